/*
 * Turns the typed opening cash of a shift into an amount or a message to show. The shared money
 * reader does the parsing, and its special results are each mapped to their own refusal.
 */
import { COMMA, MAX_FUND, OVER, overMoney, typedMoney } from '../../shared/ceilings';
import { DECIMAL_COMMA } from '../../shared/money';

export type CashAmount = { ok: true; cash: number } | { ok: false; error: string };

export const UNREADABLE_AMOUNT = 'Escribe un importe válido';

export const FUND = 'El fondo de caja';

/** The typed cash fund, in whole centavos, or the message that refuses it. */
export function readOpeningCash(text: string): CashAmount {
  const cash = typedMoney(text, MAX_FUND);
  if (cash === OVER) return { ok: false, error: overMoney(FUND, MAX_FUND) };
  if (cash === COMMA) return { ok: false, error: DECIMAL_COMMA };
  if (cash === null) return { ok: false, error: UNREADABLE_AMOUNT };
  // Comes after the special results are ruled out, so a plain number is compared. Zero passes: a
  // shift may open with an empty drawer.
  if (cash < 0) return { ok: false, error: 'El fondo de caja no puede ser negativo' };
  return { ok: true, cash };
}

export const SHIFT_NEEDED = 'Para esto hace falta un turno abierto.';
