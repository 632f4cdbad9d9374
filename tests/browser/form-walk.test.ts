/*
 * Walks form dialogs of the running app from the keyboard: a table lists for each dialog the
 * controls in the order Enter must visit them and the keys to use in each, and `walk` replays that
 * list. Each case then checks what reached the cart or the database, that the dialogs are closed
 * and that the mouse count is still zero. Before the tests, beforeAll stores products and makes
 * the two sales whose folios the returns look up. Page and data folder are shared, so a test has
 * to close its dialogs for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storedRows, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotPath } from '../support/browser';
import { DEMO_ENV, PESO } from '../support/shift-figures';
import { countMouse, openCounter } from './keyboard';
import { pageInvoke, storeRead } from './page-api';
import { pageHelpers } from './page-helpers';

// The form dialogs walked from the keyboard: Enter goes from field to field in
// the order they stand, option buttons and check boxes included, and the last
// Enter (or Ctrl+Enter anywhere) submits.

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
/**
 * Not reset between the cases, so one use of the mouse fails the walk it happened in and the walks
 * after it.
 */
let mouse: Awaited<ReturnType<typeof countMouse>>;
const problems: string[] = [];
/**
 * Handed a function instead of the page itself, because the page does not exist until beforeAll
 * has run.
 */
const { dialogs, nextFrame, text } = pageHelpers(() => page);

const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
/**
 * Opens a dialog by its id through a function the app's page has on window, so a walk can begin in
 * the form without a way through the screens. Id and props travel as one tuple because evaluate
 * passes a single argument.
 */
const openDialog = (id: string, props: Record<string, unknown> = {}) =>
  page.evaluate(([i, p]) => (window as unknown as { __tolvexOpenDialog: (id: string, p: unknown) => void }).__tolvexOpenDialog(i, p), [id, props] as const);

/** The focused control: its test id, else the words of its label (an option button with its value). */
const stop = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    // The body is the active element when no control has the focus; the empty string matches no
    // step, so the poll goes on.
    if (!el || el === document.body) return '';
    if (el.dataset.testid) return el.dataset.testid;
    // Label text keeps the gaps and line breaks of its markup; they shrink to single spaces so
    // that a step can name the label in plain words.
    const words = (el.closest('label')?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // The state is part of the stop, so a step can demand that the walk lands on the chosen option
    // and not merely on one of the group.
    return el.type === 'radio' ? `${words} (${el.checked ? 'elegido' : 'sin elegir'})` : words;
  });

async function shoot(name: string): Promise<void> {
  await nextFrame();
  const file = shotPath(name);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}

/**
 * Entries that match are pressed as keys, all others are typed as text. A key not covered here,
 * such as Tab, would be written into the field letter by letter.
 */
const KEYS = /^(Control\+\w|Arrow\w+|Space|Enter)$/;

/** A stop of the walk: the control expected there, the keys pressed in it, then Enter unless the keys moved on by themselves. */
type Step = [expected: string, keys: string[], movesOn?: true];

/** Types each step's keys where the walk stands and presses Enter, checking every stop; the last Enter submits. */
async function walk(steps: readonly Step[], last = 'Enter'): Promise<void> {
  for (const [index, [expected, keys, movesOn]] of steps.entries()) {
    // Checked before any key is sent: keys pressed before the focus has arrived would go into the
    // previous control.
    await expect.poll(stop).toBe(expected);
    for (const key of keys) {
      if (KEYS.test(key)) await page.keyboard.press(key);
      else await page.keyboard.type(key);
    }
    // `last` ends the final step of the list passed in, however short that list is. A step marked
    // movesOn gets no closing key, not even in the last place.
    if (!movesOn) await page.keyboard.press(index === steps.length - 1 ? last : 'Enter');
  }
}

/**
 * Both folios are filled in by beforeAll, which runs after the table of cases has been built. The
 * cases therefore read them inside functions, not as values in the table.
 */
