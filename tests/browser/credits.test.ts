/*
 * Takes one running app through a chain of credit operations, checking what the window shows, what
 * the ledger answers and what the printer receives. The setup seeds customers and credit sales
 * through the app's channels; the tests then act by keys on one shared page and leave balances,
 * dialogs and settings for the next, so they depend on the written order. Some helpers read the
 * screen, some press keys until the focus or selection arrives, and some wait for a given reply
 * and must be set up before the key that causes it. Page problems pile up until the last test
 * reads them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftIfAsked, shotsDir } from '../support/browser';
import { decodeEscpos, type Command } from '../support/escpos';
import { DEMO_ENV, openDatabase, PESO } from '../support/shift-figures';
import { pageInvoke } from './page-api';

// The customer dialogs, the credit screen and its account dialogs driven from
// the keyboard in real Chromium against the real main process, at 1024×680.

const VIEWER_PASSWORD = 'clave-creditos';

let browser: Browser;
let app: RunningApp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/**
 * Customer ids by name: the demo customers and the two saved in the setup, joined later by the one
 * created from the assignment dialog.
 */
const ids: Record<string, string> = {};

/**
 * Calls a channel from the page itself, past the screens. The tests use it to prepare data and to
 * read back what was stored, while the behavior under test goes through the keyboard.
 */
const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

/**
 * An element without a test id, or no focus at all, gives an empty string, so a comparison with a
 * real id just fails instead of throwing.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Toasts can overlap, and the last in the page is the newest. With none showing this is an empty
 * string, which lets a poll keep waiting.
 */
const lastToast = async () => (await toasts()).at(-1) ?? '';
const dialogTitle = () => page.locator('[role=dialog] .dialog-title').textContent();
const dialogSubtitle = () => page.locator('[role=dialog] .dialog-subtitle').textContent();
const dialogs = () => page.locator('[role=dialog]').count();
const text = async (testid: string) => (await page.getByTestId(testid).innerText()).replace(/\s+/g, ' ').trim();
const value = (testid: string) => page.getByTestId(testid).inputValue();
const creditNames = () => page.$$eval('[data-testid=credits-list] tbody tr td:first-child .cut', (els) => els.map((e) => e.textContent?.trim()));
const selectedCredit = () => page.locator('[data-testid=credits-list] tr.selected .cut').textContent();
const assignNames = () => page.$$eval('[data-testid=assign-list] tbody tr .name', (els) => els.map((e) => e.textContent?.trim()));
const selectedAssign = () => page.locator('[data-testid=assign-list] tr.selected .name').textContent();
/**
 * Opens a dialog through a hook the window exposes, for dialogs that the credit screen has no key
 * for or that need particular props. The id and props travel as one array because evaluate passes
 * a single argument to the page.
 */
const openDialog = (id: string, props: Record<string, unknown> = {}) =>
  page.evaluate(([i, p]) => (window as unknown as { __tolvexOpenDialog: (id: string, p: unknown) => void }).__tolvexOpenDialog(i, p), [id, props] as const);

const SHOTS = shotsDir();
async function shot(name: string, label: string): Promise<void> {
  const file = path.join(SHOTS, `tolvex-${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${label} a 1024×680: ${file}`);
}

/**
 * Requests to other addresses give null, so the predicates built on this can look at whatever the
 * page sends without parsing a body that is not a channel call.
 */
const bodyOf = (r: Request) => (r.url().endsWith('/invoke') ? (r.postDataJSON() as { channel?: string; payload?: Record<string, unknown> } | null) : null);
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * Resolves when a call to the channel with a matching payload has finished, plus one animation
 * frame for the window to draw the result. It hears only what finishes after it is called, so
 * create it before pressing the key and await it afterwards; the other way round a quick reply
 * would be missed and the wait would time out.
 */
function answered(channel: string, payload: (p: Record<string, unknown>) => boolean = () => true): Promise<void> {
  return page
    .waitForEvent('requestfinished', { predicate: (r) => { const b = bodyOf(r); return b?.channel === channel && payload(b.payload ?? {}); } })
    .then(nextFrame);
}

/**
 * Replaces the field's content with real key presses. An empty value needs Backspace, since typing
 * an empty string presses nothing and would leave the old text selected but still there.
 */
