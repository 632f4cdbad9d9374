/*
 * Takes a series of cash shifts through opening, counting, printing and closing, and compares what
 * the screen says with the database rows and the print files. All tests share one page and one
 * data folder and must run in order: a shift opened at the end of one test is the one the next
 * test counts, and typed figures carry over too. Most steps go through the keyboard helpers;
 * figures the form does not offer are set up through the page's bridge or written straight to the
 * database. Page errors and mouse events are gathered from the first load and judged by the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countMouse, shootDialog, signIn } from './keyboard';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems } from '../support/browser';
import { DEMO_ENV, openDatabase, PESO, recordExampleShift, saveExampleProducts, setSetting } from '../support/shift-figures';

// The cash count of a shift, driven from the keyboard in real Chromium
// against the real main process: no mouse event is sent in this file.

const LP_FAILURE = 'lp: The printer or class does not exist.';

let browser: Browser;
let app: RunningApp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/**
 * The channel of each call the page sends, in order; it shows later that a key press sent no print
 * request.
 */
const channels: string[] = [];
let mouse: { readonly count: number };

type Reply = { ok: boolean; data?: any; error?: { code: string; message: string } };
/**
 * Hands back the whole envelope, refusals included, for tests that expect one. Channel and payload
 * travel as one tuple because evaluate passes a single argument.
 */
const invoke = (channel: string, payload: unknown = {}) =>
  page.evaluate(([c, p]) => window.api.invoke(c, p), [channel, payload] as const) as Promise<Reply>;
/**
 * Unwraps the envelope and turns a refusal into an exception, so a failed preparation step stops
 * the test there and names its channel.
 */
