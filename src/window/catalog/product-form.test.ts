/*
 * Exercises the path between the product form's typed text and the integers that are stored. Money
 * is held in ten-thousandths of a peso and quantities in thousandths, so "12.50" becomes 125_000
 * and "48" becomes 48_000. The cases go from whole forms, accepted and refused, to single fields,
 * then to the profit figure, and end with stored products turned into a form and read back. Most
 * cases start from one valid form or product and override just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { moneyText, ProductInputError } from '../../shared/products';
import type { ProductDetail } from '../../shared/catalog-types';
import { parseMoneyField, parseQtyField, productFormOf, productFromForm, profitBp, profitText, type ProductForm } from './product-form';

/**
 * A valid form whose numbers leave room for the refusal cases: retail 18 is above wholesale 16,
 * and the minimum stock is 5. Changing one field is then enough to break a single rule.
 */
const form = (over: Partial<ProductForm> = {}): ProductForm => ({
  code: 'COCA600',
  name: 'Coca-Cola 600 ml',
  departmentId: '',
  saleType: 'unit',
  unitName: '',
  cost: '12.50',
  ivaRateBp: 1600,
  ivaIncluded: true,
  trackInventory: true,
  isActive: true,
  isKit: false,
  barcodes: ['7501055300075'],
  retail: '18',
  wholesale: '16',
  wholesaleMin: '6',
  superWholesale: '',
  superWholesaleMin: '',
  initialStock: '48',
  minStock: '5',
  maxStock: '',
  kitItems: [],
  ...over,
});

