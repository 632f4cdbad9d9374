/*
 * Drives the form dialogs of the running app in a real browser with the keyboard alone, checking
 * where the focus lands, what each key does and when a dialog asks before it drops typed values.
 * One app, one page and one data folder serve the whole run, so the tests form a chain: the setup
 * test signs in, opens the shift and saves the two products used later, and several tests begin
 * inside the dialog their predecessor left open. Running one alone or changing their order breaks
 * the ones that follow. Whatever noteProblems records gathers in a shared list that two tests
 * compare with empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath, openShiftWith } from '../support/browser';
import { pageInvoke } from './page-api';

// The form dialogs' own keys and the question before typed changes are
// thrown away, from the keyboard alone.

const ADMIN_PASSWORD = 'clave-admin';

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

/**
 * Calls a channel through the page, past the screens, for data the tests need but do not mean to
 * type. The page variable is read at call time, so this works only once beforeAll has set it.
 */
const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

/**
 * Gives an empty string when nothing has the focus or the focused element has no test id, so a
 * poll on it goes on until the wanted control is reached.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Takes the first match because two dialogs at once would be a strict-mode error. Without a dialog
 * the one-second timeout turns into an empty string, which lets a poll try again instead of ending
 * in an error.
 */
const dialogTitle = () => page.locator('[role=dialog] .dialog-title').first().textContent({ timeout: 1000 }).catch(() => '');
const dialogs = () => page.locator('[role=dialog]').count();
const value = (testid: string) => page.getByTestId(testid).inputValue();
/**
 * A chip's text can hold a × beside the code; it is taken off so that the bare codes compare, in
 * the order shown.
 */
const chips = async () => (await page.locator('[data-testid=product-barcodes] .chip').allTextContents()).map((t) => t.replace('×', '').trim());

/**
 * Looks before each press, so a control that already has the focus costs no Tab. It only goes
 * forward: to reach a field above the current one, as from the kit rows back to the product code,
 * it relies on Tab coming round inside the dialog. The limit of 40 presses turns an unreachable
 * control into an error that names it.
 */
