// The refund rules of a partial return, and the shapes of returns on the
// wire. Pure: the returns service records with them and the return panel
// previews with them, so both reach the same figures to the unit.

import { mulDiv, roundMoney, sumMoney } from './money';

/** The kinds of a returned line: back to stock, or kept out for the defects list. */
export const RETURN_KINDS = Object.freeze(['error', 'defect'] as const);
export type ReturnKind = (typeof RETURN_KINDS)[number];
export const isReturnKind = (k: unknown): k is ReturnKind => typeof k === 'string' && (RETURN_KINDS as readonly string[]).includes(k);

/** The order of allocation and of every list of refunds shown or printed. */
export const REFUND_ORDER = Object.freeze(['credit', 'card', 'transfer', 'check', 'voucher', 'cash'] as const);
export type RefundMethod = (typeof REFUND_ORDER)[number];

/** The buckets settled outside the drawer and the account. */
export const ELECTRONIC: readonly RefundMethod[] = Object.freeze(['card', 'transfer', 'check', 'voucher']);

export const REFUND_LABELS: Readonly<Record<RefundMethod, string>> = Object.freeze({
  credit: 'Abono a su cuenta',
  card: 'Tarjeta',
  transfer: 'Transferencia',
  check: 'Cheque',
  voucher: 'Vale',
  cash: 'Efectivo',
});

/** The longest reason of a return, in characters once trimmed. */
export const MAX_RETURN_REASON = 250;

export const INVALID_AMOUNT = 'El importe no es válido';
export const REFUND_TOO_LARGE = 'Lo que se devuelve es más de lo que se pagó';

/** A payment of a sale or a refund already made. */
export interface MoneyRow {
  method: string;
  amount: number;
}

export interface RefundRow {
  method: RefundMethod;
  amount: number;
}

/** What can still go back through each bucket, always all six in refund order. */
export type Capacity = Record<RefundMethod, number>;

/** What the rules read of one sold line, with the sums over its earlier returns. */
export interface LineView {
  quantity: number;
  lineTotal: number;
  taxAmount: number;
  returnedQty: number;
  returnedAmount: number;
  returnedTax: number;
}

export const isRefundMethod = (m: unknown): m is RefundMethod =>
  typeof m === 'string' && (REFUND_ORDER as readonly string[]).includes(m);

/** Dollars go back as pesos from the drawer; every other method is its own bucket. */
export function refundBucket(method: string): string {
  return method === 'usd' ? 'cash' : method;
}

/** The share of `total` for `units` out of `quantity`; with `cents`, rounded on to the centavo. */
export function apportion(total: number, quantity: number, units: number, options: { cents?: boolean } = {}): number {
  if (units <= 0) return 0;
  if (units >= quantity) return total;
  const share = mulDiv(total, units, quantity);
  return options.cents ? roundMoney(share) : share;
}

// Each return pays the difference between two cumulative rounded shares, so
// the refunds of any split of a line add up to the line total exactly.
export function lineRefund(line: LineView, qty: number): number {
  const target = apportion(line.lineTotal, line.quantity, sumMoney([line.returnedQty, qty]), { cents: true });
  const room = sumMoney([line.lineTotal, -line.returnedAmount]);
  return Math.min(Math.max(sumMoney([target, -line.returnedAmount]), 0), room);
}

/** The IVA inside a line refund, to the ten-thousandth. */
export function lineTaxRefund(line: LineView, qty: number): number {
  const target = apportion(line.taxAmount, line.quantity, sumMoney([line.returnedQty, qty]));
  return Math.max(sumMoney([target, -line.returnedTax]), 0);
}

export function remainingQty(line: Pick<LineView, 'quantity' | 'returnedQty'>): number {
  return Math.max(line.quantity - line.returnedQty, 0);
}

