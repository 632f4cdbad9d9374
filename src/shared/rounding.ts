import { MONEY_SCALE } from './money';
import { readDigits } from './records';

// Cash rounding: a sale paid all in cash is charged to the nearest coin the
// shop can give. The rounding sits beside the total and never changes it.

export interface RoundingStep {
  /** The multiple, in money units, that a cash total is rounded to; 0 is none. */
  readonly id: number;
  readonly label: string;
}

export const ROUNDING_STEPS: readonly RoundingStep[] = Object.freeze([
  Object.freeze({ id: 0, label: 'Sin redondeo: se cobra el importe exacto' }),
  Object.freeze({ id: MONEY_SCALE / 10, label: 'A 10 centavos' }),
  Object.freeze({ id: MONEY_SCALE / 2, label: 'A 50 centavos' }),
  Object.freeze({ id: MONEY_SCALE, label: 'A pesos completos' }),
]);

/** A step read strictly; the empty text is no rounding. */
const stepOf = (value: unknown): number | null => (value === '' ? 0 : readDigits(value));

/** True when the value, read as a number, is one of the steps ("5000" is one; "" reads as 0). */
export const isRoundingStep = (value: unknown): boolean => {
  const n = stepOf(value);
  return ROUNDING_STEPS.some((s) => s.id === n);
};

/** True for a list of at least one payment, all of them cash. */
function isAllCash(payments: unknown): boolean {
  return (
    Array.isArray(payments) &&
    payments.length > 0 &&
    payments.every((p) => typeof p === 'object' && p !== null && (p as { method?: unknown }).method === 'cash')
  );
}

/** The signed adjustment that brings an all-cash total to the nearest multiple of the step; a half goes up. */
export function roundingFor(total: number, step: unknown, payments: unknown): number {
  const s = stepOf(step);
  if (s === null || s <= 0 || !isAllCash(payments)) return 0;
  if (!Number.isSafeInteger(total) || total < 0) return 0;
  const over = total % s;
  if (over === 0) return 0;
  return over * 2 >= s ? s - over : -over;
}
