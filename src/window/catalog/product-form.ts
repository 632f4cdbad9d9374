// The product dialog's typed texts turned into a product input, with a
// message that names the first field that cannot be read. The main process
// never sees these texts: it gets the input and checks it again.
import { formatRate, mulDiv, parseMoney, parseQty, roundMoney } from '../../shared/money';
import { normalizeProductInput, ProductInputError, type ProductInput, type SaleType } from '../../shared/products';

export interface KitRowForm {
  productId: string;
  name: string;
  qty: string;
}

export interface ProductForm {
  code: string;
  name: string;
  departmentId: string;
  saleType: SaleType;
  unitName: string;
  cost: string;
  ivaRateBp: number;
  ivaIncluded: boolean;
  trackInventory: boolean;
  isActive: boolean;
  isKit: boolean;
  barcodes: string[];
  retail: string;
  wholesale: string;
  wholesaleMin: string;
  superWholesale: string;
  superWholesaleMin: string;
  initialStock: string;
  minStock: string;
  maxStock: string;
  kitItems?: KitRowForm[];
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** Money from a typed amount, in whole centavos unless `cents` is off; null when empty. */
export function parseMoneyField(value: unknown, label: string, cents = true): number | null {
  const text = fieldText(value);
  if (text === '') return null;
  try {
    const money = parseMoney(text);
    return cents ? roundMoney(money) : money;
  } catch {
    throw new ProductInputError(`${label} no es un importe válido`);
  }
}

/** A quantity from a typed text; null when empty. */
export function parseQtyField(value: unknown, label: string): number | null {
  const text = fieldText(value);
  if (text === '') return null;
  try {
    return parseQty(text);
  } catch {
    throw new ProductInputError(`${label} no es una cantidad válida`);
  }
}

function tier(priceText: string, minText: string | null, name: string) {
  const price = parseMoneyField(priceText, `El precio de ${name}`);
  const minQty = minText === null ? null : parseQtyField(minText, `La cantidad mínima de ${name}`);
  return { price, minQty };
}

/** The form as a product input; throws `ProductInputError` with the first failure. */
export function productFromForm(form: ProductForm): ProductInput {
  // Conversions run in field order so the message names the first unreadable one.
  const cost = parseMoneyField(form.cost, 'El costo', false);
  const retail = tier(form.retail, null, 'menudeo');
  const wholesale = tier(form.wholesale, form.wholesaleMin, 'mayoreo');
  const superWholesale = tier(form.superWholesale, form.superWholesaleMin, 'súper mayoreo');
  const initialStock = parseQtyField(form.initialStock, 'La existencia inicial');
  const minStock = parseQtyField(form.minStock, 'La existencia mínima');
  const maxStock = parseQtyField(form.maxStock, 'La existencia máxima');
  const kitItems = (form.kitItems ?? []).map((row) => ({
    productId: row.productId,
    quantity: parseQtyField(row.qty, `La cantidad de "${row.name}"`),
  }));
  return normalizeProductInput({
    code: form.code,
    name: form.name,
    departmentId: form.departmentId,
    saleType: form.saleType,
    unitName: form.unitName,
    cost,
    ivaRateBp: form.ivaRateBp,
    ivaIncluded: form.ivaIncluded,
    trackInventory: form.trackInventory,
    isActive: form.isActive,
    isKit: form.isKit,
    barcodes: form.barcodes,
    prices: { retail, wholesale, super_wholesale: superWholesale },
    initialStock,
    minStock,
    maxStock,
    kitItems,
  });
}

export interface ProfitInput {
  price: number | null | undefined;
  cost: number | null | undefined;
  ivaRateBp?: number;
  ivaIncluded?: boolean;
}

/** The margin on the price without IVA, in basis points; null without a usable price or cost. */
export function profitBp(input: ProfitInput): number | null {
  const { price, cost } = input;
  if (!Number.isSafeInteger(price) || (price as number) <= 0 || !Number.isSafeInteger(cost)) return null;
  const rate = input.ivaRateBp ?? 1600;
  const net = input.ivaIncluded === false ? (price as number) : mulDiv(price as number, 10000, 10000 + rate);
  if (net <= 0) return null;
  return mulDiv(net - (cost as number), 10000, net);
}

/** The profit cell of a tier: "30.4 %", or empty when there is nothing to show. */
export function profitText(priceText: string, costText: string, ivaRateBp: number, ivaIncluded: boolean): string {
  try {
    const price = roundMoney(parseMoney(priceText));
    const cost = parseMoney(costText.trim() === '' ? '0' : costText);
    const bp = profitBp({ price, cost, ivaRateBp, ivaIncluded });
    if (bp === null) return '';
    // To the nearest tenth of a percent, a half going up.
    const tenth = Math.floor((bp + 5) / 10) * 10;
    return `${formatRate(tenth)} %`;
  } catch {
    return '';
  }
}

/** Which field of the form a refusal is about, by the words it starts with; the first match wins. */
export const PRODUCT_FIELD_RULES: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/^(Escribe )?la clave/i, 'code'],
  [/c[óo]digos? de barras/i, 'barcode'],
  [/descripci[óo]n/i, 'name'],
  [/^La unidad/i, 'unit'],
  [/IVA/, 'iva'],
  [/^El costo/i, 'cost'],
  [/cantidad m[íi]nima de s[úu]per mayoreo/i, 'super-min'],
  [/precio de s[úu]per mayoreo/i, 'super'],
  [/cantidad m[íi]nima de mayoreo/i, 'wholesale-min'],
  [/precio de mayoreo/i, 'wholesale'],
  [/precio/i, 'retail'],
  [/existencia inicial/i, 'initial-stock'],
  [/existencia m[áa]xima/i, 'max-stock'],
  [/existencia m[íi]nima/i, 'min-stock'],
  [/cantidad de un componente/i, 'kit-qty'],
  [/componente|kit/i, 'kit-search'],
] as const);
