/*
 * Produces the stock list, its CSV export and the movement history, reading the database without
 * writing to it. Request fields arrive as unknown values; they are checked or defaulted, passed to
 * prepared SELECTs, and the rows are then narrowed in JavaScript by search words and, for stock,
 * by status. The list and the CSV share one pipeline, so both select the same products in the same
 * order. Summaries are computed before the row limit is applied, so they describe the full result
 * and not just the rows returned.
 */
import type { Db } from '../db/connection';
import { figureOrNull, mulQtyPrice, sumOrNull } from '../../shared/money';
import { moneyText, qtyText } from '../../shared/products';
import { toCsv } from '../../shared/csv';
import { toSearchText } from '../../shared/text';
import { clampLimit } from './customers';
import { AppError } from './errors';
import { isRecord } from '../../shared/records';
import {
  MOVEMENT_FILTERS,
  STATUS_FILTERS,
  STATUS_LABELS,
  needsRestock,
  passesFilter as passes,
  stockStatus,
  suggestedQty,
  type StatusFilter,
  type StockStatus,
} from '../../shared/inventory';

export const STOCK_LIMIT = 300;
export const MOVEMENTS_LIMIT = 500;
export const MAX_LIMIT = 2000;

// ---------------------------------------------------------------------------

export interface StockListPayload {
  text?: unknown;
  /**
   * An empty string asks for products without a department, another string for that department id,
   * and anything else for no department filter.
   */
  departmentId?: unknown;
  status?: unknown;
  limit?: unknown;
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
  /**
   * Zero, not null, when the stock is zero or negative.
   */
  value: number | null;
  status: StockStatus;
  /**
   * Null also when the status does not call for restocking.
   */
  suggested: number | null;
}

export interface StockListReply {
  rows: StockRow[];
  /**
   * Products, restock, out and over are counted before the status filter, shown and value after
   * it. If 6 of 40 products pass the filter, products is 40 and shown is 6, even when the limit
   * returns fewer rows.
   */
  summary: { products: number; shown: number; value: number | null; restock: number; out: number; over: number };
}

export interface MovementsPayload {
  from?: unknown;
  to?: unknown;
  text?: unknown;
  type?: unknown;
  limit?: unknown;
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

export interface MovementsReply {
  rows: MovementRow[];
  /**
   * A movement with a delta of 0 adds to count but to neither entries nor exits, so count can
   * exceed their sum.
   */
  summary: { count: number; entries: number; exits: number; entriesValue: number | null; exitsValue: number | null };
}

export interface StockExportReply {
  text: string;
  count: number;
}

export interface StockReportsService {
  list(input: StockListPayload): StockListReply;
  movements(input: MovementsPayload): MovementsReply;
  exportCsv(input: Omit<StockListPayload, 'limit'>): StockExportReply;
}

/**
 * The order must match the cells built per product in exportCsv; only position ties a heading to
 * its column.
 */
const CSV_HEADINGS = ['Clave', 'Descripción', 'Departamento', 'Unidad', 'Existencia', 'Mínimo', 'Máximo', 'Costo', 'Valor', 'Estado', 'Sugerido'];


interface StockSqlRow {
  id: string;
  code: string;
  name: string;
  unitName: string;
  department: string | null;
  quantity: number;
  minStock: number | null;
  maxStock: number | null;
  cost: number;
}

interface MatchRow {
  id: string;
  name_search: string;
  code: string;
  barcodes: string | null;
}

/**
 * The same character as char(31) in productsForMatch. If only one changes, the barcodes stay glued
 * in one field and a word could match across two of them.
 */
const BARCODE_SEPARATOR = '\u001f';

// One product's figure out of range empties that figure, never the whole list.
const safeOrNull = (n: number | null): number | null => figureOrNull(() => n);
const figure = figureOrNull;
const totalOf = sumOrNull;
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

export function createStockReportsService(ctx: { db: Db }): StockReportsService {
  const { db } = ctx;

  // Deleted and inactive products are left in because movements uses the same match and its
  // history covers them. The stock report drops them in its own WHERE.
  const productsForMatch = db.prepare<[], MatchRow>(
    `SELECT p.id, p.name_search, p.code,
            (SELECT GROUP_CONCAT(b.barcode, char(31)) FROM product_barcodes b WHERE b.product_id = p.id) AS barcodes
       FROM products p`,
  );
  const stockSelect = db.prepare<{ deptMode: number; dept: string | null }, StockSqlRow>(
    `SELECT p.id, p.code, p.name, p.unit_name AS unitName,
            CASE WHEN d.deleted_at IS NULL THEN d.name END AS department,
            COALESCE(s.quantity, 0) AS quantity, s.min_stock AS minStock, s.max_stock AS maxStock, p.cost
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_active = 1 AND p.track_inventory = 1 AND p.is_kit = 0
        AND (@deptMode = 0 OR (@deptMode = 1 AND p.department_id IS NULL) OR (@deptMode = 2 AND p.department_id = @dept))
      ORDER BY p.name_search, p.code`,
  );
  const movementSelect = db.prepare<{ from: string | null; to: string | null; type: string }, MovementRow>(
    `SELECT m.id, m.type, m.quantity_delta AS delta, m.unit_cost AS unitCost, m.occurred_at AS occurredAt, m.notes,
            p.id AS productId, p.code, p.name, p.unit_name AS unitName, u.name AS userName,
            CASE m.ref_type
              WHEN 'sale' THEN (SELECT folio FROM sales WHERE id = m.ref_id)
              WHEN 'sale_return' THEN (SELECT folio FROM sale_returns WHERE id = m.ref_id)
            END AS folio
       FROM inventory_movements m
       JOIN products p ON p.id = m.product_id
       LEFT JOIN users u ON u.id = m.user_id
      WHERE (@from IS NULL OR m.occurred_at >= @from)
        AND (@to IS NULL OR m.occurred_at < @to)
        AND (@type = 'all' OR m.type = @type)
      ORDER BY m.occurred_at DESC, m.id DESC`,
  );

  /**
   * The products whose folded name, code or a barcode holds every word (codes
   * and barcodes without regard to A-Z case); null when there are no words.
   */
  function matching(text: unknown): Set<string> | null {
    const words = [...new Set(toSearchText(typeof text === 'string' ? text : '').split(' ').filter((w) => w !== ''))];
    // Null and an empty set differ for the callers: null lifts the filter, an empty set lets
    // nothing through.
    if (words.length === 0) return null;
    const ids = new Set<string>();
    for (const p of productsForMatch.all()) {
      const fields = [p.name_search, asciiLower(p.code), ...(p.barcodes ? p.barcodes.split(BARCODE_SEPARATOR).map(asciiLower) : [])];
      // Words may hit different fields: for "soap 750" one can be in the name and the other in a
      // barcode. Each must be found somewhere, so more words narrow the result.
      if (words.every((w) => fields.some((f) => f.includes(w)))) ids.add(p.id);
    }
    return ids;
  }

  function statusFilter(value: unknown): StatusFilter {
    const f = value === undefined || value === null ? 'all' : value;
    if (typeof f !== 'string' || !(STATUS_FILTERS as readonly string[]).includes(f)) {
      throw new AppError('INVALID_FILTER', 'El filtro de estado no es válido');
    }
    return f as StatusFilter;
  }

  // Applies the department and the words but leaves the status filter to its callers, since list
  // needs the unfiltered rows for its counts.
  function stockRows(req: Record<string, unknown>): StockRow[] {
    const dept = req.departmentId;
    const deptMode = dept === '' ? 1 : typeof dept === 'string' ? 2 : 0;
    const only = matching(req.text);
    const rows = stockSelect.all({ deptMode, dept: typeof dept === 'string' ? dept : null });
    return rows
      .filter((r) => only === null || only.has(r.id))
      .map((r) => {
        // Worked out from the raw row, before an out-of-range quantity is replaced by null.
        const status = stockStatus(r);
        return {
          ...r,
          quantity: safeOrNull(r.quantity),
          value: r.quantity > 0 ? figure(() => mulQtyPrice(r.quantity, r.cost)) : 0,
          status,
          suggested: needsRestock(status) ? safeOrNull(suggestedQty(r)) : null,
        };
      });
  }

  function list(input: StockListPayload): StockListReply {
    const req = isRecord(input) ? input : {};
    const filter = statusFilter(req.status);
    const all = stockRows(req);
    const shown = all.filter((r) => passes(filter, r.status));
    return {
      rows: shown.slice(0, clampLimit(req.limit, STOCK_LIMIT, MAX_LIMIT)),
      summary: {
        products: all.length,
        shown: shown.length,
        value: totalOf(shown.map((r) => r.value)),
        restock: all.filter((r) => needsRestock(r.status)).length,
        out: all.filter((r) => passes('out', r.status)).length,
        over: all.filter((r) => r.status === 'over').length,
      },
    };
  }

  // An absent, null or empty bound leaves that side of the range open. A valid one is returned as
  // sent and compared with occurred_at as text, so callers need to send the form in which times
  // are stored.
  function bound(value: unknown): string | null {
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) throw new AppError('INVALID_DATE', 'La fecha no es válida');
    return value;
  }

