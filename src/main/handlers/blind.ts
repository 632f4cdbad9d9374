import { hasPermission } from '../../shared/permissions';
import type { SessionRecord } from '../../shared/users';
import { isRecord } from '../../shared/records';
import type { Blind, BlindShiftRow, BlindShiftSummary, DayAggregate, ShiftRow, ShiftSummary } from '../../shared/shift-types';

// A cashier without `shift.audit` counts the drawer without knowing what it
// should hold: these filters take the expected cash, the difference and the
// running totals out of what such a user receives. Each copies only the
// fields it names, so a column or field added later stays withheld until it
// is allowed here.

/** The columns of a `cash_shifts` row a blind user never receives. */
export const RUNNING_TOTALS = Object.freeze([
  'sales_count',
  'sales_total',
  'cancelled_total',
  'returns_total',
  'cash_in_total',
  'cash_out_total',
  'expected_cash',
  'counted_cash',
  'cash_difference',
  'summary',
] as const);

/** The columns of a `cash_shifts` row a blind user receives. */
export const BLIND_ROW_FIELDS = Object.freeze([
  'id',
  'register_no',
  'user_id',
  'status',
  'opened_at',
  'closed_at',
  'opening_cash',
  'closed_by',
  'notes',
  'created_at',
  'updated_at',
] as const);

/** The shift record of a summary, as a blind user receives it. */
const SUMMARY_SHIFT_FIELDS = ['id', 'registerNo', 'cashier', 'countedBy', 'status', 'openedAt', 'closedAt'] as const;

/** What a register or totals record of the day close keeps for a blind user (the cash it should hold is blanked). */
const DAY_FIELDS = [
  'registerNo',
  'cashiers',
  'shiftsCount',
  'openedAt',
  'closedAt',
  'open',
  'openingCash',
  'salesCount',
  'salesTotal',
  'byMethod',
  'rounding',
  'cancelledCount',
  'cancelledTotal',
  'cancelledCash',
  'returnsCount',
  'returnsTotal',
  'returnsCash',
  'cashIn',
  'cashOut',
  'creditPaymentsCash',
  'countedCash',
] as const;

const REPORT_SHIFT_FIELDS = ['id', 'registerNo', 'status', 'userId', 'openedAt', 'closedAt', 'openingCash', 'salesTotal', 'openedBy', 'closedBy'] as const;
const REPORT_CASHIER_FIELDS = ['userId', 'name', 'shifts', 'closed'] as const;
const REPORT_STALE_FIELDS = ['id', 'registerNo', 'openedAt', 'openedBy'] as const;
const REPORT_RANGE_FIELDS = ['from', 'to'] as const;

type Rec = Record<string, unknown>;

/** A copy holding only the named own fields that the record has. */
function pick(record: Rec, fields: readonly string[]): Rec {
  const copy: Rec = {};
  for (const key of fields) if (Object.prototype.hasOwnProperty.call(record, key)) copy[key] = record[key];
  return copy;
}

/**
 * The named own fields in the record's own order, with the `blanked` ones
 * (named too) set to null where they stand, then `extra`: the same shape and
 * key order the full record has, less what is not named.
 */
function pickBlanking(record: Rec, fields: readonly string[], blanked: readonly string[], extra: Rec = {}): Rec {
  const copy: Rec = {};
  for (const key of Object.keys(record)) {
    if (blanked.includes(key)) copy[key] = null;
    else if (fields.includes(key)) copy[key] = record[key];
  }
  for (const key of blanked) if (!(key in copy)) copy[key] = null;
  return { ...copy, ...extra };
}

const pickEach = (list: unknown, fields: readonly string[], blanked: readonly string[] = [], extra: Rec = {}): unknown =>
  Array.isArray(list) ? list.map((item: unknown) => (isRecord(item) ? pickBlanking(item, fields, blanked, extra) : item)) : list;

/** Whether a permission list sees the cash figures of a shift ("*" included). */
export function auditsShifts(permissions: unknown): boolean {
  return hasPermission(Array.isArray(permissions) ? permissions : [], 'shift.audit');
}

// Each filter is typed from the record to its blind form; anything else that
// reaches one (not a record at all) passes through untouched.

/** A `cash_shifts` row without its running totals; no blind mark. */
export function blindRow<R extends ShiftRow | null>(row: R, audits: boolean): R | BlindShiftRow;
export function blindRow(row: unknown, audits: boolean): unknown;
export function blindRow(row: unknown, audits: boolean): unknown {
  if (!isRecord(row) || audits) return row;
  return pick(row, BLIND_ROW_FIELDS);
}

/** A shift summary or close result reduced to the shift and the counted cash. */
export function blindShift(summary: ShiftSummary, audits: boolean): ShiftSummary | BlindShiftSummary;
export function blindShift(summary: unknown, audits: boolean): unknown;
export function blindShift(summary: unknown, audits: boolean): unknown {
  if (!isRecord(summary) || audits) return summary;
  const shift = isRecord(summary.shift) ? pick(summary.shift, SUMMARY_SHIFT_FIELDS) : summary.shift;
  return { shift, countedCash: summary.countedCash ?? null, blind: true };
}

/** A register or totals record of the day close without expected cash and difference. */
export function blindSummary<T extends DayAggregate>(value: T, audits: boolean): T | Blind<T>;
export function blindSummary(value: unknown, audits: boolean): unknown;
export function blindSummary(value: unknown, audits: boolean): unknown {
  if (!isRecord(value) || audits) return value;
  return pickBlanking(value, DAY_FIELDS, ['expectedCash', 'difference'], { blind: true });
}

/** The shifts report with every shift's cash figures and every cashier's short and over counts blanked. */
export function blindShiftsReport<T>(report: T, audits = false): T | Rec {
  if (!isRecord(report) || audits) return report;
  const copy: Rec = {};
  if ('range' in report) copy.range = isRecord(report.range) ? pick(report.range, REPORT_RANGE_FIELDS) : report.range;
  if ('shifts' in report) {
    copy.shifts = pickEach(report.shifts, REPORT_SHIFT_FIELDS, ['countedCash', 'expectedCash', 'difference'], { blind: true });
  }
  if ('byCashier' in report) {
    copy.byCashier = pickEach(report.byCashier, REPORT_CASHIER_FIELDS, ['shortCount', 'short', 'overCount', 'over']);
  }
  if ('stale' in report) copy.stale = pickEach(report.stale, REPORT_STALE_FIELDS);
  return copy;
}

export interface SessionSource {
  getSession(): Pick<SessionRecord, 'permissions'> | null | undefined;
}

const auditsNow = (services: SessionSource) => auditsShifts(services.getSession()?.permissions);

// Each filter reads the session when it is applied, so handlers need not pass it.
export function blindRowFor(services: SessionSource) {
  function filter<R extends ShiftRow | null>(row: R): R | BlindShiftRow;
  function filter(row: unknown): unknown;
  function filter(row: unknown): unknown {
    return blindRow(row, auditsNow(services));
  }
  return filter;
}

export function blindShiftFor(services: SessionSource) {
  function filter(summary: ShiftSummary): ShiftSummary | BlindShiftSummary;
  function filter(summary: unknown): unknown;
  function filter(summary: unknown): unknown {
    return blindShift(summary, auditsNow(services));
  }
  return filter;
}

export function blindFor(services: SessionSource) {
  function filter<T extends DayAggregate>(value: T): T | Blind<T>;
  function filter(value: unknown): unknown;
  function filter(value: unknown): unknown {
    return blindSummary(value, auditsNow(services));
  }
  return filter;
}