async function tabTo(testid: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await focused()) === testid) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${testid} no recibió el foco`);
}

/**
 * Expects Control+b to put the focus on a row of buttons, then walks it with ArrowRight until the
 * focused button's text contains the given words. There is no throw after 60 steps: Enter is
 * pressed on whatever has the focus, and a miss shows in the screen or title the caller polls for
 * next.
 */
async function toButton(text: string): Promise<void> {
  await page.keyboard.press('Control+b');
  for (let i = 0; i < 60; i++) {
    const at = await page.evaluate(() => (document.activeElement instanceof HTMLButtonElement ? document.activeElement.textContent ?? '' : ''));
    if (at.includes(text)) break;
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  browser = await launchBrowser();
  // A new folder for each run gives the app an empty store, which is why the setup screen is the
  // first thing to appear.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-dialogs-'));
  app = await startApp(path.join(dir, 'data'));
  // The small window is part of the check: the refusal message has to fit within its 680 pixels of
  // height, and the screenshots carry this size in their names.
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  // Attached before the first navigation, so that trouble during the load is recorded too.
  noteProblems(page, problems);
  await page.goto(app.launchUrl);
});

afterAll(() => closeOpened({ context, browser, app, dir }));

// Every later test starts from what this one leaves: a signed-in administrator, an open shift, two
// products and the focus in the product search.
it('sets up with the focus sent to an empty password', async () => {
  await page.waitForSelector('[data-testid=setup]');
  await page.keyboard.type('Abarrotes Prueba');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Lupita');
  await page.keyboard.press('Tab');
  // This second Tab steps over the password field, so the text typed next lands in the repeat
  // field and Enter submits with the first one still empty.
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  // An empty password is refused with the focus on it.
  await expect.poll(() => page.getByTestId('setup-error').count()).toBe(1);
  await expect.poll(focused).toBe('setup-password');
  // The repeat field still holds the same text from the first try, so filling this one is enough
  // to make the two match.
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await openShiftWith(page, '0');
  // The barcode stored here is the one the new product collides with two tests later, and the
  // refusal there quotes this product's name.
  await api('products:save', { code: 'CAFE1', name: 'Café molido', barcodes: ['7501'], prices: { retail: { price: 500_000 } } });
  // Becomes the second row of the kit. Together with the product above it also makes up the "2
  // coinciden" of the bulk change, so one more product stored along the way would change that
  // figure.
  await api('products:save', { code: 'AZUCAR1', name: 'Azúcar estándar', prices: { retail: { price: 300_000 } } });
  await page.keyboard.press('F3');
  await expect.poll(focused).toBe('products-search');
});

describe('the product dialog keys', () => {
  // Ends with the dialog still open: the next test goes on with barcode 111 in the chips and the
  // kit box ticked.
  it('takes back the last barcode with Backspace in the empty field, and removes a kit row from its quantity', async () => {
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo producto');
    await tabTo('product-barcode');
    for (const code of ['111', '222']) {
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
    }
    await expect.poll(chips).toEqual(['111', '222']);
    await page.keyboard.press('Backspace');
    await expect.poll(chips).toEqual(['111']);
    await page.keyboard.type('3');
    // With a 3 in the field Backspace deletes that character and leaves the chips alone; a chip
    // goes only when the field is empty.
    await page.keyboard.press('Backspace');
    expect(await chips()).toEqual(['111']);

    await tabTo('product-is-kit');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    for (const [i, code] of ['CAFE1', 'AZUCAR1'].entries()) {
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('kit-row').count()).toBe(i + 1);
      // Waiting for the search to empty keeps the second code from being typed behind the first.
      await expect.poll(() => value('product-kit-search')).toBe('');
    }
    expect(await page.getByTestId('kit-row').first().textContent()).toContain('Ctrl+Supr');
    // One Tab from the search enters the first row's quantity, so the row removed below is the
    // coffee and the sugar stays.
    await page.keyboard.press('Tab');
    // The quantity is recognised by its data-field, because `focused` reads test ids only.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.field)).toBe('kit-qty');
    await page.keyboard.press('Control+Delete');
    await expect.poll(() => page.getByTestId('kit-row').allTextContents()).toEqual([expect.stringContaining('Azúcar estándar')]);
    // The focus has to pass to the remaining row's quantity, or the keyboard user would lose the
    // place in the list.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.field)).toBe('kit-qty');
  });

  it('sends the focus to the barcode another product uses, with the message in sight', async () => {
    await tabTo('product-code');
    await page.keyboard.type('NUEVO1');
    await tabTo('product-name');
    await page.keyboard.type('Producto nuevo');
    await tabTo('product-is-kit');
    // Unticks the box the previous test ticked, so the product is submitted as a plain one and the
    // barcode is what gets refused.
    await page.keyboard.press('Space');
    await tabTo('product-barcode');
    await page.keyboard.type('7501');
    await page.keyboard.press('Enter');
    await tabTo('product-retail');
    await page.keyboard.type('12');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.getByTestId('product-error').textContent()).toBe('El código de barras "7501" ya lo usa el producto "Café molido"');
    await expect.poll(focused).toBe('product-barcode');
    // Being in the document is not enough, since a long form can scroll the message away: its top
    // edge must not lie above 0 nor its bottom edge below the window's height.
    const inSight = await page.evaluate(() => {
      const r = document.querySelector('[data-testid=product-error]')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
    expect(inSight).toBe(true);
    const file = shotPath('tolvex-producto-error-1024x680');
    await page.screenshot({ path: file });
    console.log(`Rechazo en el diálogo de producto a 1024×680: ${file}`);
  });
});

describe('typed changes', () => {
  // Starts on the refused form, which still holds the code, the name, the price and the chips 111
  // and 7501.
  it('asks before Esc throws them away; the safe choice keeps every typed value', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('¿Descartar los cambios?');
    const file = shotPath('tolvex-descartar-1024x680');
    await page.screenshot({ path: file });
    console.log(`Pregunta de descartar a 1024×680: ${file}`);
    // Escape on the question means keep: it returns to the form, and the next Escape asks again.
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('Nuevo producto');
    expect([await value('product-code'), await value('product-name'), await value('product-retail'), await chips()]).toEqual(['NUEVO1', 'Producto nuevo', '12', ['111', '7501']]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('¿Descartar los cambios?');
    // The question opens on the choice that keeps the values, so discarding takes a Tab before the
    // Enter.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('discard-ok');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('products-search');
  });

  // Both dialogs open from the product search, where the focus has just returned: Insert gives a
  // blank form, Enter one filled from a stored product. Loaded values do not count as changes, so
  // neither may ask.
  it.each([
    ['product', async () => page.keyboard.press('Insert'), 'Nuevo producto'],
    ['edited product', async () => page.keyboard.press('Enter'), 'Editar producto'],
  ])('closes the %s dialog at once without changes', async (_name, open, title) => {
    await open();
    await expect.poll(dialogTitle).toBe(title);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it.each([
    ['user', 'Nuevo usuario', 'user-name'],
    ['role', 'Nuevo rol', 'role-name'],
  ])('asks on the %s dialog with a typed name and closes it unchanged', async (kind, title, field) => {
    // The rows depend on their order: the first reaches the users screen by its button, and the
    // second, already there, presses F8 to have Insert open a role.
    if (kind === 'user') await toButton('Usuarios');
    else await page.keyboard.press('F8');
    await expect.poll(() => page.getByTestId('users-screen').count()).toBe(1);
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe(title);
    await expect.poll(focused).toBe(field);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await page.keyboard.press('Insert');
    await expect.poll(focused).toBe(field);
    await page.keyboard.type('Temporal');
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('¿Descartar los cambios?');
    // Enter on the fresh question takes the choice that keeps the form, the same outcome as
    // Escape.
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe(title);
    expect(await value(field)).toBe('Temporal');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
  });

  it('refuses a user name already taken with the focus on it', async () => {
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await page.keyboard.press('Insert');
    await expect.poll(focused).toBe('user-name');
    await page.keyboard.type('Otra Lupita');
    await page.keyboard.press('Tab');
    // Selecting everything first replaces whatever the field already holds, so the user name sent
    // is exactly "admin".
    await page.keyboard.press('Control+A');
    await page.keyboard.type('admin');
    await tabTo('user-password');
    await page.keyboard.type('clave1234');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.getByTestId('user-error').textContent()).toBe('El usuario "admin" ya lo usa Lupita');
    await expect.poll(focused).toBe('user-username');
    // A refused save is an ordinary answer to the form and must not surface as a page problem.
    expect(problems).toEqual([]);
  });
});

describe('the products screen keys', () => {
  it('keeps the focus on the department list while its arrows change it', async () => {
    // The refused user form is still open with typed values, so leaving it brings up the question
    // first.
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('¿Descartar los cambios?');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    // Saved before F3, so that the list the screen asks for has both. Only this id is kept,
    // because the arrows below stop at the first department.
    const first = await api<{ id: string }>('departments:save', { name: 'Abarrotes' });
    await api('departments:save', { name: 'Bebidas' });
    await page.keyboard.press('F3');
    await expect.poll(focused).toBe('products-search');
    // The screen lists the departments in a reply of its own: the arrows step through them once it came.
    await expect
      .poll(() => page.locator('[data-testid=products-department] option').allTextContents())
      .toEqual(['Todos', 'Sin departamento', 'Abarrotes (0)', 'Bebidas (0)']);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('products-department');
    for (const choice of ['none', first.id]) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.getByTestId('products-department').inputValue()).toEqual(choice);
      expect(await focused()).toBe('products-department');
    }
    await expect.poll(() => page.getByTestId('products-empty').textContent()).toContain('Ningún producto coincide con el filtro');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('products-search');
    await page.keyboard.press('Tab');
    // Puts the filter back to "all", so the next test does not start from an empty product list.
    await page.keyboard.press('Home');
    await expect.poll(() => page.getByTestId('products-department').inputValue()).toBe('all');
    await page.keyboard.press('Enter');
  });

  it('applies the bulk change with Ctrl+Enter from the value field', async () => {
    await toButton('Precios en lote');
    await expect.poll(dialogTitle).toBe('Cambio de precios en lote');
    await tabTo('bulk-value');
    await page.keyboard.type('10');
    // Plain Enter brings the summary and leaves the focus where it is; applying the change takes
    // Ctrl+Enter.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('bulk-summary').textContent()).toBe('2 coinciden2 cambian');
    expect(await focused()).toBe('bulk-value');
    await page.keyboard.press('Control+Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await page.locator('.toast').last().textContent()).toBe('Precios actualizados: 2 de 2');
  });

  it('sends the focus back to a wrong current password in the Clave dialog', async () => {
    await toButton('Clave');
    await expect.poll(dialogTitle).toBe('Cambiar mi contraseña');
    await expect.poll(focused).toBe('pw-current');
    await page.keyboard.type('no-es-esta');
    // Each Enter goes one field on, from the current password to the new one and then to its
    // repeat; the Enter after the loop submits.
    for (const field of ['pw-next', 'pw-repeat']) {
      await page.keyboard.press('Enter');
      expect(await focused()).toBe(field);
      await page.keyboard.type('nueva-clave');
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pw-error').textContent()).toBe('La contraseña actual no es correcta');
    await expect.poll(focused).toBe('pw-current');
    // The wrong password has 10 characters, so a selection from 0 to 10 in a value of length 10
    // covers all of it and the next typing replaces it.
    expect(await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.selectionStart, el.selectionEnd, el.value.length];
    })).toEqual([0, 10, 10]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    expect(problems).toEqual([]);
  });
});
