/*
 * Starts one app over a temporary data folder and one browser page, and runs the tests in order on
 * that same page, database and shift. A test usually seeds its sales through the page's API, types
 * keys, then compares the screen with the database, the stored print jobs and the logged requests.
 * State carries over: products and the open shift come from the setup, changed settings are put
 * back, and dialogs are closed at the end of a test. The last block starts without a shift because
 * the final history test closes it. The request log is emptied before each test, while page
 * problems pile up and are judged once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotsDir, openShiftWith } from '../support/browser';
import { decodeEscpos } from '../support/escpos';
import { DEMO_ENV, openDatabase, PESO } from '../support/shift-figures';
import { countMouse } from './keyboard';
import { pageInvoke, storeAction, storeRead } from './page-api';

// The return panel, the returns dialog and the sales history in real
// Chromium against the real main process, driven from the keyboard.

const SHOTS = shotsDir();
/**
 * Turns pesos into the integer units the app stores. The rounding matters for prices such as 18.2
 * or 33.33, whose product in floating point may fall just beside the whole number.
 */
const $ = (pesos: number) => Math.round(pesos * PESO);

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
let mouse: { readonly count: number; reset(): void };
/**
 * Filled during the whole run and never emptied, so a problem in one test still shows in the final
 * check.
 */
const problems: string[] = [];
/**
 * Replaced by a new array rather than cleared. The request listener reads the variable at each
 * request, so it writes to the current array, and a test can assign an empty one to count from
 * that moment on.
 */
let sent: { channel: string; payload: any }[] = [];
/**
 * Maps the short code, such as 'JABON', to the id the app gave the product. The setup fills it,
 * and the stored product code has an 'RT-' prefix that the keys here lack.
 */
const products: Record<string, string> = {};

const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
/**
 * The id and props travel as one tuple because evaluate hands a single serialisable argument to
 * the page.
 */
const openDialog = (id: string, props: Record<string, unknown> = {}) =>
  page.evaluate(([i, p]) => (window as unknown as { __tolvexOpenDialog: (id: string, p: unknown) => void }).__tolvexOpenDialog(i, p), [id, props] as const);
/**
 * Gives '' both when nothing is focused and when the focused element has no test id. The radio
 * buttons for the kind of return are such elements, which is why they have a helper of their own.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
/**
 * A missing dialog becomes '' after one second instead of an error, so a poll can go on asking
 * until the dialog appears.
 */
const dialogTitle = () => page.locator('[role=dialog] .dialog-title').first().textContent({ timeout: 1000 }).catch(() => '');
const dialogs = () => page.locator('[role=dialog]').count();
/**
 * Reads the first match and turns a missing element into '' after two seconds. An empty result
 * therefore does not tell an absent element from an empty one; tests that need absence count the
 * locator instead.
 */
const text = (testid: string) => page.getByTestId(testid).first().innerText({ timeout: 2000 }).catch(() => '');
const texts = (testid: string) => page.getByTestId(testid).allInnerTexts();
const toasts = () => page.locator('.toast').allInnerTexts();
const sentOn = (channel: string) => sent.filter((r) => r.channel === channel);

/**
 * Reads through a second connection to the app's database, so a check sees what was really written
 * and not what the page believes. The connection is closed even when the query throws.
 */
function stored<T = unknown>(sql: string, ...params: unknown[]): T[] {
  const db = openDatabase(dir);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The print jobs stored since `before`, decoded. */
function jobsSince(before: Set<string>): { text: string; pulse: boolean }[] {
  // With the printer method 'file' the jobs are looked for here. The folder may not exist before
  // the first job, and that counts as no jobs.
  const folder = path.join(dir, 'prints');
  if (!fs.existsSync(folder)) return [];
  // Leaves out files known before the action and anything that is not a .bin file. The order is
  // that of the file names.
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.bin') && !before.has(f))
    .sort()
    .map((f) => {
      // A job that only opens the drawer has no text lines and comes out as an empty text with
      // pulse true.
      const commands = decodeEscpos(fs.readFileSync(path.join(folder, f)));
      return {
        text: commands.flatMap((c) => (c.op === 'line' ? [c.text] : [])).join('\n'),
        pulse: commands.some((c) => c.op === 'pulse'),
      };
    });
}
/**
 * Take this snapshot before the action under test; passed to jobsSince, it separates the new jobs
 * from those of earlier tests.
 */
const jobNames = () => new Set(fs.existsSync(path.join(dir, 'prints')) ? fs.readdirSync(path.join(dir, 'prints')) : []);

/**
 * Saves the settings and then hands the reply to the page's session store. The save does not go
 * through the settings screen, so without the second step the open page could go on working with
 * the old values.
 */
async function setSettings(input: Record<string, unknown>): Promise<void> {
  const view = await api('settings:set', input);
  await storeAction(page, 'session', 'applySettings', view);
}

/**
 * A folio joins the register number and a six-digit ticket number, as in 1-000016; tests split it
 * at the dash.
 */
interface Sold {
  id: string;
  folio: string;
}

/** A sale of whole pieces: [code, quantity] pairs, paid as given. */
async function sell(lines: [string, number][], payments: { method: string; amount: number; tendered?: number; reference?: string }[], extra: Record<string, unknown> = {}): Promise<Sold> {
  // Quantities are sent in thousandths, so 3 pieces become 3000, while payment amounts must
  // already have passed through $. The extra fields are spread last and can add to the sale, for
  // example a customer for credit.
  return api<Sold>('sales:create', {
    lines: lines.map(([code, qty]) => ({ productId: products[code], qty: qty * 1000 })),
    payments,
    ...extra,
  });
}

/**
 * One Esc may close just an inner panel, so the dialogs are counted again before each press, up to
 * five times. The final poll fails the test if something stays open and would catch the next
 * test's keys.
 */
async function closeAll(): Promise<void> {
  for (let i = 0; i < 5 && (await dialogs()) > 0; i++) await page.keyboard.press('Escape');
  await expect.poll(dialogs).toBe(0);
}

/** Opens the returns dialog and the panel of one folio, from the keyboard. */
async function openPanel(folio: string): Promise<void> {
  await openDialog('returns');
  // Keys go to whatever holds the focus, so typing has to wait until the folio field has it.
  await expect.poll(focused).toBe('rd-folio');
  await page.keyboard.type(folio);
  await page.keyboard.press('Enter');
  // The panel appears after a lookup. Focus in the quantity field is the sign that it is ready for
  // typing.
  await expect.poll(() => focused()).toBe('rp-qty');
}

/**
 * Gives the value of the focused radio button, or '' when the focus is on anything else.
 */
const focusedKind = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type === 'radio' ? (document.activeElement as HTMLInputElement).value : '');

