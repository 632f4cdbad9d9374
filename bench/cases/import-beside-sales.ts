// The worst wait of a sale sent every 25 ms from the window while the catalog
// import of 20,000 new products runs, as a dry run and applied, against the
// worst wait of the same sales with the register idle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { calcLine, calcSale, pickTier, resolvePrice, type PriceRow } from '../../src/shared/pricing';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { median, signInAdmin, sizeOf, SMOKE } from '../lib';

const ROWS = sizeOf('BENCH_IMPORT_ROWS', 20_000, 200);
const PASSWORD = 'Admin-2026';
/**
 * At 25 ms a sale, an idle stretch of 3000 ms holds at most about 120 sales and one of 300 ms
 * about 12, so the worst idle wait comes from a sample of that size.
 */
const IDLE_MS = SMOKE ? 300 : 3000;
const RUNS = sizeOf('BENCH_IMPORT_RUNS', 3, 1);

/**
 * Each row has its own key and barcode, so none collides inside the file: row 7 gets P7 and
 * 7500000000007, thirteen digits. The description carries a comma and must stay quoted, or the
 * columns after it would shift.
 */
const text = [
  'Clave,Descripción,Códigos de barras,Precio menudeo,Precio mayoreo,Mayoreo desde',
  ...Array.from({ length: ROWS }, (_, i) => `P${i},"Jabón de tocador ${i}, barra",750${String(i).padStart(10, '0')},18.50,17,6`),
].join('\r\n');

interface Waits {
  worst: number;
  median: number;
  sales: number;
  workMs: number;
}

/** Sales go out one after another, each 25 ms after the last was sent, while `work` runs in the page. */
async function salesDuring(page: Page, sale: unknown, work: string): Promise<Waits> {
  // The script travels as text, so the sale is pasted in as JSON and `work` as the source of a
  // function that is called on the spot. Both loops share `running`: once the work ends, the
  // seller finishes its current sale and pause, and `await selling` lets that last wait in before
  // the sort. A wait of 10 ms leaves a pause of 15; one of 40 leaves none, so the next sale goes
  // out at once.
  return (await page.evaluate(`(async () => {
    const waits = [];
    let running = true;
    const selling = (async () => {
      while (running) {
        const start = performance.now();
        const reply = await window.api.invoke('sales:create', ${JSON.stringify(sale)});
        if (!reply.ok) throw new Error(reply.error.message);
        const wait = performance.now() - start;
        waits.push(wait);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 25 - wait)));
      }
    })();
    const start = performance.now();
    await (${work})();
    const workMs = performance.now() - start;
    running = false;
    await selling;
    waits.sort((a, b) => a - b);
    return { worst: waits[waits.length - 1], median: waits[Math.floor(waits.length / 2)], sales: waits.length, workMs };
  })()`)) as Waits;
}

/**
 * Builds source text for `salesDuring`, not a callable function, and reads `window.__text`, which
 * must be set in the page beforehand. A dry run must also report every row as created, so the rows
 * have to be still unknown to the catalog.
 */
const importing = (dryRun: boolean) => `async () => {
  const reply = await window.api.invoke('catalog:import', { text: window.__text, dryRun: ${dryRun} });
  if (!reply.ok || reply.data.created !== ${ROWS}) throw new Error(reply.error?.message ?? 'la importación no creó lo esperado');
}`;

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-beside-'));
  const app = await startApp(path.join(dir, 'data'), { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD });
  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  const product = (await page.evaluate(`window.api.invoke('catalog:findByCode', { code: 'REF600' })`)) as {
    data: { id: string; iva_rate_bp: number; iva_included: number; prices: PriceRow[] };
  };
  const p = product.data;
  // A quantity of 1000 is one unit, since quantities count thousandths. The tier and the total
  // come from the shared pricing code, and the same total serves as payment and as expected total.
  const price = resolvePrice(p.prices, pickTier({ qty: 1000, prices: p.prices }))!;
  const { total } = calcSale([calcLine({ qty: 1000, unitPrice: price.price, ivaRateBp: p.iva_rate_bp, ivaIncluded: p.iva_included === 1 })], {});
  const sale = { lines: [{ productId: p.id, qty: 1000 }], payments: [{ method: 'card', amount: total }], expectedTotal: total };
  await page.evaluate(`window.__text = ${JSON.stringify(text)}`);

  const idle: Waits[] = [];
  const dry: Waits[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Idle and dry runs alternate, so a slow spell of the machine weighs on both sides instead of
    // on one.
    idle.push(await salesDuring(page, sale, `() => new Promise((resolve) => setTimeout(resolve, ${IDLE_MS}))`));
    dry.push(await salesDuring(page, sale, importing(true)));
  }
  // Applied once and last, because it leaves the products in the catalog and the check on
  // `created` needs them to be new.
  const applied = await salesDuring(page, sale, importing(false));

  // Every printed ratio divides by this figure, so the idle line shows 1.00; with 12 ms here, a
  // worst wait of 30 ms prints 2.50.
  const worstIdle = median(idle.map((w) => w.worst));
  const show = (label: string, w: Pick<Waits, 'worst' | 'median'> & { workMs?: number }) =>
    console.log(
      `  ${label.padEnd(30)} peor ${w.worst.toFixed(1).padStart(8)} ms · mediana ${w.median.toFixed(1).padStart(6)} ms · razón del peor ${(w.worst / worstIdle).toFixed(2).padStart(6)}` +
        (w.workMs === undefined ? '' : ` · importación ${(w.workMs / 1000).toFixed(1)} s`),
    );
  console.log(`\nEspera de una venta cada 25 ms durante la importación de ${ROWS.toLocaleString('es-MX')} productos (medianas de ${RUNS}; aplicada, una vez)`);
  show('en reposo', { worst: worstIdle, median: median(idle.map((w) => w.median)) });
  show('durante la prueba (dryRun)', { worst: median(dry.map((w) => w.worst)), median: median(dry.map((w) => w.median)), workMs: median(dry.map((w) => w.workMs)) });
  show('durante la importación aplicada', applied);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
