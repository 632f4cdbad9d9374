/*
 * Walks a freshly started app through one shared browser page, from first setup to bulk prices, by
 * key presses. The cases run in order and build on each other: the setup case creates the business
 * and the admin, and later cases need that session and leave their own users and products behind.
 * Helpers bound to the page move the focus, press buttons and read titles, while bridge calls
 * prepare data that is not itself under test. Layout cases measure element boxes inside the page
 * at several window sizes. Page problems and mouse events gather over the whole run and are
 * checked once, in the last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath } from '../support/browser';
import { countMouse, focusedButton as focusedButtonOf, pressButton, reachButton, signIn as signInWith } from './keyboard';
import { pageInvoke } from './page-api';
import { fakeSaveDialog, type FakeSaveDialog } from '../support/save-dialog';

// Every header tab and button, and every key-bar button, reached from the
// keyboard alone: no mouse event is sent in this file.

const ADMIN_PASSWORD = 'clave-admin';
const CASHIER_PASSWORD = 'cajero1234';
const LONG_NAME = 'María Guadalupe Hernández Villaseñor de la Cruz';
const BUSINESS = 'Abarrotes y Cremería La Esperanza de San Juan';

let browser: Browser;
let app: RunningApp;
let dir: string;
let saveDialog: FakeSaveDialog;
let context: BrowserContext;
let page: Page;
/**
 * Filled from the moment `noteProblems` is attached and never emptied, so a problem in an early
 * case surfaces in the last one.
 */
const problems: string[] = [];
let mouse: Awaited<ReturnType<typeof countMouse>>;

const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

const focusedButton = () => focusedButtonOf(page);
/**
 * While a view is being swapped the heading may be missing. The one-second limit and the empty
 * string let a surrounding poll try again instead of hanging or throwing on a single read.
 */
const viewTitle = () => page.locator('.frame-view h1').first().textContent({ timeout: 1000 }).catch(() => '');
const dialogTitle = () => page.locator('[role=dialog] h2').first().textContent();
const dialogs = () => page.locator('[role=dialog]').count();
const lastToast = () => page.locator('.toast').last().textContent();

const reach = (text: string) => reachButton(page, text);
const press = (text: string) => pressButton(page, text);