/** Types one quantity into the focused field, walks with Enter over its kind to the reason and types it. */
async function typeReturn(qty: string, reason: string): Promise<void> {
  // Expects a panel whose sale has one line, with the focus in its quantity field. With a second
  // line, Enter on the kind would lead to the next quantity and not to the reason.
  await page.keyboard.type(qty);
  await page.keyboard.press('Enter');
  // A line starts with the kind 'error'; a test that wants 'defect' has to move there with the
  // arrows.
  expect(await focusedKind()).toBe('error');
  await page.keyboard.press('Enter');
  expect(await focused()).toBe('rp-reason');
  await page.keyboard.type(reason);
}

/** The refund rows shown, as [label, amount]. */
async function shownRefunds(): Promise<string[][]> {
  // Label and amount are split at a line break or at two or more spaces. Single spaces stay, so
  // 'Efectivo · sale del cajón' remains one piece beside '$42.00'.
  return (await texts('rp-refund')).map((t) => t.split(/\s*\n\s*|\s{2,}/).map((s) => s.trim()).filter(Boolean));
}

/**
 * The wording the panel shows for each refund method used in these tests. A test that refunds by
 * another method needs its label added here, because recordedRefunds looks it up without a check.
 */
const LABEL: Record<string, string> = { cash: 'Efectivo · sale del cajón', card: 'Tarjeta · devuélvelo en la terminal', credit: 'Abono a su cuenta · baja lo que debe el cliente' };

function recordedRefunds(returnFolio: string): string[][] {
  // The query asks for no order, so the rows are sorted into the order the panel shows: the card
  // refund of a mixed sale comes before its cash. That lets one expected list serve for both
  // screen and database.
  const order = ['credit', 'card', 'transfer', 'check', 'voucher', 'cash'];
  return stored<{ method: string; amount: number }>(
    'SELECT f.method, f.amount FROM sale_return_refunds f JOIN sale_returns r ON r.id = f.return_id WHERE r.folio = ?',
    returnFolio,
  )
    .sort((a, b) => order.indexOf(a.method) - order.indexOf(b.method))
    .map((r) => [LABEL[r.method]!, `$${(r.amount / PESO).toFixed(2)}`]);
}

/** Presses the key that confirms (Enter walks first from the reason over the receipt box) and gives back the recorded return. */
async function confirmReturn(key = 'Enter'): Promise<{ folio: string; total: number }> {
  // With a printer set up, Enter on the reason moves to the receipt box and a second Enter
  // confirms. Without one there is no box and the first Enter confirms, so the extra step depends
  // on the box being there.
  if (key === 'Enter' && (await focused()) === 'rp-reason' && (await page.getByTestId('rp-print').count()) > 0) {
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('rp-print');
  }
  // The wait is set up before the key is pressed, or a quick reply could pass unseen. The channel
  // is looked for in the request body because different calls share the same /invoke address.
  const reply = page.waitForResponse((r) => r.url().endsWith('/invoke') && (r.request().postData() ?? '').includes('"returns:create"'));
  await page.keyboard.press(key);
  const body = (await (await reply).json()) as { ok: boolean; data: { folio: string; total: number } };
  expect(body.ok).toBe(true);
  return body.data;
}

async function lastToast(): Promise<string> {
  const all = await toasts();
  return all[all.length - 1] ?? '';
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  // The database and the print jobs of this run live under this folder, so no earlier run can
  // affect the figures.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-returns-'));
  app = await startApp(dir, DEMO_ENV);
  // The size is part of the tests: later checks compare the bottom edge of buttons with 680 and
  // look for sideways scrolling at 1024.
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems, { console: true });
  // Attached before the first navigation, so the requests made while the app loads are seen as
  // well. A request is logged when it is issued, whether or not a reply ever comes.
  page.on('request', (r) => {
    if (!r.url().endsWith('/invoke')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { channel: string; payload: unknown };
    sent.push({ channel: body.channel, payload: body.payload });
  });
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').focus();
  await page.keyboard.type(DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await page.keyboard.press('Enter');
  // Returns are refused without an open shift, so this one has to last until the final history
  // test closes it.
  await openShiftWith(page, '500');
  // The common ground for the tests: jobs go to files, the drawer is on and cash is not rounded. A
  // test that changes one of these has to put it back, since the settings are shared.
  await setSettings({ printer: { method: 'file', drawer: true }, cashRounding: 0 });
  for (const [code, price] of [
    ['JABON', 42],
    ['FOCO', 26],
    ['PAN', 18.2],
    ['LECHE', 33.33],
  ] as const) {
    // With a tax rate of 0 the line totals are plain price times quantity, which keeps the
    // expected amounts in the tests easy to check by hand.
    const saved = await api<{ id: string }>('products:save', { code: `RT-${code}`, name: `Artículo ${code}`, saleType: 'unit', ivaRateBp: 0, ivaIncluded: true, prices: { retail: { price: $(price) } }, initialStock: 100_000 });
    products[code] = saved.id;
  }
});

beforeEach(() => {
  sent = [];
});

afterAll(async () => {
  // Closing comes before the check on problems, so a failed check cannot leave the browser or the
  // app running.
  await closeOpened({ context, browser, app, dir });
  // A page problem fails the run here and not in the test that caused it.
  expect(problems).toEqual([]);
});

