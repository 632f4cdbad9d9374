import type { CashMovement } from '../../shared/shift-types';
import { DECIMAL_COMMA, formatMoney } from '../../shared/money';
import { COMMA, MAX_CASH_MOVEMENT, OVER, overMoney, typedMoney } from '../../shared/ceilings';
import { UNREADABLE_AMOUNT, type CashAmount } from '../frame/open-shift';

export type MovementType = CashMovement['type'];

/** How many of the shift's movements the dialog lists, newest first. */
export const LISTED_MOVEMENTS = 5;

export const MOVEMENT_TEXTS: Readonly<Record<MovementType, { title: string; amountLabel: string; placeholder: string; submit: string; done: string }>> = {
  in: {
    title: 'Entrada de efectivo',
    amountLabel: 'Importe que entra a la caja',
    placeholder: 'Ej. Fondo adicional, cambio del banco',
    submit: 'Registrar entrada',
    done: 'Entrada de',
  },
  out: {
    title: 'Salida de efectivo',
    amountLabel: 'Importe que sale de la caja',
    placeholder: 'Ej. Pago a proveedor, retiro parcial',
    submit: 'Registrar salida',
    done: 'Salida de',
  },
};

/** The typed amount of a movement, in whole centavos, or the message that refuses it. */
export const MOVEMENT_AMOUNT = 'El importe';

export function readMovementAmount(text: string): CashAmount {
  const cash = typedMoney(text, MAX_CASH_MOVEMENT);
  if (cash === OVER) return { ok: false, error: overMoney(MOVEMENT_AMOUNT, MAX_CASH_MOVEMENT) };
  if (cash === COMMA) return { ok: false, error: DECIMAL_COMMA };
  if (cash === null) return { ok: false, error: UNREADABLE_AMOUNT };
  if (cash <= 0) return { ok: false, error: 'El importe debe ser mayor a cero' };
  return { ok: true, cash };
}

/** "+$200.00" for an entry, "−$50.00" (minus sign) for a withdrawal. */
export const signedAmount = (m: Pick<CashMovement, 'type' | 'amount'>): string =>
  `${m.type === 'in' ? '+' : '−'}${formatMoney(Math.abs(m.amount))}`;
