/*
 * Runs one long session in which later tests use what earlier ones left behind: NATA250 is
 * created, edited, restocked and then looked for in an exported workbook, so the order of the
 * tests matters. The top-level setup opens a single page signed in as administrator, and the
 * helpers read the shared `page` variable at call time. The last group relies on that when it
 * points `page` at a second app with a large database. Actions go in as key presses or clicks, and
 * results are read from the drawn screen, from direct channel calls or from the saved file. Waits
 * for a reply are set up before the action that causes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toSearchText } from '../../src/shared/text';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftIfAsked, shotPath } from '../support/browser';
import { pageInvoke } from './page-api';
import { pageHelpers } from './page-helpers';
import { fakeSaveDialog, type FakeSaveDialog } from '../support/save-dialog';

// The catalog screens driven from the keyboard in real Chromium against the
// real main process, on the demo shop.

const ADMIN_PASSWORD = 'clave-admin';
const VIEWER_PASSWORD = 'clave-consulta';

/**
 * These handles are assigned in the top-level beforeAll and shared by the whole run. `page` is
 * also reassigned by the large-catalog group, so a helper must read it when called and not keep a
 * copy.
 */
let browser: Browser;
let app: RunningApp;
let dir: string;
let saveDialog: FakeSaveDialog;
let context: BrowserContext;
let page: Page;
/**
 * Filled through noteProblems for the page opened in the top-level beforeAll, and compared with an
 * empty list once the restricted user's tests are done. An error in an early group therefore shows
 * up there.
 */
const problems: string[] = [];

/**
 * Goes through the current page, so a call belongs to whichever app and session that page has at
 * that moment. The tests use it to prepare records and to read stored values that the screen shows
 * only in formatted form.
 */
const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

/**
 * Gives an empty string when nothing has the focus or the focused element has no test id, so
 * comparisons fail with a readable value instead of throwing.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Several toasts can be on screen together. The last in document order is taken as the newest, and
 * an empty string stands for none.
 */
const lastToast = async () => (await toasts()).at(-1) ?? '';
const dialogTitle = () => page.locator('[role=dialog] .dialog-title').textContent();
const dialogs = () => page.locator('[role=dialog]').count();
const text = (testid: string) => page.getByTestId(testid).textContent();
const rowCodes = () => page.$$eval('[data-testid=products-list] tbody tr td:first-child', (tds) => tds.map((td) => td.textContent?.trim()));
/**
 * A chip's text includes the × of its remove button, which is cut off so that only the barcode is
 * left to compare.
 */
const chips = async () => (await page.locator('[data-testid=product-barcodes] .chip').allTextContents()).map((t) => t.replace('×', '').trim());
/**
 * Flattens the cells of all rows into one array. An exact comparison with six values therefore
 * also proves that just one row is listed, while toContain works with any number of rows.
 */
const cells = async () => (await page.locator('[data-testid=products-list] tbody tr td').allTextContents()).map((t) => t.trim());
const selectedCode = () => page.locator('[data-testid=products-list] tr.selected td').first().textContent();

/**
 * The body is parsed only for requests whose address ends in /invoke. Others give null, because
 * postDataJSON can throw on a body that is not JSON, and the predicates below see every request of
 * the page.
 */
const channelOf = (r: Request) => (r.url().endsWith('/invoke') ? (r.postDataJSON() as { channel?: string; payload?: { text?: string } } | null) : null);

/**
 * Takes a function and not the page itself, so holds follow `page` when it is reassigned. The
 * release runs after every test, including one that failed between holding a call and releasing
 * it.
 */
const { holdBack, releaseHolds } = pageHelpers(() => page);
afterEach(releaseHolds);

/** One frame after the call: the reply has been drawn. */
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Resolves once the list asked for `text` has come back and been drawn. */
function listed(text: string): Promise<void> {
  // Matching the exact text skips replies to half-typed searches. Typing "lote" may ask for "l" or
  // "lo" first, and those finished requests do not resolve this promise. Call it before typing,
  // since an event that has already fired is not seen.
  return page
    .waitForEvent('requestfinished', { predicate: (r) => { const b = channelOf(r); return b?.channel === 'products:list' && b.payload?.text === text; } })
    .then(nextFrame);
}

/** Resolves once the next call of `channel` has come back and been drawn. */
function answered(channel: string): Promise<void> {
  // Matches by channel alone, so the first call to finish after this line counts, whatever its
  // payload. Create the promise before the step that lets the call through.
  return page.waitForEvent('requestfinished', { predicate: (r) => channelOf(r)?.channel === channel }).then(nextFrame);
}

/**
 * The focus check makes each use a test of the field order as well. Ctrl+A lets the typed text
 * replace what was there, but an empty value types nothing, so a field that already has content
 * keeps it.
 */
async function typeInto(testid: string, value: string): Promise<void> {
  expect(await focused()).toBe(testid);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(value);
}

/**
 * Checks before each press, so a field that already has the focus costs no key. With 30 rounds the
 * farthest target it can find is 29 presses away; after that it throws, so a missing field cannot
 * loop forever.
 */