describe('the returns dialog', () => {
  it('takes back part of a ticket from the sales screen with the keys alone and comes back empty', async () => {
    // Three at $42 and two at $26 make the $178 paid. Taking back two and one gives 84 + 26, the
    // $110.00 expected below.
    const sale = await sell([['JABON', 3], ['FOCO', 2]], [{ method: 'cash', amount: $(178) }]);
    // The mouse is counted from here to the end of the test, where the count must still be 0.
    mouse.reset();
    await page.keyboard.press('F8');
    await expect.poll(dialogTitle).toBe('Devoluciones');
    expect(await focused()).toBe('rd-folio');
    await page.keyboard.type(sale.folio);
    await page.keyboard.press('Enter');
    // Both lines use the same test id for their quantity, so the aria label is what tells which
    // line has the focus.
    await expect.poll(focusedLabel).toBe('Piezas a devolver de Artículo JABON');
    expect(await text('rd-strip')).toContain(sale.folio);
    await page.keyboard.type('2');
    // Enter walks to the line's kind, where the arrows choose it.
    await page.keyboard.press('Enter');
    expect(await focusedKind()).toBe('error');
    await page.keyboard.press('ArrowRight');
    expect(await focusedKind()).toBe('defect');
    await page.keyboard.press('Enter');
    expect(await focusedLabel()).toBe('Piezas a devolver de Artículo FOCO');
    await page.keyboard.type('1');
    // The first Enter goes from the quantity to the kind and the second to the reason, as this is
    // the last line.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('rp-reason');
    await page.keyboard.type('No era lo que necesitaba');
    await expect.poll(() => text('rp-total')).toBe('$110.00');
    expect(await shownRefunds()).toEqual([['Efectivo · sale del cajón', '$110.00']]);
    await page.screenshot({ path: path.join(SHOTS, 'returns-panel.png') });
    console.log(`screenshot: ${path.join(SHOTS, 'returns-panel.png')}`);
    const confirm = page.getByTestId('rp-confirm');
    const box = await confirm.boundingBox();
    // The lower edge of the button must lie within the window height, so the user can see it
    // without scrolling.
    expect(box!.y + box!.height).toBeLessThanOrEqual(680);
    const { folio } = await confirmReturn();
    expect(folio).toMatch(/^D1-\d{6}$/);
    await expect.poll(toasts).toContain(`Devolución ${folio} registrada · $110.00`);
    // After a return the dialog stays open with an empty, focused folio field, ready for the next
    // ticket.
    await expect.poll(focused).toBe('rd-folio');
    expect(await page.getByTestId('rd-folio').inputValue()).toBe('');
    expect(await page.getByTestId('return-panel').count()).toBe(0);
    // The choice of kind decides about the stock: the piece marked 'defect' is stored with restock
    // 0 and the one left at 'error' with restock 1. Quantities are thousandths, so 2000 is two
    // pieces.
    expect(stored('SELECT d.description, i.quantity, i.kind, i.restock FROM sale_return_items i JOIN sale_items d ON d.id = i.sale_item_id JOIN sale_returns r ON r.id = i.return_id WHERE r.folio = ? ORDER BY d.line_no', folio)).toEqual([
      { description: 'Artículo JABON', quantity: 2000, kind: 'defect', restock: 0 },
      { description: 'Artículo FOCO', quantity: 1000, kind: 'error', restock: 1 },
    ]);
    expect(sentOn('returns:create').map((r) => r.payload.reason)).toEqual(['No era lo que necesitaba']);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    expect(mouse.count).toBe(0);
  });

  it('closes only the panel on Esc, then the dialog on a second Esc', async () => {
    // Esc works in two levels here: it first gives the focus back to the folio field, and the next
    // press closes the dialog itself.
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    await openPanel(sale.folio);
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('rd-folio');
    expect(await dialogTitle()).toBe('Devoluciones');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  // Each row holds a name, the lines sold, the payments, options, the quantity to type and the
  // expected refunds. The rounded case sells bread of $18.20 for $18.00 in cash and expects $18.00
  // back, the amount really paid.
  it.each([
    ['cash', [['JABON', 1]], () => [{ method: 'cash', amount: $(42) }], {}, '1', [['Efectivo · sale del cajón', '$42.00']]],
    [
      'card and cash',
      [['FOCO', 2]],
      () => [{ method: 'cash', amount: $(20) }, { method: 'card', amount: $(32), reference: '1234' }],
      {},
      '2',
      [['Tarjeta · devuélvelo en la terminal', '$32.00'], ['Efectivo · sale del cajón', '$20.00']],
    ],
    ['credit', [['JABON', 1]], () => [{ method: 'credit', amount: $(42) }], { credit: true }, '1', [['Abono a su cuenta · baja lo que debe el cliente', '$42.00']]],
    ['cash-rounded', [['PAN', 1]], () => [{ method: 'cash', amount: $(18) }], { rounding: 5000 }, '1', [['Efectivo · sale del cajón', '$18.00']]],
  ] as const)('shows before confirming the split recorded for a %s sale', async (_name, lines, payments, opts, qty, rows) => {
    const o = opts as { credit?: boolean; rounding?: number };
    const extra: Record<string, unknown> = {};
    if (o.credit) {
      // A sale on credit needs a customer who is allowed credit and whose limit covers it; $1000
      // is ample for $42. The time in the name keeps it apart from other customers.
      const customer = await api<{ id: string }>('customers:save', { name: `Cliente ${Date.now()}`, creditAuthorized: true, creditLimit: $(1000) });
      extra.customerId = customer.id;
    }
    // Rounding is on just while the sale is made and off again before the return. The $18.00
    // refund must therefore follow from the recorded sale and not from the setting in force at the
    // time of the return.
    if (o.rounding) await setSettings({ cashRounding: o.rounding });
    const sale = await sell(lines as unknown as [string, number][], payments() as { method: string; amount: number }[], extra);
    if (o.rounding) await setSettings({ cashRounding: 0 });
    await openPanel(sale.folio);
    await typeReturn(qty, 'Prueba');
    await expect.poll(shownRefunds).toEqual(rows);
    const { folio } = await confirmReturn();
    // The same rows were expected on the screen before confirming, so this proves that the preview
    // and the stored refunds agree.
    expect(recordedRefunds(folio)).toEqual(rows);
    await closeAll();
  });

  it('confirms a return that rounds to $0.00 without a refund row, and refuses an over-refund', async () => {
    // A common item sold in fractions: a thousandth of $0.10 is not a centavo.
    const sale = await api<Sold>('sales:create', {
      lines: [
        { common: { description: 'Chiles a granel', unitPrice: $(0.1), ivaRateBp: 0 }, qty: 10_000 },
        { productId: products.JABON, qty: 1000 },
      ],
      payments: [{ method: 'cash', amount: $(43) }],
    });
    await openPanel(sale.folio);
    // A thousandth of a piece at $0.10 is worth $0.0001, which rounds to $0.00. The quantity is
    // still above zero, so the return can be confirmed although no money goes back.
    await page.keyboard.type('0.001');
    // Over the line's kind and the untouched second line to the reason.
    for (const stop of ['', 'rp-qty', 'rp-reason']) {
      // The first stop is '' because the kind's radio button has no test id. Enter on the second
      // line's empty quantity passes over its kind and goes straight to the reason.
      await page.keyboard.press('Enter');
      expect(await focused()).toBe(stop);
    }
    await page.keyboard.type('Sobraba');
    await expect.poll(() => text('rp-total')).toBe('$0.00');
    expect(await page.getByTestId('rp-refund').count()).toBe(0);
    expect(await page.getByTestId('rp-confirm').isEnabled()).toBe(true);
    const { folio } = await confirmReturn();
    await expect.poll(toasts).toContain(`Devolución ${folio} registrada · $0.00`);
    await closeAll();
  });

  it('names in its notice the money that went back from a cash-rounded sale, not the lines\' total', async () => {
    // Here rounding stays on through both sale and return, unlike in the table of splits above.
    await setSettings({ cashRounding: $(0.5) });
    try {
      const sale = await sell([['PAN', 1]], [{ method: 'cash', amount: $(18) }]);
      await openPanel(sale.folio);
      await typeReturn('1', 'Venía duro');
      const { folio, total } = await confirmReturn();
      // Two figures exist for this return: the reply keeps the lines' total of $18.20, while the
      // notice must name the $18.00 handed back.
      expect(total).toBe($(18.2));
      await expect.poll(toasts).toContain(`Devolución ${folio} registrada · $18.00`);
    } finally {
      await setSettings({ cashRounding: 0 });
    }
    await closeAll();
  });

  it('disables "Devolver" for more than what was paid', async () => {
    const sale = await sell([['JABON', 2]], [{ method: 'cash', amount: $(84) }]);
    // A payment stored short of one piece, as an older register may have left it.
    const db = openDatabase(dir);
    // One piece costs $42 but the stored payment is now $40, so returning even one would give back
    // $2 more than was paid.
    db.prepare('UPDATE sale_payments SET amount = ? WHERE sale_id = ?').run($(40), sale.id);
    db.close();
    await openPanel(sale.folio);
    await typeReturn('1', 'No sirve');
    await expect.poll(() => text('rp-over')).toBe('Lo que se devuelve es más de lo que se pagó.');
    expect(await page.getByTestId('rp-refund').count()).toBe(0);
    expect(await page.getByTestId('rp-confirm').isDisabled()).toBe(true);
    // The button is disabled, yet Control+Enter still reaches the form. It has to answer with the
    // reason in words and send nothing, which the empty request log confirms.
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => text('rp-error')).toBe('Lo que se devuelve es más de lo que se pagó');
    expect(sentOn('returns:create')).toEqual([]);
    await closeAll();
  });

  it('keeps the form when the amount changed behind its back, and sends one request for a double confirmation', async () => {
    // Four pieces for $1.03: one returned behind the panel's back moves the cumulative rounding of the next two.
    const sale = await api<Sold>('sales:create', {
      lines: [{ common: { description: 'Dulces sueltos', unitPrice: $(0.2575), ivaRateBp: 0 }, qty: 4000 }],
      payments: [{ method: 'cash', amount: $(1.03) }],
    });
    await openPanel(sale.folio);
    await typeReturn('2', 'Caducada');
    // Two of four pieces at $0.2575 come to $0.515, shown as $0.52. After one piece is returned
    // elsewhere for $0.26, three pieces come to $0.7725, or $0.77 rounded, so the next two are
    // worth 0.77 - 0.26 = $0.51.
    await expect.poll(() => text('rp-total')).toBe('$0.52');
    // Its kind, from the reason back to the line's radio group.
    await page.keyboard.press('Shift+Tab');
    // Moves the kind from 'error' to 'defect', so that the check at the end can tell a kept choice
    // from a form that was reset.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('rp-reason');
    const options = await api<{ lines: { saleItemId: string }[] }>('returns:options', { saleId: sale.id });
    // This return is made directly and not through the panel, which goes on showing the $0.52 it
    // worked out before.
    await api('returns:create', { saleId: sale.id, items: [{ saleItemId: options.lines[0]!.saleItemId, quantity: 1000, kind: 'error' }], reason: 'Otra caja' });
    // Drops what the direct calls may have left in the log, so the count of one below concerns the
    // panel's own request.
    sent = [];
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('rp-print');
    // The first request is held until the second key was pressed, as on a slow register.
    let release: () => void = () => {};
    // The promise runs its function at once, so release already holds the real resolver before any
    // request can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Just the request that creates the return is held back; the others go on at once. It is
    // logged when issued, so the test can count it while it waits.
    await page.route('**/invoke', async (route: Route) => {
      if ((route.request().postData() ?? '').includes('"returns:create"')) await held;
      await route.continue();
    });
    try {
      await page.keyboard.press('Enter');
      await expect.poll(() => sentOn('returns:create').length).toBe(1);
      // The second confirmation uses the other key while the first request is still open. The
      // button must be disabled by then, and the log must still hold one request once the reply is
      // in.
      await page.keyboard.press('Control+Enter');
      expect(await page.getByTestId('rp-confirm').isDisabled()).toBe(true);
      release();
      await expect.poll(() => text('rp-error')).toBe('El importe cambió: en pantalla $0.52, ahora $0.51. Revisa la devolución.');
    } finally {
      // The route belongs to the shared page and has to go even when a check fails, or it would
      // also catch the requests of later tests.
      await page.unroute('**/invoke');
    }
    expect(sentOn('returns:create')).toHaveLength(1);
    expect(await page.getByTestId('rp-qty').inputValue()).toBe('2');
    expect(await page.getByTestId('rp-reason').inputValue()).toBe('Caducada');
    expect(await page.locator('[data-testid=rp-line] input[value=defect]').isChecked()).toBe(true);
    await closeAll();
  });

  it('refuses a decimal comma in the quantity of a sale by weight, offering nothing, and refunds the kilo and a half typed with a point', async () => {
    const bulk = await api<{ id: string }>('products:save', {
      code: 'RT-FRIJOL', name: 'Frijol a granel', saleType: 'bulk', unitName: 'kg', ivaRateBp: 0, ivaIncluded: true, prices: { retail: { price: $(33) } }, initialStock: 100_000,
    });
    // Twenty kilos at $33 make $660, and the kilo and a half returned later is worth 1.5 × 33 =
    // $49.50.
    const sale = await api<Sold>('sales:create', { lines: [{ productId: bulk.id, qty: 20_000 }], payments: [{ method: 'cash', amount: $(660) }] });
    await page.keyboard.press('F8');
    await expect.poll(focused).toBe('rd-folio');
    await page.keyboard.type(sale.folio);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('rp-qty');
    await page.keyboard.type('1,5');
    await expect.poll(() => text('rp-problem')).toBe('Escribe los decimales con punto, como 1.5');
    expect(await page.getByTestId('rp-qty').inputValue()).toBe('1,5');
    await page.screenshot({ path: path.join(SHOTS, 'returns-decimal-comma.png') });
    // '1,5' stays in the field as typed but counts for nothing: it is read neither as 1 nor as 15
    // kilos, so there is no total and no refund row.
    expect([await text('rp-total'), await page.getByTestId('rp-refund').count()]).toEqual(['$0.00', 0]);
    await page.keyboard.press('Control+Enter');
    // A quantity that cannot be read is treated like a missing one on confirming, and the focus
    // goes back to the field to be corrected.
    await expect.poll(() => text('rp-error')).toBe('Escribe cuántas piezas se devuelven de cada artículo');
    expect(await focused()).toBe('rp-qty');
    // Selecting everything makes the new text replace '1,5' instead of being added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1.5');
    await expect.poll(shownRefunds).toEqual([['Efectivo · sale del cajón', '$49.50']]);
    expect(await page.getByTestId('rp-problem').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('rp-reason');
    await page.keyboard.type('Pesó de más');
    const { folio, total } = await confirmReturn();
    expect(total).toBe($(49.5));
    expect(recordedRefunds(folio)).toEqual([['Efectivo · sale del cajón', '$49.50']]);
    // The request carries thousandths of the unit, so 1.5 kilos travel as 1500.
    expect(sentOn('returns:create').map((r) => r.payload.items)).toEqual([[expect.objectContaining({ quantity: 1500 })]]);
    await closeAll();
  });

  it('keeps "Devolver" disabled without a reason and names the reason when confirmed from the keys', async () => {
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    await openPanel(sale.folio);
    await page.keyboard.type('1');
    await expect.poll(() => text('rp-total')).toBe('$42.00');
    expect(await page.getByTestId('rp-confirm').isDisabled()).toBe(true);
    // The button stays disabled, but the key names what is missing and puts the focus in the
    // reason field, so the user can go on typing.
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => text('rp-error')).toBe('Escribe el motivo de la devolución');
    expect(await focused()).toBe('rp-reason');
    expect(sentOn('returns:create')).toEqual([]);
    await closeAll();
  });

  // Three ways a folio can fail: nothing typed, text that is not a number, and a number no ticket
  // has. The message must fit each case.
  it.each([
    ['', 'Escribe el folio que trae impreso el ticket'],
    ['pan', 'El folio es un número, como 16 o 1-000016'],
    ['999999', 'No hay ningún ticket con el folio "999999"'],
  ])('answers the folio %j with %j', async (typed, message) => {
    await openDialog('returns');
    await expect.poll(focused).toBe('rd-folio');
    // For the empty case no key is typed and Enter is pressed in the untouched field.
    if (typed) await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await expect.poll(() => text('rd-error')).toBe(message);
    await closeAll();
  });

  it('lists a number two registers used, this register first, and refuses a cancelled one', async () => {
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    // Takes the part after the dash and drops its leading zeros, so 1-000016 becomes 16, a number
    // without a register.
    const number = Number(sale.folio.split('-')[1]);
    const db = openDatabase(dir);
    const copy = db.prepare('SELECT * FROM sales WHERE id = ?').get(sale.id) as Record<string, unknown>;
    // Copies the sale's row to register 2 with the same ticket number and marks it cancelled. Just
    // the row in sales is copied, not its lines or payments; that is enough, since a cancelled
    // ticket is refused before its panel opens.
    const other = { ...copy, id: 'otra-caja', register_no: 2, folio: `2-${String(number).padStart(6, '0')}`, status: 'cancelled' };
    // Columns and values come from the same object in the same order, so the insert fits the
    // table's columns without listing them here.
    db.prepare(`INSERT INTO sales (${Object.keys(other).join(', ')}) VALUES (${Object.keys(other).map(() => '?').join(', ')})`).run(...Object.values(other));
    db.close();
    await openDialog('returns');
    await page.keyboard.type(String(number));
    await page.keyboard.press('Enter');
    await expect.poll(() => text('rd-matches')).toContain('Hay 2 tickets con ese número. ¿Cuál es?');
    // The first line of each match is its folio; this register's ticket must come before the other
    // one.
    expect((await texts('rd-match')).map((t) => t.split('\n')[0])).toEqual([sale.folio, other.folio]);
    expect((await texts('rd-match'))[1]).toContain('Cancelada');
    await page.screenshot({ path: path.join(SHOTS, 'returns-matches.png') });
    console.log(`screenshot: ${path.join(SHOTS, 'returns-matches.png')}`);
    // Three Tabs lead from where the search leaves the focus to the second match, the cancelled
    // ticket.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('rd-error')).toBe(`El ticket ${other.folio} está cancelado: ya se devolvió completo`);
    expect(await page.getByTestId('return-panel').count()).toBe(0);
    // The refusal leaves the list in place, so one step back reaches the first match and its panel
    // still opens.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('rp-qty');
    await closeAll();

    // The other register's full folio finds the cancelled sale alone.
    await openDialog('returns');
    await expect.poll(focused).toBe('rd-folio');
    await page.keyboard.type(other.folio);
    await page.keyboard.press('Enter');
    await expect.poll(() => text('rd-error')).toBe(`El ticket ${other.folio} está cancelado: ya se devolvió completo`);
    expect(await page.getByTestId('return-panel').count()).toBe(0);
    expect(await page.getByTestId('rd-matches').count()).toBe(0);
    await closeAll();
  });
});

describe('the receipt and the drawer', () => {
  // Sells one piece and returns it from the dialog with the receipt box ticked or cleared. A sale
  // paid by the given method is refunded by that method, which decides whether the drawer has to
  // open.
  async function returnOne(tick: boolean, method = 'cash'): Promise<void> {
    const sale = await sell([['JABON', 1]], [{ method, amount: $(42) }]);
    await openPanel(sale.folio);
    await typeReturn('1', 'Prueba');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('rp-print');
    // The box starts ticked, so Space is pressed just to clear it.
    if (tick === false) await page.keyboard.press('Space');
    const reply = page.waitForResponse((r) => r.url().endsWith('/invoke') && (r.request().postData() ?? '').includes('"returns:create"'));
    await page.keyboard.press('Enter');
    await reply;
    await expect.poll(focused).toBe('rd-folio');
  }

  it('prints the receipt with the pulse when cash goes back, and pulses alone when the box is cleared', async () => {
    let before = jobNames();
    await returnOne(true);
    // The receipt and the drawer pulse come as one job, not as two.
    await expect.poll(() => jobsSince(before).length).toBe(1);
    expect(jobsSince(before)[0]!.pulse).toBe(true);
    await closeAll();
    before = jobNames();
    await returnOne(false);
    await expect.poll(() => jobsSince(before).length).toBe(1);
    // With the box cleared the drawer must still open for the cash, so a job with a pulse and no
    // text remains.
    expect(jobsSince(before)[0]).toEqual({ text: '', pulse: true });
    await closeAll();
    before = jobNames();
    await returnOne(true, 'card');
    await expect.poll(() => jobsSince(before).length).toBe(1);
    // Money that goes back to a card does not come out of the drawer, so the receipt has no pulse.
    expect(jobsSince(before)[0]!.pulse).toBe(false);
    await closeAll();
  });

  it('without a printer shows no box and prints nothing', async () => {
    await setSettings({ printer: { method: 'none', drawer: true } });
    const before = jobNames();
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    await openPanel(sale.folio);
    // Since there is no box, confirmReturn skips its extra Enter and confirms straight from the
    // reason.
    expect(await page.getByTestId('rp-print').count()).toBe(0);
    await typeReturn('1', 'Prueba');
    await confirmReturn();
    await expect.poll(focused).toBe('rd-folio');
    expect(sent.filter((r) => r.channel.startsWith('print:'))).toEqual([]);
    expect(jobsSince(before)).toEqual([]);
    await closeAll();
    // The later tests on receipts and the drawer need the file printer again.
    await setSettings({ printer: { method: 'file', drawer: true } });
  });

  it('keeps the return when the receipt fails to print', async () => {
    await page.route('**/invoke', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { channel: string };
      // Answers the print request in the app's place with a failure, while the return itself
      // reaches the app as usual. The message 'sin papel' must come up again at the end of the
      // notice.
      if (body.channel === 'print:saleReturn') await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false, error: { code: 'PRINT_FAILED', message: 'sin papel' } }) });
      else await route.continue();
    });
    try {
      await returnOne(true);
      // The last notice is read because the one about the recorded return may still be on the
      // screen before it.
      await expect.poll(lastToast).toBe('No se pudo imprimir el recibo: sin papel');
      // The failed print must not send the return a second time.
      expect(sentOn('returns:create')).toHaveLength(1);
      await expect.poll(focused).toBe('rd-folio');
    } finally {
      await page.unroute('**/invoke');
    }
    await closeAll();
  });
});

