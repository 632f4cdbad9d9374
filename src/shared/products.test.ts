/*
 * Pins the product rules by calling them directly: product records go through
 * normalizeProductInput, bulk price edits through bulkChangeFromForm, normalizeBulkChange and
 * applyBulkChange, and small text helpers are checked by value. Refusals are compared word for
 * word, so rewording a Spanish message breaks a row here. Amounts are integers at fixed scales:
 * money in ten-thousandths (180000 is 18.00), quantities in thousandths (1500 is 1.5) and rates in
 * basis points (1000 is 10 %). Most product cases spread a patch over one minimal valid record, so
 * the patched member alone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { parseMoney } from './money';
import {
  LIMITS,
  MOVEMENT_LABELS,
  ProductInputError,
  applyBulkChange,
  bulkChangeFromForm,
  checkScanCode,
  likeOf,
  moneyText,
  normalizeBulkChange,
  normalizeProductInput,
  qtyText,
  tierOrderError,
  type BulkChange,
} from './products';

/**
 * The smallest record that passes: a code, a name and a retail price of 18.00. Whatever else a
 * case needs must come from its patch.
 */
const base = { code: 'A1', name: 'Arroz', prices: { retail: { price: 180000 } } };

/**
 * Runs the function and returns the message of its error, after checking the class and the name,
 * so an unrelated TypeError fails the test instead of passing as a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(ProductInputError);
    expect((err as Error).name).toBe('ProductInputError');
    return (err as Error).message;
  }
  // Sits after the try block on purpose: thrown inside it, this error would land in the catch and
  // fail there as a wrong class, hiding that nothing was refused.
  throw new Error('expected a refusal');
}

/**
 * Returns a function rather than a result, so the table can hold calls that throw without running
 * them while the rows are built. The spread is shallow: a patch with `prices` replaces the whole
 * object, retail included, and `prices: undefined` removes the base price.
 */
