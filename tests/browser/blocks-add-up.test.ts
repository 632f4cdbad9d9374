/*
 * Works two shifts in a browser against the running app and compares what is shown, printed and
 * mailed with figures written out by hand in DAYS. beforeAll starts the browser, mail server and
 * app, and fills the shared page, products and customerId that the helpers use. The first set of
 * cases opens, records and closes each shift, reads its card, mail and paper, then moves it to an
 * earlier day and leaves that date in worked. The second set takes the date from there, so it
 * depends on the first having run. Rows from each surface are reduced to label and amount before
 * salesBlocks and additions parse them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { additions, paperRow, salesBlocks, type ReadRow } from '../support/block-sums';
import { closeOpened, launchBrowser, noteProblems, openShiftWith, shotPath } from '../support/browser';
import { decodeEscpos } from '../support/escpos';
import { DEMO_ENV, openDatabase, PESO, setSetting } from '../support/shift-figures';
import { readMessage, SMTP_PASSWORD, SMTP_USER, startSmtpServer, type TestSmtp } from '../support/smtp';
import { countMouse, pressButton, signIn } from './keyboard';
import { pageInvoke } from './page-api';
import { pageHelpers } from './page-helpers';

// Days at a register that rounds cash to 50 centavos, each read on every
// surface that shows its figures: the shift close and the day-close card from
// the page, the Resumen of the reports, the printed shift report and day close
// and the mailed report from their bytes. Every block must add up as it is
// read, top to bottom, to the figure under it, and every figure must be the
// one the register computes.

let browser: Browser;
let app: RunningApp;
let smtp: TestSmtp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
/**
 * Filled from the page while the cases run and read by the last case, so one error anywhere in the
 * run fails it.
 */
const problems: string[] = [];
let mouse: { readonly count: number };
const products: Record<string, string> = {};
let customerId = '';

const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
const testid = (id: string) => page.getByTestId(id);
/**
 * The page goes in as a getter because it is not assigned until beforeAll runs, after this line.
 */
const { focused, dialogs, dialogTitle } = pageHelpers(() => page);
/**
 * Pesos to stored units. The rounding removes the floating-point residue a product such as 12.45 *
 * PESO can leave, so amounts go out as integers.
 */
const $ = (pesos: number) => Math.round(pesos * PESO);
/** Money in ten-thousandths as the blocks read it, in centavos. */
const c = (money: number) => Math.round(money / 100);

/** The label and amount of each row under a locator: a card's `.row`s, or a table's rows. */
function rowsOf(where: Locator, selector = '.row'): Promise<ReadRow[]> {
  return where.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      // The :scope selectors take direct children only, so a span nested inside a cell does not
      // count as a cell of its own. A row with a single cell gives the same text as label and
      // amount, and one without cells gives two empty strings.
      const cells = Array.from(el.querySelectorAll(':scope > span, :scope > td'));
      return [cells[0]?.textContent?.trim() ?? '', cells.at(-1)?.textContent?.trim() ?? ''] as const;
    }),
  );
}

const prints = () => path.join(dataDir, 'prints');
/**
 * The folder may not exist before the first print, which counts as no jobs.
 */
const jobNames = () => (fs.existsSync(prints()) ? fs.readdirSync(prints()).filter((f) => f.endsWith('.bin')) : []);

/** Prints through the channel and reads the one new job back as its rows. */
async function printed(channel: string, payload: unknown): Promise<ReadRow[]> {
  // The new job is found by comparing the folder's names before and after the call, so prints must
  // not overlap. No new file, or two, fails the length check.
  const before = new Set(jobNames());
  await api(channel, payload);
  const added = jobNames().filter((f) => !before.has(f));
  expect(added).toHaveLength(1);
  // Only the text lines become rows; other printer commands are dropped.
  return decodeEscpos(fs.readFileSync(path.join(prints(), added[0]!))).flatMap((cmd) => (cmd.op === 'line' ? [paperRow(cmd.text)] : []));
}

/**
 * Quantities go out in thousandths, so 1 becomes 1000. The total is that of the goods before cash
 * rounding, while the payments carry the rounded cash: a 7.30 sale is paid with 7.50 and still
 * expects 7.30.
 */
async function sell(lines: [string, number][], payments: [string, number][], total: number, customer?: string): Promise<string> {
  const sale = await api<{ id: string }>('sales:create', {
    lines: lines.map(([code, qty]) => ({ productId: products[code], qty: qty * 1000 })),
    payments: payments.map(([method, amount]) => ({ method, amount: $(amount), ...(method === 'card' ? { reference: '4411' } : {}) })),
    expectedTotal: $(total),
    ...(customer ? { customerId: customer } : {}),
  });
  return sale.id;
}

