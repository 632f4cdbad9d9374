/*
 * Builds the sales, shift and shipment reports for a span of whole local days from SQL sums. Each
 * report first passes its input through reportRange, which throws an AppError on bad days, and
 * binds the resulting instants to statements prepared once when the service is created. Money
 * travels as a number or null: a sum that cannot be kept exactly becomes null, and that null
 * spreads to the totals built on it. Apart from those statements the service keeps no state
 * between calls, and its own queries only read.
 */
import { dayInput, localDayRange } from '../../../shared/dates';
import { divRound, figureOrNull, largestFirst, mulQtyPrice, safeOrNull, sumOrNull } from '../../../shared/money';
import { byMethodOrder } from '../../../shared/payments';
import type {
  BranchRecord,
  CashierRow,
  CashMoveRow,
  MethodRow,
  ReportDays,
  ReportRange,
  SalesTotals,
  ShiftReportRow,
  ShiftsReport,
  ShipmentPair,
  ShipmentReportRow,
  ShipmentsReport,
  StaleShiftRow,
  SummaryReport,
} from '../../../shared/report-types';
import { BY_DATE, createSalesBreakdown } from './sales-breakdown';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';
import { branchIdOrNull } from '../sync/cloud-link';

export const TOP_LIMIT = 10;
/**
 * Caps the list of cash moves in the summary, not its sums: cash in, out and net come from a
 * separate query with no limit, so the listed rows may add up to less than the totals.
 */
export const MOVES_LIMIT = 200;
/**
 * Stands in when a shift's user id finds no name through the LEFT JOIN, so the cashier still gets
 * a row that can be sorted by name.
 */
const NO_USER_NAME = 'Sin usuario';

/**
 * Spanish collation keeps accented letters and ñ beside their neighbours; a plain string
 * comparison would put them after z.
 */
const collator = new Intl.Collator('es');

/** The days as the window sends them; anything else fails the range. */
export interface RangeInput {
  from?: unknown;
  to?: unknown;
}

/**
 * Both filters are optional and never fail the report: a direction other than 'in' or 'out', or a
 * branch id that is empty or not a string, just leaves that filter off.
 */
export interface ShipmentsReportInput extends RangeInput {
  branchId?: unknown;
  direction?: unknown;
}

/** Whole local days as the half-open range of stored instants they cover. */
export function reportRange(input: RangeInput | null | undefined): ReportRange {
  // Kept unchecked until localDayRange accepts it; the casts in the result rely on that check
  // having passed for both days.
  const fromDay = input?.from;
  const first = localDayRange(fromDay);
  if (!first) throw new AppError('INVALID_DATE', 'La fecha inicial no es válida');
  const toGiven = input?.to;
  // A missing, null or empty end day means a single-day report, so the start day is used twice.
  const toDay = toGiven === undefined || toGiven === null || toGiven === '' ? fromDay : toGiven;
  const last = localDayRange(toDay);
  if (!last) throw new AppError('INVALID_DATE', 'La fecha final no es válida');
  // Equality counts as inverted because the end is exclusive. From the 22nd to the 21st, the 21st
  // ends at the very instant the 22nd begins, so last.to equals first.from. A single day passes,
  // since its end lies after its start.
  if (last.to <= first.from) throw new AppError('INVALID_RANGE', 'El rango de fechas está invertido');
  return { fromDay: fromDay as string, toDay: toDay as string, from: first.from, to: last.to };
}

export interface ReportsService {
  range(input: RangeInput | null | undefined): ReportRange;
  summary(input: RangeInput | null | undefined): SummaryReport;
  shifts(input: RangeInput | null | undefined): ShiftsReport;
  byCashier(rows: readonly ShiftReportRow[]): CashierRow[];
  shipments(input: ShipmentsReportInput | null | undefined): ShipmentsReport;
}

export interface ReportsDeps {
  /**
   * Read again on each shipments call, so a branch set after the service was created is picked up.
   */
  branchId?: () => string | null | undefined;
}

/** The first instant of the local day of `instant` (today's when it is unreadable). */
function startOfDay(instant: string): string {
  const at = new Date(instant);
  return localDayRange(dayInput(Number.isNaN(at.getTime()) ? new Date() : at))!.from;
}

