/*
 * Drives the inventory screen in one Chromium page against an app started in a temporary folder,
 * and checks what the screen shows, what it sends and what it exports. The setup signs in, opens a
 * shift and creates a handful of products whose figures the later expectations are worked out
 * from. The tests share the page and the database and run in order: each one starts from the tab,
 * search text, filter and stock the previous one left. Requests are recorded from the first page
 * load, so a test can count the loads it caused. The last group signs in again as a user who may
 * only view inventory, so it has to stay at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotsDir, openShiftWith } from '../support/browser';
import { DEMO_ENV } from '../support/shift-figures';
import { signIn } from './keyboard';
import { pageInvoke } from './page-api';
import { channelOf, pageHelpers, poll } from './page-helpers';

// The inventory screen from the keyboard, in real Chromium against the real
// main process, in Mexico City's time zone.

const TZ = 'America/Mexico_City';
/** The day an instant falls on in the register's zone (not the test's), as a date field writes it. */
const dayIn = (at: Date = new Date()): string => new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(at);
const SHOTS = shotsDir();

let browser: Browser;
let app: RunningApp;
let dir: string;
/**
 * Path of the file that steers the save dialog: while it exists, its content is the path the
 * dialog answers with; while it is absent, the dialog counts as cancelled.
 */
let saveTo: string;
let context: BrowserContext;
let page: Page;
/**
 * Grows for the whole run and is never cleared, so a test that counts requests notes the length
 * first and looks only at what came after. `at` is the test process's clock when it saw the
 * request.
 */
const sent: { channel: string; payload: Record<string, unknown>; at: number }[] = [];
/**
 * Product ids by product code, filled by `save`; the setup reads them back for the adjustment, the
 * kit and the sale, so those products must be saved first.
 */
const ids: Record<string, string> = {};

const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
const sentOf = (channel: string) => sent.filter((r) => r.channel === channel);
/**
 * The helpers take a getter rather than the page itself, because `page` has no value until
 * `beforeAll` has run.
 */
const { focused, lastToast, dialog, dialogs, dialogTitle, text, nextFrame, answered, holdBack, releaseHolds } = pageHelpers(() => page);
// Runs after a failed test too, where the test's own `hold.release()` may not have been reached.
afterEach(releaseHolds);
/**
 * One array of cell texts per row, with runs of whitespace and line breaks collapsed to one space
 * so that markup inside a cell does not matter. An empty table gives an empty array at once,
 * without waiting for rows.
 */
