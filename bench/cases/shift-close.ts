// Opening the cash count on a shift of 10,000 sales, from the press of the
// header's "Corte" to its cards painted, against the bare shifts:summary
// request from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { uuidv7 } from '../../src/shared/uuid';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { compare, untilInPage, sizeOf } from '../lib';

/**
 * Builds a large open shift straight in the database file while the app is stopped, then starts
 * the app again and signs in as the user who owns that shift. The id returned by seed ties the two
 * measurements together: the dialog opens on the supervisor's shift and the bare request names the
 * same one.
 */
const SALES = sizeOf('BENCH_SALES', 10_000, 200);
const PASSWORD = 'Super-2026';

/**
 * Inserts the shift and its sales with direct SQL and returns the shift's id. It needs the
 * supervisor user and at least one product to exist already, since every row refers to them.
 */
function seed(file: string): string {
  const db = new Database(file);
  const ts = new Date().toISOString();
  const userId = db.prepare("SELECT id FROM users WHERE username = 'supervisor'").pluck().get() as string;
  const products = db.prepare('SELECT id, name, cost FROM products WHERE deleted_at IS NULL ORDER BY code').all() as { id: string; name: string; cost: number }[];
  const shiftId = uuidv7();
  const sale = db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, subtotal, total, sold_at, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, description, quantity, unit_price, price_tier, tax_amount,
                             line_total, cost_snapshot, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  );
  const payment = db.prepare('INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const tiers = ['retail', 'wholesale', 'super_wholesale'];
  // The applying flag is raised around the bulk insert and put back to 0 before the file is
  // closed, so the app starts with it lowered.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  // A single transaction covers everything: 10,000 sales with three items and two payments each
  // are 60,000 rows, written with one commit.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, opened_at, opening_cash, created_at, updated_at) VALUES (?, 1, ?, ?, 5000000, ?, ?)`,
    ).run(shiftId, userId, ts, ts, ts);
    for (let n = 1; n <= SALES; n++) {
      const saleId = uuidv7();
      let total = 0;
      // Lines are collected before anything is inserted, because the sale row needs the finished
      // total and has to come before the items that refer to it.
      const lines: [number, number][] = [];
      for (let l = 0; l < 3; l++) {
        // For n = 1 the lines come to 180,100, 180,200 and 180,300, a total of 540,900. They use
        // product indexes 3, 4 and 5, wrapping round when the catalog is shorter.
        const lineTotal = 180_000 + ((n + l) % 50) * 100;
        total += lineTotal;
        lines.push([(n * 3 + l) % products.length, lineTotal]);
      }
      sale.run(saleId, shiftId, userId, n, `1-${n}`, total, total, ts, ts, ts);
      lines.forEach(([p, lineTotal], l) =>
        item.run(uuidv7(), saleId, l + 1, products[p]!.id, products[p]!.name, 1000, lineTotal, tiers[l]!, lineTotal, products[p]!.cost, ts, ts),
      );
      // Cash is the total rounded down to a multiple of 20,000 and the card pays the rest: 540,900
      // splits into 540,000 and 900. With these line prices the remainder runs from 300 to 14,400,
      // so neither payment is ever zero.
      const cash = total - (total % 20_000);
      payment.run(uuidv7(), saleId, 'cash', cash, ts, ts);
      payment.run(uuidv7(), saleId, 'card', total - cash, ts, ts);
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  db.close();
  return shiftId;
}

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-shift-close-'));
  // A first start makes the schema and the demo shop; the shift goes in while it is stopped.
  let app = await startApp(dir, { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_SUPERVISOR: PASSWORD });
  await app.stop();
  const shiftId = seed(path.join(dir, 'data', 'tolvex.db'));
  // The second start passes no seeding variables, since the shop and its users are already in the
  // file.
  app = await startApp(dir);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('supervisor');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');

  const corte = page.locator('nav[aria-label="Módulos"] button', { hasText: 'Corte' });
  // Closing is part of the timed step. Waiting until the dialog has left the page matters, or the
  // next round could find the old cards and finish too early.
  const open = async () => {
    await corte.click();
    await untilInPage(page, "document.querySelector('[data-testid=card-departments]') !== null");
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  };
  await compare({
    title: `Corte de caja de un turno con ${SALES.toLocaleString('en-US')} ventas`,
    iterations: 5,
    ours: { label: 'Corte hasta las tarjetas pintadas (y Esc)', run: open },
    baseline: {
      label: 'shifts:summary solo, desde la misma página',
      // JSON.stringify turns the id into a quoted literal inside the script text that the page
      // evaluates.
      run: () => page.evaluate(`window.api.invoke('shifts:summary', { shiftId: ${JSON.stringify(shiftId)} })`),
    },
  });

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
