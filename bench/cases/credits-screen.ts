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

const COUNT = 5_000;
const PASSWORD = 'Admin-2026';
const WAIT_MS = 200;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-credits-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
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

  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  if (await page.waitForSelector('[data-testid=opening-cash]', { timeout: 3000 }).catch(() => null)) {
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  }
  await page.keyboard.press('F2');
  await page.waitForSelector('[data-testid=creditos]');
  await page.waitForSelector('[data-testid=credits-search]:focus');
  await page.evaluate("document.addEventListener('keydown', () => { window.__lastKey = performance.now(); }, true)");

  const screen: number[] = [];
  const bare: number[] = [];
  for (const word of ['prueba', 'cliente', 'prueba 0', 'de prueba', '55']) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector('[data-testid=credits-empty]');
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('[data-testid=credits-list] tbody tr').length < 100) return;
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
        await window.api.invoke('credits:list', { text: ${JSON.stringify(word)}, onlyDebtors: true });
        return performance.now() - start;
      })()`)) as number,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nBúsqueda en la pantalla de créditos con ${COUNT.toLocaleString('es-MX')} clientes (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 200 ms'.padEnd(44)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'credits:list solo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