  function movements(input: MovementsPayload): MovementsReply {
    const req = isRecord(input) ? input : {};
    const from = bound(req.from);
    const to = bound(req.to);
    const type = req.type === undefined || req.type === null ? 'all' : req.type;
    if (typeof type !== 'string' || !MOVEMENT_FILTERS.some((f) => f.id === type)) {
      throw new AppError('INVALID_FILTER', 'El tipo de movimiento no es válido');
    }
    const only = matching(req.text);
    // The words select products, not notes or users, and apply after the query has read the range.
    const rows = movementSelect.all({ from, to, type }).filter((m) => only === null || only.has(m.productId));
    // Uses the size of the movement, so an exit is valued without a minus sign; a movement with no
    // recorded cost is valued at cost 0.
    const valueOf = (m: MovementRow): number | null => figure(() => mulQtyPrice(Math.abs(m.delta), m.unitCost ?? 0));
    const entries = rows.filter((m) => m.delta > 0);
    const exits = rows.filter((m) => m.delta < 0);
    return {
      rows: rows.slice(0, clampLimit(req.limit, MOVEMENTS_LIMIT, MAX_LIMIT)),
      summary: {
        count: rows.length,
        entries: entries.length,
        exits: exits.length,
        entriesValue: totalOf(entries.map(valueOf)),
        exitsValue: totalOf(exits.map(valueOf)),
      },
    };
  }

  function exportCsv(input: Omit<StockListPayload, 'limit'>): StockExportReply {
    const req = isRecord(input) ? input : {};
    const filter = statusFilter(req.status);
    const shown = stockRows(req).filter((r) => passes(filter, r.status));
    // A missing figure becomes an empty cell, so it cannot be mistaken for a zero.
    const optQty = (v: number | null): string => (v === null ? '' : qtyText(v));
    const lines = shown.map((r) => [
      r.code,
      r.name,
      r.department ?? '',
      r.unitName,
      optQty(r.quantity),
      optQty(r.minStock),
      optQty(r.maxStock),
      moneyText(r.cost),
      r.value === null ? '' : moneyText(r.value),
      STATUS_LABELS[r.status],
      optQty(r.suggested),
    ]);
    return { text: toCsv([CSV_HEADINGS, ...lines]), count: shown.length };
  }

  return { list, movements, exportCsv };
}
