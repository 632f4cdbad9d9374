// With 300 lines in the batch capture: from Enter on a scanned code to its line
// painted, against the bare catalog:search request from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { seedProducts, signInAdmin, untilInPage, sizeOf } from '../lib';

const LINES = sizeOf('BENCH_BATCH_LINES', 300, 10);
const SAMPLES = sizeOf('BENCH_BATCH_SAMPLES', 7, 1);
const PASSWORD = 'Admin-2026';

/**
 * The number is padded to five digits, so codeOf(7) gives B00007. Seeding and typing both go
 * through this function, which keeps the scanned codes findable.
 */
const codeOf = (n: number) => `B${String(n).padStart(5, '0')}`;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-batch-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // The first start and stop leaves a database in the data folder, and the products are written
  // into it while no register is running. The second start then opens the same folder.
  await (await startApp(dir, env)).stop();
  seedProducts(path.join(dir, 'data', 'tolvex.db'), LINES + SAMPLES, (n) => ({ code: codeOf(n), name: `Artículo de captura ${n}` }));
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.evaluate("window.__tolvexOpenDialog('inventory_batch', { mode: 'in' })");
  await page.waitForSelector('[data-testid=batch-scan]:focus');
  // This is source text, not a value: it is pasted into later page scripts and counts the rows
  // anew each time it runs there.
  const rows = "document.querySelectorAll('[data-testid=batch-lines] tbody tr').length";
  for (let n = 1; n <= LINES; n++) {
    await page.keyboard.insertText(codeOf(n));
    await page.keyboard.press('Enter');
    // Waiting for row n before typing the next code keeps the count in step with the loop, which
    // the sampling below relies on.
    await untilInPage(page, `${rows} === ${n}`);
  }
  // Listening in the capture phase stamps the time before handlers further down the page see the
  // key. insertText fires no keydown, so only the pressed Enter sets it.
  await page.evaluate("document.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enterAt = performance.now(); }, true)");

  const screen: number[] = [];
  const bare: number[] = [];
  for (let n = LINES + 1; n <= LINES + SAMPLES; n++) {
    await page.keyboard.insertText(codeOf(n));
    // The observer is requested before Enter is pressed and awaited only afterwards; installed
    // later, it could miss the new row. The timeout inside the animation frame puts the reading
    // after the frame's rendering. Both times come from the page's own clock.
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (${rows} !== ${n}) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__enterAt)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })`) as Promise<number>;
    await page.keyboard.press('Enter');
    screen.push(await painted);
    bare.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await window.api.invoke('catalog:search', { text: ${JSON.stringify(codeOf(n))}, limit: 8 });
        return performance.now() - start;
      })()`)) as number,
    );
  }
  // Sorts a copy and takes the middle: index 3 of 7 samples. An even count gives the upper of the
  // two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nCaptura en lote con ${LINES} renglones (mediana de ${SAMPLES})`);
  console.log(`  ${'Enter a renglón pintado'.padEnd(44)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'catalog:search solo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