/**
 * All statements are compiled here, so the tables they name must already exist when the service is
 * created.
 */
export function createReportsService(ctx: Pick<ServiceContext, 'db' | 'now'>, deps: ReportsDeps = {}): ReportsService {
  const { db, now } = ctx;
  // Without a source for the branch id the service behaves as an installation with no branch.
  const branchIdOf = deps.branchId ?? (() => null);
  const sold = createSalesBreakdown(db, BY_DATE);

  // TOTAL is used instead of SUM because in SQLite it gives 0.0 rather than NULL on no rows and
  // does not raise an integer overflow. The price is a floating-point result, which is why the
  // figures pass through safeOrNull later.
  const SALES_TOTALS = db.prepare<[string, string], Omit<SalesTotals, 'average'>>(
    `SELECT COUNT(*) AS count, TOTAL(subtotal) AS subtotal, TOTAL(discount_total) AS discountTotal,
            TOTAL(tax_total) AS taxTotal, TOTAL(total) AS total,
            TOTAL(rounding) AS rounding, COUNT(*) FILTER (WHERE is_credit = 1) AS creditCount
       FROM sales WHERE status = 'completed' AND sold_at >= ? AND sold_at < ?`,
  );
  // Placed by the day of the sale, not by the day it was cancelled.
  const CANCELLED = db.prepare<[string, string], { count: number; total: number }>(
    `SELECT COUNT(*) AS count, TOTAL(total) AS total FROM sales
      WHERE status = 'cancelled' AND sold_at >= ? AND sold_at < ?`,
  );
  // Placed by the day of the return, so a return of an older sale falls in this range while that
  // sale does not.
  const RETURNS = db.prepare<[string, string], { count: number; total: number }>(
    'SELECT COUNT(*) AS count, TOTAL(total) AS total FROM sale_returns WHERE returned_at >= ? AND returned_at < ?',
  );
  // CROSS JOIN is deliberate: SQLite does not reorder its two sides, so the date filter on the
  // returns runs before their items are looked up.
  const RETURNS_BY_KIND = db.prepare<[string, string], { kind: string; lines: number; total: number }>(
    // The returns first, as in the breakdown: their items through the return's key.
    `SELECT i.kind, COUNT(*) AS lines, TOTAL(i.amount) AS total
       FROM sale_returns r CROSS JOIN sale_return_items i ON i.return_id = r.id
      WHERE r.returned_at >= ? AND r.returned_at < ? GROUP BY i.kind`,
  );
  // Counts payments, not sales: a completed sale paid part in cash and part by card adds one to
  // each method.
  const BY_METHOD = db.prepare<[string, string], MethodRow>(
    `SELECT p.method, TOTAL(p.amount) AS amount, COUNT(*) AS count
       FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ? GROUP BY p.method`,
  );
  const CASH_MOVES = db.prepare<[string, string], { cashIn: number; cashOut: number }>(
    `SELECT TOTAL(amount) FILTER (WHERE type = 'in') AS cashIn, TOTAL(amount) FILTER (WHERE type = 'out') AS cashOut
       FROM cash_movements WHERE occurred_at >= ? AND occurred_at < ?`,
  );
  // Newest first with the id as tie-breaker, so the limit cuts at the same place each time. The
  // LEFT JOINs keep a move whose user or shift is not found.
  const CASH_MOVE_LIST = db.prepare<[string, string, number], CashMoveRow>(
    `SELECT m.id, m.type, m.amount, m.concept, m.occurred_at AS occurredAt, u.name AS user, s.register_no AS registerNo
       FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id LEFT JOIN cash_shifts s ON s.id = m.shift_id
      WHERE m.occurred_at >= ? AND m.occurred_at < ?
      ORDER BY m.occurred_at DESC, m.id DESC LIMIT ?`,
  );
  // Payments are stored as negative amounts and the sign is turned here: rows of -300 and -200
  // give a count of 2 and a total of 500. Subtracting from 0 also gives a plain 0 when there are
  // none, where negating would give -0.
  const CREDIT_PAYMENTS = db.prepare<[string, string], { count: number; total: number; cash: number }>(
    `SELECT COUNT(*) FILTER (WHERE amount < 0) AS count, 0 - TOTAL(amount) AS total,
            0 - TOTAL(amount) FILTER (WHERE payment_method = 'cash') AS cash
       FROM customer_credit_movements WHERE type = 'payment' AND occurred_at >= ? AND occurred_at < ?`,
  );
  // A shift belongs to the day it was opened, even if it closed after the range ended.
  const SHIFTS = db.prepare<[string, string], ShiftReportRow>(
    `SELECT s.id, s.register_no AS registerNo, s.status, s.user_id AS userId, s.opened_at AS openedAt, s.closed_at AS closedAt,
            s.opening_cash AS openingCash, s.counted_cash AS countedCash, s.expected_cash AS expectedCash,
            s.cash_difference AS difference, s.sales_total AS salesTotal, o.name AS openedBy, c.name AS closedBy
       FROM cash_shifts s LEFT JOIN users o ON o.id = s.user_id LEFT JOIN users c ON c.id = s.closed_by
      WHERE s.opened_at >= ? AND s.opened_at < ?
      ORDER BY s.opened_at DESC, s.id DESC`,
  );
  // Shifts still open from before a given instant, oldest first. It takes no report range, so the
  // result is the same whichever days are asked for.
  const STALE = db.prepare<[string], StaleShiftRow>(
    `SELECT s.id, s.register_no AS registerNo, s.opened_at AS openedAt, o.name AS openedBy
       FROM cash_shifts s LEFT JOIN users o ON o.id = s.user_id
      WHERE s.status = 'open' AND s.opened_at < ? ORDER BY s.opened_at, s.id`,
  );
  // Branch names come through LEFT JOINs, so a shipment whose branch has no row is still listed,
  // with null code and name.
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
  // A null qty_received means the line has not been counted, which is different from a count of 0.
  // The date condition must stay the same as in SHIPMENTS, because the two results are matched by
  // shipment id.
  const SHIPMENT_ITEMS = db.prepare<[string, string], { shipment_id: string; qty_sent: number; qty_received: number | null; unit_cost: number }>(
    // `sent_at` has no index: scan the shipments, then reach each one's lines through its key.
    `SELECT i.shipment_id, i.qty_sent, i.qty_received, i.unit_cost
       FROM shipments s CROSS JOIN shipment_items i ON i.shipment_id = s.id
      WHERE s.sent_at IS NOT NULL AND s.sent_at >= ? AND s.sent_at < ?`,
  );

  // Shortages and overages are kept apart, so an overage never hides a shortage.
  function byCashier(rows: readonly ShiftReportRow[]): CashierRow[] {
    // Shifts without a user id share the empty key and so form one group. The extra order field
    // remembers when each group was first met and is removed before returning.
    const groups = new Map<string, CashierRow & { order: number }>();
    for (const s of rows) {
      const key = s.userId ?? '';
      let g = groups.get(key);
      if (!g) {
        g = { userId: s.userId ?? null, name: s.openedBy ?? NO_USER_NAME, shifts: 0, closed: 0, shortCount: 0, short: 0, overCount: 0, over: 0, order: groups.size };
        groups.set(key, g);
      }
      g.shifts++;
      // An open shift counts towards shifts but has no final difference, so it goes no further.
      if (s.status !== 'closed') continue;
      g.closed++;
      // A null difference is taken as 0: the shift counts as closed but as neither short nor over.
      const diff = s.difference ?? 0;
      if (diff < 0) {
        g.shortCount++;
        // Shortages are kept as positive amounts. Differences of -50, 20 and -30 give short 80
        // with shortCount 2 and over 20 with overCount 1, not a net of -60.
        g.short = sumOrNull([g.short, -diff]);
      } else if (diff > 0) {
        g.overCount++;
        g.over = sumOrNull([g.over, diff]);
      }
    }
    // Largest shortage first, then by name; the order of first appearance settles what is left, so
    // equal names do not swap places.
    return [...groups.values()]
      .sort((a, b) => largestFirst(a.short, b.short) || collator.compare(a.name, b.name) || a.order - b.order)
      .map(({ order: _order, ...row }) => row);
  }

  const days = (r: ReportRange): ReportDays => ({ from: r.fromDay, to: r.toDay });

  return {
    range: reportRange,

    // Gathers all the figures for one range. Sales, payments and cancellations follow the sale
    // date, while returns, cash moves and credit payments follow their own.
    summary(input) {
      const range = reportRange(input);
      const { from, to } = range;
      // Each sum read through safeOrNull: one no number keeps exact is shown as "—", never a failed report.
      const stored = SALES_TOTALS.get(from, to)!;
      const totals = {
        ...stored,
        subtotal: safeOrNull(stored.subtotal),
        discountTotal: safeOrNull(stored.discountTotal),
        taxTotal: safeOrNull(stored.taxTotal),
        total: safeOrNull(stored.total),
        rounding: safeOrNull(stored.rounding),
      };
      const returnsRow = RETURNS.get(from, to)!;
      const returns = { count: returnsRow.count, total: safeOrNull(returnsRow.total) };
      // GROUP BY yields no row for a kind without returns; the gaps are filled with zeros where
      // byKind is built.
      const kinds = RETURNS_BY_KIND.all(from, to);
      const cash = CASH_MOVES.get(from, to)!;
      const cashIn = safeOrNull(cash.cashIn);
      const cashOut = safeOrNull(cash.cashOut);
      const cancelled = CANCELLED.get(from, to)!;
      const credit = CREDIT_PAYMENTS.get(from, to)!;
      // Departments and profit come from the same call, so the profit shown matches the department
      // rows beside it.
      const { departments, profit } = sold.departments(from, to);
      // Minus applied to null gives -0 in JavaScript, which would make an unknown figure look like
      // zero; the null has to be passed on by hand.
      const negated = (n: number | null): number | null => (n === null ? null : -n);
      return {
        range: days(range),
        sales: {
          ...totals,
          average: totals.count > 0 && totals.total !== null ? Number(divRound(BigInt(totals.total), BigInt(totals.count))) : null,
        },
        cancelled: { count: cancelled.count, total: safeOrNull(cancelled.total) },
        returns: {
          ...returns,
          byKind: (['error', 'defect'] as const).map((kind) => {
            const k = kinds.find((r) => r.kind === kind);
            return { kind, lines: k?.lines ?? 0, total: safeOrNull(k?.total ?? 0) };
          }),
        },
        creditPayments: { count: credit.count, total: safeOrNull(credit.total), cash: safeOrNull(credit.cash) },
        cash: {
          in: cashIn,
          out: cashOut,
          net: sumOrNull([cashIn, negated(cashOut)]),
          moves: CASH_MOVE_LIST.all(from, to, MOVES_LIMIT).map((m) => ({ ...m, amount: safeOrNull(m.amount) })),
        },
        byMethod: byMethodOrder(BY_METHOD.all(from, to).map((m) => ({ ...m, amount: safeOrNull(m.amount) }))),
        departments,
        tiers: sold.tiers(from, to).tiers,
        profit,
        top: sold.top([from, to], TOP_LIMIT),
        net: sumOrNull([totals.total, negated(returns.total)]),
      };
    },

    shifts(input) {
      const range = reportRange(input);
      // The figures are cleaned before byCashier sees them, so the cashier totals rest on the same
      // values as the rows shown.
      const shifts = SHIFTS.all(range.from, range.to).map((r) => ({
        ...r,
        countedCash: safeOrNull(r.countedCash),
        expectedCash: safeOrNull(r.expectedCash),
        difference: safeOrNull(r.difference),
      }));
      // The stale list depends on the current clock and not on the chosen range: it holds shifts
      // opened before the start of today and still open.
      return { range: days(range), shifts, byCashier: byCashier(shifts), stale: STALE.all(startOfDay(now())) };
    },

    byCashier,

    shipments(input) {
      const range = reportRange(input);
      const ownBranch = branchIdOrNull(branchIdOf);
      const direction = input?.direction === 'out' || input?.direction === 'in' ? input.direction : null;
      const counterpart = typeof input?.branchId === 'string' && input.branchId !== '' ? input.branchId : null;

      // Costs per shipment, gathered before the shipments are read. Lines of shipments that the
      // filters later drop are summed as well but never looked up.
      const sums = new Map<string, { lines: number; sent: number | null; received: number | null; counted: boolean }>();
      for (const l of SHIPMENT_ITEMS.all(range.from, range.to)) {
        let s = sums.get(l.shipment_id);
        if (!s) sums.set(l.shipment_id, (s = { lines: 0, sent: 0, received: 0, counted: false }));
        s.lines++;
        const sent = s.sent;
        // One line whose cost comes out null makes the whole shipment's sum null, and later lines
        // cannot bring it back.
        s.sent = sumOrNull([sent, figureOrNull(() => mulQtyPrice(l.qty_sent, l.unit_cost))]);
        if (l.qty_received !== null) {
          // One counted line is enough to mark the shipment as counted; its uncounted lines then
          // add nothing to received. With lines sent at 50 and 30 and just the first received in
          // full, the missing cost is 30.
          s.counted = true;
          const received = s.received;
          s.received = sumOrNull([received, figureOrNull(() => mulQtyPrice(l.qty_received!, l.unit_cost))]);
        }
      }

      // Every counterpart of the period, whatever the filters keep.
      const counterparts = new Map<string, BranchRecord>();
      const rows: ShipmentReportRow[] = [];
      // In a row, a null receivedCost can mean not counted yet or a sum that was lost. This set
      // keeps the two apart for the totals below.
      const countedIds = new Set<string>();
      for (const s of SHIPMENTS.all(range.from, range.to)) {
        // Anything not sent by this branch reads as incoming. When ownBranch is null the
        // comparison never holds, so all rows are 'in'; hasBranch in the result lets the caller
        // tell.
        const dir = s.from_branch_id === ownBranch ? 'out' : 'in';
        const other: BranchRecord =
          dir === 'out' ? { id: s.to_branch_id, code: s.to_code, name: s.to_name } : { id: s.from_branch_id, code: s.from_code, name: s.from_name };
        if (!counterparts.has(other.id)) counterparts.set(other.id, other);
        if (direction !== null && dir !== direction) continue;
        if (counterpart !== null && other.id !== counterpart) continue;
        // A shipment without lines has no entry here: it shows 0 lines, a sent cost of 0 and no
        // received cost.
        const sum = sums.get(s.id);
        const counted = sum?.counted ?? false;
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
        // Direction is part of the key, so goods sent to a branch and goods received from it form
        // two pairs. Encoding both parts as JSON keeps different combinations from yielding the
        // same key.
        const key = JSON.stringify([r.direction, r.other.id]);
        let p = pairs.get(key);
        if (!p) pairs.set(key, (p = { direction: r.direction, other: r.other, shipments: 0, lines: 0, sentCost: 0, receivedCost: 0, missingCost: 0 }));
        // Pair and grand total are updated by the same steps, so the pairs add up to the totals.
        for (const target of [p, totals]) {
          target.shipments++;
          target.lines += r.lines;
          // A canceled shipment stays in the shipment and line counts but adds no cost.
          if (r.canceled) continue;
          // A row whose cost was shown empty empties the total as well.
          target.sentCost = sumOrNull([target.sentCost, r.sentCost]);
          // A shipment not counted yet adds nothing received or missing.
          const counted = countedIds.has(r.id);
          target.receivedCost = sumOrNull([target.receivedCost, counted ? r.receivedCost : 0]);
          target.missingCost = sumOrNull([target.missingCost, counted ? r.missingCost : 0]);
        }
      }
      // A branch without a code compares as empty text and so comes before those with one.
      const byCode = (a: BranchRecord, b: BranchRecord) => collator.compare(a.code ?? '', b.code ?? '');
      return {
        range: days(range),
        hasBranch: ownBranch !== null,
        counterparts: [...counterparts.values()].sort(byCode),
        pairs: [...pairs.values()].sort((a, b) => (a.direction === b.direction ? byCode(a.other, b.other) : a.direction < b.direction ? -1 : 1)),
        rows,
        totals,
        canceledCount: rows.filter((r) => r.canceled).length,
      };
    },
  };
}