async function retype(value: string): Promise<void> {
  await page.keyboard.press('Control+A');
  if (value === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(value);
}

/**
 * Looks at the focus before each Tab, so a control that already has it costs no key press. Thirty
 * steps bound the walk: a control that Tab cannot reach fails the test with its name instead of
 * looping forever.
 */
async function tabTo(testid: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if ((await focused()) === testid) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${testid} no recibió el foco`);
}

/**
 * The same walk for buttons inside table rows, which are found by row and label. It compares the
 * element itself with the focused one, and allows more steps because each row adds its own
 * buttons.
 */
async function tabToElement(target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('el botón no recibió el foco');
}

/** The print jobs stored so far on the "file" printer, oldest first. */
function jobs(): Command[][] {
  const folder = path.join(dataDir, 'prints');
  // Before the first print the folder may not exist yet; an empty list lets a test take the count
  // beforehand and expect one more.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.bin'))
    .sort()
    .map((f) => decodeEscpos(fs.readFileSync(path.join(folder, f))));
}
/**
 * Keeps the text lines and drops the other commands. Runs of spaces shrink to one, so a label and
 * an amount set apart by padding on the paper compare as "Saldo anterior $180.00".
 */
const linesOf = (job: Command[]) => job.flatMap((c) => (c.op === 'line' ? [c.text.replace(/\s+/g, ' ').trim()] : []));
/**
 * True when the job carries the pulse that opens the cash drawer. The tests expect it when cash
 * comes in or goes back, and expect none on a reprinted receipt.
 */
const pulses = (job: Command[]) => job.some((c) => c.op === 'pulse');

async function signIn(initial: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  // When the login offers a choice of user, Shift+Tab goes back to it and the initial picks the
  // name. Without that control the password is all there is to fill in.
  if ((await page.getByTestId('login-user').count()) > 0) {
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(initial);
  }
  await tabTo('login-password');
  await retype(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  // A user may be met by the request to open a shift, which would otherwise stand in front of the
  // screen the test wants to drive.
  await openShiftIfAsked(page);
}

/** Reloads the window, which reads the settings again with the bootstrap. */
async function reloadApp(): Promise<void> {
  await page.reload();
  await page.waitForSelector('.app-header');
  await nextFrame();
}

async function signOut(): Promise<void> {
  await page.getByTestId('logout').click();
  await page.waitForSelector('[data-testid=login]');
}

async function openCredits(): Promise<void> {
  // The wait for the list starts before F2 is pressed, and the focus is polled after it, because
  // keys typed before the search box has the focus would go elsewhere.
  const loaded = answered('credits:list');
  await page.keyboard.press('F2');
  await page.waitForSelector('[data-testid=creditos]');
  await loaded;
  await expect.poll(focused).toBe('credits-search');
}

/** Arrows until the credit row of `name` is selected. */
async function selectCredit(name: string): Promise<void> {
  // Goes down first and then up, so a row above the starting selection is found too. The selection
  // is read before each key, which means a row already selected is left alone. Each direction has
  // 20 steps, enough for the few customers seeded here.
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 20; i++) {
      if ((await selectedCredit()) === name) return;
      await page.keyboard.press(key);
    }
  }
  throw new Error(`no row ${name}`);
}

/**
 * Sells one product wholly on credit and returns the folio of the note. The credit payment and the
 * expected total are the same amount, so the caller must pass the exact price: here 500 of QUESOFR
 * make $60 and 1000 make $120.
 */
async function creditSale(customerId: string, code: string, qty: number, total: number): Promise<string> {
  const product = await api<{ id: string }>('catalog:findByCode', { code });
  const sale = await api<{ id: string; folio: string }>('sales:create', {
    lines: [{ productId: product.id, qty }],
    customerId,
    payments: [{ method: 'credit', amount: total }],
    expectedTotal: total,
  });
  return sale.folio;
}

/**
 * Rosa's notes in the order they were sold: the first is the $60 one, the second the $120 one. The
 * statement tests rely on these positions.
 */
const folios: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-credits-'));
  dataDir = path.join(dir, 'data');
  app = await startApp(dataDir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems, { console: true });
  await page.goto(app.launchUrl);
  await signIn('a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  // The "file" printer writes each job to the data folder, where jobs() can read it back, and the
  // drawer setting makes the pulse part of what is checked.
  await api('settings:set', { printer: { method: 'file', drawer: true } });
  const found = await api<{ id: string; name: string }[]>('customers:search', { text: '' });
  // The demo customers come with ids made at start, so they are looked up by name. The sale to
  // Tienda La Esquina below needs its id from here.
  for (const c of found) ids[c.name] = c.id;
  const rosa = await api<{ id: string }>('customers:save', { name: 'Rosa Díaz', code: 'ROSA', phone: '55 1111 2222', creditAuthorized: true, creditLimit: 1000 * PESO });
  ids['Rosa Díaz'] = rosa.id;
  const pedro = await api<{ id: string }>('customers:save', { name: 'Pedro Sin Saldo', phone: '5533334444' });
  ids['Pedro Sin Saldo'] = pedro.id;
  // Rosa owes two notes of $60 and $120, the corner shop one of $120.
  folios.push(await creditSale(rosa.id, 'QUESOFR', 500, 60 * PESO));
  folios.push(await creditSale(rosa.id, 'QUESOFR', 1000, 120 * PESO));
  await creditSale(ids['Tienda La Esquina']!, 'QUESOFR', 1000, 120 * PESO);
  // The printer settings reach the window with the bootstrap.
  await reloadApp();
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('credit screen by keyboard', () => {
  it('opens with the debtors by balance, the first selected, and the amounts to collect', async () => {
    await openCredits();
    expect(await creditNames()).toEqual(['Rosa Díaz', 'Tienda La Esquina']);
    expect(await selectedCredit()).toBe('Rosa Díaz');
    const cells = await page.locator('[data-testid=credits-list] tr.selected td').allInnerTexts();
    // Rosa owes 60 + 120 = $180, which leaves 1,000 − 180 = $820 of her limit. The spaces are
    // collapsed because the name and the code are separate pieces of one cell.
    expect(cells.slice(0, 5).map((c) => c.replace(/\s+/g, ' ').trim())).toEqual(['Rosa Díaz ROSA', '55 1111 2222', '$1,000.00', '$180.00', '$820.00']);
    // The total to collect is 180 + 120 = $300 over two customers. María and Pedro owe nothing and
    // are not counted.
    expect(await text('credits-owed')).toBe('Por cobrar $300.00 (2 clientes)');
    expect(await text('credits-count')).toBe('2 clientes · ↑ ↓ para moverte, Enter para ver el estado de cuenta');
    await shot('creditos', 'Pantalla de créditos');
  });

  it('takes a cash payment with change, prints the receipt with the pulse, and the list reorders by itself', async () => {
    const before = jobs().length;
    await page.keyboard.press('F5');
    await expect.poll(dialogTitle).toBe('Abono a la cuenta');
    await expect.poll(() => value('payment-amount')).toBe('180.00');
    // The proposed "180.00" has the focus and is selected from 0 to 6, its whole length, so the
    // first digit typed replaces it instead of being added to it.
    expect(await page.getByTestId('payment-amount').evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart, el.selectionEnd])).toEqual([true, 0, 6]);
    expect(await text('payment-after')).toBe('$0.00');
    expect(await page.getByTestId('payment-print').isChecked()).toBe(true);
    await shot('abono', 'Diálogo de abono');
    // 200 is more than the 180 owed, so Enter is refused and the dialog stays open. Typing again
    // clears the message, and the balance afterwards is worked out as one types: 180 − 100 = $80.
    await retype('200');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('payment-error')).toBe('El abono no puede ser mayor que lo que debe ($180.00)');
    await retype('100');
    expect(await page.getByTestId('payment-error').count()).toBe(0);
    expect(await text('payment-after')).toBe('$80.00');
    await tabTo('payment-received');
    // The cash received is compared with the payment, not with the balance: 50 does not cover 100,
    // while 150 does and gives 50 back.
    await retype('50');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('payment-error')).toBe('El efectivo recibido no alcanza para el abono');
    await retype('150');
    expect(await text('payment-change')).toBe('$50.00');
    const reordered = answered('credits:list');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Abono de $100.00 registrado · saldo $80.00 · Cambio $50.00');
    await reordered;
    // With $80 Rosa now comes after the shop's $120. The selection stays with her and not with the
    // first position, so the next key still acts on the same customer.
    expect(await creditNames()).toEqual(['Tienda La Esquina', 'Rosa Díaz']);
    expect(await selectedCredit()).toBe('Rosa Díaz');
    // The payment's toast does not wait for the paper, so the number of jobs is polled before the
    // newest one is read.
    await expect.poll(() => jobs().length).toBe(before + 1);
    const receipt = jobs().at(-1)!;
    expect(pulses(receipt)).toBe(true);
    // Checks that these lines are among those printed, whatever else the receipt holds. 180 − 100
    // gives the 80 of the second balance.
    expect(linesOf(receipt)).toEqual(expect.arrayContaining(['RECIBO DE ABONO', 'Saldo anterior $180.00', 'SALDO ACTUAL $80.00']));
    await expect.poll(focused).toBe('credits-search');
  });

  it('searches without changing what is to collect; Insert and Delete act only on an empty search', async () => {
    const narrowed = answered('credits:list', (p) => p.text === 'rosa');
    await page.keyboard.type('rosa');
    await narrowed;
    expect(await creditNames()).toEqual(['Rosa Díaz']);
    // The list is down to one row but the total still covers both debtors: 80 + 120 = $200.
    expect(await text('credits-owed')).toBe('Por cobrar $200.00 (2 clientes)');
    // With text in the search box these two keys belong to the text. The caret is at its end, so
    // Delete has nothing to remove and "rosa" stays as it was.
    await page.keyboard.press('Insert');
    await page.keyboard.press('Delete');
    expect(await dialogs()).toBe(0);
    expect(await value('credits-search')).toBe('rosa');
    // The predicate asks for the empty text, because a late reply to the earlier search would
    // otherwise pass for the full list.
    const all = answered('credits:list', (p) => p.text === '');
    await retype('');
    await all;
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo cliente');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('credits-search');
  });

  it('refuses to remove a debtor without asking, and removes a customer without balance through the confirmation', async () => {
    await selectCredit('Rosa Díaz');
    await page.keyboard.press('Delete');
    // The debt is told at once by a toast, with no confirmation dialog, as a customer who owes
    // cannot be removed anyway.
    await expect.poll(lastToast).toBe('Rosa Díaz debe $80.00: liquida su cuenta antes de eliminarlo');
    expect(await dialogs()).toBe(0);
    // "Ver todos" through the check box beside the search.
    const everyone = answered('credits:list', (p) => p.onlyDebtors === false);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await everyone;
    await expect.poll(focused).toBe('credits-search');
    // With everyone listed the order goes by name: Rosa with $80 comes before the shop with $120,
    // which among the debtors alone was the other way round.
    expect(await creditNames()).toEqual(['María López', 'Pedro Sin Saldo', 'Rosa Díaz', 'Tienda La Esquina']);
    // The last button of the action bar names what it would switch to, so with everyone on the
    // list it offers to go back to those with a balance.
    expect(await page.locator('nav[aria-label="Acciones de créditos"] button').last().textContent()).toContain('Solo con saldo');
    await selectCredit('Pedro Sin Saldo');
    await page.keyboard.press('F5');
    await expect.poll(lastToast).toBe('Pedro Sin Saldo no tiene saldo pendiente');
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Eliminar cliente');
    expect(await page.locator('.confirm-message').textContent()).toBe(
      '¿Eliminar a "Pedro Sin Saldo"? Deja de aparecer en las búsquedas y al asignarlo a un ticket.',
    );
    // Enter straight away must not remove anything: the confirmation opens with the focus on the
    // button that keeps the customer. The second round needs a Tab to reach the one that removes.
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await creditNames()).toContain('Pedro Sin Saldo');
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Eliminar cliente');
    const reloaded = answered('credits:list');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('"Pedro Sin Saldo" eliminado');
    await reloaded;
    expect(await creditNames()).toEqual(['María López', 'Rosa Díaz', 'Tienda La Esquina']);
  });

  it('comes back after another screen with the debtors only and an empty search', async () => {
    // Leaves two things to be forgotten: the text "ma" and the list of everyone, still switched on
    // by the test before. Coming back must show neither.
    await page.keyboard.type('ma');
    await page.keyboard.press('F3');
    await page.waitForSelector('[data-testid=productos]');
    await openCredits();
    expect(await value('credits-search')).toBe('');
    expect(await page.getByTestId('credits-only-debtors').isChecked()).toBe(true);
    expect(await creditNames()).toEqual(['Tienda La Esquina', 'Rosa Díaz']);
  });
});

describe('statement by keyboard', () => {
  const noteRow = (folio: string) => page.locator('[data-testid=statement-notes] tbody tr', { hasText: folio });
  // Takes the first four cells of each note and drops the second, leaving the folio, the amount of
  // the note and what it still owes.
  const notesLeft = () => page.$$eval('[data-testid=statement-notes] tbody tr', (rows) => rows.map((r) => [...r.children].slice(0, 4).map((c) => c.textContent?.trim()).filter((_, i) => i !== 1)));
  const movementRows = () => page.locator('[data-testid=statement-movements] tbody tr');
  /** Rosa's payment row of that signed amount, found by its id in the stored statement. */
  async function movementOf(amount: number): Promise<Locator> {
    // Amounts are signed and a payment is negative, so a $100 payment is looked up as -100 * PESO.
    // The first match wins, which works because Rosa's payments of 100, 20 and 40 all differ.
    const statement = await api<{ rows: { id: string; kind: string; amount: number }[] }>('credits:statement', { customerId: ids['Rosa Díaz'] });
    const row = statement.rows.find((r) => r.kind === 'payment' && r.amount === amount)!;
    return page.locator(`[data-testid=statement-movements] tr[data-id="${row.id}"]`);
  }

  // Needs the credit list on screen with no dialog over it. It returns once the statement's data
  // has arrived, so a caller can read balances and notes directly.
  async function openStatement(): Promise<void> {
    await selectCredit('Rosa Díaz');
    const loaded = answered('credits:statement');
    await page.keyboard.press('Enter');
    await loaded;
    await expect.poll(dialogSubtitle).toBe('Rosa Díaz');
  }

  it('opens the payment with F5, and Esc brings the statement back loaded again, a payment to the balance leaving the notes as they were', async () => {
    await openStatement();
    expect(await text('statement-balance')).toBe('Saldo $80.00');
    // The $100 paid earlier went to the account and not to a note: the notes still add up to $180
    // while the balance is $80.
    expect(await notesLeft()).toEqual([
      [folios[0], '$60.00', '$60.00'],
      [folios[1], '$120.00', '$120.00'],
    ]);
    await shot('estado-de-cuenta', 'Estado de cuenta');
    await page.keyboard.press('F5');
    await expect.poll(dialogTitle).toBe('Abono a la cuenta');
    await expect.poll(() => value('payment-amount')).toBe('80.00');
    // The arrows walk the notes, each proposing what it owes, with the focus kept on the list.
    while ((await focused()) !== 'payment-note') await page.keyboard.press('Shift+Tab');
    // The dialog starts on the balance with 80.00 proposed. The first arrow moves to the $60 note
    // and the second to the $120 one, so what is proposed can be higher than the balance.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => value('payment-amount')).toBe('60.00');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => value('payment-amount')).toBe('120.00');
    expect(await focused()).toBe('payment-note');
    expect(await text('payment-note-line')).toBe('Esta nota debe $120.00 y quedaría liquidada.');
    const again = answered('credits:statement');
    // Closing the payment returns to the statement it was opened from, which asks for its data
    // again; the second Escape closes that one and gives the focus back to the search.
    await page.keyboard.press('Escape');
    await again;
    await expect.poll(dialogTitle).toBe('Estado de cuenta');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(focused).toBe('credits-search');
  });

  it('pays part of a note, then settles it, and the note leaves the pending ones', async () => {
    await openStatement();
    await tabToElement(noteRow(folios[0]!).getByRole('button', { name: 'Abonar' }));
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Abono a la cuenta');
    await expect.poll(() => page.getByTestId('payment-note').inputValue()).not.toBe('');
    // "Abonar" chooses the note but leaves the amount empty for a partial payment, unlike
    // "Liquidar" further down, which fills in what the note owes.
    expect(await value('payment-amount')).toBe('');
    await page.keyboard.type('70');
    await page.keyboard.press('Enter');
    // 70 would fit in the balance of $80, but the chosen note owes $60 and that is the limit that
    // counts.
    await expect.poll(() => text('payment-error')).toBe(`La nota ${folios[0]} debe $60.00: el abono no puede ser mayor`);
    await retype('20');
    expect(await text('payment-note-line')).toBe('Esta nota debe $60.00 y quedaría debiendo $40.00.');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Estado de cuenta');
    // Both figures drop by the same 20: the note from 60 to 40 and the balance from 80 to 60.
    expect(await toasts()).toContain(`Abono de $20.00 registrado · nota ${folios[0]} debe $40.00 · saldo $60.00`);
    await expect.poll(notesLeft).toEqual([
      [folios[0], '$60.00', '$40.00'],
      [folios[1], '$120.00', '$120.00'],
    ]);
    await tabToElement(noteRow(folios[0]!).getByRole('button', { name: 'Liquidar' }));
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe(`Liquidar la nota ${folios[0]}`);
    await expect.poll(() => value('payment-amount')).toBe('40.00');
    expect(await text('payment-submit')).toBe('Liquidar Enter');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Estado de cuenta');
    expect(await toasts()).toContain(`Abono de $40.00 registrado · nota ${folios[0]} liquidada · saldo $20.00`);
    // The settled note is gone. The other still shows its full $120 next to a balance of $20,
    // since 180 charged − 100 − 20 − 40 = 20 and the 100 belongs to no note.
    await expect.poll(notesLeft).toEqual([[folios[1], '$120.00', '$120.00']]);
    // A note paid meanwhile falls back to the balance, proposed whole.
    const statement = await api<{ rows: { kind: string; saleId: string | null; saleFolio: string | null }[] }>('credits:statement', { customerId: ids['Rosa Díaz'] });
    const settled = statement.rows.find((r) => r.kind === 'charge' && r.saleFolio === folios[0])!.saleId;
    // Asks to pay the note that has just been settled. The dialog drops it, leaves the note field
    // empty and proposes the whole balance of $20.
    await openDialog('payment', { customerId: ids['Rosa Díaz'], saleId: settled, liquidate: false });
    await expect.poll(() => value('payment-amount')).toBe('20.00');
    expect(await dialogTitle()).toBe('Abono a la cuenta');
    expect(await page.getByTestId('payment-note').inputValue()).toBe('');
    const again = answered('credits:statement');
    await page.keyboard.press('Escape');
    await again;
    await expect.poll(dialogTitle).toBe('Estado de cuenta');
  });

  it('cancels a cash payment with a reason: the reversal on top, the payment struck through, the drawer opened', async () => {
    const payment = await movementOf(-100 * PESO);
    await tabToElement(payment.getByRole('button', { name: 'Cancelar' }));
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Cancelar abono');
    expect(await focused()).toBe('cancel-reason');
    expect(await text('cancel-payment')).toContain('¿Cancelar el abono de $100.00 (Efectivo)?');
    expect(await text('cancel-payment')).toContain('Como fue en efectivo, el dinero se devuelve de la caja del turno actual y aparece en el corte.');
    // Records whether a cancellation leaves the window. A reason of three spaces has to be refused
    // before anything is sent, which the message alone would not prove.
    let sent = false;
    const watchSent = (r: Request) => {
      if (bodyOf(r)?.channel === 'credits:cancelPayment') sent = true;
    };
    page.on('request', watchSent);
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('cancel-error')).toBe('Escribe el motivo de la cancelación');
    // The listener goes before the real cancellation below, so that the flag speaks for the blank
    // reason alone.
    page.off('request', watchSent);
    expect(sent).toBe(false);
    await shot('cancelar-abono', 'Cancelación de abono');
    const before = jobs().length;
    await retype('se cobró por error');
    const reloaded = answered('credits:statement');
    await page.keyboard.press('Enter');
    await reloaded;
    await expect.poll(dialogTitle).toBe('Estado de cuenta');
    // The $100 returns to the account: 20 + 100 = $120.
    expect(await toasts()).toContain('Abono cancelado · Rosa Díaz vuelve a deber $120.00');
    const top = movementRows().first();
    expect((await top.innerText()).replace(/\s+/g, ' ')).toContain('Cancelación de abono (Efectivo) Motivo: se cobró por error · Administrador');
    expect(await top.getAttribute('data-kind')).toBe('payment_reversal');
    // The reversal is an entry of its own with a positive amount, against the negative one of the
    // payment it undoes.
    expect(await top.locator('td').nth(2).textContent()).toBe('$100.00');
    // The locator searches by the stored id each time it is used, so it finds the payment in the
    // reloaded table, where the reversal has pushed it one row down.
    expect(await payment.getAttribute('class')).toContain('cancelled');
    expect(await payment.textContent()).toContain('Cancelado');
    expect(await payment.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    await expect.poll(() => jobs().length).toBe(before + 1);
    expect(pulses(jobs().at(-1)!)).toBe(true);
  });

  it('prints an older payment with the balances of its own moment, and refuses without a printer', async () => {
    const older = await movementOf(-20 * PESO);
    const before = jobs().length;
    await tabToElement(older.getByRole('button', { name: 'Recibo' }));
    await page.keyboard.press('Enter');
    await expect.poll(lastToast).toBe('Recibo enviado a la impresora');
    expect(jobs().length).toBe(before + 1);
    const receipt = jobs().at(-1)!;
    expect(pulses(receipt)).toBe(false);
    // The $20 payment took the balance from 80 to 60, and the receipt says so even though the
    // account stands at $120 by now.
    expect(linesOf(receipt)).toEqual(expect.arrayContaining(['Saldo anterior $80.00', 'SALDO ACTUAL $60.00']));
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // The setting is changed behind the window, so it takes a reload to be noticed, and the reload
    // means going back to the credit screen. The printer is restored the same way before the test
    // ends.
    await api('settings:set', { printer: { method: 'none' } });
    await reloadApp();
    await openCredits();
    await selectCredit('Rosa Díaz');
    await page.keyboard.press('Enter');
    await expect.poll(dialogSubtitle).toBe('Rosa Díaz');
    await tabToElement((await movementOf(-20 * PESO)).getByRole('button', { name: 'Recibo' }));
    await page.keyboard.press('Enter');
    await expect.poll(lastToast).toBe('Configura una impresora en Configuración para imprimir recibos');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    await api('settings:set', { printer: { method: 'file', drawer: true } });
    await reloadApp();
    await openCredits();
  });

  it('shows the newest 500 movements with the notice, and the whole balance', async () => {
    const many = await api<{ id: string }>('customers:save', { name: 'Cliente Con Historia', creditAuthorized: true, creditLimit: 100_000 * PESO });
    const db = openDatabase(dataDir);
    const user = db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
    const insert = db.prepare(
      `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, notes, occurred_at, created_at, updated_at)
       VALUES (?, ?, 'adjustment', ?, ?, 'Saldo inicial', ?, ?, ?)`,
    );
    // One transaction groups the 520 inserts, which is much quicker than a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < 520; i++) {
        // Each row gets a minute of its own, which fixes the order by date. Date.UTC carries
        // minutes past 59 into hours, so the last one, 519, falls at 08:39.
        const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
        insert.run(`00000000-0000-7000-8000-${String(i).padStart(12, '0')}`, many.id, PESO, user, at, at, at);
      }
    })();
    db.close();
    const loaded = answered('credits:statement');
    await openDialog('estado_cuenta', { customerId: many.id });
    await loaded;
    // 520 rows less the 500 shown leave 20 unlisted. The balance counts them as well: 520
    // movements of $1 make $520.
    expect(await text('statement-hidden')).toBe('Se muestran los 500 movimientos más recientes (20 anteriores no se listan). El saldo es el real.');
    expect(await text('statement-balance')).toBe('Saldo $520.00');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });
});

describe('customer assignment', () => {
  it('assigns a customer found by part of its name, with arrows and Enter', async () => {
    await openDialog('asignar_cliente');
    await expect.poll(dialogTitle).toBe('Asignar cliente');
    // Pedro was removed earlier and is not offered, while María is, although she owes nothing.
    await expect.poll(assignNames).toEqual(['Cliente Con Historia', 'María López', 'Rosa Díaz', 'Tienda La Esquina']);
    expect(await focused()).toBe('assign-search');
    await shot('asignar-cliente', 'Asignación de cliente');
    const found = answered('customers:search', (p) => p.text === 'a');
    await page.keyboard.type('a');
    await found;
    // Up on the first row stays there, and six presses down are more than the rows need to reach
    // the last. A selection that wrapped around would end somewhere else.
    await page.keyboard.press('ArrowUp');
    expect(await selectedAssign()).toBe('Cliente Con Historia');
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    expect(await selectedAssign()).toBe('Tienda La Esquina');
    const row = page.locator('[data-testid=assign-list] tr.selected');
    expect((await row.innerText()).replace(/\s+/g, ' ').trim()).toBe('Tienda La Esquina 5512345678 Mayoreo Límite $500.00 Debe $120.00');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Cliente asignado: Tienda La Esquina');
    // The assigned customer stays with the ticket after the dialog closes, and opening it again
    // shows the name. It is left open for the next test, which starts typing in it.
    await openDialog('asignar_cliente');
    await expect.poll(() => text('assign-current')).toBe('Cliente actual: Tienda La Esquina Quitar cliente');
  });

  it('keeps what was typed under each refusal and assigns a new customer with F1 and Ctrl+Enter', async () => {
    await page.keyboard.type('zz');
    await expect.poll(() => text('assign-empty')).toBe('No se encontró ningún cliente con “zz”. Presiona F1 para agregarlo.');
    await page.keyboard.press('F1');
    await expect.poll(dialogTitle).toBe('Nuevo cliente');
    expect(await focused()).toBe('customer-name');
    await shot('nuevo-cliente', 'Diálogo de cliente');
    // Each entry is a field, a value it must refuse and the message. The name needs no typing: it
    // starts empty, so the "zz" searched for was not carried over into it.
    const refusals: [string, string, string][] = [
      ['customer-name', '', 'Escribe el nombre del cliente'],
      ['customer-phone', 'llamar', 'El teléfono no es válido (solo números, espacios y + - . ( ))'],
    ];
    for (const [field, typed, message] of refusals) {
      if (field !== 'customer-name') {
        await page.getByTestId(field).focus();
        await retype(typed);
      }
      // Saving fails at the first wrong field, and the focus goes to it so that it can be
      // corrected right there. In the name's case the message also has to disappear with the first
      // keys typed.
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => text('customer-error')).toBe(message);
      expect(await focused()).toBe(field);
      if (field === 'customer-name') {
        await page.keyboard.type('Abarrotes Don Beto');
        expect(await page.getByTestId('customer-error').count()).toBe(0);
      }
      await retype(field === 'customer-phone' ? '55 4444 5555' : 'Abarrotes Don Beto');
    }
    // Enter walks phone, code, e-mail, address, notes and the tier; ticking credit moves to the limit.
    await page.getByTestId('customer-phone').focus();
    for (const next of ['customer-code', 'customer-email', 'customer-address', 'customer-notes', 'customer-tier']) {
      await page.keyboard.press('Enter');
      expect(await focused()).toBe(next);
    }
    // From the tier, Tab reaches the credit check box and Space ticks it, which sends the focus to
    // the limit.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect.poll(focused).toBe('customer-limit');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('customer-error')).toBe('Escribe el límite de crédito (mayor a cero) o quita la autorización de crédito');
    await page.keyboard.type('mucho');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('customer-error')).toBe('El límite de crédito no es un importe válido');
    // The refused text stays in the field for the user to correct; it is not cleared or turned
    // into a number.
    expect(await value('customer-limit')).toBe('mucho');
    await retype('$1,250.50');
    await page.getByTestId('customer-code').focus();
    // Rosa already has this code. The refusal names her and moves the focus back to the code, and
    // the rest of the form is kept for the second try.
    await retype('ROSA');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => text('customer-error')).toBe('La clave "ROSA" ya la usa el cliente "Rosa Díaz"');
    expect(await focused()).toBe('customer-code');
    await retype('BETO');
    await page.keyboard.press('Control+Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Cliente "Abarrotes Don Beto" agregado y asignado al ticket');
    const [beto] = await api<{ id: string; credit_limit: number; phone: string; code: string }[]>('customers:search', { text: 'beto' });
    // The limit typed as "$1,250.50" is stored as a number of 1250.5 * PESO, and the phone keeps
    // its spaces.
    expect(beto).toMatchObject({ credit_limit: 1_250.5 * PESO, phone: '55 4444 5555', code: 'BETO' });
    ids['Abarrotes Don Beto'] = beto!.id;
    await openDialog('asignar_cliente');
    await expect.poll(() => text('assign-current')).toBe('Cliente actual: Abarrotes Don Beto Quitar cliente');
  });

  it('edits the ticket\'s customer from the list: the ticket takes the saved copy, and the list comes back whole with an empty search', async () => {
    // Narrows the list to María and waits for the reply to that exact text, so the Enter or the
    // Tab that follows acts on her row.
    const find = async () => {
      const found = answered('customers:search', (p) => p.text === 'maría');
      await page.keyboard.type('maría');
      await found;
      expect(await assignNames()).toEqual(['María López']);
    };
    await find();
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await openDialog('asignar_cliente');
    await expect.poll(() => text('assign-current')).toBe('Cliente actual: María López Quitar cliente');
    await find();
    await tabTo('assign-edit');
    const loaded = answered('customers:get');
    await page.keyboard.press('Enter');
    await loaded;
    await expect.poll(dialogTitle).toBe('Editar cliente');
    await expect.poll(focused).toBe('customer-name');
    expect(await dialogSubtitle()).toBe('Enter avanza al siguiente campo · Ctrl+Enter guarda');
    expect(await value('customer-phone')).toBe('5587654321');
    await page.keyboard.press('End');
    await page.keyboard.type(' Ruiz');
    // The list asks again with an empty text once the edit is saved, so the wait is placed before
    // Ctrl+Enter. Waiting for "maría" would never end.
    const full = answered('customers:search', (p) => p.text === '');
    await page.keyboard.press('Control+Enter');
    await full;
    await expect.poll(dialogTitle).toBe('Asignar cliente');
    expect(await lastToast()).toBe('Cliente "María López Ruiz" actualizado');
    expect(await value('assign-search')).toBe('');
    expect(await assignNames()).toEqual(['Abarrotes Don Beto', 'Cliente Con Historia', 'María López Ruiz', 'Rosa Díaz', 'Tienda La Esquina']);
    // The ticket shows the new surname without being assigned again, so it does not go on with the
    // copy taken before the edit.
    expect(await text('assign-current')).toBe('Cliente actual: María López Ruiz Quitar cliente');
    await tabTo('assign-remove');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Cliente quitado: el ticket es una venta al público en general');
    // Opened once more to see that no current customer is shown, and left open for the next test
    // to type in.
    await openDialog('asignar_cliente');
    await expect.poll(assignNames).toHaveLength(5);
    expect(await page.getByTestId('assign-current').count()).toBe(0);
  });

  it('never lets an older reply replace the rows of a newer search', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so by the time the route handler can wait on the promise, release
    // already points to its resolve. The empty function above just gives the variable a first
    // value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      const b = bodyOf(route.request());
      // Only the search for "r" is held back; other calls pass straight through, which lets the
      // later search be answered first.
      if (b?.channel === 'customers:search' && b.payload?.text === 'r') await held;
      await route.continue();
    };
    await page.route('**/invoke', hold);
    // Makes sure the request for "r" is really on its way before more is typed. Otherwise the two
    // searches might not overlap and nothing would be tested.
    const slow = page.waitForEvent('request', { predicate: (r) => bodyOf(r)?.payload?.text === 'r' });
    await page.keyboard.type('r');
    await slow;
    const newer = answered('customers:search', (p) => p.text === 'rosa');
    await page.keyboard.type('osa');
    await newer;
    expect(await assignNames()).toEqual(['Rosa Díaz']);
    const older = answered('customers:search', (p) => p.text === 'r');
    // The old reply is let go after the new rows are checked. The wait includes a frame for
    // drawing, so rows that were wrongly replaced would be visible in the check that follows.
    release();
    await older;
    expect(await assignNames()).toEqual(['Rosa Díaz']);
    // The same function has to be passed to take this handler off; left in place it would go on
    // stepping into later calls.
    await page.unroute('**/invoke', hold);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });
});

describe('the credit list and its replies', () => {
  it('never lets an older reply replace the rows of a newer search', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      const b = bodyOf(route.request());
      // The same trap for the credit list, which sends its own searches: "t" is held while
      // "tienda" gets its answer.
      if (b?.channel === 'credits:list' && b.payload?.text === 't') await held;
      await route.continue();
    };
    await page.route('**/invoke', hold);
    await expect.poll(focused).toBe('credits-search');
    const slow = page.waitForEvent('request', { predicate: (r) => bodyOf(r)?.channel === 'credits:list' && bodyOf(r)?.payload?.text === 't' });
    await page.keyboard.type('t');
    await slow;
    const newer = answered('credits:list', (p) => p.text === 'tienda');
    await page.keyboard.type('ienda');
    await newer;
    expect(await creditNames()).toEqual(['Tienda La Esquina']);
    const older = answered('credits:list', (p) => p.text === 't');
    release();
    await older;
    expect(await creditNames()).toEqual(['Tienda La Esquina']);
    await page.unroute('**/invoke', hold);
    await retype('');
    // The order is by balance again: $520, then Rosa and the shop with $120 each, the tie
    // following the name.
    await expect.poll(creditNames).toEqual(['Cliente Con Historia', 'Rosa Díaz', 'Tienda La Esquina']);
  });

  it('keeps the main process refusal in the payment dialog while no shift is open', async () => {
    const boot = await api<{ shift: { id: string } }>('app:bootstrap');
    // Closes the shift through the channel and not through the screen. The payment dialog still
    // opens with its amount, and it is the main process that turns the payment down.
    await api('shifts:close', { shiftId: boot.shift.id, countedCash: 0 });
    await selectCredit('Tienda La Esquina');
    await page.keyboard.press('F5');
    await expect.poll(() => value('payment-amount')).toBe('120.00');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('payment-error')).toBe('Abre un turno para registrar abonos: el dinero entra a la caja actual');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    const [row] = (await api<{ rows: { name: string; balance: number }[] }>('credits:list', { text: 'tienda' })).rows;
    // Reads the balance back from the main process: still $120, so the refused payment left
    // nothing in the ledger. The shift is opened again for the tests that follow.
    expect(row!.balance).toBe(120 * PESO);
    await api('shifts:open', { openingCash: 0 });
  });
});

describe('permissions', () => {
  it('lets the cashier assign and pay, but not create, edit, remove or cancel', async () => {
    await signOut();
    await signIn('c', DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    await openDialog('asignar_cliente');
    await expect.poll(assignNames).toHaveLength(5);
    await page.keyboard.press('F1');
    await expect.poll(lastToast).toBe('No tienes permiso para dar de alta clientes');
    await tabTo('assign-edit');
    await page.keyboard.press('Enter');
    await expect.poll(lastToast).toBe('No tienes permiso para editar clientes');
    await tabTo('assign-new');
    await page.keyboard.press('Enter');
    // The new customer button is reachable, but pressing it leaves the user in the assignment
    // dialog.
    expect(await dialogTitle()).toBe('Asignar cliente');
    await tabTo('assign-search');
    // With an empty search the first row is selected, and by name that is Abarrotes Don Beto.
    // Assigning needs none of the rights refused above.
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await lastToast()).toBe('Cliente asignado: Abarrotes Don Beto');
    await openCredits();
    for (const [key, message] of [
      ['Insert', 'No tienes permiso para dar de alta clientes'],
      ['F6', 'No tienes permiso para editar clientes'],
      ['Delete', 'No tienes permiso para eliminar clientes'],
    ]) {
      // Each key is answered with its own message and no dialog, so the right is checked before a
      // form or a confirmation appears.
      await page.keyboard.press(key);
      await expect.poll(lastToast).toBe(message);
      expect(await dialogs()).toBe(0);
    }
    await selectCredit('Rosa Díaz');
    await page.keyboard.press('Enter');
    await expect.poll(dialogSubtitle).toBe('Rosa Díaz');
    // The payment button shows that the statement has finished loading. Rosa's payments of $20 and
    // $40 still stand, so the cancel buttons are not absent for lack of a payment to cancel.
    await expect.poll(() => page.getByTestId('statement-pay').count()).toBe(1);
    expect(await page.getByTestId('row-cancel').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('shows a reader without the payment right no payment buttons, and the note buttons and F5 refuse', async () => {
    await signOut();
    // Creating a role and a user is done as the administrator, before the new user signs in with
    // nothing but the right to view credits.
    await signIn('a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    const role = await api<{ id: string }>('roles:save', { name: 'Consulta de créditos', permissions: ['credits.view'] });
    await api('users:save', { name: 'Olga Consulta', username: 'olga', roleId: role.id, isActive: true, password: VIEWER_PASSWORD });
    await signOut();
    await signIn('o', VIEWER_PASSWORD);
    // This user lands on the credit screen without pressing F2.
    await page.waitForSelector('[data-testid=creditos]');
    await expect.poll(creditNames).toEqual(['Cliente Con Historia', 'Rosa Díaz', 'Tienda La Esquina']);
    await expect.poll(focused).toBe('credits-search');
    await page.keyboard.press('F5');
    await expect.poll(lastToast).toBe('No tienes permiso para registrar abonos');
    await selectCredit('Rosa Díaz');
    await page.keyboard.press('Enter');
    await expect.poll(dialogSubtitle).toBe('Rosa Díaz');
    expect(await page.getByTestId('statement-pay').count()).toBe(0);
    expect(await page.getByTestId('statement-settle').count()).toBe(0);
    await page.keyboard.press('F5');
    await expect.poll(lastToast).toBe('No tienes permiso para registrar abonos');
    // The buttons beside each note are still drawn for this user, so the test presses one: the
    // title must remain the statement's.
    await tabToElement(page.locator('[data-testid=statement-notes] tbody tr').first().getByRole('button', { name: 'Liquidar' }));
    await page.keyboard.press('Enter');
    expect(await dialogTitle()).toBe('Estado de cuenta');
    expect(await page.getByTestId('row-cancel').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('ran without a page error or a console error', () => {
    // Compares with an empty list instead of a count, so a failure prints the problems themselves.
    // It has to run last to cover the tests above.
    expect(problems).toEqual([]);
  });
});
