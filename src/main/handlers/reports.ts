import type { BlindShiftsReport, ShiftsReport } from '../../shared/report-types';
import { blindShiftsReport } from './blind';
import type { HandlerContext, HandlerSlice } from './context';
import { orNull } from './fields';
import { thenOf } from '../services/long-reads';

const collator = new Intl.Collator('es');

/**
 * Blind cashier rows by name alone, equal names in the order in which their
 * users first appear among the shifts (newest opened first): the service's
 * order, shortage first, would tell what the figures no longer say.
 */
export function byNameAlone(report: BlindShiftsReport): BlindShiftsReport {
  const firstSeen = new Map<string, number>();
  for (const s of report.shifts) {
    const key = s.userId ?? '';
    if (!firstSeen.has(key)) firstSeen.set(key, firstSeen.size);
  }
  const seen = (userId: string | null) => firstSeen.get(userId ?? '') ?? firstSeen.size;
  const byCashier = [...report.byCashier].sort((a, b) => collator.compare(a.name, b.name) || seen(a.userId) - seen(b.userId));
  return { ...report, byCashier };
}

/** Reports. */
export function reportsHandlers({ s, audits }: HandlerContext) {
  // The filter is generic over any record; on a shifts report it gives the blind shape.
  const blind = (report: ShiftsReport) => byNameAlone(blindShiftsReport(report) as unknown as BlindShiftsReport);

  return {
    'reports:summary': (p) => s.reads.read('reports.summary', { from: p.from, to: p.to }),
    'reports:shipments': (p) => {
      return s.reads.read('reports.shipments', {
        from: p.from,
        to: p.to,
        branchId: orNull(p.branchId),
        direction: orNull(p.direction),
      });
    },
    'reports:shifts': (p) => {
      // Whether the figures show is asked now, in this process, whatever the read returns later.
      const sees = audits();
      const report = s.reads.read('reports.shifts', { from: p.from, to: p.to });
      return thenOf(report, (r) => (sees ? r : blind(r)));
    },
  } satisfies HandlerSlice;
}
