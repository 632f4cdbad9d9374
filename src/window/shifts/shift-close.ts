import { MAX_COUNTED_CASH, typedMoney } from '../../shared/ceilings';
import { formatMoney } from '../../shared/money';
import { PAYMENT_LABELS, type MethodAmount } from '../../shared/payments';
import { isTier, TIER_LABELS } from '../../shared/pricing';
import type { BlindShiftSummary, CashMove, ShiftSummary, TierRow } from '../../shared/shift-types';

export const NEXT_SHIFT_HINT = 'Turno cerrado. Elige quién abre el siguiente turno.';
export const NO_COUNT = 'Escribe el efectivo que hay en el cajón (puede ser 0)';
/** U+2212: the sign screens put before a subtracted amount. */
export const MINUS = '\u2212';

export type ShiftRecord = ShiftSummary | BlindShiftSummary;
export type Phase = 'count' | 'confirm' | 'done';

export const isBlind = (r: ShiftRecord | null): r is BlindShiftSummary => r !== null && 'blind' in r && r.blind === true;

export const COUNTED = 'El efectivo contado';

/** The typed count in whole centavos, or null when it is unreadable, negative or past its ceiling. */
export function readCounted(text: string): number | null {
  const amount = typedMoney(text, MAX_COUNTED_CASH);
  return typeof amount !== 'number' || amount < 0 ? null : amount;
}

export type VerdictMark = 'correct' | 'warning' | 'shortage';
export interface Verdict {
  label: 'Cuadra' | 'Sobrante' | 'Faltante';
  /** The amount shown beside the label, never signed; null for an exact count. */
  amount: number | null;
  mark: VerdictMark;
}

/** The verdict of a difference, compared exactly with zero. */
export function verdictOf(difference: number | null): Verdict | null {
  if (difference === null) return null;
  if (difference === 0) return { label: 'Cuadra', amount: null, mark: 'correct' };
  if (difference > 0) return { label: 'Sobrante', amount: difference, mark: 'warning' };
  return { label: 'Faltante', amount: -difference, mark: 'shortage' };
}

/** What the cashier counted: the stored count once closed, else the typed one. */
export function countedAmount(record: ShiftRecord | null, phase: Phase, text: string): number | null {
  if (phase === 'done') return record?.countedCash ?? null;
  return readCounted(text);
}

export function differenceOf(record: ShiftRecord | null, phase: Phase, counted: number | null): number | null {
  if (record === null || isBlind(record)) return null;
  if (phase === 'done') return record.difference;
  return counted === null || record.expectedCash === null ? null : counted - record.expectedCash;
}

export function questionText(counted: number, verdict: Verdict | null): string {
  const detail = verdict && verdict.amount !== null ? ` (${verdict.label.toLowerCase()} de ${formatMoney(verdict.amount)})` : '';
  return `¿Cerrar el turno con ${formatMoney(counted)} contados${detail}?`;
}

export const methodLabel = (method: string): string =>
  Object.prototype.hasOwnProperty.call(PAYMENT_LABELS, method) ? PAYMENT_LABELS[method as keyof typeof PAYMENT_LABELS] : method;

export const shiftTierLabel = (tier: string): string => (isTier(tier) ? TIER_LABELS[tier] : tier);

/** The tiers worth a card: none when every tier sold nothing. */
export const tierRows = (tiers: readonly TierRow[]): readonly TierRow[] => (tiers.some((t) => t.amount !== 0) ? tiers : []);

export const movesOf = (moves: readonly CashMove[], type: CashMove['type']): CashMove[] => moves.filter((m) => m.type === type);

export const ticketsText = (count: number): string => `${count} ${count === 1 ? 'ticket' : 'tickets'}`;

/** "−$16.20": a subtracted amount as screens write it. */
export const minusMoney = (amount: number | null): string => (amount === null ? '—' : `${MINUS}${formatMoney(Math.abs(amount))}`);
