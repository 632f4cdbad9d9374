// With 200 pending price notices: from the notices:pending reply reaching the
// window to the blocker's card painted with its 200 rows, against the bare
// notices:pending request from the same page.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { signInAdmin, sizeOf } from '../lib';

const COUNT = sizeOf('BENCH_NOTICES', 200, 10);
const RUNS = sizeOf('BENCH_NOTICE_RUNS', 7, 1);
const PASSWORD = 'Admin-2026';

/**
 * Writes the notices straight into the database file, so it must run while the app is stopped,
 * after a first start has created the tables.
 */
function seedNotices(dbFile: string): void {
  const db = new Database(dbFile);
  const insert = db.prepare(
    `INSERT INTO cloud_notices (id, kind, product_id, product_code, product_name, old_price, new_price, occurred_at)
     VALUES (?, 'price', NULL, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 1; n <= COUNT; n++) {
      // Every price rises by 20,000: notice 1 goes from 100,100 to 120,100. The times step back
      // one second each, so notice 1 is the newest.
      insert.run(crypto.randomUUID(), `NUBE-${n}`, `Producto de la nube ${n}`, 100_000 + n * 100, 120_000 + n * 100, new Date(Date.now() - n * 1000).toISOString());
    }
  })();
  db.close();
}

// The store's own refresh; the reply's arrival is the request's end in the
// resource timings (the bridge is frozen, so it cannot be wrapped).
const SHOW = `new Promise((resolve) => {
  const session = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('session');
  performance.clearResourceTimings();
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('[data-testid=notice-blocker] tbody tr').length < ${COUNT}) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const painted = performance.now();
      const reply = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/invoke')).at(-1);
      resolve(reply ? painted - reply.responseEnd : NaN);
    }));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  void session.refreshNotices();
})`;

/**
 * Empties the store's notices and answers true if the blocker has left the page by the next frame.
 * Without this step the rows of the previous turn would still be there, and the first change seen
 * by the observer in SHOW would end its wait too early.
 */
const HIDE = `(() => {
  const session = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('session');
  session.notices = { total: 0, prices: 0, blocking: false, items: [] };
  return new Promise((resolve) => requestAnimationFrame(() => resolve(!document.querySelector('[data-testid=notice-blocker]'))));
})()`;

/**
 * Times the whole round trip as the page sees it, without touching the store, so nothing is drawn.
 */
const BARE = `(async () => {
  const start = performance.now();
  await window.api.invoke('notices:pending', {});
  return performance.now() - start;
})()`;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-blocker-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // The first start creates the database and the stop releases it for seeding; the second start
  // then opens it with the notices in place.
  await (await startApp(dir, env)).stop();
  seedNotices(path.join(dir, 'data', 'tolvex.db'));
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);

  const shown: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if ((await page.evaluate(HIDE)) !== true) throw new Error('El aviso de precios no se quitó');
    // The resource timings are cleared before the refresh, so the last invoke entry is taken as
    // its request. With no such entry the result is NaN, not a misleading number.
    shown.push((await page.evaluate(SHOW)) as number);
    bare.push((await page.evaluate(BARE)) as number);
  }
  // Sorts a copy, so the samples keep their order; with 7 runs it takes the fourth smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nAviso de precios con ${COUNT} cambios (mediana de ${RUNS})`);
  console.log(`  ${'respuesta de notices:pending a tarjeta pintada'.padEnd(48)} ${median(shown).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'notices:pending solo'.padEnd(48)} ${median(bare).toFixed(1).padStart(9)} ms`);
  // The two spans do not overlap: one starts where a reply ends, the other covers a request alone.
  // If drawing takes 30 ms and the request 10, the ratio is 3.00, and the full wait would be their
  // sum.
  console.log(`  razón: ${(median(shown) / median(bare)).toFixed(2)}`);

  // The browser goes first, then the app, and the folder last, once the app no longer holds the
  // database in it.
  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
