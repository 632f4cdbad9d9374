// With 100,000 products: from the last keystroke in the sales search dialog
// to its list painted, less the dialog's 120 ms pause, against the bare
// catalog:search request from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { seedProducts, signInAdmin, timeTypedSearch, sizeOf } from '../lib';

/**
 * Seeds the catalog between two starts of the app, opens the search dialog and hands the timing to
 * timeTypedSearch, which returns one figure for typing and one for the plain request. The two are
 * printed with their ratio.
 */
const COUNT = sizeOf('BENCH_SEARCH_PRODUCTS', 100_000, 1_000);
const PASSWORD = 'Admin-2026';
/**
 * This has to equal the dialog's real pause, or the typed figure is off by the difference. The
 * printed label spells out 120 ms separately and must change with it.
 */
const PAUSE_MS = 120;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-search-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  await (await startApp(dir, env)).stop();
  seedProducts(path.join(dir, 'data', 'tolvex.db'), COUNT, (n) => ({
    code: `M${String(n).padStart(6, '0')}`,
    name: `Artículo de mostrador ${String(n).padStart(6, '0')}`,
  }));
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.evaluate("window.__tolvexOpenDialog('search')");
  await page.waitForSelector('[data-testid=search-text]:focus');
  // No two neighbouring words are equal, so each one changes the text searched for. The printed
  // median of 5 counts these words.
  const { typed, bare } = await timeTypedSearch(page, {
    words: ['mostrador', 'articulo', 'mostrador 0', 'de mostrador', 'mostrador'],
    emptySelector: '[data-testid=search-empty]',
    rowSelector: '[data-testid=search-results] tr',
    rows: 50,
    pauseMs: PAUSE_MS,
    // The limit matches the 50 rows expected in the list, so the bare request asks for as many
    // products as the dialog shows.
    request: (text) => ({ channel: 'catalog:search', payload: { text, limit: 50 } }),
  });
  console.log(`\nBúsqueda del diálogo de venta con ${COUNT.toLocaleString('es-MX')} productos (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 120 ms'.padEnd(44)} ${typed.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'catalog:search solo'.padEnd(44)} ${bare.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(typed / bare).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