describe('the sales history', () => {
  const rows = () => texts('h-row');
  const selectedFolio = () => text('h-folio');

  /** Tabs forward until the focused button holds `label`. */
  async function tabTo(label: string): Promise<void> {
    const at = () => page.evaluate(() => (document.activeElement instanceof HTMLButtonElement ? document.activeElement.textContent ?? '' : ''));
    // Looks before each press, so a button that already has the focus is not passed by. After 25
    // Tabs it gives up, and the check below reports which text had the focus.
    for (let i = 0; i < 25 && !(await at()).includes(label); i++) await page.keyboard.press('Tab');
    expect(await at()).toContain(label);
  }

  /** Starts a return of the shown sale from its button and types it. */
  async function returnInPlace(qty: string, reason: string): Promise<void> {
    // The sale shown should have one line, because typeReturn goes from its kind straight to the
    // reason. The focus ends in the reason, and confirming is left to the caller.
    await tabTo('Devolver artículos');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('rp-qty');
    await typeReturn(qty, reason);
  }

  async function openHistory(): Promise<void> {
    await openDialog('history');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    await expect.poll(focused).toBe('h-search');
    // The empty list before the first reply has a summary too: wait for its rows or its empty line.
    await expect.poll(() => page.locator('[data-testid=h-row], [data-testid=h-empty]').count()).toBeGreaterThan(0);
    await expect.poll(() => text('h-summary')).toMatch(/ventas? · Total/);
  }

  /** Types a folio in the search field and loads at once. */
  async function find(folio: string): Promise<void> {
    await page.getByTestId('h-search').focus();
    // Selects the earlier search so that the folio replaces it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type(folio);
    await page.keyboard.press('Enter');
    // Waits for the detail and not just for the list, so the buttons reached afterwards belong to
    // this sale.
    await expect.poll(selectedFolio).toBe(folio);
  }

  it('opens from the sales screen keys, lists every day with "%" and shows only the newest replies', async () => {
    const a = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    const b = await sell([['FOCO', 1]], [{ method: 'cash', amount: $(26) }]);
    await page.keyboard.press('Control+b');
    // Walks to the right until the focused entry names the history, at most 60 steps. If it is
    // never found, Enter opens something else or nothing, and the title check fails.
    for (let i = 0; i < 60 && !(await page.evaluate(() => document.activeElement?.textContent?.includes('Ventas del día'))); i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    await expect.poll(focused).toBe('h-search');
    await expect.poll(async () => (await rows())[0] ?? '').toContain(b.folio);
    // The second column shows the time while one day is listed, and changes to the date when '%'
    // lists every day.
    expect(await page.locator('.h-table th').nth(1).innerText()).toBe('Hora');
    // Every column, the total included, is in view at 1024 px.
    expect(await page.locator('.h-table-wrap').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'history-dialog.png') });
    console.log(`screenshot: ${path.join(SHOTS, 'history-dialog.png')}`);

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = '';
    await page.route('**/invoke', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { channel: string; payload?: { text?: string; saleId?: string } };
      // Holds the list for '%' so that the answer to an older search arrives after that of a newer
      // one.
      if (body.channel === 'sales:list' && body.payload?.text === '%') {
        holding = 'list';
        await held;
      }
      await route.continue();
    });
    try {
      await page.keyboard.type('%');
      await page.keyboard.press('Enter');
      // The next search must not start before the old one is really on its way, or there would be
      // no race to test.
      await expect.poll(() => holding).toBe('list');
      await page.keyboard.press('Backspace');
      await page.keyboard.type(b.folio);
      await page.keyboard.press('Enter');
      await expect.poll(rows).toEqual([expect.stringContaining(b.folio)]);
      // Set up before the release, so the late answer cannot slip by. Once it is in, the rows are
      // checked again and must still show just the newer search.
      const late = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"%"'));
      release();
      await late;
      // The late list never replaces the newer one.
      await expect.poll(() => sentOn('sales:detail').at(-1)?.payload.saleId).toBe(b.id);
      expect(await rows()).toEqual([expect.stringContaining(b.folio)]);
    } finally {
      await page.unroute('**/invoke');
    }

    await page.keyboard.press('Control+a');
    await page.keyboard.type('%');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.h-table th').nth(1).innerText()).toBe('Fecha');
    // Sales of earlier tests are listed too, so the check asks that both folios be among the rows
    // and not that they be the only ones.
    await expect.poll(rows).toEqual(expect.arrayContaining([expect.stringContaining(a.folio), expect.stringContaining(b.folio)]));
    // The day has no meaning while every day is listed, so its field is disabled.
    expect(await page.getByTestId('h-day').isDisabled()).toBe(true);
    expect((await rows())[0]).toMatch(/\d{2}\/\d{2}\/\d{4}/);
    await closeAll();
  });

  it('applies only the detail of the newest selection', async () => {
    const a = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    const b = await sell([['FOCO', 1]], [{ method: 'cash', amount: $(26) }]);
    await openHistory();
    // The newest sale is at the top and selected on opening. ArrowDown therefore moves to the one
    // sold just before it.
    await expect.poll(selectedFolio).toBe(b.folio);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    await page.route('**/invoke', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { channel: string; payload?: { saleId?: string } };
      // Holds just the detail of the older sale, so the way back to the newer one can be answered
      // first.
      if (body.channel === 'sales:detail' && body.payload?.saleId === a.id) {
        holding = true;
        await held;
      }
      await route.continue();
    });
    try {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => holding).toBe(true);
      await page.keyboard.press('ArrowUp');
      const late = page.waitForResponse((r) => (r.request().postData() ?? '').includes(a.id));
      release();
      await late;
      await expect.poll(selectedFolio).toBe(b.folio);
      // The highlighted row and the detail beside it must name the same sale after the late answer
      // has arrived.
      expect(await page.locator('tr.selected').innerText()).toContain(b.folio);
    } finally {
      await page.unroute('**/invoke');
    }
    await closeAll();
  });

  it('sends nothing for a cleared day with an empty search and keeps the list', async () => {
    await openHistory();
    const before = await rows();
    await page.getByTestId('h-day').fill('');
    await page.getByTestId('h-search').focus();
    // Forgets the requests made while opening, so that any list request from here on comes from
    // the Enter below.
    sent = [];
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid)).toBe('h-search');
    expect(sentOn('sales:list')).toEqual([]);
    expect(await rows()).toEqual(before);
    await closeAll();
  });

  it('opens the day close of the day in the field and comes back to the history', async () => {
    await openHistory();
    const day = await page.getByTestId('h-day').inputValue();
    await tabTo('Corte del día');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Corte del día');
    // The day in the history's field must be handed over to the day close and not replaced by a
    // default.
    expect(await page.getByTestId('day-input').inputValue()).toBe(day);
    await page.keyboard.press('Escape');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    await expect.poll(focused).toBe('h-search');
    await closeAll();
  });

  it('cancels a cash sale with a reason, pulses the drawer once and shows it cancelled without buttons', async () => {
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    const other = await sell([['FOCO', 1]], [{ method: 'card', amount: $(26), reference: '9' }]);
    await openHistory();
    await find(other.folio);
    await tabTo('Cancelar venta');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('h-cancel-reason');
    // Spaces alone do not count as a reason: the form answers with the message and sends no
    // cancellation.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('h-error')).toBe('Escribe el motivo de la cancelación');
    expect(sentOn('sales:cancel')).toEqual([]);
    // Esc closes the box for the reason but leaves the history open.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('h-cancel-box').count()).toBe(0);
    expect(await dialogTitle()).toBe('Ventas del día');

    await find(sale.folio);
    await tabTo('Cancelar venta');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('h-cancel-reason');
    await page.keyboard.type('Se cobró doble');
    // Taken just before the key that cancels, so the one new job can only be the drawer pulse for
    // the cash given back.
    const before = jobNames();
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain(`Venta ${sale.folio} cancelada`);
    // The pattern reaches across line breaks and also fixes the order: the state, then the user,
    // then the reason.
    await expect.poll(() => text('h-cancelled')).toMatch(/Venta cancelada[\s\S]*Administrador[\s\S]*Motivo: Se cobró doble/);
    await expect.poll(() => jobsSince(before).length).toBe(1);
    expect(jobsSince(before)[0]!.pulse).toBe(true);
    // The search has narrowed the list to this folio, so the first row is the cancelled sale.
    expect((await rows())[0]).toContain('Cancelada');
    expect(await page.locator('.h-detail .h-buttons button').count()).toBe(0);
    expect(sentOn('print:drawer')).toHaveLength(1);
    await closeAll();
  });

  it('returns in place, keeps the sale selected with its new return, and then offers no cancellation', async () => {
    const sale = await sell([['JABON', 2]], [{ method: 'cash', amount: $(84) }]);
    await openHistory();
    await find(sale.folio);
    // Returns one of the two pieces, so the sale stays open for another return but can no longer
    // be cancelled as a whole.
    await returnInPlace('1', 'Roto');
    await page.screenshot({ path: path.join(SHOTS, 'history-return.png') });
    console.log(`screenshot: ${path.join(SHOTS, 'history-return.png')}`);
    const action = await page.getByTestId('rp-confirm').boundingBox();
    // The panel sits inside the history here, so the button's place in the window is measured
    // again.
    expect(action!.y + action!.height).toBeLessThanOrEqual(680);
    const { folio } = await confirmReturn();
    await expect.poll(() => text('h-returns')).toContain(folio);
    expect(await selectedFolio()).toBe(sale.folio);
    expect(await text('h-returns')).toMatch(/1 Artículo JABON · \$42\.00[\s\S]*Efectivo \$42\.00 · Roto · Administrador/);
    expect(await text('h-returns-hint')).toBe('Esta venta ya tiene devoluciones: no se cancela completa; se devuelve lo que falta.');
    expect(await page.getByRole('button', { name: 'Cancelar venta' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Devolver artículos' }).count()).toBe(1);

    // The rest of it: nothing left to return.
    await returnInPlace('1', 'Roto');
    await confirmReturn();
    // The second return takes the last piece. With nothing left, the button to return articles
    // must disappear.
    await expect.poll(async () => (await texts('h-return')).length).toBe(2);
    expect(await page.getByRole('button', { name: 'Devolver artículos' }).count()).toBe(0);
    await closeAll();
  });

  it('reprints nothing without a printer', async () => {
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    await setSettings({ printer: { method: 'none', drawer: false } });
    try {
      await openHistory();
      await find(sale.folio);
      sent = [];
      await tabTo('Reimprimir ticket');
      await page.keyboard.press('Enter');
      // The button can still be reached without a printer; pressing it explains what is missing,
      // and no print request is sent.
      await expect.poll(toasts).toContain('No hay impresora configurada (Configuración › Impresora)');
      expect(sent.filter((r) => r.channel.startsWith('print:'))).toEqual([]);
    } finally {
      // Runs even after a failed check, so neither an open dialog nor the missing printer reaches
      // the next test.
      await closeAll();
      await setSettings({ printer: { method: 'file', drawer: true } });
    }
  });

  it('refuses a return in place without an open shift, keeping the form', async () => {
    const sale = await sell([['JABON', 1]], [{ method: 'cash', amount: $(42) }]);
    const boot = await api<{ shift: { id: string } }>('app:bootstrap');
    // Closes the shift directly and leaves the run without one. The next block starts from that
    // state, so a test that needs a shift has to come before this one.
    await api('shifts:close', { shiftId: boot.shift.id, countedCash: 0 });
    await openHistory();
    await find(sale.folio);
    await returnInPlace('1', 'Roto');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => text('rp-error')).toMatch(/^Abre un turno para hacer devoluciones/);
    // The refusal must not cost the user what was typed; the same form can be confirmed again once
    // a shift is open.
    expect(await page.getByTestId('rp-qty').inputValue()).toBe('1');
    await closeAll();
  });
});

