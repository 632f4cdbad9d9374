// The import's dry run of a 20,000-row catalog file on a register with a year of 1,000,000 sales against
// the same dry run on the same catalog without sales: its time, and the peak memory of a process that runs
// one of them above its size just before, each as a ratio. The year is the cached one of the reports case.
// BENCH_DRY_RUN_SALES and BENCH_DRY_RUN_ROWS set the sizes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../../src/main/db/connection';
import { createAudit } from '../../src/main/services/access/audit';
import { createDepartmentsService } from '../../src/main/services/catalog/departments';
import { createProductsService } from '../../src/main/services/catalog/products';
import { createCatalogIoService } from '../../src/main/services/exchange/catalog-io';
import { createInventoryService } from '../../src/main/services/stock/inventory';
import { uuidv7 } from '../../src/shared/uuid';
import { benchDb, compare, sizeOf } from '../lib';
import { seed, yearOfSales } from './reports';
import { quietLog } from '../../src/main/db/test-db';

const SALES = sizeOf('BENCH_DRY_RUN_SALES', 1_000_000, 2_000);
const ROWS = sizeOf('BENCH_DRY_RUN_ROWS', 20_000, 200);
const MB = 1024 * 1024;

/** Rows that update the seeded products P0… and create new ones, with stock, departments and a bad price now and then. */
export function catalogFile(rows = ROWS): string {
  const lines = ['Clave,Descripción,Precio menudeo,Costo,Existencia,Departamento'];
  for (let i = 0; i < rows; i++) {
    const code = i < 200 ? `P${i}` : `N${i}`;
    const price = i % 97 === 0 ? 'abc' : (12 + (i % 50)).toFixed(2);
    lines.push(`${code},Producto ${i},${price},${(8 + (i % 40)).toFixed(2)},${i % 30},Departamento ${i % 20}`);
  }
  return lines.join('\n');
}

interface Shop {
  db: Db;
  dryRun: (text: string) => Promise<unknown>;
}

function shopOn(db: Db): Shop {
  const ctx = { db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog };
  const io = createCatalogIoService(ctx, {
    products: createProductsService(ctx),
    departments: createDepartmentsService(ctx),
    inventory: createInventoryService(ctx, { audit: createAudit(ctx) }),
  });
  const userId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  return { db, dryRun: (text) => io.import({ text, dryRun: true, applyStock: true }, { userId }) };
}

/**
 * One dry run in a process of its own, so what earlier runs left in the allocator counts for nothing: the
 * process's highest resident size during it, above the size it had just before, in bytes.
 */
function peakAbove(dbFile: string, textFile: string): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_DRY_RUN_CHILD: JSON.stringify({ dbFile, textFile }) },
    encoding: 'utf8',
  });
  return Number(JSON.parse(out.trim().split('\n').at(-1)!).peak);
}

async function child(job: { dbFile: string; textFile: string }): Promise<void> {
  const db = openDatabase(job.dbFile);
  const text = fs.readFileSync(job.textFile, 'utf8');
  const shop = shopOn(db);
  const idle = process.memoryUsage.rss();
  await shop.dryRun(text);
  db.close();
  process.stdout.write(`${JSON.stringify({ peak: process.resourceUsage().maxRSS * 1024 - idle })}\n`);
}

if (process.env.BENCH_DRY_RUN_CHILD) await child(JSON.parse(process.env.BENCH_DRY_RUN_CHILD));

export async function run(): Promise<void> {
  const { dir, db: empty, close } = await benchDb('sin-ventas');
  seed(empty, undefined, 0);
  // The same catalog with its year of sales, on a copy: the cached year stays as it was written.
  const yearFile = path.join(dir, 'con-ventas.db');
  fs.copyFileSync(await yearOfSales(SALES), yearFile);
  const withSales = openDatabase(yearFile);
  const fileMb = fs.statSync(yearFile).size / MB;

  const none = shopOn(empty);
  const many = shopOn(withSales);
  const text = catalogFile();
  const same = JSON.stringify(await none.dryRun(text)) === JSON.stringify(await many.dryRun(text));
  if (!same) throw new Error('El ensayo no da el mismo informe con y sin ventas');

  await compare({
    title: `Ensayo de importación de ${ROWS.toLocaleString('es-MX')} filas: con ${SALES.toLocaleString('es-MX')} ventas (${fileMb.toFixed(0)} MB) contra sin ventas`,
    iterations: 1,
    ours: { label: `ensayo con ${SALES.toLocaleString('es-MX')} ventas`, run: () => many.dryRun(text) },
    baseline: { label: 'ensayo sin ventas', run: () => none.dryRun(text) },
  });
  const textFile = path.join(dir, 'catalogo.csv');
  fs.writeFileSync(textFile, text);
  const peakNone = peakAbove(empty.name, textFile);
  const peakMany = peakAbove(yearFile, textFile);
  console.log('  memoria máxima del proceso sobre la de reposo:');
  console.log(`    con ${SALES.toLocaleString('es-MX')} ventas`.padEnd(47) + `${(peakMany / MB).toFixed(0).padStart(9)} MB`);
  console.log('    sin ventas'.padEnd(47) + `${(peakNone / MB).toFixed(0).padStart(9)} MB`);
  console.log(`  razón de memoria: ${(peakMany / Math.max(peakNone, 1)).toFixed(2)}`);

  withSales.close();
  close();
}