const cells = () =>
  page.$$eval('[data-testid=inventory-list] tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
/**
 * The first cell holds the product code only in the stock tab; in the movements tab that column is
 * the date. With no row selected the locator waits and then fails instead of returning null.
 */
const selectedCode = () => page.locator('[data-testid=inventory-list] tr.selected td').first().textContent();
const chips = async () => (await page.locator('[data-testid=inventory-chips] button').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());


/**
 * Replaces the search text and returns once the load for exactly this text has finished. It works
 * in both tabs because either list channel is accepted. The value must not be empty: nothing would
 * be typed over the selection, so the awaited request would not come.
 */
async function searchFor(value: string): Promise<void> {
  await page.keyboard.press('F10');
  // The wait is set up before the typing so a quick reply cannot be missed, and it compares the
  // whole text so that a load for a half-typed word does not end it.
  const done = page.waitForEvent('requestfinished', { predicate: (r) => { const b = channelOf(r); return (b?.channel === 'inventory:stock' || b?.channel === 'inventory:movements') && b.payload?.text === value; } });
  await page.keyboard.press('Control+A');
  await page.keyboard.type(value);
  await done;
  // The request being finished does not yet mean that the new rows are drawn.
  await nextFrame();
}

/**
 * Checks the layout before taking the picture: no sideways scrolling, the action bar inside the
 * window, and a list that keeps more than 150 px of height.
 */
async function shoot(name: string): Promise<void> {
  await nextFrame();
  const box = await page.evaluate(() => {
    const bar = document.querySelector('nav[aria-label="Acciones de inventario"]')!.getBoundingClientRect();
    return { scrollX: document.documentElement.scrollWidth > window.innerWidth, bottom: bar.bottom, right: bar.right, list: document.querySelector('[data-testid=inventory-list]')!.getBoundingClientRect().height };
  });
  expect(box.scrollX).toBe(false);
  // 680 here and 1024 below are the viewport set in `beforeAll`; change them together.
  expect(box.bottom).toBeLessThanOrEqual(680);
  expect(box.right).toBeLessThanOrEqual(1024);
  expect(box.list).toBeGreaterThan(150);
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}

/**
 * `extra` is spread last, so it can replace the default price as well as add fields. Money is in
 * ten-thousandths of a peso and quantities in thousandths: a price of 100_000 is $10.00 and a
 * stock of 46_000 is 46 pieces.
 */
async function save(code: string, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await api<{ id: string }>('products:save', { code, name, prices: { retail: { price: 100_000 } }, ...extra });
  ids[code] = reply.id;
  return reply.id;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-inventory-screen-'));
  const bin = path.join(dir, 'bin');
  saveTo = path.join(dir, 'answer');
  fs.mkdirSync(bin);
  // A `zenity` of our own: it writes its arguments to `asked`, then prints the path kept in
  // `saveTo`, or exits with 1 when that file is missing, which is how zenity reports a cancel. The
  // mode makes it executable; without it the shell could not run it.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "$@" > "${dir}/asked"\n[ -f "${saveTo}" ] || exit 1\ncat "${saveTo}"\n`, { mode: 0o755 });
  // The folder with the script comes first in PATH so that it is found before an installed zenity,
  // and `TZ` follows the demo settings so that it wins over them.
  app = await startApp(path.join(dir, 'data'), { ...DEMO_ENV, TZ, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':77' });
  // The browser gets the same zone as the app and `dayIn`; otherwise the date fields could differ
  // by a day near midnight.
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX', timezoneId: TZ });
  page = await context.newPage();
  // Attached before the first `goto`, so the requests of the page's own start are recorded too.
  page.on('request', (r) => {
    const body = channelOf(r);
    if (body?.channel) sent.push({ channel: body.channel, payload: body.payload ?? {}, at: Date.now() });
  });
  await page.goto(app.launchUrl);
  await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await openShiftWith(page);

  // One product for each state: ZA1 has 46 against a minimum of 5 (normal), ZA2 goes out 7 from
  // nothing (negative), ZA3 has 0 with a minimum of 2 (out of stock), and ZA4 ends above its
  // maximum of 50.
  await save('ZA1', 'Arándano zarza', { initialStock: 46_000, minStock: 5000, cost: 126_000, barcodes: ['7508880000012'] });
  await save('ZA2', 'Betabel zarza', { cost: 50_000 });
  await api('inventory:adjust', { productId: ids.ZA2, mode: 'out', quantity: 7000, notes: 'Merma' });
  await save('ZA3', 'Coco zarza', { minStock: 2000, cost: 10_000 });
  await save('ZA4', 'Dátil zarza', { initialStock: 60_000, maxStock: 50_000, cost: 10_000 });
  // The kit shares the word "zarza" but is expected in no list below, which shows that products
  // without stock of their own are left out.
  await save('ZAKIT', 'Kit zarza', { isKit: true, kitItems: [{ productId: ids.ZA1, quantity: 1000 }] });
  // Takes ZA4 from 60 to 58 and leaves the sale that the movements tab is checked for. Two pieces
  // at $10.00 are paid with exactly 200_000, or $20.00.
  await api('sales:create', { lines: [{ productId: ids.ZA4, qty: 2000 }], payments: [{ method: 'cash', amount: 200_000 }] });
});

// Wrapped in an arrow so the variables are read after the run, once `beforeAll` has filled them.
afterAll(() => closeOpened({ context, browser, app, dir }));

