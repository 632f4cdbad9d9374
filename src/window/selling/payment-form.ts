import { MAX_PAYMENT, typedMoney, typingMoney } from '../../shared/ceilings';
import { formatMoney, moneyOrDash, sumMoney } from '../../shared/money';
import { changeDue, paidTotal, PAYMENT_METHODS, remaining, type PaymentMethod } from '../../shared/payments';
import { roundingFor } from '../../shared/rounding';
import type { SalePaymentIntent } from '../../shared/cart';

// The payment dialog's rows as typed and the figures read from them on every
// keystroke. The sale record checks it all again; this only decides what the
// dialog shows and what it refuses without asking.

export const MINUS = '\u2212';

/** Dollars are never taken at this counter. */
export const OFFERED_METHODS = PAYMENT_METHODS.filter((m) => m.id !== 'usd');

export interface PaymentRow {
  id: number;
  method: PaymentMethod;
  amount: string;
  tendered: string;
  reference: string;
}

export interface ReadRow {
  method: PaymentMethod;
  amount: number | null;
  /** Cash only: the cash handed over. */
  tendered: number | null;
  reference: string;
  valid: boolean;
}

/** The customer as the dialog reads it once. */
export interface PayingCustomer {
  name: string;
  creditAuthorized: boolean;
  creditLimit: number;
  /** Null when the stored ledger cannot be added up exactly. */
  balance: number | null;
}

export interface CreditInfo {
  name: string;
  limit: number;
  balance: number | null;
  available: number | null;
  exceeds: boolean;
}

export interface PaymentFigures {
  rows: ReadRow[];
  rounding: number;
  toCharge: number;
  paid: number;
  /**
   * What "Falta" shows: the button's offer while there is one (the rest goes
   * to a card row, which ends the cash rounding), else the rest of `toCharge`.
   */
  missing: number;
  /** What "+ Agregar otro pago" offers; 0 while it is not offered. */
  offer: number;
  over: number;
  change: number;
  canCharge: boolean;
  /** The refusal of a typed amount past its ceiling or with a decimal comma, as it is typed; null when none. */
  ceiling: string | null;
}

/** "1,234.50": what a new or following row holds. */
export const amountText = (m: number): string => formatMoney(m, 2, '');

/** "+$0.13" or "−$0.20". */
export const signedMoney = (m: number): string => `${m < 0 ? MINUS : '+'}${formatMoney(Math.abs(m))}`;

/** Typed money in whole centavos, or null when it cannot be read or passes a payment's ceiling. */
export function readAmount(text: string): number | null {
  const amount = typedMoney(text, MAX_PAYMENT);
  return typeof amount === 'number' ? amount : null;
}

/** The first typed amount past a payment's ceiling, in the words the register refuses it with, or with a decimal comma. */
function ceilingOf(rows: readonly PaymentRow[]): string | null {
  for (const row of rows) {
    const refusal =
      typingMoney(row.amount, 'El importe', MAX_PAYMENT) ||
      (row.method === 'cash' ? typingMoney(row.tendered, 'El efectivo recibido', MAX_PAYMENT) : '');
    if (refusal) return refusal;
  }
  return null;
}

export function readRow(row: PaymentRow): ReadRow {
  const amount = readAmount(row.amount);
  const cash = row.method === 'cash';
  const tendered = !cash ? null : row.tendered.trim() === '' ? amount : readAmount(row.tendered);
  const valid = amount !== null && amount > 0 && (!cash || (tendered !== null && tendered >= amount));
  return { method: row.method, amount, tendered, reference: row.reference.trim(), valid };
}

function figuresFrom(goodsTotal: number, step: number, typed: readonly PaymentRow[]): Omit<PaymentFigures, 'offer'> {
  const rows = typed.map(readRow);
  const rounding = roundingFor(goodsTotal, step, rows);
  const toCharge = sumMoney([goodsTotal, rounding]);
  const valid = rows.filter((r) => r.valid).map((r) => ({ method: r.method, amount: r.amount!, tendered: r.tendered }));
  const paid = paidTotal(valid);
  const missing = remaining(toCharge, valid);
  const over = Math.max(0, paid - toCharge);
  const canCharge = toCharge === 0 || (rows.length > 0 && rows.every((r) => r.valid) && paid === toCharge);
  return { rows, rounding, toCharge, paid, missing, over, change: changeDue(valid), canCharge, ceiling: ceilingOf(typed) };
}

