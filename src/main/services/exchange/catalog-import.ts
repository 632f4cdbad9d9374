// The catalog import. One import runs at a time; an applied one writes chunks of at most `CHUNK_ROWS` rows or
// `CHUNK_MS` of work per immediate transaction, each row in its own savepoint, and pauses between chunks so a
// waiting sale waits one short chunk at most. A failure or a cut keeps the committed chunks (`IMPORT_STOPPED`
// says how many rows stand), and the same file imported again completes it. A dry run never touches this
// connection: it runs the same chunks on an in-memory copy in a worker (catalog-dry-run.ts).
import {
  FIELD_LABELS,
  FORMULA_FIELDS,
  ImportCellError,
  mapHeaders,
  numberDialectOf,
  recordToPatch,
  type CatalogField,
  type HeaderMap,
  type NumberDialect,
  type ProductPatch,
} from '../../../shared/catalog-import';
import { ProductInputError, normalizeProductInput, type ProductInput } from '../../../shared/products';
import { TIERS } from '../../../shared/pricing';
import { toSearchText } from '../../../shared/text';
import { CsvError, parseCsv, unguardFormula, type CsvRecord } from '../../../shared/csv';
import { AppError, isAppError } from '../errors';
import { storageFailureOf } from '../../db/storage';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';
import { formatCount } from '../../../shared/money';
import type { Sent } from '../../../shared/records';
import type { CatalogImportProgress, CatalogImportReport, ProductDetail, ProductSavePayload } from '../../../shared/catalog-types';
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

type Session = { userId?: string | null };

/** What the import needs of the products service. */
export interface CatalogProducts {
  idByCode(code: unknown): string | null;
  get(id: string): ProductDetail;
  save(raw: Sent<ProductSavePayload>, session?: { userId?: string | null } | null): ProductDetail;
}

export interface CatalogDepartments {
  names(): Array<{ id: string; name: string }>;
  save(input: { name?: unknown }): { id: string; name: string };
}

/** What the import needs of the inventory service. */
export interface CatalogInventory {
  adjust(
    input: { productId?: unknown; mode?: unknown; quantity?: unknown; unitCost?: unknown; notes?: unknown },
    session: { userId: string | null },
  ): unknown;
}

export interface CatalogImportInput {
  text?: unknown;
  updateExisting?: unknown;
  applyStock?: unknown;
  dryRun?: unknown;
}

