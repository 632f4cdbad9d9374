// With 100,000 products: from the last keystroke in the products screen's
// search to the filtered list painted, less the screen's 200 ms wait, against
// the bare products:list request from the same page.
import { launchBrowser } from '../../tests/support/browser';
import { median, paintedAfterLastKey, roundTrip, signInAdmin, startWithCatalog, watchKeys } from '../catalog-fixture';

const COUNT = 100_000;
const WAIT_MS = 200;

export async function run(): Promise<void> {
  const register = await startWithCatalog('products', COUNT, 'Artículo de prueba', 'P');
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await signInAdmin(page, register.app.launchUrl);
  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=productos]');
  await page.waitForSelector('[data-testid=products-search]:focus');
  await watchKeys(page);

  const screen: number[] = [];
  const bare: number[] = [];
  for (const word of ['prueba', 'artículo', 'prueba 0', 'de prueba', 'prueba']) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector('[data-testid=products-empty]');
    const painted = paintedAfterLastKey(page, '[data-testid=products-list] tbody tr', 200);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(word);
    screen.push((await painted) - WAIT_MS);
    bare.push(await roundTrip(page, 'products:list', { text: word, lowStock: false, inactive: false }));
  }
  console.log(`\nBúsqueda en la pantalla de productos con ${COUNT.toLocaleString('es-MX')} productos (mediana de 5)`);
  console.log(`  ${'última tecla a lista pintada, menos 200 ms'.padEnd(44)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${'products:list solo'.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);

  await browser.close();
  await register.stop();
}