describe('reading the typed form', () => {
  // Blank optional fields take different values: an empty maximum stock, department or super
  // wholesale price becomes null, while an empty unit name becomes "pieza".
  it('turns every field into its scaled integer', () => {
    const input = productFromForm(form());
    expect(input).toMatchObject({
      cost: 125_000,
      prices: { retail: { price: 180_000, minQty: null }, wholesale: { price: 160_000, minQty: 6_000 }, super_wholesale: null },
      initialStock: 48_000,
      minStock: 5_000,
      maxStock: null,
      barcodes: ['7501055300075'],
      departmentId: null,
      unitName: 'pieza',
      kitItems: [],
    });
  });

  // Prices round twice, first to four decimals and then to centavos. "18.1249999" becomes 18.1250
  // and then 18.13, or 181_300; a single rounding to centavos would give 18.12. A comma is
  // accepted when it groups thousands, as in "1,250".
  it.each([
    ['a peso sign and a thousands comma', { retail: '$1,250.50' }, (i: ReturnType<typeof productFromForm>) => i.prices.retail.price, 12_505_000],
    ['a comma that groups thousands', { retail: '1,250' }, (i: ReturnType<typeof productFromForm>) => i.prices.retail.price, 12_500_000],
    ['more than four decimals then centavos', { retail: '18.12345' }, (i: ReturnType<typeof productFromForm>) => i.prices.retail.price, 181_200],
    ['the fifth decimal rounds before centavos', { retail: '18.1249999' }, (i: ReturnType<typeof productFromForm>) => i.prices.retail.price, 181_300],
    ['a weighed minimum stock', { saleType: 'bulk' as const, minStock: '2.5' }, (i: ReturnType<typeof productFromForm>) => i.minStock, 2_500],
    ['an empty cost', { cost: '' }, (i: ReturnType<typeof productFromForm>) => i.cost, 0],
    ['an empty initial stock', { initialStock: ' ' }, (i: ReturnType<typeof productFromForm>) => i.initialStock, 0],
  ])('%s', (_name, over, pick, expected) => {
    expect(pick(productFromForm(form(over)))).toBe(expected);
  });

  // Each row gives the message and the name of the field at fault. With two bad fields the cost is
  // reported before the retail price, so the order of the checks matters. "12,5" gets its own
  // message about the decimal point, because its comma does not group thousands. The tier rules
  // compare neighbours: super wholesale 17 is refused against wholesale 16, although it is below
  // retail 18.
  it.each([
    [{ retail: 'abc' }, 'El precio de menudeo no es un importe válido', 'retail'],
    [{ cost: '1x', retail: 'abc' }, 'El costo no es un importe válido', 'cost'],
    [{ retail: '12,5' }, 'Escribe los decimales con punto, como 1.5', 'retail'],
    [{ saleType: 'bulk' as const, minStock: '0,5' }, 'Escribe los decimales con punto, como 1.5', 'min-stock'],
    [{ wholesaleMin: 'seis' }, 'La cantidad mínima de mayoreo no es una cantidad válida', 'wholesale-min'],
    [{ superWholesale: '15', superWholesaleMin: '-' }, 'La cantidad mínima de súper mayoreo no es una cantidad válida', 'super-min'],
    [{ minStock: '-' }, 'La existencia mínima no es una cantidad válida', 'min-stock'],
    [{ retail: '' }, 'Escribe el precio de menudeo', 'retail'],
    [{ wholesale: '20' }, 'El precio de mayoreo no puede ser mayor al de menudeo', 'wholesale'],
    [{ superWholesale: '17' }, 'El precio de súper mayoreo no puede ser mayor al de mayoreo', 'super'],
    [{ code: '12 34' }, 'La clave no puede llevar espacios', 'code'],
    [{ name: ' ' }, 'Escribe la descripción del producto', 'name'],
    [{ barcodes: ['75 01'] }, 'El código de barras "75 01" no puede llevar espacios', 'barcode'],
    [{ maxStock: '2' }, 'La existencia máxima no puede ser menor a la mínima', 'max-stock'],
    // A component quantity stops the save even when the form is not a kit.
    [{ kitItems: [{ productId: 'p1', name: 'Pan', qty: 'x' }] }, 'La cantidad de "Pan" no es una cantidad válida', undefined],
    [{ isKit: true, kitItems: [{ productId: 'p1', name: 'Pan', qty: '0' }] }, 'La cantidad de un componente del kit debe ser mayor a cero', 'kit-qty'],
    [{ isKit: true, kitItems: [] }, 'Un kit necesita al menos un componente', 'kit-search'],
  ])('%o is refused with its message, naming its field', (over, message, field) => {
    // Catches the error as a value so that its class, message and field can be checked together.
    // If nothing is thrown the result is undefined, and the `ProductInputError` check fails.
    const refusal = (() => {
      try {
        productFromForm(form(over));
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(ProductInputError);
    expect(refusal).toMatchObject({ message, field });
  });

  it('reads kit quantities and leaves a missing list empty', () => {
    const kit = productFromForm(
      form({
        isKit: true,
        kitItems: [
          { productId: 'a', name: 'A', qty: '2' },
          { productId: 'b', name: 'B', qty: '1.5' },
        ],
      }),
    );
    expect(kit.kitItems).toEqual([
      { productId: 'a', quantity: 2_000 },
      { productId: 'b', quantity: 1_500 },
    ]);
    // Removes the key altogether, which differs from the empty list the base form carries.
    const { kitItems: _dropped, ...noKit } = form();
    expect(productFromForm(noKit).kitItems).toEqual([]);
  });

  // Costs keep four decimals, unlike prices. 33333 units is 3.3333 pesos, and rounding it to
  // centavos would bring back 33_300.
  it.each([0, 33333, 87500, 120000, 1, 99999])('a cost of %i units goes through its text unchanged', (cost) => {
    expect(productFromForm(form({ cost: moneyText(cost) })).cost).toBe(cost);
  });
});

describe('single fields', () => {
  // Blank text reads as null, not as zero, and a plain number is taken as pesos. "0.005" is 50
  // units, half a centavo, and rounds up to 100.
  it.each([
    [null, null],
    ['  ', null],
    [12, 120_000],
    ['0.005', 100],
  ])('money %o reads as %o', (value, expected) => {
    expect(parseMoneyField(value, 'X')).toBe(expected);
  });

  // With rounding to centavos left on, 0.1234 would come back as 1200.
  it('keeps four decimals with the centavo flag off', () => {
    expect(parseMoneyField('0.1234', 'El costo', false)).toBe(1234);
  });

  // 1.0005 is 1000.5 thousandths, and the half rounds up to 1001.
  it.each([
    ['1.0005', 1001],
    ['', null],
  ])('quantity %o reads as %o', (value, expected) => {
    expect(parseQtyField(value, 'X')).toBe(expected);
  });
});

describe('profit', () => {
  // Profit is a share of the price before IVA, in basis points. 1_160_000 with 16 % included is
  // 1_000_000 net; less the 700_000 cost that leaves 300_000, or 3000. Leaving out the rate and
  // the flag gives the same result as 1600 and included. A zero or missing price, or a missing
  // cost, gives null.
  it.each([
    [{ price: 1_160_000, cost: 700_000, ivaRateBp: 1600, ivaIncluded: true }, 3000],
    [{ price: 1_000_000, cost: 750_000, ivaRateBp: 1600, ivaIncluded: false }, 2500],
    [{ price: 1_000_000, cost: 800_000, ivaRateBp: 0 }, 2000],
    [{ price: 1_000_000, cost: 1_250_000, ivaRateBp: 0 }, -2500],
    [{ price: 500_000, cost: 0, ivaRateBp: 0 }, 10000],
    [{ price: 1_160_000, cost: 700_000 }, 3000],
    [{ price: 0, cost: 0 }, null],
    [{ price: null, cost: 0 }, null],
    [{ price: 100, cost: null }, null],
  ])('%o gives %o', (input, expected) => {
    expect(profitBp(input)).toBe(expected);
  });

  // Here an empty cost counts as zero and shows 100 %, whereas `profitBp` returns null for a null
  // cost. Text that is not a number yields an empty string instead of an error. For 25 with cost
  // 15, the net price is about 21.55 and the profit 6.55, hence 30.4 %.
  it.each([
    ['25', '15', 1600, true, '30.4 %'],
    ['100', '80', 0, true, '20 %'],
    ['100', '', 1600, true, '100 %'],
    ['100', '125', 0, true, '-25 %'],
    ['100', '100', 0, true, '0 %'],
    ['', '15', 1600, true, ''],
    ['abc', '15', 1600, true, ''],
    ['25', 'x', 1600, true, ''],
  ])('price %s with cost %s shows %o', (price, cost, rate, included, text) => {
    expect(profitText(price, cost, rate, included)).toBe(text);
  });
});

describe('a stored product in the form and back', () => {
  // Units in one peso, so that the tier prices below read in pesos.
  const P = 10000;
  const detail = (over: Partial<ProductDetail> = {}): ProductDetail => ({
    id: 'p1',
    code: 'COCA600',
    name: 'Coca-Cola 600 ml',
    departmentId: null,
    saleType: 'unit',
    unitName: 'pieza',
    cost: 125000,
    ivaRateBp: 1600,
    ivaIncluded: true,
    trackInventory: true,
    isActive: true,
    isKit: false,
    barcodes: ['7501055300075'],
    prices: { retail: { price: 18 * P, minQty: null }, wholesale: null, super_wholesale: null },
    stock: { quantity: 48000, minStock: null, maxStock: null },
    kitItems: [],
    ...over,
  });
  // Inactive on purpose: the form marks such a component in its name, and the trip back must not
  // be affected by it.
  const kit = { productId: 'p2', code: 'PAN', name: 'Pan', unitName: 'pieza', isActive: false, quantity: 2000 };

  it.each<[string, ProductDetail]>([
    ['a product sold by the unit with one price', detail()],
    ['one in a department with three tiers and stock limits', detail({
      departmentId: 'd1',
      prices: { retail: { price: 18 * P, minQty: null }, wholesale: { price: 16 * P, minQty: 6000 }, super_wholesale: { price: 15.5 * P, minQty: 24000 } },
      stock: { quantity: 0, minStock: 5000, maxStock: 100000 },
    })],
    ['one sold by weight, without IVA and inactive', detail({ saleType: 'bulk', unitName: 'kg', ivaRateBp: 0, ivaIncluded: false, isActive: false, cost: 123456 })],
    ['a kit of an inactive component', detail({ isKit: true, trackInventory: false, barcodes: [], kitItems: [kit] })],
  ])('%s reads back as it is stored', (_name, stored) => {
    const shown = productFormOf(stored);
    // The initial stock is blanked, and the stored quantity is not among the values compared
    // below.
    const input = productFromForm({ ...shown, initialStock: '' });
    expect(input).toMatchObject({
      code: stored.code,
      name: stored.name,
      departmentId: stored.departmentId,
      saleType: stored.saleType,
      cost: stored.cost,
      ivaRateBp: stored.ivaRateBp,
      ivaIncluded: stored.ivaIncluded,
      trackInventory: stored.trackInventory,
      isActive: stored.isActive,
      isKit: stored.isKit,
      barcodes: stored.barcodes,
      minStock: stored.stock.minStock,
      maxStock: stored.stock.maxStock,
      kitItems: stored.kitItems.map((k) => ({ productId: k.productId, quantity: k.quantity })),
    });
    // A tier the product lacks compares as null on both sides.
    for (const tier of ['retail', 'wholesale', 'super_wholesale'] as const) {
      expect(input.prices[tier]?.price ?? null).toBe(stored.prices[tier]?.price ?? null);
    }
    // The "(inactivo)" mark belongs to the shown name only; what is read back carries the
    // component's id and quantity.
    expect(shown.kitItems.map((k) => k.name)).toEqual(stored.kitItems.map((k) => (k.isActive ? k.name : `${k.name} (inactivo)`)));
  });
});
