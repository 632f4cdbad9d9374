/*
 * Builds the figures of three reports, on sales, cash shifts and shipments between branches, for a
 * range of whole local days. A request first goes through `reportRange`, which checks the day
 * texts and turns them into a half-open interval of stored instants; every range statement then
 * filters with that pair, start included and end excluded. The statements are prepared once when
 * the service is created, and they only read. SQL does the plain totals, while grouping that needs
 * exact money arithmetic, names in Spanish order or a direction seen from the own branch is done
 * in memory on the rows returned.
 */
import type { Db } from '../db/connection';
import { divRound, figureOrNull, mulQtyPrice, sumMoney, sumOrNull } from '../../shared/money';
import { byMethodOrder } from '../../shared/payments';
import {
  breakdown,
  lineCost,
  type DepartmentRow,
  type ReturnedLine as BaseReturnedLine,
  type SoldLine as BaseSoldLine,
  type TierRow,
} from './sales-breakdown';
import { AppError } from './errors';

/**
 * Applied after sorting by amount, so it cuts the smallest sellers and never affects the
 * department, tier or profit figures.
 */
export const TOP_LIMIT = 10;
/**
 * Caps the list of cash movements alone. The in and out sums come from a separate statement
 * without a limit, so they can exceed what the listed rows add up to.
 */
export const MOVES_LIMIT = 200;
const NO_USER_NAME = 'Sin usuario';

/**
 * Spanish order places Ñ between N and O and treats accented vowels as their base letter first,
 * which a plain comparison of character codes would not do.
 */
const collator = new Intl.Collator('es');

// ---------------------------------------------------------------------------
// Range of whole local days

export interface ReportRange {
  /**
   * The days as they were asked for; replies show these, while the queries use the instants below.
   */
  fromDay: string;
  toDay: string;
  /**
   * First instant included, the local midnight that opens `fromDay`, written in UTC.
   */
  from: string;
  /**
   * First instant excluded, the local midnight after `toDay`. Two adjoining ranges therefore share
   * a bound without counting a record twice.
   */
  to: string;
}

/**
 * The members are unknown because nothing has checked them yet; `localDay` rejects whatever is not
 * a day text.
 */
export interface RangeInput {
  from?: unknown;
  to?: unknown;
}

/** From one local midnight to the next, as stored instants; null when the text is no real day. */
function localDay(value: unknown): { from: string; to: string } | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The Date constructor reads the years 0 to 99 as 1900 to 1999, so such a year cannot be built
  // this way and is refused first.
  if (y < 100) return null;
  const start = new Date(y, mo - 1, d);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Reading the
  // parts back and comparing them exposes that.
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return null;
  // The end is the next calendar day, not 24 hours later, so a day of 23 or 25 hours at a clock
  // change still ends at its real midnight. Day 32 of a month rolls into the next month, as wanted
  // here.
  return { from: start.toISOString(), to: new Date(y, mo - 1, d + 1).toISOString() };
}

/**
 * Checks the first day before the last, so a request with both wrong reports the first one.
 */
export function reportRange(input: RangeInput | null | undefined): ReportRange {
  const fromDay = input?.from;
  const first = localDay(fromDay);
  if (!first) throw new AppError('INVALID_DATE', 'La fecha inicial no es válida');
  const toGiven = input?.to;
  // A missing or empty last day means a single-day range. Any other value, even a blank space, has
  // to pass as a day.
  const toDay = toGiven === undefined || toGiven === null || toGiven === '' ? fromDay : toGiven;
  const last = localDay(toDay);
  if (!last) throw new AppError('INVALID_DATE', 'La fecha final no es válida');
  // From the 20th to the 19th, the last day ends at the midnight where the first begins, so the
  // two are equal and the range is refused. For a single day the end lies later and passes. Both
  // are UTC texts of the same form, so comparing text compares time.
  if (last.to <= first.from) throw new AppError('INVALID_RANGE', 'El rango de fechas está invertido');
  return { fromDay: fromDay as string, toDay: toDay as string, from: first.from, to: last.to };
}

// ---------------------------------------------------------------------------
// Replies

