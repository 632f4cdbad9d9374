// A 30 MB catalog file of 20,000 rows chosen in the import dialog, from the
// chooser's change to the preview painted, against the same dry run sent
// straight through the bridge with the text already decoded in the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { signInAdmin, sizeOf } from '../lib';

const ROWS = sizeOf('BENCH_IMPORT_ROWS', 20_000, 200);
const MAX_BYTES = 30 * 1024 * 1024;
const PASSWORD = 'Admin-2026';
const RUNS = sizeOf('BENCH_IMPORT_RUNS', 3, 1);

/**
 * Builds the CSV text with the same padding on each row, and keeps it under MAX_BYTES whatever
 * ROWS is: fewer rows just get a longer notes cell.
 */
function catalogFile(): string {
  const heading = 'Clave,Descripción,Precio menudeo,Precio mayoreo,Mayoreo desde,Notas';
  // The quotes hold the comma inside the description. Retail prices cycle from 18.50 to 57.50,
  // above the wholesale price of 17 in every row.
  const base = (i: number) => `IMP${String(i).padStart(5, '0')},"Producto importado ${i}, caja",${18 + (i % 40)}.50,17,6,`;
  // Every row padded alike with an ignored notes cell, so the file stays just under the limit.
  const room = Math.floor((MAX_BYTES - heading.length - 2 * ROWS) / ROWS) - base(ROWS).length;
  const lines = [heading];
  for (let i = 0; i < ROWS; i++) lines.push(base(i) + 'n'.repeat(room));
  return lines.join('\r\n');
}

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-import-'));
  const file = path.join(dir, 'catalogo.csv');
  const text = catalogFile();
  // The same string goes to disk for the chooser and into the page for the baseline, so both sides
  // import identical content.
  fs.writeFileSync(file, text);
  const app = await startApp(path.join(dir, 'data'), { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD });
  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);
  // The search box taking focus shows that the products screen is up before its import button is
  // looked for.
  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=products-search]:focus');
  await page.locator('nav[aria-label="Acciones de productos"] button', { hasText: 'Importar' }).click();
  await page.waitForSelector('[data-testid=import-file]');
  // The listener captures on the document, so it stamps the time before handlers on the input
  // itself run. It also outlives the dialog's steps, so one registration serves all the runs, each
  // change overwriting the stamp.
  await page.evaluate("document.addEventListener('change', () => { window.__picked = performance.now(); }, true)");
  // The baseline's text, decoded before the clock starts.
  await page.evaluate(`window.__text = ${JSON.stringify(text)}`);

  const dialog: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Not awaited here: the promise settles only after a file is chosen, so waiting now would
    // hang. The observer has to be watching before the file is set, and the frame plus the timeout
    // put the end of the clock after the paint.
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid=import-cards]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__picked)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })`) as Promise<number>;
    await page.getByTestId('import-file').setInputFiles(file);
    dialog.push(await painted);
    const cards = await page.locator('[data-testid=import-cards] .card').first().textContent();
    // The card's number and label come out joined, as in "20000por crear". The check stops a run
    // whose preview did not count every row as new.
    if (cards !== `${ROWS}por crear`) throw new Error(`La vista previa no es la esperada: ${cards}`);
    // The cards must be gone before the next turn, or its observer would take the old ones for the
    // new preview.
    await page.getByTestId('import-another').click();
    await page.waitForSelector('[data-testid=import-file]');
    // A dry run like the dialog's preview, so the catalog stays as it was and the next turn can
    // again expect ROWS new products.
    bare.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await window.api.invoke('catalog:import', { text: window.__text, updateExisting: true, applyStock: false, dryRun: true });
        return performance.now() - start;
      })()`)) as number,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\nArchivo de ${ROWS.toLocaleString('es-MX')} filas y 30 MB en el diálogo de importación (mediana de ${RUNS})`);
  console.log(`  ${'elegir el archivo hasta la vista previa'.padEnd(44)} ${median(dialog).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'catalog:import (dryRun) con el texto listo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(dialog) / median(bare)).toFixed(2)}`);

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
