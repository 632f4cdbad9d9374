// Product rules shared by the window and the main process: the window checks
// a product before sending it and the products service checks it again with
// the very same function. Pure functions and frozen tables only.
import { MAX_COST, MAX_PRICE, MAX_STOCK_ENTRY_QTY, overMoney, overQty } from './ceilings';
import { formatQty, mulRate, parseMoney, parseRate, roundMoney, sumMoney, unreadWords } from './money';
import { TIER_LABELS, TIERS, type Tier } from './pricing';
import type { ProductSavePayload, TierPricePayload } from './catalog-types';
import type { StockMoveType } from './inventory-types';
import { isRecord, readRecord, type Sent } from './records';
import { RuleError } from './rule-error';
import { unsavableText } from './text';

/**
 * Passed on so that code using the product rules can take the tiers from the same module.
 */
export { TIERS, type Tier };

/** The product form's inputs, by the key each one carries (`data-field`). */
export type ProductField =
  | 'code'
  | 'department'
  | 'name'
  | 'sale-type'
  | 'barcode'
  | 'unit'
  | 'kit-search'
  | 'kit-qty'
  | 'initial-stock'
  | 'min-stock'
  | 'max-stock'
  | 'retail'
  | 'wholesale'
  | 'wholesale-min'
  | 'super'
  | 'super-min'
  | 'cost'
  | 'iva';

/**
 * Carries the message for the user and, when known, the input it belongs to. Bulk changes throw it
 * without a field, so a handler must cope with `field` being undefined.
 */
export class ProductInputError extends RuleError<ProductField> {
  override readonly name = 'ProductInputError';
}

/**
 * Here it only picks the default unit name; no quantity check looks at it, so 'unit' does not mean
 * whole quantities.
 */
export type SaleType = 'unit' | 'bulk';

/**
 * The closed list of accepted rates, in basis points: 1600 is 16 %. normalizeProductInput looks a
 * rate up here, so adding an entry also makes it valid input. Each entry is frozen by itself
 * because Object.freeze reaches only one level.
 */
export const IVA_RATES: ReadonlyArray<{ readonly bp: number; readonly label: string }> = Object.freeze([
  Object.freeze({ bp: 1600, label: '16 %' }),
  Object.freeze({ bp: 800, label: '8 % (franja fronteriza)' }),
  Object.freeze({ bp: 0, label: '0 % / exento' }),
]);

/**
 * The text limits count UTF-16 units, as `length` does, and the rest are counts or scaled
 * integers. `maxMoney` is in ten-thousandths and `maxQty` in thousandths, so the latter stands for
 * 1,000,000,000 units. All of them are inclusive.
 */
export const LIMITS = Object.freeze({
  code: 30,
  name: 120,
  unit: 20,
  barcode: 40,
  barcodes: 10,
  kitItems: 30,
  maxMoney: MAX_PRICE,
  maxQty: 1_000_000_000_000,
});

// Every movement type has its label; a stored type of no known kind reads as none.
export const MOVEMENT_LABELS: Readonly<Record<StockMoveType, string>> & Readonly<Record<string, string | undefined>> = Object.freeze({
  initial: 'Existencia inicial',
  purchase: 'Entrada',
  sale: 'Venta',
  sale_cancel: 'Venta cancelada',
  return: 'Devolución',
  adjustment: 'Ajuste por conteo',
  waste: 'Salida',
  shipment_out: 'Embarque enviado',
  shipment_in: 'Embarque recibido',
  shipment_diff: 'Diferencia de embarque',
});

/**
 * As tierPrice builds it, `price` is above zero and `minQty` is either above zero or null for no
 * minimum; 0 never stands for "none".
 */
export interface TierPrice {
  price: number;
  minQty: number | null;
}

/**
 * Retail is required, and a null in the others means the product has no such tier. The key here is
 * `super_wholesale`, while the tier order check takes `superWholesale`.
 */
export interface ProductPrices {
  retail: TierPrice;
  wholesale: TierPrice | null;
  super_wholesale: TierPrice | null;
}

/**
 * In a normalized product the quantity is above zero and no product id repeats. Whether the id
 * belongs to a stored product is not checked here.
 */
export interface KitItemInput {
  productId: string;
  quantity: number;
}

/**
 * The result of normalizeProductInput, with every default filled in. A kit has 1 to 30 components
 * and `trackInventory` false; any other product has an empty `kitItems`. When both stock limits
 * are set, the minimum is not above the maximum.
 */
