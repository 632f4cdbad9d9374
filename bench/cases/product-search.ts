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
import { signInAsAdmin } from '../lib';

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
  await page.evaluate("document.addEventListener('keydown', () => { window.__lastKey = performance.now(); }, true)");

  const screen: number[] = [];
  const bare: number[] = [];
  for (const word of ['prueba', 'artículo', 'prueba 0', 'de prueba', 'prueba']) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector('[data-testid=products-empty]');
    const painted = page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid=products-list]') || document.body;
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('[data-testid=products-list] tbody tr').length < 200) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__lastKey)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })`) as Promise<number>;
    await page.keyboard.press('Control+A');
    await page.keyboard.type(word);
    screen.push((await painted) - WAIT_MS);
    bare.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await window.api.invoke('products:list', { text: ${JSON.stringify(word)}, lowStock: false, inactive: false });
        return performance.now() - start;
      })()`)) as number,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nBúsqueda en la pantalla de productos con ${COUNT.toLocaleString('es-MX')} productos (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 200 ms'.padEnd(44)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'products:list solo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
