// The request and reply shapes of the catalog channels, as both processes
// see them on the wire. The window imports these; it never reaches into
// the main process's modules.
import type { BulkChange, BulkField, KitItemInput, SaleType, Tier, TierPrice } from './products';

export interface ProductFilter {
  text?: string;
  /** "" selects products without department; any other text that department. */
  departmentId?: string | null;
  lowStock?: boolean;
  inactive?: boolean;
}

export interface ProductListPayload extends ProductFilter {
  limit?: number;
  offset?: number;
}

export interface ProductListRow {
  id: string;
  code: string;
  name: string;
  unitName: string;
  saleType: string;
  cost: number;
  isKit: boolean;
  trackInventory: boolean;
  isActive: boolean;
  department: string | null;
  stock: number;
  minStock: number | null;
  retailPrice: number | null;
  lowStock: boolean;
}

export interface ProductListReply {
  total: number;
  products: ProductListRow[];
}

export interface ProductKitItemDetail {
  productId: string;
  code: string;
  name: string;
  unitName: string;
  isActive: boolean;
  quantity: number;
}

export interface ProductDetail {
  id: string;
  code: string;
  name: string;
  departmentId: string | null;
  saleType: string;
  unitName: string;
  cost: number;
  ivaRateBp: number;
  ivaIncluded: boolean;
  trackInventory: boolean;
  isActive: boolean;
  isKit: boolean;
  barcodes: string[];
  prices: Record<Tier, TierPrice | null>;
  stock: { quantity: number; minStock: number | null; maxStock: number | null };
  kitItems: ProductKitItemDetail[];
}

export interface TierPricePayload {
  price?: number | null;
  minQty?: number | null;
}

/** `products:save`: the whole product; `id` edits, none creates. */
export interface ProductSavePayload {
  id?: string | null;
  code: string;
  name: string;
  departmentId?: string | null;
  saleType?: SaleType | null;
  unitName?: string;
  cost?: number | null;
  ivaRateBp?: number | null;
  ivaIncluded?: boolean;
  trackInventory?: boolean;
  isActive?: boolean;
  barcodes?: string[];
  prices?: {
    retail?: TierPricePayload | null;
    wholesale?: TierPricePayload | null;
    super_wholesale?: TierPricePayload | null;
  };
  initialStock?: number | null;
  minStock?: number | null;
  maxStock?: number | null;
  isKit?: boolean;
  kitItems?: KitItemInput[];
}

export interface WhoUsesPayload {
  value?: string;
  ownId?: string;
}

export type WhoUsesReply = { name: string; field: 'code' | 'barcode' } | null;

export interface DepartmentRow {
  id: string;
  name: string;
  /** Products not removed that belong to it. */
  products: number;
}

export interface DepartmentSavePayload {
  id?: string | null;
  name: string;
}

export interface DepartmentSaveReply {
  id: string;
  name: string;
}

export interface CatalogPriceRow {
  scope: string;
  tier: string;
  price: number;
  min_qty: number | null;
}

/** A product as the lookups give it: column names kept, flags as 0 and 1. */
export interface CatalogProduct {
  id: string;
  code: string;
  name: string;
  sale_type: string;
  unit_name: string;
  iva_rate_bp: number;
  iva_included: number;
  is_kit: number;
  track_inventory: number;
  prices: CatalogPriceRow[];
  stock: number;
}

export interface CatalogSearchPayload {
  text: string;
  limit?: number;
}

export interface BulkFilter {
  text?: string;
  /** Absent for every department, "" for none, else a department's id. */
  departmentId?: string;
  includeInactive?: boolean;
}

export interface BulkPricesPayload extends BulkFilter {
  change: BulkChange;
}

export interface BulkChangeRow {
  id: string;
  code: string;
  name: string;
  current: number | null;
  next: number | null;
  skip: string | null;
  minQty?: number | null;
}

export interface BulkChangeResult {
  field: BulkField;
  rows: BulkChangeRow[];
  matched: number;
  applied: number;
  skipped: number;
}

export type AdjustMode = 'in' | 'out' | 'set';

export interface AdjustPayload {
  productId: string;
  mode: AdjustMode;
  quantity: number;
  unitCost?: number | null;
  notes?: string | null;
}

export interface AdjustResult {
  productId: string;
  quantity: number;
  delta: number;
}

export interface KardexPayload {
  productId: string;
  limit?: number;
}

export interface KardexRow {
  id: string;
  type: string;
  delta: number;
  unitCost: number | null;
  occurredAt: string;
  notes: string | null;
  userName: string | null;
  folio: string | null;
}

export interface CatalogExportPayload {
  includeInactive?: boolean;
}

export interface CatalogCsvReply {
  text: string;
  count: number;
  excludedKits: number;
}

/** The sheet travels to `files:saveWorkbook` untouched, so the window leaves it opaque. */
export interface CatalogSheetReply {
  sheet: unknown;
  count: number;
  excludedKits: number;
}

export interface CatalogTemplateReply {
  text: string;
}

export interface CatalogImportPayload {
  text: string;
  updateExisting?: boolean;
  applyStock?: boolean;
  dryRun?: boolean;
}

/** Reply of `catalog:importProgress`: the import under way, or the last one, row by row. */
export interface CatalogImportProgress {
  running: boolean;
  dryRun: boolean;
  /** Rows gone through; for an applied import, rows already saved. */
  done: number;
  total: number;
}

export interface CatalogImportReport {
  dryRun: boolean;
  totalRows: number;
  created: number;
  updated: number;
  unchanged: number;
  ignoredExisting: number;
  stockAdjusted: number;
  skippedCount: number;
  skipped: Array<{ line: number; code: string; message: string }>;
  newDepartments: string[];
  preview: Array<{ line: number; action: 'create' | 'update'; code: string; name: string }>;
  hasStockColumn: boolean;
  columns: Array<{ header: string; field: string | null; label: string | null; duplicate: boolean }>;
}

export interface SaveTextPayload {
  suggestedName?: string;
  text: string;
}

export interface SaveWorkbookPayload {
  suggestedName?: string;
  sheets: unknown;
}

export type SaveFileReply = { saved: false } | { saved: true; path: string };
