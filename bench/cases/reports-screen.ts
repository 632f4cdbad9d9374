// On a year of sales seeded as the reports case does (100,000 by default): from a preset click on the
// reports screen to the redrawn "Resumen", less the screen's 200 ms wait,
// against the two report requests alone, sent together through the bridge;
// then the worst wait of a sale sent every 25 ms from the window while the
// screen goes through its periods, against the same sales with nothing else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { signInAdmin, sizeOf } from '../lib';
import { seed } from './reports';

const SALES = sizeOf('BENCH_REPORTS_SCREEN_SALES', 100_000, 2_000);
const PASSWORD = 'Admin-2026';
const WAIT_MS = 200;
// A Sunday evening of the seeded year: every preset reaches its sales.
const FROZEN = new Date(2025, 5, 15, 20);
/**
 * Each preset has to change the net figure left by the one before it, because `throughPresets`
 * waits for that text to differ. Two neighbours with the same figure would leave it waiting. The
 * second pass goes from `hoy` back to `ayer`, so that pair counts too.
 */
const PRESETS = ['ayer', 'semana', 'mes', 'treinta', 'hoy'];

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-reports-screen-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // The app creates the database and its admin user here, and `seed` looks that user up. It is
  // stopped before the file is opened directly.
  await (await startApp(dir, env)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  seed(db, undefined, SALES);
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  // Ordering by code makes the choice the same in each run. The price is read along with the
  // product because the sale's payment and expected total must match it.
  const sold = db
    .prepare<[], { id: string; price: number }>(
      `SELECT p.id, pp.price FROM products p JOIN product_prices pp ON pp.product_id = p.id AND pp.tier = 'retail'
        WHERE p.sale_type = 'unit' AND p.is_kit = 0 AND p.deleted_at IS NULL ORDER BY p.code LIMIT 1`,
    )
    .get()!;
  db.close();
  const app = await startApp(dir, env);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Only the date stands still: timers go on running, so the screen's wait still passes. It is set
  // before signing in, so that the screens opened afterwards take their periods from this date.
  await page.clock.setFixedTime(FROZEN);
  await signInAdmin(page, app.launchUrl, PASSWORD);
  await page.keyboard.press('Control+r');
  await page.waitForSelector('[data-testid=kpi-net]');

  const screen: number[] = [];
  const bare: number[] = [];
  // Clicks through the presets, waiting for each redraw before the next click. With `withBare` it
  // fills `screen` and `bare`; without it, it records nothing and only serves as load while sales
  // are being sent.
  const throughPresets = async (withBare: boolean) => {
    for (const preset of PRESETS) {
      const before = await page.getByTestId('kpi-net').innerText();
      // The promise is left pending on purpose: the click below is what settles it, so awaiting it
      // here would hang. The time starts inside the page, in a capturing listener, which leaves
      // out the trip from this process. The timeout within the animation frame lets the browser
      // paint before the time is taken.
      const drawn = page.evaluate(`new Promise((resolve) => {
        const tile = () => document.querySelector('[data-testid=kpi-net]');
        const before = ${JSON.stringify(before)};
        let clicked = 0;
        document.querySelector('[data-testid=preset-${preset}]').addEventListener('click', () => { clicked = performance.now(); }, { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (!clicked || !tile() || tile().innerText === before) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clicked)));
        });
        observer.observe(document.querySelector('[data-testid=reports-body]'), { childList: true, subtree: true, characterData: true });
      })`) as Promise<number>;
      await page.getByTestId(`preset-${preset}`).click();
      // The fixed wait is taken off here: 262 ms from click to paint counts as 62 ms.
      const took = (await drawn) - WAIT_MS;
      if (!withBare) continue;
      screen.push(took);
      // The dates are read from the screen's own fields after the redraw, so these requests cover
      // the period just drawn. Sent together, they take as long as the later of the two replies.
      bare.push(
        (await page.evaluate(`(async () => {
          const from = document.querySelector('[data-testid=reports-from]').value;
          const to = document.querySelector('[data-testid=reports-to]').value;
          const start = performance.now();
          await Promise.all([window.api.invoke('reports:summary', { from, to }), window.api.invoke('reports:shifts', { from, to })]);
          return performance.now() - start;
        })()`)) as number,
      );
    }
  };
  await throughPresets(true);

  // A sale every 25 ms from the window, each timed from its request to its reply.
  const payload = { lines: [{ productId: sold.id, qty: 1000 }], payments: [{ method: 'cash', amount: sold.price, tendered: sold.price }], expectedTotal: sold.price };
  // The state hangs on `window` so that `stopSelling` can reach it in a later call. The loop's
  // promise is stored and not returned, so this call comes back while the sales go on. The 25 ms
  // pause begins after a reply, so sales do not overlap: a reply of 40 ms puts the next sale about
  // 65 ms after the last.
  const startSelling = () =>
    page.evaluate(`(() => {
      const s = (window.__selling = { waits: [], stop: false, done: null, failed: null });
      s.done = (async () => {
        while (!s.stop) {
          const start = performance.now();
          const reply = await window.api.invoke('sales:create', ${JSON.stringify(payload)});
          if (!reply.ok) s.failed = reply.error.message;
          s.waits.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      })();
    })()`);
  // Waits for the sale under way, so its time is counted and no loop is left running. The first
  // sale starts as soon as the loop does, so there is at least one wait to take the maximum of. A
  // refused sale fails the whole run, since a quick refusal would pass for a short wait.
  const stopSelling = async () => {
    const { worst, count, failed } = (await page.evaluate(`(async () => {
      const s = window.__selling;
      s.stop = true;
      await s.done;
      return { worst: Math.max(...s.waits), count: s.waits.length, failed: s.failed };
    })()`)) as { worst: number; count: number; failed: string | null };
    if (failed) throw new Error(`Una venta fue rechazada: ${failed}`);
    return { worst, count };
  };
  await startSelling();
  await page.evaluate('new Promise((resolve) => setTimeout(resolve, 3000))');
  const idle = await stopSelling();
  // This replaces the state on `window` with an empty one, which works only because the loop
  // before it has ended.
  await startSelling();
  await throughPresets(false);
  const during = await stopSelling();

  // Sorts a copy, so the measured order is kept. Five values give the one at index 2: 9, 3, 7, 5,
  // 1 gives 5. An even count would give the upper of the middle two.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nPantalla de reportes sobre un año de ${SALES.toLocaleString('es-MX')} ventas (mediana de ${PRESETS.length} períodos)`);
  console.log(`  ${'clic en el período a Resumen pintado, menos 200 ms'.padEnd(52)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'reports:summary y reports:shifts solos'.padEnd(52)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);
  console.log('\nPeor espera de una venta enviada cada 25 ms desde la ventana');
  console.log(`  ${`durante los ${PRESETS.length} períodos de la pantalla de reportes (${during.count} ventas)`.padEnd(52)} ${during.worst.toFixed(1).padStart(9)} ms`);
  console.log(`  ${`sin otra cosa (${idle.count} ventas)`.padEnd(52)} ${idle.worst.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(during.worst / idle.worst).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
