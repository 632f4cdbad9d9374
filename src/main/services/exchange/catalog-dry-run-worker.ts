// The dry run's worker: builds a scratch database in memory from the register's catalog alone and imports
// into it. Every table comes over with its indexes and triggers, but only the rows the import reads do:
// the sales, the movements, the outbox and the rest of the shop's history come over empty, so the scratch
// stays the size of the catalog however old the shop is.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { uuidv7 } from '../../../shared/uuid';
import { createAudit } from '../access/audit';
import { AppError } from '../errors';
import { createCatalogIoService } from './catalog-io';
import { CATALOG_TOO_BIG_MESSAGE, SCRATCH_MAX_BYTES, type DryRunData, type DryRunMessage } from './catalog-dry-run';
import { failureOf } from '../../db/worker-thread';
import { createInventoryService } from '../stock/inventory';
import { createProductsService } from '../catalog/products';
import { createDepartmentsService } from '../catalog/departments';

const data = workerData as DryRunData;
const post = (message: DryRunMessage): void => parentPort!.postMessage(message);

/**
 * The tables whose rows the import reads: the catalog, the settings, the sync switch its triggers ask, and
 * the rows the catalog's references point at (users for the stock movements, their roles, the branches).
 */
const CATALOG_TABLES = [
  'settings',
  'sync_control',
  'branches',
  'roles',
  'users',
  'suppliers',
  'departments',
  'products',
  'product_prices',
  'product_barcodes',
  'product_kit_items',
  'inventory_stock',
] as const;

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

interface SchemaRow {
  type: string;
  name: string;
  sql: string;
}

/**
 * The scratch, filled by SQLite itself from the register's file attached: no row passes through
 * JavaScript, so each stored text comes over byte for byte, whatever it holds.
 */
function scratchFrom(file: string): Database.Database {
  const scratch = new Database(':memory:', { timeout: 5000 });
  try {
    // Nothing of the dry run may reach a disk: its only "full" is the ceiling below.
    scratch.pragma('temp_store = MEMORY');
    const pageSize = scratch.pragma('main.page_size', { simple: true }) as number;
    scratch.pragma(`main.max_page_count = ${Math.max(1, Math.floor(data.maxPages ?? SCRATCH_MAX_BYTES / pageSize))}`);
    scratch.pragma('foreign_keys = OFF');
    // Attached only while the copy reads it, and only read: the import below runs after it is detached.
    scratch.prepare('ATTACH DATABASE ? AS register').run(file);
    try {
      // One transaction, so the scratch is one moment of the register even while sales go on.
      scratch.transaction(() => {
        const schema = scratch
          .prepare<[], SchemaRow>("SELECT type, name, sql FROM register.sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
          .all();
        const kind = (type: string) => schema.filter((s) => s.type === type);
        const present = new Set(kind('table').map((s) => s.name));
        for (const s of kind('table')) scratch.exec(s.sql);
        for (const table of CATALOG_TABLES) {
          if (present.has(table)) scratch.exec(`INSERT INTO main.${quoted(table)} SELECT * FROM register.${quoted(table)}`);
        }
        // Indexes after the rows are quicker to build; triggers after them, so the copy queues nothing to sync.
        for (const s of [...kind('index'), ...kind('trigger'), ...kind('view')]) scratch.exec(s.sql);
      })();
    } finally {
      scratch.exec('DETACH DATABASE register');
    }
    scratch.pragma('foreign_keys = ON');
    return scratch;
  } catch (err) {
    scratch.close();
    throw err;
  }
}

/** The scratch's ceiling is the only full the dry run can meet: it is told as such, never as a full disk. */
function tooBig(err: unknown): unknown {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_FULL' ? new AppError('CATALOG_TOO_BIG', CATALOG_TOO_BIG_MESSAGE) : err;
}

let db: Database.Database | undefined;
try {
  db = scratchFrom(data.file);
  // A worker has no log of its own: what its services swallow is written by the main process.
  const log = (label: string, err: unknown): void => post({ logged: { label, failure: failureOf(err) } });
  const ctx = { db, now: () => new Date().toISOString(), newId: uuidv7, log };
  const audit = createAudit(ctx);
  const io = createCatalogIoService(ctx, {
    products: createProductsService(ctx),
    departments: createDepartmentsService(ctx),
    inventory: createInventoryService(ctx, { audit }),
  });
  const report = await io.importHere({ ...data.input, dryRun: true }, data.session as { userId?: string | null }, (progress) => post({ progress }));
  post({ report });
} catch (err) {
  post({ failure: failureOf(tooBig(err)) });
} finally {
  db?.close();
}
