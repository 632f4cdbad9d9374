// What the window receives once someone is signed in, and the records it
// keeps fresh afterwards, as the window reads them. The main process sends
// more fields than these; the window only relies on the ones named here.

import type { BlindShiftRow, ShiftRow } from './shift-types';
import type { SessionUser } from './users';

/** A `cash_shifts` row, blind-filtered for users who do not audit shifts. */
export type ShiftRecord = ShiftRow | BlindShiftRow;

/** The printer part of the settings view; the session store reads `method` and `drawer`. */
export interface PrinterView {
  method: string;
  drawer: boolean;
}

/** A scale-label layout; its rules and defaults are in `scale-barcode`. */
export interface ScaleView {
  enabled: boolean;
  prefix: string;
  codeDigits: number;
  decimals: number;
}

/** The sync status: the reply of `sync:status` and the bootstrap's `sync` field. */
export interface SyncStatus {
  enabled: boolean;
  reason: string | null;
  running: boolean;
  pending: number;
  claimed: number;
  total: number;
  oldest: string | null;
  byEntity: Record<string, number>;
  lastPushAt: string | null;
  lastPullAt: string | null;
  cursor: number;
  lastError: string | null;
  lastResult: { pushed: number; rejected: number; removed: number; at: string } | null;
}

export type NoticeKind = 'price' | 'product' | 'gone';

export interface NoticeItem {
  id: string;
  kind: NoticeKind | string;
  productId?: string | null;
  code: string | null;
  name: string;
  oldPrice: number | null;
  newPrice: number | null;
  occurredAt?: string;
}

/** Pending cloud notices as `notices:pending` gives them. */
export interface NoticesRecord {
  total: number;
  prices: number;
  blocking: boolean;
  items: NoticeItem[];
}

export function emptyNotices(): NoticesRecord {
  return { total: 0, prices: 0, blocking: false, items: [] };
}

/** The part of the bootstrap read from the rows and the session; `Shift` is how each side types the shift row. */
export interface BootstrapBase<Shift = ShiftRecord> {
  business: { name: string };
  currencySymbol: string;
  ticketFooter: string;
  registerNo: number;
  user: SessionUser | null;
  role: string | null;
  permissions: string[];
  shift: Shift | null;
  shortcutOverrides: Readonly<Record<string, unknown>>;
}

export interface BootstrapPayload extends BootstrapBase {
  printer: PrinterView;
  theme?: string;
  cashRounding?: number;
  askQuantity?: string;
  sounds?: boolean;
  scale?: ScaleView;
  sync?: SyncStatus | null;
}

/** The part of the settings view (`settings:get`, `settings:set`) the window mirrors. */
export interface SettingsMirror {
  businessName: string;
  printer: PrinterView;
  theme?: string;
  cashRounding?: number;
  askQuantity?: string;
  sounds?: boolean;
  scale?: ScaleView;
}

export type { LogoReply } from './ticket/print-types';

/** A cart as it travels to storage: only `lines` is read there, the rest passes through. */
export interface StoredCart {
  lines: unknown[];
  customer?: unknown;
  saleDiscountPct?: unknown;
  notes?: unknown;
}

/** A held ticket as stored: its cart travels whole. */
export interface HeldEntry {
  id: string;
  name: string;
  heldAt: string;
  cart: StoredCart;
}

/**
 * A stored ticket the load could not hand back whole: `unreadable` stays in
 * its table unopened; `lines` came back without the lines of no known kind.
 */
export interface HeldProblem {
  id: string;
  name: string;
  problem: 'unreadable' | 'lines';
}

export interface HeldLoadReply {
  tickets: HeldEntry[];
  draft: HeldEntry | null;
  problems: HeldProblem[];
}

export interface HeldSyncPayload {
  tickets: HeldEntry[];
  draft: { name: string; cart: StoredCart } | null;
}

/** Reply of `notices:accept`: how many notices the user accepted. */
export interface NoticesAcceptReply {
  accepted: number;
}

export interface HeldSyncReply {
  held: number;
  draft: boolean;
}
