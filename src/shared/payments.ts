import { sumMoney, sumOrNull } from './money';

// The payment methods and the sums over a sale's payments, shared so that the
// payment dialog and the sale record agree on what is paid and what is owed.

export const PAYMENT_METHODS = Object.freeze([
  Object.freeze({ id: 'cash', label: 'Efectivo', needsCustomer: false }),
  Object.freeze({ id: 'card', label: 'Tarjeta', needsCustomer: false }),
  Object.freeze({ id: 'transfer', label: 'Transferencia', needsCustomer: false }),
  Object.freeze({ id: 'check', label: 'Cheque', needsCustomer: false }),
  Object.freeze({ id: 'voucher', label: 'Vale', needsCustomer: false }),
  Object.freeze({ id: 'usd', label: 'Dólares', needsCustomer: false }),
  Object.freeze({ id: 'credit', label: 'Crédito', needsCustomer: true }),
] as const);
export type PaymentMethod = (typeof PAYMENT_METHODS)[number]['id'];

export const PAYMENT_LABELS: Readonly<Record<PaymentMethod, string>> = Object.freeze(
  Object.fromEntries(PAYMENT_METHODS.map((m) => [m.id, m.label])) as Record<PaymentMethod, string>,
);

/** The order every list of amounts by method is shown and printed in. */
export const METHOD_ORDER: readonly PaymentMethod[] = Object.freeze(PAYMENT_METHODS.map((m) => m.id));

export const isPaymentMethod = (value: unknown): value is PaymentMethod =>
  typeof value === 'string' && (METHOD_ORDER as readonly string[]).includes(value);

/** A payment as these sums read it; `tendered` is the cash handed over, when given. */
export interface PaymentLike {
  method: string;
  amount: number;
  tendered?: number | null;
}

export interface MethodAmount {
  method: string;
  /** Null when the stored rows add up to more than a number keeps exact. */
  amount: number | null;
}

const methodRank = (method: string): number => {
  const i = (METHOD_ORDER as readonly string[]).indexOf(method);
  return i < 0 ? METHOD_ORDER.length : i;
};

/** A copy sorted into payment-method order; rows of one method keep their order. */
export function byMethodOrder<T extends { method: string }>(rows: readonly T[]): T[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => methodRank(a.row.method) - methodRank(b.row.method) || a.i - b.i)
    .map((x) => x.row);
}

/** The cash of a by-method list: 0 when it holds none, null when its sum could not be kept exact. */
export function cashOf(rows: readonly MethodAmount[]): number | null {
  const cash = rows.find((r) => r.method === 'cash');
  return cash ? cash.amount : 0;
}

/** Sums several by-method lists into one, in payment-method order. */
export function mergeByMethod(lists: readonly (readonly MethodAmount[])[]): MethodAmount[] {
  const sums = new Map<string, number | null>();
  for (const list of lists) {
    for (const { method, amount } of list) sums.set(method, sumOrNull([sums.has(method) ? sums.get(method)! : 0, amount]));
  }
  return byMethodOrder([...sums].map(([method, amount]) => ({ method, amount })));
}

/** The sum of the payments' amounts. */
export function paidTotal(payments: readonly PaymentLike[]): number {
  return sumMoney(payments.map((p) => p.amount));
}

/** What is still to be paid of `toCharge`; never below 0. */
export function remaining(toCharge: number, payments: readonly PaymentLike[]): number {
  return Math.max(0, sumMoney([toCharge, -paidTotal(payments)]));
}

/** The change to hand back: only cash gives change, out of what was tendered. */
export function changeDue(payments: readonly PaymentLike[]): number {
  const terms = payments
    .filter((p) => p.method === 'cash' && p.tendered !== undefined && p.tendered !== null)
    .map((p) => Math.max(0, sumMoney([p.tendered as number, -p.amount])));
  return sumMoney(terms);
}