async function api<T = any>(channel: string, payload: unknown = {}): Promise<T> {
  const reply = await invoke(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error?.message}`);
  return reply.data as T;
}

const dialog = () => page.locator('[role=dialog]');
const dialogTitle = () => dialog().locator('h2').textContent();
const testid = (id: string) => page.getByTestId(id);
const text = (id: string) => testid(id).innerText();
/**
 * Gives an empty string when the focused element has no test id, so a poll can go on until the
 * focus arrives.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Gives an empty string for anything but a button. Whitespace is dropped, as `press` does with its
 * label, so line breaks inside a button do not spoil the comparison.
 */
const focusedButton = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLButtonElement ? (el.textContent ?? '').replace(/\s+/g, '') : '';
  });
/**
 * Opens a connection for each query and closes it even when the query throws, so no handle on the
 * app's database is left behind.
 */
const stored = (sql: string, ...params: unknown[]) => {
  const db = openDatabase(dataDir);
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
};
/**
 * A missing folder counts as zero jobs, so this can be called before anything was printed.
 */
const jobs = () => (fs.existsSync(path.join(dataDir, 'prints')) ? fs.readdirSync(path.join(dataDir, 'prints')).filter((f) => f.endsWith('.bin')).length : 0);
/**
 * Reads the id from the page's own session store, through the mounted Vue app; it is undefined
 * while the session has no shift.
 */
const shiftId = () => page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('session').shift?.id as string);

/** Steps into the header's and the screen's buttons and presses the one whose text holds `label`. */
async function press(label: string): Promise<void> {
  const wanted = label.replace(/\s+/g, '');
  // Control+b is pressed only when no button has the focus; from a button the arrows can start at
  // once.
  if ((await focusedButton()) === '') await page.keyboard.press('Control+b');
  await expect.poll(focusedButton).not.toBe('');
  // At most 40 steps, so a label that is not there ends in the failed expectation below instead of
  // an endless walk. A button that already matches takes no step.
  for (let i = 0; i < 40 && !(await focusedButton()).includes(wanted); i++) await page.keyboard.press('ArrowRight');
  expect(await focusedButton()).toContain(wanted);
  await page.keyboard.press('Enter');
}

/**
 * Waits for the focus as well as the title, since keys typed before the field has the focus would
 * go elsewhere.
 */
async function openCount(): Promise<void> {
  await press('Corte');
  await expect.poll(dialogTitle).toBe('Corte de caja');
  await expect.poll(focused).toBe('counted-cash');
}

async function retype(value: string): Promise<void> {
  await page.keyboard.press('Control+A');
  // Typing an empty string sends no key and would leave the selected text in place, so clearing
  // needs Backspace.
  if (value === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(value);
}

/** The next sign-in on the sales view asks for the fund; it is typed and accepted. */
async function openShiftWith(fund: string): Promise<void> {
  await expect.poll(dialogTitle).toBe('Abrir turno');
  await expect.poll(focused).toBe('opening-cash');
  await retype(fund);
  await page.keyboard.press('Enter');
  // Both waits are needed before a caller goes on: the dialog must be gone and the header must
  // show the new shift.
  await expect.poll(() => dialog().count()).toBe(0);
  await expect.poll(() => page.locator('.header-shift').innerText()).toMatch(/^Turno desde/);
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shift-close-'));
  dataDir = path.join(dir, 'data');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // A spooler that refuses every job, first on the main process's PATH.
  fs.writeFileSync(path.join(bin, 'lp'), `#!/bin/sh\necho "${LP_FAILURE}" >&2\nexit 1\n`, { mode: 0o755 });
  // The stub has to exist and lead the PATH from the start, because the environment is handed over
  // when the process is launched.
  app = await startApp(dataDir, { ...DEMO_ENV, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  // With the file method each report ends as a file that `jobs` can count.
  setSetting(dataDir, { printer_method: 'file' });
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  // This listener, like the mouse counter and the problem log, is in place before the first load,
  // so the start of the page is covered too.
  page.on('request', (r) => {
    if (r.url().endsWith('/invoke')) channels.push((JSON.parse(r.postData() ?? '{}') as { channel: string }).channel);
  });
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the cash count of a Supervisor', () => {
  it('shows the shift with every figure and no verdict before a count is typed', async () => {
    await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
    await openShiftWith('500');
    // The example sales and cash movements go through the bridge as the signed-in user, which is
    // why the movements below carry her name.
    await recordExampleShift(api, await saveExampleProducts(api));
    // A ticket left on the counter, to be kept for whoever signs in next.
    await page.evaluate(() => {
      const sales = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('sales');
      sales.cart = { lines: [{ product: { id: 'x', code: 'REF600', name: 'Refresco de cola 600 ml' }, qty: 1000 }], customer: null, saleDiscountPct: 0, notes: '' };
    });

    await openCount();
    expect(await dialog().getAttribute('style')).toContain('width: 900px');
    expect(await dialog().locator('.dialog-subtitle').innerText()).toMatch(/^Caja 1 · Laura Méndez · desde \d\d\/\d\d\/\d{4} /);
    // The two tickets add up by payment method: $143.50 in cash and $6.20 by card make $149.70.
    const sales = await text('card-sales');
    expect(sales).toMatch(/2 tickets\s+\$149\.70/);
    expect(sales).toMatch(/Efectivo\s+\$143\.50/);
    expect(sales).toMatch(/Tarjeta\s+\$6\.20/);
    expect(sales).toMatch(/Cancelaciones \(1\)\s+\u2212\$16\.20/);
    const cash = await text('card-cash');
    // The expected cash follows from the rows: 500 + 143.50 − 10 + 200 − 50 = 783.50. The card
    // sale stays out, and of the $16.20 cancelled only the $10.00 in cash is taken off.
    for (const row of [
      /Fondo de caja\s+\$500\.00/,
      /\+ Ventas en efectivo\s+\$143\.50/,
      /\u2212 Cancelaciones en efectivo\s+\$10\.00/,
      /\+ Entradas de efectivo\s+\$200\.00/,
      /\u2212 Salidas de efectivo\s+\$50\.00/,
      /Efectivo esperado\s+\$783\.50/,
    ]) expect(cash).toMatch(row);
    const moves = await text('card-moves');
    expect(moves).toMatch(/Cambio del banco · .+ · Laura Méndez\s+\+\$200\.00/);
    expect(moves).toMatch(/Pago de garrafones · .+ · Laura Méndez\s+\u2212\$50\.00/);
    // Departments and price tiers come net of cancellations: 149.70 − 16.20 = 133.50. A tier
    // without sales is still listed, at zero.
    expect(await text('card-departments')).toMatch(/Lácteos y huevo\s+\$133\.50/);
    expect(await text('card-tiers')).toMatch(/Menudeo\s+\$133\.50[\s\S]*Súper mayoreo\s+\$0\.00/);
    // Every subtracted amount carries U+2212, never the hyphen-minus.
    expect(await dialog().innerText()).not.toMatch(/-\s?\$|^- /m);
    expect(await testid('verdict').count()).toBe(0);
    expect(await text('count-hint')).toBe('Cuenta billetes y monedas del cajón y escribe el total.');
    await shootDialog(page, 'shift-close-full');
  });

  it('asks for a count, gives the verdict as it is typed and confirms with the shortage', async () => {
    // An empty count is refused and not read as zero; a drawer with nothing in it has to be typed
    // as 0.
    await page.keyboard.press('Enter');
    await expect.poll(() => text('close-error')).toBe('Escribe el efectivo que hay en el cajón (puede ser 0)');
    expect(await focused()).toBe('counted-cash');
    // Each verdict is the count less the expected 783.50: 780 gives −3.50, 783.50 gives 0 and 790
    // gives +6.50. The list ends on 780 again because the question below and the next test build
    // on that shortage.
    for (const [typed, verdict] of [
      ['780', 'Faltante $3.50'],
      ['783.50', 'Cuadra'],
      ['790', 'Sobrante $6.50'],
      ['780', 'Faltante $3.50'],
    ] as const) {
      await retype(typed);
      await expect.poll(async () => (await text('verdict')).replace(/\s+/g, ' ')).toBe(verdict);
    }
    expect(await testid('verdict').getAttribute('class')).toContain('mark-shortage');

    await page.keyboard.press('Enter');
    await expect.poll(() => testid('close-question').locator('.question').innerText()).toBe('¿Cerrar el turno con $780.00 contados (faltante de $3.50)?');
    await expect.poll(focused).toBe('close-confirm');
    // The count is locked while the question stands, so the amount confirmed is the amount asked
    // about.
    expect(await testid('counted-cash').isDisabled()).toBe(true);
    // Escape here steps back from the question only: the dialog stays open and the figure is kept.
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('counted-cash');
    expect(await dialogTitle()).toBe('Corte de caja');
    expect(await testid('counted-cash').inputValue()).toBe('780');
  });

  it('takes a note typed on from the question back to the remarks, Space first, and closes with Enter and Enter, printing nothing by itself', async () => {
    const before = jobs();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('close-confirm');
    // Space on a focused button would normally press it, and here that would close the shift. It
    // has to start the note instead, so the two leading spaces must show up in the field.
    await page.keyboard.type('  faltó cambio  ');
    await expect.poll(() => testid('close-notes').inputValue()).toBe('  faltó cambio  ');
    expect([await focused(), await dialogTitle(), await testid('counted-cash').inputValue()]).toEqual(['close-notes', 'Corte de caja', '780']);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('close-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    expect(await text('counted-done')).toBe('$780.00');
    expect((await text('verdict')).replace(/\s+/g, ' ')).toBe('Faltante $3.50');
    expect(await testid('print-final').isVisible()).toBe(true);
    await expect.poll(focused).toBe('new-shift');
    expect(await page.locator('.header-shift').innerText()).toBe('Sin turno abierto');
    // The count of files is the same as before the close, so no report was printed unasked.
    expect(jobs()).toBe(before);
    // Just one shift has been closed so far, so the query can pick it by status alone.
    const db = openDatabase(dataDir);
    const row = db.prepare("SELECT notes, counted_cash, cash_difference FROM cash_shifts WHERE status = 'closed'").get();
    db.close();
    // The note is stored without its outer spaces. Amounts are whole numbers of 10,000 to the
    // peso: a shortage of $3.50 is −35,000.
    expect(row).toEqual({ notes: 'faltó cambio', counted_cash: 780 * PESO, cash_difference: -35_000 });
  });

  it('signs out with the hint on Escape, keeps the ticket for the next user and asks them for a fund', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => text('login-hint')).toBe('Turno cerrado. Elige quién abre el siguiente turno.');
    await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
    // The one-line cart placed in the sales store by the first test comes back as a held ticket
    // named after the user who left it.
    const held = await api<{ tickets: { name: string; cart: { lines: unknown[] } }[] }>('held:load');
    expect(held.tickets.map((t) => [t.name, t.cart.lines.length])).toEqual([['Ticket de Laura Méndez', 1]]);
    // Leaves a shift with $100.00 and no sales, the one the next suite counts and closes.
    await openShiftWith('100');
  });
});

