// On a ticket that already has 100 lines: from Enter on a scanned code in the
// sales screen's code field to its row painted, against the bare
// catalog:findByCode round trip from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { seedProducts, signInAdmin, untilInPage, sizeOf } from '../lib';

/**
 * Fills a ticket by scanning codes one at a time in the real page, then times further scans on top
 * of it. Each sample pairs a painted scan with a direct request for the same code, made after the
 * paint so the two never overlap. The samples lengthen the ticket as they go: with the defaults
 * the timed rows are 101 to 111.
 */
const LINES = sizeOf('BENCH_SCREEN_LINES', 100, 5);
const SAMPLES = sizeOf('BENCH_SCREEN_SAMPLES', 11, 1);
const PASSWORD = 'Admin-2026';
const codeOf = (n: number) => `BENCH${String(n).padStart(4, '0')}`;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-ventas-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  await (await startApp(dir, env)).stop();
  // Seeds one product for each starting line and each sample, 111 by default, so no code is
  // scanned twice and every scan can add a row of its own.
  seedProducts(path.join(dir, 'data', 'tolvex.db'), LINES + SAMPLES, (n) => ({ code: codeOf(n), name: `Artículo de caja ${n}` }));
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  const field = page.getByTestId('sales-code');
  await page.waitForSelector('[data-testid=sales-code]:focus');
  for (let n = 1; n <= LINES; n++) {
    await field.fill(codeOf(n));
    await field.press('Enter');
    // Waiting for exactly n rows keeps the next code from being typed before the previous one has
    // landed.
    await untilInPage(page, `document.querySelectorAll('[data-testid=ticket-row]').length === ${n}`);
  }
  await page.evaluate("document.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enterAt = performance.now(); }, true)");

  const screen: number[] = [];
  const bare: number[] = [];
  for (let n = LINES + 1; n <= LINES + SAMPLES; n++) {
    await field.fill(codeOf(n));
    // The observer is set up before Enter is pressed. Mutations that come before row n exists are
    // ignored, so other updates inside the ticket cannot end the measurement early.
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('[data-testid=ticket-row]').length < ${n}) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__enterAt)));
      });
      observer.observe(document.querySelector('[data-testid=ticket]'), { childList: true, subtree: true });
    })`) as Promise<number>;
    await field.press('Enter');
    screen.push(await painted);
    // The clock starts and stops inside the page, which leaves the automation's own round trip out
    // of the figure.
    bare.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await window.api.invoke('catalog:findByCode', { code: ${JSON.stringify(codeOf(n))} });
        return performance.now() - start;
      })()`)) as number,
    );
  }
  // Sorts a copy with a numeric comparator, since the default sort compares as text. Eleven
  // samples give index 5, the middle one; an even count gives the upper of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nCódigo escaneado en un ticket de ${LINES} partidas (mediana de ${SAMPLES})`);
  console.log(`  ${'Enter a partida pintada'.padEnd(44)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'catalog:findByCode solo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
