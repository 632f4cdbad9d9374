import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storedRows, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath } from '../support/browser';
import { DEMO_ENV, PESO } from '../support/shift-figures';
import { countMouse, pressButton, signIn } from './keyboard';
import { pageInvoke, storeAction, storeRead } from './page-api';
import { pageHelpers } from './page-helpers';
import { ticketRows } from './screen';

// A cashier's day at the counter from the keyboard, against the real main
// process: the key bar, the price checker and several units with a scanner,
// a mixed payment under cash rounding, the blind close, and the
// administrator who signs in afterwards to read the counted day.

const DRINK = '7501055300013';
const WATER = '7501055310029';
const BIG = 'P35570';

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
let mouse: { readonly count: number };
const problems: string[] = [];

const h = pageHelpers(() => page);
const { dialogs, dialogTitle, focused, toasts } = h;
/** The element's text as shown, its blanks folded. */
const text = async (testid: string) => (await page.getByTestId(testid).innerText()).replace(/\s+/g, ' ').trim();
const rows = () => ticketRows(page);
const stored = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => storedRows<T>(dir, sql, ...params);
const barButtons = () =>
  page.$$eval('[data-testid=shortcut-bar] button', (bs) =>
    bs.map((b) => ({
      text: [...b.children].map((c) => (c.textContent ?? '').trim()).join(' '),
      primary: b.classList.contains('btn-primary'),
      // A label cut by its ellipsis is wider than its box.
      fits: [...b.children].every((c) => c.scrollWidth <= c.clientWidth && c.scrollHeight <= c.clientHeight),
      right: b.getBoundingClientRect().right,
    })),
  );

/**
 * The key bar once the window is `width` wide: its buttons in order, the
 * charge as the one main button and no label cut; its picture at 1024 px.
 */
async function expectBar(width: number, labels: unknown[], shot: string): Promise<void> {
  await page.setViewportSize({ width, height: 680 });
  const lastRight = async () => (await barButtons()).at(-1)?.right ?? 0;
  await expect.poll(lastRight).toBeLessThanOrEqual(width);
  await expect.poll(lastRight).toBeGreaterThan(width - 30);
  const bar = await barButtons();
  expect(bar.map((b) => b.text)).toEqual(labels);
  expect(bar.filter((b) => b.primary).map((b) => b.text)).toEqual(['F12 Cobrar']);
  expect(bar.filter((b) => !b.fits).map((b) => b.text)).toEqual([]);
  if (width === 1024) await shoot(shot);
}

/** The whole window as it is now, kept in the run's screenshot folder. */
async function shoot(name: string): Promise<void> {
  const file = shotPath(name);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}

async function enter(typed: string): Promise<void> {
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
}

async function emptyTicket(): Promise<void> {
  for (let i = 0; i < 10 && (await page.getByTestId('ticket-empty').count()) === 0; i++) {
    const before = (await rows()).length;
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await rows()).length).toBe(before - 1);
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-cashier-day-'));
  app = await startApp(dir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  mouse = await countMouse(page);
  noteProblems(page, problems);
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  // The shop is set up through the page's channels before anyone signs in on screen.
  const api = (channel: string, payload: unknown = {}) => pageInvoke<unknown>(page, channel, payload);
  await api('auth:login', { username: 'admin', password: DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN });
  await api('settings:set', { cashRounding: 5000, printer: { method: 'file', drawer: true } });
  await api('products:save', { code: BIG, name: 'Despensa surtida', prices: { retail: { price: 355.7 * PESO } } });
  await api('auth:logout');
}, 60_000);

afterEach(() => h.releaseHolds());

afterAll(() => closeOpened({ context, browser, app, dir }));

