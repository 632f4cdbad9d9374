// What the sales history dialog writes about a list and a sale, and which of
// its buttons a sale offers.

import { UNCOMPUTED_NOTE } from '../../shared/ceilings';
import { formatMoney, formatQty, moneyOrDash } from '../../shared/money';
import { PAYMENT_LABELS } from '../../shared/payments';
import type { SaleDetail, SalesListReply } from '../../shared/history';
import { REFUND_LABELS, type ReturnRecord, type ReturnRecordItem } from '../../shared/returns';
import { countOf } from '../../shared/text';

export const HISTORY_WAIT_MS = 250;
export const NO_CANCEL_REASON = 'Escribe el motivo de la cancelación';
export const RETURNS_HINT = 'Esta venta ya tiene devoluciones: no se cancela completa; se devuelve lo que falta.';

/** "3 ventas · Total $120.00 · 1 cancelada · Devuelto $10.00" */
export function summaryText(summary: SalesListReply['summary']): string {
  const parts = [countOf(summary.count, 'venta', 'ventas'), `Total ${moneyOrDash(summary.total)}`];
  if (summary.cancelledCount > 0) parts.push(countOf(summary.cancelledCount, 'cancelada', 'canceladas'));
  if (summary.returnedTotal === null || summary.returnedTotal > 0) parts.push(`Devuelto ${moneyOrDash(summary.returnedTotal)}`);
  return parts.join(' · ');
}

/** The note under a list that shows a figure as "—"; null when every figure is there. */
export function listNote(reply: SalesListReply): string | null {
  const { summary, sales } = reply;
  const figures = [summary.total, summary.returnedTotal, ...sales.flatMap((s) => [s.total, s.returnedTotal])];
  return figures.some((v) => v === null) ? UNCOMPUTED_NOTE : null;
}

export const paymentLabel = (method: string): string =>
  Object.prototype.hasOwnProperty.call(PAYMENT_LABELS, method) ? PAYMENT_LABELS[method as keyof typeof PAYMENT_LABELS] : method;

export function returnItemText(item: ReturnRecordItem): string {
  let text = `${formatQty(item.quantity)} ${item.description} · ${formatMoney(item.amount)}`;
  if (item.kind === 'defect') text += ' · por defecto';
  else if (!item.restock) text += ' · no regresó al inventario';
  return text;
}

/** "Efectivo $10.00 + Tarjeta $5.00 · no le quedó · Ana" */
export function refundsText(r: ReturnRecord): string {
  let text = r.refunds.map((x) => `${REFUND_LABELS[x.method]} ${formatMoney(x.amount)}`).join(' + ');
  if (r.reason) text += ` · ${r.reason}`;
  if (r.cashier) text += ` · ${r.cashier}`;
  return text;
}

export interface SaleButtons {
  reprint: boolean;
  giveBack: boolean;
  cancel: boolean;
  returnsHint: boolean;
}

/** Which buttons the detail offers; `can` only hides, the main process decides. */
export function saleButtons(d: SaleDetail, can: (permission: string) => boolean): SaleButtons {
  const completed = d.status === 'completed';
  const hasReturns = d.returns.length > 0;
  return {
    reprint: completed,
    giveBack: can('sales.return') && completed && d.items.some((i) => i.returnedQty < i.quantity),
    cancel: can('sales.cancel') && completed && !hasReturns,
    returnsHint: completed && hasReturns,
  };
}

/** The cash of a sale's payments leaves the drawer on cancelling; dollars do not count. */
export const paidInCash = (d: SaleDetail): boolean => d.payments.some((p) => p.method === 'cash');

