/*
 * Sets up a shop over the loopback endpoint, restarts the app and then sells through one page,
 * checking each result on the screen, in the database and in the print files. The tests share that
 * page and its data and must run in order: folios, print counts, the ticket left on screen and the
 * held tickets all carry over from one to the next. The small readers at the top return what is
 * drawn at the moment of the call, so most checks poll them. A mouse counter and a problem list
 * run from before the first load until the last test reads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, startApp, storedRows, type Client, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems } from '../support/browser';
import { decodeEscpos } from '../support/escpos';
import { countMouse, focusedTestId, pressButton, shootDialog, SHOTS, signIn, signOut } from './keyboard';
import { pageInvoke, storeRead } from './page-api';
import { lastText, ticketRows } from './screen';

// A cashier's whole sale on the sales screen, from the keyboard alone, against
// the real main process: sign-in, fund, scans, the payment and change dialogs,
// the held tickets, the reprint and a ticket charged on credit.

const PASSWORDS = { admin: 'Admin-2026', cajero: 'Caja-2026' };
const ENV = {
  TOLVEX_SEED_DEMO: '1',
  TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORDS.admin,
  TOLVEX_DEMO_PASSWORD_CAJERO: PASSWORDS.cajero,
};
/**
 * Money is stored in whole ten-thousandths of a peso, so `$(172.5)` is 1725000. Rounding removes
 * the residue a decimal multiplication can leave.
 */
const $ = (pesos: number) => Math.round(pesos * 10000);
const DRINK = '7500000000017';
const CHEESE_KEY = '00042';
// Prefix 2, the cheese's key, 0.750 kg and a check digit the reader ignores.
const CHEESE_LABEL = `2${CHEESE_KEY}0007505`;

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let client: Client;
let page: Page;
let dir: string;
let mouse: { readonly count: number };
const problems: string[] = [];

const textOf = (selector: string) => lastText(page, selector);
const text = (testid: string) => textOf(`[data-testid=${testid}]`);
const dialogTitle = () => textOf('[role=dialog] .dialog-title');
const dialogs = () => page.locator('[role=dialog]').count();
const toasts = () => page.locator('.toast').allInnerTexts();
const focused = () => focusedTestId(page);
const rows = () => ticketRows(page);
const barButtons = () => page.$$eval('[data-testid=shortcut-bar] button', (bs) => bs.map((b) => [...b.children].map((c) => (c.textContent ?? '').trim()).join(' ')));
const press = (label: string) => pressButton(page, label);
/**
 * The folder may not exist before something is printed, which counts as no prints. Sorting by name
 * fixes the order that the reprint test relies on: the sale's ticket first, its copy second.
 */
const prints = () => (fs.existsSync(path.join(dir, 'prints')) ? fs.readdirSync(path.join(dir, 'prints')).sort() : []);
const ticketJobs = () => prints().filter((f) => /-ticket\.bin$/.test(f));

/** Reads the register's database while the main process runs. */
const stored = <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => storedRows<T>(dir, sql, ...params);

