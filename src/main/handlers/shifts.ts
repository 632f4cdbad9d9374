import type {
  Blind,
  BlindShiftRow,
  BlindShiftSummary,
  DayAggregate,
  DayCloseRegister,
  ShiftRow,
  ShiftSummary,
} from '../../shared/shift-types';
import type { HandlerContext, HandlerSlice } from './context';
import { orNull, requiredText as req } from './fields';

/** Shifts, cash movements and the day close. */
export function shiftsHandlers({ s, session, blindRow, blindShift, blindSummary }: HandlerContext) {
  // The filters answer either the whole value or its blind form.
  const row = (r: ShiftRow): ShiftRow | BlindShiftRow => blindRow(r);
  const summary = (x: ShiftSummary): ShiftSummary | BlindShiftSummary => blindShift(x);
  const aggregate = <T extends DayAggregate>(x: T): T | Blind<T> => blindSummary(x);

  return {
    'shifts:open': (p) => {
      const who = session();
      return row(s.shifts.open({ userId: who.userId, registerNo: who.registerNo, openingCash: p.openingCash }));
    },
    'shifts:summary': (p) => summary(s.shifts.summary(req(p.shiftId, 'el turno'))),
    'shifts:close': (p) => {
      const shiftId = req(p.shiftId, 'el turno');
      const closed = s.shifts.close({
        shiftId,
        countedCash: p.countedCash,
        userId: session().userId,
        notes: orNull(p.notes),
      });
      // The mailer swallows its own failures: a closed shift never answers an error because of mail.
      s.mailer?.shiftClosed(shiftId);
      return summary(closed);
    },
    'shifts:dayClose': (p) => {
      const report = s.dayClose.close(p.day);
      return {
        ...report,
        registers: report.registers.map((r: DayCloseRegister) => aggregate(r)),
        totals: aggregate(report.totals),
      };
    },
    'cash:add': (p) => s.cash.add({ type: p.type, amount: p.amount, concept: p.concept }, session()),
    'cash:list': () => s.cash.list(session().registerNo),
  } satisfies HandlerSlice;
}
