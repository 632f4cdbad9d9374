/*
 * Builds the report of one local calendar day of cash shifts. The day becomes a pair of instants,
 * the shifts opened between them are looked up, and the shifts service supplies a summary of each.
 * The same aggregation then serves every register and the day as a whole, while the sales
 * breakdown works from the same list of shift ids. A shift belongs to the day it was opened, even
 * if it closes after midnight.
 */
import type { Db } from '../db/connection';
import { sumMoney } from '../../shared/money';
import { mergeByMethod, type MethodAmount } from '../../shared/payments';
import { AppError } from './errors';
import {
  createSalesBreakdown,
  type DepartmentRow,
  type ProfitTotals,
  type ShiftSummary,
  type ShiftsService,
  type TierRow,
} from './shifts';

export interface DayAggregate {
  shiftsCount: number;
  openedAt: string | null;
  closedAt: string | null;
  open: boolean;
  openingCash: number;
  salesCount: number;
  salesTotal: number;
  byMethod: MethodAmount[];
  cancelledCount: number;
  cancelledTotal: number;
  returnsCount: number;
  returnsTotal: number;
  returnsCash: number;
  cashIn: number;
  cashOut: number;
  creditPaymentsCash: number;
  expectedCash: number;
  /**
   * Null until every shift in the group is closed, as is the difference, so a partial count is
   * never presented as the full one.
   */
  countedCash: number | null;
  difference: number | null;
}

export interface DayCloseRegister extends DayAggregate {
  registerNo: number;
  cashiers: string[];
}

export interface DayCloseReport {
  day: string;
  registers: DayCloseRegister[];
  totals: DayAggregate;
  departments: DepartmentRow[];
  profit: ProfitTotals;
  tiers: TierRow[];
}

export interface DayCloseService {
  close(day: unknown): DayCloseReport;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an instant, year-month-day. */
function dayOf(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** From one local midnight to the next, as stored instants; null for a day that does not exist. */
function dayRange(day: string): { from: string; to: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date reads the years 0 to 99 as 1900 to 1999, so they are refused here.
  if (y < 100) return null;
  const start = new Date(y, mo - 1, d);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes March 2, and the month
  // no longer matches.
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return null;
  // The day after is asked of the calendar instead of adding 24 hours, so a day with a clock
  // change keeps its true length. A day past the month's end rolls into the next month.
  const end = new Date(y, mo - 1, d + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

const sumOf = (list: readonly ShiftSummary[], pick: (s: ShiftSummary) => number): number => sumMoney(list.map(pick));

function aggregate(list: readonly ShiftSummary[]): DayAggregate {
  // The length check matters because every is true for an empty list, and a day without shifts
  // must not count as closed.
  const closed = list.length > 0 && list.every((s) => s.shift.status === 'closed');
  return {
    shiftsCount: list.length,
    openedAt: list[0]?.shift.openedAt ?? null,
    closedAt: closed ? list[list.length - 1].shift.closedAt : null,
    open: list.some((s) => s.shift.status === 'open'),
    openingCash: sumOf(list, (s) => s.openingCash),
    salesCount: sumOf(list, (s) => s.salesCount),
    salesTotal: sumOf(list, (s) => s.salesTotal),
    byMethod: mergeByMethod(list.map((s) => s.byMethod)),
    cancelledCount: sumOf(list, (s) => s.cancelledCount),
    cancelledTotal: sumOf(list, (s) => s.cancelledTotal),
    returnsCount: sumOf(list, (s) => s.returnsCount),
    returnsTotal: sumOf(list, (s) => s.returnsTotal),
    returnsCash: sumOf(list, (s) => s.returnsCash),
    cashIn: sumOf(list, (s) => s.cashIn),
    cashOut: sumOf(list, (s) => s.cashOut),
    creditPaymentsCash: sumOf(list, (s) => s.creditPaymentsCash),
    expectedCash: sumOf(list, (s) => s.expectedCash),
    countedCash: closed ? sumOf(list, (s) => s.countedCash ?? 0) : null,
    difference: closed ? sumOf(list, (s) => s.difference ?? 0) : null,
  };
}

/** Gathers every shift opened in one local day, by register; closes nothing. */
export function createDayCloseService(deps: { db: Db; shifts: ShiftsService }): DayCloseService {
  const { db, shifts } = deps;
  const breakdown = createSalesBreakdown(db);
  // The end is exclusive, so a shift opened exactly at the next midnight falls to the next day.
  // The order decides how registers and their shifts are listed in the report.
  const shiftIdsOf = db
    .prepare<[string, string], string>(
      'SELECT id FROM cash_shifts WHERE opened_at >= ? AND opened_at < ? ORDER BY register_no, opened_at',
    )
    .pluck();

  return {
    close(day) {
      // Anything but a non-empty text means today, by the local clock.
      const text = typeof day === 'string' && day !== '' ? day : dayOf(new Date());
      const range = dayRange(text);
      if (!range) throw new AppError('INVALID_DATE', 'La fecha no es válida');
      const ids = shiftIdsOf.all(range.from, range.to);
      const summaries = ids.map((id) => shifts.summary(id));
      // A Map keeps insertion order, so the registers come out by number, as the query sorted
      // them.
      const groups = new Map<number, ShiftSummary[]>();
      for (const s of summaries) {
        const list = groups.get(s.shift.registerNo);
        if (list) list.push(s);
        else groups.set(s.shift.registerNo, [s]);
      }
      const registers = [...groups].map(([registerNo, list]): DayCloseRegister => ({
        registerNo,
        cashiers: [...new Set(list.map((s) => s.shift.cashier).filter((name) => name !== ''))],
        ...aggregate(list),
      }));
      const idsJson = JSON.stringify(ids);
      const { departments, profit } = breakdown.departments(idsJson);
      return { day: text, registers, totals: aggregate(summaries), departments, profit, tiers: breakdown.tiers(idsJson).tiers };
    },
  };
}
