// With 5,000 customers: from the last keystroke in the credit screen's search
// to the filtered list painted, less the screen's 200 ms wait, against the
// bare credits:list request from the same page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { signInAdmin, timeTypedSearch, sizeOf } from '../lib';

/**
 * Runs the app twice on the same directory: the first start leaves a database with the admin user,
 * and the second serves it after customers and balances are inserted directly through SQLite. The
 * page then signs in and opens the credit screen, where `timeTypedSearch` yields one figure for
 * typing and one for the bare request. Their quotient is the printed ratio.
 */
const COUNT = sizeOf('BENCH_CREDIT_CUSTOMERS', 5_000, 300);
const PASSWORD = 'Admin-2026';
/**
 * Handed to the timing helper as the pause to discount. The printed label repeats the 200 as plain
 * text, so both have to change together.
 */
const WAIT_MS = 200;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-credits-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // Stopped before the file is opened here, so the rows are written with no app running on that
  // database.
  await (await startApp(dir, env)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  const ts = new Date().toISOString();
  const user = db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
  const customer = db.prepare(
    `INSERT INTO customers (id, code, name, phone, credit_authorized, credit_limit, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 10000000, ?, ?)`,
  );
  const movement = db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, notes, occurred_at, created_at, updated_at)
     VALUES (?, ?, 'adjustment', ?, ?, 'Saldo inicial', ?, ?, ?)`,
  );
  // One transaction avoids a commit per inserted row. Customer 7 becomes `C00007` with phone
  // 5500000007.
  db.transaction(() => {
    for (let n = 1; n <= COUNT; n++) {
      const id = crypto.randomUUID();
      customer.run(id, `C${String(n).padStart(5, '0')}`, `Cliente de prueba ${String(n).padStart(5, '0')}`, `55${String(n).padStart(8, '0')}`, ts, ts);
      // Two of every three owe something.
      if (n % 3 !== 0) movement.run(crypto.randomUUID(), id, (n % 97) * 10_000 + 10_000, user, ts, ts, ts);
    }
  })();
  db.close();
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('F2');
  await page.waitForSelector('[data-testid=creditos]');
  // Waits for the search box to hold the focus, not just to exist.
  await page.waitForSelector('[data-testid=credits-search]:focus');
  const { typed: screen, bare } = await timeTypedSearch(page, {
    words: ['prueba', 'cliente', 'prueba 0', 'de prueba', '55'],
    emptySelector: '[data-testid=credits-empty]',
    rowSelector: '[data-testid=credits-list] tbody tr',
    // The screen draws the first rows at once and the rest as the list scrolls.
    rows: 100,
    pauseMs: WAIT_MS,
    // The same text goes straight to the channel, restricted to debtors.
    request: (text) => ({ channel: 'credits:list', payload: { text, onlyDebtors: true } }),
  });
  console.log(`\nBúsqueda en la pantalla de créditos con ${COUNT.toLocaleString('es-MX')} clientes (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 200 ms'.padEnd(44)} ${screen.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'credits:list solo'.padEnd(44)} ${bare.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(screen / bare).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
