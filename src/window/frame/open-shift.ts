import { parseMoney, roundMoney } from '../../shared/money';

export type CashAmount = { ok: true; cash: number } | { ok: false; error: string };

export const UNREADABLE_AMOUNT = 'Escribe un importe válido';

/** Typed money in whole centavos, half away from zero; null for a text that is no amount. */
export function readCentavos(text: string): number | null {
  try {
    return roundMoney(parseMoney(text));
  } catch {
    return null;
  }
}

/** The typed cash fund, in whole centavos, or the message that refuses it. */
export function readOpeningCash(text: string): CashAmount {
  const cash = readCentavos(text);
  if (cash === null) return { ok: false, error: UNREADABLE_AMOUNT };
  if (cash < 0) return { ok: false, error: 'El fondo de caja no puede ser negativo' };
  return { ok: true, cash };
}

export const SHIFT_NEEDED = 'Para esto hace falta un turno abierto.';