const product = (patch: Record<string, unknown>) => () => normalizeProductInput({ ...base, ...patch });
/**
 * Builds n components with distinct ids k0, k1 and so on, each of one whole unit, so that only the
 * count can make a list fail.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ productId: `k${i}`, quantity: 1000 }));

describe('normalizeProductInput', () => {
  it('fills the defaults of a minimal product and drops unknown fields', () => {
    // The cast lets the record carry keys the payload type does not have. Since toEqual compares
    // the whole result, a leaked `id` or `extra` would fail the case.
    expect(normalizeProductInput({ ...base, id: 'x', extra: 1 } as never)).toEqual({
      code: 'A1',
      name: 'Arroz',
      departmentId: null,
      saleType: 'unit',
      unitName: 'pieza',
      cost: 0,
      ivaRateBp: 1600,
      ivaIncluded: true,
      trackInventory: true,
      isActive: true,
      barcodes: [],
      prices: { retail: { price: 180000, minQty: null }, wholesale: null, super_wholesale: null },
      initialStock: 0,
      minStock: null,
      maxStock: null,
      isKit: false,
      kitItems: [],
    });
  });

  it('trims the code and joins the blanks of the name', () => {
    // The signs + - = are refused only at the start of a code, so they pass here in the middle. In
    // the name, a run of mixed blanks, tab and line break included, becomes one space.
    const p = normalizeProductInput({ ...base, code: '  A-1+2=3 ', name: '  Frijol \t negro\n bayo ' });
    expect(p.code).toBe('A-1+2=3');
    expect(p.name).toBe('Frijol negro bayo');
  });

  // One row per check, in the order the rules run them.
  it.each([
    ['no record', () => normalizeProductInput(null as never), 'Faltan los datos del producto'],
    ['a list', () => normalizeProductInput([] as never), 'Faltan los datos del producto'],
    ['neither code nor name', () => normalizeProductInput({}), 'Escribe la clave del producto'],
    ['a code of blanks', product({ code: '   ' }), 'Escribe la clave del producto'],
    ['a code of 31', product({ code: 'X'.repeat(31) }), 'La clave es demasiado larga (máximo 30)'],
    ['a blank in the code', product({ code: 'A 1' }), 'La clave no puede llevar espacios'],
    ['a no-break space', product({ code: 'A\u00a01' }), 'La clave no puede llevar espacios'],
    ['a star', product({ code: '2*A' }), 'La clave no puede llevar el signo *'],
    ['a leading +', product({ code: '+A' }), 'La clave no puede empezar con + - ni ='],
    ['a leading -', product({ code: '-A' }), 'La clave no puede empezar con + - ni ='],
    ['a leading =', product({ code: '=A' }), 'La clave no puede empezar con + - ni ='],
    ['no name', product({ name: ' ' }), 'Escribe la descripción del producto'],
    ['a name of 121', product({ name: 'n'.repeat(121) }), 'La descripción es demasiado larga (máximo 120)'],
    ['sale type paquete', product({ saleType: 'paquete' }), 'El tipo de venta no es válido'],
    ['sale type empty', product({ saleType: '' }), 'El tipo de venta no es válido'],
    ['a unit of 21', product({ unitName: 'u'.repeat(21) }), 'La unidad es demasiado larga (máximo 20)'],
    ['IVA 1234', product({ ivaRateBp: 1234 }), 'La tasa de IVA no es válida'],
    ['IVA as text', product({ ivaRateBp: '1600' }), 'La tasa de IVA no es válida'],
    ['a barcode of 41', product({ barcodes: ['7'.repeat(41)] }), `El código de barras "${'7'.repeat(41)}" es demasiado largo`],
    ['a barcode with *', product({ barcodes: ['75*1'] }), 'El código de barras "75*1" no puede llevar el signo *'],
    ['eleven barcodes', product({ barcodes: Array.from({ length: 11 }, (_, i) => `b${i}`) }), 'Máximo 10 códigos de barras'],
    ['no prices', product({ prices: undefined }), 'Escribe el precio de menudeo'],
    ['retail 0', product({ prices: { retail: { price: 0 } } }), 'El precio de menudeo debe ser mayor a cero'],
    ['retail negative', product({ prices: { retail: { price: -1 } } }), 'El precio de menudeo no puede ser negativo'],
    ['retail fraction', product({ prices: { retail: { price: 1.5 } } }), 'El precio de menudeo no es un importe válido'],
    ['retail as text', product({ prices: { retail: { price: '18' } } }), 'El precio de menudeo no es un importe válido'],
    ['retail too large', product({ prices: { retail: { price: LIMITS.maxMoney + 1 } } }), 'El precio de menudeo no es válido: el máximo es $1,000,000.00'],
    [
      'wholesale minimum without price',
      product({ prices: { retail: { price: 100 }, wholesale: { minQty: 6000 } } }),
      'Escribe el precio de mayoreo o quita su cantidad mínima',
    ],
    [
      'wholesale minimum 0',
      product({ prices: { retail: { price: 100 }, wholesale: { price: 90, minQty: 0 } } }),
      'La cantidad mínima de mayoreo debe ser mayor a cero',
    ],
    [
      'super wholesale minimum bad',
      product({ prices: { retail: { price: 100 }, super_wholesale: { price: 90, minQty: 1.5 } } }),
      'La cantidad mínima de súper mayoreo no es una cantidad válida',
    ],
    [
      'wholesale above retail',
      product({ prices: { retail: { price: 100 }, wholesale: { price: 101 } } }),
      'El precio de mayoreo no puede ser mayor al de menudeo',
    ],
    ['minimum above maximum', product({ minStock: 10000, maxStock: 5000 }), 'La existencia máxima no puede ser menor a la mínima'],
    ['minimum stock -1', product({ minStock: -1 }), 'La existencia mínima no es una cantidad válida'],
    ['maximum too large', product({ maxStock: LIMITS.maxQty + 1 }), 'La existencia máxima es demasiado grande'],
    ['a kit without items', product({ isKit: true }), 'Un kit necesita al menos un componente'],
    ['a kit with an empty list', product({ isKit: true, kitItems: [] }), 'Un kit necesita al menos un componente'],
    ['a component without product', product({ isKit: true, kitItems: [{ quantity: 1000 }] }), 'Falta el producto de un componente del kit'],
    [
      'a repeated component',
      product({ isKit: true, kitItems: [{ productId: 'a', quantity: 1 }, { productId: 'a', quantity: 2 }] }),
      'Un componente no puede repetirse en el kit',
    ],
    ['a component quantity of 0', product({ isKit: true, kitItems: [{ productId: 'a', quantity: 0 }] }), 'La cantidad de un componente del kit debe ser mayor a cero'],
    ['a component quantity missing', product({ isKit: true, kitItems: [{ productId: 'a' }] }), 'La cantidad de un componente del kit debe ser mayor a cero'],
    ['a negative component', product({ isKit: true, kitItems: [{ productId: 'a', quantity: -1 }] }), 'La cantidad de un componente del kit no es una cantidad válida'],
    ['a fractional component', product({ isKit: true, kitItems: [{ productId: 'a', quantity: 0.5 }] }), 'La cantidad de un componente del kit no es una cantidad válida'],
    ['31 components', product({ isKit: true, kitItems: ids(31) }), 'Máximo 30 componentes por kit'],
    ['cost -1', product({ cost: -1 }), 'El costo no puede ser negativo'],
    ['initial stock of half a unit', product({ initialStock: 0.5 }), 'La existencia inicial no es una cantidad válida'],
  ])('refuses %s', (_case, fn, message) => {
    // The row's function is called only here. Comparing with toBe, not a partial match, also tells
    // apart neighbouring rules such as "no es válido" and "no es un importe válido".
    expect(refusal(fn)).toBe(message);
  });

  // Fixes the order of the checks, which decides the message a user sees first. Moving a block
  // inside normalizeProductInput can break this even when each rule still works alone.
  it('reports the earliest fault of a record with several', () => {
    expect(refusal(product({ name: '', saleType: 'x', cost: -1 }))).toBe('Escribe la descripción del producto');
    // A cost of -1 and a wholesale price above retail are both wrong; the tier order is checked
    // before the cost, so its message wins.
    expect(refusal(product({ cost: -1, prices: { retail: { price: 100 }, wholesale: { price: 200 } } }))).toBe(
      'El precio de mayoreo no puede ser mayor al de menudeo',
    );
  });

  // The accepting side of the limits: each bound is inclusive, so 30 characters, 30 components and
  // maxMoney itself pass. The barcode row sends eleven entries, but b3 is there twice, and the
  // limit of 10 counts what is left after duplicates are dropped.
  it.each([
    ['a code of 30', { code: 'X'.repeat(30) }],
    ['maxMoney itself', { prices: { retail: { price: LIMITS.maxMoney } } }],
    ['IVA 0', { ivaRateBp: 0 }],
    ['IVA 800', { ivaRateBp: 800 }],
    ['equal stock limits', { minStock: 5000, maxStock: 5000 }],
    ['a cost of 0', { cost: 0 }],
    ['30 components', { isKit: true, kitItems: ids(30) }],
    ['eleven entries of which two repeat', { barcodes: [...Array.from({ length: 10 }, (_, i) => `b${i}`), 'b3'] }],
    ['wholesale equal to retail', { prices: { retail: { price: 100 }, wholesale: { price: 100 } } }],
  ])('accepts %s', (_case, patch) => {
    expect(() => normalizeProductInput({ ...base, ...patch })).not.toThrow();
  });

  it('cleans barcodes keeping the first occurrence and the order', () => {
    // The number 5 is not text, so it is skipped like a blank entry rather than converted or
    // refused. ' 7501 ' and '7501' are equal once trimmed, while 'a7501' and 'A7501' stay apart
    // because the comparison respects case.
    const p = normalizeProductInput({ ...base, barcodes: [' 7501 ', '', '7501', '7502', '   ', 5, 'a7501', 'A7501'] });
    expect(p.barcodes).toEqual(['7501', '7502', 'a7501', 'A7501']);
    // A value that is not a list counts as no barcodes and raises no error.
    expect(normalizeProductInput({ ...base, barcodes: 'no es lista' }).barcodes).toEqual([]);
  });

  // The default unit follows the sale type: kg for bulk, pieza otherwise, and a given unit is
  // trimmed and kept. A null sale type falls back to unit, whereas an empty text is refused in the
  // table above.
  it.each([
    [{ saleType: 'bulk' }, 'kg'],
    [{ saleType: 'bulk', unitName: ' lt ' }, 'lt'],
    [{ saleType: null }, 'pieza'],
  ])('gives the unit of %o', (patch, unit) => {
    expect(normalizeProductInput({ ...base, ...patch }).unitName).toBe(unit);
  });

  // Two readings of a flag are pinned. The flags that default to true turn off only on a literal
  // false, so 0 leaves them on; `isKit` goes by truthiness, so 1 and 'sí' make a kit and '' does
  // not. A kit also forces `trackInventory` to false, even when true was sent.
  it.each([
    [{ ivaIncluded: false }, 'ivaIncluded', false],
    [{ ivaIncluded: 0 }, 'ivaIncluded', true],
    [{ isActive: false }, 'isActive', false],
    [{ trackInventory: false }, 'trackInventory', false],
    [{ trackInventory: 0 }, 'trackInventory', true],
    [{ isKit: 'sí', trackInventory: true, kitItems: ids(1) }, 'trackInventory', false],
    [{ isKit: 1, kitItems: ids(1) }, 'isKit', true],
    [{ isKit: '' }, 'isKit', false],
  ])('reads the flags of %o', (patch, field, value) => {
    expect(normalizeProductInput({ ...base, ...patch })[field as 'isKit']).toBe(value);
  });

  it('drops components sent without the kit mark and keeps the tracking given', () => {
    // A component quantity of 0 would be refused in a kit. It passes here because the list is not
    // even read without the mark.
    const p = normalizeProductInput({ ...base, trackInventory: false, kitItems: [{ productId: 'x', quantity: 0 }] });
    expect(p.kitItems).toEqual([]);
    expect(p.trackInventory).toBe(false);
  });

  // The sale type places no limit on fractions: 2500 and 1500 stay 2.5 and 1.5 on a product sold
  // by the unit. The department id keeps its surrounding blanks, unlike the code and the name,
  // because it is an identifier and not typed text.
  it('keeps fractions on a product sold by the piece and a department id as given', () => {
    const p = normalizeProductInput({
      ...base,
      departmentId: ' d1 ',
      cost: 33333,
      minStock: 2500,
      initialStock: 1500,
      prices: { retail: { price: 100, minQty: 500 }, wholesale: { price: 90 } },
      isKit: true,
      kitItems: [{ productId: 'c', quantity: 1500 }],
    });
    expect(p.departmentId).toBe(' d1 ');
    expect(p.prices.retail).toEqual({ price: 100, minQty: 500 });
    expect(p.prices.wholesale).toEqual({ price: 90, minQty: null });
    expect(p.kitItems).toEqual([{ productId: 'c', quantity: 1500 }]);
    expect([p.cost, p.minStock, p.initialStock]).toEqual([33333, 2500, 1500]);
  });
});

describe('checkScanCode', () => {
  it('uses the label as the subject', () => {
    // The label opens the message, which is how one rule serves both the product code and the
    // barcodes.
    expect(refusal(() => checkScanCode('75 01', 'El código de barras'))).toBe('El código de barras no puede llevar espacios');
    expect(() => checkScanCode('A-1+2=3', 'La clave')).not.toThrow();
  });
});

describe('tierOrderError', () => {
  const p = (price: number) => ({ price });
  // In the first row 95 is below retail but above wholesale, so the nearest tier present is the
  // one that counts. Without wholesale the comparison falls to retail, a tier alone has nothing to
  // break, and equal prices are in order.
  it.each([
    [{ retail: p(100), wholesale: p(90), superWholesale: p(95) }, 'El precio de súper mayoreo no puede ser mayor al de mayoreo'],
    [{ retail: p(100), superWholesale: p(101) }, 'El precio de súper mayoreo no puede ser mayor al de menudeo'],
    [{ retail: p(100), superWholesale: p(99) }, null],
    [{ wholesale: p(100) }, null],
    [{ retail: p(100), wholesale: p(100), superWholesale: p(100) }, null],
  ])('%o gives %s', (tiers, message) => {
    expect(tierOrderError(tiers)).toBe(message);
  });
});

// These texts go into inputs and must survive a round trip: parseMoney has to return the same
// integer that moneyText printed. Hence 33333 shows all four decimals and 33330 drops only its
// last zero.
describe('capture texts', () => {
  it.each([
    [180000, '18.00'],
    [185000, '18.50'],
    [87500, '8.75'],
    [33333, '3.3333'],
    [33330, '3.333'],
    [0, '0.00'],
    [1_250_000_000, '125000.00'],
    [-25000, '-2.50'],
    [1, '0.0001'],
  ])('moneyText(%d) is %s and reads back', (value, textForm) => {
    expect(moneyText(value)).toBe(textForm);
    expect(parseMoney(textForm)).toBe(value);
  });

  // Anything but a safe integer becomes an empty text, numeric strings included, so '18' is not
  // converted.
  it.each([null, undefined, 1.5, '18'])('moneyText and qtyText of %o are empty', (value) => {
    expect(moneyText(value)).toBe('');
    expect(qtyText(value)).toBe('');
  });

  it.each([
    [6000, '6'],
    [2500, '2.5'],
    [1_250_000, '1250'],
    [-1500, '-1.5'],
  ])('qtyText(%d) is %s', (value, textForm) => {
    expect(qtyText(value)).toBe(textForm);
  });

  // Both lists are sorted because only membership matters. A type added without its label, or a
  // label left over, fails here.
  it('labels every movement type', () => {
    const types = ['initial', 'purchase', 'sale', 'sale_cancel', 'return', 'adjustment', 'waste', 'shipment_out', 'shipment_in', 'shipment_diff'];
    expect(Object.keys(MOVEMENT_LABELS).sort()).toEqual([...types].sort());
  });
});

describe('likeOf', () => {
  // In plain characters the input is 50%_a\b and the pattern is %50\%\_a\\b%: only the outer
  // percent signs remain wildcards.
  it('escapes the LIKE signs and the escape itself', () => {
    expect(likeOf('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

describe('bulk changes', () => {
  // The checks run as field, mode, then value, so an unknown field is reported even when the rest
  // is good. Numbers sent as text are refused, and the size limit works on the absolute value:
  // -100001 is one past it.
  it.each([
    [undefined, 'Elige qué precio cambiar'],
    [{ field: 'nada', mode: 'percent', percentBp: 10 }, 'Elige qué precio cambiar'],
    [{ field: 'cost', mode: 'x' }, 'Elige cómo cambiarlo'],
    [{ field: 'cost', mode: 'percent', percentBp: '10' }, 'El porcentaje no es válido'],
    [{ field: 'cost', mode: 'percent', percentBp: 10.5 }, 'El porcentaje no es válido'],
    [{ field: 'cost', mode: 'percent', percentBp: 0 }, 'Escribe un porcentaje distinto de cero'],
    [{ field: 'cost', mode: 'percent', percentBp: -100001 }, 'Ese porcentaje es demasiado grande'],
    [{ field: 'cost', mode: 'amount', amount: null }, 'El importe no es válido'],
    [{ field: 'cost', mode: 'amount', amount: 0 }, 'Escribe un importe distinto de cero'],
    [{ field: 'cost', mode: 'amount', amount: 10_000_000_001 }, 'Ese importe es demasiado grande'],
  ])('normalizeBulkChange(%o) refuses with %s', (raw, message) => {
    expect(refusal(() => normalizeBulkChange(raw))).toBe(message);
  });

  // The percentage sits exactly on its limit and is accepted. The `amount` of the other mode is
  // dropped without being checked.
  it('keeps only the members of the mode', () => {
    expect(normalizeBulkChange({ field: 'retail', mode: 'percent', percentBp: 100000, amount: 5, x: 1 })).toEqual({
      field: 'retail',
      mode: 'percent',
      percentBp: 100000,
    });
  });

  const pct = (field: BulkChange['field'], percentBp: number): BulkChange => ({ field, mode: 'percent', percentBp });
  const amt = (field: BulkChange['field'], amount: number): BulkChange => ({ field, mode: 'amount', amount });
  // The row at 330 shows the rounding: 3.3 % of 180000 is 5940, which gives 185940, and a tier
  // then ends in whole centavos at 185900. The cost row keeps its four decimals, so 123 becomes
  // 135 instead of being rounded to 100. A null price stays null, while a cost of 0 stays 0.
  it.each([
    [180000, pct('retail', 1000), 198000],
    [180000, pct('retail', -1000), 162000],
    [180000, pct('retail', 330), 185900],
    [180000, amt('retail', 20000), 200000],
    [180000, amt('retail', -30000), 150000],
    [123, pct('cost', 1000), 135],
    [0, pct('cost', 1000), 0],
    [null, pct('retail', 1000), null],
  ])('applyBulkChange(%o, %o) gives %o', (current, change, next) => {
    expect(applyBulkChange(current, change)).toBe(next);
  });

  // Text is turned into integers first: '-5.5' is -550 basis points, and '$1,250.50' loses its
  // sign and comma to become 12505000.
  it.each([
    [{ field: 'retail', mode: 'percent', percentText: '10' }, { field: 'retail', mode: 'percent', percentBp: 1000 }],
    [{ field: 'cost', mode: 'percent', percentText: '-5.5' }, { field: 'cost', mode: 'percent', percentBp: -550 }],
    [{ field: 'wholesale', mode: 'amount', amountText: '$1,250.50' }, { field: 'wholesale', mode: 'amount', amount: 12_505_000 }],
  ])('bulkChangeFromForm(%o)', (form, change) => {
    expect(bulkChangeFromForm(form)).toEqual(change);
  });

  // Refusals come from two stages: '' , '10%' and 'x' cannot be read as numbers, while '0' is read
  // well and then refused by normalizeBulkChange.
  it.each([
    [{ field: 'retail', mode: 'percent', percentText: '' }, 'El porcentaje no es válido'],
    [{ field: 'retail', mode: 'percent', percentText: '10%' }, 'El porcentaje no es válido'],
    [{ field: 'retail', mode: 'percent', percentText: '0' }, 'Escribe un porcentaje distinto de cero'],
    [{ field: 'retail', mode: 'amount', amountText: 'x' }, 'El importe no es válido'],
  ])('bulkChangeFromForm(%o) refuses with %s', (form, message) => {
    expect(refusal(() => bulkChangeFromForm(form))).toBe(message);
  });
});
