import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, orNull, requiredText as req } from './fields';

/** Shifts, cash movements and the day close. */
export function shiftsHandlers({ s, session, blindRow, blindShift, blindSummary }: HandlerContext) {
  return {
    'shifts:open': (p) => {
      const who = session();
      return blindRow(s.shifts.open({ userId: who.userId, registerNo: who.registerNo, openingCash: f(fieldsOf(p), 'openingCash') }));
    },
    'shifts:summary': (p) => blindShift(s.shifts.summary(req(fieldsOf(p), 'shiftId', 'el turno'))),
    'shifts:close': (p) => {
      const x = fieldsOf(p);
      const shiftId = req(x, 'shiftId', 'el turno');
      const closed = s.shifts.close({
        shiftId,
        countedCash: f(x, 'countedCash'),
        userId: session().userId,
        notes: orNull(f(x, 'notes')),
      });
      // The mailer swallows its own failures: a closed shift never answers an error because of mail.
      s.mailer?.shiftClosed(shiftId);
      return blindShift(closed);
    },
    'shifts:dayClose': (p) => {
      const report = s.dayClose.close(f(fieldsOf(p), 'day'));
      return { ...report, registers: report.registers.map((r: unknown) => blindSummary(r)), totals: blindSummary(report.totals) };
    },
    'cash:add': (p) => {
      const x = fieldsOf(p);
      return s.cash.add({ type: f(x, 'type'), amount: f(x, 'amount'), concept: f(x, 'concept') }, session());
    },
    'cash:list': () => s.cash.list(session().registerNo),
  } satisfies HandlerSlice;
}
