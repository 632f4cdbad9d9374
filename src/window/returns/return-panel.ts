// What the return panel shows and sends, from the loaded options alone: the
// window prices nothing beyond the shared refund rules, so the split it
// previews is the one the main process records.

import { QTY_SCALE, formatQty, parseQty, sumMoney, unreadWords } from '../../shared/money';
import {
  lineRefund,
  refundsOfReturn,
  settlesSale,
  type RefundMethod,
  type RefundRow,
  type ReturnKind,
  type ReturnOptions,
  type ReturnOptionsLine,
  type ReturnRequest,
  REFUND_TOO_LARGE,
} from '../../shared/returns';

export const REFUND_HINTS: Readonly<Record<RefundMethod, string>> = Object.freeze({
  credit: 'baja lo que debe el cliente',
  card: 'devuélvelo en la terminal',
  transfer: 'devuélvelo por el mismo medio',
  check: 'devuélvelo por el mismo medio',
  voucher: 'devuélvelo por el mismo medio',
  cash: 'sale del cajón',
});

export const INVALID_QTY = 'Cantidad no válida';
export const WHOLE_ONLY = 'Solo piezas completas';
export const NOTHING_PICKED = 'Escribe cuántas piezas se devuelven de cada artículo';
export const NO_REASON = 'Escribe el motivo de la devolución';
export const OVER_REFUND_NOTE = 'Lo que se devuelve es más de lo que se pagó.';
export const CREDIT_CASH_NOTE = 'El cliente ya no debe esta venta: lo que pagó a crédito se le devuelve en efectivo.';

export interface Parsed {
  units: number;
  problem: string;
}

/**
 * What a quantity field keeps of what was typed or pasted: digits, commas and
 * the first decimal point. A comma stays so the reading can refuse "1,5"
 * rather than take it as 15.
 */
export function quantityTyped(text: string): string {
  const kept = text.replace(/[^0-9.,]/g, '');
  const dot = kept.indexOf('.');
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '');
}

/** A line's typed quantity: the fraction test comes before the maximum. */
export function parseLine(line: Pick<ReturnOptionsLine, 'wholeUnits' | 'remainingQty'>, text: string | undefined): Parsed {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { units: 0, problem: '' };
  let units: number;
  try {
    units = parseQty(trimmed);
  } catch (err) {
    return { units: 0, problem: unreadWords(err, INVALID_QTY) };
  }
  if (units < 0) return { units: 0, problem: INVALID_QTY };
  if (units === 0) return { units: 0, problem: '' };
  if (line.wholeUnits && units % QTY_SCALE !== 0) return { units, problem: WHOLE_ONLY };
  if (units > line.remainingQty) return { units, problem: `Máximo ${formatQty(line.remainingQty)}` };
  return { units, problem: '' };
}

export interface Row extends Parsed {
  line: ReturnOptionsLine;
  amount: number;
}

export interface Preview {
  rows: Row[];
  picked: Row[];
  hasProblem: boolean;
  total: number;
  /** Null when the return is more than what was paid. */
  refunds: RefundRow[] | null;
}

/** Everything the summary shows for the typed quantities. */
export function preview(info: ReturnOptions | null, qty: Readonly<Record<string, string>>): Preview {
  if (!info) return { rows: [], picked: [], hasProblem: false, total: 0, refunds: [] };
  const rows = info.lines.map((line): Row => {
    const parsed = parseLine(line, qty[line.saleItemId]);
    const amount = parsed.problem === '' && parsed.units > 0 ? lineRefund(line, parsed.units) : 0;
    return { line, ...parsed, amount };
  });
  const picked = rows.filter((r) => r.units > 0 && r.problem === '');
  const total = sumMoney(picked.map((r) => r.amount));
  let refunds: RefundRow[] | null = [];
  if (picked.length > 0) {
    // The same step as the recording: the return that takes the last of the sale settles its payments.
    const settles = settlesSale(info.lines, picked.map((r) => ({ saleItemId: r.line.saleItemId, quantity: r.units })));
    try {
      refunds = refundsOfReturn(total, { capacity: info.capacity, creditReducible: info.creditReducible, paidLeft: info.paidLeft, settles });
    } catch {
      refunds = null;
    }
  }
  return { rows, picked, hasProblem: rows.some((r) => r.problem !== ''), total, refunds };
}

/** The credit part goes back in cash: the customer no longer owes this sale. */
export function creditGoesToCash(info: ReturnOptions | null, total: number): boolean {
  return info !== null && info.sale.isCredit && info.creditReducible === 0 && total > 0;
}

const pending = (info: ReturnOptions): ReturnOptionsLine[] => info.lines.filter((l) => l.remainingQty > 0);

/** "Todo lo pendiente": fills every pending line with what remains, or empties them when they all hold it. */
export function toggleAll(info: ReturnOptions, qty: Readonly<Record<string, string>>): Record<string, string> {
  const lines = pending(info);
  const full = lines.every((l) => qty[l.saleItemId] === formatQty(l.remainingQty));
  const next = { ...qty };
  for (const l of lines) next[l.saleItemId] = full ? '' : formatQty(l.remainingQty);
  return next;
}

export function returnRequest(saleId: string, p: Preview, kind: Readonly<Record<string, ReturnKind>>, reason: string): ReturnRequest {
  return {
    saleId,
    items: p.picked.map((r) => ({ saleItemId: r.line.saleItemId, quantity: r.units, kind: kind[r.line.saleItemId] ?? 'error' })),
    reason,
    expectedTotal: p.total,
  };
}

/** Why "Devolver" cannot go ahead, in the order the panel checks; empty when it can. */
export function confirmProblem(p: Preview, reason: string): string {
  if (p.picked.length === 0 || p.hasProblem) return NOTHING_PICKED;
  if (reason.trim() === '') return NO_REASON;
  if (p.refunds === null) return REFUND_TOO_LARGE;
  return '';
}