export interface ProductInput {
  code: string;
  name: string;
  departmentId: string | null;
  saleType: SaleType;
  unitName: string;
  cost: number;
  ivaRateBp: number;
  ivaIncluded: boolean;
  trackInventory: boolean;
  isActive: boolean;
  barcodes: string[];
  prices: ProductPrices;
  initialStock: number;
  minStock: number | null;
  maxStock: number | null;
  isKit: boolean;
  kitItems: KitItemInput[];
}

type Rec = Record<string, unknown>;


/**
 * A value that is not text becomes '', so a numeric code such as 123 is reported as missing rather
 * than converted.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An emptied input counts as not given, but 0 does not: zero must reach the checks that accept or
 * refuse it.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The `never` return type lets the compiler narrow after a call, for example treating `rate` as
 * found once the failing branch is past.
 */
function fail(message: string, field?: ProductField): never {
  throw new ProductInputError(message, field);
}

/** Refuses a text holding a character that cannot be stored, naming it by `subject`. */
function storable(value: string, subject: string, field: ProductField, lines = false): void {
  // `lines` is handed on for callers that leave line breaks to a later rule.
  const refusal = unsavableText(value, subject, { lines });
  if (refusal) fail(refusal, field);
}

/**
 * The rules shared by product codes and barcodes. A value that is not text is checked as '', which
 * breaks none of the pattern rules, so a caller must refuse an empty code itself.
 */
export function checkScanCode(value: unknown, label: string, field: ProductField = 'barcode'): void {
  const s = typeof value === 'string' ? value : '';
  // Runs before the storable check so that a tab or line break is reported as a blank. `\s` also
  // matches the no-break space that pasted text may carry.
  if (/\s/u.test(s)) fail(`${label} no puede llevar espacios`, field);
  storable(s, label, field);
  if (s.includes('*')) fail(`${label} no puede llevar el signo *`, field);
  // Only the first character matters: 'A-1+2=3' passes and '+A' does not. Callers should trim
  // first, as normalizeProductInput does.
  if (/^[+\-=]/.test(s)) fail(`${label} no puede empezar con + - ni =`, field);
}

/**
 * Returns null for a value not given and accepts 0, leaving the caller to decide whether either is
 * allowed: tierPrice refuses a zero price, while a cost may be 0.
 */
export function moneyValue(value: unknown, label: string, field: ProductField, ceiling = MAX_PRICE): number | null {
  if (absent(value)) return null;
  // Text is refused even when it looks numeric, since '18' could mean 18 pesos or 18
  // ten-thousandths. This runs before the sign check, so -1.5 is an invalid amount, not a negative
  // one.
  if (!Number.isSafeInteger(value)) fail(`${label} no es un importe válido`, field);
  const n = value as number;
  if (n < 0) fail(`${label} no puede ser negativo`, field);
  if (n > ceiling) fail(overMoney(label, ceiling), field);
  return n;
}

/** A quantity of 0 or more; over `ceiling`, when one is given, refused with the ceiling in its words. */
export function qtyValue(value: unknown, label: string, field: ProductField, ceiling?: number): number | null {
  if (absent(value)) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0) fail(`${label} no es una cantidad válida`, field);
  const n = value as number;
  // Comes before the general limit so that a quantity over both is refused with the message that
  // states the ceiling.
  if (ceiling !== undefined && n > ceiling) fail(overQty(label, ceiling), field);
  if (n > LIMITS.maxQty) fail(`${label} es demasiado grande`, field);
  return n;
}

const TIER_NAMES: Readonly<Record<Tier, string>> = Object.freeze({
  retail: 'menudeo',
  wholesale: 'mayoreo',
  super_wholesale: 'súper mayoreo',
});

/** The inputs of a tier: its price and its minimum quantity. */
const TIER_FIELDS: Readonly<Record<Tier, { readonly price: ProductField; readonly minQty: ProductField }>> = Object.freeze({
  retail: Object.freeze({ price: 'retail', minQty: 'retail' }),
  wholesale: Object.freeze({ price: 'wholesale', minQty: 'wholesale-min' }),
  super_wholesale: Object.freeze({ price: 'super', minQty: 'super-min' }),
} as const);

/**
 * Reads one tier, returning null only for an optional tier with neither price nor minimum.
 */
