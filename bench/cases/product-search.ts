// With 100,000 products: from the last keystroke in the products screen's
// search to the filtered list painted, less the screen's 200 ms wait, against
// the bare products:list request from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { seedProducts, signInAdmin, timeTypedSearch, sizeOf } from '../lib';

const COUNT = sizeOf('BENCH_SEARCH_PRODUCTS', 100_000, 1_000);
const PASSWORD = 'Admin-2026';
const WAIT_MS = 200;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-products-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // The first start lets the app create its database and demo data. It is stopped before
  // `seedProducts` opens the file, so the app is not running while the rows are written.
  await (await startApp(dir, env)).stop();
  // Six-digit padding gives names of equal form: n = 42 becomes `P000042` and `Artículo de prueba
  // 000042`. The words typed below all occur in these names.
  seedProducts(path.join(dir, 'data', 'tolvex.db'), COUNT, (n) => ({
    code: `P${String(n).padStart(6, '0')}`,
    name: `Artículo de prueba ${String(n).padStart(6, '0')}`,
  }));
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=productos]');
  // The search box must have the focus before the typing starts, or the first keys could go
  // elsewhere.
  await page.waitForSelector('[data-testid=products-search]:focus');
  // Each word differs from the one before it, so each changes the filter. `prueba` comes twice,
  // but not in a row.
  const { typed, bare } = await timeTypedSearch(page, {
    words: ['prueba', 'artículo', 'prueba 0', 'de prueba', 'prueba'],
    emptySelector: '[data-testid=products-empty]',
    rowSelector: '[data-testid=products-list] tbody tr',
    rows: 200,
    pauseMs: WAIT_MS,
    request: (text) => ({ channel: 'products:list', payload: { text, lowStock: false, inactive: false } }),
  });
  console.log(`\nBúsqueda en la pantalla de productos con ${COUNT.toLocaleString('es-MX')} productos (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 200 ms'.padEnd(44)} ${typed.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'products:list solo'.padEnd(44)} ${bare.toFixed(1).padStart(9)} ms`);
  // With 60 ms typed and 40 ms bare this prints 1.50: the screen adds half of the request's own
  // time.
  console.log(`  razón: ${(typed / bare).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
