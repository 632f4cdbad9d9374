// A one-item cash sale charged from the payment dialog: the item rung up
// through the sales store, the dialog opened, F1, and the change dialog
// painted (then closed), against the bare catalog:findByCode and sales:create
// round trips of the same sale from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { compare, sizeOf, untilInPage } from '../lib';

/**
 * Starts the app on a temporary directory, signs in through the login form and gets past the
 * opening cash before anything is timed. `charge` drives the interface while `bare` sends the
 * requests directly, both from that one page, and `compare` sets one against the other.
 */
const SALES = sizeOf('BENCH_COBRO_SALES', 20, 1);
const PASSWORD = 'Admin-2026';
const SODA = '7501055300013';

/**
 * Evaluated inside the page as text: it goes from the mounted Vue app to Pinia's internal map of
 * stores, so the item is rung up without typing into a field.
 */
const SALES_STORE = "document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('sales')";

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-cobro-'));
  const app = await startApp(dir, { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD });
  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=opening-cash]');
  await page.keyboard.type('500');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[role=dialog]', { state: 'detached' });
  // Printing is left out: it runs after the dialog is shown.
  await page.evaluate("window.api.invoke('settings:set', { printer: { method: 'none' } })");
  // Looked up once before timing because `sales:create` takes the product id. `bare` repeats the
  // look-up by code, so its cost still counts there.
  const product = (await page.evaluate(`window.api.invoke('catalog:findByCode', { code: '${SODA}' }).then((r) => r.data)`)) as {
    id: string;
  };

  const charge = async () => {
    await page.evaluate(`${SALES_STORE}.scan('${SODA}')`);
    await page.evaluate("window.__tolvexOpenDialog('cobro')");
    // F1 goes to whatever holds the focus, so the key waits until the tendered amount has it.
    await untilInPage(page, "document.querySelector('[data-testid=pay-tendered]') === document.activeElement");
    await page.keyboard.press('F1');
    await untilInPage(page, "document.querySelector('[data-testid=change-figure]') !== null");
    await page.keyboard.press('Escape');
    // The next iteration needs a page with no dialog open, so closing belongs to `charge`.
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  };
  // A refused sale throws in the page and rejects the call, so a quick failure can't pass as a
  // fast round trip. The quantity 1000 stands for one unit.
  const bare = () =>
    page.evaluate(`window.api.invoke('catalog:findByCode', { code: '${SODA}' }).then(() => window.api.invoke('sales:create', {
      lines: [{ productId: ${JSON.stringify(product.id)}, qty: 1000 }],
      payments: [{ method: 'cash', amount: 180000 }],
    })).then((r) => { if (!r.ok) throw new Error(r.error.message); })`);

  await compare({
    title: 'Venta de un artículo cobrada en efectivo',
    iterations: SALES,
    ours: { label: 'F1 en Cobrar hasta el cambio pintado', run: charge },
    baseline: { label: 'findByCode + sales:create solos', run: bare },
  });

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
