/*
 * Exercises three stock dialogs and checks what the user sees, which requests leave the page and
 * what the service then stores. All tests share one app, one page and the products saved in
 * beforeAll, and the stock figures carry over from test to test, so the order of the tests is part
 * of their meaning. Helpers wait for the focus, a selected row or a reply before the next key,
 * because a key pressed too early would go to the wrong field. Quantities travel in thousandths of
 * a unit and money in ten-thousandths of a peso: 5 pieces are 5000 and $16.00 is 160_000.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotsDir, openShiftWith } from '../support/browser';
import { DEMO_ENV } from '../support/shift-figures';
import { signIn } from './keyboard';
import { pageInvoke } from './page-api';
import { channelOf, pageHelpers, poll } from './page-helpers';

// The stock dialog from the products screen, the batch capture and the purge
// from the inventory screen, by keyboard, in real Chromium against the real
// main process, on fixture products of their own.

const SHOTS = shotsDir();

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/** Every request the page sent, with its payload. */
const sent: { channel: string; payload: Record<string, unknown> }[] = [];
/**
 * Product ids by code, filled in by save. The channels want ids, while the tests type and read
 * codes.
 */
const ids: Record<string, string> = {};

const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
/**
 * The log is never cleared, so a test either notes the length before it acts and compares with
 * that, or reads only the last entry.
 */
const sentOf = (channel: string) => sent.filter((r) => r.channel === channel);

/**
 * page is still unset when this line runs; the function lets the helpers read it once beforeAll
 * has assigned it.
 */
const { focused, lastToast, dialog, dialogs, dialogTitle, text, nextFrame, answered, holdBack, releaseHolds } = pageHelpers(() => page);
// A test that fails between holdBack and release would otherwise leave replies held back for the
// tests after it.
afterEach(releaseHolds);
const value = (testid: string) => page.getByTestId(testid).inputValue();
const stockOf = async (code: string) => (await api<{ stock: { quantity: number } }>('products:get', { id: ids[code] })).stock.quantity;

/** The batch lines as code, quantity typed, result and difference. */
const batchRows = () =>
  page.$$eval('[data-testid=batch-lines] tbody tr', (trs) =>
    trs.map((tr) => {
      // The typed quantity sits in an input, so it is read from value and not from the cell text.
      // The result cell has two figures: with 46 in stock and 2 captured, b reads 48 and small
      // reads +2.
      const cells = tr.querySelectorAll('td');
      const result = tr.querySelector('[data-testid=batch-result]');
      return [
        cells[0]!.textContent!.trim(),
        (tr.querySelector('[data-testid=batch-qty]') as HTMLInputElement).value,
        result!.querySelector('b')!.textContent!.trim(),
        result!.querySelector('small')!.textContent!.trim(),
      ];
    }),
  );

/**
 * Waits for the field to have the focus instead of clicking it, so it also proves that the
 * keyboard road leads there. Control+A makes the typing replace what the field held.
 */
async function typeInto(testid: string, typed: string): Promise<void> {
  await poll(focused).toBe(testid);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(typed);
}

/**
 * Looks at the focus before pressing, so it does nothing when the field already has it. Where
 * several lines share a test id it stops at the first one met in the chosen direction. The limit
 * of 30 turns a broken tab order into a named error instead of an endless loop.
 */