describe('printing and refusals', () => {
  it('prints the partial report to the file method and reports a failing printer, neither blocking the close', async () => {
    await openCount();
    // Taken before the first print, so the comparison covers exactly one report.
    const before = jobs();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('print-partial');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('print-status')).toBe('Corte enviado a la impresora.');
    expect(jobs()).toBe(before + 1);

    // The setting changes while the dialog stays open, and the same button then meets the failing
    // spooler, so the new method applies without a reload.
    setSetting(dataDir, { printer_method: 'escpos', printer_name: 'Caja' });
    await page.keyboard.press('Enter');
    // The pattern wants at least one character after the prefix: a failure must come with its
    // reason.
    await expect.poll(() => text('print-status')).toMatch(/^No se pudo imprimir: ./);
    expect(await text('print-status')).not.toBe('No se pudo imprimir: ');
    expect(await testid('print-status').getAttribute('class')).toContain('form-error');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('counted-cash');
    // With no sales the fund is all that is expected, so 100 balances, and the question below
    // leaves out the part about a difference.
    await retype('100');
    await expect.poll(async () => (await text('verdict')).replace(/\s+/g, ' ')).toBe('Cuadra');
    await page.keyboard.press('Enter');
    await expect.poll(() => testid('close-question').locator('.question').innerText()).toBe('¿Cerrar el turno con $100.00 contados?');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    expect(await text('verdict')).toBe('Cuadra');
    // Back to the file method before the final report, so that its print can be counted as a new
    // file.
    setSetting(dataDir, { printer_method: 'file' });
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('print-final');
    const closedJobs = jobs();
    await page.keyboard.press('Enter');
    await expect.poll(() => text('print-status')).toBe('Corte enviado a la impresora.');
    expect(jobs()).toBe(closedJobs + 1);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('new-shift');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=login]');
  });

  it('shows a reversed cash credit payment of an earlier shift as a withdrawal, and a close refused meanwhile inline', async () => {
    await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
    await openShiftWith('100');
    const current = await shiftId();
    const customer = await api<{ id: string }>('customers:save', { name: 'Doña Chelo', creditAuthorized: true, creditLimit: 1000 * PESO });
    const db = openDatabase(dataDir);
    // The oldest closed shift takes the original payment; its reversal is booked to the shift now
    // open, so the two fall in different counts.
    const earlier = (db.prepare("SELECT id, user_id FROM cash_shifts WHERE status = 'closed' ORDER BY opened_at LIMIT 1").get()) as { id: string; user_id: string };
    const put = db.prepare(
      `INSERT INTO customer_credit_movements (id, customer_id, type, amount, shift_id, user_id, payment_method, notes, occurred_at, created_at, updated_at)
       VALUES (?, ?, 'payment', ?, ?, ?, 'cash', ?, ?, ?, ?)`,
    );
    const at = new Date().toISOString();
    // A payment carries a negative amount and its reversal the same amount as a positive. Only the
    // reversal belongs to the current shift, so there it is cash going out.
    put.run('abono-1', customer.id, -30 * PESO, earlier.id, earlier.user_id, null, at, at, at);
    put.run('abono-1-rev', customer.id, 30 * PESO, current, earlier.user_id, 'Cancelación del abono', at, at, at);
    db.close();

    await openCount();
    const cash = await text('card-cash');
    // The fund of 100 less the 30 handed back leaves 70 expected, and the row is shown with a
    // minus sign.
    expect(cash).toMatch(/\u2212 Abonos de crédito en efectivo\s+\$30\.00/);
    expect(await testid('credit-cash').locator('span').last().getAttribute('class')).toContain('negative');
    expect(cash).toMatch(/Efectivo esperado\s+\$70\.00/);

    await retype('70');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('close-confirm');
    // Closes the shift through the bridge while the question is still on screen, so the Enter that
    // follows confirms a shift that is already closed.
    await api('shifts:close', { shiftId: current, countedCash: 70 * PESO });
    await page.keyboard.press('Enter');
    await expect.poll(() => text('close-error')).toBe('Este turno ya está cerrado');
    // After the refusal the dialog falls back to the count, unlocked and focused, with the reason
    // shown in place.
    expect(await dialogTitle()).toBe('Corte de caja');
    await expect.poll(focused).toBe('counted-cash');
    expect(await testid('counted-cash').isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('says no printer is set up without sending anything under the method "none"', async () => {
    setSetting(dataDir, { printer_method: 'none' });
    // The user stays signed in across the reload, and with no shift open the page asks for a fund
    // straight away. Zero is accepted as one.
    await page.reload();
    await openShiftWith('0');
    await openCount();
    // Earlier tests did send this channel, so the count is compared with its value before the key
    // press and not with zero.
    const before = channels.filter((c) => c === 'print:shiftReport').length;
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('print-status')).toBe('No hay impresora configurada (Configuración › Impresora).');
    expect(channels.filter((c) => c === 'print:shiftReport').length).toBe(before);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Closed through the bridge so that the next suite's user finds no open shift and is asked for
    // a fund.
    await api('shifts:close', { shiftId: await shiftId(), countedCash: 0 });
    await press('Salir');
    await page.waitForSelector('[data-testid=login]');
  });
});

