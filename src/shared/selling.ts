/*
 * Works out sale prices and amounts with pure functions that share no mutable state. Price rows
 * are first reduced to one per tier, and both the tier choice and the price lookup read that
 * reduced map. Line amounts then feed the sale calculation, which rounds the sale discount,
 * spreads it over the lines and sums the adjusted lines, so the sale figures follow from their
 * lines. Payment rows are ordered and merged on their own, and the cash adjustment needs just a
 * total, a step and the payments. Amounts count 100 units to the centavo.
 */
import { mulDiv, mulQtyPrice, mulRate, roundMoney, sumMoney } from './money';

// Selling rules that the window and the main process must agree on to the
// centavo: price tiers and line pricing, payment methods and cash rounding.

// ---------------------------------------------------------------------------
// Price tiers

export const TIERS = Object.freeze(['retail', 'wholesale', 'super_wholesale'] as const);
export type Tier = (typeof TIERS)[number];
export const TIER_LABELS: Readonly<Record<Tier, string>> = Object.freeze({
  retail: 'Menudeo',
  wholesale: 'Mayoreo',
  super_wholesale: 'Super mayoreo',
});
/**
 * Lets pickTier compare tiers, so that it moves only to one ranked above its current choice.
 */
const RANK: Readonly<Record<Tier, number>> = Object.freeze({ retail: 0, wholesale: 1, super_wholesale: 2 });

export const isTier = (value: unknown): value is Tier => typeof value === 'string' && (TIERS as readonly string[]).includes(value);

export interface PriceRow {
  scope: string;
  tier: string;
  price: number;
  min_qty: number | null;
}

/** The row that counts for each tier: a branch row wins over a general one. */
export function effectiveRows(prices: readonly PriceRow[]): Map<Tier, PriceRow> {
  // Among rows of the same tier and scope the first one met stays, so input order decides between
  // duplicates.
  const rows = new Map<Tier, PriceRow>();
  for (const row of prices) {
    if (!isTier(row.tier)) continue;
    const kept = rows.get(row.tier);
    if (!kept || (row.scope === 'branch' && kept.scope !== 'branch')) rows.set(row.tier, row);
  }
  return rows;
}

export interface ResolvedPrice {
  tier: Tier;
  price: number;
  /**
   * True when retail stands in for the tier asked for, also when that tier was not a known one.
   */
  fellBack: boolean;
}

/** The wanted tier's price, else retail's; null when neither has a row. */
export function resolvePrice(prices: readonly PriceRow[], tier: unknown = 'retail'): ResolvedPrice | null {
  const rows = effectiveRows(prices);
  const wanted = isTier(tier) ? rows.get(tier) : undefined;
  // The second isTier call is for the type checker, which cannot tell from `wanted` that `tier` is
  // a Tier.
  if (wanted && isTier(tier)) return { tier, price: wanted.price, fellBack: false };
  const retail = rows.get('retail');
  return retail ? { tier: 'retail', price: retail.price, fellBack: true } : null;
}

/** Manual tier, else the customer's, else the highest tier whose threshold the quantity reaches. */
export function pickTier(args: {
  manualTier?: unknown;
  customerTier?: unknown;
  qty?: number;
  prices?: readonly PriceRow[];
}): Tier {
  // An explicit tier is returned even if it has no price row; resolvePrice then falls back to
  // retail.
  if (isTier(args.manualTier)) return args.manualTier;
  if (isTier(args.customerTier)) return args.customerTier;
  const qty = args.qty ?? 0;
  const rows = effectiveRows(args.prices ?? []);
  let chosen: Tier = 'retail';
  for (const tier of ['wholesale', 'super_wholesale'] as const) {
    const row = rows.get(tier);
    // A null, zero or negative threshold never applies, and qty must be in the same unit as
    // min_qty. With thresholds 10 and 50, a qty of 20 gives wholesale and 50 gives
    // super_wholesale.
    if (row && row.min_qty !== null && row.min_qty > 0 && qty >= row.min_qty && RANK[tier] > RANK[chosen]) {
      chosen = tier;
    }
  }
  return chosen;
}

/**
 * In the results of calcLine and allocateSaleDiscount, subtotal + tax equals total exactly; code
 * that changes one must keep that sum.
 */
export interface LineAmounts {
  gross: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
}

/**
 * The whole in basis points, so a rate of 1600 means 16 %.
 */
const RATE_ONE = 10000;