describe("the cashier's counter", () => {
  it('asks the Cajero for the fund with no way to put it off', async () => {
    await signIn(page, 'c', DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    await expect.poll(focused).toBe('opening-cash');
    expect(await page.getByTestId('shift-not-now').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await dialogTitle()).toBe('Abrir turno');
    await enter('500');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
  });

  it.each([1280, 1024])('ends the key bar with "Cobrar F12", the main button, every label whole at %i px', (width) =>
    expectBar(
      width,
      ['F5 Cambiar', 'F6 Pendiente', 'Ins Varios', 'Supr Borrar art.', 'Ctrl+P Art. común', 'F9 Verificador', 'F7 Cliente', 'F10 Buscar', 'F11 Nivel de precio', 'F12 Cobrar'],
      'key-bar-cajero-1024',
    ),
  );

  it('runs the charge from its button as F12 does', async () => {
    await pressButton(page, 'F12Cobrar');
    await expect.poll(toasts).toContain('El ticket está vacío');
    await expect.poll(focused).toBe('sales-code');
    await enter(DRINK);
    await expect.poll(rows).toHaveLength(1);
    await pressButton(page, 'F12Cobrar');
    await expect.poll(dialogTitle).toBe('Cobrar');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await emptyTicket();
  });

  it.each([
    [1024, 680],
    [1280, 800],
  ])('keeps one and then four refusals clear of the key bar, the code field and the panels at %i×%i', async (width, height) => {
    // What a toast could cover on the sales screen, compared box by box.
    const covered =
      '[data-toast-floor], [data-toast-floor] button, [data-testid=sales-code], [data-testid=ticket-row], [data-testid=ventas-right] :is(section, button)';
    await page.setViewportSize({ width, height });
    try {
      for (const [presses, count] of [
        [1, 1],
        [3, 4],
      ]) {
        for (let i = 0; i < presses; i++) await page.keyboard.press('F12');
        await expect.poll(async () => (await toasts()).length).toBe(count);
        await expect.poll(() => h.toastsOver(covered)).toEqual([]);
        await h.nextFrame();
        expect(await h.toastsOver(covered)).toEqual([]);
      }
      const charge = page.locator('[data-testid=shortcut-bar] button[data-action="sales.charge"]');
      expect(await charge.innerText()).toMatch(/^F12\s+Cobrar$/);
      await shoot(`toasts-over-key-bar-${width}x${height}`);
    } finally {
      // The cases after this one run at the screen's own size, whatever became of it.
      await storeRead(page, 'ui', 's.toasts.splice(0).length');
      await page.setViewportSize({ width: 1024, height: 680 });
    }
  });

  it('answers a scanned code in the price checker with its price, and adds it only on a second Enter', async () => {
    await page.keyboard.press('F9');
    await expect.poll(dialogTitle).toBe('Verificador de precios');
    expect(await focused()).toBe('checker-text');
    // As a scanner types: the code and its Enter well within the search's pause.
    const search = await h.holdBack('catalog:search');
    await enter(DRINK);
    await expect.poll(search.held).toBe(1);
    await search.release();
    await expect.poll(() => page.getByTestId('checker-detail').innerText()).toMatch(/^Refresco de cola 600 ml\s+REF600 · 48 pieza en existencia\s/);
    expect(await text('checker-price')).toBe('$18.00');
    expect(await storeRead(page, 'sales', 's.cart.lines.length')).toBe(0);
    expect(await dialogTitle()).toBe('Verificador de precios');
    expect(await page.locator('[role=dialog] .dialog-subtitle').innerText()).toBe('Solo consulta: no genera una venta');
    await shoot('price-checker-scanned');
    // The code looked up stays selected: the next scan replaces it, and the drink stays in sight until its answer.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe(DRINK);
    const second = await h.holdBack('catalog:search');
    await enter(WATER);
    await expect.poll(second.held).toBe(1);
    expect(await page.getByTestId('checker-text').inputValue()).toBe(WATER);
    expect(await text('checker-price')).toBe('$18.00');
    await second.release();
    await expect.poll(() => page.getByTestId('checker-detail').innerText()).toMatch(/^Agua natural 1 litro\s+AGUA1L · 36 pieza en existencia\s/);
    expect(await text('checker-price')).toBe('$12.00');
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe(WATER);
    await enter(DRINK);
    await expect.poll(() => text('checker-price')).toBe('$18.00');
    expect(await page.getByTestId('checker-text').inputValue()).toBe(DRINK);
    expect(await storeRead(page, 'sales', 's.cart.lines.length')).toBe(0);

    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(toasts).toContain('"Refresco de cola 600 ml" agregado (Menudeo)');
    expect(await rows()).toEqual([['1', 'Refresco de cola 600 ml REF600', '$18.00', '$18.00']]);
    await expect.poll(focused).toBe('sales-code');
    await emptyTicket();
  });

  it('takes a scanned code and then the count in "Agregar varias unidades"', async () => {
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Agregar varias unidades');
    expect(await focused()).toBe('multiple-code');
    await enter(DRINK);
    expect(await focused()).toBe('multiple-qty');
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('1');
    expect(await storeRead(page, 'sales', 's.cart.lines.length')).toBe(0);
    await page.keyboard.type('12');
    await shoot('multiple-units-scanned');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await rows()).toEqual([['12', 'Refresco de cola 600 ml REF600', '$16.00 Mayoreo', '$192.00']]);
    await emptyTicket();
  });

  it('charges $355.70 as $200 cash and $155.70 by card under rounding to 50 centavos, with nothing missing', async () => {
    await enter(BIG);
    await expect.poll(() => text('total')).toBe('$355.70');
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    expect(await text('cobro-to-charge')).toBe('A cobrar $355.50');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('pay-amount');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('200');
    // "Falta" names what the button offers: the card it adds ends the rounding.
    await expect.poll(() => text('cobro-summary')).toBe('Pagado $200.00 Falta $155.70');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('+ Agregar otro pago (mixto) por $155.70');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pay-row').count()).toBe(2);
    expect([await page.getByTestId('pay-method').nth(1).inputValue(), await page.getByTestId('pay-amount').nth(1).inputValue()]).toEqual(['card', '155.70']);
    await expect.poll(() => text('cobro-summary')).toBe('Pagado $355.70 Cambio $0.00');
    expect(await page.getByTestId('cobro-rounding').count()).toBe(0);
    expect(await page.getByTestId('pay-mixed').count()).toBe(0);
    await shoot('mixed-payment-exact');

    await page.keyboard.press('F2');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    const [sale] = stored<{ id: string; total: number; rounding: number; paid_total: number }>('SELECT id, total, rounding, paid_total FROM sales');
    expect(sale).toMatchObject({ total: 355.7 * PESO, rounding: 0, paid_total: 355.7 * PESO });
    expect(stored('SELECT method, amount FROM sale_payments WHERE sale_id = ? ORDER BY rowid', sale!.id)).toEqual([
      { method: 'cash', amount: 200 * PESO },
      { method: 'card', amount: 155.7 * PESO },
    ]);
  });
});

