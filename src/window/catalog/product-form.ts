// The product dialog's typed texts turned into a product input, with a
// message that names the first field that cannot be read. The main process
// never sees these texts: it gets the input and checks it again.
import type { ProductDetail } from '../../shared/catalog-types';
import { formatRate, mulDiv, parseMoney, parseQty, roundMoney, unreadWords } from '../../shared/money';
import { moneyText, normalizeProductInput, ProductInputError, qtyText, type ProductField, type ProductInput, type SaleType } from '../../shared/products';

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

/** A kit row as the dialog's editor lists it. */
export interface KitEntryForm extends KitRowForm {
  key: number;
  code: string;
  unitName: string;
}

/** A stored product as the dialog's fields show it: the way back of `productFromForm` (the initial stock is only typed). */
export function productFormOf(detail: ProductDetail): Omit<ProductForm, 'initialStock' | 'kitItems'> & { kitItems: KitEntryForm[] } {
  return {
    code: detail.code,
    name: detail.name,
    departmentId: detail.departmentId ?? '',
    saleType: detail.saleType === 'bulk' ? 'bulk' : 'unit',
    unitName: detail.unitName,
    cost: moneyText(detail.cost),
    ivaRateBp: detail.ivaRateBp,
    ivaIncluded: detail.ivaIncluded,
    trackInventory: detail.trackInventory,
    isActive: detail.isActive,
    isKit: detail.isKit,
    barcodes: [...detail.barcodes],
    retail: moneyText(detail.prices.retail?.price),
    wholesale: moneyText(detail.prices.wholesale?.price),
    wholesaleMin: qtyText(detail.prices.wholesale?.minQty),
    superWholesale: moneyText(detail.prices.super_wholesale?.price),
    superWholesaleMin: qtyText(detail.prices.super_wholesale?.minQty),
    minStock: qtyText(detail.stock.minStock),
    maxStock: qtyText(detail.stock.maxStock),
    kitItems: detail.kitItems.map((item, i) => ({
      key: i + 1,
      productId: item.productId,
      code: item.code,
      name: item.isActive ? item.name : `${item.name} (inactivo)`,
      unitName: item.unitName,
      qty: qtyText(item.quantity),
    })),
  };
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** Money from a typed amount, in whole centavos unless `cents` is off; null when empty. */
export function parseMoneyField(value: unknown, label: string, cents = true, field?: ProductField): number | null {
  const text = fieldText(value);
  if (text === '') return null;
  try {
    const money = parseMoney(text);
    return cents ? roundMoney(money) : money;
  } catch (err) {
    throw new ProductInputError(unreadWords(err, `${label} no es un importe válido`), field);
  }
}

/** A quantity from a typed text; null when empty. */
export function parseQtyField(value: unknown, label: string, field?: ProductField): number | null {
  const text = fieldText(value);
  if (text === '') return null;
  try {
    return parseQty(text);
  } catch (err) {
    throw new ProductInputError(unreadWords(err, `${label} no es una cantidad válida`), field);
  }
}

function tier(priceText: string, minText: string | null, name: string, priceField: ProductField, minField: ProductField) {
  const price = parseMoneyField(priceText, `El precio de ${name}`, true, priceField);
  const minQty = minText === null ? null : parseQtyField(minText, `La cantidad mínima de ${name}`, minField);
  return { price, minQty };
}

/** The form as a product input; throws `ProductInputError` with the first failure. */
export function productFromForm(form: ProductForm): ProductInput {
  // Conversions run in field order so the message names the first unreadable one.
  const cost = parseMoneyField(form.cost, 'El costo', false, 'cost');
  const retail = tier(form.retail, null, 'menudeo', 'retail', 'retail');
  const wholesale = tier(form.wholesale, form.wholesaleMin, 'mayoreo', 'wholesale', 'wholesale-min');
  const superWholesale = tier(form.superWholesale, form.superWholesaleMin, 'súper mayoreo', 'super', 'super-min');
  const initialStock = parseQtyField(form.initialStock, 'La existencia inicial', 'initial-stock');
  const minStock = parseQtyField(form.minStock, 'La existencia mínima', 'min-stock');
  const maxStock = parseQtyField(form.maxStock, 'La existencia máxima', 'max-stock');
  // A row's quantity names its component but no field: the kit's first row may be another one.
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