export function tierPrice(raw: unknown, tier: Tier, required: boolean): TierPrice | null {
  const tierName = TIER_NAMES[tier];
  const fields = TIER_FIELDS[tier];
  const rec = readRecord<TierPricePayload>(raw);
  // Both values are read before any case is chosen, so a malformed minimum is refused even when
  // the price is missing.
  const price = moneyValue(rec.price, `El precio de ${tierName}`, fields.price);
  const minQty = qtyValue(rec.minQty, `La cantidad mínima de ${tierName}`, fields.minQty);
  if (price === null) {
    if (required) fail(`Escribe el precio de ${tierName}`, fields.price);
    // A minimum of 6000 without a price would be lost silently if the tier were just dropped, so
    // the user must complete it or clear it.
    if (minQty !== null) fail(`Escribe el precio de ${tierName} o quita su cantidad mínima`, fields.price);
    return null;
  }
  // Zero is not a way to remove a tier; leaving the price empty is.
  if (price === 0) fail(`El precio de ${tierName} debe ser mayor a cero`, fields.price);
  if (minQty === 0) fail(`La cantidad mínima de ${tierName} debe ser mayor a cero`, fields.minQty);
  return { price, minQty };
}

interface PriceLike {
  price: number;
}

/**
 * Each tier may be missing or null, so a caller can check the prices it has before all are filled
 * in.
 */
export interface TierOrderInput {
  retail?: PriceLike | null;
  wholesale?: PriceLike | null;
  superWholesale?: PriceLike | null;
}

/** The first tier priced above the tier before it, as its message and its price's input, or null. */
function tierOrderBreak(tiers: TierOrderInput): { message: string; field: ProductField } | null {
  const retail = tiers.retail ?? null;
  const wholesale = tiers.wholesale ?? null;
  const superWholesale = tiers.superWholesale ?? null;
  if (wholesale && retail && wholesale.price > retail.price) {
    return { message: 'El precio de mayoreo no puede ser mayor al de menudeo', field: 'wholesale' };
  }
  if (superWholesale) {
    // Compares with the nearest tier present. With 100, 90 and 95 the super wholesale price breaks
    // against wholesale although it is below retail; without wholesale, 95 would pass against 100.
    const ceiling = wholesale ?? retail;
    if (ceiling && superWholesale.price > ceiling.price) {
      return { message: `El precio de súper mayoreo no puede ser mayor al de ${wholesale ? 'mayoreo' : 'menudeo'}`, field: 'super' };
    }
  }
  return null;
}

/** The message of the first tier priced above the tier before it, or null. */
export function tierOrderError(tiers: TierOrderInput): string | null {
  // Gives the words alone, for callers that show the message without throwing;
  // normalizeProductInput uses tierOrderBreak directly because it also needs the input.
  return tierOrderBreak(tiers)?.message ?? null;
}

/**
 * Turns a raw payload into a complete product or throws at the first broken rule. The order of the
 * blocks is part of the behaviour, because it decides which message a record with several faults
 * gets. The result is a new object built key by key, so unknown members of the payload never reach
 * it.
 */
