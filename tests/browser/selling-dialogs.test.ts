/*
 * Drives the dialogs by keyboard in one signed-in page and checks three sides of each step: what
 * the dialog shows, which requests the page sends and, for some sales, what the database and the
 * print folder hold. `beforeAll` starts the app, opens a shift and saves products whose prices
 * suit the sums below. Tests usually call `ringUp`, then open a dialog, press keys and poll for
 * the outcome. The page, shift and settings are shared, so a test that changes a setting puts it
 * back in `finally`; the request log starts empty for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, storedRows, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotsDir, openShiftWith } from '../support/browser';
import { pageInvoke, storeAction, storeRead } from './page-api';

// The payment, change and held-ticket dialogs from the keyboard, against the
// real main process. The ticket is rung up through the sales store and the
// dialogs are opened by their ids, as the counter's screen would open them.

const PASSWORD = 'Admin-2026';
const ENV = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
/**
 * Turns pesos into the integer unit of the requests and the database, ten-thousandths of a peso:
 * 133.5 becomes 1335000 and 0.04 becomes 400. The rounding removes the fraction that
 * floating-point multiplication can leave.
 */
const $ = (pesos: number) => Math.round(pesos * 10000);
const SHOTS = shotsDir();

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
/**
 * Handed to `noteProblems` for the page and checked in `afterAll`, so an entry made during any
 * test fails the run at the end rather than in that test.
 */
const problems: string[] = [];
let sent: { channel: string; payload: any }[] = [];

const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

const act = (storeId: string, action: string, ...args: unknown[]) => storeAction(page, storeId, action, ...args);
const sales = (action: string, ...args: unknown[]) => act('sales', action, ...args);
const storeValue = (expr: string) => storeRead(page, 'sales', expr);

/**
 * `page.evaluate` passes a single argument to the page, so the id and the props travel as one
 * pair.
 */
const openDialog = (id: string, props: Record<string, unknown> = {}) =>
  page.evaluate(([i, p]) => (window as unknown as { __tolvexOpenDialog: (id: string, p: unknown) => void }).__tolvexOpenDialog(i, p), [id, props] as const);

const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Gives an empty string when no dialog shows up within a second, so a poll can go on trying while
 * a dialog opens or closes instead of failing on the first miss.
 */
const dialogTitle = () => page.locator('[role=dialog] .dialog-title').first().textContent({ timeout: 1000 }).catch(() => '');
const dialogs = () => page.locator('[role=dialog]').count();
const text = (testid: string) => page.getByTestId(testid).first().innerText({ timeout: 2000 }).catch(() => '');
const toasts = () => page.locator('.toast').allInnerTexts();
/** What the keys could have changed beneath the dialog. */
const storeView = () => storeRead(page, 'ui', '({ view: s.view, dialogs: s.dialogs.map((d) => d.id) })');
/**
 * Counts what the page sent, not what was recorded: a sale that the main process refuses is in
 * here too.
 */
const salesSent = () => sent.filter((r) => r.channel === 'sales:create');
const printsSent = () => sent.filter((r) => r.channel.startsWith('print:')).map((r) => r.channel);

/** Reads the register's database while the main process runs. */
const stored = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => storedRows<T>(dir, sql, ...params);

/**
 * The direct call bypasses the page's own stores, so the answer is also applied to the session
 * store. Without that step the dialogs would go on working with the old rounding or printer.
 */
async function setSettings(input: Record<string, unknown>): Promise<void> {
  const view = await api('settings:set', input);
  await act('session', 'applySettings', view);
}

/** Clears the counter and rings up the given codes. */
async function ringUp(...codes: string[]): Promise<void> {
  // Starts from an empty counter, since a test that closes the payment dialog without charging
  // leaves its ticket there.
  await sales('clear');
  for (const code of codes) await sales('scan', code);
}

async function openCobro(): Promise<void> {
  await openDialog('cobro');
  await expect.poll(dialogTitle).toBe('Cobrar');
}

/**
 * Presses Escape once for each open dialog and waits for the count to fall before the next press,
 * so that a key isn't sent while the previous dialog is still closing.
 */
