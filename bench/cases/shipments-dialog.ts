// Opening a 300-line shipment in the shipments dialog: from the click on its
// row to the items table painted (its first lines: the rest are drawn as the
// focus or the scroll walks down), against the bare shipments:detail round trip
// from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { seedIncomingShipment } from '../../tests/support/shipment-seed';
import { median, paintedSince, roundTrip, signInAdmin, sizeOf } from '../lib';

const LINES = sizeOf('BENCH_SHIPMENT_LINES', 300, 10);
const SAMPLES = sizeOf('BENCH_SHIPMENT_SAMPLES', 7, 1);
const PASSWORD = 'Admin-2026';

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-shipments-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // The first start leaves a database in the folder for the seeding to write to. It is stopped
  // before that, so the shipment is inserted while no app has the file open, and the second start
  // then serves it.
  await (await startApp(dir, env)).stop();
  const shipmentId = seedIncomingShipment(path.join(dir, 'data', 'tolvex.db'), LINES);
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('Control+e');
  await page.waitForSelector('[data-testid=shipments-row]');
  // Listening in the capture phase stamps the time before handlers deeper in the page run. The
  // stamp comes from the page's own clock, so the time spent bringing the click to the browser is
  // left out.
  await page.evaluate("document.addEventListener('mousedown', () => { window.__pressed = performance.now(); }, true)");

  const opened: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // The wait is set up before the click and awaited after it; awaiting it here would hang,
    // because the click that opens the table comes next. Matching `data-lines` keeps a table with
    // another number of lines from ending the sample.
    const painted = paintedSince(page, `[data-testid=shipments-items][data-lines="${LINES}"] [data-testid=shipments-item]`, 1, '__pressed');
    await page.click('[data-testid=shipments-row]');
    opened.push(await painted);
    bare.push(await roundTrip(page, 'shipments:detail', { shipmentId }));
    // Going back puts the row on screen again for the next sample's click.
    await page.click('[data-testid=shipments-back]');
    await page.waitForSelector('[data-testid=shipments-row]');
  }
  // The median keeps one slow sample from moving the figure: of seven, it is the fourth in order.
  const ours = median(opened);
  const base = median(bare);
  console.log(`\nDetalle de un embarque de ${LINES} renglones en el diálogo de embarques (mediana de ${SAMPLES})`);
  console.log(`  ${'clic en el renglón a tabla pintada'.padEnd(44)} ${ours.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'shipments:detail solo'.padEnd(44)} ${base.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(ours / base).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