describe('a blind count', () => {
  // Filled by the first test and read by the second, where another user looks up the same shift.
  let cashierShift = '';

  it('shows the Cajero only the count, closes with the hint and refuses the report', async () => {
    await signIn(page, 'c', DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    await openShiftWith('250');
    cashierShift = await shiftId();
    await openCount();
    expect(await dialog().getAttribute('style')).toContain('width: 460px');
    // These parts must be absent from the page and not merely hidden, so that nothing gives away
    // the expected cash.
    for (const id of ['card-sales', 'card-cash', 'card-moves', 'print-partial', 'verdict']) expect(await testid(id).count(), id).toBe(0);
    expect(await text('count-hint')).toBe(
      'Cuenta billetes y monedas del cajón y escribe el total tal cual. Quien supervisa revisa después si cuadró; así un faltante no se puede tapar.',
    );
    await page.keyboard.type('1000');
    // Waiting for the typed figure first gives the next check its meaning: a count is in, and
    // there is still no verdict.
    await expect.poll(() => testid('counted-cash').inputValue()).toBe('1000');
    expect(await testid('verdict').count()).toBe(0);
    await shootDialog(page, 'shift-close-blind');

    // Enter walks on from the count as in every form; the note typed next stays a note, its spaces included.
    const question = () => testid('close-question').locator('.question').innerText();
    await page.keyboard.press('Enter');
    await expect.poll(question).toBe('¿Cerrar el turno con $1,000.00 contados?');
    expect(await focused()).toBe('close-confirm');
    await page.keyboard.type('Conté dos veces');
    await expect.poll(() => testid('close-notes').inputValue()).toBe('Conté dos veces');
    expect([await focused(), await dialogTitle(), await testid('counted-cash').inputValue()]).toEqual(['close-notes', 'Corte de caja', '1000']);
    expect(await page.locator('.header-shift').innerText()).toMatch(/^Turno desde/);
    // The row is read from the database to prove that the letters and spaces typed over the
    // confirm button did not close the shift.
    expect(stored("SELECT status FROM cash_shifts WHERE id = ?", cashierShift)).toEqual([{ status: 'open' }]);
    await page.keyboard.press('Enter');
    await expect.poll(question).toBe('¿Cerrar el turno con $1,000.00 contados?');
    await expect.poll(focused).toBe('close-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    expect(stored('SELECT status, notes FROM cash_shifts WHERE id = ?', cashierShift)).toEqual([{ status: 'closed', notes: 'Conté dos veces' }]);
    expect(await text('count-hint')).toBe('Listo. Quien supervisa revisa el corte y te dice si cuadró.');
    expect(await text('counted-done')).toBe('$1,000.00');
    expect(await testid('print-final').count()).toBe(0);
    // Asked for directly, past the missing button, to show that the call itself is refused.
    // `invoke` is used because `api` would throw before the code could be compared.
    const refused = await invoke('print:shiftReport', { shiftId: cashierShift });
    expect(refused.error?.code).toBe('FORBIDDEN');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('login-hint')).toBe('Turno cerrado. Elige quién abre el siguiente turno.');
  });

  it("gives the Supervisor the difference of the Cajero's shift", async () => {
    await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
    const summary = await api('shifts:summary', { shiftId: cashierShift });
    // The figures withheld from the Cajero: a fund of 250 and a count of 1000 leave a surplus of
    // 750, in the database's units.
    expect({ expected: summary.expectedCash, counted: summary.countedCash, difference: summary.difference }).toEqual({
      expected: 250 * PESO,
      counted: 1000 * PESO,
      difference: 750 * PESO,
    });
  });

  // Has to stay last, since both records run on through every test above.
  it('sent no mouse event and raised no page error', () => {
    expect(mouse.count).toBe(0);
    expect(problems).toEqual([]);
  });
});
