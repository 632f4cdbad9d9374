/*
 * Answers three read-only questions from the database: current stock per product, the history of
 * stock movements, and the stock list as CSV text. The stock list and the CSV share the same row
 * builder and status check, so equal filters pick the same products in both. SQL narrows products
 * by department and search words, while the stock status is worked out afterwards in code and
 * filtered there. Totals are taken over the matched rows before the limit cuts what is sent back.
 * Prepared statements are shared by later calls through a map that lives as long as the service.
 */
import type { Statement } from 'better-sqlite3';
import { figureOrNull, mulQtyPrice, safeOrNull, sumOrNull } from '../../../shared/money';
import { moneyText, qtyText } from '../../../shared/products';
import { guardFormula, toCsv } from '../../../shared/csv';
import { AppError } from '../errors';
import { productTextConditions } from '../catalog/product-search';
import { ownField, readLimit, readText, type Sent } from '../../../shared/records';
import {
  MOVEMENT_FILTERS,
  STATUS_FILTERS,
  STATUS_LABELS,
  needsRestock,
  passesFilter as passes,
  stockStatus,
  suggestedQty,
  type StatusFilter,
} from '../../../shared/inventory';
import type {
  MovementRow,
  MovementsPayload,
  MovementsReply,
  StockExportReply,
  StockListPayload,
  StockListReply,
  StockRow,
} from '../../../shared/inventory-types';
import type { ServiceContext } from '../context';


/**
 * The limits trim only the rows returned. The summaries count every match, and the CSV takes no
 * limit at all.
 */
export const STOCK_LIMIT = 300;
export const MOVEMENTS_LIMIT = 500;
export const MAX_LIMIT = 2000;

/** What a caller may send; every field is read as untrusted. */
export type StockListInput = Sent<StockListPayload>;
export type MovementsInput = Sent<MovementsPayload>;

export interface StockReportsService {
  list(input: StockListInput): StockListReply;
  movements(input: MovementsInput): MovementsReply;
  exportCsv(input: Omit<StockListInput, 'limit'>): StockExportReply;
}

/**
 * These eleven headings pair by position with the cells built in exportCsv, so a column added or
 * moved here must change there too.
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

// One product's figure out of range empties that figure, never the whole list.
const figure = figureOrNull;
const totalOf = sumOrNull;

/**
 * A product with no stock row still appears, with quantity 0 and null minimum and maximum. The
 * text ends inside its WHERE clause so that further " AND ..." conditions can be appended
 * directly.
 */
const STOCK_SELECT = `SELECT p.id, p.code, p.name, p.unit_name AS unitName,
            CASE WHEN d.deleted_at IS NULL THEN d.name END AS department,
            COALESCE(s.quantity, 0) AS quantity, s.min_stock AS minStock, s.max_stock AS maxStock, p.cost
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_active = 1 AND p.track_inventory = 1 AND p.is_kit = 0`;

const MOVEMENT_SELECT = `SELECT m.id, m.type, m.quantity_delta AS delta, m.unit_cost AS unitCost, m.occurred_at AS occurredAt, m.notes,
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
        AND (@type = 'all' OR m.type = @type)`;

/** The department condition: every department, none, or the one named. */
type DeptMode = 'all' | 'none' | 'one';
/**
 * Only 'one' holds a placeholder, so the caller must bind a department id in that mode and in no
 * other.
 */
const DEPT_CONDITIONS: Record<DeptMode, string> = { all: '', none: ' AND p.department_id IS NULL', one: ' AND p.department_id = ?' };

