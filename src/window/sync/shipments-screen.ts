// What the shipments dialog shows and offers, worked out from the shipment's
// detail and the user's two shipments permissions. The dialog only draws it.
import { formatQty, parseQty, unreadText } from '../../shared/money';
import {
  SHIPMENT_STATUS_LABELS,
  type ShipmentCount,
  type ShipmentDetail,
  type ShipmentItemDetail,
  type ShipmentListRow,
} from '../../shared/shipments';
import type { ToastKind } from '../stores/ui';
import { TOAST_MS } from '../stores/toast-times';

export const SEND = 'shipments.send';
export const RECEIVE = 'shipments.receive';

export const NO_BRANCHES_HINT =
  'Este negocio todavía no tiene otra sucursal a la cual mandar mercancía. Las sucursales se dan de alta en el servicio de la nube y llegan aquí con la siguiente sincronización.';

const EVENT_LABELS: Readonly<Record<string, string>> = { ...SHIPMENT_STATUS_LABELS, created: 'Creado', note: 'Recepción parcial' };

/** The label of a log entry; one without a label shows its kind as it came. */
export const eventLabel = (event: string): string => EVENT_LABELS[event] ?? event;

const SHORT = new Intl.DateTimeFormat('es-MX', { dateStyle: 'short', timeStyle: 'short' });

/** Short date and time, or "—" when there is none or it cannot be read. */
export function whenText(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '—' : SHORT.format(at);
}

export interface ListRowView {
  id: string;
  folio: string;
  side: 'Sale' | 'Entra';
  between: string;
  state: string;
  badges: string[];
  lines: number;
  when: string;
}

export function listRowView(row: ShipmentListRow): ListRowView {
  const badges: string[] = [];
  if (row.receiving) badges.push(`${row.pending === 1 ? 'falta' : 'faltan'} ${row.pending}`);
  if (row.hasDifferences) badges.push('con diferencias');
  return {
    id: row.id,
    folio: row.folio ?? 'borrador',
    side: row.direction === 'out' ? 'Sale' : 'Entra',
    between: `${row.fromCode ?? ''} → ${row.toCode ?? ''}`,
    state: row.receiving ? 'Recibiendo' : SHIPMENT_STATUS_LABELS[row.status],
    badges,
    lines: row.lines,
    when: whenText(row.sentAt ?? row.createdAt),
  };
}

export type Can = (permission: string) => boolean;

export interface Conditions {
  ours: boolean;
  editable: boolean;
  sendable: boolean;
  receivable: boolean;
  closable: boolean;
  cancelOffered: boolean;
  somethingCounted: boolean;
  inReception: boolean;
  toCount: number;
}

export function conditionsOf(d: ShipmentDetail, can: Can): Conditions {
  const ours = d.direction === 'out';
  const editable = d.status === 'draft' && ours && can(SEND);
  return {
    ours,
    editable,
    sendable: editable && d.items.length > 0,
    receivable: d.status === 'sent' && !ours && can(RECEIVE),
    closable: (d.status === 'received' || d.status === 'received_partial') && !ours && can(RECEIVE),
    cancelOffered: (d.status === 'draft' || d.status === 'sent') && ours && can(SEND),
    somethingCounted: d.items.some((i) => i.qtyReceived !== null),
    inReception: d.status === 'sent' && d.pending < d.items.length,
    toCount: d.pending,
  };
}

export const isCountable = (c: Conditions, item: ShipmentItemDetail): boolean => c.receivable && item.qtyReceived === null;

export const titleOf = (d: ShipmentDetail): string => (d.folio ? `Embarque ${d.folio}` : 'Embarque (borrador)');

export function subtitleOf(d: ShipmentDetail, c: Conditions): string {
  const state = c.inReception ? `Recibiendo · ${c.toCount === 1 ? 'falta' : 'faltan'} ${c.toCount} por contar` : SHIPMENT_STATUS_LABELS[d.status];
  return `${d.from.code} → ${d.to.code} · ${state}`;
}

/** Each uncounted line starts at what was sent; the person clears what has not come. */
export function prefill(d: ShipmentDetail): Record<string, string> {
  const typed: Record<string, string> = {};
  for (const item of d.items) if (item.qtyReceived === null) typed[item.id] = formatQty(item.qtySent);
  return typed;
}

