// Inserting products with three prices and a barcode each, with the outbox
// triggers queueing them, against the same inserts while `applying` silences them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';

/**
 * Prepares the three statements once and returns one transaction function. The counter `n` sits
 * outside that function, so a second call goes on from the last code instead of repeating `P1`.
 * Since better-sqlite3 wraps the whole call, `count` products share one commit, and an error in
 * any insert takes back that call's rows.
 */
function inserter(db: Db) {
  const ts = new Date().toISOString();
  const product = db.prepare(
    "INSERT INTO products (id, code, name, name_search, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const price = db.prepare(
    "INSERT INTO product_prices (id, product_id, tier, price, min_qty, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const barcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  let n = 0;
  return db.transaction((count: number) => {
    for (let i = 0; i < count; i++) {
      const id = uuidv7();
      const code = `P${++n}`;
      product.run(id, code, `Producto ${n}`, `producto ${n}`, ts, ts);
      price.run(uuidv7(), id, 'retail', 185_000, null, ts, ts);
      price.run(uuidv7(), id, 'wholesale', 170_000, 6000, ts, ts);
      price.run(uuidv7(), id, 'super_wholesale', 160_000, 24000, ts, ts);
      // The counter is padded to ten digits behind `750`, which gives each product its own code of
      // 13 digits: n = 42 becomes 7500000000042.
      barcode.run(uuidv7(), id, `750${String(n).padStart(10, '0')}`, ts);
    }
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const open = async (name: string) => {
    const db = openDatabase(path.join(dir, name));
    await migrate(db, MIGRATIONS);
    return db;
  };
  const withTriggers = await open('on.db');
  const silenced = await open('off.db');
  // This has to follow `migrate`, so that the table is there to update. The flag then stays at 1
  // for the whole run of this database.
  silenced.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  const count = sizeOf('BENCH_OUTBOX_PRODUCTS', 10_000, 100);
  const a = inserter(withTriggers);
  const b = inserter(silenced);
  await compare({
    title: 'Alta de productos (3 precios y 1 código de barras cada uno)',
    iterations: 1,
    ours: { label: `${count.toLocaleString('es-MX')} con el outbox encolando`, run: () => a(count) },
    baseline: { label: `${count.toLocaleString('es-MX')} con applying = 1`, run: () => b(count) },
  });
  // Both connections are closed before the folder goes, because some platforms refuse to delete a
  // file that is still open.
  withTriggers.close();
  silenced.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
