import { formatMoney } from '../../shared/money';
import type { Blind, DayAggregate, DayCloseRegister, Figure } from '../../shared/shift-types';
import { TIER_LABELS } from '../../shared/pricing';

export type DayEntry = DayAggregate | Blind<DayAggregate>;

export const isBlindEntry = (r: DayEntry): r is Blind<DayAggregate> => 'blind' in r && r.blind === true;

/** "Caja 2 · Ana, Luis": an empty list of cashiers shows as a dash. */
export function registerTitle(r: Pick<DayCloseRegister, 'registerNo' | 'cashiers'>): string {
  const cashiers = r.cashiers.length > 0 ? r.cashiers.join(', ') : '—';
  return `Caja ${r.registerNo} · ${cashiers}`;
}

/**
 * "+$0.20" or "−$0.34": the cash rounding with the sign the ticket gives it, so the sales total plus it is
 * what the payment rows add up to.
 */
export const roundingText = (rounding: Figure): string =>
  rounding === null ? '—' : `${rounding < 0 ? '\u2212' : '+'}${formatMoney(Math.abs(rounding))}`;

/** Whether an entry shows a figure as "—", so the screen says what it means. */
export function entryUncomputed(r: DayEntry): boolean {
  const figures = [r.openingCash, r.salesTotal, r.rounding, r.cancelledTotal, r.cancelledCash, r.returnsTotal, r.returnsCash, r.creditPaymentsCash, r.cashIn];
  figures.push(r.cashOut);
  figures.push(...r.byMethod.map((m) => m.amount));
  if (!isBlindEntry(r)) figures.push(r.expectedCash);
  return figures.some((v) => v === null);
}

export const dayTierLabel = (tier: string): string =>
  Object.prototype.hasOwnProperty.call(TIER_LABELS, tier) ? TIER_LABELS[tier as keyof typeof TIER_LABELS] : tier;
