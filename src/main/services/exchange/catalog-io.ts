// The catalog's CSV and workbook exchange. One import runs at a time; an applied one writes chunks of at most
// `CHUNK_ROWS` rows or `CHUNK_MS` of work per immediate transaction, each row in its own savepoint, and pauses
// between chunks so a waiting sale waits one short chunk at most. A failure or a cut keeps the committed chunks (`IMPORT_STOPPED` says how many
// rows stand), and the same file imported again completes it. A dry run never touches this connection: it
// runs the same chunks on an in-memory copy in a worker (catalog-dry-run.ts).
import {
  CATALOG_COLUMNS,
  FIELD_LABELS,
  ImportCellError,
  mapHeaders,
  numberDialectOf,
  recordToPatch,
  type CatalogField,
  type ProductPatch,
} from '../../../shared/catalog-import';
import { ProductInputError, moneyText, normalizeProductInput, qtyText, type ProductInput } from '../../../shared/products';
import { TIERS, type Tier } from '../../../shared/pricing';
import { countOf, excludedKitsNote, toSearchText } from '../../../shared/text';
import { CsvError, guardFormula, parseCsv, toCsv, unguardFormula, type CsvValue } from '../../../shared/csv';
import { AppError, isAppError } from '../errors';
import { storageFailureOf } from '../../db/storage';
import type { SheetColumn, SheetModel } from './xlsx';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import { formatCount } from '../../../shared/money';
import type { Sent } from '../../../shared/records';
import type {
  CatalogImportProgress,
  CatalogImportReport,
  CatalogTemplateReply,
  ProductDetail,
  ProductSavePayload,
} from '../../../shared/catalog-types';
import { dryRunInWorker, type DryRunner } from './catalog-dry-run';
import type { ServiceContext } from '../context';


export const MAX_BYTES = 30 * 1024 * 1024;
export const MAX_ROWS = 20000;
export const MAX_SKIPPED_SHOWN = 200;
export const PREVIEW_ROWS = 8;
/** Rows written per transaction by an import at most; a sale waits for one chunk at most. */
export const CHUNK_ROWS = 100;
/** Work after which a chunk ends before its `CHUNK_ROWS`, so slow rows hold a sale no longer than quick ones. */
export const CHUNK_MS = 10;
const STOCK_NOTE = 'Importación de catálogo';
// A request takes several turns of the event loop (body, handler, reply): the pause between
// chunks lets those of a waiting sale all run before the next chunk.
const BETWEEN_CHUNKS_MS = 2;
export const RUNNING_MESSAGE = 'Ya hay una importación en curso. Espera a que termine.';
export const DRY_RUN_FAILED = 'No se pudo revisar el catálogo antes de importar';

/** Width and cell kind of each catalog column in the workbook sheet. */
export const CATALOG_SHEET_COLUMNS: Readonly<Record<CatalogField, { width: number; type: 'text' | 'money' | 'int' | 'qty' }>> = Object.freeze({
  code: { width: 14, type: 'text' },
  name: { width: 38, type: 'text' },
  barcodes: { width: 20, type: 'text' },
  department: { width: 18, type: 'text' },
  saleType: { width: 12, type: 'text' },
  unit: { width: 10, type: 'text' },
  cost: { width: 12, type: 'money' },
  iva: { width: 9, type: 'int' },
  ivaIncluded: { width: 10, type: 'text' },
  retail: { width: 13, type: 'money' },
  wholesale: { width: 13, type: 'money' },
  wholesaleMin: { width: 13, type: 'qty' },
  superWholesale: { width: 15, type: 'money' },
  superWholesaleMin: { width: 15, type: 'qty' },
  trackInventory: { width: 11, type: 'text' },
  stock: { width: 12, type: 'qty' },
  minStock: { width: 12, type: 'qty' },
  maxStock: { width: 12, type: 'qty' },
  active: { width: 9, type: 'text' },
});

