// Shipments between branches as both processes see them: the states with their
// labels, the log kinds, and the records every shipments channel answers with.

export const SHIPMENT_STATUSES = Object.freeze(['draft', 'sent', 'received', 'received_partial', 'closed', 'canceled'] as const);
export type ShipmentStatus = (typeof SHIPMENT_STATUSES)[number];

export const SHIPMENT_STATUS_LABELS: Readonly<Record<ShipmentStatus, string>> = Object.freeze({
  draft: 'Borrador',
  sent: 'En camino',
  received: 'Recibido',
  received_partial: 'Recibido con diferencias',
  closed: 'Cerrado',
  canceled: 'Cancelado',
});

/** The kinds of entry of a shipment's log. */
export const SHIPMENT_EVENTS = Object.freeze(['created', 'sent', 'received', 'received_partial', 'closed', 'canceled', 'note'] as const);
export type ShipmentEventKind = (typeof SHIPMENT_EVENTS)[number];

export const isShipmentStatus = (value: unknown): value is ShipmentStatus =>
  typeof value === 'string' && (SHIPMENT_STATUSES as readonly string[]).includes(value);
export const isShipmentEvent = (value: unknown): value is ShipmentEventKind =>
  typeof value === 'string' && (SHIPMENT_EVENTS as readonly string[]).includes(value);

/** "out" when this register's branch sent it, otherwise "in". */
export type ShipmentDirection = 'out' | 'in';

export interface BranchRow {
  id: string;
  code: string;
  name: string;
}

export interface ShipmentListRow {
  id: string;
  folio: string | null;
  status: ShipmentStatus;
  hasDifferences: boolean;
  fromBranchId: string;
  toBranchId: string;
  createdAt: string;
  sentAt: string | null;
  receivedAt: string | null;
  /** Null when the branch is not known here. */
  fromCode: string | null;
  fromName: string | null;
  toCode: string | null;
  toName: string | null;
  lines: number;
  counted: number;
  direction: ShipmentDirection;
  /** Sent, and at least one line counted. */
  receiving: boolean;
  /** Lines not counted yet. */
  pending: number;
}

export interface ShipmentItemDetail {
  id: string;
  productId: string;
  code: string;
  name: string;
  unitName: string;
  qtySent: number;
  qtyReceived: number | null;
  /** Received minus sent once counted, else null. */
  difference: number | null;
  differenceNote: string | null;
}

export interface ShipmentEventDetail {
  event: ShipmentEventKind;
  detail: string | null;
  occurredAt: string;
  /** The user's name, or null when the entry has none or the user is not known here. */
  who: string | null;
}

/** Reply of every shipments channel that returns one shipment. */
export interface ShipmentDetail {
  id: string;
  folio: string | null;
  status: ShipmentStatus;
  hasDifferences: boolean;
  direction: ShipmentDirection;
  /** A branch unknown or removed here reads code "?" and name "?". */
  from: BranchRow;
  to: BranchRow;
  notes: string | null;
  sentAt: string | null;
  receivedAt: string | null;
  closedAt: string | null;
  canceledAt: string | null;
  cancelReason: string | null;
  items: ShipmentItemDetail[];
  events: ShipmentEventDetail[];
  pending: number;
}

// Payloads of the channels.

export interface ShipmentsListPayload {
  limit?: number;
}
export interface ShipmentIdPayload {
  shipmentId: string;
}
export interface CreateShipmentPayload {
  toBranchId: string;
  notes?: string | null;
}
export interface SetShipmentLinePayload {
  shipmentId: string;
  productId: string;
  /** Thousandths; 0 takes the product off the draft. */
  quantity: number;
}
export interface ShipmentCount {
  itemId: string;
  /** Thousandths counted; 0 when nothing of it arrived. */
  quantity: number;
  note?: string | null;
}
export interface ReceiveShipmentPayload {
  shipmentId: string;
  counts?: ShipmentCount[] | null;
}
export interface CloseShipmentPayload {
  shipmentId: string;
  note?: string | null;
}
export interface CancelShipmentPayload {
  shipmentId: string;
  reason: string;
}