/** Calls a channel over the loopback endpoint; a refusal throws its message. */
async function admin(channel: string, payload: unknown): Promise<any> {
  const reply = await client(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error?.message}`);
  return reply.data;
}

/** Runs setup work as the administrator, through `call`, signed out again afterwards. */
async function asAdmin(work: () => Promise<void>, call: (channel: string, payload?: unknown) => Promise<unknown> = admin): Promise<void> {
  // Signing in stands before the `try`, so a failed login does not lead to a logout. Once inside,
  // the logout runs even if the work throws.
  await call('auth:login', { username: 'admin', password: PASSWORDS.admin });
  try {
    await work();
  } finally {
    await call('auth:logout');
  }
}

/**
 * Types the way a scanner does, with Enter closing the code, into whichever field has the focus.
 */
async function enter(typed: string): Promise<void> {
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
}

const signInCashier = () => signIn(page, 'c', PASSWORDS.cajero);

/** Deletes the ticket's lines one by one from the empty code field. */
async function emptyTicket(): Promise<void> {
  // Each Delete waits for its row to disappear before the count is read again, or the next turn
  // would start from an old number. Ten turns bound the loop, and the check after it fails if
  // lines remain.
  for (let i = 0; i < 10 && (await page.getByTestId('ticket-empty').count()) === 0; i++) {
    const before = (await rows()).length;
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await rows()).length).toBe(before - 1);
  }
  await expect.poll(() => page.getByTestId('ticket-empty').count()).toBe(1);
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-whole-sale-'));
  // The shop is set up over the loopback endpoint, then the register starts again for the window.
  const setup = await startApp(dir, ENV);
  client = await connect(setup);
  await asAdmin(async () => {
    // Five key digits and three decimals are what split the scale label: in `2000420007505` the
    // `00042` finds the cheese and `00750` reads as 0.750 kg. Printing to files leaves the jobs in
    // the `prints` folder, where the tests count and decode them.
    await admin('settings:set', {
      scale: { enabled: true, prefix: '2', codeDigits: 5, decimals: 3 },
      printer: { method: 'file', drawer: true },
      cashRounding: 0,
    });
    // Quantities are in thousandths: 24_000 is 24 bottles, and 5000 for the cheese is 5 kg.
    await admin('products:save', { code: 'MIN600', name: 'Agua mineral 600 ml', barcodes: [DRINK], prices: { retail: { price: $(15) } }, initialStock: 24_000 });
    await admin('products:save', { code: CHEESE_KEY, name: 'Queso Oaxaca', saleType: 'bulk', prices: { retail: { price: $(150) } }, initialStock: 5000 });
  });
  // The second start uses the same folder, so the first run must have let go of it. `client`
  // belongs to this run, which is why later setup goes through the page instead.
  await setup.stop();
  app = await startApp(dir, ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  // Counter and listener are in place before the page loads, so the last test can speak for the
  // whole visit.
  mouse = await countMouse(page);
  noteProblems(page, problems);
  await page.goto(app.launchUrl);
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the whole sale from the keyboard', () => {
  it('signs in, opens the shift and has nothing to reprint yet', async () => {
    await signInCashier();
    await page.waitForSelector('[data-testid=opening-cash]');
    // This fund comes back later as the `opening_cash` of the stored shift.
    await enter('500');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
    await press('Reimprimir el último');
    await expect.poll(toasts).toContain('Todavía no se ha cobrado nada en esta caja');
    await expect.poll(focused).toBe('sales-code');
  });

  it('rings up a barcode, a quantity prefix and a scale label without asking for a quantity', async () => {
    await enter(DRINK);
    await expect.poll(() => text('total')).toBe('$15.00');
    // The prefix multiplies the scan, and the result joins the line already there: 1 + 3 = 4
    // bottles, 4 × 15 = 60.
    await enter(`3*${DRINK}`);
    await expect.poll(() => text('total')).toBe('$60.00');
    // 0.750 kg at $150.00 is $112.50, which takes the total from 60 to 172.50.
    await enter(CHEESE_LABEL);
    await expect.poll(() => text('total')).toBe('$172.50');
    expect(await dialogs()).toBe(0);
    expect(await rows()).toEqual([
      ['4', 'Agua mineral 600 ml MIN600', '$15.00', '$60.00'],
      ['0.75kg', `Queso Oaxaca ${CHEESE_KEY}`, '$150.00', '$112.50'],
    ]);
    // Toasts must be gone before the picture is taken, and they can outlast the usual polling
    // time.
    await expect.poll(toasts, { timeout: 8000 }).toEqual([]);
    fs.mkdirSync(SHOTS, { recursive: true });
    const file = path.join(SHOTS, 'ventas-mid-sale.png');
    await page.screenshot({ path: file });
    console.log(`ventas-mid-sale: ${file}`);
  });

  it('charges part cash, part card from the payment dialog and hands the change', async () => {
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    expect(await focused()).toBe('pay-tendered');
    // Goes back from the cash received to the amount this payment covers: 100 of the 172.50,
    // leaving 72.50 for the card.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('pay-amount');
    await page.keyboard.type('100');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('pay-tendered');
    await page.keyboard.type('200');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('+ Agregar otro pago (mixto) por $72.50');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pay-row').count()).toBe(2);
    expect([await page.getByTestId('pay-method').nth(1).inputValue(), await page.getByTestId('pay-amount').nth(1).inputValue()]).toEqual(['card', '72.50']);
    // The paid figure counts what each payment covers, 100 + 72.50, and not the 200 handed over;
    // the change is 200 - 100.
    await expect.poll(() => text('cobro-summary')).toBe('Pagado\n$172.50\nCambio\n$100.00');
    await shootDialog(page, 'cobro-over-ventas');

    await page.keyboard.press('F1');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    expect([await textOf('[role=dialog] .dialog-subtitle'), await text('change-label'), await text('change-figure'), await text('change-detail')]).toEqual([
      'Folio 1-000001',
      'Cambio',
      '$100.00',
      'Total $172.50 · Efectivo + Tarjeta',
    ]);
    // The result of printing can arrive after the dialog has opened, so it is polled.
    await expect.poll(() => text('change-print')).toBe('Ticket guardado en archivo (modo de prueba).');
    expect(await focused()).toBe('change-ok');
    await shootDialog(page, 'change-over-ventas');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(() => page.getByTestId('ticket-empty').count()).toBe(1);
    expect(await text('last-sale')).toContain('1-000001');
    await expect.poll(focused).toBe('sales-code');
  });

  it('stores the sale with its lines, payments, kardex rows and the shift counters, and prints one ticket', () => {
    // Taking the first row apart from the rest lets the next check prove that exactly one sale was
    // stored.
    const [sale, ...others] = stored<{ id: string; shift_id: string }>(
      'SELECT id, shift_id, folio, total, paid_total, change_given, is_credit FROM sales',
    );
    expect(others).toEqual([]);
    // Unlike the figure on the dialog, `paid_total` includes all the cash received: 200 + 72.50 =
    // 272.50. Less the change of 100, that is the total of 172.50.
    expect(sale).toMatchObject({ folio: '1-000001', total: $(172.5), paid_total: $(272.5), change_given: $(100), is_credit: 0 });
    expect(stored('SELECT description, quantity, unit_price, line_total FROM sale_items WHERE sale_id = ? ORDER BY line_no', sale!.id)).toEqual([
      { description: 'Agua mineral 600 ml', quantity: 4000, unit_price: $(15), line_total: $(60) },
      { description: 'Queso Oaxaca', quantity: 750, unit_price: $(150), line_total: $(112.5) },
    ]);
    // Rows come back in the order they were inserted. Cash received has a meaning for the cash row
    // alone, so the card row holds null.
    expect(stored('SELECT method, amount, tendered FROM sale_payments WHERE sale_id = ? ORDER BY rowid', sale!.id)).toEqual([
      { method: 'cash', amount: $(100), tendered: $(200) },
      { method: 'card', amount: $(72.5), tendered: null },
    ]);
    // A sale takes stock out, so the movements are negative and mirror the quantities of the two
    // lines. Sorting by code puts `00042` before `MIN600`.
    expect(
      stored(
        `SELECT p.code, m.type, m.quantity_delta AS delta FROM inventory_movements m JOIN products p ON p.id = m.product_id
          WHERE m.ref_id = ? ORDER BY p.code`,
        sale!.id,
      ),
    ).toEqual([
      { code: CHEESE_KEY, type: 'sale', delta: -750 },
      { code: 'MIN600', type: 'sale', delta: -4000 },
    ]);
    // The shift adds the sale's total, 172.50, and not the 272.50 received.
    expect(stored('SELECT opening_cash, sales_count, sales_total FROM cash_shifts WHERE id = ?', sale!.shift_id)).toEqual([
      { opening_cash: $(500), sales_count: 1, sales_total: $(172.5) },
    ]);
    expect(ticketJobs()).toHaveLength(1);
  });

  it('reprints the last sale without opening the drawer again', async () => {
    await press('Reimprimir el último');
    await expect.poll(toasts).toContain('Ticket 1-000001 enviado otra vez a la impresora');
    // The message speaks of sending, so the file itself is waited for.
    await expect.poll(() => ticketJobs().length).toBe(2);
    const pulses = ticketJobs().map((f) => decodeEscpos(fs.readFileSync(path.join(dir, 'prints', f))).filter((c) => c.op === 'pulse').length);
    // The sale's own ticket opened the drawer for its cash; the copy does not.
    expect(pulses).toEqual([1, 0]);
    // Each job has a readable `.txt` beside its `.bin`, under the same name; the copy must carry
    // the folio of the sale it repeats.
    expect(fs.readFileSync(path.join(dir, 'prints', ticketJobs()[1]!.replace(/\.bin$/, '.txt')), 'utf8')).toContain('1-000001');
  });
});

describe('the payment dialog over the sales screen', () => {
  it('keeps the screen keys F12 and F10 and "F" on a button from doing anything', async () => {
    await enter(DRINK);
    await expect.poll(() => text('total')).toBe('$15.00');
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    // Reads the open dialogs from the window's store. A second payment dialog on top of the first
    // would have the same title, so the title alone would not reveal it.
    const stack = () => storeRead(page, 'ui', 's.dialogs.map((d) => d.id)');
    for (const key of ['F12', 'F10']) {
      await page.keyboard.press(key);
      expect([await stack(), await dialogTitle()]).toEqual([['cobro'], 'Cobrar']);
    }
    // The focus moves to a button first, because in a field the letter would simply be typed.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('pay-cancel');
    await page.keyboard.press('f');
    expect([await stack(), await focused()]).toEqual([['cobro'], 'pay-cancel']);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
    // Cancelling keeps the ticket. This line also stays for the next group, which holds it as
    // `Mesa 3`.
    expect(await rows()).toEqual([['1', 'Agua mineral 600 ml MIN600', '$15.00', '$15.00']]);
  });
});

describe('held tickets from the sales screen', () => {
  it('holds with F6, lists with F5 and counts what is left on the switch button', async () => {
    await page.keyboard.press('F6');
    await expect.poll(dialogTitle).toBe('Dejar pendiente');
    await enter('Mesa 3');
    await expect.poll(toasts).toContain('"Mesa 3" quedó en espera (1 pendiente)');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
    expect(await barButtons()).toContain('F5 Cambiar (1)');

    // Two bottles at 15 and the cheese at 112.50 make 142.50. The summary says three articles: the
    // bottles count as two and the weighed line as one.
    await enter(`2*${DRINK}`);
    await enter(CHEESE_LABEL);
    await expect.poll(() => rows().then((r) => r.length)).toBe(2);
    await page.keyboard.press('F6');
    await expect.poll(() => text('hold-summary')).toBe('3 artículos · $142.50');
    // Enter on the empty name holds the ticket without one, so the list later calls it `Pendiente
    // 2`.
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Ticket dejado pendiente (2 en espera)');
    expect(await barButtons()).toContain('F5 Cambiar (2)');

    await page.keyboard.press('F5');
    await expect.poll(dialogTitle).toBe('Tickets pendientes');
    expect(await focused()).toBe('held-list');
    const selected = () => textOf('[data-testid=held-row][aria-selected=true] .held-title');
    expect(await selected()).toBe('Mesa 3');
    await page.keyboard.press('ArrowDown');
    await expect.poll(selected).toBe('Pendiente 2');
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Descartar ticket pendiente');
    expect(await textOf('.confirm-message')).toBe('¿Descartar el ticket pendiente 2? Sus artículos se pierden: esto no se puede deshacer.');
    // The focus starts on the cancel button, so a hasty Enter discards nothing; Tab is needed to
    // reach the other one.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancelar Esc');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Ticket pendiente descartado');
    // Discarding returns to the list and not to the sales screen, so another ticket can be chosen
    // straight away.
    await expect.poll(dialogTitle).toBe('Tickets pendientes');
    // The screen beneath the list already counts the one left.
    expect(await barButtons()).toContain('F5 Cambiar (1)');
    expect(await page.getByTestId('held-row').allInnerTexts()).toEqual([expect.stringContaining('Mesa 3')]);

    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
    expect(await rows()).toEqual([['1', 'Agua mineral 600 ml MIN600', '$15.00', '$15.00']]);
    // With no ticket left waiting, the button drops its number instead of showing a zero.
    expect(await barButtons()).toContain('F5 Cambiar');
    // The next group must begin without lines of this ticket.
    await emptyTicket();
  });
});

