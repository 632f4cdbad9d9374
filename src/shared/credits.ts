import { PAYMENT_LABELS, PAYMENT_METHODS, type PaymentMethod } from './payments';
import type { CustomerRecord } from './customers';

// The credit ledger as both processes read it: the methods a payment may use,
// the kinds of movement and their concepts, and the records on the wire.

const CREDIT_METHOD_IDS = ['cash', 'card', 'transfer', 'check'] as const;
export type CreditPaymentMethod = (typeof CREDIT_METHOD_IDS)[number];

export const CREDIT_PAYMENT_METHODS = Object.freeze(
  PAYMENT_METHODS.filter((m): m is Extract<(typeof PAYMENT_METHODS)[number], { id: CreditPaymentMethod }> =>
    (CREDIT_METHOD_IDS as readonly string[]).includes(m.id),
  ),
);

export const isCreditPaymentMethod = (value: unknown): value is CreditPaymentMethod =>
  typeof value === 'string' && CREDIT_PAYMENT_METHODS.some((m) => m.id === value);

/** Start of a reversal's reference; the cancelled payment's id follows. */
export const REVERSAL_PREFIX = 'cancel:';
export const MAX_PAYMENT_REFERENCE = 60;
/** Longest payment note and longest cancellation reason. */
export const MAX_PAYMENT_NOTES = 250;
export const DEFAULT_STATEMENT_LIMIT = 500;
export const MAX_STATEMENT_LIMIT = 5000;

export type MovementKind = 'charge' | 'payment' | 'payment_reversal' | 'adjustment';

/** The kind a user sees, from the stored type and the sign: a reversal is stored as a payment that raises the balance. */
export function kindOf(type: string, amount: number): MovementKind {
  if (type === 'charge') return 'charge';
  if (type === 'payment') return amount < 0 ? 'payment' : 'payment_reversal';
  return 'adjustment';
}

/** The label of a method; an unknown id labels itself and no method gives the empty text. */
export function methodLabel(method: string | null | undefined): string {
  if (!method) return '';
  return Object.prototype.hasOwnProperty.call(PAYMENT_LABELS, method) ? PAYMENT_LABELS[method as PaymentMethod] : method;
}

export function conceptOf(kind: MovementKind, row: { saleFolio: string | null; method: string | null; notes: string | null }): string {
  switch (kind) {
    case 'charge':
      return `Venta ${row.saleFolio ?? ''}`.trim();
    case 'payment':
      return `Abono (${methodLabel(row.method)})`;
    case 'payment_reversal':
      return `Cancelación de abono (${methodLabel(row.method)})`;
    default:
      return row.notes ? row.notes : 'Ajuste';
  }
}

/** The refusal of a movement on an account whose stored balance leaves what a number keeps exact. */
export const balanceUnknown = (name: string, act: string): string => `El saldo de la cuenta de ${name} no se puede calcular: ${act}`;

export interface CreditListPayload {
  text?: string;
  onlyDebtors?: boolean;
}

export interface CreditListRow {
  id: string;
  code: string | null;
  name: string;
  phone: string | null;
  credit_authorized: 0 | 1;
  credit_limit: number;
  /** Null when the ledger's sum leaves the safe range. */
  balance: number | null;
  /** What the customer may still buy on credit, never below 0; null with the balance. */
  available: number | null;
  lastMovementAt: string | null;
}

export interface CreditListSummary {
  shown: number;
  owedShown: number | null;
  /** Over every active customer, whatever the filters. */
  debtors: number;
  owedTotal: number | null;
}

export interface CreditListReply {
  rows: CreditListRow[];
  summary: CreditListSummary;
}

export interface StatementPayload {
  customerId: string;
  limit?: number;
}

export type StatementCustomer = Pick<CustomerRecord, 'id' | 'code' | 'name' | 'phone' | 'credit_authorized' | 'credit_limit' | 'balance'>;

export interface StatementRow {
  id: string;
  kind: MovementKind;
  concept: string;
  amount: number;
  /** The balance right after this movement, counted from the first; null once it leaves what a number keeps exact. */
  balance: number | null;
  method: string | null;
  reference: string | null;
  notes: string | null;
  occurredAt: string;
  userName: string | null;
  saleId: string | null;
  saleFolio: string | null;
  reversesId: string | null;
  cancelled: boolean;
  canCancel: boolean;
}

/** A credit sale that still owes. */
export interface PendingNote {
  id: string;
  folio: string;
  soldAt: string;
  total: number;
  /** Null, as `charged`, when the note's sum leaves the safe range. */
  remaining: number | null;
  charged: number | null;
}

export interface Statement {
  customer: StatementCustomer;
  rows: StatementRow[];
  hidden: number;
  notes: PendingNote[];
}

export interface PaymentInput {
  customerId: string;
  amount: number;
  method: CreditPaymentMethod;
  reference?: string;
  notes?: string;
  /** The note paid; null or absent pays the balance. */
  saleId?: string | null;
}

export interface PaymentResult {
  id: string;
  customerId: string;
  amount: number;
  method: CreditPaymentMethod;
  saleId: string | null;
  saleFolio: string | null;
  noteRemaining: number | null;
  balanceBefore: number;
  balanceAfter: number;
  occurredAt: string;
}

export interface CancellationInput {
  movementId: string;
  reason: string;
}

export interface CancellationResult {
  id: string;
  customerId: string;
  amount: number;
  method: string | null;
  saleId: string | null;
  balanceBefore: number;
  balanceAfter: number;
  occurredAt: string;
}

/** A payment or its cancellation as the receipt prints it, with the balances of its own moment. */
export interface PaymentReceipt {
  id: string;
  kind: 'payment' | 'payment_reversal';
  customerName: string;
  customerCode: string | null;
  method: string | null;
  methodLabel: string;
  reference: string | null;
  notes: string | null;
  amount: number;
  balanceBefore: number;
  balanceAfter: number;
  cashier: string | null;
  occurredAt: string;
}