export function createStockReportsService(ctx: Pick<ServiceContext, 'db'>): StockReportsService {
  const { db } = ctx;

  // The words filter adds one condition per distinct word (at most a couple of
  // hundred), so each shape of the query is prepared once, when first asked.
  const prepared = new Map<string, Statement>();
  // The SQL comes as a function so that it is built only when the key is new. Two different SQL
  // texts must never share a key, or the second would silently run the first one's statement.
  const statement = (key: string, sql: () => string): Statement => {
    let stmt = prepared.get(key);
    if (!stmt) {
      stmt = db.prepare(sql());
      prepared.set(key, stmt);
    }
    return stmt;
  };
  const where = (conditions: string[]): string => conditions.map((c) => ` AND ${c}`).join('');
  // Every word brings the same condition, so the count names the shape; a search that cannot match has no parameters.
  const shapeOf = (words: { where: string[]; params: unknown[] }): string =>
    words.params.length > 0 ? String(words.where.length) : words.where.join(' ');

  // A missing or null filter means 'all'; anything else outside STATUS_FILTERS throws. Both
  // callers run this before querying, so a bad filter costs no database work.
  function statusFilter(value: unknown): StatusFilter {
    const f = value === undefined || value === null ? 'all' : value;
    if (typeof f !== 'string' || !(STATUS_FILTERS as readonly string[]).includes(f)) {
      throw new AppError('INVALID_FILTER', 'El filtro de estado no es válido');
    }
    return f as StatusFilter;
  }

  function stockRows(req: Omit<StockListInput, 'limit'>): StockRow[] {
    const dept = readText(ownField(req, 'departmentId'));
    // Absent and empty differ here: no departmentId lists every department, '' lists products
    // without one, and any other text is taken as an id.
    const mode: DeptMode = dept === undefined ? 'all' : dept === '' ? 'none' : 'one';
    const words = productTextConditions(readText(ownField(req, 'text')) ?? '');
    const stmt = statement(`stock:${mode}:${shapeOf(words)}`, () => `${STOCK_SELECT}${DEPT_CONDITIONS[mode]}${where(words.where)}
      ORDER BY p.name_search, p.code`);
    // Positional values must follow the order of the placeholders: the department condition is
    // appended before the words, so its id is bound first.
    const rows = stmt.all(...(mode === 'one' ? [dept] : []), ...words.params) as StockSqlRow[];
    return rows.map((r) => {
      const status = stockStatus(r);
      // Status and suggestion are computed from the raw row, before safeOrNull may empty the
      // quantity. Stock at or below zero is worth 0, so a negative quantity does not lower the
      // total value.
      return {
        ...r,
        quantity: safeOrNull(r.quantity),
        value: r.quantity > 0 ? figure(() => mulQtyPrice(r.quantity, r.cost)) : 0,
        status,
        suggested: needsRestock(status) ? safeOrNull(suggestedQty(r)) : null,
      };
    });
  }

  function list(req: StockListInput): StockListReply {
    const filter = statusFilter(ownField(req, 'status'));
    const all = stockRows(req);
    const shown = all.filter((r) => passes(filter, r.status));
    // products, restock, out and over describe the whole department and text selection, whatever
    // the status filter; shown and value follow the filter. With 400 matches and a limit of 300,
    // shown is still 400.
    return {
      rows: shown.slice(0, readLimit(ownField(req, 'limit'), STOCK_LIMIT, MAX_LIMIT)),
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

  // Empty input means no bound. Date.parse only checks the text, which is then returned as sent
  // and not normalised, so SQL compares it in the form the caller chose.
  function bound(value: unknown): string | null {
    if (value === undefined || value === null || value === '') return null;
    const text = readText(value);
    if (text === undefined || Number.isNaN(Date.parse(text))) throw new AppError('INVALID_DATE', 'La fecha no es válida');
    return text;
  }

  function movements(req: MovementsInput): MovementsReply {
    const from = bound(ownField(req, 'from'));
    const to = bound(ownField(req, 'to'));
    const sent = ownField(req, 'type');
    const type = sent === undefined || sent === null ? 'all' : readText(sent);
    // The default 'all' goes through this same check, so MOVEMENT_FILTERS must keep an entry with
    // that id.
    if (type === undefined || !MOVEMENT_FILTERS.some((f) => f.id === type)) {
      throw new AppError('INVALID_FILTER', 'El tipo de movimiento no es válido');
    }
    const words = productTextConditions(readText(ownField(req, 'text')) ?? '');
    const stmt = statement(`moves:${shapeOf(words)}`, () => `${MOVEMENT_SELECT}${where(words.where)}
      ORDER BY m.occurred_at DESC, m.id DESC`);
    // Named bounds and positional words cannot share one call: the words go by number after the names.
    const rows = stmt.all({ from, to, type }, ...words.params) as MovementRow[];
    // Exits have a negative delta, so the absolute value makes both totals positive. A movement
    // without a unit cost counts as 0.
    const valueOf = (m: MovementRow): number | null => figure(() => mulQtyPrice(Math.abs(m.delta), m.unitCost ?? 0));
    // A delta of 0 is neither entry nor exit: deltas 3000, -1000 and 0 give a count of 3 with one
    // entry and one exit.
    const entries = rows.filter((m) => m.delta > 0);
    const exits = rows.filter((m) => m.delta < 0);
    return {
      rows: rows.slice(0, readLimit(ownField(req, 'limit'), MOVEMENTS_LIMIT, MAX_LIMIT)),
      summary: {
        count: rows.length,
        entries: entries.length,
        exits: exits.length,
        entriesValue: totalOf(entries.map(valueOf)),
        exitsValue: totalOf(exits.map(valueOf)),
      },
    };
  }

  function exportCsv(req: Omit<StockListInput, 'limit'>): StockExportReply {
    const filter = statusFilter(ownField(req, 'status'));
    const shown = stockRows(req).filter((r) => passes(filter, r.status));
    // An unknown figure becomes an empty cell, which keeps it distinct from a real 0.
    const optQty = (v: number | null): string => (v === null ? '' : qtyText(v));
    // The free texts may come from the cloud or a typist: a spreadsheet must
    // not run them. The cells the program writes itself stay as they are.
    const lines = shown.map((r) => [
      guardFormula(r.code),
      guardFormula(r.name),
      guardFormula(r.department ?? ''),
      guardFormula(r.unitName),
      optQty(r.quantity),
      optQty(r.minStock),
      optQty(r.maxStock),
      moneyText(r.cost),
      r.value === null ? '' : moneyText(r.value),
      STATUS_LABELS[r.status],
      optQty(r.suggested),
    ]);
    // The count covers products only, not the heading line.
    return { text: toCsv([CSV_HEADINGS, ...lines]), count: shown.length };
  }

  return { list, movements, exportCsv };
}
