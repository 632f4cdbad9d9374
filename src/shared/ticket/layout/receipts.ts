// The receipts a customer signs or keeps: a payment on account (or its
// cancellation) and a return of sold goods.

import { formatMoney } from '../../money';
import { REFUND_LABELS } from '../../returns';
import type { TicketLine } from '../lines';
import {
  BIG,
  BOLD,
  center,
  columnsOf,
  hasText,
  labelledRows,
  labelOf,
  minus,
  pad2,
  rule,
  signed,
  textLine,
  wrap,
  type AddLine,
  type LayoutOptions,
  type Style,
} from './primitives';
import type { BusinessBlock, CreditReceiptRecord, ReturnReceiptRecord } from './records';
import { addBusinessHead, itemRows, quantityText } from './sale';

/** The refund means that go back through the way the sale was paid, not the drawer or the account. */
const ELECTRONIC: ReadonlySet<string> = new Set(['card', 'transfer', 'check', 'voucher']);
/**
 * Wrapped to the paper and printed once per return receipt, however many of its refunds are
 * electronic.
 */
const REFUND_NOTE = 'El reembolso electrónico se hace por el mismo medio del pago.';
const SIGNATURE = 28;

/**
 * Gives one receipt its own row list and the closures that append to it. The add, line and rows
 * helpers all push into the same out array, so the order of calls is the order of printing. H is
 * half of W because a double-size character takes two columns: 32 columns leave 16 for a BIG row.
 */
function start(options?: LayoutOptions) {
  const W = columnsOf(options);
  const out: TicketLine[] = [];
  const add: AddLine = (text, style) => out.push(textLine(text, style));
  const line = (label: string, value: string, style?: Style) => add(pad2(label, value, W), style);
  const rows = (label: string, value: unknown) => {
    for (const row of labelledRows(label, value, W)) add(row);
  };
  return { W, H: Math.floor(W / 2), out, add, line, rows };
}

/**
 * Writes through the caller's add, so it has to run before the receipt's own rows. The title is
 * bold but not doubled, hence centred over the full W.
 */
function addHead(add: AddLine, business: BusinessBlock, W: number, title: string): void {
  addBusinessHead(add, business, W);
  add(rule(W));
  add(center(title, W), BOLD);
  add(rule(W));
}

/**
 * One layout serves both kinds: a cancellation changes the title, the amount label and the notes
 * label, and skips the reference. Both balances are printed as the record gives them, not worked
 * out from the amount.
 */
export function buildCreditReceipt(
  { business, receipt }: { business: BusinessBlock; receipt: CreditReceiptRecord },
  options: LayoutOptions = {},
): TicketLine[] {
  const { W, H, out, add, line, rows } = start(options);
  const cancel = receipt.kind === 'payment_reversal';
  addHead(add, business, W, cancel ? 'CANCELACIÓN DE ABONO' : 'RECIBO DE ABONO');
  line('Fecha', receipt.dateText);
  rows('Cajero: ', receipt.cashier);
  rows('Cliente: ', receipt.customerName);
  add(rule(W));
  line('Forma de pago', receipt.methodLabel);
  if (!cancel && hasText(receipt.reference)) rows('Referencia: ', receipt.reference);
  if (hasText(receipt.notes)) rows(cancel ? 'Motivo: ' : 'Nota: ', receipt.notes);
  add(rule(W));
  line('Saldo anterior', formatMoney(receipt.balanceBefore));
  // Padded to H because BIG doubles the characters; padded to W the row would need twice the
  // paper.
  add(pad2(cancel ? 'CANCELADO' : 'ABONO', formatMoney(receipt.amount), H), BIG);
  line('SALDO ACTUAL', formatMoney(receipt.balanceAfter), BOLD);
  add(rule(W));
  return out;
}

export function buildReturnReceipt(
  { business, ret }: { business: BusinessBlock; ret: ReturnReceiptRecord },
  options: LayoutOptions = {},
): TicketLine[] {
  const { W, H, out, add, line, rows } = start(options);
  addHead(add, business, W, 'DEVOLUCIÓN');
  const folio = `Devolución: ${ret.folio}`;
  const date = String(ret.dateText ?? '').normalize('NFC');
  // The 1 is the space that must part the two texts: 20 characters of folio and 16 of date need 37
  // columns, so they share a row at 48 but not at 32. NFC makes a letter and its combining accent
  // count as one.
  if (folio.normalize('NFC').length + 1 + date.length <= W) line(folio, date);
  else {
    add(folio);
    add(date);
  }
  add(`Ticket: ${ret.saleFolio}`);
  rows('Cajero: ', ret.cashier);
  if (hasText(ret.customerName)) rows('Cliente: ', ret.customerName);
  add(rule(W));
  for (const item of ret.items) {
    // The record holds the refunded amount as a positive number; minus gives it its sign on the
    // item row, while the total below prints without one.
    for (const row of itemRows(quantityText(item.quantity, item.unitName), item.description, minus(formatMoney, item.amount), W)) add(row);
  }
  add(rule(W));
  add(pad2('TOTAL', formatMoney(ret.total), H), BIG);
  // An absent rounding counts as 0 and prints no row.
  const rounding = ret.rounding ?? 0;
  if (rounding !== 0) line('Redondeo', signed(formatMoney, rounding));
  add(rule(W));
  for (const refund of ret.refunds) line(labelOf(REFUND_LABELS, refund.method), formatMoney(refund.amount));
  if (ret.refunds.some((r) => ELECTRONIC.has(r.method))) for (const row of wrap(REFUND_NOTE, W)) add(row);
  if (hasText(ret.reason)) rows('Motivo: ', ret.reason);
  // Two blank rows leave the customer room to sign above the line.
  add('');
  add('');
  // Paper of 32 columns or more gets the full 28 underscores; 24 columns get 20, which keeps two
  // free on each side.
  add(center('_'.repeat(Math.min(SIGNATURE, W - 4)), W));
  add(center('Firma del cliente', W));
  return out;
}