describe('stock tab', () => {
  it('opens on "Existencias" with the focus in an empty search, and "Movimientos" on the last seven days', async () => {
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=inventario]');
    await poll(focused).toBe('inventory-search');
    expect(await page.getByTestId('inventory-search').inputValue()).toBe('');
    expect(await page.getByTestId('tab-stock').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('chip-all').getAttribute('class')).toContain('active');
    expect(await page.getByTestId('inventory-department').locator('option:checked').textContent()).toBe('Todos');
    await shoot('inventory-stock');
    await page.keyboard.press('F7');
    await poll(() => page.getByTestId('tab-moves').getAttribute('aria-selected')).toBe('true');
    expect(await focused()).toBe('inventory-search');
    const today = new Date();
    // Both ends count, so seven days means going back six: on the 10th the range is the 4th to the
    // 10th.
    expect([
      await page.getByTestId('inventory-type').locator('option:checked').textContent(),
      await page.getByTestId('inventory-from').inputValue(),
      await page.getByTestId('inventory-to').inputValue(),
    ]).toEqual(['Todos', dayIn(new Date(today.getTime() - 6 * 86_400_000)), dayIn(today)]);
    expect(await page.getByTestId('inventory-type').locator('option').allTextContents()).toEqual([
      'Todos', 'Entradas', 'Salidas', 'Conteos', 'Existencia inicial', 'Ventas', 'Ventas canceladas', 'Devoluciones',
    ]);
    await shoot('inventory-moves');
    await page.keyboard.press('F7');
    await poll(() => page.getByTestId('tab-stock').getAttribute('aria-selected')).toBe('true');
  });

  it('lists the products that keep stock by name with their cells, chips and footer', async () => {
    await searchFor('zarza');
    // Value is stock times cost: 46 × $12.60 = $579.60 and 58 × $1.00 = $58.00. The negative stock
    // of ZA2 is worth $0.00, not -$35.00, so the footer total is $637.60.
    expect(await cells()).toEqual([
      ['ZA1', 'Arándano zarza', '46 pieza', '5', '—', '$12.60', '$579.60', 'Normal', '—'],
      ['ZA2', 'Betabel zarza', '-7 pieza', '—', '—', '$5.00', '$0.00', 'Negativa', '—'],
      ['ZA3', 'Coco zarza', '0 pieza', '2', '—', '$1.00', '$0.00', 'Agotado', '—'],
      ['ZA4', 'Dátil zarza', '58 pieza', '—', '50', '$1.00', '$58.00', 'Exceso', '—'],
    ]);
    expect(await page.locator('[data-testid=inventory-list] tbody tr').nth(1).locator('td').nth(2).getAttribute('class')).toContain('danger');
    expect(await text('inventory-count')).toBe('4 de 4 productos · ↑ ↓ para moverte, Enter para ajustar');
    expect(await text('inventory-value')).toBe('Valor del inventario $637.60 (a costo)');
    // The chip counts follow the search but not the chosen chip, so the same array is expected
    // again after the click below. ZA2 has no minimum and still needs restocking, because its
    // stock is negative.
    const counts = ['Todos 4', 'Por surtir 2', 'Agotados 2', 'Con exceso 1'];
    expect(await chips()).toEqual(counts);
    await page.getByTestId('chip-restock').click();
    await poll(async () => (await cells()).map((r) => r[0])).toEqual(['ZA2', 'ZA3']);
    expect(await focused()).toBe('inventory-search');
    expect([await text('inventory-count'), await text('inventory-value'), await chips()]).toEqual([
      '2 de 4 productos · ↑ ↓ para moverte, Enter para ajustar',
      'Valor del inventario $0.00 (a costo)',
      counts,
    ]);
    await page.getByTestId('chip-all').click();
    await poll(async () => (await cells()).length).toBe(4);
  });

  it('moves without wrapping and adjusts the selected row, or the scanned one', async () => {
    // The row chosen under the chip is still there, so it stays selected.
    expect(await selectedCode()).toBe('ZA2');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await selectedCode()).toBe('ZA1');
    // Three presses lead from ZA1 to ZA4; the fourth would show a wrap back to the top.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    expect(await selectedCode()).toBe('ZA4');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('.dialog-subtitle').textContent()).toBe('ZA4 · Dátil zarza');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next keys, or they would go to it instead of the search.
    await poll(dialogs).toBe(0);
    await poll(focused).toBe('inventory-search');
    // A scanned barcode and Enter at once: the scanned product, not the row selected before.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('7508880000012');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('.dialog-subtitle').textContent()).toBe('ZA1 · Arándano zarza');
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it.each([
    ['F5', 'Entrada de mercancía'],
    ['F6', 'Conteo físico'],
  ])('%s opens the batch capture "%s"', async (key, title) => {
    await page.keyboard.press(key);
    await poll(dialogTitle).toBe(title);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });

  it('sends one load 200 ms after the last key', async () => {
    const before = sentOf('inventory:stock').length;
    const done = page.waitForEvent('requestfinished', { predicate: (r) => channelOf(r)?.channel === 'inventory:stock' && channelOf(r)?.payload?.text === 'zarza' });
    await page.keyboard.press('Control+A');
    const typedAt = Date.now();
    await page.keyboard.type('zarza');
    const lastKey = Date.now();
    await done;
    const loads = sentOf('inventory:stock').slice(before);
    // Five keys give a single load that carries the finished word; a load per key would list "z",
    // "za" and so on.
    expect(loads.map((l) => l.payload.text)).toEqual(['zarza']);
    // The bound is looser than 200 ms because `lastKey` is read only after `type` has returned,
    // somewhat later than the page handled the key.
    expect(loads[0]!.at - lastKey).toBeGreaterThanOrEqual(150);
    expect(lastKey).toBeGreaterThanOrEqual(typedAt);
  });

  it('shows the new stock after a batch entry, with the focus back in the search', async () => {
    await page.keyboard.press('F5');
    await poll(focused).toBe('batch-scan');
    // Quantity, asterisk, code: 12 pieces of ZA3. The 8 typed further on is the unit cost and the
    // text after it the note; the movements tab later shows them as "$8.00" and "Proveedor Coco".
    await page.keyboard.type('12*ZA3');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('[data-testid=batch-lines] tbody tr').count()).toBe(1);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('8');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Proveedor Coco');
    await page.keyboard.press('Enter');
    await poll(dialogs).toBe(0);
    // ZA3 is the third row by name and goes from 0 to 12. This also lifts it over its minimum of
    // 2, so the export that follows finds only ZA2 to restock.
    await poll(async () => (await cells())[2]?.slice(0, 3)).toEqual(['ZA3', 'Coco zarza', '12 pieza']);
    await poll(focused).toBe('inventory-search');
  });

  it('exports the restock list, cancels, and runs one export at a time', async () => {
    const out = path.join(dir, 'por-surtir.csv');
    fs.writeFileSync(saveTo, out);
    await page.getByTestId('chip-restock').click();
    await poll(async () => (await cells()).map((r) => r[0])).toEqual(['ZA2']);
    const bar = (label: string) => page.locator('nav[aria-label="Acciones de inventario"] button', { hasText: label });
    const before = sentOf('inventory:export').length;
    // Holding the file request keeps the first export unfinished while the button is clicked
    // again; without it the first could be over by then and a second export would be legitimate.
    const hold = await holdBack('files:saveText');
    await bar('Exportar').click();
    await poll(hold.held).toBe(1);
    await bar('Exportar').click();
    await nextFrame();
    await hold.release();
    await poll(lastToast).toBe(`Guardado: 1 producto · ${out}`);
    expect(sentOf('inventory:export').length).toBe(before + 1);
    expect(fs.readFileSync(path.join(dir, 'asked'), 'utf8')).toContain(`por-surtir-tolvex-${dayIn()}.csv`);
    const file = fs.readFileSync(out, 'utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8 and keep the accents.
    // Splitting at CRLF also checks the line ends: with bare line feeds the first piece would be
    // the whole file.
    expect(file.split('\r\n')[0]).toBe('\ufeffClave,Descripción,Departamento,Unidad,Existencia,Mínimo,Máximo,Costo,Valor,Estado,Sugerido');
    expect(file).toContain('ZA2');
    // With the answer file gone the script exits with 1, so the next export is a cancelled one.
    fs.rmSync(saveTo);
    await bar('Exportar').click();
    await poll(lastToast).toBe('Exportación cancelada');
    await page.getByTestId('chip-all').click();
  });

  it('drops a stock reply overtaken by a switch to "Movimientos"', async () => {
    const hold = await holdBack('inventory:stock');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Arándano');
    // The stock load must already be on its way before the tab changes; otherwise there would be
    // no late reply to drop.
    await poll(hold.held).toBeGreaterThan(0);
    const moves = answered('inventory:movements');
    await page.keyboard.press('F7');
    await moves;
    // Listening starts before the release so the late reply cannot slip by; the checks below mean
    // something only after it has arrived.
    const late = answered('inventory:stock');
    await hold.release();
    await late;
    expect(await page.getByTestId('tab-moves').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[data-testid=inventory-list] th').first().textContent()).toBe('Fecha');
    // Empties the search but stays in the movements tab, where the next group begins.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  });
});

describe('movements tab', () => {
  it('reads a sale and a batch entry, and "Desde" bounds the list', async () => {
    await searchFor('zarza');
    // Drops the date column, which changes with each run.
    const rows = (await cells()).map((r) => r.slice(1));
    expect(rows).toContainEqual(['Dátil zarza ZA4', 'Venta', '-2 pieza', '$1.00', 'Administrador', expect.stringMatching(/^Venta \d+-\d{6}$/)]);
    expect(rows).toContainEqual(['Coco zarza ZA3', 'Entrada', '+12 pieza', '$8.00', 'Administrador', 'Proveedor Coco']);
    await page.keyboard.press('Enter');
    await poll(lastToast).toBe('Cambia a Existencias para elegir un producto');
    // A start date of tomorrow lies after every movement made so far, so the list must be empty.
    const tomorrow = dayIn(new Date(Date.now() + 86_400_000));
    await page.getByTestId('inventory-from').fill(tomorrow);
    await poll(() => page.locator('[data-testid=inventory-empty] p').allTextContents()).toEqual([
      'Sin movimientos',
      'No hay movimientos con estos filtros: prueba con otras fechas u otro tipo.',
    ]);
    await page.getByTestId('inventory-from').fill('');
    await poll(async () => (await cells()).length).toBeGreaterThan(0);
    // A cleared date field sends no lower bound at all, not an empty string.
    expect(sentOf('inventory:movements').at(-1)!.payload.from).toBeUndefined();
  });
});

describe('a failed load', () => {
  it('shows the runner\'s toast and keeps the rows', async () => {
    const before = await cells();
    expect(before.length).toBeGreaterThan(0);
    // Fails only the movements load and passes other calls on. The reply has HTTP status 200, so
    // the failure is told by `ok: false` in the body, and its message is the one the toast must
    // show.
    const fail = (route: Route) =>
      channelOf(route.request())?.channel === 'inventory:movements'
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false, error: { code: 'UNEXPECTED', message: 'Falla de prueba' } }) })
        : route.fallback();
    await page.route('**/invoke', fail);
    await page.keyboard.press('F10');
    // The arrows select nothing in the movements tab.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    // A trailing space is enough to change the text and start a load. It is removed at the end,
    // once the route is gone, so that load gets a real answer.
    await page.keyboard.type(' ');
    await poll(lastToast).toBe('Falla de prueba');
    await page.unroute('**/invoke', fail);
    expect(await cells()).toEqual(before);
    expect(await page.locator('[data-testid=inventory-list] tr.selected').count()).toBe(0);
    await page.keyboard.press('Backspace');
  });
});

