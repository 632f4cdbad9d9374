import { parseMoney, roundMoney } from '../../shared/money';

export type OpeningCash = { ok: true; cash: number } | { ok: false; error: string };

/** The typed cash fund, in whole centavos, or the message that refuses it. */
export function readOpeningCash(text: string): OpeningCash {
  let cash: number;
  try {
    cash = roundMoney(parseMoney(text));
  } catch {
    return { ok: false, error: 'Escribe un importe válido' };
  }
  if (cash < 0) return { ok: false, error: 'El fondo de caja no puede ser negativo' };
  return { ok: true, cash };
}
