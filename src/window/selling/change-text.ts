/*
 * Turns a recorded sale and the state of its printing into the lines of the change dialog.
 * `detailLine` joins the amounts, the methods from `methodList` and the credit customer;
 * `printLine` works apart from it, on the print status alone.
 */
import { formatMoney } from '../../shared/money';
import { PAYMENT_LABELS, type PaymentMethod } from '../../shared/payments';
import type { SaleResult } from '../../shared/sale-types';
import type { PrintStatus } from '../stores/sales';
import { signedMoney } from './payment-form';

// What the change dialog writes about a sale just recorded.

export type PrintKind = 'info' | 'ok' | 'error';

/** Each method once, in the order the payments came. */
export function methodList(payments: readonly { method: string }[]): string {
  const seen: string[] = [];
  // A linear search is enough for a few payments and keeps first-seen order: cash, card, cash
  // gives cash, card.
  for (const p of payments) if (!seen.includes(p.method)) seen.push(p.method);
  // A method without a label shows under its own name.
  return seen.map((m) => PAYMENT_LABELS[m as PaymentMethod] ?? m).join(' + ');
}

export function detailLine(sale: Pick<SaleResult, 'total' | 'charged' | 'rounding' | 'payments' | 'isCredit' | 'customerName'>): string {
  // Goods and charge are told apart only when rounding made them differ.
  const amounts =
    sale.rounding !== 0
      ? `Mercancía ${formatMoney(sale.total)} · cobrado ${formatMoney(sale.charged)} (redondeo ${signedMoney(sale.rounding)})`
      : `Total ${formatMoney(sale.total)}`;
  const credit = sale.isCredit ? ` · a crédito de ${sale.customerName}` : '';
  return `${amounts} · ${methodList(sale.payments)}${credit}`;
}

export function printLine(print: boolean, status: PrintStatus | null): { text: string; kind: PrintKind } | null {
  // Null means no line at all, even for an error status when no print was asked for.
  if (!print || !status) return null;
  switch (status.state) {
    case 'printing':
      return { text: 'Imprimiendo ticket…', kind: 'info' };
    case 'ok':
      return status.method === 'file'
        ? { text: 'Ticket guardado en archivo (modo de prueba).', kind: 'ok' }
        : { text: 'Ticket enviado a la impresora.', kind: 'ok' };
    case 'not-configured':
      return { text: 'No hay impresora configurada: ábrela en Configuración (arriba a la derecha).', kind: 'info' };
    case 'error':
      return { text: `No se pudo imprimir: ${status.message}`, kind: 'error' };
  }
}