/** What can still go back through each means: the sale's payments less the refunds made. */
export function capacitiesOf(payments: readonly MoneyRow[], refunds: readonly MoneyRow[]): Capacity {
  const cap = Object.fromEntries(REFUND_ORDER.map((m) => [m, 0])) as Capacity;
  const add = (rows: readonly MoneyRow[], sign: 1 | -1): void => {
    for (const row of rows) {
      const b = refundBucket(row.method);
      if (isRefundMethod(b)) cap[b] = sumMoney([cap[b], sign * row.amount]);
    }
  };
  add(payments, 1);
  add(refunds, -1);
  for (const m of REFUND_ORDER) if (cap[m] < 0) cap[m] = 0;
  return cap;
}

/** The sale's payments less the refunds of its earlier returns, never below 0. */
export function paidLeftOf(payments: readonly MoneyRow[], refunds: readonly MoneyRow[]): number {
  return Math.max(sumMoney([...payments.map((p) => p.amount), ...refunds.map((r) => -r.amount)]), 0);
}

/**
 * Splits a refund: credit first (never beyond what the customer owes), then
 * each electronic means up to what it brought in, then cash up to the cash
 * paid plus the credit room left unused. A RangeError when it cannot;
 * nothing partial.
 */
export function allocateRefund(
  total: unknown,
  capacity: Partial<Capacity>,
  options: { creditReducible?: number } = {},
): RefundRow[] {
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) throw new RangeError(INVALID_AMOUNT);
  const cap = (m: RefundMethod): number => capacity[m] ?? 0;
  const rows: RefundRow[] = [];
  let rest = total;
  const credit = Math.min(rest, cap('credit'), Math.max(options.creditReducible ?? 0, 0));
  if (credit > 0) {
    rows.push({ method: 'credit', amount: credit });
    rest = sumMoney([rest, -credit]);
  }
  for (const m of ELECTRONIC) {
    const take = Math.min(rest, cap(m));
    if (take > 0) {
      rows.push({ method: m, amount: take });
      rest = sumMoney([rest, -take]);
    }
  }
  const cashRoom = sumMoney([cap('cash'), cap('credit'), -Math.max(credit, 0)]);
  if (rest > cashRoom) throw new RangeError(REFUND_TOO_LARGE);
  if (rest > 0) rows.push({ method: 'cash', amount: rest });
  return rows;
}

/**
 * True when the return takes every unit still left of the sale: such a
 * return settles the sale, cash rounding included.
 */
export function settlesSale(
  lines: readonly { saleItemId: string; remainingQty: number }[],
  items: readonly { saleItemId: string; quantity: number }[],
): boolean {
  const taken = new Map(items.map((i) => [i.saleItemId, i.quantity]));
  return lines.every((l) => l.remainingQty <= 0 || (taken.get(l.saleItemId) ?? 0) >= l.remainingQty);
}

/**
 * The refunds of a return of `total`. The return that settles the sale gives
 * back exactly what remains of its payments (`paidLeft`), so a cash-rounded
 * sale returned in full refunds what was charged, no more and no less.
 */
export function refundsOfReturn(
  total: number,
  plan: { capacity: Partial<Capacity>; creditReducible: number; paidLeft: number; settles: boolean },
): RefundRow[] {
  return allocateRefund(plan.settles ? plan.paidLeft : total, plan.capacity, { creditReducible: plan.creditReducible });
}

/** The money that went back: what a cash-rounded sale's last return refunds differs from its total. */
export const refundedTotal = (refunds: readonly MoneyRow[]): number => sumMoney(refunds.map((r) => r.amount));

/** The refund method stored on a return: its one bucket, "mixed", or "cash" when no money moved. */
export function summaryMethod(refunds: readonly MoneyRow[]): string {
  if (refunds.length === 0) return 'cash';
  return refunds.length === 1 ? refunds[0]!.method : 'mixed';
}