describe('empty states and the limit', () => {
  // The second case matches ZA1 by name, but its stock is not in excess, so search and chip
  // together leave nothing. The third has no search text and uses the department filter instead,
  // which changes the heading.
  it.each([
    ['zzz-nada', 'all', 'Sin resultados', 'Sin resultados. Prueba con otra búsqueda o quita los filtros.'],
    ['Arándano', 'over', 'Sin resultados', 'Sin resultados. Prueba con otra búsqueda o quita los filtros.'],
    ['', 'none', 'Sin productos', 'Sin resultados. Prueba con otra búsqueda o quita los filtros.'],
  ])('search %j with %s shows "%s"', async (typed, filter, heading, hint) => {
    if ((await page.getByTestId('tab-stock').getAttribute('aria-selected')) !== 'true') await page.keyboard.press('F7');
    await poll(() => page.getByTestId('tab-stock').getAttribute('aria-selected')).toBe('true');
    // `searchFor` cannot wait for an empty text, so the empty case types "x" first and then
    // deletes it.
    await searchFor(typed || 'x');
    if (typed === '') {
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    }
    if (filter === 'none') await page.getByTestId('inventory-department').selectOption('none');
    else await page.getByTestId(`chip-${filter}`).click();
    await poll(() => page.locator('[data-testid=inventory-empty] p').allTextContents()).toEqual([heading, hint]);
    // Puts the filter back, since the next case starts on the same page and would otherwise
    // combine it with its own.
    if (filter === 'none') await page.getByTestId('inventory-department').selectOption('all');
    else await page.getByTestId('chip-all').click();
  });

  it('notes the rows beyond the 300 received while the value covers every match', async () => {
    // 301 products, one more than the list receives, each with one piece at $1.00: the value must
    // read $301.00, while adding up the visible rows would give $300.00. The saves run one after
    // another, hence the longer timeout below.
    for (let n = 1; n <= 301; n++) await save(`LIM${String(n).padStart(3, '0')}`, `Límite ${n}`, { initialStock: 1000, cost: 10_000 });
    await searchFor('Límite');
    await poll(() => text('inventory-count')).toBe('301 de 301 productos (se muestran 300: afina la búsqueda) · ↑ ↓ para moverte, Enter para ajustar');
    expect(await text('inventory-value')).toBe('Valor del inventario $301.00 (a costo)');
    await shoot('inventory-301-matches');
  }, 120_000);
});