export interface CashMoveRow {
  id: string;
  type: 'in' | 'out';
  amount: number;
  concept: string;
  occurredAt: string;
  /**
   * Null when the movement's user has no row in `users`; `registerNo` is null likewise when its
   * shift is not found.
   */
  user: string | null;
  registerNo: number | null;
}

export type ReportDepartmentRow = DepartmentRow;

export type ReportTierRow = TierRow;

/**
 * Built from lines sold in the range alone. Returns do not lower these figures, although they do
 * lower departments, tiers and profit.
 */
export interface TopRow {
  id: string | null;
  name: string;
  qty: number;
  amount: number;
  cost: number;
  tax: number;
  profit: number;
}

/** Reply of `reports:summary`. */
export interface SummaryReport {
  range: { from: string; to: string };
  sales: {
    count: number;
    subtotal: number;
    discountTotal: number;
    taxTotal: number;
    total: number;
    rounding: number;
    creditCount: number;
    /**
     * Mean total of the completed sales, in the same money unit; null when there are none, since
     * there is nothing to divide by.
     */
    average: number | null;
  };
  /**
   * Placed by the moment of the sale, not of the cancellation, so cancelling changes the report of
   * the day it was sold.
   */
  cancelled: { count: number; total: number };
  /**
   * Placed by the moment of the return, which may be days after the sale. `byKind` carries both
   * kinds, with zeros when one has no lines.
   */
  returns: { count: number; total: number; byKind: Array<{ kind: 'error' | 'defect'; lines: number; total: number }> };
  creditPayments: { count: number; total: number; cash: number };
  cash: { in: number; out: number; net: number; moves: CashMoveRow[] };
  byMethod: Array<{ method: string; amount: number; count: number }>;
  departments: ReportDepartmentRow[];
  tiers: ReportTierRow[];
  profit: { sales: number; cost: number; total: number };
  top: TopRow[];
  /**
   * Total of the completed sales less the total of returns made in the range. It goes below zero
   * on a day with more returned than sold; rounding, account payments and cash movements take no
   * part.
   */
  net: number;
}

export interface ShiftReportRow {
  id: string;
  registerNo: number;
  status: 'open' | 'closed';
  userId: string;
  openedAt: string;
  closedAt: string | null;
  openingCash: number;
  countedCash: number | null;
  expectedCash: number | null;
  difference: number | null;
  salesTotal: number;
  openedBy: string | null;
  closedBy: string | null;
}

/**
 * The count and amount members admit null for replies altered later; `byCashier` below fills them
 * with numbers, starting at zero.
 */
export interface CashierRow {
  userId: string | null;
  name: string;
  shifts: number;
  closed: number;
  shortCount: number | null;
  short: number | null;
  overCount: number | null;
  over: number | null;
}

export interface StaleShiftRow {
  id: string;
  registerNo: number;
  openedAt: string;
  openedBy: string | null;
}

/** Reply of `reports:shifts` before the blind filter. */
export interface ShiftsReport {
  range: { from: string; to: string };
  shifts: ShiftReportRow[];
  byCashier: CashierRow[];
  stale: StaleShiftRow[];
}

/**
 * Code and name are null when the shipment names a branch that has no row in `branches`; the id
 * still identifies it.
 */
export interface BranchRecord {
  id: string;
  code: string | null;
  name: string | null;
}

export interface ShipmentReportRow {
  id: string;
  folio: string | null;
  direction: 'out' | 'in';
  status: string;
  hasDifferences: boolean;
  canceled: boolean;
  cancelReason: string | null;
  fromCode: string | null;
  fromName: string | null;
  toCode: string | null;
  toName: string | null;
  other: BranchRecord;
  sentAt: string;
  receivedAt: string | null;
  lines: number;
  /** Null, like every cost below, when it would leave the safe-integer range. */
  sentCost: number | null;
  /**
   * Null as well until at least one line has been counted, which is different from a counted cost
   * of zero.
   */
  receivedCost: number | null;
  /**
   * Sent less received. It is negative when more arrived than was sent: 1 unit sent and 3 received
   * at 10.00 give -20.00.
   */
  missingCost: number | null;
}

export interface ShipmentPair {
  direction: 'out' | 'in';
  other: BranchRecord;
  shipments: number;
  lines: number;
  sentCost: number | null;
  receivedCost: number | null;
  missingCost: number | null;
}