// The free-text columns: the export guards them against formulas and the
// import takes the guard off again.
const FORMULA_COLUMNS: ReadonlySet<CatalogField> = new Set(['code', 'name', 'barcodes', 'department', 'unit']);

export const yesNo = (value: unknown): string => (value === true || (typeof value === 'number' && value !== 0) ? 'Sí' : 'No');

// ---------------------------------------------------------------------------
// Service

type Session = { userId?: string | null };

/** What the exchange needs of the products service. */
export interface CatalogProducts {
  idByCode(code: unknown): string | null;
  get(id: string): ProductDetail;
  save(raw: Sent<ProductSavePayload>, session?: { userId?: string | null } | null): ProductDetail;
}

export interface CatalogDepartments {
  names(): Array<{ id: string; name: string }>;
  save(input: { name?: unknown }): { id: string; name: string };
}

/** What the exchange needs of the inventory service. */
export interface CatalogInventory {
  adjust(
    input: { productId?: unknown; mode?: unknown; quantity?: unknown; unitCost?: unknown; notes?: unknown },
    session: { userId: string | null },
  ): unknown;
}

/** Reply of `catalog:export`. */
export interface CatalogCsvReply {
  text: string;
  count: number;
  excludedKits: number;
}

/** Reply of `catalog:exportSheet`. */
export interface CatalogSheetReply {
  sheet: SheetModel;
  count: number;
  excludedKits: number;
}


export interface CatalogImportInput {
  text?: unknown;
  updateExisting?: unknown;
  applyStock?: unknown;
  dryRun?: unknown;
}

export interface CatalogIoService {
  exportCsv(options?: { includeInactive?: unknown } | null): CatalogCsvReply;
  exportSheet(options?: { includeInactive?: unknown; businessName?: unknown } | null): CatalogSheetReply;
  template(): CatalogTemplateReply;
  import(input: CatalogImportInput | null | undefined, session: Session | null | undefined): Promise<CatalogImportReport>;
  /** Where the import under way, or the last one, has got to. */
  importProgress(): CatalogImportProgress;
  /** The import on this very connection, without the queue: what the dry run's private copy runs. */
  importHere(
    input: CatalogImportInput | null | undefined,
    session: Session | null | undefined,
    onProgress: (progress: CatalogImportProgress) => void,
  ): Promise<CatalogImportReport>;
}

export interface CatalogIoDeps {
  products: CatalogProducts;
  departments: CatalogDepartments;
  inventory: CatalogInventory;
  /** Runs a dry run away from the connection a sale writes on; a worker over a copy unless told otherwise. */
  dryRun?: DryRunner;
  /** The work after which a chunk ends; `CHUNK_MS` unless told otherwise. */
  chunkMs?: number;
}

interface ExportRow {
  id: string;
  code: string;
  name: string;
  sale_type: string;
  unit_name: string;
  cost: number;
  iva_rate_bp: number;
  iva_included: number;
  track_inventory: number;
  is_active: number;
  department: string | null;
  quantity: number | null;
  min_stock: number | null;
  max_stock: number | null;
}

type Cell = { text: string; sheet: CsvValue };

interface PreparedImport {
  report: CatalogImportReport;
  total: number;
  /** Runs rows from `from` until `to` or until the clock passes `until`, and says where it stopped. */
  runRows(from: number, to: number, until: number): number;
}

/** An applied import that failed after some of its chunks were committed. */
class ImportStopped extends Error {
  constructor(
    readonly saved: number,
    readonly total: number,
    cause: unknown,
  ) {
    super('import stopped', { cause });
  }

  toAppError(): AppError {
    const kept = `quedaron guardadas ${formatCount(this.saved)} de ${formatCount(this.total)} filas`;
    // Importing again only helps once there is room, so a full disk is said first.
    const message =
      storageFailureOf(this.cause) === 'full'
        ? `No queda espacio en el disco de esta computadora: ${kept}. Libera espacio e importa el mismo archivo otra vez para completarla.`
        : `La importación no terminó: ${kept}. Importa el mismo archivo otra vez para completarla.`;
    return new AppError('IMPORT_STOPPED', message, { saved: this.saved, total: this.total });
  }
}

