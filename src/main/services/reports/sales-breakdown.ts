import type { Db } from '../../db/connection';
import { QTY_SCALE, safeOrNull, sumOrNull } from '../../../shared/money';
import { TIERS } from '../../../shared/pricing';
import type { DepartmentRow, Figure, ProfitTotals, TierRow, TopProductRow } from '../../../shared/shift-types';


// Completed sales less their returns, by department and by the line's price
// tier, plus the best-selling products, over the sales and returns a filter
// selects (a list of shifts, a range of instants).

/**
 * Which sales and returns count: one fixed condition over `sales s`, one over
 * `sale_returns r`, both taking the same parameters `P`, always bound.
 */
export interface SalesFilter<P extends unknown[]> {
  readonly sales: string;
  readonly returns: string;
  /** Never set: carries the parameter types. */
  readonly params?: P;
}

/** The completed sales of a list of shifts and the returns recorded in them; the list as JSON text. */
export const BY_SHIFTS: SalesFilter<[shiftIdsJson: string]> = Object.freeze({
  sales: "s.status = 'completed' AND s.shift_id IN (SELECT value FROM json_each(?))",
  returns: 'r.shift_id IN (SELECT value FROM json_each(?))',
});

/** The completed sales sold and the returns recorded from one instant (included) to another (excluded). */
export const BY_DATE: SalesFilter<[from: string, to: string]> = Object.freeze({
  sales: "s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ?",
  returns: 'r.returned_at >= ? AND r.returned_at < ?',
});

export const TOP_DEFAULT = 10;

export interface SalesBreakdown<P extends unknown[]> {
  departments(...params: P): { departments: DepartmentRow[]; profit: ProfitTotals };
  tiers(...params: P): { tiers: TierRow[]; profit: ProfitTotals };
  top(params: P, limit?: number): TopProductRow[];
}

/** A sold line as the caller read it. */
export interface SoldLine {
  department_id: string | null;
  department_name: string | null;
  price_tier: string;
  quantity: number;
  line_total: number;
  tax_amount: number;
  cost_snapshot: number;
}

