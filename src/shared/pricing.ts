import { mulDiv, mulDivRem, mulQtyPrice, mulRate, QTY_SCALE, roundMoney, sumMoney } from './money';

// Price tiers, line and sale amounts, and the quantity an amount of money
// buys. The window and the main process price with this one copy, so both
// reach the same centavo; every product and rounding is exact integer work.

export const TIERS = Object.freeze(['retail', 'wholesale', 'super_wholesale'] as const);
export type Tier = (typeof TIERS)[number];
export const TIER_LABELS: Readonly<Record<Tier, string>> = Object.freeze({
  retail: 'Menudeo',
  wholesale: 'Mayoreo',
  super_wholesale: 'Súper mayoreo',
});
export const RANK: Readonly<Record<Tier, number>> = Object.freeze({ retail: 0, wholesale: 1, super_wholesale: 2 });

/** One centavo in money units. */
export const CENTAVO = 100;

export const isTier = (value: unknown): value is Tier => typeof value === 'string' && (TIERS as readonly string[]).includes(value);

export interface PriceRow {
  scope: string;
  tier: string;
  price: number;
  min_qty: number | null;
}

/** The row that counts for each tier: a branch row wins over a general one. */
export function effectiveRows(prices: readonly PriceRow[]): Map<Tier, PriceRow> {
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
  fellBack: boolean;
}

/** The wanted tier's price, else retail's; null when neither has a row. */
export function resolvePrice(prices: readonly PriceRow[], tier: unknown = 'retail'): ResolvedPrice | null {
  const rows = effectiveRows(prices);
  const wanted = isTier(tier) ? rows.get(tier) : undefined;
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
  if (isTier(args.manualTier)) return args.manualTier;
  if (isTier(args.customerTier)) return args.customerTier;
  const qty = args.qty ?? 0;
  const rows = effectiveRows(args.prices ?? []);
  let chosen: Tier = 'retail';
  for (const tier of ['wholesale', 'super_wholesale'] as const) {
    const row = rows.get(tier);
    if (row && row.min_qty !== null && row.min_qty > 0 && qty >= row.min_qty && RANK[tier] > RANK[chosen]) {
      chosen = tier;
    }
  }
  return chosen;
}

export interface LineAmounts {
  gross: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
}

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
  let discount = discountPct !== 0 ? mulRate(gross, discountPct) : (args.discountAmount ?? 0);
  if (discount < 0) throw new RangeError('El descuento no puede ser negativo');
  if (discount > gross) discount = gross;
  const net = gross - discount;
  if (args.ivaIncluded ?? true) {
    const total = roundMoney(net);
    const subtotal = mulDiv(total, RATE_ONE, RATE_ONE + ivaRateBp);
    return { gross, discount, subtotal, tax: total - subtotal, total };
  }
  const subtotal = roundMoney(net);
  const total = roundMoney(sumMoney([subtotal, mulRate(subtotal, ivaRateBp)]));
  return { gross, discount, subtotal, tax: total - subtotal, total };
}

