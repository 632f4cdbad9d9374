// In a 60-line return panel: from a typed quantity to the summary painted
// with the new total, against a bare input event's round trip on the same
// page (an input that only writes its value into a text node).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { seedProducts, signInAdmin, untilInPage, sizeOf } from '../lib';

/**
 * Starts the app on a throwaway folder, sells the seeded products in one sale and opens that sale
 * by its folio in the returns dialog. Two loops then type the same digits, first into the last
 * quantity field, then into a bare input added to the page. Both subtract window.__typed, stamped
 * by one shared keydown listener, so that listener has to be installed before either loop runs.
 */
const LINES = sizeOf('BENCH_RETURN_LINES', 60, 5);
const PASSWORD = 'Admin-2026';
const ROUNDS = sizeOf('BENCH_RETURN_ROUNDS', 9, 1);

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-return-panel-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // The app runs once and stops so that its database file exists, and is not in use, when
  // seedProducts writes to it.
  await (await startApp(dir, env)).stop();
  seedProducts(path.join(dir, 'data', 'tolvex.db'), LINES, (n) => ({ code: `RP${n}`, name: `Artículo ${n}` }));
  const app = await startApp(dir, env);
  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);

  // Each line sells 9000 thousandths, nine pieces, so the digits typed later (1 to 8) stay below
  // what was sold. With 60 lines the cash payment is 60 × 900000 = 54,000,000.
  const folio = (await page.evaluate(`(async () => {
    const found = await window.api.invoke('products:list', { text: 'Artículo', lowStock: false, inactive: false });
    const rows = found.data.products;
    const lines = rows.slice(0, ${LINES}).map((p) => ({ productId: p.id, qty: 9000 }));
    const sale = await window.api.invoke('sales:create', { lines, payments: [{ method: 'cash', amount: ${LINES} * 900000 }] });
    return sale.data.folio;
  })()`)) as string;
  await page.evaluate(`window.__tolvexOpenDialog('returns')`);
  await page.waitForSelector('[data-testid=rd-folio]:focus');
  await page.keyboard.type(folio);
  await page.keyboard.press('Enter');
  await untilInPage(page, `document.querySelectorAll('[data-testid=rp-qty]').length === ${LINES}`);
  // The last field, so the whole list is recomputed before what changes is painted.
  await page.evaluate(`(() => { const f = document.querySelectorAll('[data-testid=rp-qty]'); f[f.length - 1].focus(); })()`);

  // Listening in the capture phase stamps the time before the field's own handlers run, and still
  // works for the bare input, which stops its keydown from bubbling.
  await page.evaluate(`document.addEventListener('keydown', () => { window.__typed = performance.now(); }, true)`);
  const panel: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Consecutive rounds never type the same digit: i = 7 gives 8 and i = 8 goes back to 1. An
    // unchanged total might not touch the text node, and the round would then wait forever.
    const digit = String((i % 8) + 1);
    // Not awaited yet, because the observer must be watching before the keys are sent. The
    // animation frame callback runs just before a paint and the timeout it queues runs later, so
    // the measured time takes in the paint.
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__typed)));
      });
      observer.observe(document.querySelector('[data-testid=rp-total]'), { childList: true, subtree: true, characterData: true });
    })`) as Promise<number>;
    // Selecting the old text makes the digit replace it. These keys stamp window.__typed as well,
    // but the digit's own keydown overwrites that.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(digit);
    panel.push(await painted);
  }

  // The same keys into a bare input on the same page, measured the same way.
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    const out = document.createElement('span');
    out.id = 'bare-out';
    input.id = 'bare-in';
    document.body.append(input, out);
    input.addEventListener('input', () => { out.textContent = input.value; });
    input.addEventListener('keydown', (e) => e.stopPropagation());
    input.focus();
  })()`);
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__typed)));
      });
      observer.observe(document.getElementById('bare-out'), { childList: true, subtree: true, characterData: true });
    })`) as Promise<number>;
    await page.keyboard.press('Control+A');
    await page.keyboard.type(String((i % 8) + 1));
    bare.push(await painted);
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nPanel de devolución con ${LINES} líneas (mediana de ${ROUNDS})`);
  console.log(`  ${'cantidad tecleada a resumen pintado'.padEnd(44)} ${median(panel).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'campo sin lógica, misma tecla'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(panel) / median(bare)).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