/** A returned item with the sold line it came from. */
export interface ReturnedLine extends SoldLine {
  returned_qty: number;
  returned_amount: number;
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

const minus = (n: Figure): Figure => (n === null ? null : -n);
/** Amount less tax and cost; null when a part is unknown or the result leaves the range. */
const profitOf = (amount: Figure, tax: Figure, cost: Figure): Figure => sumOrNull([amount, minus(tax), minus(cost)]);

export const profitTotals = (rows: readonly { amount: Figure; tax: Figure; cost: Figure; profit: Figure }[]): ProfitTotals => ({
  sales: sumOrNull(rows.map((r) => sumOrNull([r.amount, minus(r.tax)]))),
  cost: sumOrNull(rows.map((r) => r.cost)),
  total: sumOrNull(rows.map((r) => r.profit)),
});

/** The sums of one group of sold lines or returned items; a sum no number keeps exact is null. */
interface Sums {
  amount: Figure;
  tax: Figure;
  cost: Figure;
  qty: Figure;
  lines: number;
}
type DepartmentSums = Sums & { id: string | null; name: string | null };
type TierSums = Sums & { tier: string };

const zero = (): Sums => ({ amount: 0, tax: 0, cost: 0, qty: 0, lines: 0 });
/** Adds a group's sums (sign 1) or takes a group's returns away (sign −1; returns lower no line count). */
const add = (s: Sums, g: Sums, sign: 1 | -1): void => {
  const signed = (n: Figure): Figure => (sign > 0 ? safeOrNull(n) : minus(safeOrNull(n)));
  s.amount = sumOrNull([s.amount, signed(g.amount)]);
  s.tax = sumOrNull([s.tax, signed(g.tax)]);
  s.cost = sumOrNull([s.cost, signed(g.cost)]);
  s.qty = sumOrNull([s.qty, signed(g.qty)]);
  if (sign > 0) s.lines += g.lines;
};

/** Highest amount first, an amount that could not be computed before all. */
const byAmount = (a: { amount: Figure }, b: { amount: Figure }): number =>
  a.amount === null || b.amount === null ? (a.amount === null ? 0 : 1) - (b.amount === null ? 0 : 1) : b.amount - a.amount;

const collator = new Intl.Collator('es');

function departmentsOf(sold: readonly DepartmentSums[], returned: readonly DepartmentSums[]): DepartmentRow[] {
  const groups = new Map<string | null, { id: string | null; name: string | null; sums: Sums }>();
  const groupOf = (g: DepartmentSums): Sums => {
    let found = groups.get(g.id);
    if (!found) groups.set(g.id, (found = { id: g.id, name: g.id === null ? null : g.name, sums: zero() }));
    return found.sums;
  };
  for (const g of sold) add(groupOf(g), g, 1);
  for (const g of returned) add(groupOf(g), g, -1);
  const rows: DepartmentRow[] = [];
  for (const { id, name, sums: s } of groups.values()) {
    // A department whose sales were all returned leaves nothing to show.
    if (s.amount === 0 && s.cost === 0) continue;
    rows.push({ id, name, amount: s.amount, tax: s.tax, cost: s.cost, qty: s.qty, profit: profitOf(s.amount, s.tax, s.cost) });
  }
  return rows.sort((a, b) => byAmount(a, b) || collator.compare(a.name ?? '', b.name ?? ''));
}

function tiersOf(sold: readonly TierSums[], returned: readonly TierSums[]): TierRow[] {
  const groups = new Map<string, Sums>();
  const groupOf = (g: TierSums): Sums => {
    let found = groups.get(g.tier);
    if (!found) groups.set(g.tier, (found = zero()));
    return found;
  };
  for (const g of sold) add(groupOf(g), g, 1);
  for (const g of returned) add(groupOf(g), g, -1);
  return TIERS.map((tier): TierRow => {
    const s = groups.get(tier) ?? zero();
    return { tier, amount: s.amount, tax: s.tax, cost: s.cost, qty: s.qty, lines: s.lines, profit: profitOf(s.amount, s.tax, s.cost) };
  });
}

/** The same merge over lines the caller read itself, each line a group of its own. */
export function breakdown(sold: readonly SoldLine[], returned: readonly ReturnedLine[]): Breakdown {
  const soldSums = sold.map((l) => ({
    id: l.department_id,
    name: l.department_name,
    tier: l.price_tier,
    amount: l.line_total,
    tax: l.tax_amount,
    cost: lineCost(l),
    qty: l.quantity,
    lines: 1,
  }));
  const returnedSums = returned.map((r) => ({
    id: r.department_id,
    name: r.department_name,
    tier: r.price_tier,
    amount: r.returned_amount,
    tax: part(r.tax_amount, r.returned_qty, r.quantity),
    cost: lineCost(r, r.returned_qty),
    qty: r.returned_qty,
    lines: 0,
  }));
  const departments = departmentsOf(soldSums, returnedSums);
  return { departments, tiers: tiersOf(soldSums, returnedSums), profit: profitTotals(departments) };
}

// Each division is done per line in SQLite's integer arithmetic, which drops
// the remainder toward zero as `part` does, before the group is summed. A
// product too large for 64 bits turns into a real number there and leaves the
// safe range. TOTAL never raises where SUM would on a 64-bit overflow: what it
// gives past the safe integers reads as null.
const SOLD_SUMS = `TOTAL(i.line_total) AS amount, TOTAL(i.tax_amount) AS tax,
       TOTAL(i.cost_snapshot * i.quantity / ${QTY_SCALE}) AS cost, TOTAL(i.quantity) AS qty, COUNT(*) AS lines`;
const RETURNED_SUMS = `TOTAL(ri.amount) AS amount, TOTAL(i.tax_amount * ri.quantity / i.quantity) AS tax,
       TOTAL(i.cost_snapshot * ri.quantity / ${QTY_SCALE}) AS cost, TOTAL(ri.quantity) AS qty, 0 AS lines`;
const SOLD_FROM = 'FROM sales s JOIN sale_items i ON i.sale_id = s.id';
// Returns have no index on their filter columns: CROSS JOIN keeps SQLite
// scanning the returns and reaching their items through the return's key,
// rather than scanning every returned item and looking its return up.
const RETURNED_FROM = `FROM sale_returns r
       CROSS JOIN sale_return_items ri ON ri.return_id = r.id
       JOIN sale_items i ON i.id = ri.sale_item_id`;

/** Builds the five queries of a filter once; every call binds its parameters. */
export function createSalesBreakdown<P extends unknown[]>(db: Db, filter: SalesFilter<P>): SalesBreakdown<P> {
  const soldByDepartment = db.prepare<P, DepartmentSums>(
    `SELECT p.department_id AS id, d.name AS name, ${SOLD_SUMS}
       ${SOLD_FROM}
       LEFT JOIN products p ON p.id = i.product_id
       LEFT JOIN departments d ON d.id = p.department_id
      WHERE ${filter.sales}
      GROUP BY p.department_id`,
  );
  // A returned item counts in the department of its own product.
  const returnedByDepartment = db.prepare<P, DepartmentSums>(
    `SELECT p.department_id AS id, d.name AS name, ${RETURNED_SUMS}
       ${RETURNED_FROM}
       LEFT JOIN products p ON p.id = ri.product_id
       LEFT JOIN departments d ON d.id = p.department_id
      WHERE ${filter.returns}
      GROUP BY p.department_id`,
  );
  const soldByTier = db.prepare<P, TierSums>(
    `SELECT i.price_tier AS tier, ${SOLD_SUMS} ${SOLD_FROM} WHERE ${filter.sales} GROUP BY i.price_tier`,
  );
  const returnedByTier = db.prepare<P, TierSums>(
    `SELECT i.price_tier AS tier, ${RETURNED_SUMS} ${RETURNED_FROM} WHERE ${filter.returns} GROUP BY i.price_tier`,
  );
  const topProducts = db.prepare<[...P, number], Omit<TopProductRow, 'profit'>>(
    `SELECT i.product_id AS id, i.description AS name, TOTAL(i.quantity) AS qty, TOTAL(i.line_total) AS amount,
            TOTAL(i.cost_snapshot * i.quantity / ${QTY_SCALE}) AS cost, TOTAL(i.tax_amount) AS tax
       ${SOLD_FROM}
      WHERE ${filter.sales}
      GROUP BY i.product_id, i.description
      ORDER BY amount DESC
      LIMIT ?`,
  );

  return {
    departments(...params) {
      const departments = departmentsOf(soldByDepartment.all(...params), returnedByDepartment.all(...params));
      return { departments, profit: profitTotals(departments) };
    },
    tiers(...params) {
      const tiers = tiersOf(soldByTier.all(...params), returnedByTier.all(...params));
      return { tiers, profit: profitTotals(tiers) };
    },
    top(params, limit = TOP_DEFAULT) {
      return topProducts.all(...params, limit).map((r) => ({
        id: r.id,
        name: r.name,
        qty: safeOrNull(r.qty),
        amount: safeOrNull(r.amount),
        cost: safeOrNull(r.cost),
        tax: safeOrNull(r.tax),
        profit: profitOf(safeOrNull(r.amount), safeOrNull(r.tax), safeOrNull(r.cost)),
      }));
    },
  };
}
