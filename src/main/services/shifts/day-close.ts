/*
 * Builds one report for a local day out of the shifts opened in it. The day becomes a time range,
 * the range yields shift ids, and each id goes through the shifts service's summary, so the cash
 * rules stay in one place. The same folding step then runs over each register's summaries and over
 * all of them for the day's totals, while departments and tiers are computed straight from the id
 * list. A day without shifts gives an empty register list.
 */
import { dayInput, localDayRange } from '../../../shared/dates';
import { sumMoney, sumOrNull } from '../../../shared/money';
import { cashOf, mergeByMethod } from '../../../shared/payments';
import type { DayAggregate, DayCloseRegister, DayCloseReport, Figure, ShiftSummary } from '../../../shared/shift-types';
import { AppError } from '../errors';
import { BY_SHIFTS, createSalesBreakdown } from '../reports/sales-breakdown';
import type { ShiftsService } from './shifts';
import type { ServiceContext } from '../context';


export interface DayCloseService {
  close(day: unknown): DayCloseReport;
}

const countOf = (list: readonly ShiftSummary[], pick: (s: ShiftSummary) => number): number => sumMoney(list.map(pick));
const sumOf = (list: readonly ShiftSummary[], pick: (s: ShiftSummary) => Figure): Figure => sumOrNull(list.map(pick));

function aggregate(list: readonly ShiftSummary[]): DayAggregate {
  // every() is true for an empty list, so the length test is needed: without it closedAt would
  // read index -1 and throw. One open shift among three is enough to leave closedAt, countedCash
  // and difference null.
  const closed = list.length > 0 && list.every((s) => s.shift.status === 'closed');
  return {
    shiftsCount: list.length,
    openedAt: list[0]?.shift.openedAt ?? null,
    closedAt: closed ? list[list.length - 1].shift.closedAt : null,
    open: list.some((s) => s.shift.status === 'open'),
    openingCash: sumOf(list, (s) => s.openingCash),
    salesCount: countOf(list, (s) => s.salesCount),
    salesTotal: sumOf(list, (s) => s.salesTotal),
    byMethod: mergeByMethod(list.map((s) => s.byMethod)),
    rounding: sumOf(list, (s) => s.rounding),
    cancelledCount: countOf(list, (s) => s.cancelledCount),
    cancelledTotal: sumOf(list, (s) => s.cancelledTotal),
    cancelledCash: sumOf(list, (s) => cashOf(s.cancelledByMethod)),
    returnsCount: countOf(list, (s) => s.returnsCount),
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
export function createDayCloseService(ctx: Pick<ServiceContext, 'db'>, deps: { shifts: ShiftsService }): DayCloseService {
  const { db } = ctx;
  const { shifts } = deps;
  const breakdown = createSalesBreakdown(db, BY_SHIFTS);
  // The upper bound is exclusive, so a shift opened exactly at range.to is left for the next day.
  // Only the opening time counts: one opened at 23:00 and closed at 02:00 stays whole on its
  // opening day.
  const shiftIdsOf = db
    .prepare<[string, string], string>(
      'SELECT id FROM cash_shifts WHERE opened_at >= ? AND opened_at < ? ORDER BY register_no, opened_at',
    )
    .pluck();

  return {
    close(day) {
      const text = typeof day === 'string' && day !== '' ? day : dayInput();
      const range = localDayRange(text);
      if (!range) throw new AppError('INVALID_DATE', 'La fecha no es válida');
      const ids = shiftIdsOf.all(range.from, range.to);
      const summaries = ids.map((id) => shifts.summary(id));
      // A Map keeps insertion order and the ids arrive sorted by register_no, so registers come
      // out ascending, with each list in opening order.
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
