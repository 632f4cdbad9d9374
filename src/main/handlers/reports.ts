import { ownField as f } from '../../shared/records';
import { blindShiftsReport } from './blind';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, orNull } from './fields';

/** Reports. */
export function reportsHandlers({ s, audits }: HandlerContext) {
  return {
    'reports:summary': (p) => s.reports.summary({ from: f(fieldsOf(p), 'from'), to: f(fieldsOf(p), 'to') }),
    'reports:shipments': (p) => {
      const x = fieldsOf(p);
      return s.reports.shipments({
        from: f(x, 'from'),
        to: f(x, 'to'),
        branchId: orNull(f(x, 'branchId')),
        direction: orNull(f(x, 'direction')),
      });
    },
    'reports:shifts': (p) => {
      const report = s.reports.shifts({ from: f(fieldsOf(p), 'from'), to: f(fieldsOf(p), 'to') });
      return audits() ? report : blindShiftsReport(report);
    },
  } satisfies HandlerSlice;
}
