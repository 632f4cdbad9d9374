// The shapes of shifts, cash movements and the day close as they travel on
// the wire. The main-process services build them; the window only reads them.

import type { MethodAmount } from './payments';
import type { Tier } from './pricing';

export type { MethodAmount };

/** A `cash_shifts` row under its column names. */
export type ShiftRow = {
  id: string;
  register_no: number;
  user_id: string;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string | null;
  opening_cash: number;
  expected_cash: number | null;
  counted_cash: number | null;
  cash_difference: number | null;
  sales_count: number;
  sales_total: number;
  cancelled_total: number;
  returns_total: number;
  cash_in_total: number;
  cash_out_total: number;
  summary: string | null;
  closed_by: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
};

/** The columns a user who does not audit shifts never receives. */
export type RunningTotalColumn =
  | 'sales_count'
  | 'sales_total'
  | 'cancelled_total'
  | 'returns_total'
  | 'cash_in_total'
  | 'cash_out_total'
  | 'expected_cash'
  | 'counted_cash'
  | 'cash_difference'
  | 'summary';

/** A shift row as a user without `shift.audit` receives it. */
export type BlindShiftRow = Omit<ShiftRow, RunningTotalColumn>;

/** A sales-breakdown row per department (`id` and `name` null for no department). */
export type DepartmentRow = {
  id: string | null;
  name: string | null;
  amount: Figure;
  tax: Figure;
  cost: Figure;
  qty: Figure;
  profit: Figure;
};

/** A sales-breakdown row per price tier; `lines` counts sold lines only. */
export type TierRow = {
  tier: Tier;
  amount: Figure;
  tax: Figure;
  cost: Figure;
  qty: Figure;
  lines: number;
  profit: Figure;
};

/** A top-selling product (`id` null for common items of one description). */
export type TopProductRow = {
  id: string | null;
  name: string;
  qty: Figure;
  amount: Figure;
  cost: Figure;
  tax: Figure;
  profit: Figure;
};

export type ProfitTotals = {
  sales: Figure;
  cost: Figure;
  total: Figure;
};

/** A cash movement as the shift summary lists it. */
export type CashMove = {
  id: string;
  type: 'in' | 'out';
  amount: Figure;
  concept: string;
  occurredAt: string;
  user: string;
};

export type ShiftHead = {
  id: string;
  registerNo: number;
  cashier: string;
  /** Who counted the cash and closed the shift; null while open or when unknown. */
  countedBy: string | null;
  status: 'open' | 'closed';
  openedAt: string;
  closedAt: string | null;
};

/**
 * A figure read or summed from stored rows: null when they add up to more than
 * a number keeps exact (rows an older version let in), shown as "—".
 */
export type Figure = number | null;

export type ShiftSummary = {
  shift: ShiftHead;
  openingCash: Figure;
  salesCount: number;
  salesTotal: Figure;
  byMethod: MethodAmount[];
  /**
   * The cash rounding of those sales, signed as the ticket prints it (+ when the customers paid above the
   * goods): `byMethod` holds the rounded amounts, so it adds up to `salesTotal` plus this.
   */
  rounding: Figure;
  cancelledCount: number;
  cancelledTotal: Figure;
  cancelledByMethod: MethodAmount[];
  cashIn: Figure;
  cashOut: Figure;
  returnsCount: number;
  returnsTotal: Figure;
  returnsCash: Figure;
  creditPaymentsCash: Figure;
  expectedCash: Figure;
  countedCash: number | null;
  difference: number | null;
  moves: CashMove[];
  tiers: TierRow[];
  departments: DepartmentRow[];
};

/** A shift summary as a user without `shift.audit` receives it. */
export type BlindShiftSummary = {
  shift: ShiftHead;
  countedCash: number | null;
  blind: true;
};

/** The reply of `cash:add`. */
export type CashMovement = {
  id: string;
  type: 'in' | 'out';
  amount: number;
  concept: string;
  occurredAt: string;
};

/** A row of `cash:list`: who recorded it under `cashier`. */
export type ListedCashMovement = CashMovement & { cashier: string };

export type DayAggregate = {
  shiftsCount: number;
  openedAt: string | null;
  closedAt: string | null;
  open: boolean;
  openingCash: Figure;
  salesCount: number;
  salesTotal: Figure;
  byMethod: MethodAmount[];
  rounding: Figure;
  cancelledCount: number;
  cancelledTotal: Figure;
  /** The cash the day's cancellations gave back, as each shift's expected cash takes it out. */
  cancelledCash: Figure;
  returnsCount: number;
  returnsTotal: Figure;
  returnsCash: Figure;
  cashIn: Figure;
  cashOut: Figure;
  creditPaymentsCash: Figure;
  expectedCash: Figure;
  countedCash: number | null;
  difference: number | null;
};

export type DayCloseRegister = DayAggregate & {
  registerNo: number;
  cashiers: string[];
};

/** An aggregate as a user without `shift.audit` receives it. */
export type Blind<T extends DayAggregate> = Omit<T, 'expectedCash' | 'difference'> & {
  expectedCash: null;
  difference: null;
  blind: true;
};

export type DayCloseReport = {
  day: string;
  registers: DayCloseRegister[];
  totals: DayAggregate;
  departments: DepartmentRow[];
  profit: ProfitTotals;
  tiers: TierRow[];
};

/** The day close as `shifts:dayClose` answers it: each entry and the totals either whole or blind. */
export type DayCloseReply = Omit<DayCloseReport, 'registers' | 'totals'> & {
  registers: (DayCloseRegister | Blind<DayCloseRegister>)[];
  totals: DayAggregate | Blind<DayAggregate>;
};

export type OpenShiftPayload = { openingCash?: number };
export type ShiftIdPayload = { shiftId: string };
export type CloseShiftPayload = { shiftId: string; countedCash: number; notes?: string | null };
export type DayClosePayload = { day?: string | null };
export type CashAddPayload = { type: 'in' | 'out'; amount: number; concept: string };
