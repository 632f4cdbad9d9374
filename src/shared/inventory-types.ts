// Wire shapes of stock keeping: what the inventory channels take and give.
// The single adjustment and the kardex row live with the catalog's shapes.
import type { AdjustMode } from './catalog-types';
import type { MovementFilter, StatusFilter, StockStatus } from './inventory';

export interface BatchLinePayload {
  productId: string;
  quantity: number;
  unitCost?: number | null;
}

export interface BatchPayload {
  mode: AdjustMode;
  lines: BatchLinePayload[];
  notes?: string | null;
}

export interface BatchApplied {
  productId: string;
  code: string;
  name: string;
  unitName: string;
  /** The stock after the change. */
  quantity: number;
  delta: number;
}

export interface BatchResult {
  batchId: string;
  mode: AdjustMode;
  applied: BatchApplied[];
  /** Counted lines that already matched the stock. */
  unchanged: number;
}

export interface PurgePreview {
  products: number;
  /** Sum of the absolute stocks, in thousandths. */
  units: number;
}

export interface PurgePayload {
  notes?: string | null;
}

export interface PurgeResult extends PurgePreview {
  /** The id every movement of the purge carries as its reference. */
  ref: string;
}

export interface StockListPayload {
  text?: string;
  /** The empty text keeps the products without a department. */
  departmentId?: string | null;
  status?: StatusFilter | null;
  limit?: number;
}

export interface StockRow {
  id: string;
  code: string;
  name: string;
  unitName: string;
  department: string | null;
  /** Null, like every figure below, when it would leave the safe-integer range. */
  quantity: number | null;
  minStock: number | null;
  maxStock: number | null;
  cost: number;
  value: number | null;
  status: StockStatus;
  suggested: number | null;
}

export interface StockSummary {
  products: number;
  shown: number;
  value: number | null;
  restock: number;
  out: number;
  over: number;
}

export interface StockListReply {
  rows: StockRow[];
  summary: StockSummary;
}

export type StockExportPayload = Omit<StockListPayload, 'limit'>;

export interface StockExportReply {
  text: string;
  /** Data rows, the heading not counted. */
  count: number;
}

export interface MovementsPayload {
  /** ISO instants: `from` inclusive, `to` exclusive; empty or absent for no bound. */
  from?: string | null;
  to?: string | null;
  text?: string;
  type?: MovementFilter | null;
  limit?: number;
}

export interface MovementRow {
  id: string;
  type: string;
  delta: number;
  unitCost: number | null;
  occurredAt: string;
  notes: string | null;
  productId: string;
  code: string;
  name: string;
  unitName: string;
  userName: string | null;
  folio: string | null;
}

export interface MovementsSummary {
  count: number;
  entries: number;
  exits: number;
  entriesValue: number | null;
  exitsValue: number | null;
}

export interface MovementsReply {
  rows: MovementRow[];
  summary: MovementsSummary;
}

/** The kinds of a kardex row, each labelled in `MOVEMENT_LABELS`. */
export type StockMoveType =
  | 'initial'
  | 'purchase'
  | 'sale'
  | 'sale_cancel'
  | 'return'
  | 'adjustment'
  | 'waste'
  | 'shipment_out'
  | 'shipment_in'
  | 'shipment_diff';