/**
 * The figures of the typed rows. While something is missing, "+ Agregar otro
 * pago" offers what a new card row needs for the payment to be exact once that
 * row is in: a card row ends the cash rounding, so it is the rest of the
 * unrounded total, and "Falta" shows that same amount beside it.
 */
export function figuresOf(goodsTotal: number, step: number, typed: readonly PaymentRow[]): PaymentFigures {
  const f = figuresFrom(goodsTotal, step, typed);
  const withCard = [...typed, { id: 0, method: 'card' as const, amount: '', tendered: '', reference: '' }];
  const offer = f.missing > 0 && typed.length > 0 ? figuresFrom(goodsTotal, step, withCard).missing : 0;
  return { ...f, missing: offer > 0 ? offer : f.missing, offer };
}

/** The local refusal of a charge that cannot be right; null when it may go. */
export function refusalOf(f: PaymentFigures): string | null {
  if (f.canCharge) return null;
  if (f.ceiling) return f.ceiling;
  if (f.missing > 0) return `Faltan ${formatMoney(f.missing)}`;
  if (f.over > 0) return `Sobran ${formatMoney(f.over)}`;
  return 'Revisa los pagos';
}

/** The payments sent, in row order. */
export function paymentsOf(rows: readonly ReadRow[]): SalePaymentIntent[] {
  return rows.map((r) => {
    const amount = r.amount ?? 0;
    const payment: SalePaymentIntent = { method: r.method, amount };
    if (r.method === 'cash' && r.tendered !== null && r.tendered > amount) payment.tendered = r.tendered;
    if (r.method !== 'cash' && r.reference !== '') payment.reference = r.reference;
    return payment;
  });
}

export function creditInfoOf(customer: PayingCustomer | null, rows: readonly ReadRow[]): CreditInfo | null {
  if (!customer?.creditAuthorized || !rows.some((r) => r.method === 'credit')) return null;
  const balance = customer.balance;
  // An account whose balance cannot be added up has no room the register can vouch for.
  const available = balance === null ? null : Math.max(0, customer.creditLimit - balance);
  const onCredit = sumMoney(rows.filter((r) => r.method === 'credit' && r.amount !== null).map((r) => r.amount!));
  return { name: customer.name, limit: customer.creditLimit, balance, available, exceeds: available === null || onCredit > available };
}

export const creditNotice = (c: CreditInfo): string =>
  `Crédito de ${c.name}: límite ${formatMoney(c.limit)}, debe ${moneyOrDash(c.balance)}, disponible ${moneyOrDash(c.available)}.`;

const moneyOrZero = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
/** A stored balance: null when the main side could not add it up, 0 when the record carries none. */
export const balanceOf = (v: unknown): number | null => (v === null || (typeof v === 'number' && !Number.isSafeInteger(v)) ? null : moneyOrZero(v));

/** The cart's customer record as the dialog reads it; null for the Public customer. */
export function payingCustomer(record: Record<string, unknown> | null | undefined): PayingCustomer | null {
  if (!record || record.is_system === true || record.is_system === 1) return null;
  return {
    name: typeof record.name === 'string' ? record.name : '',
    creditAuthorized: record.credit_authorized === true || record.credit_authorized === 1,
    creditLimit: moneyOrZero(record.credit_limit),
    balance: balanceOf(record.balance),
  };
}

/** The label of a method in the list and whether it can be chosen. */
export function methodChoice(method: PaymentMethod, customer: PayingCustomer | null): { label: string; disabled: boolean } {
  const label = OFFERED_METHODS.find((m) => m.id === method)?.label ?? method;
  if (method !== 'credit') return { label, disabled: false };
  if (!customer) return { label: `${label} (asigna un cliente)`, disabled: true };
  return { label, disabled: !customer.creditAuthorized };
}