describe('the way in from the sales screen', () => {
  it('opens the open-shift dialog on F8 without a shift, and refuses a cashier without the right', async () => {
    // The last shift was closed above.
    await storeAction(page, 'session', 'load');
    await closeAll();
    await page.keyboard.press('F8');
    await expect.poll(dialogTitle).toMatch(/turno/i);
    // F8 leads to opening a shift instead of to the returns. The 100 typed here opens one, so a
    // missing shift cannot be why the cashier is turned away later.
    await expect.poll(focused).toBe('opening-cash');
    await page.keyboard.type('100');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);

    await storeAction(page, 'session', 'logout');
    await page.waitForSelector('[data-testid=login]');
    await page.getByTestId('login-user').selectOption('cajero');
    await page.getByTestId('login-password').focus();
    await page.keyboard.type(DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.app-header');
    // Clears any dialog that shows after the login, so that the count at the end concerns F8
    // alone.
    await closeAll();
    // Makes sure the cashier really lacks the right; otherwise the notice below would prove
    // nothing.
    expect(await storeRead(page, 'session', "s.can('sales.return')")).toBe(false);
    await page.keyboard.press('F8');
    await expect.poll(toasts).toContain('No tienes permiso para hacer devoluciones');
    // The refusal is a notice only: the returns dialog must not open behind it.
    expect(await dialogs()).toBe(0);
  });
});
