// With 20,000 products that keep stock: from the last keystroke in the
// inventory screen's search to the filtered list painted, less the screen's
// 200 ms wait (the list's first step of rows), against the bare inventory:stock
// request from the same page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { toSearchText } from '../../src/shared/text';
import { ROWS_STEP } from '../../src/window/composables/drawnRows';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { signInAdmin, timeTypedSearch, sizeOf } from '../lib';

const COUNT = sizeOf('BENCH_INVENTORY_PRODUCTS', 20_000, 200);
const PASSWORD = 'Admin-2026';
/**
 * Handed on as the pause to take off the typed time. It has to equal the delay the screen itself
 * applies, or the result is off by the difference.
 */
const WAIT_MS = 200;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-inventory-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // This first start only makes the database file; the app is stopped again so that the rows go in
  // while it is not running.
  await (await startApp(dir, env)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  const ts = new Date().toISOString();
  const product = db.prepare(
    `INSERT INTO products (id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)`,
  );
  const stock = db.prepare('INSERT INTO inventory_stock (id, product_id, quantity, min_stock, max_stock, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // The flag is up just for the bulk insert and has to be back at 0 before the app opens the file
  // again.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  // One transaction for the two inserts of each product, 40,000 at full size, which spares a
  // commit per row.
  db.transaction(() => {
    for (let n = 1; n <= COUNT; n++) {
      const id = crypto.randomUUID();
      const name = `Artículo de prueba ${String(n).padStart(6, '0')}`;
      product.run(id, `P${String(n).padStart(6, '0')}`, name, toSearchText(name), ts, ts);
      // Quantities run from 0 to 49 units against a minimum of 5 and a maximum of 40. In every 50
      // products, 5 fall below the minimum and 9 above the maximum: number 52 has 2 units, number
      // 95 has 45.
      stock.run(crypto.randomUUID(), id, (n % 50) * 1000, 5000, 40_000, ts, ts);
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  db.close();
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('F4');
  await page.waitForSelector('[data-testid=inventario]');
  await page.waitForSelector('[data-testid=inventory-search]:focus');
  // No word follows itself, so each search changes the text. "prueba 0" still fits every name, as
  // the numbers are padded to six digits: 20,000 is written 020000.
  const { typed, bare } = await timeTypedSearch(page, {
    words: ['prueba', 'artículo', 'prueba 0', 'de prueba', 'prueba'],
    emptySelector: '[data-testid=inventory-empty]',
    rowSelector: '[data-testid=inventory-list] tbody tr',
    rows: ROWS_STEP,
    pauseMs: WAIT_MS,
    // The bare request carries the same text as the typed search, so both ask the same question of
    // the database.
    request: (text) => ({ channel: 'inventory:stock', payload: { text, status: 'all' } }),
  });
  console.log(`\nBúsqueda en la pantalla de inventario con ${COUNT.toLocaleString('es-MX')} productos (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 200 ms'.padEnd(44)} ${typed.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'inventory:stock solo'.padEnd(44)} ${bare.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(typed / bare).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
