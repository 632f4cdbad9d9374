// With 100,000 products: from the last keystroke in the products screen's
// search to the filtered list painted, less the screen's 200 ms wait, against
// the bare products:list request from the same page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { toSearchText } from '../../src/shared/text';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { signInAsAdmin, timeTyping } from '../lib';

const COUNT = 100_000;
const PASSWORD = 'Admin-2026';
const WAIT_MS = 200;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-products-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  await (await startApp(dir, env)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  const ts = new Date().toISOString();
  const product = db.prepare(
    `INSERT INTO products (id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)`,
  );
  const price = db.prepare(
    `INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at) VALUES (?, ?, 'retail', 100000, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 1; n <= COUNT; n++) {
      const id = crypto.randomUUID();
      const name = `Artículo de prueba ${String(n).padStart(6, '0')}`;
      product.run(id, `P${String(n).padStart(6, '0')}`, name, toSearchText(name), ts, ts);
      price.run(crypto.randomUUID(), id, ts, ts);
    }
  })();
  db.close();
  const app = await startApp(dir, env);

  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAsAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=productos]');
  await page.waitForSelector('[data-testid=products-search]:focus');
  await timeTyping(page, {
    title: `Búsqueda en la pantalla de productos con ${COUNT.toLocaleString('es-MX')} productos`,
    words: ['prueba', 'artículo', 'prueba 0', 'de prueba', 'prueba'],
    empty: '[data-testid=products-empty]',
    rows: '[data-testid=products-list] tbody tr',
    minRows: 200,
    waitMs: WAIT_MS,
    bareLabel: 'products:list solo',
    bare: (word) => `window.api.invoke('products:list', { text: ${JSON.stringify(word)}, lowStock: false, inactive: false })`,
  });

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