async function closeAll(): Promise<void> {
  for (let open = await dialogs(); open > 0; open--) {
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBeLessThan(open);
  }
  await expect.poll(dialogs).toBe(0);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-selling-'));
  // A spooler that refuses every job, first on the main process's PATH.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // The mode makes the script executable. It fails with a message on stderr, which gives the
  // printing test below a failure that doesn't depend on the machine's printers.
  fs.writeFileSync(path.join(bin, 'lp'), '#!/bin/sh\necho "lp: sin papel" >&2\nexit 1\n', { mode: 0o755 });
  app = await startApp(dir, { ...ENV, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems);
  // Logs requests as the page issues them. The listener looks up `sent` at each event, so it
  // follows the new array that `beforeEach` assigns.
  page.on('request', (r) => {
    if (!r.url().endsWith('/invoke')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { channel: string; payload: unknown };
    sent.push({ channel: body.channel, payload: body.payload });
  });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('a');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await openShiftWith(page, '500');
  // The baseline that tests return to: tickets go to files, the drawer is on and cash isn't
  // rounded.
  await setSettings({ printer: { method: 'file', drawer: true }, cashRounding: 0 });
  // Prices are picked for the cases: 18.37 and 18.20 round up and down to 50 centavos, 0.04 rounds
  // to zero at 10 centavos, and 496 passes a 500 limit once 16 is owed.
  for (const [code, price] of [
    ['P133', 133.5],
    ['P1620', 16.2],
    ['P1837', 18.37],
    ['P1820', 18.2],
    ['P16', 16],
    ['P496', 496],
    ['T-PAN', 40],
    ['T-AGUA', 14],
    ['T-JABON', 15],
    ['P004', 0.04],
  ] as const) {
    await api('products:save', { code, name: `Producto ${code}`, prices: { retail: { price: $(price) } } });
  }
});

beforeEach(() => {
  sent = [];
});

// Closing comes first, so a failed check on `problems` still leaves nothing running.
afterAll(async () => {
  await closeOpened({ context, browser, app, dir });
  expect(problems).toEqual([]);
});

describe('charging', () => {
  it('charges cash with change and prints, from the proposed amount and the cash typed', async () => {
    await ringUp('P133');
    await openCobro();
    expect(await focused()).toBe('pay-tendered');
    // Browsers may not report text selected inside an input through `getSelection`, hence the
    // fallback to the field's own selection range. The whole proposed amount must be selected, so
    // that the 200 typed next replaces it instead of being added to it.
    expect(await page.evaluate(() => window.getSelection()?.toString() || (document.activeElement as HTMLInputElement).value.slice((document.activeElement as HTMLInputElement).selectionStart ?? 0, (document.activeElement as HTMLInputElement).selectionEnd ?? 0))).toBe('133.50');
    await page.keyboard.type('200');
    await expect.poll(() => text('cobro-summary')).toContain('Cambio\n$66.50');
    await page.keyboard.press('Enter');

    await expect.poll(dialogTitle).toBe('Venta cobrada');
    // The outer list has one entry per sale sent, so this also proves a single request. `amount`
    // is what the sale takes and `tendered` the cash handed over; the change is 200 − 133.50 =
    // 66.50.
    expect(salesSent().map((r) => r.payload.payments)).toEqual([[{ method: 'cash', amount: $(133.5), tendered: $(200) }]]);
    expect([await text('change-label'), await text('change-figure'), await text('change-detail')]).toEqual([
      'Cambio',
      '$66.50',
      'Total $133.50 · Efectivo',
    ]);
    await expect.poll(() => text('change-print')).toBe('Ticket guardado en archivo (modo de prueba).');
    expect(await focused()).toBe('change-ok');
    await page.screenshot({ path: path.join(SHOTS, 'change-dialog.png') });
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await storeValue('s.cart.lines.length')).toBe(0);
    expect(printsSent()).toEqual(['print:ticket']);
    const folio = (await storeValue('s.lastSale.folio')) as string;
    expect(
      stored(
        `SELECT s.total, s.change_given AS change, p.method, p.amount, p.tendered FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE s.folio = ?`,
        folio,
      ),
    ).toEqual([{ total: $(133.5), change: $(66.5), method: 'cash', amount: $(133.5), tendered: $(200) }]);
    // The expected `[true]` asks for exactly one text file, and it must carry this folio. That
    // holds because no earlier test prints to the folder; one placed before this that prints a
    // ticket would break it.
    const jobs = fs.readdirSync(path.join(dir, 'prints')).filter((f) => f.endsWith('.txt'));
    expect(jobs.map((f) => fs.readFileSync(path.join(dir, 'prints', f), 'utf8').includes(folio))).toEqual([true]);
  });

  it('splits a ticket over cash and card from the keyboard and, without printing, only opens the drawer', async () => {
    await ringUp('P1620');
    await openCobro();
    // Focus starts on the cash received field, so one step back is the amount. With 10.00 of 16.20
    // covered, 6.20 is missing, and two Tabs forward reach the button that adds a card row for it.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('pay-amount');
    await page.keyboard.type('10.00');
    await expect.poll(() => text('cobro-summary')).toContain('Falta\n$6.20');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await text('pay-mixed')).toBe('+ Agregar otro pago (mixto) por $6.20');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pay-row').count()).toBe(2);
    expect(await page.getByTestId('pay-amount').nth(1).inputValue()).toBe('6.20');
    expect(await page.getByTestId('pay-method').nth(1).inputValue()).toBe('card');
    await expect.poll(() => text('cobro-summary')).toContain('Cambio\n$0.00');
    await page.screenshot({ path: path.join(SHOTS, 'cobro-two-rows.png') });

    // F2 charges without printing the ticket, unlike Enter and F1, so the drawer request is the
    // one expected below and the change dialog has no print line.
    await page.keyboard.press('F2');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    // No cash received was typed this time, so the cash row carries no `tendered`, unlike in the
    // test before.
    expect(salesSent().map((r) => r.payload.payments)).toEqual([
      [
        { method: 'cash', amount: $(10) },
        { method: 'card', amount: $(6.2) },
      ],
    ]);
    expect([await text('change-label'), await text('change-figure'), await text('change-detail')]).toEqual([
      'Total cobrado',
      '$16.20',
      'Total $16.20 · Efectivo + Tarjeta',
    ]);
    await expect.poll(printsSent).toEqual(['print:drawer']);
    expect(await page.getByTestId('change-print').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it.each([
    ['up', 'P1837', '+$0.13', '$18.50', 'Mercancía $18.37 · cobrado $18.50 (redondeo +$0.13) · Efectivo'],
    ['down', 'P1820', '\u2212$0.20', '$18.00', 'Mercancía $18.20 · cobrado $18.00 (redondeo \u2212$0.20) · Efectivo'],
  ])('rounds a cash ticket %s to 50 centavos with no typing', async (_way, code, rounding, toCharge, detail) => {
    // 5000 is 50 centavos. 18.37 is nearest to 18.50, which adds 0.13; 18.20 is nearest to 18.00,
    // which takes off 0.20. The expected texts use the true minus sign (U+2212), not a hyphen.
    await setSettings({ cashRounding: 5000 });
    try {
      await ringUp(code);
      await openCobro();
      expect(await text('cobro-rounding')).toBe(`Redondeo\n${rounding}`);
      expect(await text('cobro-to-charge')).toBe(`A cobrar\n${toCharge}`);
      // The amount field proposes the rounded figure without the currency sign, so `slice(1)`
      // drops it from the label's text.
      expect(await page.getByTestId('pay-amount').inputValue()).toBe(toCharge.slice(1));
      await page.keyboard.press('F1');
      await expect.poll(dialogTitle).toBe('Venta cobrada');
      expect([await text('change-label'), await text('change-figure'), await text('change-detail')]).toEqual(['Total cobrado', toCharge, detail]);
      await page.keyboard.press('Enter');
      await expect.poll(dialogs).toBe(0);
    } finally {
      await setSettings({ cashRounding: 0 });
    }
  });

  it('leaves a ticket that rounds to zero in cash to the sale record, which refuses the cash row, and charges it by card', async () => {
    // 1000 is 10 centavos, so the 0.04 ticket comes to 0.00 in cash while the sale itself isn't
    // zero.
    await setSettings({ cashRounding: 1000 });
    try {
      await ringUp('P004');
      await openCobro();
      expect(await text('cobro-to-charge')).toBe('A cobrar\n$0.00');
      await page.keyboard.press('F2');
      await expect.poll(() => salesSent().length).toBe(1);
      await expect.poll(toasts).toContain('Una venta en cero no lleva pagos');
      expect(await dialogTitle()).toBe('Cobrar');
      // The dialog sends the zero cash row as it stands and the refusal comes back as a toast. The
      // dialog stays open, so the same ticket can be charged another way.
      expect(salesSent()[0]!.payload.payments).toEqual([{ method: 'cash', amount: 0 }]);
      // Two steps back from the cash received field reach the method list, where typing T picks
      // card. Rounding applies to cash alone, so the amount returns to 0.04, sent as 400.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.type('T');
      await expect.poll(() => page.getByTestId('pay-amount').inputValue()).toBe('0.04');
      await page.keyboard.press('F2');
      await expect.poll(dialogTitle).toBe('Venta cobrada');
      expect(salesSent()[1]!.payload.payments).toEqual([{ method: 'card', amount: 400 }]);
      await page.keyboard.press('Enter');
      await expect.poll(dialogs).toBe(0);
    } finally {
      await setSettings({ cashRounding: 0 });
    }
  });

  // Against a total of 16.20, an amount of 10 leaves 6.20 missing and an amount of 20 is 3.80 too
  // much. The cash received of 20 in the second case doesn't turn the excess into change, because
  // it is the amount that has to match.
  it.each([
    // Steps from the cash received field: "<" and a key, or text typed.
    ['Faltan $6.20', ['<Shift+Tab', '10']],
    ['Sobran $3.80', ['<Shift+Tab', '20', '<Tab', '20']],
    // The card row added for what is missing is made unreadable and the cash row covers the whole: the sum is right, a row is not.
    ['Revisa los pagos', ['<Shift+Tab', '10', '<Tab', '<Tab', '<Enter', '<Shift+Tab', 'x', '<Shift+Tab', '<Shift+Tab', '<Shift+Tab', '<Shift+Tab', '16.20']],
  ])('refuses "%s" without sending anything', async (message, steps) => {
    await ringUp('P1620');
    await openCobro();
    for (const step of steps) {
      if (step.startsWith('<')) await page.keyboard.press(step.slice(1));
      else await page.keyboard.type(step);
    }
    await page.keyboard.press('F1');
    await expect.poll(toasts).toContain(message);
    expect(salesSent()).toEqual([]);
    expect(await dialogTitle()).toBe('Cobrar');
    await closeAll();
  });

  it('keeps only its own keys while open: F12 and F10 do nothing, "F" on a button does nothing and in a field is typed', async () => {
    await ringUp('P16');
    await openCobro();
    // Taken with the dialog already open, so the later comparison catches both a changed screen
    // behind it and a dialog added on top.
    const view = await storeView();
    await page.keyboard.press('F12');
    await page.keyboard.press('F10');
    // Two steps back go through the amount to the method. Three forward pass the amount and the
    // cash received and land on cancel, as nothing is missing and no button for a second payment
    // stands between.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('pay-cancel');
    await page.keyboard.press('f');
    expect([await dialogTitle(), await dialogs()]).toEqual(['Cobrar', 1]);
    expect(await storeView()).toEqual(view);
    await page.keyboard.press('F4');
    await expect.poll(() => page.getByTestId('pay-notes').count()).toBe(1);
    await page.getByTestId('pay-notes').focus();
    // The text starts with F on purpose: the same letter that did nothing on the button must reach
    // the field as typing.
    await page.keyboard.type('Fin');
    expect(await page.getByTestId('pay-notes').inputValue()).toBe('Fin');
    expect(salesSent()).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // Escape drops the payment but not the ticket, which is still on the counter with its one
    // line.
    expect(await storeValue('s.cart.lines.length')).toBe(1);
  });

  it('charges a ticket of zero with no payment', async () => {
    await ringUp('P16');
    // The percentage is in hundredths, so 10000 is 100% and the 16.00 ticket comes to zero.
    await sales('setDiscountPct', 10000);
    await openCobro();
    expect(await page.getByTestId('pay-row').count()).toBe(0);
    expect(await page.locator('.hint').first().innerText()).toBe('La venta está en cero: no requiere pago.');
    await page.keyboard.press('F2');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    // One sale sent, with an empty list of payments; a zero cash row would be refused, as the test
    // of the ticket that rounds to zero shows.
    expect(salesSent().map((r) => r.payload.payments)).toEqual([[]]);
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
  });
});

describe('the print line of the change dialog', () => {
  // Each row gives the printer, the line expected in the dialog, its CSS class and the toast. A
  // null toast stands for the case where no print request may be sent at all.
  it.each([
    [{ method: 'none' }, 'No hay impresora configurada: ábrela en Configuración (arriba a la derecha).', 'print-info', null],
    [{ method: 'escpos', name: 'Caja' }, /^No se pudo imprimir: .+/, 'print-error', /^No se pudo imprimir: .+/],
  ])('follows the printing started after the sale: %j', async (printer, line, kind, toast) => {
    await setSettings({ printer });
    try {
      await ringUp('P16');
      await openCobro();
      await page.keyboard.press('F1');
      await expect.poll(dialogTitle).toBe('Venta cobrada');
      // The sale is shown before printing has settled, so the line is polled. A failed print
      // leaves the sale charged and is told here and in a toast.
      await expect.poll(() => text('change-print')).toMatch(line);
      expect(await page.getByTestId('change-print').getAttribute('class')).toContain(kind);
      if (toast) await expect.poll(async () => (await toasts()).some((t) => toast.test(t))).toBe(true);
      else expect(printsSent()).toEqual([]);
      await page.keyboard.press('Enter');
      await expect.poll(dialogs).toBe(0);
    } finally {
      await setSettings({ printer: { method: 'file', drawer: true } });
    }
  });
});

describe('a charge in flight', () => {
  it('cannot be closed or sent again; released, it records one sale and shows it', async () => {
    await ringUp('P16');
    // The promise keeps the sale request waiting in the route handler until `release` is called;
    // `routed` counts the sale requests that got that far. Other requests continue at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let routed = 0;
    const handler = async (route: Route) => {
      if (route.request().postData()?.includes('"sales:create"')) {
        routed++;
        await held;
      }
      await route.continue();
    };
    await page.route('**/invoke', handler);
    try {
      await openCobro();
      await page.keyboard.press('F1');
      // The keys below mean something only while the request is under way, so the test first waits
      // until the route has it and the cancel button is disabled.
      await expect.poll(() => routed).toBe(1);
      await expect.poll(() => page.getByTestId('pay-cancel').isDisabled()).toBe(true);
      for (const key of ['Escape', 'F12', 'F1', 'Enter', 'F2']) await page.keyboard.press(key);
      expect([await dialogTitle(), await dialogs(), routed]).toEqual(['Cobrar', 1, 1]);
      release();
      await expect.poll(dialogTitle).toBe('Venta cobrada');
    } finally {
      // Resolving twice has no effect. When a check fails before the first call, this one frees
      // the handler, which would otherwise wait on with the sale request.
      release();
      await page.unroute('**/invoke', handler);
    }
    expect(salesSent()).toHaveLength(1);
    // The folio's part after the dash is its number. A second sale stored by the extra keys would
    // take a higher number and show up as another row in the query, which is why it asks for that
    // number and above.
    const folio = (await page.locator('[role=dialog] .dialog-subtitle').innerText()).replace('Folio ', '');
    // This charge stored one sale, the one the dialog shows.
    expect(stored('SELECT folio_number AS n FROM sales WHERE folio_number >= ?', Number(folio.split('-')[1]))).toEqual([
      { n: Number(folio.split('-')[1]) },
    ]);
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
  });

  it('stays with its rows when the connection to the main process fails, and charges once it is back', async () => {
    await ringUp('P16');
    const abort = (route: Route) => (route.request().postData()?.includes('"sales:create"') ? route.abort() : route.continue());
    await page.route('**/invoke', abort);
    try {
      await openCobro();
      await page.keyboard.press('Shift+Tab');
      // Typed as 16 rather than 16.00, so finding "16" after the failure shows that the row was
      // kept as typed and not filled in again.
      await page.keyboard.type('16');
      await page.keyboard.press('F2');
      await expect.poll(toasts).toContain('No hubo respuesta de la aplicación');
      expect([await dialogTitle(), await page.getByTestId('pay-amount').inputValue()]).toEqual(['Cobrar', '16']);
    } finally {
      await page.unroute('**/invoke', abort);
    }
    // The route is gone and nothing is retyped: the kept row is enough to charge.
    await page.keyboard.press('F2');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
  });
});

describe('credit', () => {
  it('tells the available credit, warns past the limit and keeps the dialog with its rows and notes when refused', async () => {
    const [store] = await api<any[]>('customers:search', { text: 'Tienda La Esquina' });
    // A first ticket on credit leaves a debt of $16.00.
    await ringUp('P16');
    await sales('setCustomer', store);
    await openCobro();
    expect(await page.locator('[data-testid=pay-method] option[value=credit]').first().isDisabled()).toBe(false);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('Cr');
    await expect.poll(() => text('credit-notice')).toBe('Crédito de Tienda La Esquina: límite $500.00, debe $0.00, disponible $500.00.');
    await page.keyboard.press('F2');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    expect(await text('change-detail')).toBe('Total $16.00 · Crédito · a crédito de Tienda La Esquina');
    await page.keyboard.press('Enter');

    await ringUp('P496');
    // Fetched again because `store` was read before the first sale and doesn't have its debt. With
    // 16.00 owed of 500.00, 484.00 is available, and 496.00 goes past it.
    await sales('setCustomer', await api('customers:get', { id: store.id }));
    await openCobro();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('Cr');
    await expect.poll(() => text('credit-notice')).toBe(
      'Crédito de Tienda La Esquina: límite $500.00, debe $16.00, disponible $484.00. Este pago rebasa el límite.',
    );
    await page.keyboard.press('F4');
    await page.getByTestId('pay-notes').focus();
    await page.keyboard.type('Entregar mañana');
    // The notice is a warning and doesn't block the charge; the refusal arrives after the request,
    // as a toast.
    await page.keyboard.press('F2');
    await expect.poll(toasts).toContain('Rebasa el límite de crédito de Tienda La Esquina: debe $16.00, límite $500.00');
    expect([await dialogTitle(), await page.getByTestId('pay-method').inputValue(), await page.getByTestId('pay-notes').inputValue()]).toEqual([
      'Cobrar',
      'credit',
      'Entregar mañana',
    ]);
    // The button being enabled again shows that the dialog has left its charging state and can be
    // used for another try.
    expect(await page.getByTestId('pay-charge-only').isDisabled()).toBe(false);
    await closeAll();
    await sales('clear');
  });

  it('is not offered without a customer', async () => {
    await ringUp('P16');
    await openCobro();
    const credit = page.locator('[data-testid=pay-method] option[value=credit]');
    expect([await credit.innerText(), await credit.isDisabled()]).toEqual(['Crédito (asigna un cliente)', true]);
    expect(await page.locator('[data-testid=pay-method] option').allInnerTexts()).not.toContain('Dólares');
    await closeAll();
  });
});

describe('held tickets', () => {
  const rows = () => page.getByTestId('held-row').allInnerTexts();
  const selectedTitle = () => page.locator('[data-testid=held-row][aria-selected=true] .held-title').innerText();

  it('holds named and unnamed tickets, lists them, swaps and discards them from the keyboard', async () => {
    await ringUp('T-PAN', 'T-AGUA');
    await openDialog('hold_name');
    await expect.poll(dialogTitle).toBe('Dejar pendiente');
    expect(await focused()).toBe('hold-name');
    // One bread at 40 and one water at 14: two pieces, 54.00.
    expect(await text('hold-summary')).toBe('2 artículos · $54.00');
    await page.keyboard.type('Mesa 3');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('"Mesa 3" quedó en espera (1 pendiente)');
    await expect.poll(dialogs).toBe(0);

    await ringUp('P16');
    await openDialog('hold_name');
    // A name made of spaces counts as no name: it is stored as an empty string and the ticket is
    // then titled by its id.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Ticket dejado pendiente (2 en espera)');
    // The ids are read from the store because the titles of unnamed tickets are built from them,
    // and the numbers depend on what was held before.
    const ids = (await storeValue('s.heldTickets.map(t => [t.id, t.name])')) as [number, string][];
    expect(ids.map(([, name]) => name)).toEqual(['Mesa 3', '']);

    await ringUp('T-JABON');
    await openDialog('held_tickets');
    await expect.poll(dialogTitle).toBe('Tickets pendientes');
    expect(await focused()).toBe('held-list');
    expect(await selectedTitle()).toBe('Mesa 3');
    expect(await text('held-detail')).toContain('Mesa 3 lleva');
    await page.keyboard.press('ArrowDown');
    await expect.poll(selectedTitle).toBe(`Pendiente ${ids[1]![0]}`);
    // Pressed on the last row, where the selection has to stay. Had it wrapped to the top, the
    // ArrowUp that follows would not end on "Mesa 3".
    await page.keyboard.press('ArrowDown');
    await expect.poll(selectedTitle).toBe(`Pendiente ${ids[1]![0]}`);
    await page.keyboard.press('ArrowUp');
    await expect.poll(selectedTitle).toBe('Mesa 3');

    // Delete asks first, with the focus away from the button that discards.
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Descartar ticket pendiente');
    expect(await page.locator('.confirm-message').innerText()).toBe('¿Descartar "Mesa 3"? Sus artículos se pierden: esto no se puede deshacer.');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancelar Esc');
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('Tickets pendientes');
    expect(await focused()).toBe('held-list');
    expect(await page.getByTestId('held-row').count()).toBe(2);

    // Enter with soap on the counter swaps: the soap is held as the next number.
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    // The resumed ticket brings its name along with its lines, in the order in which they were
    // rung up.
    expect(await storeValue('[s.cart.lines.map(l => l.product.code), s.heldName]')).toEqual([['T-PAN', 'T-AGUA'], 'Mesa 3']);
    await openDialog('held_tickets');
    await expect.poll(rows).toHaveLength(2);
    // The list now has the unnamed ticket first and the soap after it. The soap gets a new number,
    // one above the unnamed ticket's, and doesn't reuse that of "Mesa 3".
    const soap = (await rows())[1]!;
    expect(soap).toContain(`Pendiente ${ids[1]![0] + 1}`);
    expect(soap).toContain('1 art.');
    expect(soap).toContain('$15.00');

    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Descartar ticket pendiente');
    expect(await page.locator('.confirm-message').innerText()).toBe(
      `¿Descartar el ticket pendiente ${ids[1]![0]}? Sus artículos se pierden: esto no se puede deshacer.`,
    );
    // The question opens with the focus on cancel, so one Tab is needed to reach the button that
    // discards; Enter alone would keep the ticket.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Ticket pendiente descartado');
    await expect.poll(dialogTitle).toBe('Tickets pendientes');
    expect(await focused()).toBe('held-list');
    await expect.poll(rows).toHaveLength(1);
    // Once the selected ticket is discarded, the selection moves to the one that remains, so
    // Delete can be pressed again without choosing a row.
    expect(await selectedTitle()).toBe(`Pendiente ${ids[1]![0] + 1}`);
    await page.screenshot({ path: path.join(SHOTS, 'held-tickets.png') });
    await page.keyboard.press('Delete');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('held-list')).toBe('No hay tickets pendientes.');
    await closeAll();
    await sales('clear');
  });

  it('counts the pieces and each line sold by weight once, as the ticket does, and refuses to hold an empty ticket', async () => {
    // Two pieces count as 2 and the half unit of beans as 1, giving 3 articles. The pieces cost
    // 32.00, which leaves 18.00 of the 50.00 for the beans.
    await ringUp('2*P16', '0.5*FRIJOL');
    await openDialog('hold_name');
    expect(await text('hold-summary')).toBe('3 artículos · $50.00');
    await page.keyboard.press('Escape');
    // Escape leaves the ticket on the counter, so it is cleared here to get the empty ticket that
    // the dialog must refuse. The refusal shows inside the dialog, which stays open.
    await sales('clear');
    await openDialog('hold_name');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('hold-error')).toBe('El ticket está vacío: no hay nada que dejar pendiente');
    expect(await dialogTitle()).toBe('Dejar pendiente');
    await page.screenshot({ path: path.join(SHOTS, 'hold-name.png') });
    await closeAll();
  });
});