export function normalizeProductInput(raw: Sent<ProductSavePayload>): ProductInput {
  // Cast so the check does not widen the payload's keys to any text.
  if (!isRecord(raw as unknown)) fail('Faltan los datos del producto');

  const code = text(raw.code);
  if (code === '') fail('Escribe la clave del producto', 'code');
  if (code.length > LIMITS.code) fail(`La clave es demasiado larga (máximo ${LIMITS.code})`, 'code');
  checkScanCode(code, 'La clave', 'code');

  // Blanks are collapsed before the length and storable checks, so extra spaces do not use up the
  // 120 characters and tabs or line breaks have already become spaces.
  const name = text(raw.name).replace(/\s+/gu, ' ');
  if (name === '') fail('Escribe la descripción del producto', 'name');
  if (name.length > LIMITS.name) fail(`La descripción es demasiado larga (máximo ${LIMITS.name})`, 'name');
  storable(name, 'La descripción', 'name');

  // `??` replaces only null and undefined, so an empty text goes on to the next line and is
  // refused.
  const rawSaleType = raw.saleType ?? 'unit';
  if (rawSaleType !== 'unit' && rawSaleType !== 'bulk') fail('El tipo de venta no es válido', 'sale-type');
  const saleType: SaleType = rawSaleType;

  // `||` is deliberate here: a blank unit counts as not given and takes the default of its sale
  // type.
  const unitName = text(raw.unitName) || (saleType === 'bulk' ? 'kg' : 'pieza');
  if (unitName.length > LIMITS.unit) fail(`La unidad es demasiado larga (máximo ${LIMITS.unit})`, 'unit');
  storable(unitName, 'La unidad', 'unit');

  // With `??` a rate of 0 is kept as a real choice instead of turning into 1600.
  const rawIva = raw.ivaRateBp ?? 1600;
  const rate = IVA_RATES.find((r) => r.bp === rawIva);
  // Tests the entry found, not its `bp`, because the valid rate 0 is falsy. The lookup is strict,
  // so the text '1600' matches nothing.
  if (!rate) fail('La tasa de IVA no es válida', 'iva');
  const ivaRateBp = rate.bp;

  const barcodes: string[] = [];
  if (Array.isArray(raw.barcodes)) {
    for (const entry of raw.barcodes) {
      const barcode = text(entry);
      if (barcode === '') continue;
      // Before any message quotes the barcode; blanks and line breaks are the scan-code rule's.
      storable(barcode, 'El código de barras', 'barcode', true);
      const label = `El código de barras "${barcode}"`;
      if (barcode.length > LIMITS.barcode) fail(`${label} es demasiado largo`, 'barcode');
      checkScanCode(barcode, label);
      // Keeps the first occurrence and the order sent; the comparison respects case.
      if (!barcodes.includes(barcode)) barcodes.push(barcode);
    }
  }
  // Counted after blanks and duplicates are gone: eleven entries with one repeated leave ten and
  // pass.
  if (barcodes.length > LIMITS.barcodes) fail(`Máximo ${LIMITS.barcodes} códigos de barras`, 'barcode');

  const rawPrices = readRecord<NonNullable<ProductSavePayload['prices']>>(raw.prices);
  // The cast holds because a required tier either has a price or throws.
  const retail = tierPrice(rawPrices.retail, 'retail', true) as TierPrice;
  const wholesale = tierPrice(rawPrices.wholesale, 'wholesale', false);
  const superWholesale = tierPrice(rawPrices.super_wholesale, 'super_wholesale', false);
  const orderBreak = tierOrderBreak({ retail, wholesale, superWholesale });
  if (orderBreak) fail(orderBreak.message, orderBreak.field);

  const minStock = qtyValue(raw.minStock, 'La existencia mínima', 'min-stock');
  const maxStock = qtyValue(raw.maxStock, 'La existencia máxima', 'max-stock');
  // Equal limits are allowed, and with only one of them given there is nothing to compare.
  if (minStock !== null && maxStock !== null && maxStock < minStock) {
    fail('La existencia máxima no puede ser menor a la mínima', 'max-stock');
  }

  const isKit = Boolean(raw.isKit);
  const kitItems: KitItemInput[] = [];
  // Without the kit mark the components are neither checked nor kept, so leftovers from an
  // unmarked kit cannot block the save.
  if (isKit) {
    const seen = new Set<string>();
    for (const entry of Array.isArray(raw.kitItems) ? raw.kitItems : []) {
      const item = readRecord<KitItemInput>(entry);
      const productId = item.productId;
      if (typeof productId !== 'string' || productId === '') fail('Falta el producto de un componente del kit', 'kit-search');
      if (seen.has(productId)) fail('Un componente no puede repetirse en el kit', 'kit-search');
      seen.add(productId);
      const quantity = qtyValue(item.quantity, 'La cantidad de un componente del kit', 'kit-qty');
      // Covers both a missing quantity, which arrives as null, and an explicit 0.
      if (!quantity) fail('La cantidad de un componente del kit debe ser mayor a cero', 'kit-qty');
      kitItems.push({ productId, quantity });
    }
    // Checked after the loop because a missing list, or one that is not an array, runs it zero
    // times.
    if (kitItems.length === 0) fail('Un kit necesita al menos un componente', 'kit-search');
    if (kitItems.length > LIMITS.kitItems) fail(`Máximo ${LIMITS.kitItems} componentes por kit`, 'kit-search');
  }

  // An empty cost means 0. It has its own ceiling, separate from the one for prices.
  const cost = moneyValue(raw.cost, 'El costo', 'cost', MAX_COST) ?? 0;
  const initialStock = qtyValue(raw.initialStock, 'La existencia inicial', 'initial-stock', MAX_STOCK_ENTRY_QTY) ?? 0;

  // Flags compared with `!== false` are on unless a literal false was sent, so a missing one, or
  // 0, reads as true. A kit never tracks inventory of its own, whatever was sent. The department
  // id is kept untrimmed, with '' read as none.
  return {
    code,
    name,
    departmentId: typeof raw.departmentId === 'string' && raw.departmentId !== '' ? raw.departmentId : null,
    saleType,
    unitName,
    cost,
    ivaRateBp,
    ivaIncluded: raw.ivaIncluded !== false,
    trackInventory: !isKit && raw.trackInventory !== false,
    isActive: raw.isActive !== false,
    barcodes,
    prices: { retail, wholesale, super_wholesale: superWholesale },
    initialStock,
    minStock,
    maxStock,
    isKit,
    kitItems,
  };
}