describe('the counted day', () => {
  it("closes the Cajero's shift blind", async () => {
    await pressButton(page, 'Corte de caja');
    await expect.poll(dialogTitle).toBe('Corte de caja');
    await expect.poll(focused).toBe('counted-cash');
    await enter('690');
    await expect.poll(focused).toBe('close-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    expect(await text('count-hint')).toBe('Listo. Quien supervisa revisa el corte y te dice si cuadró.');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('login-hint')).toBe('Turno cerrado. Elige quién abre el siguiente turno.');
  });

  it('lets the administrator put the shift off with "Ahora no" and still offers it when an action needs one', async () => {
    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await expect.poll(focused).toBe('opening-cash');
    expect(await text('shift-not-now')).toBe('Ahora no Esc');
    await shoot('open-shift-not-now');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
    expect(await page.locator('.header-shift').innerText()).toBe('Sin turno abierto');

    await pressButton(page, 'Entrada de efectivo');
    await expect.poll(dialogTitle).toBe('Abrir turno');
    expect(await text('shift-needed')).toBe('Para esto hace falta un turno abierto.');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    expect(stored("SELECT COUNT(*) AS n FROM cash_shifts WHERE status = 'open'")).toEqual([{ n: 0 }]);
  });

  it.each([1280, 1024])('keeps every label of the longest key bar whole at %i px', async (width) => {
    if ((await rows()).length === 0) {
      await enter(`24*${DRINK}`);
      const [customer] = await pageInvoke<unknown[]>(page, 'customers:search', { text: 'Tienda La Esquina' });
      await storeAction(page, 'sales', 'setCustomer', customer);
    }
    await expectBar(
      width,
      [
        'F5 Cambiar',
        'F6 Pendiente',
        'Ins Varios',
        'Supr Borrar art.',
        'Ctrl+P Art. común',
        'F9 Verificador',
        'F7 Cambiar cliente',
        'F8 Devolución',
        'F10 Buscar',
        'F11 Mayoreo',
        'F12 Cobrar',
      ],
      'key-bar-longest-1024',
    );
  });

  it('reads the closed day with "Efectivo contado" and its shortage', async () => {
    await emptyTicket();
    await pressButton(page, 'Ventas del día');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    await expect.poll(focused).toBe('h-search');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('h-day-close');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Corte del día');
    await expect.poll(() => page.locator('[data-testid=day-card] h3').allInnerTexts()).toEqual(['Caja 1 · Carlos Ruiz']);
    const card = await page.getByTestId('day-card').innerText();
    expect(card).toMatch(/Efectivo esperado\s+\$700\.00/);
    expect(card).toMatch(/Efectivo contado\s+\$690\.00/);
    expect(card).not.toContain('Aún hay un turno abierto');
    expect(await text('day-difference')).toBe('Faltante $10.00');
    await shoot('day-close-counted');
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('was driven by the keyboard alone, with no error in the page', () => {
    expect([mouse.count, problems]).toEqual([0, []]);
  });
});