let saleFolio = '';
let longFolio = '';

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-form-walk-'));
  app = await startApp(path.join(dir, 'data'), DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN, problems);
  // Console errors join the list that openCounter was given, so a single one fails the run in
  // afterAll.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  // Counted from the reload below on.
  mouse = await countMouse(page);
  // Set before the first sale, so that neither the sales nor the return needs a printer or a cash
  // drawer.
  await api('settings:set', { printer: { method: 'file', drawer: false } });
  const soap = await api<{ id: string }>('products:save', { code: 'FW-JABON', name: 'Jabón de barra', prices: { retail: { price: 42 * PESO } }, initialStock: 10_000 });
  // Quantities are stored in thousandths: 3000 is three pieces, and 3 × 42 gives the 126 paid.
  const sale = await api<{ folio: string }>('sales:create', { lines: [{ productId: soap.id, qty: 3000 }], payments: [{ method: 'cash', amount: 126 * PESO }] });
  saleFolio = sale.folio;
  const lines: { productId: string; qty: number }[] = [];
  // Seven lines of one piece at 10 make the 70 paid. The number matters: the last test needs more
  // rows than the return list can show at once.
  for (let n = 1; n <= 7; n++) {
    const p = await api<{ id: string }>('products:save', { code: `FW-VELA${n}`, name: `Vela aromática ${n}`, prices: { retail: { price: 10 * PESO } }, initialStock: 10_000 });
    lines.push({ productId: p.id, qty: 1000 });
  }
  longFolio = (await api<{ folio: string }>('sales:create', { lines, payments: [{ method: 'cash', amount: 70 * PESO }] })).folio;
  await page.reload();
  await page.waitForSelector('.app-header');
  mouse.reset();
});

afterAll(async () => {
  // Closing comes before the comparison, so recorded problems cannot keep the browser and the app
  // from being shut down.
  await closeOpened({ context, browser, app, dir });
  expect(problems).toEqual([]);
});

/**
 * Reads the page's own sales store. A common item has its description and price under `common`; a
 * stored product falls back to its name and leaves unitPrice undefined.
 */
const cartLines = () => storeRead<{ description?: string; qty: number; unitPrice?: number }[]>(page, 'sales', 's.cart.lines.map((l) => ({ description: l.common?.description ?? l.product?.name, qty: l.qty, unitPrice: l.common?.unitPrice }))');

/**
 * Reads the database in the data folder, not the page, so the check shows that the form was saved.
 * As long as no row has the name, the poll on it goes on.
 */
const customer = (name: string) =>
  storedRows<{ phone: string; code: string; email: string; default_price_tier: string; credit_authorized: number; credit_limit: number }>(
    path.join(dir, 'data'),
    'SELECT phone, code, email, default_price_tier, credit_authorized, credit_limit FROM customers WHERE name = ?',
    name,
  );