describe('a ticket charged on credit', () => {
  it('is stored for a customer with credit before the sign-in, resumed and charged on credit', async () => {
    // The setup below signs in as administrator from this same page, so the cashier's session has
    // to end first.
    await signOut(page);
    // Stored from the login screen, through the page's own channels.
    const api = (channel: string, payload: unknown = {}) => pageInvoke<any>(page, channel, payload);
    await asAdmin(async () => {
      // From here on nothing can be printed, which the change dialog and the reprint further down
      // both have to report.
      await api('settings:set', { printer: { method: 'none' } });
      const [customer] = await api('customers:search', { text: 'Tienda La Esquina' });
      const product = await api('catalog:findByCode', { code: DRINK });
      // The ticket is written as data, with the customer and product as the channels returned
      // them. A `qty` of 2000 is two bottles, hence the $30.00 after it is resumed.
      await api('held:sync', {
        tickets: [
          {
            id: '1',
            name: 'Fiado',
            heldAt: new Date().toISOString(),
            cart: { lines: [{ key: 'l1', product, common: null, qty: 2000, manualTier: null, discountPct: 0 }], customer, saleDiscountPct: 0, notes: '' },
          },
        ],
        draft: null,
      });
    }, api);
    await signInCashier();
    await expect.poll(focused).toBe('sales-code');
    // The stored ticket reaches the window at sign-in, without having been held from this screen.
    await expect.poll(barButtons).toContain('F5 Cambiar (1)');
    await page.keyboard.press('F5');
    await expect.poll(dialogTitle).toBe('Tickets pendientes');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(() => text('total')).toBe('$30.00');

    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    expect(await textOf('[role=dialog] .dialog-subtitle')).toBe('Tienda La Esquina');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('pay-method');
    // Typing the first letters on the payment method picks the option that starts with them, here
    // credit.
    await page.keyboard.type('Cr');
    // The customer owes nothing yet, so the whole limit is available.
    await expect.poll(() => text('credit-notice')).toBe('Crédito de Tienda La Esquina: límite $500.00, debe $0.00, disponible $500.00.');
    await page.keyboard.press('F1');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    expect([await text('change-label'), await text('change-figure'), await text('change-detail')]).toEqual([
      'Total cobrado',
      '$30.00',
      'Total $30.00 · Crédito · a crédito de Tienda La Esquina',
    ]);
    await expect.poll(() => text('change-print')).toBe('No hay impresora configurada: ábrela en Configuración (arriba a la derecha).');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');

    // The joins keep sales that have both a customer and a credit movement, so the earlier cash
    // and card sale drops out. The folio shows that credit sales continue the same numbering.
    expect(
      stored(
        `SELECT s.folio, s.is_credit, c.name AS customer, m.type, m.amount FROM sales s JOIN customers c ON c.id = s.customer_id
           JOIN customer_credit_movements m ON m.sale_id = s.id`,
      ),
    ).toEqual([{ folio: '1-000002', is_credit: 1, customer: 'Tienda La Esquina', type: 'charge', amount: $(30) }]);

    await press('Reimprimir el último');
    await expect.poll(toasts).toContain('No hay impresora configurada (Configuración › Impresora)');
  });
});

