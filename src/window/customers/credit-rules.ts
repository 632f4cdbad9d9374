// Rules of the customer and credit screens that hold no state of their own.
import { formatMoney, parseMoney, roundMoney } from '../../shared/money';
import { countOf } from '../../shared/text';
import { balanceUnknown, type CreditPaymentMethod, type PaymentResult, type PendingNote, type StatementRow } from '../../shared/credits';
import type { CustomerRecord } from '../../shared/customers';
import type { CartCustomer } from '../../shared/cart';
import { MAX_CREDIT_PAYMENT, MAX_PAYMENT, typingMoney } from '../../shared/ceilings';

export const NO_SELECTION = 'Selecciona un cliente de la lista';
export const NO_PAYMENT_PERMISSION = 'No tienes permiso para registrar abonos';
const NOTE_UNKNOWN = 'Lo que debe esta nota no se puede calcular: no admite abonos';

const clientes = (n: number): string => countOf(n, 'cliente', 'clientes');

export interface Notice {
  heading: string;
  hint: string;
}

/** The credit list's notice when a reply came back empty. */
export function creditEmptyNotice(text: string, onlyDebtors: boolean, newKey: string): Notice {
  if (text.trim() !== '') {
    return { heading: 'Sin resultados', hint: 'Prueba con otro nombre o teléfono, o quita el filtro "Solo con saldo".' };
  }
  if (onlyDebtors) return { heading: 'Ningún cliente tiene saldo pendiente', hint: 'Los clientes aparecen aquí cuando compran a crédito.' };
  return { heading: 'Aún no hay clientes', hint: `Presiona ${newKey} para agregar el primero.` };
}

export function creditCountLine(shown: number): string {
  return `${clientes(shown)} · ↑ ↓ para moverte, Enter para ver el estado de cuenta`;
}

export function debtorsText(debtors: number): string {
  return `(${clientes(debtors)})`;
}

/** The assignment list's notice with no rows. */
export function assignEmptyNotice(searchedWithText: boolean, text: string, newKey: string): string {
  if (searchedWithText) return `No se encontró ningún cliente con “${text}”. Presiona ${newKey} para agregarlo.`;
  return `Aún no hay clientes. Presiona ${newKey} para agregar el primero.`;
}

/** Why a customer cannot be removed from the screen, or null when the balance is 0. */
export function removalRefusal(name: string, balance: number | null): string | null {
  if (balance === null) return balanceUnknown(name, 'no se puede eliminar');
  if (balance === 0) return null;
  const verb = balance > 0 ? 'debe' : 'tiene a favor';
  return `${name} ${verb} ${formatMoney(Math.abs(balance))}: liquida su cuenta antes de eliminarlo`;
}

export const noBalanceText = (name: string): string => `${name} no tiene saldo pendiente`;

/** Why a payment cannot start from a list or a statement, or null when it may. */
export const paymentStartRefusal = (name: string, balance: number | null): string | null =>
  balance === null ? balanceUnknown(name, 'no admite abonos') : balance <= 0 ? noBalanceText(name) : null;

/** A typed amount in whole centavos, or null when it is blank or cannot be read. */
export function readAmount(text: string): number | null {
  const typed = text.trim();
  if (typed === '') return null;
  try {
    return roundMoney(parseMoney(typed));
  } catch {
    return null;
  }
}

export interface PaymentState {
  balance: number;
  note: PendingNote | null;
  method: CreditPaymentMethod;
  amountText: string;
  receivedText: string;
}

export interface PaymentFigures {
  /** Null when the note's sum could not be computed. */
  limit: number | null;
  amount: number | null;
  valid: boolean;
  received: number | null;
  change: number;
  balanceAfter: number | null;
  noteAfter: number | null;
  settles: boolean;
}

export function paymentFigures(s: PaymentState): PaymentFigures {
  const limit = s.note ? s.note.remaining : s.balance;
  const amount = readAmount(s.amountText);
  const valid = amount !== null && limit !== null && amount > 0 && amount <= limit && amount <= MAX_CREDIT_PAYMENT;
  const received = s.receivedText.trim() === '' ? amount : readAmount(s.receivedText);
  const change = s.method === 'cash' && valid && received !== null ? Math.max(0, received - amount) : 0;
  return {
    limit,
    amount,
    valid,
    received,
    change,
    balanceAfter: valid ? s.balance - amount : null,
    noteAfter: valid && s.note ? limit - amount : null,
    settles: valid && amount === limit,
  };
}

/** A payment or its cash past the ceiling, refused as it is typed; '' while they may be right. */
export const paymentCeiling = (s: PaymentState): string =>
  typingMoney(s.amountText, 'El abono', MAX_CREDIT_PAYMENT) ||
  (s.method === 'cash' ? typingMoney(s.receivedText, 'El efectivo recibido', MAX_PAYMENT) : '');

/** What stops a payment in the window, or null when it may be sent. */
export function paymentRefusal(s: PaymentState, f: PaymentFigures): string | null {
  const ceiling = paymentCeiling(s);
  if (ceiling) return ceiling;
  if (f.amount === null || f.amount <= 0) return 'Escribe un importe válido';
  if (f.limit === null) return NOTE_UNKNOWN;
  if (f.amount > f.limit) {
    if (s.note) return `La nota ${s.note.folio} debe ${formatMoney(f.limit)}: el abono no puede ser mayor`;
    return `El abono no puede ser mayor que lo que debe (${formatMoney(f.limit)})`;
  }
  if (s.method === 'cash' && (f.received === null || f.received < f.amount)) return 'El efectivo recibido no alcanza para el abono';
  return null;
}

export function paymentToast(result: PaymentResult, change: number): string {
  let text = `Abono de ${formatMoney(result.amount)} registrado · `;
  if (result.saleFolio !== null) {
    const left = result.noteRemaining ?? 0;
    text += `nota ${result.saleFolio} ${left <= 0 ? 'liquidada' : `debe ${formatMoney(left)}`} · `;
  }
  text += `saldo ${formatMoney(result.balanceAfter)}`;
  if (change > 0) text += ` · Cambio ${formatMoney(change)}`;
  return text;
}

export const REFERENCE_PLACEHOLDERS: Readonly<Record<CreditPaymentMethod, string>> = Object.freeze({
  cash: 'Ej. recibo de papel, quién entregó',
  card: 'Ej. últimos 4 dígitos o autorización',
  transfer: 'Ej. clave de rastreo o folio SPEI',
  check: 'Ej. número de cheque y banco',
});

/** The line under a movement's concept: reference, notes (the reason on a reversal) and who did it. */
export function movementDetail(row: Pick<StatementRow, 'kind' | 'reference' | 'notes' | 'userName'>): string {
  const parts: string[] = [];
  // A reversal's reference points to the payment it cancels: it is no reference for the user.
  if (row.reference && row.kind === 'payment') parts.push(`Ref. ${row.reference}`);
  if (row.notes) parts.push(row.kind === 'payment_reversal' ? `Motivo: ${row.notes}` : row.notes);
  if (row.userName) parts.push(row.userName);
  return parts.join(' · ');
}

export function hiddenNotice(shown: number, hidden: number): string {
  const older = hidden === 1 ? '1 anterior no se lista' : `${hidden} anteriores no se listan`;
  return `Se muestran los ${shown} movimientos más recientes (${older}). El saldo es el real.`;
}

/** A customer record as the ticket carries it: a copy, so the cart never shares the dialog's object. */
export const cartCustomerOf = (c: CustomerRecord): CartCustomer => ({ ...c });