async function tabTo(testid: string, back = false): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if ((await focused()) === testid) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${testid} no recibió el foco`);
}

/**
 * The wait is created between F10 and the typing: later it could miss a fast reply, and without it
 * the caller might read the rows of the previous search.
 */
async function searchFor(value: string): Promise<void> {
  await page.keyboard.press('F10');
  const shown = listed(value);
  await typeInto('products-search', value);
  await shown;
}

/**
 * Works with or without a user field on the login screen. When there is one, Shift+Tab goes back
 * to it and the initial picks the user, so the initial must single out the wanted name; otherwise
 * `initial` is unused. The header is awaited before the shift dialog is handled, because that
 * dialog belongs to the signed-in frame.
 */
async function signIn(initial: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  if ((await page.getByTestId('login-user').count()) > 0) {
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(initial);
  }
  await tabTo('login-password');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  // The register has no shift yet: the fund dialog asks once, opened as the frame becomes ready.
  await openShiftIfAsked(page);
}

/**
 * Being on the screen is not enough: the search field gets the focus a little later and the count
 * line fills when the first list arrives. Both are polled, so the keys that follow land in the
 * search field with rows present.
 */
async function openProducts(): Promise<void> {
  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=productos]');
  await expect.poll(focused).toBe('products-search');
  await expect.poll(() => page.getByTestId('products-count').textContent()).toMatch(/producto/);
}

/**
 * One text is not enough to pick a button: "Exportar" appears with both Excel and CSV, and CSV
 * also labels "Importar". Filtering by action and key cap together leaves a single match.
 */
function barButton(label: string, cap: string) {
  return page.locator('nav[aria-label="Acciones de productos"] button', { hasText: label }).filter({ hasText: cap });
}

// The fake save dialog comes before the app because its settings are passed in the environment at
// start. The app keeps its data in a subfolder, which leaves `dir` itself free for exported files.
beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-catalog-'));
  saveDialog = fakeSaveDialog(dir);
  app = await startApp(path.join(dir, 'data'), {
    TOLVEX_SEED_DEMO: '1',
    TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD,
    ...saveDialog.env,
  });
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  noteProblems(page, problems, { console: true });
  await page.goto(app.launchUrl);
  await signIn('a', ADMIN_PASSWORD);
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('products by keyboard', () => {
  // Walks the whole form with Enter, so the order of the steps is the field order of the dialog.
  // The product it leaves, NATA250, is needed by the edit, stock and export tests.
  it('creates a product with two barcodes, three tiers and a department made with "Nuevo"', async () => {
    await openProducts();
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo producto');
    expect(await page.locator('.dialog-subtitle').textContent()).toBe('Enter avanza al siguiente campo · Ctrl+Enter guarda');
    // A taken code warns while typing, before anything is saved.
    await typeInto('product-code', 'leche1l');
    await expect.poll(() => page.getByTestId('code-warning').textContent()).toBe('Esa clave ya es de "Leche entera 1 litro"');
    // The second text is no product code but another product's barcode. It is refused as well, so
    // codes and barcodes share one space of unique texts.
    await typeInto('product-code', '7501055300013');
    await expect.poll(() => page.getByTestId('code-warning').textContent()).toBe('Ese texto ya es un código de barras de "Refresco de cola 600 ml"');
    await typeInto('product-code', 'NATA250');
    await expect.poll(() => page.getByTestId('code-warning').count()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('product-department');
    // Tab instead of Enter reaches the "Nuevo" button beside the department list, which Enter in
    // the list would skip.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('product-department-name');
    await page.keyboard.type('Lácteos finos');
    await page.keyboard.press('Enter');
    await expect.poll(lastToast).toBe('Departamento "Lácteos finos" creado');
    // Enter in the department name must create just the department. If it also submitted the
    // product form, the dialog would be gone here.
    expect(await dialogs()).toBe(1);
    await expect.poll(focused).toBe('product-department');
    expect(await page.getByTestId('product-department').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe('Lácteos finos');
    await page.keyboard.press('Enter');
    await typeInto('product-name', 'Crema natural 250 ml');
    await page.keyboard.press('Enter');
    await typeInto('product-barcode', '7501000000011');
    await page.keyboard.press('Enter');
    // Typed without selecting first, so this works only if the field was emptied when the previous
    // barcode was accepted. The refused text stays, which is why the next entry goes through
    // typeInto and its Ctrl+A.
    await page.keyboard.type('12 34');
    await page.keyboard.press('Enter');
    expect(await text('product-error')).toBe('El código de barras no puede llevar espacios');
    await typeInto('product-barcode', '7501000000028');
    await page.keyboard.press('Enter');
    // The same barcode a second time. The chips must still show two entries, so a duplicate is not
    // added again.
    await page.keyboard.type('7501000000028');
    await page.keyboard.press('Enter');
    expect(await chips()).toEqual(['7501000000011', '7501000000028']);
    // Over the sale type, the unit and the check boxes.
    for (const stop of ['product-sale-unit', 'product-unit', 'product-active', 'product-is-kit', 'product-track', 'product-initial-stock']) {
      // With the barcodes done, the same Enter that added chips now moves on through the fields.
      await page.keyboard.press('Enter');
      expect(await focused()).toBe(stop);
    }
    await typeInto('product-initial-stock', '12');
    // Each round first leaves the previous field with Enter, then typeInto confirms where the
    // focus landed. The empty maximum stock is a field passed over without a value.
    for (const [testid, value] of [
      ['product-min-stock', '3'],
      ['product-max-stock', ''],
      ['product-retail', '25'],
      ['product-wholesale', '23'],
      ['product-wholesale-min', '6'],
      ['product-super', '21'],
      ['product-super-min', '24'],
      ['product-cost', '15'],
    ] as const) {
      await page.keyboard.press('Enter');
      await typeInto(testid, value);
    }
    // The plain margin (25 - 15) / 25 would be 40 %. The expected figure matches a price that
    // includes 16 % tax: 25 / 1.16 = 21.55, and (21.55 - 15) / 21.55 = 0.304.
    expect(await text('profit-retail')).toBe('30.4 %');
    await page.keyboard.press('Control+Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('"Crema natural 250 ml" agregado');
    await expect.poll(focused).toBe('products-search');
    await searchFor('NATA250');
    expect(await rowCodes()).toEqual(['NATA250']);
    expect(await cells()).toEqual([
      'NATA250',
      'Crema natural 250 ml',
      'Lácteos finos',
      '$25.00',
      '$15.00',
      '12 pieza',
    ]);
    // The row shows only the retail price and no barcodes, so the remaining values are read from
    // the stored product. Its id comes from the row the search left selected.
    const detail = await api<{ barcodes: string[]; prices: Record<string, { price: number; minQty: number | null } | null> }>('products:get', {
      id: await page.locator('[data-testid=products-list] tr.selected').getAttribute('data-id'),
    });
    expect(detail.barcodes).toEqual(['7501000000011', '7501000000028']);
    // Prices are stored in ten-thousandths and quantities in thousandths: 25 becomes 250,000 and a
    // minimum of 6 becomes 6,000. Retail has no minimum quantity, which is null and not zero.
    expect(detail.prices).toEqual({
      retail: { price: 250_000, minQty: null },
      wholesale: { price: 230_000, minQty: 6_000 },
      super_wholesale: { price: 210_000, minQty: 24_000 },
    });
  });

  it('edits the product with its stored values, the focus in the description', async () => {
    // Opens the row still selected from the previous test, where the search for NATA250 left a
    // single match.
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Editar producto');
    await expect.poll(focused).toBe('product-name');
    expect(await page.locator('.dialog-subtitle').textContent()).toBe('NATA250');
    const value = (testid: string) => page.getByTestId(testid).inputValue();
    // Stored integers come back as text for editing: money with two decimals (150,000 gives
    // 15.00), quantities without trailing zeros (6,000 gives 6).
    expect([await value('product-cost'), await value('product-retail'), await value('product-wholesale'), await value('product-wholesale-min'), await value('product-min-stock')]).toEqual(['15.00', '25.00', '23.00', '6', '3']);
    expect(await text('product-current-stock')).toBe('12 pieza');
    // Opening stock can be entered only on creation. On an edit the quantity is plain text, and
    // changing it goes through the stock dialog.
    expect(await page.getByTestId('product-initial-stock').count()).toBe(0);
    // The product's own code is in use by itself, and that must not count as taken.
    expect(await page.getByTestId('code-warning').count()).toBe(0);
    await typeInto('product-name', 'Crema natural 250 mililitros');
    await page.keyboard.press('Control+Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('"Crema natural 250 mililitros" actualizado');
    // The list is fetched again after the save, so the new name may arrive later than the toast.
    // The selection must survive that reload.
    await expect.poll(cells).toContain('Crema natural 250 mililitros');
    expect(await selectedCode()).toBe('NATA250');
  });

  it('refuses a code with a space inside the dialog', async () => {
    // The search field still has the focus, so these keys clear the filter that the earlier tests
    // left on NATA250.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo producto');
    await typeInto('product-code', '12 34');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.getByTestId('product-error').textContent()).toBe('La clave no puede llevar espacios');
    expect(await dialogs()).toBe(1);
    // A typed form asks before it is thrown away.
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('¿Descartar los cambios?');
    // The first button in focus is not the one that discards, so a hasty Enter keeps the form. One
    // Tab reaches the discard button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
  });

  it('makes a kit of two products from the component search', async () => {
    await expect.poll(focused).toBe('products-search');
    await page.keyboard.press('Insert');
    await typeInto('product-code', 'KITDESAYUNO');
    // Two presses go from the code past the department, which a kit here leaves empty, to the
    // name.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await typeInto('product-name', 'Kit desayuno');
    await tabTo('product-is-kit');
    await page.keyboard.press('Space');
    // The component search follows the check box in the tab order once the kit box is ticked.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('product-kit-search');
    // Several matches: the choice list, moved with the arrows.
    await page.keyboard.type('refresco');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid=kit-choices] .choice').count()).toBe(2);
    // Moving down twice and up once exercises both directions on a list of two. The test does not
    // assume which row ends up highlighted.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('.choice.highlighted').textContent()).toContain('REF');
    // Reads the code of whichever row is highlighted, to compare it with the stored components
    // further down.
    const picked = (await page.locator('.choice.highlighted small').textContent())!.trim();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('kit-row').count()).toBe(1);
    expect(await focused()).toBe('product-kit-search');
    await page.keyboard.type('PAN680');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('kit-row').count()).toBe(2);
    // A component may be listed only once; the second attempt gives a message and leaves the two
    // rows as they are.
    await page.keyboard.type('PAN680');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('product-error').textContent()).toBe('"Pan blanco grande" ya está en la lista');
    // The refused text is still in the field, so it is selected before the next search is typed
    // over it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('nadaparecido');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('product-error').textContent()).toBe('No se encontró "nadaparecido"');
    await tabTo('product-retail');
    await page.keyboard.type('60');
    await page.keyboard.press('Control+Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('"Kit desayuno" agregado');
    await searchFor('KITDESAYUNO');
    // The name cell carries a "Kit" mark after the name. Department and stock show a dash, since
    // this kit has neither.
    expect(await cells()).toEqual(['KITDESAYUNO', 'Kit desayuno Kit', '—', '$60.00', '$0.00', '—']);
    const id = await page.locator('[data-testid=products-list] tr.selected').getAttribute('data-id');
    const kit = await api<{ kitItems: { code: string; quantity: number }[] }>('products:get', { id });
    // Both sides are sorted because the order of the components is not part of the check. A
    // quantity of 1000 is one piece in thousandths.
    expect(kit.kitItems.map((k) => [k.code, k.quantity]).sort()).toEqual([[picked, 1000], ['PAN680', 1000]].sort());
    // A kit carries no stock of its own.
    await page.keyboard.press('F5');
    await expect.poll(lastToast).toBe('Un kit no tiene existencia propia: usa la de sus componentes');
    expect(await dialogs()).toBe(0);
  });

  it('removes a product after the confirmation, whose Enter first cancels', async () => {
    await searchFor('AGUA1L');
    // The filter is cleared on purpose: AGUA1L must stay selected when the full list replaces the
    // single match. The wait for the unfiltered list is created before the keys that request it.
    const all = listed('');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await all;
    expect(await selectedCode()).toBe('AGUA1L');
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Eliminar producto');
    expect(await page.locator('.confirm-message').textContent()).toBe(
      '¿Eliminar "Agua natural 1 litro"? Deja de aparecer al vender y en la lista. Sus ventas anteriores se conservan.',
    );
    expect(await page.locator('.confirm-detail').textContent()).toBe('Tiene 36 pieza en existencia.');
    // The dialog opens with the cancelling button in focus, so this Enter must leave the product
    // in place. The second round needs a Tab before Enter to confirm.
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await rowCodes()).toContain('AGUA1L');
    await expect.poll(focused).toBe('products-search');
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Eliminar producto');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('"Agua natural 1 litro" eliminado');
    await expect.poll(rowCodes).not.toContain('AGUA1L');
    // The removed row cannot keep the selection, which falls to the first row of the list.
    expect(await selectedCode()).toBe((await rowCodes())[0]);
  });
});

describe('departments and stock', () => {
  it('adds, renames and refuses to remove departments in place', async () => {
    await page.keyboard.press('F6');
    await expect.poll(dialogTitle).toBe('Departamentos');
    expect(await focused()).toBe('department-new');
    // Joins the parts of an entry with spaces, giving one string with name, count and button
    // labels. An entry without child elements gives its own text.
    const lines = () => page.$$eval('[data-testid=departments-list] li', (els) =>
      els.map((e) => (e.children.length ? [...e.children].map((c) => c.textContent?.trim()).join(' ') : e.textContent?.trim())),
    );
    await page.keyboard.type('bebidas');
    await page.keyboard.press('Enter');
    // Names are compared without regard to case: "bebidas" collides with "Bebidas". The typed text
    // stays for correction, whereas a successful entry empties the field.
    await expect.poll(() => page.getByTestId('departments-error').textContent()).toBe('Ya existe el departamento "Bebidas"');
    expect(await page.getByTestId('department-new').inputValue()).toBe('bebidas');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Frutas');
    await page.keyboard.press('Enter');
    await expect.poll(lines).toContain('Frutas 0 productos Renombrar Eliminar');
    expect(await page.getByTestId('department-new').inputValue()).toBe('');
    expect(await lines()).toContain('Bebidas 2 productos Renombrar Eliminar');
    // The button is focused directly and then pressed with Enter, which spares tabbing past every
    // department before it.
    await page.locator('[data-testid=departments-list] li', { hasText: 'Frutas' }).getByRole('button', { name: 'Renombrar' }).focus();
    await page.keyboard.press('Enter');
    // No select-all here: the old name must already be selected when renaming starts, or the
    // result would contain "Frutas" twice.
    await page.keyboard.type('Frutas y verduras');
    await page.keyboard.press('Enter');
    await expect.poll(lines).toContain('Frutas y verduras 0 productos Renombrar Eliminar');
    await page.locator('[data-testid=departments-list] li', { hasText: 'Bebidas' }).getByRole('button', { name: 'Eliminar' }).focus();
    await page.keyboard.press('Enter');
    // A department that still has products is kept. The message gives their number and says what
    // to do first.
    await expect.poll(() => page.getByTestId('departments-error').textContent()).toBe(
      'El departamento "Bebidas" tiene 2 productos: cámbialos de departamento primero',
    );
    await page.locator('[data-testid=departments-list] li', { hasText: 'Frutas y verduras' }).getByRole('button', { name: 'Renombrar' }).focus();
    await page.keyboard.press('Enter');
    // Escape works in layers: the first press leaves the rename and keeps the dialog, the second
    // closes the dialog.
    await page.keyboard.press('Escape');
    expect(await dialogs()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // The filter on the products screen must pick up the renamed department without the screen
    // being reopened.
    await expect.poll(() => page.getByTestId('products-department').locator('option').allTextContents()).toContain('Frutas y verduras (0)');
  });

  it('enters stock with a new cost from F5, and the row follows at once', async () => {
    await searchFor('NATA250');
    await page.keyboard.press('F5');
    await expect.poll(dialogTitle).toBe('Existencia');
    await expect.poll(() => page.getByTestId('stock-current').textContent()).toBe('12 pieza');
    await typeInto('stock-qty', '20');
    await page.keyboard.press('Tab');
    await typeInto('stock-cost', '16');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Existencia de "Crema natural 250 mililitros": 32 pieza');
    // The quantity is added, 12 + 20 = 32, while the cost is replaced. A weighted average, (12 ×
    // 15 + 20 × 16) / 32, would show 15.63 instead of 16.00.
    await expect.poll(cells).toEqual(['NATA250', 'Crema natural 250 mililitros', 'Lácteos finos', '$25.00', '$16.00', '32 pieza']);
  });
});

describe('bulk prices by keyboard', () => {
  let previews = 0;

  beforeAll(async () => {
    for (const [code, name] of [
      ['LOTE1', 'Galleta de lote uno'],
      ['LOTE2', 'Galleta de lote dos'],
      ['LOTE3', 'Galleta de lote tres'],
    ]) {
      // Saved through the channel, since the form is covered elsewhere. All three start at the
      // same price, 100,000 or $10.00, so one percentage gives one expected result.
      await api('products:save', { code, name, prices: { retail: { price: 100_000 } } });
    }
    // Counts the preview calls and passes every request on unchanged. The route stays on this page
    // after the group ends.
    await page.route('**/invoke', async (route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      if (body?.channel === 'prices:preview') {
        previews++;
      }
      await route.continue();
    });
  });

  it('previews with Enter, drops the rows on an edit, and applies with Ctrl+Enter', async () => {
    await searchFor('lote');
    await barButton('Precios en lote', '—').click();
    await expect.poll(dialogTitle).toBe('Cambio de precios en lote');
    expect(await focused()).toBe('bulk-search');
    // The dialog takes over the search of the list, so the change begins with the same products
    // that were on screen.
    expect(await page.getByTestId('bulk-search').inputValue()).toBe('lote');
    expect(await page.getByTestId('bulk-apply').isDisabled()).toBe(true);
    await tabTo('bulk-value');
    // Zero would change nothing and is refused with a message. The next valid preview must clear
    // that message.
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('bulk-message').textContent()).toBe('Escribe un porcentaje distinto de cero');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('10');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('bulk-summary').textContent()).toBe('3 coinciden3 cambian');
    expect(await page.getByTestId('bulk-message').count()).toBe(0);
    // Rows come in name order, not code order: dos, tres, uno. Each goes from 10.00 to 10.00 ×
    // 1.10 = 11.00.
    expect(await page.locator('[data-testid=bulk-rows] .row').allTextContents()).toEqual([
      'LOTE2Galleta de lote dos$10.00$11.00',
      'LOTE3Galleta de lote tres$10.00$11.00',
      'LOTE1Galleta de lote uno$10.00$11.00',
    ]);
    expect(await page.getByTestId('bulk-apply').isDisabled()).toBe(false);
    // Turns 10 into 100. The rows on screen no longer match the value, so they vanish and applying
    // is locked until a new preview.
    await page.keyboard.type('0');
    await expect.poll(() => page.getByTestId('bulk-summary').count()).toBe(0);
    expect(await page.getByTestId('bulk-apply').isDisabled()).toBe(true);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('bulk-summary').count()).toBe(1);
    // Leaves the value field to show that Ctrl+Enter applies from elsewhere in the dialog too.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).not.toBe('bulk-value');
    await page.keyboard.press('Control+Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Precios actualizados: 3 de 3');
    await expect.poll(() => page.$$eval('[data-testid=products-list] tbody tr td:nth-child(4)', (tds) => tds.map((t) => t.textContent))).toEqual([
      '$11.00',
      '$11.00',
      '$11.00',
    ]);
  });

  it('ignores Enter while a preview runs and never shows a reply that an edit overtook', async () => {
    await barButton('Precios en lote', '—').click();
    await expect.poll(dialogTitle).toBe('Cambio de precios en lote');
    await tabTo('bulk-value');
    // The previous test ran previews of its own, so counting starts again here.
    previews = 0;
    const hold = await holdBack('prices:preview');
    await page.keyboard.type('5');
    // The first Enter sends the preview, which is held back; the second arrives while it is
    // pending and must send nothing. The 0 then turns 5 into 50, so the held reply answers a value
    // that is no longer in the field.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('0');
    await expect.poll(hold.held).toBe(1);
    // Created before the release, because the reply may finish at once. Only after it has been
    // drawn does a missing summary prove that the reply was dropped.
    const previewed = answered('prices:preview');
    await hold.release();
    await previewed;
    expect(previews).toBe(1);
    expect(await page.getByTestId('bulk-summary').count()).toBe(0);
    expect(await page.getByTestId('bulk-apply').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });
});

describe('exports', () => {
  it('saves the workbook through the save dialog, and the independent reader finds the catalog rows', async () => {
    const target = path.join(dir, 'catalogo.xlsx');
    // The answer has to be in place before the click, since the export asks for the path as part
    // of its run.
    saveDialog.answer(target);
    await barButton('Exportar', 'Excel').click();
    await expect.poll(lastToast).toMatch(/^Catálogo guardado: \d+ productos \(los kits no se exportan\) · /);
    const toast = await lastToast();
    expect(toast.endsWith(target)).toBe(true);
    // Taken from the toast, to compare what the app reports with the total expected below.
    const count = Number(/guardado: (\d+)/.exec(toast)![1]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const sheet = book.getWorksheet('Catálogo')!;
    const values: string[] = [];
    // ExcelJS numbers columns from 1, so the values array has an empty first slot and the joined
    // text starts with a comma, as in ",NATA250,…".
    sheet.eachRow((row) => values.push(row.values!.toString()));
    expect(values.some((v) => v.includes('NATA250') && v.includes('Crema natural 250 mililitros'))).toBe(true);
    expect(values.some((v) => v.includes('KITDESAYUNO'))).toBe(false);
    expect(values.some((v) => v.includes('AGUA1L'))).toBe(false);
    // The commas around the group demand a whole cell, so a longer code that merely contains one
    // of these does not count. Seven matching rows means one for each code.
    const codes = values.filter((v) => /(^|,)(NATA250|LOTE1|LOTE2|LOTE3|REF600|LECHE1L|PAN680)(,|$)/.test(v));
    expect(codes.length).toBe(7);
    // Four of these were made by the tests, NATA250 and the three LOTE products; the other 13 come
    // from the demo data. The kit and the removed AGUA1L are not among them, and the import runs
    // later.
    expect(count).toBe(17);
  });

  it('says a cancelled save is cancelled', async () => {
    // A null answer plays the user closing the save dialog without choosing a file.
    saveDialog.answer(null);
    await barButton('Exportar', 'CSV').click();
    await expect.poll(lastToast).toBe('Exportación cancelada');
  });
});

describe('layout', () => {
  it('fits the filter row, a tall list and the whole key bar at 1024×680', async () => {
    await page.setViewportSize({ width: 1024, height: 680 });
    // The new size reaches the page with a delay. Measuring waits for it and for one more frame,
    // so the layout has been redone.
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1024, 680]);
    await nextFrame();
    // All boxes are measured in one call inside the page, so the numbers belong to the same
    // layout.
    const box = await page.evaluate(() => {
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const bar = rect('nav[aria-label="Acciones de productos"]');
      return {
        scrollX: document.documentElement.scrollWidth > window.innerWidth,
        list: rect('[data-testid=products-list]').height,
        barBottom: bar.bottom,
        barRight: bar.right,
        height: window.innerHeight,
        width: window.innerWidth,
      };
    });
    expect(box.scrollX).toBe(false);
    expect(box.list).toBeGreaterThan(150);
    expect(box.barBottom).toBeLessThanOrEqual(box.height);
    expect(box.barRight).toBeLessThanOrEqual(box.width);
    const shot = shotPath('tolvex-productos-1024x680');
    await page.screenshot({ path: shot });
    console.log(`Pantalla de productos a 1024×680: ${shot}`);
    await page.keyboard.press('F10');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo producto');
    expect(await page.evaluate(() => document.querySelector('[role=dialog]')!.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    const dialogShot = shotPath('tolvex-producto-1024x680');
    await page.screenshot({ path: dialogShot });
    console.log(`Diálogo de producto a 1024×680: ${dialogShot}`);
    // Nothing was typed in this form, so Escape closes it at once, without the question that a
    // changed form asks.
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // The groups that follow use the same page and expect the original size.
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

describe('catalog import', () => {
  it('previews a CSV as a dry run, then writes it and the list follows', async () => {
    await barButton('Importar', 'CSV').click();
    await expect.poll(dialogTitle).toBe('Importar catálogo');
    // The file is handed over from memory, so no file chooser opens. IMP3 has no description and
    // is the one row expected to fail; the other two codes are new.
    await page.getByTestId('import-file').setInputFiles({
      name: 'nuevos.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Clave,Descripción,Precio menudeo\nIMP1,Importado uno,10\nIMP2,Importado dos,12\nIMP3,,5\n', 'utf8'),
    });
    // These are the counts of the dry run: two to create, none to update or unchanged, one
    // skipped. Writing starts only with the apply button.
    await expect.poll(() => page.locator('.card').allTextContents()).toEqual(['2por crear', '0por actualizar', '0sin cambios', '1con error (se omiten)']);
    expect(await page.locator('.dialog-subtitle').textContent()).toBe('nuevos.csv');
    expect(await page.locator('.col:not(.col-ignored)').count()).toBe(3);
    expect(await page.locator('.examples .skip').count()).toBe(2);
    await page.getByTestId('import-apply').click();
    await expect.poll(() => page.locator('[data-testid=import-done] p').allTextContents()).toEqual([
      'Listo. Se crearon 2 productos y se actualizaron 0.',
      '1 fila se omitió por errores.',
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await searchFor('importado');
    // Listed by name, so "Importado dos" comes before "Importado uno", the reverse of the file.
    // IMP3 is absent.
    expect(await rowCodes()).toEqual(['IMP2', 'IMP1']);
  });
});

describe('a user who may only look', () => {
  // The role and the user are saved while the administrator is still signed in, and the role goes
  // first because the user needs its id. Only then does the page change sessions.
  beforeAll(async () => {
    const role = await api<{ id: string }>('roles:save', { name: 'Consulta', permissions: ['products.view'] });
    await api('users:save', { name: 'Vera Consulta', username: 'vera', roleId: role.id, isActive: true, password: VIEWER_PASSWORD });
    await page.getByTestId('logout').click();
    await signIn('v', VIEWER_PASSWORD);
  });

  // Also opens the screen and leaves a row selected for the key tests below, which do not navigate
  // themselves. Actions the user may not perform stay visible in the bar.
  it('sees the list and the whole key bar', async () => {
    await openProducts();
    expect(await page.locator('[data-testid=products-list] tbody tr').count()).toBeGreaterThan(10);
    expect(await page.locator('nav[aria-label="Acciones de productos"] button').allTextContents()).toEqual([
      'InsNuevo',
      'EnterEditar',
      'F5Existencia',
      'F6Departamentos',
      'SuprEliminar',
      'CSVImportar',
      'ExcelExportar',
      'CSVExportar',
      '—Precios en lote',
    ]);
  });

  it.each([
    ['Insert', 'No tienes permiso para crear productos'],
    ['Enter', 'No tienes permiso para editar productos'],
    ['F5', 'No tienes permiso para ajustar existencias'],
    ['F6', 'No tienes permiso para administrar departamentos'],
    ['Delete', 'No tienes permiso para eliminar productos'],
  ])('%s answers "%s"', async (key, message) => {
    // The refusal must come before any dialog opens, so the user never fills in a form that cannot
    // be saved.
    await page.keyboard.press(key);
    await expect.poll(lastToast).toBe(message);
    expect(await dialogs()).toBe(0);
  });

  it.each([
    ['Importar', 'CSV', 'No tienes permiso para importar el catálogo'],
    ['Exportar', 'Excel', 'No tienes permiso para exportar el catálogo'],
    ['Precios en lote', '—', 'No tienes permiso para cambiar precios en lote'],
  ])('the button %s %s answers "%s"', async (label, cap, message) => {
    await barButton(label, cap).click();
    await expect.poll(lastToast).toBe(message);
    expect(await dialogs()).toBe(0);
  });

  // Covers everything done on the main page up to here, under both users, because `problems` was
  // never emptied.
  it('left the page without errors', () => {
    expect(problems).toEqual([]);
  });
});

describe('a catalog of 100,000 products', () => {
  const COUNT = 100_000;
  let big: RunningApp;
  let bigDir: string;
  let bigContext: BrowserContext;
  let main: Page;

  // Builds a second app with its own data folder, then makes its page the current one so the
  // helpers work unchanged. The longer timeout allows for two starts and 300,000 inserted rows.
  beforeAll(async () => {
    bigDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-catalog-big-'));
    const dataDir = path.join(bigDir, 'data');
    const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD };
    // The first start makes the database through its migrations; the rows go in while it is stopped.
    await (await startApp(dataDir, env)).stop();
    const db = new Database(path.join(dataDir, 'data', 'tolvex.db'));
    const ts = new Date().toISOString();
    // Written straight to the tables, so amounts use the stored units: cost 50,000 is $5.00, price
    // 100,000 is $10.00 and stock 10,000 is 10 pieces.
    const product = db.prepare(
      `INSERT INTO products (id, code, name, name_search, sale_type, unit_name, cost, iva_rate_bp, iva_included, sat_unit_code,
                             is_kit, track_inventory, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'unit', 'pieza', 50000, 1600, 1, 'H87', 0, 1, 1, ?, ?)`,
    );
    const price = db.prepare(
      `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at) VALUES (?, ?, 'branch', 'retail', 100000, NULL, ?, ?)`,
    );
    const stock = db.prepare('INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, 10000, ?, ?)');
    // One transaction for all rows. Without it each insert would commit on its own, and 300,000
    // commits would take far longer.
    db.transaction(() => {
      for (let n = 1; n <= COUNT; n++) {
        const id = crypto.randomUUID();
        // Padding to six digits makes text order equal number order, up to 100000 itself. Every
        // 50th name ends in "serie", which gives 2,000 matches for the bulk preview.
        const name = `Artículo de prueba ${String(n).padStart(6, '0')}${n % 50 === 0 ? ' serie' : ''}`;
        // Direct inserts bypass the app, so the search column has to be filled here, with the
        // shared function that produces the search text.
        product.run(id, `P${String(n).padStart(6, '0')}`, name, toSearchText(name), ts, ts);
        price.run(crypto.randomUUID(), id, ts, ts);
        stock.run(crypto.randomUUID(), id, ts, ts);
      }
    })();
    // Closed before the app starts again on the same database file.
    db.close();
    big = await startApp(dataDir, env);
    bigContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Keeps the main page so that it can be put back when this group ends.
    main = page;
    page = await bigContext.newPage();
    await page.goto(big.launchUrl);
    await signIn('a', ADMIN_PASSWORD);
  }, 240_000);

  // Puts the main page back first, so the helpers do not point at a closed one. The optional calls
  // cover a setup that stopped before the context or the app existed.
  afterAll(async () => {
    page = main;
    await bigContext?.close();
    await big?.stop();
    if (bigDir) fs.rmSync(bigDir, { recursive: true, force: true });
  });

  it('shows the first 200 matches of a word with the count line, and the arrows reach the 200th', async () => {
    await openProducts();
    // Emptying the list first makes the later count meaningful: 200 rows can then only come from
    // the search for "prueba", not from rows already drawn.
    await typeInto('products-search', 'zzzz');
    await expect.poll(() => page.getByTestId('products-empty').count()).toBe(1);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('prueba');
    await expect.poll(() => page.locator('[data-testid=products-list] tbody tr').count()).toBe(200);
    // The total is exactly the inserted amount, so the word matches none of the demo products that
    // share this database.
    expect(await text('products-count')).toBe(`Mostrando 200 de ${COUNT} productos: afina la búsqueda para ver los demás.`);

    const codes = await rowCodes();
    // From the first row, 199 presses reach index 199. The extra ones show that the selection
    // stops at the last row and does not wrap round.
    for (let i = 0; i < 205; i++) await page.keyboard.press('ArrowDown');
    expect(await selectedCode()).toBe(codes[199]);
    const [row, list] = await Promise.all([
      page.locator('[data-testid=products-list] tr.selected').boundingBox(),
      page.getByTestId('products-list').boundingBox(),
    ]);
    // The lower edge of the row has to lie inside the list's box, so the list scrolled along with
    // the selection. One pixel is allowed for rounding.
    expect(row!.y + row!.height).toBeLessThanOrEqual(list!.y + list!.height + 1);
    expect(await focused()).toBe('products-search');
  });

  it('draws only the visible rows of a long bulk preview, every row still reachable by keyboard', async () => {
    await barButton('Precios en lote', '—').click();
    await expect.poll(dialogTitle).toBe('Cambio de precios en lote');
    await typeInto('bulk-search', 'serie');
    await tabTo('bulk-value');
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    // 100,000 / 50 = 2,000 products carry the word "serie". The preview covers all of them, not
    // just the 200 a list shows, so it gets a longer timeout.
    const expected = COUNT / 50;
    await expect.poll(() => page.getByTestId('bulk-summary').textContent(), { timeout: 20_000 }).toBe(`${expected} coinciden${expected} cambian`);
    // Only a window of rows is in the document, so position is checked through data-index and not
    // by counting elements.
    expect(await page.locator('[data-testid=bulk-rows] .row').count()).toBeLessThan(40);
    await tabTo('bulk-rows');
    await page.keyboard.press('End');
    // Indexes start at 0, so the last of 2,000 rows is 1999. By name order that is product 100000,
    // itself a multiple of 50.
    await expect.poll(() => page.locator('[data-testid=bulk-rows] .row').last().getAttribute('data-index')).toBe(String(expected - 1));
    expect(await page.locator('[data-testid=bulk-rows] .row').last().textContent()).toContain('Artículo de prueba 100000 serie');
    // Home has to bring the window back to the start, and one step down must not scroll row 0 out
    // of what is drawn.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-testid=bulk-rows] .row').first().getAttribute('data-index')).toBe('0');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });
});
