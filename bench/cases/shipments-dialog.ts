// Opening a 300-line shipment in the shipments dialog: from the click on its
// row to the items table painted, against the bare shipments:detail round trip
// from the same page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { toSearchText } from '../../src/shared/text';
import { median, paintedSince, roundTrip, signInAdmin } from '../lib';

const LINES = 300;
const SAMPLES = 7;
const PASSWORD = 'Admin-2026';

/** An incoming sent shipment of `LINES` products, written into a stopped register's database. */
function seedShipment(dbFile: string): string {
  const db = new Database(dbFile);
  const ts = new Date().toISOString();
  const id = crypto.randomUUID();
  db.transaction(() => {
    const branch = db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    branch.run('b-1', 'SUC-01', 'Centro', ts, ts);
    branch.run('b-2', 'SUC-02', 'Norte', ts, ts);
    db.prepare(
      `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, sent_at, created_at, updated_at)
       VALUES (?, 'E-000001', 1, 'b-2', 'b-1', 'sent', ?, ?, ?)`,
    ).run(id, ts, ts, ts);
    const product = db.prepare('INSERT INTO products (id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)');
    const item = db.prepare(
      'INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, unit_cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)',
    );
    for (let n = 1; n <= LINES; n++) {
      const productId = crypto.randomUUID();
      const name = `Artículo embarcado ${String(n).padStart(3, '0')}`;
      product.run(productId, `E${String(n).padStart(4, '0')}`, name, toSearchText(name), ts, ts);
      item.run(crypto.randomUUID(), id, productId, 1000 * ((n % 12) + 1), ts, ts);
    }
  })();
  db.close();
  return id;
}

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-shipments-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  await (await startApp(dir, env)).stop();
  const shipmentId = seedShipment(path.join(dir, 'data', 'tolvex.db'));
  const app = await startApp(dir, env);

  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('Control+e');
  await page.waitForSelector('[data-testid=shipments-row]');
  await page.evaluate("document.addEventListener('mousedown', () => { window.__pressed = performance.now(); }, true)");

  const opened: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const painted = paintedSince(page, '[data-testid=shipments-item]', LINES, '__pressed');
    await page.click('[data-testid=shipments-row]');
    opened.push(await painted);
    bare.push(await roundTrip(page, 'shipments:detail', { shipmentId }));
    await page.click('[data-testid=shipments-back]');
    await page.waitForSelector('[data-testid=shipments-row]');
  }
  const ours = median(opened);
  const base = median(bare);
  console.log(`\nDetalle de un embarque de ${LINES} renglones en el diálogo de embarques (mediana de ${SAMPLES})`);
  console.log(`  ${'clic en el renglón a tabla pintada'.padEnd(44)} ${ours.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'shipments:detail solo'.padEnd(44)} ${base.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(ours / base).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