/** Reply of `reports:shipments`. */
export interface ShipmentsReport {
  range: { from: string; to: string };
  hasBranch: boolean;
  /**
   * Every other branch with a shipment in the range, gathered before the direction and branch
   * filters, so a chosen filter does not remove the other choices.
   */
  counterparts: BranchRecord[];
  pairs: ShipmentPair[];
  rows: ShipmentReportRow[];
  totals: { shipments: number; lines: number; sentCost: number | null; receivedCost: number | null; missingCost: number | null };
  canceledCount: number;
}

export interface ShipmentsReportInput extends RangeInput {
  branchId?: unknown;
  direction?: unknown;
}

export interface ReportsService {
  range(input: RangeInput | null | undefined): ReportRange;
  summary(input: RangeInput | null | undefined): SummaryReport;
  shifts(input: RangeInput | null | undefined): ShiftsReport;
  byCashier(rows: readonly ShiftReportRow[]): CashierRow[];
  shipments(input: ShipmentsReportInput | null | undefined): ShipmentsReport;
}

export interface ReportsDeps {
  db: Db;
  now: () => string;
  branchId?: () => string | null | undefined;
}

// ---------------------------------------------------------------------------

interface SoldLine extends BaseSoldLine {
  product_id: string | null;
  description: string;
}

/**
 * Carries the quantity, total, tax and cost of the original sold line beside the returned quantity
 * and amount, so a proportional share can be worked out.
 */
type ReturnedLine = SoldLine & Pick<BaseReturnedLine, 'returned_qty' | 'returned_amount'>;

/**
 * An unreadable instant falls back to the machine's clock, because calling `toISOString` on an
 * invalid Date throws.
 */
const localMidnight = (instant: string): string => {
  const at = new Date(instant);
  const base = Number.isNaN(at.getTime()) ? new Date() : at;
  return new Date(base.getFullYear(), base.getMonth(), base.getDate()).toISOString();
};

/**
 * Preparing compiles the SQL against the schema, so the tables and columns named below must exist
 * before this is called.
 */