const signIn = (initial: string, password: string) => signInWith(page, initial, password);

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-reach-'));
  saveDialog = fakeSaveDialog(dir);
  app = await startApp(path.join(dir, 'data'), saveDialog.env);
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Both watchers go on before the first navigation, so the loading of the app is covered as well.
  noteProblems(page, problems, { console: true });
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the buttons from the keyboard', () => {
  it('sets up the register and opens the shift with a fund of 0', async () => {
    await page.waitForSelector('[data-testid=setup]');
    // Nothing is focused or clicked first: the text goes wherever the focus already is, so this
    // also proves that the setup form puts the focus on its first field.
    await page.keyboard.type(BUSINESS);
    await page.keyboard.press('Tab');
    await page.keyboard.type(LONG_NAME);
    await page.keyboard.press('Tab');
    await page.keyboard.type(ADMIN_PASSWORD);
    await page.keyboard.press('Tab');
    await page.keyboard.type(ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=opening-cash]');
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    // The shift text in the header is read after the dialog has gone; the pattern checks just its
    // start, since the rest depends on when the test runs.
    await expect.poll(dialogs).toBe(0);
    await expect.poll(() => page.locator('.header-shift').textContent()).toMatch(/^Turno desde/);
    expect(await page.getByTestId('frame-keys').textContent()).toContain('Ctrl+B');
    expect(await page.getByTestId('header-buttons-key').textContent()).toBe('Ctrl+B');
  });

  it('steps into the buttons on the current tab, and back out with Esc or the same key', async () => {
    await page.keyboard.press('Control+b');
    await expect.poll(focusedButton).toBe('F1Ventas');
    // One step left leaves the current tab, the first step right returns to F1, and the second
    // lands on F2. Whatever lies to the left of F1 is left open on purpose by the `not` check.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedButton()).not.toBe('F1Ventas');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedButton()).toBe('F2Créditos');
    await page.keyboard.press('Escape');
    await expect.poll(focusedButton).toBe('');
    await page.keyboard.press('Control+b');
    await expect.poll(focusedButton).toBe('F1Ventas');
    // The same key that entered the buttons must also leave them. An empty string means that no
    // button has the focus.
    await page.keyboard.press('Control+b');
    await expect.poll(focusedButton).toBe('');
  });

  // Each row pairs a button label with a check that waits for its result and, where a dialog
  // opened, closes it, so the next row starts without one.
  it.each([
    ['Usuarios', async () => expect.poll(() => page.getByTestId('users-screen').count()).toBe(1)],
    [
      'Corte',
      async () => {
        // The previous row left the users screen open, so the view has to change to Ventas before
        // the dialog title is read.
        await expect.poll(viewTitle).toBe('Ventas');
        await expect.poll(dialogTitle).toBe('Corte de caja');
        await page.keyboard.press('Escape');
        await expect.poll(dialogs).toBe(0);
      },
    ],
    [
      'Clave',
      async () => {
        await expect.poll(dialogTitle).toBe('Cambiar mi contraseña');
        await page.keyboard.press('Escape');
        await expect.poll(dialogs).toBe(0);
      },
    ],
  ])('presses the header button %s with Enter', async (label, check) => {
    await press(label);
    await check();
  });

  // Width, height and whether to keep a picture. The measurements run at all seven sizes; the
  // third value affects the screenshot alone.
  it.each([
    [1024, 680, true],
    [1241, 800, false],
    [1280, 800, true],
    [1501, 900, false],
    [1680, 1000, false],
    [1800, 1000, false],
    [1920, 1080, true],
  ])('fits the header at %ix%i with the active tab in sight', async (width, height, shot) => {
    await page.setViewportSize({ width, height });
    await page.keyboard.press('F1');
    const boxes = await page.evaluate(() => {
      const els = [...document.querySelectorAll<HTMLElement>('.app-header button, .header-who, .header-business, .header-state, .header-brand')];
      // Elements that are not rendered have no client rects. Keeping them would add boxes of zeros
      // at the corner of the window, which say nothing about the layout.
      return els
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { name: (el.textContent ?? '').trim().slice(0, 20), left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        });
    });
    const outside = boxes.filter((b) => b.left < 0 || b.top < 0 || b.right > width || b.bottom > height).map((b) => b.name);
    const overlaps: string[] = [];
    // Comparing each box with those after it visits a pair once and never sets a box against
    // itself.
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b) => {
        // Boxes overlap when they cross on both axes by more than half a pixel. With a right edge
        // at 100.3 and the neighbour's left at 100, the test 100 < 99.8 is false, so fractional
        // rounding does not count as a collision.
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) overlaps.push(`${a.name} / ${b.name}`);
      }),
    );
    expect({ outside, overlaps }).toEqual({ outside: [], overlaps: [] });
    // Without this the two empty lists above could also come from a header that drew nothing or
    // hid its buttons.
    expect(boxes.map((b) => b.name)).toEqual(expect.arrayContaining(['Usuarios', 'Configuración', 'Clave', 'Salir']));
    if (!shot) return;
    const file = shotPath(`tolvex-header-${width}x${height}`);
    await page.screenshot({ path: file });
    console.log(`Encabezado a ${width}×${height}: ${file}`);
  });

  it('cuts a long name in the users list at 1024x680, the whole name in its tooltip', async () => {
    await page.setViewportSize({ width: 1024, height: 680 });
    await press('Usuarios');
    await expect.poll(() => page.getByTestId('users-screen').count()).toBe(1);
    // The list arrives after the screen: measure once its first row is drawn.
    await expect
      .poll(() => page.locator('[data-testid=users-table] tbody tr:first-child td').first().getAttribute('title').catch(() => null))
      .toBe(LONG_NAME);
    // Reads everything in one pass inside the page, so the figures belong to the same layout. Text
    // wider than its box (`scrollWidth` over `clientWidth`) means that the name is really cut, and
    // the right edges show that no cell spills out of the table area.
    const row = await page.evaluate(() => {
      const area = document.querySelector('.users-table-area')!.getBoundingClientRect();
      const tds = [...document.querySelectorAll<HTMLElement>('[data-testid=users-table] tbody tr:first-child td')];
      const name = tds[0]!.querySelector<HTMLElement>('.cut')!;
      return {
        title: tds[0]!.title,
        cut: name.scrollWidth > name.clientWidth,
        inside: tds.every((td) => td.getBoundingClientRect().right <= area.right + 0.5),
        last: tds[tds.length - 1]!.textContent?.trim(),
      };
    });
    expect(row).toEqual({ title: LONG_NAME, cut: true, inside: true, last: expect.stringMatching(/\d\d:\d\d/) });
    const file = shotPath('tolvex-usuarios-1024x680');
    await page.screenshot({ path: file });
    console.log(`Usuarios con un nombre largo a 1024×680: ${file}`);
    await page.keyboard.press('F1');
  });

  it('signs out with Salir and a cashier reaches their own tabs', async () => {
    const roles = await api<{ id: string; name: string }[]>('roles:list');
    // The cashier is saved before Salir is pressed, while the admin's session is still open. The
    // role is looked up by name because its id is not known beforehand.
    await api('users:save', { name: 'Beto', username: 'beto', roleId: roles.find((r) => r.name === 'Cajero')!.id, isActive: true, password: CASHIER_PASSWORD });
    await page.setViewportSize({ width: 1280, height: 800 });
    await press('Salir');
    await signIn('b', CASHIER_PASSWORD);
    expect(await page.getByTestId('header-user').textContent()).toBe('Beto');
    expect(await dialogs()).toBe(0);
    // Reached but not pressed: a cashier must be able to get to Corte, and opening its dialog
    // would stand in the way of Salir.
    await reachButton(page, 'Corte');
    await press('Salir');
    // The admin signs in again because the cases that follow save and change products on this same
    // page.
    await signIn('m', ADMIN_PASSWORD);
    expect(await page.getByTestId('header-user').textContent()).toBe(LONG_NAME);
  });

  it('keeps Precio, Costo and Existencia of every row in sight at 1024x680 under a 120-character description', async () => {
    const long = 'Galletas surtidas de mantequilla con chispas de chocolate y relleno de fresa, caja familiar de cartón con charola, edición'.slice(0, 120);
    // `slice` shortens but never pads, so this guards the premise of the case should the text be
    // edited to something shorter.
    expect(long).toHaveLength(120);
    // Amounts travel as integers, 10,000 to the peso: 459_000 is drawn as $45.90 and 315_000 as
    // $31.50. Stock counts 1,000 to the piece, so 48_000 reads as 48.
    await api('products:save', { code: 'GALLETA-LARGA-DE-PRUEBA', name: long, cost: 315_000, initialStock: 48_000, prices: { retail: { price: 459_000 } } });
    await api('products:save', { code: 'AGUA1L', name: 'Agua 1 litro', cost: 60_000, initialStock: 12_000, prices: { retail: { price: 100_000 } } });
    await page.setViewportSize({ width: 1024, height: 680 });
    await page.keyboard.press('F3');
    // Exactly two rows are expected, so no earlier case may leave a product behind.
    await expect.poll(() => page.locator('[data-testid=products-list] tbody tr').count()).toBe(2);
    const cells = await page.evaluate(() => {
      const list = document.querySelector('[data-testid=products-list]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid=products-list] tbody tr')].map((tr) => {
        const tds = [...tr.querySelectorAll('td')];
        // The figures start at the fourth cell. Each must lie within the list's edges and also
        // show its text whole, because a cell can be in place and still clip its number.
        const figures = tds.slice(3).map((td) => {
          const r = td.getBoundingClientRect();
          return { text: td.textContent?.trim() ?? '', inside: r.left >= list.left && r.right <= list.right + 0.5 && td.scrollWidth <= td.clientWidth };
        });
        return { title: tds[1]!.getAttribute('title'), figures };
      });
    });
    expect(cells).toEqual([
      { title: 'Agua 1 litro', figures: [{ text: '$10.00', inside: true }, { text: '$6.00', inside: true }, { text: '12 pieza', inside: true }] },
      { title: long, figures: [{ text: '$45.90', inside: true }, { text: '$31.50', inside: true }, { text: '48 pieza', inside: true }] },
    ]);
    const file = shotPath('tolvex-productos-largo-1024x680');
    await page.screenshot({ path: file });
    console.log(`Productos con una descripción larga a 1024×680: ${file}`);
  });

  it('imports, exports and changes prices in bulk from the products key bar', async () => {
    await page.keyboard.press('F3');
    await expect.poll(viewTitle).toBe('Productos');
    await press('Importar');
    await expect.poll(dialogTitle).toMatch(/^Importar/);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);

    const target = path.join(dir, 'catalogo.xlsx');
    // The answer is set before the button is pressed, so it is ready when the export asks where to
    // save.
    saveDialog.answer(target);
    await press('ExcelExportar');
    await expect.poll(lastToast).toMatch(/^Catálogo guardado/);
    // The toast alone would not prove that anything was written; the file must be on disk at the
    // chosen path.
    expect(fs.existsSync(target)).toBe(true);

    await press('Precios en lote');
    await expect.poll(dialogTitle).toMatch(/precios/i);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // These two checks speak for the whole run, so a case added after this one would escape them.
    expect(mouse.count).toBe(0);
    expect(problems).toEqual([]);
  });
});
