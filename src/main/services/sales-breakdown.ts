/*
 * Adds up sold lines and subtracts returned ones, once by department and once by price tier, in a
 * single pass over each list. Each line goes into two running sums, its department's and its
 * tier's, which are created on first use. Profit is worked out at the end as amount less tax less
 * cost, and the overall profit is summed from the department rows.
 */
import { QTY_SCALE, sumMoney } from '../../shared/money';
import { TIERS, type Tier } from '../../shared/pricing';

// Completed sales less their returns, by department and by the line's price
// tier, over whatever lines the caller selected (a shift list, a date range).

export interface SoldLine {
  department_id: string | null;
  department_name: string | null;
  price_tier: string;
  /**
   * Quantities, amounts and costs must be whole numbers, because part converts them with BigInt,
   * which throws on a fraction.
   */
  quantity: number;
  line_total: number;
  tax_amount: number;
  cost_snapshot: number;
}

/**
 * The inherited quantity and tax describe the whole line as sold; the returned fields say how much
 * of it came back.
 */
export interface ReturnedLine extends SoldLine {
  returned_qty: number;
  returned_amount: number;
}

export interface DepartmentRow {
  id: string | null;
  name: string | null;
  amount: number;
  tax: number;
  cost: number;
  qty: number;
  profit: number;
}

export interface TierRow {
  tier: Tier;
  amount: number;
  tax: number;
  cost: number;
  qty: number;
  /**
   * Counts sold lines; a return does not lower it.
   */
  lines: number;
  profit: number;
}

export interface ProfitTotals {
  sales: number;
  cost: number;
  total: number;
}

export interface Breakdown {
  departments: DepartmentRow[];
  tiers: TierRow[];
  /** Over the departments. */
  profit: ProfitTotals;
}

/** a·b/d as a whole number, the remainder dropped toward zero; 0 when d is 0. */
export const part = (a: number, b: number, d: number): number =>
  d === 0 ? 0 : Number((BigInt(a) * BigInt(b)) / BigInt(d));

/** The cost of a line's quantity at its unit cost. */
export const lineCost = (l: SoldLine, qty = l.quantity): number => part(l.cost_snapshot, qty, QTY_SCALE);

export const profitTotals = (rows: readonly { amount: number; tax: number; cost: number; profit: number }[]): ProfitTotals => ({
  sales: sumMoney(rows.map((r) => r.amount - r.tax)),
  cost: sumMoney(rows.map((r) => r.cost)),
  total: sumMoney(rows.map((r) => r.profit)),
});

interface Sums {
  amount: number;
  tax: number;
  cost: number;
  qty: number;
  lines: number;
}

const zero = (): Sums => ({ amount: 0, tax: 0, cost: 0, qty: 0, lines: 0 });
/**
 * Changes the given sums in place, so callers pass the object held in the map.
 */
const add = (s: Sums, amount: number, tax: number, cost: number, qty: number, lines: number): void => {
  s.amount = sumMoney([s.amount, amount]);
  s.tax = sumMoney([s.tax, tax]);
  s.cost = sumMoney([s.cost, cost]);
  s.qty = sumMoney([s.qty, qty]);
  s.lines += lines;
};

const collator = new Intl.Collator('es');

export function breakdown(sold: readonly SoldLine[], returned: readonly ReturnedLine[]): Breakdown {
  const byDept = new Map<string, { id: string | null; name: string | null; sums: Sums }>();
  const byTier = new Map<string, Sums>();
  const deptOf = (l: SoldLine): Sums => {
    const key = l.department_id ?? '';
    let g = byDept.get(key);
    if (!g) byDept.set(key, (g = { id: l.department_id, name: l.department_id === null ? null : l.department_name, sums: zero() }));
    return g.sums;
  };
  const tierOf = (l: SoldLine): Sums => {
    let s = byTier.get(l.price_tier);
    if (!s) byTier.set(l.price_tier, (s = zero()));
    return s;
  };
  for (const l of sold) {
    const cost = lineCost(l);
    add(deptOf(l), l.line_total, l.tax_amount, cost, l.quantity, 1);
    add(tierOf(l), l.line_total, l.tax_amount, cost, l.quantity, 1);
  }
  for (const r of returned) {
    // Tax is taken in proportion to the quantity returned: 1000 of 3000 with a tax of 160 gives
    // 53, the fraction dropped.
    const tax = part(r.tax_amount, r.returned_qty, r.quantity);
    const cost = lineCost(r, r.returned_qty);
    add(deptOf(r), -r.returned_amount, -tax, -cost, -r.returned_qty, 0);
    add(tierOf(r), -r.returned_amount, -tax, -cost, -r.returned_qty, 0);
  }
  const departments: DepartmentRow[] = [];
  for (const { id, name, sums } of byDept.values()) {
    // A department whose amount and cost both come to zero, such as one with its sales fully
    // returned, is left out.
    if (sums.amount === 0 && sums.cost === 0) continue;
    departments.push({ id, name, amount: sums.amount, tax: sums.tax, cost: sums.cost, qty: sums.qty, profit: sums.amount - sums.tax - sums.cost });
  }
  departments.sort((a, b) => b.amount - a.amount || collator.compare(a.name ?? '', b.name ?? ''));
  // Tiers follow the order of TIERS, and one without sales still gets a row of zeros.
  const tiers = TIERS.map((tier): TierRow => {
    const s = byTier.get(tier) ?? zero();
    return { tier, amount: s.amount, tax: s.tax, cost: s.cost, qty: s.qty, lines: s.lines, profit: s.amount - s.tax - s.cost };
  });
  return { departments, tiers, profit: profitTotals(departments) };
}