export function createReportsService(deps: ReportsDeps): ReportsService {
  const { db, now } = deps;
  const branchIdOf = deps.branchId ?? (() => null);

  // SUM over no rows gives NULL, hence each COALESCE: an empty range answers zeros.
  const SALES_TOTALS = db.prepare<[string, string], Omit<SummaryReport['sales'], 'average'>>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(subtotal), 0) AS subtotal, COALESCE(SUM(discount_total), 0) AS discountTotal,
            COALESCE(SUM(tax_total), 0) AS taxTotal, COALESCE(SUM(total), 0) AS total,
            COALESCE(SUM(rounding), 0) AS rounding, COALESCE(SUM(is_credit), 0) AS creditCount
       FROM sales WHERE status = 'completed' AND sold_at >= ? AND sold_at < ?`,
  );
  // Filters on `sold_at`, which is why a sale cancelled two days later leaves the sales and joins
  // the cancelled of its original day.
  const CANCELLED = db.prepare<[string, string], { count: number; total: number }>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM sales
      WHERE status = 'cancelled' AND sold_at >= ? AND sold_at < ?`,
  );
  const RETURNS = db.prepare<[string, string], { count: number; total: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM sale_returns WHERE returned_at >= ? AND returned_at < ?',
  );
  // A kind without lines produces no row here; `summary` puts the zeros in.
  const RETURNS_BY_KIND = db.prepare<[string, string], { kind: string; lines: number; total: number }>(
    `SELECT i.kind, COUNT(*) AS lines, COALESCE(SUM(i.amount), 0) AS total
       FROM sale_return_items i JOIN sale_returns r ON r.id = i.return_id
      WHERE r.returned_at >= ? AND r.returned_at < ? GROUP BY i.kind`,
  );
  // Counts payments, not sales: one sale paid with two cash amounts adds 2 to the cash count.
  const BY_METHOD = db.prepare<[string, string], { method: string; amount: number; count: number }>(
    `SELECT p.method, SUM(p.amount) AS amount, COUNT(*) AS count
       FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ? GROUP BY p.method`,
  );
  // The CASE without ELSE yields NULL for the other type, and SUM skips NULL, so one pass gives
  // both sums.
  const CASH_MOVES = db.prepare<[string, string], { cashIn: number; cashOut: number }>(
    `SELECT COALESCE(SUM(CASE WHEN type = 'in' THEN amount END), 0) AS cashIn,
            COALESCE(SUM(CASE WHEN type = 'out' THEN amount END), 0) AS cashOut
       FROM cash_movements WHERE occurred_at >= ? AND occurred_at < ?`,
  );
  // Newest first, so the limit drops the oldest. The id settles movements of the same instant and
  // keeps the order stable between requests.
  const CASH_MOVE_LIST = db.prepare<[string, string, number], CashMoveRow>(
    `SELECT m.id, m.type, m.amount, m.concept, m.occurred_at AS occurredAt, u.name AS user, s.register_no AS registerNo
       FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id LEFT JOIN cash_shifts s ON s.id = m.shift_id
      WHERE m.occurred_at >= ? AND m.occurred_at < ?
      ORDER BY m.occurred_at DESC, m.id DESC LIMIT ?`,
  );
  // A payment is stored negative and its reversal positive. `amount < 0` is 1 or 0 in SQLite, so
  // the sum counts payments without reversals, and the leading minus turns the total positive:
  // -20, +20 and -15 give a count of 2 and a total of 15. A reversal alone in the range gives a
  // negative total.
  const CREDIT_PAYMENTS = db.prepare<[string, string], { count: number; total: number; cash: number }>(
    `SELECT COALESCE(SUM(amount < 0), 0) AS count, -COALESCE(SUM(amount), 0) AS total,
            -COALESCE(SUM(CASE WHEN payment_method = 'cash' THEN amount END), 0) AS cash
       FROM customer_credit_movements WHERE type = 'payment' AND occurred_at >= ? AND occurred_at < ?`,
  );
  // The LEFT JOINs keep lines without a product. The department is the one the product has now,
  // while the cost is the one recorded on the line when sold.
  const SOLD = db.prepare<[string, string], SoldLine>(
    `SELECT i.product_id, i.description, p.department_id, d.name AS department_name, i.price_tier, i.quantity,
            i.line_total, i.tax_amount, i.cost_snapshot
       FROM sale_items i JOIN sales s ON s.id = i.sale_id
       LEFT JOIN products p ON p.id = i.product_id LEFT JOIN departments d ON d.id = p.department_id
      WHERE s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ?`,
  );
  const RETURNED = db.prepare<[string, string], ReturnedLine>(
    `SELECT i.product_id, i.description, p.department_id, d.name AS department_name, i.price_tier, i.quantity,
            i.line_total, i.tax_amount, i.cost_snapshot, ri.quantity AS returned_qty, ri.amount AS returned_amount
       FROM sale_return_items ri JOIN sale_returns r ON r.id = ri.return_id JOIN sale_items i ON i.id = ri.sale_item_id
       LEFT JOIN products p ON p.id = ri.product_id LEFT JOIN departments d ON d.id = p.department_id
      WHERE r.returned_at >= ? AND r.returned_at < ?`,
  );
  // A shift belongs to the day it was opened, even if it closed on another. The newest-first order
  // matters to `byCashier`, which breaks its last ties by it.
  const SHIFTS = db.prepare<[string, string], ShiftReportRow>(
    `SELECT s.id, s.register_no AS registerNo, s.status, s.user_id AS userId, s.opened_at AS openedAt, s.closed_at AS closedAt,
            s.opening_cash AS openingCash, s.counted_cash AS countedCash, s.expected_cash AS expectedCash,
            s.cash_difference AS difference, s.sales_total AS salesTotal, o.name AS openedBy, c.name AS closedBy
       FROM cash_shifts s LEFT JOIN users o ON o.id = s.user_id LEFT JOIN users c ON c.id = s.closed_by
      WHERE s.opened_at >= ? AND s.opened_at < ?
      ORDER BY s.opened_at DESC, s.id DESC`,
  );
  // Has no lower bound: it finds shifts still open from before the given instant, however old.
  const STALE = db.prepare<[string], StaleShiftRow>(
    `SELECT s.id, s.register_no AS registerNo, s.opened_at AS openedAt, o.name AS openedBy
       FROM cash_shifts s LEFT JOIN users o ON o.id = s.user_id
      WHERE s.status = 'open' AND s.opened_at < ? ORDER BY s.opened_at, s.id`,
  );
  // A shipment without `sent_at` is left out by this condition. Cancelled ones stay in and are
  // marked in the reply.
  const SHIPMENTS = db.prepare<
    [string, string],
    {
      id: string;
      folio: string | null;
      status: string;
      has_differences: number;
      from_branch_id: string;
      to_branch_id: string;
      sent_at: string;
      received_at: string | null;
      cancel_reason: string | null;
      from_code: string | null;
      from_name: string | null;
      to_code: string | null;
      to_name: string | null;
    }
  >(
    `SELECT s.id, s.folio, s.status, s.has_differences, s.from_branch_id, s.to_branch_id, s.sent_at, s.received_at,
            s.cancel_reason, bf.code AS from_code, bf.name AS from_name, bt.code AS to_code, bt.name AS to_name
       FROM shipments s LEFT JOIN branches bf ON bf.id = s.from_branch_id LEFT JOIN branches bt ON bt.id = s.to_branch_id
      WHERE s.sent_at IS NOT NULL AND s.sent_at >= ? AND s.sent_at < ?
      ORDER BY s.sent_at, s.folio`,
  );
  // Uses the same condition on the shipment as the statement above, so the two results can be
  // matched by id without a query for each shipment.
  const SHIPMENT_ITEMS = db.prepare<[string, string], { shipment_id: string; qty_sent: number; qty_received: number | null; unit_cost: number }>(
    `SELECT i.shipment_id, i.qty_sent, i.qty_received, i.unit_cost
       FROM shipment_items i JOIN shipments s ON s.id = i.shipment_id
      WHERE s.sent_at IS NOT NULL AND s.sent_at >= ? AND s.sent_at < ?`,
  );

  // Reads the sold lines once and uses them twice, for the breakdown together with returns and for
  // the best sellers without them.
  function departmentsAndTiers(range: ReportRange) {
    const sold = SOLD.all(range.from, range.to);
    const { departments, tiers, profit } = breakdown(sold, RETURNED.all(range.from, range.to));
    const top = new Map<string, TopRow>();
    for (const l of sold) {
      // The description is part of the key, so common items, which have no product id, stay apart
      // by name. A product sold under two descriptions takes two rows. Encoding the pair as JSON
      // keeps null distinct from the text "null".
      const key = JSON.stringify([l.product_id, l.description]);
      let row = top.get(key);
      if (!row) top.set(key, (row = { id: l.product_id, name: l.description, qty: 0, amount: 0, cost: 0, tax: 0, profit: 0 }));
      row.qty = sumMoney([row.qty, l.quantity]);
      row.amount = sumMoney([row.amount, l.line_total]);
      row.cost = sumMoney([row.cost, lineCost(l)]);
      row.tax = sumMoney([row.tax, l.tax_amount]);
      // Worked out again from the running sums on each line, so the value left after the last line
      // is the final one.
      row.profit = row.amount - row.tax - row.cost;
    }
    // The sort is stable, so rows of equal amount keep the order in which their first line was
    // read.
    const best = [...top.values()].sort((a, b) => b.amount - a.amount).slice(0, TOP_LIMIT);
    return { departments, tiers, profit, top: best };
  }

  // Expects the rows newest first, as the shifts statement returns them, for the final tie-break
  // to mean the latest shift.
  function byCashier(rows: readonly ShiftReportRow[]): CashierRow[] {
    const groups = new Map<string, CashierRow & { order: number }>();
    for (const s of rows) {
      const key = s.userId ?? '';
      let g = groups.get(key);
      if (!g) {
        // `order` holds the position at which the cashier first appeared; it serves the sort and
        // is removed from the reply.
        g = { userId: s.userId ?? null, name: s.openedBy ?? NO_USER_NAME, shifts: 0, closed: 0, shortCount: 0, short: 0, overCount: 0, over: 0, order: groups.size };
        groups.set(key, g);
      }
      g.shifts++;
      // An open shift counts among the shifts but has no outcome yet, so it adds nothing to
      // shortages or overages.
      if (s.status !== 'closed') continue;
      g.closed++;
      const diff = s.difference ?? 0;
      // Shortages and overages are not set off against each other: differences of -12.00 and +5.00
      // give short 12.00 and over 5.00, not a net 7.00.
      if (diff < 0) {
        g.shortCount!++;
        g.short = sumMoney([g.short!, -diff]);
      } else if (diff > 0) {
        g.overCount!++;
        g.over = sumMoney([g.over!, diff]);
      }
    }
    return [...groups.values()]
      .sort((a, b) => b.short! - a.short! || collator.compare(a.name, b.name) || a.order - b.order)
      .map(({ order: _order, ...row }) => row);
  }

  const days = (r: ReportRange) => ({ from: r.fromDay, to: r.toDay });

  return {
    range: reportRange,

    summary(input) {
      const range = reportRange(input);
      const { from, to } = range;
      // An aggregate without GROUP BY returns one row even when nothing matches, which justifies
      // the non-null assertion here and on the other totals.
      const totals = SALES_TOTALS.get(from, to)!;
      const returns = RETURNS.get(from, to)!;
      const kinds = RETURNS_BY_KIND.all(from, to);
      const cash = CASH_MOVES.get(from, to)!;
      const { departments, tiers, profit, top } = departmentsAndTiers(range);
      // The average is divided as whole numbers and rounded by `divRound`: a total of 1310000 over
      // 2 sales gives 655000. Going through BigInt avoids a floating-point quotient.
      return {
        range: days(range),
        sales: { ...totals, average: totals.count > 0 ? Number(divRound(BigInt(totals.total), BigInt(totals.count))) : null },
        cancelled: CANCELLED.get(from, to)!,
        returns: {
          ...returns,
          byKind: (['error', 'defect'] as const).map((kind) => {
            const k = kinds.find((r) => r.kind === kind);
            return { kind, lines: k?.lines ?? 0, total: k?.total ?? 0 };
          }),
        },
        creditPayments: CREDIT_PAYMENTS.get(from, to)!,
        cash: { in: cash.cashIn, out: cash.cashOut, net: cash.cashIn - cash.cashOut, moves: CASH_MOVE_LIST.all(from, to, MOVES_LIMIT) },
        byMethod: byMethodOrder(BY_METHOD.all(from, to)),
        departments,
        tiers,
        profit,
        top,
        net: totals.total - returns.total,
      };
    },

    shifts(input) {
      const range = reportRange(input);
      const shifts = SHIFTS.all(range.from, range.to);
      // The stale list depends on today's midnight and not on the range asked for, so a report of
      // an old month still shows shifts left open before today.
      return { range: days(range), shifts, byCashier: byCashier(shifts), stale: STALE.all(localMidnight(now())) };
    },

    byCashier,

    shipments(input) {
      const range = reportRange(input);
      let own: unknown;
      // A failing lookup of the own branch is treated as having none, so the report still answers,
      // with `hasBranch` false.
      try {
        own = branchIdOf();
      } catch {
        own = null;
      }
      const ownBranch = typeof own === 'string' && own !== '' ? own : null;
      // An unknown direction or an empty branch id means no filter; neither is an error.
      const direction = input?.direction === 'out' || input?.direction === 'in' ? input.direction : null;
      const counterpart = typeof input?.branchId === 'string' && input.branchId !== '' ? input.branchId : null;

      // `counted` tells a shipment with no line counted yet from one whose received cost is really
      // zero; the sums alone cannot.
      const sums = new Map<string, { lines: number; sent: number | null; received: number | null; counted: boolean }>();
      for (const l of SHIPMENT_ITEMS.all(range.from, range.to)) {
        let s = sums.get(l.shipment_id);
        if (!s) sums.set(l.shipment_id, (s = { lines: 0, sent: 0, received: 0, counted: false }));
        s.lines++;
        const sent = s.sent;
        // Each line is valued separately and then added. A figure that cannot be given becomes
        // null, and that null carries through the rest of the shipment's sum.
        s.sent = sumOrNull([sent, figureOrNull(() => mulQtyPrice(l.qty_sent, l.unit_cost))]);
        // Zero is a count, meaning nothing arrived; null means the line has not been counted.
        if (l.qty_received !== null) {
          s.counted = true;
          const received = s.received;
          s.received = sumOrNull([received, figureOrNull(() => mulQtyPrice(l.qty_received!, l.unit_cost))]);
        }
      }

      const counterparts: BranchRecord[] = [];
      const rows: ShipmentReportRow[] = [];
      const countedIds = new Set<string>();
      for (const s of SHIPMENTS.all(range.from, range.to)) {
        // Without an own branch the comparison is never true, so every shipment shows as coming in
        // from its sender.
        const dir = s.from_branch_id === ownBranch ? 'out' : 'in';
        const other: BranchRecord =
          dir === 'out' ? { id: s.to_branch_id, code: s.to_code, name: s.to_name } : { id: s.from_branch_id, code: s.from_code, name: s.from_name };
        // Has to come before the two filters below, or the list would shrink to the branch already
        // chosen.
        if (!counterparts.some((c) => c.id === other.id)) counterparts.push(other);
        if (direction !== null && dir !== direction) continue;
        if (counterpart !== null && other.id !== counterpart) continue;
        const sum = sums.get(s.id);
        const counted = sum?.counted ?? false;
        // Remembered apart from the row because a null `receivedCost` can mean either not counted
        // or out of range, and the totals treat those two differently.
        if (counted) countedIds.add(s.id);
        rows.push({
          id: s.id,
          folio: s.folio,
          direction: dir,
          status: s.status,
          hasDifferences: s.has_differences === 1,
          canceled: s.status === 'canceled',
          cancelReason: s.cancel_reason,
          fromCode: s.from_code,
          fromName: s.from_name,
          toCode: s.to_code,
          toName: s.to_name,
          other,
          sentAt: s.sent_at,
          receivedAt: s.received_at,
          lines: sum?.lines ?? 0,
          sentCost: sum ? sum.sent : 0,
          receivedCost: counted ? sum!.received : null,
          missingCost: counted ? figureOrNull(() => (sum!.sent === null || sum!.received === null ? null : sum!.sent - sum!.received)) : null,
        });
      }

      const pairs = new Map<string, ShipmentPair>();
      const totals: ShipmentsReport['totals'] = { shipments: 0, lines: 0, sentCost: 0, receivedCost: 0, missingCost: 0 };
      for (const r of rows) {
        const key = JSON.stringify([r.direction, r.other.id]);
        let p = pairs.get(key);
        if (!p) pairs.set(key, (p = { direction: r.direction, other: r.other, shipments: 0, lines: 0, sentCost: 0, receivedCost: 0, missingCost: 0 }));
        // Adding to the pair and to the grand total in the same step keeps both under the same
        // rules.
        for (const target of [p, totals]) {
          target.shipments++;
          target.lines += r.lines;
          // A cancelled shipment still counts in `shipments` and `lines`, but none of its cost is
          // added.
          if (r.canceled) continue;
          // A row whose cost was shown empty empties the total as well.
          target.sentCost = sumOrNull([target.sentCost, r.sentCost]);
          // A shipment not counted yet adds nothing received or missing.
          const counted = countedIds.has(r.id);
          target.receivedCost = sumOrNull([target.receivedCost, counted ? r.receivedCost : 0]);
          target.missingCost = sumOrNull([target.missingCost, counted ? r.missingCost : 0]);
        }
      }
      // A missing code compares as empty text and therefore comes first.
      const byCode = (a: BranchRecord, b: BranchRecord) => collator.compare(a.code ?? '', b.code ?? '');
      // Pairs with direction "in" precede those with "out", then follow the branch code; `rows`
      // keep the order of the query, by moment sent.
      return {
        range: days(range),
        hasBranch: ownBranch !== null,
        counterparts: counterparts.sort(byCode),
        pairs: [...pairs.values()].sort((a, b) => (a.direction === b.direction ? byCode(a.other, b.other) : a.direction < b.direction ? -1 : 1)),
        rows,
        totals,
        canceledCount: rows.filter((r) => r.canceled).length,
      };
    },
  };
}
