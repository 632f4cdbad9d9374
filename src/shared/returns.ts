// The refund buckets and their names, shared by the returns service, the
// return receipt and the screens that show where the money went back.

/** The order of allocation and of every list of refunds shown or printed. */
export const REFUND_ORDER = Object.freeze(['credit', 'card', 'transfer', 'check', 'voucher', 'cash'] as const);
export type RefundMethod = (typeof REFUND_ORDER)[number];

export const REFUND_LABELS: Readonly<Record<RefundMethod, string>> = Object.freeze({
  credit: 'Abono a su cuenta',
  card: 'Tarjeta',
  transfer: 'Transferencia',
  check: 'Cheque',
  voucher: 'Vale',
  cash: 'Efectivo',
});