function readQty(text: string | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  try {
    return parseQty(trimmed);
  } catch {
    return null;
  }
}

/** What arrived less what was sent: the recorded one once counted, else the typed one's, or null. */
export function differenceOf(item: ShipmentItemDetail, typed: string | undefined): number | null {
  if (item.qtyReceived !== null) return item.difference;
  const read = readQty(typed);
  return read === null ? null : read - item.qtySent;
}

/** "—" for nothing or no difference, else the signed quantity. */
export const differenceText = (diff: number | null): string => (diff === null || diff === 0 ? '—' : formatQty(diff));

const countableTyped = (d: ShipmentDetail, c: Conditions, typed: Record<string, string>) =>
  d.items.filter((i) => isCountable(c, i) && (typed[i.id] ?? '').trim() !== '');

export const typedCount = (d: ShipmentDetail, c: Conditions, typed: Record<string, string>): number => countableTyped(d, c, typed).length;

export const receiveLabel = (typed: number, toCount: number): string =>
  typed === toCount ? 'Recibir lo contado' : `Recibir ${typed} de ${toCount}`;

export const anyDifference = (d: ShipmentDetail, typed: Record<string, string>): boolean =>
  d.items.some((i) => {
    const diff = differenceOf(i, typed[i.id]);
    return diff !== null && diff !== 0;
  });

/** The counts to send, or the window's refusal; a blank line stays pending. */
export function countsToSend(d: ShipmentDetail, c: Conditions, typed: Record<string, string>): { counts: ShipmentCount[] } | { error: string } {
  const chosen = countableTyped(d, c, typed);
  if (chosen.length === 0) return { error: 'Teclea la cantidad de al menos una partida' };
  const counts: ShipmentCount[] = [];
  for (const item of chosen) {
    const quantity = readQty(typed[item.id]);
    if (quantity === null) return { error: unreadText(typed[item.id], 'Alguna cantidad no es válida') };
    counts.push({ itemId: item.id, quantity });
  }
  return { counts };
}

export interface ToastSpec {
  message: string;
  kind: ToastKind;
  ms: number;
}

export function receiptToast(d: ShipmentDetail): ToastSpec {
  const total = d.items.length;
  if (d.pending > 0) {
    return { message: `Van ${total - d.pending} de ${total} partidas: la existencia de esas ya entró`, kind: 'ok', ms: TOAST_MS.summary };
  }
  if (d.hasDifferences) return { message: 'Recibido con diferencias: quedaron anotadas', kind: 'error', ms: TOAST_MS.summary };
  return { message: 'Recibido completo: la existencia ya entró', kind: 'ok', ms: TOAST_MS.summary };
}

export const sentToast = (d: ShipmentDetail): ToastSpec => ({
  message: `Embarque ${d.folio ?? ''} enviado: la existencia ya salió de aquí`,
  kind: 'ok',
  ms: TOAST_MS.summary,
});

export const canceledToast = (wasSent: boolean): ToastSpec => ({
  message: wasSent ? 'Embarque cancelado: la mercancía regresó a esta sucursal' : 'Embarque cancelado',
  kind: 'ok',
  ms: TOAST_MS.outcome,
});

export const notFoundText = (code: string): string => `No hay ningún producto con "${code}"`;
export const PENDING_SUFFIX = ' · teclea la cantidad y Enter';
export const BAD_QTY = 'La cantidad no es válida';
export const NO_REASON = 'Escribe por qué se cancela';
export const MAX_REASON = 250;

/**
 * The line entry's quantity: "1" when empty, else the typed text read as a
 * quantity; null when it cannot be read.
 */
export function lineQuantity(text: string): number | null {
  const trimmed = text.trim();
  return readQty(trimmed === '' ? '1' : trimmed);
}

/** Why the line entry's quantity was not taken. */
export const lineQuantityRefusal = (text: string): string => unreadText(text, BAD_QTY);

/** How the parts of the shipments dialog move the keyboard: by test id, within the dialog's body. */
export interface ShipmentsFocus {
  /** Focuses the first of the ids, in the order given, that is on screen. */
  first(...ids: string[]): Promise<void>;
  /** Focuses a field and selects its text. */
  select(id: string): Promise<void>;
}