async function tabTo(testid: string, back = false): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if ((await focused()) === testid) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${testid} no recibió el foco`);
}

/** Opens a dialog by its road on the inventory screen: F5, F6 or the key bar. */
async function openDialog(id: 'inventory_batch' | 'purge_stock', props: { mode?: 'in' | 'out' | 'set' } = {}): Promise<void> {
  // F4 is pressed only when the inventory screen is not showing, so a test can start from the
  // products screen or stay where it is.
  if ((await page.getByTestId('inventario').count()) === 0) {
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=inventario]');
  }
  const bar = (label: string) => page.locator('nav[aria-label="Acciones de inventario"] button', { hasText: label });
  // The purge and "Salida" are opened from the key bar with the mouse; F5 and F6 open the entry
  // and the count.
  if (id === 'purge_stock') await bar('Poner en ceros').click();
  else if (props.mode === 'in') await page.keyboard.press('F5');
  else if (props.mode === 'set') await page.keyboard.press('F6');
  else await bar('Salida').click();
  await dialog().waitFor();
}

/** The dialog wholly inside the 1024×680 window with no horizontal scroll, kept as a picture. */
async function shoot(name: string): Promise<void> {
  // Waits a frame so the boxes are measured after the latest change has been laid out.
  await nextFrame();
  const box = (await dialog().boundingBox())!;
  // The lower limit is checked on the footer, so a dialog whose footer falls below the window
  // fails.
  const footer = (await dialog().locator('footer').boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(1024);
  expect(footer.y + footer.height).toBeLessThanOrEqual(680);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  // The document width says nothing about a dialog body that scrolls sideways within itself, so
  // each body is measured too.
  expect(await dialog().evaluate((el) => [...el.querySelectorAll('.dialog-body')].every((b) => b.scrollWidth <= b.clientWidth))).toBe(true);
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}

/**
 * Expects the focus in the scan field, so it also checks that the scan before it, or the field
 * just left, gave the focus back.
 */
async function scan(typed: string): Promise<void> {
  await poll(focused).toBe('batch-scan');
  await page.keyboard.press('Control+A');
  // insertText enters the whole text at once, without a key press for each character.
  await page.keyboard.insertText(typed);
  // The wait is set up before Enter; set up afterwards, it could miss a quick reply.
  const done = answered('catalog:search');
  await page.keyboard.press('Enter');
  await done;
}

async function searchProducts(code: string): Promise<void> {
  await page.keyboard.press('F10');
  await typeInto('products-search', code);
  // The search is done only when the selected row shows the code. The F5 that follows acts on that
  // row, so going on sooner could open another product.
  await poll(() => page.locator('[data-testid=products-list] tr.selected td').first().textContent()).toBe(code);
}

const productRowStock = () => page.locator('[data-testid=products-list] tr.selected td').last().textContent();
const inventoryRowStock = () => page.locator('[data-testid=inventory-list] tr.selected td').nth(2).textContent();

/**
 * The inventory screen's counterpart of searchProducts. It leaves the product selected, so its row
 * can be read again once a dialog has closed.
 */
async function searchInventory(code: string): Promise<void> {
  if ((await page.getByTestId('inventario').count()) === 0) {
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=inventario]');
  }
  await page.keyboard.press('F10');
  await typeInto('inventory-search', code);
  await poll(() => page.locator('[data-testid=inventory-list] tr.selected td').first().textContent()).toBe(code);
}

async function save(code: string, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  // Every fixture sells at $10.00 (100_000) unless extra says otherwise; extra is spread last, so
  // it can replace any of the defaults.
  const reply = await api<{ id: string }>('products:save', { code, name, prices: { retail: { price: 100_000 } }, ...extra });
  ids[code] = reply.id;
  return reply.id;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-inventory-dialogs-'));
  app = await startApp(path.join(dir, 'data'), DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  // Attached before the page loads, so the first requests are recorded too. Requests that carry no
  // channel are left out.
  page.on('request', (r) => {
    const body = channelOf(r);
    if (body?.channel) sent.push({ channel: body.channel, payload: body.payload ?? {} });
  });
  await page.goto(app.launchUrl);
  await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await openShiftWith(page);

  await save('ZAR1', 'Mermelada de zarzamora', { initialStock: 5000, cost: 120_000 });
  await save('ZAR2', 'Jalea de zarzamora', { initialStock: 46_000, cost: 90_000, barcodes: ['7509990000011'] });
  await save('ZAR3', 'Néctar de zarzamora', { initialStock: 23_000, cost: 50_000 });
  await save('ZAR4', 'Mermelada de fresa', { initialStock: 10_000, cost: 80_000 });
  // The kit names its component by id, so ZAR1 has to be saved before it.
  await save('ZARKIT', 'Kit zarzamora', { isKit: true, kitItems: [{ productId: ids.ZAR1, quantity: 1000 }] });
  await save('ZARLIBRE', 'Bolsa de zarzamora suelta', { trackInventory: false });
  // This product has stock but no cost, and ZARVACIO below has a cost but no stock. Each lacks one
  // factor of the value at cost.
  await save('ZARGRATIS', 'Muestra de zarzamora', { initialStock: 3000 });
  await save('ZARVACIO', 'Crema de zarzamora', { cost: 70_000 });
  await save('ZARDEL', 'Galleta de zarzamora', { initialStock: 4000, cost: 30_000 });
  await save('LICORZ', 'Licor de zarzamora', { initialStock: 50_000, cost: 20_000 });
  // Nine entries and a sale give more movements than the eight the dialog lists. The stock ends at
  // 50 + 9 - 2 = 57.
  for (let n = 1; n <= 9; n++) await api('inventory:adjust', { productId: ids.LICORZ, mode: 'in', quantity: 1000, notes: `Factura ${n}` });
  // Two pieces at $10.00, paid exactly with 200_000.
  await api('sales:create', { lines: [{ productId: ids.LICORZ, qty: 2000 }], payments: [{ method: 'cash', amount: 200_000 }] });

  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=productos]');
  // The first test starts with the keyboard, so the setup ends only when the search field has the
  // focus.
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'products-search');
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('stock dialog', () => {
  it('loads, then registers an entry with a cost and a reason by Enter', async () => {
    await searchProducts('ZAR1');
    // The reply is held back before F5, which keeps the dialog in its loading state long enough to
    // check the text and the disabled save button.
    const hold = await holdBack('products:get');
    await page.keyboard.press('F5');
    await poll(dialogTitle).toBe('Existencia');
    expect(await text('stock-loading')).toBe('Cargando…');
    expect(await page.getByTestId('stock-save').isDisabled()).toBe(true);
    await hold.release();
    await poll(() => text('stock-current')).toBe('5 pieza');
    expect(await page.locator('.dialog-subtitle').textContent()).toBe('ZAR1 · Mermelada de zarzamora');
    // With no quantity typed there is no resulting stock to show. Typing 20 on top of 5 then gives
    // 25.
    expect(await page.getByTestId('stock-after').count()).toBe(0);
    await typeInto('stock-qty', '20');
    await poll(() => text('stock-after')).toBe('25 pieza');
    await page.keyboard.press('Tab');
    await typeInto('stock-cost', '16');
    await page.keyboard.press('Tab');
    await typeInto('stock-notes', 'Factura 77');
    await shoot('stock-dialog');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Existencia de "Mermelada de zarzamora": 25 pieza');
    // The entry's cost replaces the old one. An average of 5 pieces at $12.00 and 20 at $16.00
    // would have given $15.20, or 152_000.
    expect((await api<{ cost: number }>('products:get', { id: ids.ZAR1 })).cost).toBe(160_000);
    await poll(productRowStock).toBe('25 pieza');
  });

  it('keeps what was typed on a refused write-off, sends no cost after leaving "Entrada", and one change for Enter twice', async () => {
    await page.keyboard.press('F5');
    await poll(() => text('stock-current')).toBe('25 pieza');
    await typeInto('stock-qty', '30');
    await page.keyboard.press('Tab');
    // This cost is typed only to be left behind: once the mode changes its field disappears, and
    // the request below must carry unitCost null.
    await typeInto('stock-cost', '99');
    await tabTo('stock-mode-in', true);
    // The modes behave as one group: Tab reaches the chosen one and the arrow moves the choice,
    // here from "Entrada" to "Salida".
    await page.keyboard.press('ArrowRight');
    await poll(() => page.getByTestId('stock-cost').count()).toBe(0);
    expect(await page.locator('[role=dialog] .field-label').allTextContents()).toContain('Cantidad que sale');
    await tabTo('stock-qty');
    await poll(() => text('stock-after')).toBe('-5 pieza');
    expect(await page.getByTestId('stock-after').evaluate((el) => el.classList.contains('negative'))).toBe(true);
    // 25 - 30 = -5 is marked as negative but is not what stops the save; the missing reason is.
    await page.keyboard.press('Enter');
    await poll(() => text('stock-error')).toBe('Escribe el motivo de la salida (merma, robo, consumo…)');
    expect(await value('stock-qty')).toBe('30');
    expect(await page.getByTestId('stock-mode-out').isChecked()).toBe(true);
    await page.keyboard.press('Tab');
    await typeInto('stock-notes', 'Se rompieron');
    const before = sentOf('inventory:adjust').length;
    // With the reply held back, the first change is still under way when the second Enter arrives,
    // which is the moment a duplicate could be sent.
    const hold = await holdBack('inventory:adjust');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await poll(() => sentOf('inventory:adjust').length).toBe(before + 1);
    await hold.release();
    await poll(dialogs).toBe(0);
    // Checked after the dialog has closed, and from the noted position on, so a late second
    // request would show up here as well.
    expect(sentOf('inventory:adjust').slice(before)).toEqual([
      { channel: 'inventory:adjust', payload: { productId: ids.ZAR1, mode: 'out', quantity: 30_000, unitCost: null, notes: 'Se rompieron' } },
    ]);
    expect(await stockOf('ZAR1')).toBe(-5000);
  });

  it('stores a count with a blank reason as "Conteo físico" and refuses a count equal to the stock', async () => {
    // The same count is entered twice. The first takes the stock from -5 to 22 and closes the
    // dialog; the second finds 22 already there and is refused, so the dialog stays open for the
    // checks after the loop.
    for (const attempt of ['first', 'again']) {
      await page.keyboard.press('F5');
      await poll(() => page.getByTestId('stock-current').count()).toBe(1);
      await tabTo('stock-mode-in', true);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await tabTo('stock-qty');
      await page.keyboard.type('22');
      await poll(() => text('stock-after')).toBe('22 pieza');
      await page.keyboard.press('Tab');
      // A count has no cost field, so Tab goes from the quantity straight to the notes.
      expect(await focused()).toBe('stock-notes');
      await page.keyboard.press('Enter');
      if (attempt === 'first') await poll(dialogs).toBe(0);
    }
    await poll(() => text('stock-error')).toBe('La existencia ya es esa: no hay nada que ajustar');
    const kardex = await api<{ type: string; delta: number; notes: string }[]>('inventory:kardex', { productId: ids.ZAR1, limit: 2 });
    // Newest first. The count is stored as the difference it made, 22 - (-5) = 27, and the
    // write-off is still right behind it, so the refused count left no movement.
    expect(kardex.map((k) => [k.type, k.delta, k.notes])).toEqual([
      ['adjustment', 27_000, 'Conteo físico'],
      ['waste', -30_000, 'Se rompieron'],
    ]);
    // 22 pieces at the $16.00 set by the first entry.
    expect(await text('stock-value')).toBe('Valor al costo: $352.00');
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it('refuses an unreadable quantity without sending it', async () => {
    await page.keyboard.press('F5');
    await poll(() => page.getByTestId('stock-current').count()).toBe(1);
    const before = sentOf('inventory:adjust').length;
    await typeInto('stock-qty', 'doce');
    await page.keyboard.press('Control+Enter');
    await poll(() => text('stock-error')).toBe('Escribe una cantidad válida');
    expect(sentOf('inventory:adjust').length).toBe(before);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it.each([
    ['ZARKIT', 'Un kit no tiene existencia propia: usa la de sus componentes'],
    ['ZARLIBRE', 'Este producto no controla inventario'],
  ])('F5 on %s shows "%s" and opens nothing', async (code, message) => {
    await searchProducts(code);
    await page.keyboard.press('F5');
    // Waiting for the toast first shows that F5 has been handled; an immediate look for a dialog
    // would pass even if one were about to open.
    await poll(lastToast).toBe(message);
    expect(await dialogs()).toBe(0);
  });

  it('lists the 8 newest movements with their labels, folio and notes', async () => {
    await searchProducts('LICORZ');
    await page.keyboard.press('F5');
    // The first child of each item is skipped because a time differs from run to run; the time is
    // matched by its pattern further down.
    const moves = () => page.$$eval('[data-testid=stock-moves] li', (lis) => lis.map((li) => [...li.children].slice(1).map((c) => c.textContent?.trim())));
    await poll(async () => (await moves()).length).toBe(8);
    // The minus in front of the sale's quantity is the character U+2212, not a hyphen, so the two
    // must not be swapped here.
    expect((await moves()).slice(0, 3)).toEqual([
      ['Venta 1-000001', '\u22122'],
      ['Entrada · Factura 9', '+1'],
      ['Entrada · Factura 8', '+1'],
    ]);
    // Eight rows hold the sale and invoices 9 down to 3; the older entries are cut off.
    expect((await moves()).at(-1)).toEqual(['Entrada · Factura 3', '+1']);
    expect(await page.locator('[data-testid=stock-moves] li .when').first().textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    // The 57 pieces left at $2.00 each.
    expect(await text('stock-value')).toBe('Valor al costo: $114.00');
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it.each(['ZARGRATIS', 'ZARVACIO'])('shows no value at cost for %s', async (code) => {
    await searchProducts(code);
    await page.keyboard.press('F5');
    await poll(() => page.getByTestId('stock-current').count()).toBe(1);
    expect(await page.getByTestId('stock-value').count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });
});

describe('batch capture dialog', () => {
  it('adds scanned products to their lines, refuses what has no stock of its own, and picks among several', async () => {
    await openDialog('inventory_batch', { mode: 'in' });
    expect(await dialogTitle()).toBe('Entrada de mercancía');
    expect(await page.locator('.dialog-subtitle').textContent()).toBe('Lo que llega: se suma a la existencia');
    await scan('7509990000011');
    // The second scan of the barcode raises the existing line to 2 instead of adding another: 46 +
    // 2 = 48.
    await scan('7509990000011');
    expect(await batchRows()).toEqual([['ZAR2', '2', '48', '+2']]);
    // The number before the asterisk is the quantity, so this adds 5 to a stock of 23. The zero
    // after it is refused and leaves that line at 5.
    await scan('5*ZAR3');
    await scan('0*ZAR3');
    expect(await text('batch-error')).toBe('La cantidad no es válida');
    expect(await batchRows()).toEqual([
      ['ZAR2', '2', '48', '+2'],
      ['ZAR3', '5', '28', '+5'],
    ]);
    await scan('nadaparecido');
    expect(await text('batch-error')).toBe('No se encontró "nadaparecido"');
    // The text that found nothing stays in the field, where it can be corrected.
    expect(await value('batch-scan')).toBe('nadaparecido');
    for (const [code, message] of [
      ['ZARKIT', '"Kit zarzamora" es un kit: no tiene existencia propia, captura sus componentes'],
      ['ZARLIBRE', '"Bolsa de zarzamora suelta" no controla inventario'],
    ]) {
      await scan(code);
      expect(await text('batch-error')).toBe(message);
    }
    expect((await batchRows()).length).toBe(2);
    // Two fixture products have this word in their name, so a list opens instead of a line being
    // added.
    await scan('2*mermelada');
    await poll(() => page.getByTestId('batch-pick').isVisible()).toBe(true);
    // Read from the list and not written down, so the test does not depend on how the matches are
    // sorted.
    const second = await page.locator('[data-testid=batch-pick] li').nth(1).locator('.pick-code').textContent();
    // With the list open Escape closes the list alone.
    await page.keyboard.press('Escape');
    await poll(() => page.getByTestId('batch-pick').count()).toBe(0);
    expect(await dialogs()).toBe(1);
    await scan('2*mermelada');
    await page.keyboard.press('ArrowDown');
    await poll(() => page.locator('[data-testid=batch-pick] li.marked .pick-code').textContent()).toBe(second);
    await page.keyboard.press('Enter');
    // The 2 typed before the asterisk survives the choice from the list and becomes the quantity
    // of the new line.
    await poll(async () => (await batchRows()).at(-1)?.slice(0, 2)).toEqual([second, '2']);
    expect(await focused()).toBe('batch-scan');
    expect(await value('batch-scan')).toBe('');
    expect(await text('batch-count')).toBe('3 productos');
  });

  // Carries on with the dialog the test above left open with its three lines, so it cannot run
  // without that one.
  it('asks before discarding the lines, and a second Escape returns with everything', async () => {
    await tabTo('batch-notes');
    await page.keyboard.type('Proveedor Zarza');
    await page.keyboard.press('Escape');
    await poll(() => text('batch-question')).toBe('¿Descartar los 3 productos capturados?');
    // The focus starts on the button that keeps the capture, so a hasty Enter discards nothing;
    // discarding takes a Tab first.
    expect(await focused()).toBe('batch-keep');
    await page.keyboard.press('Escape');
    await poll(focused).toBe('batch-scan');
    expect((await batchRows()).length).toBe(3);
    expect(await value('batch-notes')).toBe('Proveedor Zarza');
    const before = sentOf('inventory:adjustBatch').length;
    await page.keyboard.press('Escape');
    await poll(focused).toBe('batch-keep');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('batch-discard');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
    expect(sentOf('inventory:adjustBatch').length).toBe(before);
    await openDialog('inventory_batch', { mode: 'set' });
    expect(await dialogTitle()).toBe('Conteo físico');
    // A single Escape closes the dialog because it opened empty: the discarded lines did not come
    // back, and without lines there is no question.
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it('keeps every line, quantity, cost and the notes when the service refuses the capture', async () => {
    await openDialog('inventory_batch', { mode: 'in' });
    await scan('1.5*ZAR2');
    await scan('ZARDEL');
    // Going forward from the scan field, the first cost met is that of the first line, so the 9
    // belongs to ZAR2.
    await tabTo('batch-cost');
    await page.keyboard.type('9');
    await tabTo('batch-notes');
    await page.keyboard.type('Factura 12');
    await page.keyboard.press('Control+Enter');
    // Only the start is matched: the message has to name the product whose quantity was refused.
    await poll(() => text('batch-error')).toMatch(/^"Jalea de zarzamora": /);
    const kept = async () => [await batchRows(), await page.getByTestId('batch-cost').first().inputValue(), await value('batch-notes')];
    expect(await kept()).toEqual([
      [
        ['ZAR2', '1.5', '47.5', '+1.5'],
        ['ZARDEL', '1', '5', '+1'],
      ],
      '9',
      'Factura 12',
    ]);
    // Goes back to the scan field and one Tab forward to land on the first line's quantity.
    // Tabbing back from the notes straight to a quantity would stop at the second line.
    await tabTo('batch-scan', true);
    await page.keyboard.press('Tab');
    await typeInto('batch-qty', '2');
    // The product is removed while its line is still in the dialog, so the service has to refuse a
    // line that was valid when scanned.
    await api('products:remove', { id: ids.ZARDEL });
    await page.keyboard.press('Control+Enter');
    await poll(() => text('batch-error')).toBe('Renglón 2: El producto no existe');
    expect((await kept())[2]).toBe('Factura 12');
    expect(await stockOf('ZAR2')).toBe(46_000);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
  });

  it('applies a write-off larger than the stock once the reason is typed, and the screen beneath follows', async () => {
    // Selects ZAR3 on the screen beneath, so its row can show the new stock after the dialog
    // closes.
    await searchInventory('ZAR3');
    await openDialog('inventory_batch', { mode: 'out' });
    expect(await page.locator('[data-testid=batch-lines] th').allTextContents()).toEqual(['Clave', 'Descripción', 'Hay', 'Sale', 'Quedará', '']);
    await scan('30*ZAR3');
    // 23 - 30 = -7. As in the single dialog, a write-off may take the stock below zero.
    expect(await batchRows()).toEqual([['ZAR3', '30', '-7', '-30']]);
    expect(await page.locator('[data-testid=batch-result] b').evaluate((el) => el.classList.contains('negative'))).toBe(true);
    await page.keyboard.press('Control+Enter');
    await poll(() => text('batch-error')).toBe('Escribe el motivo de la salida (merma, robo, consumo…)');
    // The refusal itself moves the focus to the notes, so the reason can be typed at once and
    // Enter applies the capture.
    await poll(focused).toBe('batch-notes');
    await page.keyboard.type('Caducó');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Salida aplicada: 1 producto');
    await poll(inventoryRowStock).toBe('-7 pieza');
    await poll(focused).toBe('inventory-search');
  });

  it('sends a cost only for the line that has one, and toasts each mode', async () => {
    await openDialog('inventory_batch', { mode: 'in' });
    await scan('ZAR2');
    await tabTo('batch-cost');
    await page.keyboard.type('9.50');
    // Enter in a cost field returns to the scan field and does not apply the capture; the next
    // scan relies on that.
    await page.keyboard.press('Enter');
    await scan('3*ZAR4');
    await page.keyboard.press('Control+Enter');
    await poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Entrada aplicada: 2 productos');
    // The line without a cost has no unitCost at all, whereas the single stock dialog sends null.
    expect(sentOf('inventory:adjustBatch').at(-1)?.payload.lines).toEqual([
      { productId: ids.ZAR2, quantity: 1000, unitCost: 95_000 },
      { productId: ids.ZAR4, quantity: 3000 },
    ]);

    await openDialog('inventory_batch', { mode: 'set' });
    // The entry above left ZAR2 at 46 + 1 = 47 and ZAR4 at 10 + 3 = 13, so both counts match and
    // nothing is adjusted.
    await scan('47*ZAR2');
    await scan('13*ZAR4');
    await page.keyboard.press('Control+Enter');
    await poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Conteo sin diferencias: la existencia ya coincidía');

    await openDialog('inventory_batch', { mode: 'set' });
    // ZAR2 goes from 47 to 40 and ZAR3 from -7 to 1, while ZAR4 already has 13: two adjusted and
    // one without difference.
    await scan('40*ZAR2');
    await scan('13*ZAR4');
    await scan('1*ZAR3');
    await page.keyboard.press('Control+Enter');
    await poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Conteo aplicado: 2 productos ajustados · 1 sin diferencia');
    expect([await stockOf('ZAR2'), await stockOf('ZAR4'), await stockOf('ZAR3')]).toEqual([40_000, 13_000, 1000]);
  });

  it('drops the costs outside "Entrada" and refuses 301 lines with nothing changed', async () => {
    const codes: string[] = [];
    for (let n = 1; n <= 301; n++) {
      const code = `LOTE${String(n).padStart(3, '0')}`;
      codes.push(code);
      await save(code, `Artículo de lote ${n}`, { initialStock: 1000 });
    }
    await openDialog('inventory_batch', { mode: 'in' });
    for (const [i, code] of codes.entries()) {
      await scan(code);
      // After twelve lines the first one gets a cost and the picture is taken. The toast has to be
      // gone by then or it could cover the dialog, and the focus goes back to the scan field
      // because the next scan waits for it.
      if (i === 11) {
        await page.getByTestId('batch-cost').first().focus();
        await page.keyboard.type('7');
        await page.getByTestId('batch-scan').focus();
        await page.waitForSelector('.toast', { state: 'detached', timeout: 10_000 });
        await shoot('batch-dialog');
      }
    }
    await poll(() => text('batch-count')).toBe('301 productos');
    // The mode tabs are reached with the mouse.
    await page.getByTestId('batch-mode-set').click();
    expect(await page.getByTestId('batch-cost').count()).toBe(0);
    await page.getByTestId('batch-scan').focus();
    await page.keyboard.press('Control+Enter');
    await poll(() => text('batch-error')).toBe('Máximo 300 productos por captura');
    // All 301 lines did leave the page, so the limit of 300 is enforced by the reply and not by
    // the dialog.
    const last = sentOf('inventory:adjustBatch').at(-1)!.payload as { mode: string; lines: Record<string, unknown>[] };
    expect([last.mode, last.lines.length, last.lines.some((l) => 'unitCost' in l)]).toEqual(['set', 301, false]);
    expect(await stockOf('LOTE001')).toBe(1000);
    await page.getByTestId('batch-mode-in').click();
    // The costs were only hidden while counting: back in "Entrada" the 7 is still on its line.
    expect(await page.getByTestId('batch-cost').first().inputValue()).toBe('7');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
  }, 240_000);
});

it('ran without page errors', () => {
  expect(problems).toEqual([]);
});

describe('purge dialog', () => {
  const preview = () => text('purge-preview');

  it('counts a negative stock by its absolute value', async () => {
    await openDialog('purge_stock');
    await poll(() => page.getByTestId('purge-preview').count()).toBe(1);
    // The whole sentence is kept for comparison, since its totals cover every product with stock
    // and not just the ones named here.
    const first = await preview();
    expect(first).toMatch(/^Vas a dejar en cero \d+ productos, con [\d,]+ unidades en total\.$/);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
    // ZAR2 holds 40: it goes to -40, the same 40 units.
    await api('inventory:adjust', { productId: ids.ZAR2, mode: 'out', quantity: 80_000, notes: 'Prueba' });
    await openDialog('purge_stock');
    await poll(() => page.getByTestId('purge-preview').count()).toBe(1);
    // A signed sum would have dropped by 80 units when ZAR2 went from 40 to -40.
    expect(await preview()).toBe(first);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it('enables the purge only with a reason and the word, sends it by the button alone, then has nothing to do', async () => {
    await openDialog('purge_stock');
    await poll(() => page.getByTestId('purge-preview').count()).toBe(1);
    // Read from the preview so the closing toast can be held to the same number.
    const products = Number(/cero (\d+) productos/.exec(await preview())![1]);
    expect(await focused()).toBe('purge-reason');
    const disabled = () => page.getByTestId('purge-ok').isDisabled();
    await page.keyboard.type('Arranque de inventario nuevo');
    expect(await disabled()).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.type('SI');
    expect(await disabled()).toBe(true);
    // Spaces around the word do not count, while the "SI" typed before it left the button
    // disabled.
    await typeInto('purge-word', ' ceros ');
    await poll(disabled).toBe(false);
    await shoot('purge-dialog');
    // Enter is tried in the word field and then in the reason field, with the button already
    // enabled. Neither may send the purge, since it cannot be set off from a text field.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    // Gives a wrongly sent request or a closing dialog a frame to show before the check.
    await nextFrame();
    expect([sentOf('inventory:purge').length, await dialogs()]).toEqual([0, 1]);
    await tabTo('purge-ok');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
    expect(await lastToast()).toBe(`Existencias en ceros: ${products} productos`);
    // The limit leaves room for the 301 batch products saved earlier. The filter also catches
    // negative stock, which the purge has to bring to zero as well.
    const stock = await api<{ rows: { quantity: number }[] }>('inventory:stock', { limit: 2000 });
    expect(stock.rows.filter((r) => r.quantity !== 0)).toEqual([]);
    await poll(inventoryRowStock).toBe('0 pieza');
    await openDialog('purge_stock');
    await poll(() => text('purge-nothing')).toBe('No hay nada que poner en ceros: ningún producto tiene existencia.');
    // With nothing to purge the button is absent, not merely disabled.
    expect(await page.getByTestId('purge-ok').count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });
});