async function returnWhole(saleId: string, total: number): Promise<{ method: string; amount: number }[]> {
  const db = openDatabase(dataDir);
  // Quantities come from the database already in stored units, so they are sent back as read,
  // without the factor of 1000 that sell applies.
  const items = db.prepare<[string], { id: string; quantity: number }>('SELECT id, quantity FROM sale_items WHERE sale_id = ?').all(saleId);
  db.close();
  const ret = await api<{ refunds: { method: string; amount: number }[] }>('returns:create', {
    saleId,
    items: items.map((i) => ({ saleItemId: i.id, quantity: i.quantity, kind: 'error' })),
    reason: 'No era lo que buscaba',
    expectedTotal: $(total),
  });
  return ret.refunds;
}

/** Moves a closed shift and everything recorded in it back by some days, as if it had been worked then. */
function moveBack(shiftId: string, days: number): string {
  const db = openDatabase(dataDir);
  // Writes the same ISO form with milliseconds and a Z, so the moved times keep the format of the
  // others.
  const back = (col: string) => `${col} = strftime('%Y-%m-%dT%H:%M:%fZ', ${col}, '-${days} days')`;
  db.prepare(`UPDATE cash_shifts SET ${back('opened_at')}, ${back('closed_at')} WHERE id = ?`).run(shiftId);
  db.prepare(`UPDATE sales SET ${back('sold_at')} WHERE shift_id = ?`).run(shiftId);
  db.prepare(`UPDATE sale_returns SET ${back('returned_at')} WHERE shift_id = ?`).run(shiftId);
  db.prepare(`UPDATE cash_movements SET ${back('occurred_at')} WHERE shift_id = ?`).run(shiftId);
  db.prepare(`UPDATE customer_credit_movements SET ${back('occurred_at')} WHERE shift_id = ?`).run(shiftId);
  const opened = db.prepare<[string], string>('SELECT opened_at FROM cash_shifts WHERE id = ?').pluck().get(shiftId)!;
  db.close();
  // The day is built from local date parts, not cut from the stored UTC text. At six hours behind
  // UTC, a shift opened at 20:00 is stored as 02:00 of the next date, and the text would name the
  // wrong day.
  const at = new Date(opened);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

async function shoot(name: string): Promise<void> {
  // Waits for the toasts to go so that none covers the picture; one that stays ten seconds fails
  // the case.
  await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0, undefined, { timeout: 10_000 });
  const file = shotPath(`bloques-${name}-1024x680`);
  await page.screenshot({ path: file });
  console.log(`captura: ${file}`);
}

interface Day {
  name: string;
  fund: string;
  /**
   * Differs between the entries, so that each shift ends up alone on its day and the day close
   * shows the figures of that shift only.
   */
  daysBack: number;
  record: () => Promise<void>;
  /** What the shift's blocks must read, in centavos: goods, rounding, methods; the cash rows' labels and the expected cash. */
  goods: number;
  /**
   * The net of the signed differences: +20, −10 and +25 centavos make 35.
   */
  rounding: number;
  methods: [string, number][];
  /**
   * In the order they are read. The second day expects the cash-in row although it records no cash
   * in, while the first has no rows for returns or credit payments.
   */
  cashLabels: string[];
  expected: number;
  /** The Resumen counts the sales still standing: goods, rounding and methods of those. */
  standing: { goods: number; rounding: number; methods: [string, number][] };
}