describe('the next customer while "Venta cobrada" shows', () => {
  /** Rings up one drink and charges it without printing, leaving the change dialog up. */
  async function sold(): Promise<void> {
    // Keys typed before the code field has the focus would go elsewhere, so each round waits for
    // it.
    await expect.poll(focused).toBe('sales-code');
    await enter(DRINK);
    await expect.poll(() => text('total')).toBe('$15.00');
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    await page.keyboard.press('F2');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    expect(await focused()).toBe('change-ok');
  }

  it.each([
    ['a scanned barcode', DRINK, ['1', 'Agua mineral 600 ml MIN600', '$15.00', '$15.00']],
    ['a quantity and a key typed by hand', '3*MIN600', ['3', 'Agua mineral 600 ml MIN600', '$15.00', '$45.00']],
  ])('puts %s on the next ticket, its Enter ringing it up', async (_name, code, row) => {
    await sold();
    // The folio is read now because the typing that follows closes this dialog.
    const folio = await textOf('[role=dialog] .dialog-subtitle');
    // As a scanner types: the characters and the Enter one after another, nothing waited for.
    await enter(code);
    await expect.poll(dialogs).toBe(0);
    // All characters must reach the code field in order, including the first, which arrives while
    // the dialog is still open. For the second case that gives 3 × 15 = 45.
    await expect.poll(rows).toEqual([row]);
    expect(await focused()).toBe('sales-code');
    expect(await page.getByTestId('sales-code').inputValue()).toBe('');
    expect(await text('last-sale')).toContain(folio!.replace('Folio ', ''));
    // The next case calls `sold`, which expects a total of $15.00 from one drink, so no line may
    // stay behind.
    await emptyTicket();
  });

  it('only closes on Escape, the next ticket empty', async () => {
    await sold();
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('sales-code');
    expect(await page.getByTestId('ticket-empty').count()).toBe(1);
    // Escape closes the dialog as typing does, but leaves no character in the code field.
    expect(await page.getByTestId('sales-code').inputValue()).toBe('');
  });
});

describe('the whole file', () => {
  it('was driven by the keyboard alone, with no error in the page', () => {
    // Must stay the last test: both values build up over the whole run, and a click or page error
    // in an earlier test shows up here.
    expect([mouse.count, problems]).toEqual([0, []]);
  });
});