describe('a user without the rights to change stock', () => {
  beforeAll(async () => {
    // The role and the user are created before the logout, while the page still belongs to the
    // administrator; the new role holds only `inventory.view`.
    const role = await api<{ id: string }>('roles:save', { name: 'Solo inventario', permissions: ['inventory.view'] });
    await api('users:save', { name: 'Consulta', username: 'consulta', roleId: role.id, isActive: true, password: 'consulta1' });
    await page.keyboard.press('Escape');
    await page.getByTestId('logout').click();
    await page.waitForSelector('[data-testid=login]');
    await page.getByTestId('login-user').selectOption('consulta');
    await page.getByTestId('login-password').focus();
    await page.keyboard.type('consulta1');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.app-header');
    await page.keyboard.press('F4');
    await page.waitForSelector('[data-testid=inventario]');
  });

  it('is refused each change with its message and sees no "Poner en ceros"', async () => {
    // Leaves rows in the list, so that Enter and the limits button have a product to act on and
    // the refusal is about rights, not about a missing selection.
    await searchFor('zarza');
    await page.keyboard.press('F5');
    await poll(lastToast).toBe('No tienes permiso para registrar movimientos de inventario');
    await page.keyboard.press('Enter');
    await poll(lastToast).toBe('No tienes permiso para ajustar existencias');
    await page.locator('nav[aria-label="Acciones de inventario"] button', { hasText: 'Mín. / Máx.' }).click();
    await poll(lastToast).toBe('No tienes permiso para editar productos');
    expect(await dialogs()).toBe(0);
    // Compares by part of the label, so the button would be noticed even if its text also held a
    // key name.
    expect(await page.locator('nav[aria-label="Acciones de inventario"] button').allInnerTexts()).not.toContainEqual(expect.stringContaining('Poner en ceros'));
  });
});