const DAYS: Day[] = [
  {
    name: 'cash rounded both ways, a rounded cash sale cancelled, cash in and out',
    fund: '1000',
    daysBack: 3,
    // Goods are 730 + 1,460 + 1,245 + 1,975 = 5,410, with the cancelled sale still counted. Cash
    // sales are 750 + 1,450 + 2,000 = 4,200. The drawer then holds 100,000 + 4,200 − 2,000 + 8,000
    // − 15,000 = 95,200. The Resumen drops the cancelled sale, which leaves goods of 3,435 and
    // rounding of 10.
    async record() {
      await sell([['BL-CHICLE', 1]], [['cash', 7.5]], 7.3); // +$0.20
      await sell([['BL-CHICLE', 2]], [['cash', 14.5]], 14.6); // −$0.10
      await sell([['BL-JABON', 1]], [['card', 12.45]], 12.45);
      const cancelled = await sell([['BL-CHICLE', 1], ['BL-JABON', 1]], [['cash', 20]], 19.75); // +$0.25
      await api('sales:cancel', { saleId: cancelled, reason: 'Se arrepintió' });
      await api('cash:add', { type: 'in', amount: $(80), concept: 'Cambio del banco' });
      await api('cash:add', { type: 'out', amount: $(150), concept: 'Pago de garrafones' });
    },
    goods: 5_410,
    rounding: 35,
    methods: [['Efectivo', 4_200], ['Tarjeta', 1_245]],
    cashLabels: ['Fondo de caja', '+ Ventas en efectivo', '− Cancelaciones en efectivo', '+ Entradas de efectivo', '− Salidas de efectivo'],
    expected: 95_200,
    standing: { goods: 3_435, rounding: 10, methods: [['Efectivo', 2_200], ['Tarjeta', 1_245]] },
  },
  {
    name: 'a rounded cash sale, a return partly in cash, a sale on credit and a credit payment in cash',
    fund: '500',
    daysBack: 2,
    // Cash sales are 1,250 + 1,000 = 2,250 and the return gives 1,000 of it back, so the drawer
    // holds 50,000 + 2,250 − 1,000 + 2,000 − 3,000 = 50,250. A returned sale still stands, unlike
    // a cancelled one, so the Resumen expects the same figures as the shift.
    async record() {
      await sell([['BL-JABON', 1]], [['cash', 12.5]], 12.45); // +$0.05
      // The card takes 9.75 and leaves exactly 10.00 for cash, so this sale adds no rounding.
      const mixed = await sell([['BL-CHICLE', 1], ['BL-JABON', 1]], [['card', 9.75], ['cash', 10]], 19.75);
      const refunds = await returnWhole(mixed, 19.75);
      expect(refunds.map((r) => r.method).sort()).toEqual(['card', 'cash']);
      // Credit counts as collected among the methods but puts nothing in the drawer; only the
      // payment of 20 on the next line does.
      await sell([['BL-JABON', 2]], [['credit', 24.9]], 24.9, customerId);
      await api('credits:pay', { customerId, amount: $(20), method: 'cash' });
      await api('cash:add', { type: 'out', amount: $(30), concept: 'Hielo' });
    },
    goods: 5_710,
    rounding: 5,
    methods: [['Efectivo', 2_250], ['Tarjeta', 975], ['Crédito', 2_490]],
    cashLabels: ['Fondo de caja', '+ Ventas en efectivo', '− Devoluciones en efectivo', '+ Abonos de crédito en efectivo', '+ Entradas de efectivo', '− Salidas de efectivo'],
    expected: 50_250,
    standing: { goods: 5_710, rounding: 5, methods: [['Efectivo', 2_250], ['Tarjeta', 975], ['Crédito', 2_490]] },
  },
];

/** What a surface's blocks must add up to: the shift's own figures. */
const sums = (d: Day) => ({ sales: [[d.goods + d.rounding, d.goods + d.rounding, d.goods + d.rounding]], cash: [[d.expected, d.expected]] });
/**
 * One block is expected. On the first day goods of 5,410 and rounding of 35 make 5,445, which the
 * methods, 4,200 and 1,245, must reach too.
 */
const sales = (d: Day) => [{ goods: d.goods, rounding: d.rounding, collected: d.goods + d.rounding, methods: d.methods }];

/**
 * Keyed by the day's name. A day whose first case failed before its last line has no entry, and
 * its second case then fails too.
 */
const worked = new Map<string, { shiftId: string; day: string }>();