/** What one line costs with its discount and IVA; the total is whole centavos. */
export function calcLine(args: {
  qty: number;
  unitPrice: number;
  discountPct?: number;
  discountAmount?: number;
  ivaRateBp?: number;
  ivaIncluded?: boolean;
}): LineAmounts {
  const { qty, unitPrice } = args;
  const discountPct = args.discountPct ?? 0;
  const ivaRateBp = args.ivaRateBp ?? 0;
  if (qty < 0) throw new RangeError('La cantidad no puede ser negativa');
  if (unitPrice < 0) throw new RangeError('El precio no puede ser negativo');
  const gross = mulQtyPrice(qty, unitPrice);
  // A nonzero percentage overrides the fixed amount; the two are never added together.
  let discount = discountPct !== 0 ? mulRate(gross, discountPct) : (args.discountAmount ?? 0);
  if (discount < 0) throw new RangeError('El descuento no puede ser negativo');
  // The cap keeps net from dropping below zero.
  if (discount > gross) discount = gross;
  const net = gross - discount;
  if (args.ivaIncluded ?? true) {
    const total = roundMoney(net);
    // The price already contains the tax, so the total is rounded first and then split: 11600 at a
    // rate of 1600 gives 11600 × 10000 / 11600 = 10000, leaving 1600 as tax.
    const subtotal = mulDiv(total, RATE_ONE, RATE_ONE + ivaRateBp);
    return { gross, discount, subtotal, tax: total - subtotal, total };
  }
  const subtotal = roundMoney(net);
  // The tax goes on top of the rounded subtotal. What is returned as tax is the gap between the
  // two rounded figures, so it may differ slightly from the plain rate product.
  const total = roundMoney(sumMoney([subtotal, mulRate(subtotal, ivaRateBp)]));
  return { gross, discount, subtotal, tax: total - subtotal, total };
}

const CENTAVO = 100;

/** Spreads a sale discount over the lines by largest remainder, in whole centavos. */
export function allocateSaleDiscount(
  lines: readonly LineAmounts[],
  discount: number,
): { lines: LineAmounts[]; applied: number } {
  const grand = sumMoney(lines.map((l) => l.total));
  // Returning here also keeps g above zero for the divisions below.
  if (discount <= 0 || grand <= 0) return { lines: lines.map((l) => ({ ...l })), applied: 0 };
  // Shares are dealt in whole centavos, and BigInt() throws on a fractional number.
  if (discount % CENTAVO !== 0 || lines.some((l) => l.total % CENTAVO !== 0)) {
    throw new RangeError('Las lineas y el descuento deben estar redondeados a centavos');
  }
  // A discount larger than the sale is cut to the sale, which also keeps each share within its
  // line's total.
  const applied = Math.min(discount, grand);
  const d = BigInt(applied / CENTAVO);
  const g = BigInt(grand / CENTAVO);
  const parts = lines.map((l, index) => {
    const t = BigInt(l.total / CENTAVO);
    // BigInt keeps the product exact. Three lines of 10 centavos and a discount of 10 give each
    // 100 / 30 = 3, remainder 10.
    return { index, share: (d * t) / g, remainder: (d * t) % g };
  });
  // The centavos lost by rounding down; in that example 10 - 9 = 1, which goes to the first line
  // for shares of 4, 3 and 3.
  let left = d - parts.reduce((s, p) => s + p.share, 0n);
  // Equal remainders go by line position, so the same input gives the same split. The copied array
  // holds the same part objects, so raising a share here is seen through `parts`, which stays in
  // line order.
  const order = [...parts].sort((a, b) => (a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1));
  for (const p of order) {
    if (left <= 0n) break;
    if (p.remainder === 0n) continue;
    p.share += 1n;
    left -= 1n;
  }
  const adjusted = lines.map((line, i) => {
    const share = Number(parts[i].share) * CENTAVO;
    const total = line.total - share;
    // Tax shrinks in proportion to the total, and the subtotal takes the rest. A zero line has no
    // ratio to scale by.
    const tax = line.total === 0 ? 0 : mulDiv(line.tax, total, line.total);
    return { ...line, total, tax, discount: line.discount + share, subtotal: total - tax };
  });
  return { lines: adjusted, applied };
}

export interface SaleAmounts {
  lines: LineAmounts[];
  subtotal: number;
  taxTotal: number;
  discountTotal: number;
  saleDiscount: number;
  total: number;
}

