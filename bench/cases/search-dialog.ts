// With 100,000 products: from the last keystroke in the sales search dialog
// to its list painted, less the dialog's 120 ms pause, against the bare
// catalog:search request from the same page.
import { launchBrowser } from '../../tests/support/browser';
import { median, paintedAfterLastKey, roundTrip, signInAdmin, startWithCatalog, watchKeys } from '../catalog-fixture';

const COUNT = 100_000;
const PAUSE_MS = 120;

export async function run(): Promise<void> {
  const register = await startWithCatalog('search', COUNT, 'Artículo de mostrador', 'M');
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await signInAdmin(page, register.app.launchUrl);
  await page.evaluate("window.__tolvexOpenDialog('search')");
  await page.waitForSelector('[data-testid=search-text]:focus');
  await watchKeys(page);

  const dialog: number[] = [];
  const bare: number[] = [];
  for (const word of ['mostrador', 'articulo', 'mostrador 0', 'de mostrador', 'mostrador']) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector('[data-testid=search-empty]');
    const painted = paintedAfterLastKey(page, '[data-testid=search-results] tr', 50);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(word);
    dialog.push((await painted) - PAUSE_MS);
    bare.push(await roundTrip(page, 'catalog:search', { text: word, limit: 50 }));
  }
  console.log(`\nBúsqueda del diálogo de venta con ${COUNT.toLocaleString('es-MX')} productos (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 120 ms'.padEnd(44)} ${median(dialog).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'catalog:search solo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(dialog) / median(bare)).toFixed(2)}`);

  await browser.close();
  await register.stop();
}