/** A copy in refund order; rows of one method keep their order. */
export function byRefundOrder<T extends { method: string }>(rows: readonly T[]): T[] {
  const rank = (m: string): number => {
    const i = (REFUND_ORDER as readonly string[]).indexOf(m);
    return i < 0 ? REFUND_ORDER.length : i;
  };
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => rank(a.row.method) - rank(b.row.method) || a.i - b.i)
    .map((x) => x.row);
}

// ---------------------------------------------------------------------------
// On the wire. Money in ten-thousandths of a peso, quantities in thousandths.

export interface ReturnOptionsLine extends LineView {
  saleItemId: string;
  lineNo: number;
  /** Null for a common item. */
  productId: string | null;
  description: string;
  /** "pieza" when there is none. */
  unitName: string;
  unitPrice: number;
  /** Returned in whole pieces. */
  wholeUnits: boolean;
  /** Goes back to stock when returned by error. */
  canRestock: boolean;
  remainingQty: number;
}

export interface ReturnOptions {
  sale: {
    id: string;
    folio: string;
    soldAt: string;
    status: 'completed' | 'cancelled';
    total: number;
    isCredit: boolean;
    /** Null for the public customer. */
    customerName: string | null;
  };
  lines: ReturnOptionsLine[];
  capacity: Capacity;
  creditReducible: number;
  /** The sale's payments less the refunds of its earlier returns: what the settling return gives back. */
  paidLeft: number;
  returnable: boolean;
}

export interface ReturnItemInput {
  saleItemId: string;
  quantity: number;
  /** Absent: `defect` when `restock` is false, otherwise `error`. */
  kind?: ReturnKind | null;
  restock?: boolean;
}

export interface ReturnRequest {
  saleId: string;
  items: ReturnItemInput[];
  reason?: string | null;
  /** The total the screen showed; absent or null skips the comparison. */
  expectedTotal?: number | null;
}

export interface ReturnResult {
  id: string;
  folio: string;
  saleId: string;
  saleFolio: string;
  /** The sum of the line amounts. */
  total: number;
  /** In refund order. */
  refunds: RefundRow[];
  cashRefund: number;
  returnedAt: string;
}

export interface ReturnRecordItem {
  lineNo: number;
  description: string;
  unitName: string;
  quantity: number;
  amount: number;
  restock: boolean;
  kind: ReturnKind;
}

export interface ReturnRecord {
  id: string;
  folio: string;
  total: number;
  reason: string | null;
  returnedAt: string;
  /** Empty when the user is not found. */
  cashier: string;
  /** By sold line number. */
  items: ReturnRecordItem[];
  /** In refund order. */
  refunds: RefundRow[];
}

export interface ReturnReceipt extends ReturnRecord {
  saleId: string;
  saleFolio: string;
  customerName: string | null;
  /** The refunds less the total: the cash rounding settled by the last return, 0 for any other. */
  rounding: number;
}

export interface DefectItem {
  id: string;
  quantity: number;
  amount: number;
  returnFolio: string;
  returnedAt: string;
  reason: string | null;
  saleFolio: string;
  description: string;
  /** Null for a common item. */
  code: string | null;
  /** "pieza" when there is none. */
  unitName: string;
  productId: string | null;
  user: string | null;
}

export interface DefectGroup {
  productId: string | null;
  code: string | null;
  description: string;
  unitName: string;
  quantity: number;
  amount: number;
  /** How many items the group holds. */
  returns: number;
}

export interface DefectsRecord {
  /** Newest first. */
  items: DefectItem[];
  /** Largest amount first. */
  byProduct: DefectGroup[];
  total: number;
  lastClear: { clearedAt: string; user: string | null; items: number } | null;
}

export interface ClearDefectsResult {
  cleared: number;
  total: number;
  clearedAt: string;
}

export interface FoundSale {
  id: string;
  folio: string;
  soldAt: string;
  total: number;
  status: 'completed' | 'cancelled';
  registerNo: number;
  customerName: string | null;
}