/** Spreads a sale discount over the lines by largest remainder, in whole centavos. */
export function allocateSaleDiscount(
  lines: readonly LineAmounts[],
  discount: number,
): { lines: LineAmounts[]; applied: number } {
  const grand = sumMoney(lines.map((l) => l.total));
  if (discount <= 0 || grand <= 0) return { lines: lines.map((l) => ({ ...l })), applied: 0 };
  if (discount % CENTAVO !== 0 || lines.some((l) => l.total % CENTAVO !== 0)) {
    throw new RangeError('Las lineas y el descuento deben estar redondeados a centavos');
  }
  const applied = Math.min(discount, grand);
  const d = applied / CENTAVO;
  const g = grand / CENTAVO;
  const shares: number[] = [];
  const remainders: number[] = [];
  let left = d;
  for (const line of lines) {
    // D × t can pass the safe range on a big sale; the quotient never does.
    const { quotient, remainder } = mulDivRem(d, line.total / CENTAVO, g);
    shares.push(quotient);
    remainders.push(remainder);
    left -= quotient;
  }
  if (left > 0) {
    // The centavos left go one each to the largest remainders, the earlier
    // line first among equals: every remainder above the left-th largest
    // gets one, then the earliest lines at it take what is still left.
    const threshold = Float64Array.from(remainders).sort()[remainders.length - left]!;
    let atThreshold = left - remainders.filter((r) => r > threshold).length;
    remainders.forEach((r, i) => {
      if (r > threshold || (r === threshold && atThreshold-- > 0)) shares[i]! += 1;
    });
  }
  const adjusted = lines.map((line, i) => {
    const share = shares[i]! * CENTAVO;
    const total = line.total - share;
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
  const wanted = roundMoney(
    pct !== 0 ? mulRate(sumMoney(lines.map((l) => l.total)), pct) : (options.saleDiscountAmount ?? 0),
  );
  const spread = allocateSaleDiscount(lines, wanted);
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
// Tier lists and selling by amount

/** The tiers that have a price row, in tier order. */
export function availableTiers(prices: readonly PriceRow[]): Tier[] {
  const rows = effectiveRows(prices);
  return TIERS.filter((tier) => rows.has(tier));
}

/** The priced tier after `current`, wrapping round; retail when nothing is priced. */
export function nextAvailableTier(current: unknown, prices: readonly PriceRow[]): Tier {
  const list = availableTiers(prices);
  if (list.length === 0) return 'retail';
  const at = list.indexOf(current as Tier);
  return at < 0 ? list[0]! : list[(at + 1) % list.length]!;
}

export interface ProductFacts {
  prices: readonly PriceRow[];
  /** Sold by weight or measure rather than by the piece. */
  bulk?: boolean;
  ivaRateBp?: number;
  ivaIncluded?: boolean;
  customerTier?: unknown;
}

export interface AmountQuantity {
  qty: number;
  tier: Tier;
  unitPrice: number;
  total: number;
}

const HIGHEST_FIRST: readonly Tier[] = Object.freeze([...TIERS].sort((a, b) => RANK[b] - RANK[a]));

/** Whole units of `unitTotal` that fit in `amount`, both positive money. */
const wholeUnits = (amount: number, unitTotal: number): number => mulDivRem(amount, 1, unitTotal).quotient;

/** The most pieces, from 0 to `most`, whose line total stays within `amount`. */
function piecesWithin(amount: number, most: number, totalOf: (qty: number) => number): number {
  if (totalOf(mulDiv(most, QTY_SCALE, 1)) <= amount) return most;
  let low = 0;
  let high = most - 1;
  while (low < high) {
    const mid = high - Math.floor((high - low) / 2);
    if (totalOf(mulDiv(mid, QTY_SCALE, 1)) <= amount) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The quantity of a product that an amount of money buys, at the tier the
 * cart would price it at. Null when the amount buys nothing (or nothing
 * that can be priced safely); it never throws.
 */
export function qtyForAmount(product: ProductFacts, amount: number): AmountQuantity | null {
  if (!Number.isSafeInteger(amount) || amount <= 0) return null;
  const prices = product.prices ?? [];
  const ivaRateBp = product.ivaRateBp ?? 0;
  const ivaIncluded = product.ivaIncluded ?? true;
  const rows = effectiveRows(prices);
  const totalOf = (qty: number, unitPrice: number) => calcLine({ qty, unitPrice, ivaRateBp, ivaIncluded }).total;
  for (const tier of HIGHEST_FIRST) {
    const row = rows.get(tier);
    if (!row || !Number.isSafeInteger(row.price) || row.price <= 0) continue;
    const unitPrice = row.price;
    try {
      const unitTotal = totalOf(QTY_SCALE, unitPrice);
      if (unitTotal <= 0) continue;
      let qty: number;
      if (product.bulk) {
        qty = mulDiv(amount, QTY_SCALE, unitTotal);
      } else {
        // n pieces can cost a centavo or more above n × one piece, as the
        // line rounds once over the whole gross: never charge past the amount.
        const fit = wholeUnits(amount, unitTotal);
        const units = piecesWithin(amount, fit, (qty) => totalOf(qty, unitPrice));
        qty = mulDiv(units, QTY_SCALE, 1);
      }
      if (qty <= 0) continue;
      const applied = resolvePrice(prices, pickTier({ customerTier: product.customerTier, qty, prices }));
      if (applied?.tier !== tier) continue;
      return { qty, tier, unitPrice, total: totalOf(qty, unitPrice) };
    } catch (error) {
      // A quantity or total beyond the safe range is no answer at this tier.
      if (error instanceof RangeError) continue;
      throw error;
    }
  }
  return null;
}
