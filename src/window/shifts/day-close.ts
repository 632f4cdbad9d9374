import type { Blind, DayAggregate, DayCloseRegister } from '../../shared/shift-types';
import { TIER_LABELS } from '../../shared/pricing';

export type DayEntry = DayAggregate | Blind<DayAggregate>;

export const isBlindEntry = (r: DayEntry): r is Blind<DayAggregate> => 'blind' in r && r.blind === true;

/** "Caja 2 · Ana, Luis": an empty list of cashiers shows as a dash. */
export function registerTitle(r: Pick<DayCloseRegister, 'registerNo' | 'cashiers'>): string {
  const cashiers = r.cashiers.length > 0 ? r.cashiers.join(', ') : '—';
  return `Caja ${r.registerNo} · ${cashiers}`;
}

export const netSales = (r: DayEntry): number => r.salesTotal - r.cancelledTotal - r.returnsTotal;

export const dayTierLabel = (tier: string): string =>
  Object.prototype.hasOwnProperty.call(TIER_LABELS, tier) ? TIER_LABELS[tier as keyof typeof TIER_LABELS] : tier;

/**
 * Numbers the requests of a screen so that only the reply to the latest one
 * is applied, whatever order the replies arrive in.
 */
export function createLatest(): { start(): number; isLatest(n: number): boolean } {
  let last = 0;
  return {
    start: () => ++last,
    isLatest: (n) => n === last,
  };
}