const TEMPLATE_ROWS: CsvValue[][] = [
  ['COLA600', 'Refresco de cola 600 ml', '7501234567890', 'Bebidas', 'Por pieza', 'pieza', '12.60', 16, 'Sí', '18.00', '16.00', 6, '14.00', 24, 'Sí', 48, 5, 100, 'Sí'],
  ['QUESO', 'Queso fresco (kg)', '', 'Lácteos', 'A granel', 'kg', '85.00', 0, 'Sí', '120.00', '110.00', 2, '', '', 'Sí', 12, 3, '', 'Sí'],
];

// The log receives the cause of an import stopped half-way.
export function createCatalogIoService(ctx: Pick<ServiceContext, 'db' | 'log'>, deps: CatalogIoDeps): CatalogIoService {
  const { db } = ctx;
  const { products, inventory } = deps;
  const dryRunner = deps.dryRun ?? dryRunInWorker;
  const chunkMs = deps.chunkMs ?? CHUNK_MS;
  const { log } = ctx;

  const productRows = db.prepare<[], ExportRow>(
    `SELECT p.id, p.code, p.name, p.sale_type, p.unit_name, p.cost, p.iva_rate_bp, p.iva_included, p.track_inventory,
            p.is_active, d.name AS department, s.quantity, s.min_stock, s.max_stock
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id AND d.deleted_at IS NULL
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_kit = 0
      ORDER BY p.name_search COLLATE BINARY, p.code COLLATE BINARY`,
  );
  const kitCount = db.prepare<[], number>('SELECT COUNT(*) FROM products WHERE deleted_at IS NULL AND is_kit = 1').pluck();
  const barcodeRows = db.prepare<[], { product_id: string; barcode: string }>(
    'SELECT product_id, barcode FROM product_barcodes ORDER BY barcode COLLATE BINARY',
  );
  const priceRows = db.prepare<[], { product_id: string; tier: string; price: number; min_qty: number | null }>(
    "SELECT product_id, tier, price, min_qty FROM product_prices ORDER BY scope = 'branch', rowid",
  );

  function catalogRows(includeInactive: boolean): { rows: Cell[][]; count: number; kits: number } {
    const barcodes = new Map<string, string[]>();
    for (const b of barcodeRows.all()) {
      const list = barcodes.get(b.product_id);
      if (list) list.push(b.barcode);
      else barcodes.set(b.product_id, [b.barcode]);
    }
    const prices = new Map<string, Map<string, { price: number; min_qty: number | null }>>();
    for (const p of priceRows.all()) {
      let tiers = prices.get(p.product_id);
      if (!tiers) prices.set(p.product_id, (tiers = new Map()));
      tiers.set(p.tier, p);
    }
    const pesos = (m: number | null | undefined): CsvValue => (m === null || m === undefined ? null : m / 10000);
    const units = (q: number | null | undefined): CsvValue => (q === null || q === undefined ? null : q / 1000);
    const text = (t: string): Cell => ({ text: t, sheet: t });
    // The sheet writes texts as text cells, never as formulas: only the CSV needs the guard.
    const free = (t: string): Cell => ({ text: guardFormula(t), sheet: t });
    const money = (m: number | null | undefined): Cell => ({ text: m === null || m === undefined ? '' : moneyText(m), sheet: pesos(m) });
    const qty = (q: number | null | undefined): Cell => ({ text: q === null || q === undefined ? '' : qtyText(q), sheet: units(q) });
    const rows: Cell[][] = [];
    for (const p of productRows.all()) {
      if (!includeInactive && p.is_active === 0) continue;
      const tiers = prices.get(p.id);
      const tracks = p.track_inventory === 1;
      const rate = p.iva_rate_bp / 100;
      rows.push([
        free(p.code),
        free(p.name),
        free((barcodes.get(p.id) ?? []).join(' | ')),
        free(p.department ?? ''),
        text(p.sale_type === 'bulk' ? 'A granel' : 'Por pieza'),
        free(p.unit_name),
        money(p.cost),
        { text: String(rate), sheet: rate },
        text(yesNo(p.iva_included)),
        money(tiers?.get('retail')?.price),
        money(tiers?.get('wholesale')?.price),
        qty(tiers?.get('wholesale')?.min_qty),
        money(tiers?.get('super_wholesale')?.price),
        qty(tiers?.get('super_wholesale')?.min_qty),
        text(yesNo(p.track_inventory)),
        tracks ? qty(p.quantity ?? 0) : text(''),
        tracks ? qty(p.min_stock) : text(''),
        tracks ? qty(p.max_stock) : text(''),
        text(yesNo(p.is_active)),
      ]);
    }
    return { rows, count: rows.length, kits: kitCount.get()! };
  }

  const headings = CATALOG_COLUMNS.map((c) => c.label);
  const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

  // -------------------------------------------------------------------------
  // Import

  type Outcome =
    | { action: 'ignored'; code: string }
    | { action: 'create' | 'update' | 'unchanged'; code: string; name: string; stockChanged: boolean; newDepartments: string[] };

  const PRICE_TIERS = TIERS;

  function inputFromProduct(p: ProductDetail): ProductSavePayload {
    return {
      code: p.code,
      name: p.name,
      departmentId: p.departmentId,
      saleType: p.saleType as 'unit' | 'bulk',
      unitName: p.unitName,
      cost: p.cost,
      ivaRateBp: p.ivaRateBp,
      ivaIncluded: p.ivaIncluded,
      trackInventory: p.trackInventory,
      isActive: p.isActive,
      barcodes: [...p.barcodes],
      prices: Object.fromEntries(PRICE_TIERS.map((t) => [t, p.prices[t] ? { ...p.prices[t] } : null])),
      minStock: p.stock.minStock,
      maxStock: p.stock.maxStock,
    };
  }

  function canonical(input: ProductSavePayload): string {
    const n: Partial<ProductInput> = normalizeProductInput(input);
    delete n.initialStock;
    n.barcodes = [...n.barcodes!].sort();
    return JSON.stringify(n);
  }

  function changes(a: ProductSavePayload, b: ProductSavePayload): boolean {
    try {
      return canonical(a) !== canonical(b);
    } catch (err) {
      if (err instanceof ProductInputError) return true;
      throw err;
    }
  }

  function pricesOf(patch: ProductPatch, current: ProductSavePayload['prices'] = {}): ProductSavePayload['prices'] {
    const out: NonNullable<ProductSavePayload['prices']> = {};
    for (const t of PRICE_TIERS) {
      const given = patch.prices[t];
      const had = current?.[t] ?? null;
      out[t] = given ? { price: had?.price ?? null, minQty: had?.minQty ?? null, ...given } : had;
    }
    return out;
  }

  /** The whole-file checks and what one import carries from row to row; throws the file's own `AppError`. */
  function prepareImport(input: CatalogImportInput, session: Session | null | undefined): PreparedImport {
    const text = input.text;
    if (typeof text !== 'string') throw new AppError('BAD_REQUEST', 'Falta el contenido del archivo');
    if (text.length > MAX_BYTES) throw new AppError('FILE_TOO_BIG', 'El archivo es demasiado grande');
    let records;
    try {
      records = parseCsv(text).rows;
    } catch (err) {
      if (err instanceof CsvError) throw new AppError('INVALID_FILE', err.message);
      throw err;
    }
    if (records.length === 0) throw new AppError('EMPTY_FILE', 'El archivo está vacío');
    const header = mapHeaders(records[0]!.cells);
    if (header.index.code === undefined && header.index.barcodes === undefined) {
      throw new AppError(
        'NO_KEY_COLUMN',
        'No encontré la columna de clave o código. La primera fila debe tener los nombres de las columnas (Clave, Descripción, Precio menudeo…)',
      );
    }
    const rows = records.slice(1);
    if (rows.length === 0) throw new AppError('EMPTY_FILE', 'El archivo solo tiene los nombres de las columnas');
    if (rows.length > MAX_ROWS) {
      throw new AppError('TOO_MANY_ROWS', `El archivo tiene ${rows.length} filas: importa máximo ${MAX_ROWS} a la vez`);
    }

    const updateExisting = flag(input.updateExisting, true);
    const applyStock = input.applyStock === true;
    const dryRun = input.dryRun === true;
    const dialect = numberDialectOf(rows, header.index);
    const labels = { ...FIELD_LABELS };
    for (const c of header.columns) if (c.field) labels[c.field] = c.header;
    const report: CatalogImportReport = {
      dryRun,
      totalRows: rows.length,
      created: 0,
      updated: 0,
      unchanged: 0,
      ignoredExisting: 0,
      stockAdjusted: 0,
      skippedCount: 0,
      skipped: [],
      newDepartments: [],
      preview: [],
      hasStockColumn: header.index.stock !== undefined,
      columns: header.columns.map((c) => ({ header: c.header, field: c.field, label: c.field ? FIELD_LABELS[c.field] : null, duplicate: c.duplicate })),
    };
    let departments = new Map<string, string>();
    const readDepartments = (): void => {
      departments = new Map(deps.departments.names().map((d) => [toSearchText(d.name), d.id]));
    };
    readDepartments();
    const seen = new Map<string, number>();
    const keyCell = (cells: string[]): string => {
      const i = header.index.code ?? header.index.barcodes!;
      return cells[i] ?? '';
    };

    const processRow = (line: number, cells: string[]): Outcome => {
      const raw: Partial<Record<CatalogField, string>> = {};
      for (const [field, i] of Object.entries(header.index) as Array<[CatalogField, number]>) {
        const cell = cells[i] ?? '';
        raw[field] = FORMULA_COLUMNS.has(field) ? unguardFormula(cell) : cell;
      }
      const patch = recordToPatch(raw, labels, dialect);
      const key = patch.code ?? patch.barcodes?.[0];
      if (key === undefined) throw new AppError('NO_CODE', 'La fila no tiene clave ni código de barras');
      const earlier = seen.get(key.toLowerCase());
      if (earlier !== undefined) {
        throw new AppError('DUPLICATE_IN_FILE', `La clave "${key}" ya aparece en la línea ${earlier} del archivo`);
      }
      const id = products.idByCode(key);
      if (id && !updateExisting) return { action: 'ignored', code: key };
      const created: string[] = [];
      let departmentId: string | null | undefined;
      if (patch.department !== undefined) {
        const folded = toSearchText(patch.department);
        departmentId = departments.get(folded);
        if (!departmentId) {
          const saved = deps.departments.save({ name: patch.department });
          departmentId = saved.id;
          departments.set(folded, saved.id);
          created.push(saved.name);
        }
      }
      if (!id) {
        const saved = products.save(
          {
            code: key,
            name: patch.name ?? '',
            departmentId: departmentId ?? null,
            saleType: patch.saleType,
            unitName: patch.unitName,
            cost: patch.cost,
            ivaRateBp: patch.ivaRateBp,
            ivaIncluded: patch.ivaIncluded,
            trackInventory: patch.trackInventory,
            isActive: patch.isActive,
            barcodes: patch.barcodes ?? [],
            prices: pricesOf(patch),
            minStock: patch.minStock,
            maxStock: patch.maxStock,
            initialStock: patch.stock,
          } satisfies ProductSavePayload,
          session,
        );
        return { action: 'create', code: key, name: saved.name, stockChanged: false, newDepartments: created };
      }
      const product = products.get(id);
      if (product.isKit) throw new AppError('IS_KIT', 'Es un kit: sus datos no se modifican desde el archivo');
      const current = inputFromProduct(product);
      const merged: ProductSavePayload = {
        ...current,
        name: patch.name ?? current.name,
        departmentId: departmentId !== undefined ? departmentId : current.departmentId,
        saleType: patch.saleType ?? current.saleType,
        unitName:
          patch.unitName ?? (patch.saleType !== undefined && patch.saleType !== current.saleType ? '' : current.unitName),
        cost: patch.cost ?? current.cost,
        ivaRateBp: patch.ivaRateBp ?? current.ivaRateBp,
        ivaIncluded: patch.ivaIncluded ?? current.ivaIncluded,
        trackInventory: patch.trackInventory ?? current.trackInventory,
        isActive: patch.isActive ?? current.isActive,
        barcodes: [...current.barcodes!, ...(patch.barcodes ?? []).filter((b, i, all) => !current.barcodes!.includes(b) && all.indexOf(b) === i)],
        prices: pricesOf(patch, current.prices),
        minStock: patch.minStock ?? current.minStock,
        maxStock: patch.maxStock ?? current.maxStock,
      };
      const saves = changes(current, merged);
      if (saves) products.save({ ...merged, id }, session);
      let stockChanged = false;
      if (applyStock && patch.stock !== undefined && merged.trackInventory !== false && patch.stock !== product.stock.quantity) {
        inventory.adjust(
          { productId: id, mode: 'set', quantity: patch.stock, unitCost: null, notes: STOCK_NOTE },
          { ...session, userId: session?.userId ?? null },
        );
        stockChanged = true;
      }
      return {
        action: saves || stockChanged ? 'update' : 'unchanged',
        code: key,
        name: merged.name ?? product.name,
        stockChanged,
        newDepartments: created,
      };
    };

    const isInputError = (err: unknown): err is Error =>
      err instanceof AppError || err instanceof ImportCellError || err instanceof ProductInputError;

    // Rows from `from` in file order, each in a savepoint of its own inside the caller's transaction; at
    // least one row runs, however late.
    const runRows = (from: number, to: number, until: number): number => {
      // Read again at each chunk: between chunks the register may have changed its departments.
      if (from > 0) readDepartments();
      let next = from;
      while (next < to && (next === from || performance.now() < until)) {
        const row = rows[next++]!;
        let outcome: Outcome;
        try {
          outcome = db.transaction(() => processRow(row.line, row.cells))();
        } catch (err) {
          readDepartments();
          if (!isInputError(err)) throw err;
          report.skippedCount++;
          if (report.skipped.length < MAX_SKIPPED_SHOWN) report.skipped.push({ line: row.line, code: keyCell(row.cells), message: err.message });
          continue;
        }
        seen.set(outcome.code.toLowerCase(), row.line);
        if (outcome.action === 'ignored') {
          report.ignoredExisting++;
          continue;
        }
        if (outcome.action === 'create') report.created++;
        else if (outcome.action === 'update') report.updated++;
        else report.unchanged++;
        if (outcome.stockChanged) report.stockAdjusted++;
        report.newDepartments.push(...outcome.newDepartments);
        if (outcome.action !== 'unchanged' && report.preview.length < PREVIEW_ROWS) {
          report.preview.push({ line: row.line, action: outcome.action, code: outcome.code, name: outcome.name });
        }
      }
      return next;
    };
    return { report, total: rows.length, runRows };
  }

  /**
   * Writes the rows chunk by chunk, each chunk one immediate transaction, and
   * lets the event loop run between chunks so a sale waits one chunk at most.
   * A failure keeps the chunks already committed; the chunk under way is undone.
   */
  async function writeInChunks(run: PreparedImport, onChunk: (done: number) => void, between: () => Promise<unknown>): Promise<void> {
    for (let from = 0, to = 0; from < run.total; from = to) {
      try {
        to = db.transaction(() => run.runRows(from, Math.min(from + CHUNK_ROWS, run.total), performance.now() + chunkMs)).immediate();
      } catch (err) {
        throw from === 0 || run.report.dryRun ? err : new ImportStopped(from, run.total, err);
      }
      onChunk(to);
      if (to < run.total) await between();
    }
  }

  // A refusal and a storage failure keep their own words; anything else that stopped the dry run's scratch is
  // told with its reason, and its stack goes to the log.
  function dryRunFailure(err: unknown): never {
    if (isAppError(err) || storageFailureOf(err) !== null) throw err;
    log('[catalog:import]', err);
    const reason = err instanceof Error ? err.message : String(err);
    throw new AppError('DRY_RUN_FAILED', `${DRY_RUN_FAILED}: ${reason}`);
  }

  let progress: CatalogImportProgress = { running: false, dryRun: false, done: 0, total: 0 };
  // Imports run one after another in the order received; an applied one takes the register's catalog
  // for itself until it ends, so no other import may start or queue behind it meanwhile.
  let queue: Promise<unknown> = Promise.resolve();
  let applying = false;

  async function runImport(input: CatalogImportInput, session: Session | null | undefined): Promise<CatalogImportReport> {
    if (applying) throw new AppError('IMPORT_RUNNING', RUNNING_MESSAGE);
    const dryRun = input.dryRun === true;
    if (!dryRun) applying = true;
    const turn = queue.then(async () => {
      try {
        if (dryRun) return await dryRunner({ input: { ...input, dryRun: true }, session, db }, (p) => (progress = p)).catch(dryRunFailure);
        const run = prepareImport(input, session);
        progress = { running: true, dryRun: false, done: 0, total: run.total };
        await writeInChunks(run, (done) => (progress = { ...progress, done }), () => sleep(BETWEEN_CHUNKS_MS));
        return run.report;
      } catch (err) {
        if (!(err instanceof ImportStopped)) throw err;
        log('[catalog:import]', err.cause);
        throw err.toAppError();
      } finally {
        progress = { ...progress, running: false };
        if (!dryRun) applying = false;
      }
    });
    queue = turn.catch(() => undefined);
    return turn;
  }

  return {
    exportCsv(options) {
      const { rows, count, kits } = catalogRows(flag(options?.includeInactive, true));
      return { text: toCsv([headings, ...rows.map((r) => r.map((c) => c.text))]), count, excludedKits: kits };
    },

    exportSheet(options) {
      const includeInactive = flag(options?.includeInactive, true);
      const business = typeof options?.businessName === 'string' ? options.businessName.trim() : '';
      const { rows, count, kits } = catalogRows(includeInactive);
      const notes = [countOf(count, 'producto', 'productos')];
      if (!includeInactive) notes.push('Solo los activos.');
      if (kits > 0) notes.push(excludedKitsNote(kits));
      const columns: SheetColumn[] = CATALOG_COLUMNS.map((c) => ({ header: c.label, ...CATALOG_SHEET_COLUMNS[c.field] }));
      return {
        sheet: {
          name: 'Catálogo',
          title: business === '' ? 'Catálogo' : `Catálogo de ${business}`,
          subtitle: notes.join(' · '),
          columns,
          rows: rows.map((r) => r.map((c) => c.sheet)),
        },
        count,
        excludedKits: kits,
      };
    },

    template() {
      return { text: toCsv([headings, ...TEMPLATE_ROWS]) };
    },

    import(input, session) {
      return runImport(typeof input === 'object' && input !== null ? input : {}, session);
    },

    importProgress() {
      return { ...progress };
    },

    async importHere(input, session, onProgress) {
      const run = prepareImport(typeof input === 'object' && input !== null ? input : {}, session);
      onProgress({ running: true, dryRun: run.report.dryRun, done: 0, total: run.total });
      // The private copy has no sales to let through; the turn only lets the progress out.
      await writeInChunks(run, (done) => onProgress({ running: true, dryRun: run.report.dryRun, done, total: run.total }), () => setImmediate());
      return run.report;
    },
  };
}