export interface CatalogImport {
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

export interface CatalogImportDeps {
  products: CatalogProducts;
  departments: CatalogDepartments;
  inventory: CatalogInventory;
  /** Runs a dry run away from the connection a sale writes on; a worker over a copy unless told otherwise. */
  dryRun?: DryRunner;
  /** The work after which a chunk ends; `CHUNK_MS` unless told otherwise. */
  chunkMs?: number;
}

type Outcome =
  | { action: 'ignored'; code: string }
  | { action: 'create' | 'update' | 'unchanged'; code: string; name: string; stockChanged: boolean; newDepartments: string[] };

interface PreparedImport {
  report: CatalogImportReport;
  total: number;
  /** Runs rows from `from` until `to` or until the clock passes `until`, and says where it stopped. */
  runRows(from: number, to: number, until: number): number;
}

/** A file that passed the whole-file checks: its heading map, its data rows and the dialect of its figures. */
interface CatalogFile {
  header: HeaderMap;
  rows: CsvRecord[];
  dialect: NumberDialect;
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

/** The whole-file checks, in order, before anything is read from the database; throws the file's own `AppError`. */
function readCatalogFile(text: unknown): CatalogFile {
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
  return { header, rows, dialect: numberDialectOf(rows, header.index) };
}

function emptyReport(file: CatalogFile, dryRun: boolean): CatalogImportReport {
  return {
    dryRun,
    totalRows: file.rows.length,
    created: 0,
    updated: 0,
    unchanged: 0,
    ignoredExisting: 0,
    stockAdjusted: 0,
    skippedCount: 0,
    skipped: [],
    newDepartments: [],
    preview: [],
    hasStockColumn: file.header.index.stock !== undefined,
    columns: file.header.columns.map((c) => ({ header: c.header, field: c.field, label: c.field ? FIELD_LABELS[c.field] : null, duplicate: c.duplicate })),
  };
}

/** One row's cells by field, the formula guard taken off the free texts. */
function rawRecord(header: HeaderMap, cells: readonly string[]): Partial<Record<CatalogField, string>> {
  const raw: Partial<Record<CatalogField, string>> = {};
  for (const [field, i] of Object.entries(header.index) as Array<[CatalogField, number]>) {
    const cell = cells[i] ?? '';
    raw[field] = FORMULA_FIELDS.has(field) ? unguardFormula(cell) : cell;
  }
  return raw;
}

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
    prices: Object.fromEntries(TIERS.map((t) => [t, p.prices[t] ? { ...p.prices[t] } : null])),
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
  for (const t of TIERS) {
    const given = patch.prices[t];
    const had = current?.[t] ?? null;
    out[t] = given ? { price: had?.price ?? null, minQty: had?.minQty ?? null, ...given } : had;
  }
  return out;
}

/** A new product of the row's key, with what the row gives and the product rules' defaults for the rest. */
function newProduct(key: string, patch: ProductPatch, departmentId: string | null | undefined): ProductSavePayload {
  return {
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
  };
}

/** The product as it stands with what the row gives put over it; a code is never changed and no barcode removed. */
function merged(current: ProductSavePayload, patch: ProductPatch, departmentId: string | null | undefined): ProductSavePayload {
  const barcodes = current.barcodes!;
  return {
    ...current,
    name: patch.name ?? current.name,
    departmentId: departmentId !== undefined ? departmentId : current.departmentId,
    saleType: patch.saleType ?? current.saleType,
    unitName: patch.unitName ?? (patch.saleType !== undefined && patch.saleType !== current.saleType ? '' : current.unitName),
    cost: patch.cost ?? current.cost,
    ivaRateBp: patch.ivaRateBp ?? current.ivaRateBp,
    ivaIncluded: patch.ivaIncluded ?? current.ivaIncluded,
    trackInventory: patch.trackInventory ?? current.trackInventory,
    isActive: patch.isActive ?? current.isActive,
    barcodes: [...barcodes, ...(patch.barcodes ?? []).filter((b, i, all) => !barcodes.includes(b) && all.indexOf(b) === i)],
    prices: pricesOf(patch, current.prices),
    minStock: patch.minStock ?? current.minStock,
    maxStock: patch.maxStock ?? current.maxStock,
  };
}

/** A row's outcome counted in the report. */
function count(report: CatalogImportReport, line: number, outcome: Outcome): void {
  if (outcome.action === 'ignored') {
    report.ignoredExisting++;
    return;
  }
  if (outcome.action === 'create') report.created++;
  else if (outcome.action === 'update') report.updated++;
  else report.unchanged++;
  if (outcome.stockChanged) report.stockAdjusted++;
  report.newDepartments.push(...outcome.newDepartments);
  if (outcome.action !== 'unchanged' && report.preview.length < PREVIEW_ROWS) {
    report.preview.push({ line, action: outcome.action, code: outcome.code, name: outcome.name });
  }
}

const isInputError = (err: unknown): err is Error => err instanceof AppError || err instanceof ImportCellError || err instanceof ProductInputError;

// The log receives the cause of an import stopped half-way and of a dry run whose scratch failed.
export function createCatalogImport(ctx: Pick<ServiceContext, 'db' | 'log'>, deps: CatalogImportDeps): CatalogImport {
  const { db, log } = ctx;
  const { products, inventory } = deps;
  const dryRunner = deps.dryRun ?? dryRunInWorker;
  const chunkMs = deps.chunkMs ?? CHUNK_MS;

  /** The live departments by the search text of their names, read from the departments table alone. */
  function departmentMap(): Map<string, string> {
    return new Map(deps.departments.names().map((d) => [toSearchText(d.name), d.id]));
  }

  /** What one import carries from row to row. */
  function prepareImport(input: CatalogImportInput, session: Session | null | undefined): PreparedImport {
    const file = readCatalogFile(input.text);
    const { header, rows, dialect } = file;
    const updateExisting = typeof input.updateExisting === 'boolean' ? input.updateExisting : true;
    const applyStock = input.applyStock === true;
    const report = emptyReport(file, input.dryRun === true);
    const labels = { ...FIELD_LABELS };
    for (const c of header.columns) if (c.field) labels[c.field] = c.header;
    let departments = departmentMap();
    const seen = new Map<string, number>();
    const keyCell = (cells: string[]): string => cells[header.index.code ?? header.index.barcodes!] ?? '';
    const stockSession = { ...session, userId: session?.userId ?? null };

    /** The department a row names, created when the register has none of that name. */
    function departmentFor(name: string, created: string[]): string {
      const folded = toSearchText(name);
      const known = departments.get(folded);
      if (known) return known;
      const saved = deps.departments.save({ name });
      departments.set(folded, saved.id);
      created.push(saved.name);
      return saved.id;
    }

    function update(id: string, key: string, patch: ProductPatch, departmentId: string | undefined, created: string[]): Outcome {
      const product = products.get(id);
      if (product.isKit) throw new AppError('IS_KIT', 'Es un kit: sus datos no se modifican desde el archivo');
      const current = inputFromProduct(product);
      const next = merged(current, patch, departmentId);
      const saves = changes(current, next);
      if (saves) products.save({ ...next, id }, session);
      const stockChanged = applyStock && patch.stock !== undefined && next.trackInventory !== false && patch.stock !== product.stock.quantity;
      if (stockChanged) {
        inventory.adjust({ productId: id, mode: 'set', quantity: patch.stock, unitCost: null, notes: STOCK_NOTE }, stockSession);
      }
      const action = saves || stockChanged ? 'update' : 'unchanged';
      return { action, code: key, name: next.name ?? product.name, stockChanged, newDepartments: created };
    }

    function processRow(cells: string[]): Outcome {
      const patch = recordToPatch(rawRecord(header, cells), labels, dialect);
      const key = patch.code ?? patch.barcodes?.[0];
      if (key === undefined) throw new AppError('NO_CODE', 'La fila no tiene clave ni código de barras');
      const earlier = seen.get(key.toLowerCase());
      if (earlier !== undefined) {
        throw new AppError('DUPLICATE_IN_FILE', `La clave "${key}" ya aparece en la línea ${earlier} del archivo`);
      }
      const id = products.idByCode(key);
      if (id && !updateExisting) return { action: 'ignored', code: key };
      const created: string[] = [];
      const departmentId = patch.department !== undefined ? departmentFor(patch.department, created) : undefined;
      if (id) return update(id, key, patch, departmentId, created);
      const saved = products.save(newProduct(key, patch, departmentId), session);
      return { action: 'create', code: key, name: saved.name, stockChanged: false, newDepartments: created };
    }

    // Rows from `from` in file order, each in a savepoint of its own inside the caller's transaction; at
    // least one row runs, however late.
    const runRows = (from: number, to: number, until: number): number => {
      // Read again at each chunk: between chunks the register may have changed its departments.
      if (from > 0) departments = departmentMap();
      let next = from;
      while (next < to && (next === from || performance.now() < until)) {
        const row = rows[next++]!;
        let outcome: Outcome;
        try {
          outcome = db.transaction(() => processRow(row.cells))();
        } catch (err) {
          departments = departmentMap();
          if (!isInputError(err)) throw err;
          report.skippedCount++;
          if (report.skipped.length < MAX_SKIPPED_SHOWN) report.skipped.push({ line: row.line, code: keyCell(row.cells), message: err.message });
          continue;
        }
        seen.set(outcome.code.toLowerCase(), row.line);
        count(report, row.line, outcome);
      }
      return next;
    };
    return { report, total: rows.length, runRows };
  }

  /**
   * Writes the rows chunk by chunk, each chunk one immediate transaction, and
   * lets the event loop run between chunks so a sale waits one short chunk at most.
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
        if (dryRun) return await dryRunner({ input: { ...input, dryRun: true }, session, db, log }, (p) => (progress = p)).catch(dryRunFailure);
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
