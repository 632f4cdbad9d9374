// The request and reply shapes of the report channels, as both processes see
// them on the wire. The reports service builds them; the window only reads them.

import type { PaymentMethod } from './payments';
import type { DepartmentRow, Figure, ProfitTotals, TierRow, TopProductRow } from './shift-types';

export type { DepartmentRow, Figure, ProfitTotals, TierRow, TopProductRow };

/** The first and the last local day, year-month-day; no last day means the first alone. */
export interface ReportRangePayload {
  from: string;
  to?: string | null;
}

/** The days asked for and the two stored instants that bound them, `to` excluded. */
export interface ReportRange {
  fromDay: string;
  toDay: string;
  from: string;
  to: string;
}

/** The days of a report as the caller sent them. */
export interface ReportDays {
  from: string;
  to: string;
}

// ---------------------------------------------------------------------------
// Sales summary

/** The figures of the summary are null when the stored rows add up to more than a number keeps exact. */
export interface SalesTotals {
  count: number;
  subtotal: Figure;
  discountTotal: Figure;
  taxTotal: Figure;
  total: Figure;
  rounding: Figure;
  creditCount: number;
  /** Null when no sale counts. */
  average: Figure;
}

export interface ReturnKindRow {
  kind: 'error' | 'defect';
  lines: number;
  total: Figure;
}

export interface CashMoveRow {
  id: string;
  type: 'in' | 'out';
  amount: Figure;
  concept: string;
  occurredAt: string;
  /** Null when the user row is missing. */
  user: string | null;
  registerNo: number | null;
}

export interface MethodRow {
  method: PaymentMethod;
  amount: Figure;
  count: number;
}

/** Reply of `reports:summary`. */
export interface SummaryReport {
  range: ReportDays;
  sales: SalesTotals;
  cancelled: { count: number; total: Figure };
  returns: { count: number; total: Figure; byKind: ReturnKindRow[] };
  creditPayments: { count: number; total: Figure; cash: Figure };
  cash: { in: Figure; out: Figure; net: Figure; moves: CashMoveRow[] };
  byMethod: MethodRow[];
  departments: DepartmentRow[];
  tiers: TierRow[];
  profit: ProfitTotals;
  top: TopProductRow[];
  net: Figure;
}

// ---------------------------------------------------------------------------
// Shift audit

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

/** A shift row as a user without `shift.audit` receives it. */
export type BlindShiftReportRow = Omit<ShiftReportRow, 'countedCash' | 'expectedCash' | 'difference'> & {
  countedCash: null;
  expectedCash: null;
  difference: null;
  blind: true;
};

export interface CashierRow {
  userId: string | null;
  name: string;
  shifts: number;
  closed: number;
  shortCount: number;
  /** The shortages as a positive amount; null once their sum leaves the safe range. */
  short: number | null;
  overCount: number;
  over: number | null;
}

/** A cashier row as a user without `shift.audit` receives it. */
export type BlindCashierRow = Omit<CashierRow, 'shortCount' | 'short' | 'overCount' | 'over'> & {
  shortCount: null;
  short: null;
  overCount: null;
  over: null;
};

export interface StaleShiftRow {
  id: string;
  registerNo: number;
  openedAt: string;
  openedBy: string | null;
}

/** The shifts report as an auditor receives it. */
export interface ShiftsReport {
  range: ReportDays;
  shifts: ShiftReportRow[];
  byCashier: CashierRow[];
  stale: StaleShiftRow[];
}

/** The shifts report without counts, differences, shortages and overages; cashiers by name. */
export interface BlindShiftsReport {
  range: ReportDays;
  shifts: BlindShiftReportRow[];
  byCashier: BlindCashierRow[];
  stale: StaleShiftRow[];
}

/** Reply of `reports:shifts`. */
export type ShiftsReply = ShiftsReport | BlindShiftsReport;

// ---------------------------------------------------------------------------
// Shipments

export type ShipmentDirection = 'out' | 'in';

export interface ShipmentsReportPayload extends ReportRangePayload {
  /** The other branch; none for all. */
  branchId?: string | null;
  /** "out" or "in"; none for both. */
  direction?: ShipmentDirection | null;
}

export interface BranchRecord {
  id: string;
  /** Null when the branch row is missing. */
  code: string | null;
  name: string | null;
}

export interface ShipmentReportRow {
  id: string;
  folio: string | null;
  direction: ShipmentDirection;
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
  /** Null when the figure would leave the safe-integer range. */
  sentCost: number | null;
  /** Null while no line is counted (or out of range). */
  receivedCost: number | null;
  missingCost: number | null;
}

/** Costs are null when a sum would leave the safe-integer range. */
export interface ShipmentPair {
  direction: ShipmentDirection;
  other: BranchRecord;
  shipments: number;
  lines: number;
  sentCost: number | null;
  receivedCost: number | null;
  missingCost: number | null;
}

export interface ShipmentsTotals {
  shipments: number;
  lines: number;
  sentCost: number | null;
  receivedCost: number | null;
  missingCost: number | null;
}

/** Reply of `reports:shipments`. */
export interface ShipmentsReport {
  range: ReportDays;
  hasBranch: boolean;
  counterparts: BranchRecord[];
  pairs: ShipmentPair[];
  rows: ShipmentReportRow[];
  totals: ShipmentsTotals;
  canceledCount: number;
}
