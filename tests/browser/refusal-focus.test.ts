/*
 * Fills four forms with values that must be refused and checks both the message shown and the
 * field that ends up focused. A table drives the cases: its form name picks an opener and an error
 * line, and its list of fields is typed in order before the save key. One app, started with demo
 * settings, and one page serve all the cases, so open dialogs are closed after each one. Page
 * problems collect in a shared list that must still be empty at the end of every case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotPath } from '../support/browser';
import { DEMO_ENV } from '../support/shift-figures';
import { openCounter } from './keyboard';
import { pageHelpers } from './page-helpers';
import { pageInvoke } from './page-api';

// A refused save, typed from the keyboard, puts the focus on the field the
// refusal names, whether the window's own rule or the main process refused it.

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/**
 * The page is handed over as a function because it does not exist yet here; `beforeAll` assigns it
 * later and the helpers read it at each call.
 */
const { focused, dialogs, text } = pageHelpers(() => page);
const titles = () => page.$$eval('[role=dialog] .dialog-title', (hs) => hs.map((h) => h.textContent?.trim() ?? ''));

/** Tab (which stays inside the dialog) until the field has the focus. */
async function tabTo(testid: string): Promise<void> {
  for (let i = 0; i < 80; i++) {
    // Checked before the first Tab, so a field that already has the focus is not skipped.
    if ((await focused()) === testid) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${testid} no recibió el foco`);
}

/** Reaches the field and types over it; a blank ticks a check box instead. */
async function type(testid: string, value: string): Promise<void> {
  await tabTo(testid);
  if (value === ' ') return page.keyboard.press('Space');
  await page.keyboard.press('Control+A');
  // Typing an empty string sends no key and would leave the selected text in place, so clearing a
  // field needs a Backspace.
  if (value === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(value);
}

async function toHeaderButton(label: string): Promise<void> {
  const at = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el instanceof HTMLButtonElement ? `${el.getAttribute('aria-label') ?? ''} ${el.textContent ?? ''}` : '';
    });
  await page.keyboard.press('Control+b');
  // The bound keeps a missing label from looping forever. The check after it then fails before
  // Enter can press the wrong button.
  for (let i = 0; i < 60 && !(await at()).includes(label); i++) await page.keyboard.press('ArrowRight');
  expect(await at()).toContain(label);
  await page.keyboard.press('Enter');
}

/**
 * Each opener returns once the form is ready for typing. Pressing on earlier would send keys to
 * the previous screen, or let late data overwrite or miss what was typed.
 */
const FORMS = {
  product: async () => {
    await page.keyboard.press('F3');
    await expect.poll(focused).toBe('products-search');
    await page.keyboard.press('Insert');
    await expect.poll(focused).toBe('product-code');
  },
  customer: async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('[data-testid=creditos]');
    await page.keyboard.press('Insert');
    await expect.poll(focused).toBe('customer-name');
  },
  user: async () => {
    await toHeaderButton('Usuarios');
    await page.getByTestId('users-screen').waitFor();
    await page.keyboard.press('Insert');
    await expect.poll(focused).toBe('user-name');
    // The roles come after the dialog: the first one is chosen once they are in.
    await expect.poll(() => page.getByTestId('user-role').inputValue()).not.toBe('');
  },
  settings: async () => {
    await toHeaderButton('Configuración');
    await expect.poll(focused).toBe('settings-business-name');
    // The stored settings fill the form once they arrive; typing waits for them.
    await expect.poll(() => page.getByTestId('settings-business-name').inputValue()).not.toBe('');
  },
} as const;

/**
 * Keyed like `FORMS`, so one form name selects both the way in and the place where its refusal is
 * read.
 */
const ERROR_LINE = { product: 'product-error', customer: 'customer-error', user: 'user-error', settings: 'settings-error' } as const;

const DISCARD = '¿Descartar los cambios?';

/** Escape, and the discard question answered, until no dialog is left. */
async function closeDialogs(): Promise<void> {
  while ((await dialogs()) > 0) {
    // The titles before Escape are the reference for noticing its effect. Without that wait the
    // loop could press Escape again while the first one is still being handled.
    const before = await titles();
    await page.keyboard.press('Escape');
    await expect.poll(titles).not.toEqual(before);
    // A form with typed changes answers Escape with a question on top. Accepting it and waiting
    // for it to go lets the loop count again what is still open.
    if ((await titles()).includes(DISCARD)) {
      await tabTo('discard-ok');
      await page.keyboard.press('Enter');
      await expect.poll(titles).not.toContain(DISCARD);
    }
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-refusal-focus-'));
  app = await startApp(path.join(dir, 'data'), DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN, problems);
  // The customer case that types the code ROSA collides with this record, so it has to exist
  // before the cases run.
  await pageInvoke(page, 'customers:save', { name: 'Rosa Díaz', code: 'ROSA' });
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('a refused save puts the focus on its field', () => {
  // Each case starts from a screen with no dialog, even after one that failed.
  afterEach(closeDialogs);

  // The last field typed is never the one refused, so the focus has to move.
  it.each([
    ['product', 'product-code', 'La clave "LECHE1L" ya la usa el producto "Leche entera 1 litro"', [['product-code', 'LECHE1L'], ['product-name', 'Leche otra'], ['product-retail', '20']]],
    ['product', 'product-barcode', 'El código de barras "7501020500075" ya lo usa el producto "Leche entera 1 litro"', [['product-code', 'NUEVO1'], ['product-name', 'Nuevo'], ['product-barcode', '7501020500075'], ['product-retail', '20']]],
    ['product', 'product-wholesale', 'El precio de mayoreo no puede ser mayor al de menudeo', [['product-code', 'NUEVO1'], ['product-name', 'Nuevo'], ['product-retail', '20'], ['product-wholesale', '25'], ['product-cost', '10']]],
    ['customer', 'customer-code', 'La clave "ROSA" ya la usa el cliente "Rosa Díaz"', [['customer-name', 'Beto'], ['customer-code', 'ROSA'], ['customer-email', 'beto@tienda.mx']]],
    ['customer', 'customer-email', 'El correo no es válido', [['customer-name', 'Beto'], ['customer-email', 'beto@'], ['customer-notes', 'Paga los viernes']]],
    ['user', 'user-username', 'El usuario "cajero" ya lo usa Carlos Ruiz', [['user-name', 'Otro Carlos'], ['user-username', 'cajero'], ['user-password', 'clave-2026']]],
    ['user', 'user-password', 'La contraseña debe tener al menos 4 caracteres', [['user-username', 'ana'], ['user-password', 'abc'], ['user-name', 'Ana']]],
    ['settings', 'settings-business-name', 'Escribe el nombre del negocio', [['settings-business-name', ''], ['settings-footer', 'Gracias']]],
    ['settings', 'settings-mail-to', '"dueno@" no parece un correo', [['settings-mail-enabled', ' '], ['settings-mail-to', 'dueno@'], ['settings-footer', 'Gracias']]],
  ] as const)('the %s form, refused on %s', async (form, field, message, typed) => {
    await FORMS[form]();
    // The typing order matters. In the wholesale case 20 goes into retail, 25 into wholesale and
    // 10 into cost, so the focus rests on cost when the save is refused and must travel back to
    // wholesale.
    for (const [testid, value] of typed) await type(testid, value);
    // Saves from whatever field has the focus, with no Tab to a button, so the starting point of
    // the focus stays the last field typed.
    await page.keyboard.press('Control+Enter');
    // The message comes first: it shows that the refusal arrived and was the expected one, so the
    // focus check that follows judges its result.
    await expect.poll(() => text(ERROR_LINE[form])).toBe(message);
    await expect.poll(focused).toBe(field);
    await page.screenshot({ path: shotPath(`refusal-focus-${field}`) });
    expect(problems).toEqual([]);
  });
});