describe('Enter walks a form dialog', () => {
  // Each row gives a name, the way into the dialog, the steps, the key that ends the last step and
  // the check. A step without keys is passed with Enter as it stands. The barcode step brings an
  // Enter of its own, which adds the code, so that the walk's Enter can move on. Values are
  // compared as stored: 15.50 as 15.5 × PESO, 2 pieces as 2000, and 2.5 of the bulk product as
  // 2500.
  it.each<[string, () => Promise<void>, Step[], string, () => Promise<void>]>([
    [
      'the common item, the price last',
      () => page.keyboard.press('Control+p'),
      [
        ['common-description', ['Bolsa de hielo']],
        ['common-qty', ['Control+a', '2']],
        ['common-price', ['15.50']],
      ],
      'Enter',
      async () => expect.poll(cartLines).toEqual([{ description: 'Bolsa de hielo', qty: 2000, unitPrice: 15.5 * PESO }]),
    ],
    [
      'the customer, over the tier and the credit box to the limit',
      () => openDialog('customer'),
      [
        ['customer-name', ['Fonda Lupita']],
        ['customer-phone', ['55 1234 5678']],
        ['customer-code', ['FONDA']],
        ['customer-email', ['lupita@example.com']],
        ['customer-address', ['Av. Juárez 12']],
        ['customer-notes', []],
        ['customer-tier', ['ArrowDown', 'ArrowDown']],
        // Ticking the box goes on to the limit by itself.
        ['customer-credit', ['Space'], true],
        ['customer-limit', ['200']],
      ],
      'Enter',
      async () =>
        expect.poll(() => customer('Fonda Lupita')).toEqual([
          { phone: '55 1234 5678', code: 'FONDA', email: 'lupita@example.com', default_price_tier: 'wholesale', credit_authorized: 1, credit_limit: 200 * PESO },
        ]),
    ],
    [
      'the customer saved with Ctrl+Enter from the phone',
      () => openDialog('customer'),
      [
        ['customer-name', ['Tienda Don Beto']],
        ['customer-phone', ['5512345678']],
      ],
      'Control+Enter',
      async () => expect.poll(() => customer('Tienda Don Beto').map((c) => [c.phone, c.credit_authorized])).toEqual([['5512345678', 0]]),
    ],
    [
      'the product, its sale type chosen with the arrows',
      () => openDialog('product'),
      [
        ['product-code', ['FW-QUESO']],
        ['product-department', []],
        ['product-name', ['Queso fresco']],
        ['product-barcode', ['7501234567895', 'Enter']],
        ['product-sale-unit', ['ArrowRight']],
        ['product-unit', []],
        ['product-active', []],
        ['product-is-kit', []],
        ['product-track', []],
        ['product-initial-stock', ['2.5']],
        ['product-min-stock', []],
        ['product-max-stock', []],
        ['product-retail', ['120']],
        ['product-wholesale', []],
        ['product-wholesale-min', []],
        ['product-super', []],
        ['product-super-min', []],
        ['product-cost', ['80']],
        ['product-iva', []],
        ['product-iva-included', []],
      ],
      'Enter',
      async () =>
        expect
          .poll(() => storedRows(path.join(dir, 'data'), 'SELECT p.name, p.sale_type, s.quantity FROM products p JOIN inventory_stock s ON s.product_id = p.id WHERE p.code = ?', 'FW-QUESO'))
          .toEqual([{ name: 'Queso fresco', sale_type: 'bulk', quantity: 2500 }]),
    ],
    [
      'a return, over the kind and the receipt box',
      async () => {
        // A return needs its ticket first: F8 opens the dialog on the folio, and Enter after the
        // folio leads to the first quantity, where the steps begin.
        await page.keyboard.press('F8');
        await expect.poll(stop).toBe('rd-folio');
        await page.keyboard.type(saleFolio);
        await page.keyboard.press('Enter');
      },
      [
        ['rp-qty', ['1']],
        ['Por error regresa al inventario (elegido)', ['ArrowRight']],
        ['rp-reason', ['No era el que quería']],
        ['rp-print', []],
      ],
      'Enter',
      async () =>
        expect
          .poll(() => storedRows(path.join(dir, 'data'), "SELECT i.quantity, i.kind, r.reason FROM sale_return_items i JOIN sale_returns r ON r.id = i.return_id WHERE r.reason = 'No era el que quería'"))
          .toEqual([{ quantity: 1000, kind: 'defect', reason: 'No era el que quería' }]),
    ],
  ])('%s', async (name, open, steps, last, check) => {
    await open();
    // Stops short of the last step, so the filled form can be checked for alerts and photographed
    // while it is still open. The Enter that ends this part moves to the last field, where the
    // second walk takes over with the key that submits.
    await walk(steps.slice(0, -1));
    await expect.poll(stop).toBe(steps.at(-1)![0]);
    // No Enter on the way has tried to submit.
    expect(await page.locator('[role=dialog] [role=alert]').count()).toBe(0);
    // The first stop and the last key name the picture, which keeps the two customer cases apart.
    await shoot(`walk-${steps[0]![0]}-${last}`);
    await walk(steps.slice(-1), last);
    await check();
    // The dialog has closed on the sales screen, or the returns dialog stands empty for the next ticket.
    await expect.poll(stop).toMatch(/^(sales-code|rd-folio)$/);
    // The return dialog stays open after saving, so it is closed here before the dialogs are
    // counted.
    if ((await stop()) === 'rd-folio') await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    expect(mouse.count, name).toBe(0);
  });

  it('keeps letters out of a return quantity and brings a row\'s problem at the foot of the list into sight', async () => {
    await page.keyboard.press('F8');
    await expect.poll(stop).toBe('rd-folio');
    await page.keyboard.type(longFolio);
    await page.keyboard.press('Enter');
    await expect.poll(stop).toBe('rp-qty');
    // The letters and the second point are dropped, which leaves 1.5: a proper number, but not a
    // whole piece, hence the problem shown on the row.
    await page.keyboard.type('a1b.5x.');
    expect(await page.getByTestId('rp-qty').first().inputValue()).toBe('1.5');
    await expect.poll(() => text('rp-problem')).toBe('Solo piezas completas');
    // Emptying the first row clears its problem, so the one read further down belongs to the last
    // row.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    // Down the empty lines to the last one, below the list's fold.
    for (let n = 1; n < 7; n++) await page.keyboard.press('Enter');
    // All rows share one test id, so the label tells which has the focus: six Enters from the
    // first row lead to the seventh.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Piezas a devolver de Vela aromática 7');
    // One piece was sold on this line, so 9 is over the limit of 1 that the message names.
    await page.keyboard.type('9');
    await expect.poll(() => text('rp-problem')).toBe('Máximo 1');
    const inSight = () =>
      page.evaluate(() => {
        const problem = document.querySelector('[data-testid=rp-problem]')!.getBoundingClientRect();
        const list = document.querySelector('.rp-lines')!;
        const box = list.getBoundingClientRect();
        // The list has to overflow, or the check would prove nothing; the message must then lie
        // wholly between the top and bottom edges of the list's box.
        return list.scrollHeight > list.clientHeight && problem.top >= box.top && problem.bottom <= box.bottom;
      });
    await expect.poll(inSight).toBe(true);
    await shoot('return-letters-refused');
    // With a ticket loaded and a quantity typed the dialog takes two Escapes, where the empty one
    // above closes with one.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });
});
