import { hasPermission } from '../../shared/permissions';
import type { SessionRecord } from '../../shared/users';
import { isRecord } from '../../shared/records';

// A cashier without `shift.audit` counts the drawer without knowing what it
// should hold: these filters take the expected cash, the difference and the
// running totals out of what such a user receives.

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

type Rec = Record<string, unknown>;


/** Whether a permission list sees the cash figures of a shift ("*" included). */
export function auditsShifts(permissions: unknown): boolean {
  return hasPermission(Array.isArray(permissions) ? permissions : [], 'shift.audit');
}

/** A `cash_shifts` row without its running totals; no blind mark. */
export function blindRow<T>(row: T, audits: boolean): T | Rec {
  if (!isRecord(row) || audits) return row;
  const copy: Rec = { ...row };
  for (const key of RUNNING_TOTALS) delete copy[key];
  return copy;
}

/** A shift summary or close result reduced to the shift and the counted cash. */
export function blindShift<T>(summary: T, audits: boolean): T | Rec {
  if (!isRecord(summary) || audits) return summary;
  return { shift: summary.shift, countedCash: summary.countedCash ?? null, blind: true };
}

/** A register or totals record of the day close without expected cash and difference. */
export function blindSummary<T>(value: T, audits: boolean): T | Rec {
  if (!isRecord(value) || audits) return value;
  return { ...value, expectedCash: null, difference: null, blind: true };
}

/** The shifts report with every shift's cash figures and every cashier's short and over counts blanked. */
export function blindShiftsReport<T>(report: T, audits = false): T | Rec {
  if (!isRecord(report) || audits) return report;
  const copy: Rec = { ...report };
  if (Array.isArray(report.shifts)) {
    copy.shifts = report.shifts.map((s: unknown) =>
      isRecord(s) ? { ...s, countedCash: null, expectedCash: null, difference: null, blind: true } : s,
    );
  }
  if (Array.isArray(report.byCashier)) {
    copy.byCashier = report.byCashier.map((c: unknown) =>
      isRecord(c) ? { ...c, shortCount: null, short: null, overCount: null, over: null } : c,
    );
  }
  return copy;
}

export interface SessionSource {
  getSession(): Pick<SessionRecord, 'permissions'> | null | undefined;
}

const auditsNow = (services: SessionSource) => auditsShifts(services.getSession()?.permissions);

// Each filter reads the session when it is applied, so handlers need not pass it.
export const blindRowFor = (services: SessionSource) => <T>(row: T) => blindRow(row, auditsNow(services));
export const blindShiftFor = (services: SessionSource) => <T>(summary: T) =>
  blindShift(summary, auditsNow(services));
export const blindFor = (services: SessionSource) => <T>(value: T) => blindSummary(value, auditsNow(services));