/** Money as a plain decimal text for capture fields and CSV cells. */
export function moneyText(value: unknown): string {
  if (!Number.isSafeInteger(value)) return '';
  const n = value as number;
  // Splitting the absolute value keeps the parts right for negatives: -25000 gives 2 and 5000,
  // then '-2.50'. Flooring -2.5 directly would give -3.
  const abs = Math.abs(n);
  const whole = Math.floor(abs / 10000);
  // Four decimals with trailing zeros dropped, never fewer than two.
  const frac = String(abs % 10000).padStart(4, '0').replace(/0{1,2}$/, '');
  // The fraction was padded first, so 1 prints as '0.0001', and at most two zeros were cut: 185000
  // is '18.50' and 33330 is '3.333'.
  return `${n < 0 ? '-' : ''}${whole}.${frac}`;
}

/** A quantity as a plain decimal text, without thousands separators. */
export function qtyText(value: unknown): string {
  if (!Number.isSafeInteger(value)) return '';
  // formatQty groups thousands with commas, which are taken out here: 1250000 gives '1250', not
  // '1,250'.
  return formatQty(value as number).replace(/,/g, '');
}

/** A LIKE pattern (escape character "\") that finds the text anywhere. */
export function likeOf(value: string): string {
  // A single pass escapes the backslash together with the wildcards, so the added backslashes are
  // not escaped again. SQLite has no default escape character, so the query must declare ESCAPE
  // '\' for this to work.
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// SQLite refuses a LIKE pattern longer than this many bytes.
const LIKE_PATTERN_MAX_BYTES = 50_000;
// A search of more distinct words than this finds nothing: nobody types that
// many, and SQLite could not run that many conditions.
export const MAX_SEARCH_WORDS = 200;

/**
 * The LIKE patterns of the distinct words of a search, or null when the search
 * cannot find anything: a word longer than SQLite accepts, or too many words.
 */
export function likePatternsOf(words: readonly string[]): string[] | null {
  // Repeats are removed before counting, so one word typed 300 times is one condition. An empty
  // search gives an empty list, which is different from null.
  const distinct = [...new Set(words)];
  if (distinct.length > MAX_SEARCH_WORDS) return null;
  const patterns = distinct.map(likeOf);
  // The limit is in bytes, and an accented letter takes two or more in UTF-8, so `length` would
  // undercount. The finished pattern is measured, with its escapes and outer percent signs.
  const encoder = new TextEncoder();
  return patterns.every((p) => encoder.encode(p).length <= LIKE_PATTERN_MAX_BYTES) ? patterns : null;
}

// Bulk price changes.

export type BulkField = Tier | 'cost';
export type BulkMode = 'percent' | 'amount';

/**
 * Serves as both the labelled choices and the list normalizeBulkChange accepts fields from, so an
 * entry added here becomes valid at once.
 */
export const BULK_FIELDS: ReadonlyArray<{ readonly id: BulkField; readonly label: string }> = Object.freeze([
  Object.freeze({ id: 'retail' as const, label: TIER_LABELS.retail }),
  Object.freeze({ id: 'wholesale' as const, label: TIER_LABELS.wholesale }),
  Object.freeze({ id: 'super_wholesale' as const, label: TIER_LABELS.super_wholesale }),
  Object.freeze({ id: 'cost' as const, label: 'Costo' }),
]);

/**
 * Labels only: normalizeBulkChange tests the mode names itself, so a new mode needs a branch there
 * too.
 */
export const BULK_MODES: ReadonlyArray<{ readonly id: BulkMode; readonly label: string }> = Object.freeze([
  Object.freeze({ id: 'percent' as const, label: 'Por porcentaje' }),
  Object.freeze({ id: 'amount' as const, label: 'Por importe fijo' }),
]);

/**
 * In basis points, so 100000 is 1000 %. The limit applies to rises and cuts alike and is
 * inclusive.
 */
export const MAX_BULK_PERCENT_BP = 100_000;
export const MAX_BULK_AMOUNT = LIMITS.maxMoney;

/**
 * `mode` decides which number is present, so checking it first gives typed access to `percentBp`
 * or `amount`.
 */
export type BulkChange =
  | { field: BulkField; mode: 'percent'; percentBp: number }
  | { field: BulkField; mode: 'amount'; amount: number };

/**
 * Accepts any value and returns a change with only the members of its mode, or throws. Anything
 * that is not a record is read as an empty one and so fails on the missing field.
 */
export function normalizeBulkChange(raw: unknown): BulkChange {
  const rec = isRecord(raw) ? raw : {};
  const field = BULK_FIELDS.find((f) => f.id === rec.field)?.id;
  if (!field) fail('Elige qué precio cambiar');
  if (rec.mode === 'percent') {
    const percentBp = rec.percentBp;
    if (!Number.isSafeInteger(percentBp)) fail('El porcentaje no es válido');
    const n = percentBp as number;
    if (n === 0) fail('Escribe un porcentaje distinto de cero');
    if (Math.abs(n) > MAX_BULK_PERCENT_BP) fail('Ese porcentaje es demasiado grande');
    return { field, mode: 'percent', percentBp: n };
  }
  if (rec.mode === 'amount') {
    const amount = rec.amount;
    if (!Number.isSafeInteger(amount)) fail('El importe no es válido');
    const n = amount as number;
    if (n === 0) fail('Escribe un importe distinto de cero');
    if (Math.abs(n) > MAX_BULK_AMOUNT) fail('Ese importe es demasiado grande');
    return { field, mode: 'amount', amount: n };
  }
  // Reached for any other mode. As `fail` never returns, the function needs no final return value.
  fail('Elige cómo cambiarlo');
}

/** The value a change leaves; tiers end in whole centavos, a cost keeps four decimals. */
export function applyBulkChange(current: number | null | undefined, change: BulkChange): number | null {
  // A product without this price stays without it; a fixed amount must not create a tier that was
  // not there.
  if (current === null || current === undefined) return null;
  // The change is added to the current value: for 180000 at 330 basis points, 5940 is added to
  // give 185940.
  const next =
    change.mode === 'percent'
      ? sumMoney([current, mulRate(current, change.percentBp)])
      : sumMoney([current, change.amount]);
  // A tier is rounded to two decimals, turning 185940 into 185900, while a cost of 123 raised 10 %
  // stays at 135.
  return change.field === 'cost' ? next : roundMoney(next, 2);
}

/**
 * Raw form values, typed as unknown because nothing has been checked yet. Only the text of the
 * chosen mode is read.
 */
export interface BulkChangeForm {
  field?: unknown;
  mode?: unknown;
  percentText?: unknown;
  amountText?: unknown;
}

/**
 * Reads the typed text into an integer, then hands it to normalizeBulkChange, which keeps the
 * rules on field, zero and size in one place. Text that cannot be read is therefore reported
 * before a missing field.
 */
export function bulkChangeFromForm(form: BulkChangeForm): BulkChange {
  if (form.mode === 'percent') {
    let percentBp: number;
    try {
      // '-5.5' becomes -550 basis points. A percent sign is not accepted, so '10%' ends in the
      // catch.
      percentBp = parseRate(form.percentText as string);
    } catch (err) {
      fail(unreadWords(err, 'El porcentaje no es válido'));
    }
    return normalizeBulkChange({ field: form.field, mode: 'percent', percentBp });
  }
  let amount: number;
  try {
    // Currency sign and thousands commas are accepted: '$1,250.50' becomes 12505000.
    amount = parseMoney(form.amountText as string);
  } catch (err) {
    fail(unreadWords(err, 'El importe no es válido'));
  }
  return normalizeBulkChange({ field: form.field, mode: 'amount', amount });
}