export function calcSale(
  lines: readonly LineAmounts[],
  options: { saleDiscountPct?: number; saleDiscountAmount?: number } = {},
): SaleAmounts {
  const pct = options.saleDiscountPct ?? 0;
  // Rounding comes before the spread because allocateSaleDiscount throws on a discount with a
  // fraction of a centavo.
  const wanted = roundMoney(
    pct !== 0 ? mulRate(sumMoney(lines.map((l) => l.total)), pct) : (options.saleDiscountAmount ?? 0),
  );
  const spread = allocateSaleDiscount(lines, wanted);
  // discountTotal already includes the sale discount, since each line's share was added to its
  // discount; saleDiscount is the part really applied, which can be less than requested.
  return {
    lines: spread.lines,
    subtotal: sumMoney(spread.lines.map((l) => l.subtotal)),
    taxTotal: sumMoney(spread.lines.map((l) => l.tax)),
    discountTotal: sumMoney(spread.lines.map((l) => l.discount)),
    saleDiscount: spread.applied,
    total: sumMoney(spread.lines.map((l) => l.total)),
  };
}

// ---------------------------------------------------------------------------
// Payment methods

export const PAYMENT_METHODS = Object.freeze([
  Object.freeze({ id: 'cash', label: 'Efectivo', needsCustomer: false }),
  Object.freeze({ id: 'card', label: 'Tarjeta', needsCustomer: false }),
  Object.freeze({ id: 'transfer', label: 'Transferencia', needsCustomer: false }),
  Object.freeze({ id: 'check', label: 'Cheque', needsCustomer: false }),
  Object.freeze({ id: 'voucher', label: 'Vale', needsCustomer: false }),
  Object.freeze({ id: 'usd', label: 'Dólares', needsCustomer: false }),
  Object.freeze({ id: 'credit', label: 'Crédito', needsCustomer: true }),
] as const);
export type PaymentMethod = (typeof PAYMENT_METHODS)[number]['id'];
/**
 * The order of PAYMENT_METHODS is the sort order, so moving an entry there reorders every list
 * sorted by byMethodOrder.
 */
export const METHOD_ORDER: readonly PaymentMethod[] = Object.freeze(PAYMENT_METHODS.map((m) => m.id));

export const isPaymentMethod = (value: unknown): value is PaymentMethod =>
  typeof value === 'string' && (METHOD_ORDER as readonly string[]).includes(value);

export interface MethodAmount {
  method: string;
  amount: number;
}

/**
 * Unknown methods all rank after the known ones instead of being dropped.
 */
const methodRank = (method: string): number => {
  const i = (METHOD_ORDER as readonly string[]).indexOf(method);
  return i < 0 ? METHOD_ORDER.length : i;
};

/** A copy sorted into payment-method order; rows of one method keep their order. */
export function byMethodOrder<T extends { method: string }>(rows: readonly T[]): T[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => methodRank(a.row.method) - methodRank(b.row.method) || a.i - b.i)
    .map((x) => x.row);
}

/** Sums several by-method lists into one, in payment-method order. */
export function mergeByMethod(lists: readonly (readonly MethodAmount[])[]): MethodAmount[] {
  // A Map keeps insertion order, so unknown methods end up in the order they first appeared.
  const sums = new Map<string, number>();
  for (const list of lists) {
    for (const { method, amount } of list) sums.set(method, sumMoney([sums.get(method) ?? 0, amount]));
  }
  return byMethodOrder([...sums].map(([method, amount]) => ({ method, amount })));
}

// ---------------------------------------------------------------------------
// Cash rounding

/** True for a list of at least one payment, all of them cash. */
export function isAllCash(payments: unknown): boolean {
  return (
    Array.isArray(payments) &&
    payments.length > 0 &&
    payments.every((p) => typeof p === 'object' && p !== null && (p as { method?: unknown }).method === 'cash')
  );
}

/** The signed adjustment that brings an all-cash total to the nearest multiple of the step. */
export function roundingFor(total: number, step: unknown, payments: unknown): number {
  const s = Number(step);
  // An unusable step, such as null or text that is no number, turns rounding off, as does any
  // payment that is not cash.
  if (!Number.isSafeInteger(s) || s <= 0 || !isAllCash(payments)) return 0;
  if (!Number.isSafeInteger(total) || total < 0) return 0;
  const below = total - (total % s);
  // Doubling avoids a fractional half step, and an exact half goes up. With a step of 5000, 12340
  // goes down to 10000 (-2340) and 12500 up to 15000 (+2500).
  const rounded = (total - below) * 2 >= s ? below + s : below;
  return rounded - total;
}
