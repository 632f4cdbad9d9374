// Wire shapes of stock keeping: what the inventory channels take and give.
// The single adjustment and the kardex row live with the catalog's shapes.
import type { AdjustMode } from './catalog-types';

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