beforeAll(async () => {
  browser = await launchBrowser();
  // Must be listening before the mail settings are saved below, since its port goes into them.
  smtp = await startSmtpServer({ hideSTARTTLS: true, authMethods: ['PLAIN', 'LOGIN'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-blocks-'));
  dataDir = path.join(dir, 'data');
  app = await startApp(dataDir, DEMO_ENV);
  // Printing to files is what lets printed read the jobs back. The rounding of 5000 is in
  // ten-thousandths of a peso, that is 50 centavos.
  setSetting(dataDir, { printer_method: 'file', cash_rounding: '5000' });
  const db = openDatabase(dataDir);
  customerId = db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
  db.close();
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);
  await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await api('settings:set', {
    email: { enabled: true, to: 'dueno@example.com', preset: 'other', host: '127.0.0.1', port: smtp.port, secure: false, user: SMTP_USER, password: SMTP_PASSWORD },
  });
  // A tax rate of zero keeps the price equal to the amount of goods, so the sums in DAYS can be
  // done by hand. The opening stock of 100,000 is 100 units in thousandths.
  for (const [code, name, price] of [
    ['BL-CHICLE', 'Chicle de menta', 7.3],
    ['BL-JABON', 'Jabón de tocador', 12.45],
  ] as const) {
    products[code] = (await api<{ id: string }>('products:save', { code, name, saleType: 'unit', ivaRateBp: 0, ivaIncluded: true, prices: { retail: { price: $(price) } }, initialStock: 100_000 })).id;
  }
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, servers: [smtp], dir }));

describe('every block adds up as it is read', () => {
  it.each(DAYS)('in the shift close, the shift report and its mail: $name', async (d) => {
    await openShiftWith(page, d.fund);
    await d.record();
    // Read while the shift is still open, because the bootstrap is asked for the current shift.
    const shiftId = (await api<{ shift: { id: string } }>('app:bootstrap')).shift.id;
    const summary = await api<{ salesTotal: number; rounding: number; expectedCash: number }>('shifts:summary', { shiftId });
    // Today's figures, as the register computes them, are the ones the blocks must make.
    expect([c(summary.salesTotal), c(summary.rounding), c(summary.expectedCash)]).toEqual([d.goods, d.rounding, d.expected]);

    await pressButton(page, 'Corte');
    await expect.poll(dialogTitle).toBe('Corte de caja');
    await expect.poll(focused).toBe('counted-cash');
    const shown = [...(await rowsOf(testid('card-sales'))), ...(await rowsOf(testid('card-cash')))];
    expect(salesBlocks(shown)).toEqual(sales(d));
    expect(additions(shown)).toEqual(sums(d));
    expect((await rowsOf(testid('card-cash'))).map(([label]) => label)).toEqual([...d.cashLabels, 'Efectivo esperado']);
    // Compares by identity, so one picture is taken, on the first day.
    if (d === DAYS[0]) await shoot('corte-de-caja');

    // Counted as expected, closed from the keyboard; the close mails the report.
    const mailed = smtp.received.length;
    await page.keyboard.type((d.expected / 100).toFixed(2));
    await page.keyboard.press('Enter');
    // The first Enter moves the focus to the confirm button and the second closes the shift.
    // Without this wait the second could arrive while the amount field still has the focus.
    await expect.poll(focused).toBe('close-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    // The mail may arrive after the dialog has changed, so the count is polled. The count taken
    // before closing is also the index of the new message.
    await expect.poll(() => smtp.received.length, { timeout: 15_000 }).toBe(mailed + 1);
    const mail = readMessage(smtp.received[mailed]!.raw).text.split('\n').map(paperRow);
    const paper = await printed('print:shiftReport', { shiftId });
    for (const rows of [paper, mail]) {
      expect(salesBlocks(rows)).toEqual(sales(d));
      expect(additions(rows)).toEqual(sums(d));
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=login]');
    // Signing in again leaves the app at the opening dialog, where the next case starts.
    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await expect.poll(dialogTitle).toBe('Abrir turno');
    // Done last, after the paper and mail have been read with the shift still on today's date.
    worked.set(d.name, { shiftId, day: moveBack(shiftId, d.daysBack) });
  });

  it.each(DAYS)('in the day-close card, the printed day close and the Resumen: $name', async (d) => {
    const { day } = worked.get(d.name)!;
    // The last sign-in of the first set leaves the opening dialog up; later cases may find none.
    if ((await dialogs()) > 0) await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    const record = await api<{ totals: { salesTotal: number; cancelledCash: number; expectedCash: number } }>('shifts:dayClose', { day });
    expect([c(record.totals.salesTotal), c(record.totals.expectedCash)]).toEqual([d.goods, d.expected]);

    // Opens the dialog through the app's own Pinia store, so a past day can be given. The function
    // runs inside the page and cannot see this scope, hence the day is passed as an argument.
    await page.evaluate((given) => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
      pinia._s.get('ui').open('day_close', { day: given });
    }, day);
    await expect.poll(dialogTitle).toBe('Corte del día');
    await expect.poll(() => testid('day-card').count()).toBe(1);
    const card = await rowsOf(testid('day-card'));
    expect(salesBlocks(card)).toEqual(sales(d));
    expect(additions(card)).toEqual(sums(d));
    // Only the rows down to the expected cash are compared, six on the first day; whatever follows
    // them is left out.
    expect((await rowsOf(testid('day-card').locator('.day-cash'))).map(([label]) => label).slice(0, d.cashLabels.length + 1)).toEqual([
      ...d.cashLabels,
      'Efectivo esperado',
    ]);
    if (d === DAYS[0]) await shoot('corte-del-dia');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);

    const paper = await printed('print:dayClose', { day });
    expect(salesBlocks(paper)).toEqual(sales(d));
    expect(additions(paper)).toEqual(sums(d));

    await page.keyboard.press('Control+r');
    await page.waitForSelector('[data-testid=reportes]');
    // The same date at both ends limits the report to the day of this shift.
    await testid('reports-from').fill(day);
    await testid('reports-to').fill(day);
    const { goods, rounding, methods } = d.standing;
    const table = testid('card-methods');
    // Polled because the table may still show the earlier range just after the dates change.
    await expect.poll(async () => salesBlocks(await rowsOf(table, 'tr'))).toEqual([{ goods, rounding, collected: goods + rounding, methods }]);
    expect(additions(await rowsOf(table, 'tr')).sales).toEqual([[goods + rounding, goods + rounding, goods + rounding]]);
  });

  it('sent no mouse event and raised no page error', () => {
    expect(mouse.count).toBe(0);
    expect(problems).toEqual([]);
  });
});
