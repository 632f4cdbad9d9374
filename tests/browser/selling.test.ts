/*
 * One app, one browser context and one page serve all the tests here, so the tests depend on
 * running in order: tickets, the open shift, recorded movements and printer settings left by one
 * are the starting point of the next. Setup prepares a temporary data directory through a first
 * run of the app, then works through the page's own bridge before any screen test begins. Each
 * group signs in as a different role, sends real key presses to whatever has the focus, and reads
 * the result back from the DOM by polling. Two arrays gather bridge calls and page errors along
 * the way, for checks made later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath } from '../support/browser';
import { pressButton } from './keyboard';
import { pageInvoke, storeAction, storeRead } from './page-api';
import { ticketRows } from './screen';

// The sales counter of the demo shop in real Chromium against the real main
// process, from the keyboard: the shift, ringing up, refused actions, the
// panels and the cash movements.

const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
const SELLER_PASSWORD = 'Vende-2026';
/**
 * Passed to both starts of the app. The passwords come from the same object the sign-ins use, so
 * the accounts and the tests cannot disagree.
 */
const ENV = {
  TOLVEX_SEED_DEMO: '1',
  TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORDS.admin,
  TOLVEX_DEMO_PASSWORD_SUPERVISOR: PASSWORDS.supervisor,
  TOLVEX_DEMO_PASSWORD_CAJERO: PASSWORDS.cajero,
};
/**
 * Costs $18.00 at retail and $16.00 at wholesale. In these tests 4 pieces still go at retail,
 * while 7 already go at wholesale.
 */
const SODA = '7501055300013';
// Keys given to two actions that have none by default, written into the database.
const CASH_IN_KEY = 'Alt+E';
const CASH_OUT_KEY = 'Alt+S';

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
/**
 * Filled by listeners for the whole run and not emptied between tests, so a check on either array
 * covers everything since the page was first loaded, setup included.
 */
const channels: string[] = [];
const problems: string[] = [];

/**
 * Runs inside the page, so a call carries whatever session the page has at that moment. The page
 * variable is read when called, which is why this can be defined before setup assigns it.
 */
const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
const code = () => page.getByTestId('sales-code');
/**
 * Null while no total is on the screen, so a poll goes on instead of throwing.
 */
const total = () => textOf('[data-testid=total]');
const dialogs = () => page.locator('[role=dialog]').count();
// Read at once, never waited for: the polls around them do the waiting.
const textOf = (selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()).at(-1) ?? null);
/**
 * The helper takes the last match in the document, or null with no dialog open, so waiting for a
 * title also waits for its dialog to appear.
 */
const dialogTitle = () => textOf('[role=dialog] h2');
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const lastToast = () => textOf('.toast');
/**
 * An element without a test id gives an empty string, so focus on the wrong place shows as a plain
 * mismatch.
 */
const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Reports where the focus is, what the field holds and which part is selected. A fully selected
 * value matters at the counter because the next key typed replaces it.
 */
const selection = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement;
    // The selection offsets are null on elements that have no text selection; both then fall back
    // to 0 and the selected part is an empty string.
    return { testid: el.dataset.testid, value: el.value, selected: el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0) };
  });
const rows = () => ticketRows(page);
/** Each button of a panel as the texts of its parts: label and key. */
const buttonTexts = (testid: string) =>
  page.$$eval(`[data-testid=${testid}] button`, (bs) => bs.map((b) => [...b.children].map((c) => (c.textContent ?? '').trim()).join(' ')));
const press = (text: string) => pressButton(page, text);

/** Delete from the empty code field on a ticket of one line leaves the ticket empty. */
async function removeLastLine(): Promise<void> {
  // The key goes to the focused element. With text in the code field it would edit that text and
  // leave the ticket alone, so callers must have the field focused and empty.
  await page.keyboard.press('Delete');
  await expect.poll(() => page.getByTestId('ticket-empty').count()).toBe(1);
}

/**
 * Types into whatever has the focus, so callers wait for the right field first. An empty text
 * sends just Enter, which is how an empty amount is submitted.
 */
async function enter(text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Picks the user by keyboard from the login list and then types the password. The initial belongs
 * to the name shown in the list and not to the username: "l" selects supervisor. Checking the
 * username before going on keeps a wrong match from looking like a wrong password.
 */
async function signIn(initial: string, username: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  // The form opens with the focus on the password, so one step back reaches the user list.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press(initial);
  expect(await page.getByTestId('login-user').inputValue()).toBe(username);
  // Choosing another user hands the focus to the password; the same user leaves it on the list.
  if ((await focusedTestId()) === 'login-user') await page.keyboard.press('Tab');
  expect(await focusedTestId()).toBe('login-password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
}

/**
 * Waits for the login form because the next sign-in starts by moving the focus within it.
 */
async function signOut(): Promise<void> {
  await press('Salir');
  await page.waitForSelector('[data-testid=login]');
}

/** Signs in over the bridge for setup work, leaving the screen on the login form. */
async function asUser<T>(username: string, password: string, work: () => Promise<T>): Promise<T> {
  await api('auth:login', { username, password });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and log
    // out while the work was still making calls.
    return await work();
  } finally {
    // Runs after a failure too, so a broken setup step does not leave its session open for the
    // tests that follow.
    await api('auth:logout');
  }
}

/**
 * Quantities are in thousandths of a piece and discounts in hundredths of a percent: qty 1000 is 1
 * piece and discountPct 1000 is 10 %, which takes $1.80 off an $18.00 drink and leaves $16.20.
 */
const heldCart = (product: unknown, discountPct: number, qty = 1000) => ({
  lines: [{ key: 'l1', product, common: null, qty, manualTier: null, discountPct }],
  customer: null,
  saleDiscountPct: 0,
  notes: '',
});

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-selling-'));
  // This run is only for creating the database. It is stopped before the file is opened below, and
  // without it the table for the shortcut overrides would not be there to insert into.
  await (await startApp(dir, ENV)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  const at = new Date().toISOString();
  const override = db.prepare('INSERT INTO shortcut_overrides (action_id, keys, updated_at) VALUES (?, ?, ?)');
  // The keys column holds a JSON array, so even a single key is written as a list.
  override.run('cash.in', JSON.stringify([CASH_IN_KEY]), at);
  override.run('cash.out', JSON.stringify([CASH_OUT_KEY]), at);
  // Closed before the second start, so the app opens the database with no other connection on it
  // and finds the overrides already stored.
  db.close();
  app = await startApp(dir, ENV);
  // The small window is part of the tests: the backdrop click uses a point near its bottom left
  // corner, and the layout test measures the right column at this size.
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems);
  page.on('console', (m) => {
    // Chromium logs its own "Failed to load resource" line when a request gets an error status.
    // That line is left out; other console errors count as problems.
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  // Attached before the first navigation so that no bridge call is missed. The list later shows
  // that no drawer job was requested.
  page.on('request', (r) => {
    if (r.url().endsWith('/invoke')) channels.push((JSON.parse(r.postData() ?? '{}') as { channel: string }).channel);
  });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await asUser('admin', PASSWORDS.admin, async () => {
    // With just these two permissions the seller can ring up products, while discounts, price
    // tiers, opening a shift and cash withdrawals are refused.
    const seller = await api<{ id: string }>('roles:save', { name: 'Vendedor', permissions: ['sales.create', 'sales.common_item'] });
    await api('users:save', { name: 'Vero Vendedora', username: 'vero', roleId: seller.id, isActive: true, password: SELLER_PASSWORD });
    // The held carts embed the whole product, so it is looked up first.
    const soda = await api('catalog:findByCode', { code: SODA });
    const heldAt = new Date().toISOString();
    // Ticket 1 holds one drink with 10 % off and ticket 2 holds two drinks at full price. They are
    // stored under the admin's session and later appear on the cashier's screen.
    await api('held:sync', {
      tickets: [
        { id: '1', name: '', heldAt, cart: heldCart(soda, 1000) },
        { id: '2', name: '', heldAt, cart: heldCart(soda, 0, 2000) },
      ],
      draft: null,
    });
  });
  // The login list is read again, with the seller in it.
  await page.reload();
  await page.waitForSelector('[data-testid=login]');
});

// The object is built when the hook runs, so it holds the values setup assigned and not the
// undefined ones present when this line is read.
afterAll(() => closeOpened({ context, browser, app, dir }));

describe('a seller who may not open the shift', () => {
  it('is refused discounts, tiers and the charge without a dialog, and cash movements by their own key', async () => {
    await signIn('v', 'vero', SELLER_PASSWORD);
    expect(await dialogs()).toBe(0);
    // Typing before the code field has the focus would send the barcode elsewhere.
    await expect.poll(focusedTestId).toBe('sales-code');
    await enter(SODA);
    await expect.poll(total).toBe('$18.00');
    // F12 is refused over the shift and not over the charge: no shift is open yet, so charging
    // would first need one opened, which this role may not do.
    for (const [key, message] of [
      ['Control+d', 'No tienes permiso para aplicar descuentos'],
      ['F11', 'No tienes permiso para cambiar el nivel de precio'],
      ['F12', 'No tienes permiso para abrir el turno'],
      [CASH_OUT_KEY, 'No tienes permiso para registrar salidas de efectivo'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(lastToast).toBe(message);
      expect(await dialogs()).toBe(0);
    }
    // The refused discount and tier change must leave the price as it was.
    expect(await total()).toBe('$18.00');
    // The withdrawal button is absent for this role, yet its key still answers with a refusal, so
    // hiding the button and checking the key are separate matters.
    expect(await buttonTexts('cash-panel')).toEqual(['Reimprimir el último']);
    // Nothing of this seller's stays on the counter for the next one.
    await removeLastLine();
    await signOut();
  });
});

describe('the cashier at the counter', () => {
  it('opens the shift from a dialog that neither Escape nor the backdrop closes', async () => {
    await signIn('c', 'cajero', PASSWORDS.cajero);
    await page.waitForSelector('[data-testid=opening-cash]');
    // The suggested amount comes up selected, so typing an amount replaces it without clearing the
    // field first.
    expect(await selection()).toEqual({ testid: 'opening-cash', value: '0.00', selected: '0.00' });
    await page.keyboard.press('Escape');
    // A point near the bottom left corner of the 1024×680 window, outside the dialog.
    await page.mouse.click(5, 670);
    expect(await dialogTitle()).toBe('Abrir turno');
    // The click left the focus outside the dialog; Tab brings it back in.
    await page.keyboard.press('Tab');
    expect(await focusedTestId()).toBe('opening-cash');
    for (const [typed, message] of [
      ['-5', 'El fondo de caja no puede ser negativo'],
      ['', 'Escribe un importe válido'],
    ] as const) {
      // Clearing the field first makes the second case a truly empty amount and keeps the rejected
      // text out of the next one.
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await enter(typed);
      await expect.poll(() => textOf('[role=dialog] .form-error')).toBe(message);
    }
    // Zero is a valid opening fund; only negative and unreadable amounts are refused. The field is
    // already empty after the last case of the loop.
    await enter('0.00');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(() => page.locator('.header-shift').textContent()).toMatch(/^Turno desde/);
    await expect.poll(focusedTestId).toBe('sales-code');
  });

  it('shows the held tickets and resumes one with its line discount by a click', async () => {
    expect(await page.$$eval('[data-testid=held-chip] .held-title', (els) => els.map((e) => e.textContent))).toEqual(['Pendiente 1', 'Pendiente 2']);
    expect(await buttonTexts('shortcut-bar')).toContain('F5 Cambiar (2)');
    await page.getByTestId('held-chip').first().click();
    await expect.poll(rows).toEqual([['1', 'Refresco de cola 600 ml REF600', '$18.00', '$16.20 −10 %']]);
    // The prices include tax: subtotal $13.97 plus tax $2.23 gives the total of $16.20. The $1.80
    // discount is already taken off, so it is not subtracted again.
    expect([await total(), await page.getByTestId('subtotal').textContent(), await page.getByTestId('tax').textContent(), await page.getByTestId('discount').textContent()]).toEqual(['$16.20', '$13.97', '$2.23', '−$1.80']);
    await expect.poll(focusedTestId).toBe('sales-code');
    await removeLastLine();
    // A resumed ticket leaves the held list, so deleting its line does not bring it back and the
    // count drops from 2 to 1.
    expect(await buttonTexts('shortcut-bar')).toContain('F5 Cambiar (1)');
  });

  it('refuses the charge, the hold and the reprint of nothing', async () => {
    // Relies on the empty ticket left by the previous test.
    for (const key of ['F12', 'F6']) {
      await page.keyboard.press(key);
      await expect.poll(lastToast).toBe('El ticket está vacío');
      expect(await dialogs()).toBe(0);
    }
    await press('Reimprimir el último');
    await expect.poll(lastToast).toBe('Todavía no se ha cobrado nada en esta caja');
    // A button that opens nothing hands the keyboard back to the code field.
    await expect.poll(focusedTestId).toBe('sales-code');
  });

  it('shows the cashier the cash buttons of the role and no returns, and Tab never reaches a panel button', async () => {
    expect(await buttonTexts('cash-panel')).toEqual([
      `Entrada de efectivo ${CASH_IN_KEY}`,
      `Salida de efectivo ${CASH_OUT_KEY}`,
      'Reimprimir el último',
      'Corte de caja',
    ]);
    expect((await buttonTexts('shortcut-bar')).some((t) => t.includes('Devolución'))).toBe(false);
    const reached: string[] = [];
    await code().focus();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // The lower-case "button" marks only buttons inside the view. A button elsewhere in the
      // window is recorded by its tag name, "BUTTON" in capitals, and does not fail the check.
      reached.push(await page.evaluate(() => (document.activeElement?.closest('.frame-view button') ? 'button' : document.activeElement?.tagName ?? '')));
    }
    expect(reached).not.toContain('button');
    await code().focus();
  });

  it('rings up the drink by barcode and by a quantity prefix at the wholesale price', async () => {
    await enter(SODA);
    await expect.poll(total).toBe('$18.00');
    expect(await page.getByTestId('selected-tier').textContent()).toBe('Menudeo');
    expect(await page.getByTestId('row-tier').count()).toBe(0);
    // The six pieces join the existing line instead of making a new one: 1 + 6 = 7. The wholesale
    // price then covers the whole line, the first piece included: 7 × $16.00 = $112.00.
    await enter(`6*${SODA}`);
    await expect.poll(total).toBe('$112.00');
    expect(await rows()).toEqual([['7', 'Refresco de cola 600 ml REF600', '$16.00 Mayoreo', '$112.00']]);
    expect(await page.getByTestId('selected-tier').textContent()).toBe('Mayoreo');
    expect(await page.getByTestId('total-units').textContent()).toBe('7 artículos');
  });

  it('edits the selected line with + - and Delete from the empty field, and types them with text in it', async () => {
    await page.keyboard.press('+');
    await expect.poll(total).toBe('$128.00');
    await page.keyboard.press('-');
    await expect.poll(total).toBe('$112.00');
    // With text in the field the same keys only edit it. The first Delete has nothing after the
    // caret; after Home the second removes the "1", leaving "2+-", and the ticket total stays put.
    await page.keyboard.type('12+-');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    expect(await code().inputValue()).toBe('2+-');
    expect(await total()).toBe('$112.00');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    // Held down, "+" keeps counting; Delete acts once.
    await page.keyboard.down('+');
    // Playwright sends a key pressed again without release as an auto-repeat, so this is one press
    // and two repeats: 7 + 3 = 10 pieces, 10 × $16.00 = $160.00.
    await page.keyboard.down('+');
    await page.keyboard.down('+');
    await page.keyboard.up('+');
    await expect.poll(total).toBe('$160.00');
    // A second line is needed to tell one deletion from two: the repeated Delete below must remove
    // this line and spare the drink.
    await enter('7501055310029');
    await expect.poll(() => rows().then((r) => r.length)).toBe(2);
    await page.keyboard.down('Delete');
    await page.keyboard.down('Delete');
    await page.keyboard.up('Delete');
    await expect.poll(rows).toEqual([['10', 'Refresco de cola 600 ml REF600', '$16.00 Mayoreo', '$160.00']]);
    await page.keyboard.press('ArrowUp');
    await removeLastLine();
  });

  it('gives a failed code back selected, unless another code is being typed meanwhile', async () => {
    await enter('NOEXISTE');
    await expect.poll(lastToast).toBe('No se encontró el producto "NOEXISTE"');
    await expect.poll(selection).toEqual({ testid: 'sales-code', value: 'NOEXISTE', selected: 'NOEXISTE' });

    // Two promises settled by hand fix the order of events: one tells the test that the lookup has
    // left the page, the other holds its answer back until the test lets it go. The empty
    // functions are placeholders until the promise callbacks, which run at once, replace them.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const hold = async (route: Route) => {
      // Only the lookup of this code is delayed; other bridge calls pass straight through.
      if ((route.request().postData() ?? '').includes('"OTRONO"')) {
        reached();
        await held;
      }
      await route.continue();
    };
    await page.route('**/invoke', hold);
    await enter('OTRONO');
    // Without this wait the next digits could be typed before the lookup was sent, and the test
    // would not cover typing during a pending search.
    await arrived;
    await page.keyboard.type('75010');
    release();
    await expect.poll(lastToast).toBe('No se encontró el producto "OTRONO"');
    // The late failure still shows its message but must not overwrite or select what was typed
    // since.
    expect(await code().inputValue()).toBe('75010');
    await page.unroute('**/invoke', hold);

    // Selects the leftover digits so that the barcode replaces them.
    await page.keyboard.press('Control+a');
    await enter(SODA);
    await expect.poll(total).toBe('$18.00');
    await enter(`999999999999*${SODA}`);
    await expect.poll(lastToast).toBe('La cantidad no es válida: el máximo es 1,000,000');
    // A refused quantity adds nothing, not even a capped amount: the line keeps its single piece.
    expect([await rows(), await total()]).toEqual([[['1', 'Refresco de cola 600 ml REF600', '$18.00', '$18.00']], '$18.00']);
    await expect.poll(selection).toEqual({ testid: 'sales-code', value: `999999999999*${SODA}`, selected: `999999999999*${SODA}` });
    // The refused text is still selected, so one Backspace empties the field. The single drink
    // stays on the ticket and is counted in the later sale.
    await page.keyboard.press('Backspace');
  });

  it('records an entry and lists it in the next withdrawal, rounding to the centavo', async () => {
    await press('Entrada de efectivo');
    await expect.poll(dialogTitle).toBe('Entrada de efectivo');
    expect(await focusedTestId()).toBe('cash-amount');
    // Enter in the amount moves on to the concept, and Enter there records the movement.
    await enter('200');
    expect(await focusedTestId()).toBe('cash-concept');
    await enter('Cambio del banco');
    await expect.poll(lastToast).toBe('Entrada de $200.00 registrada');
    expect(await dialogs()).toBe(0);
    await expect.poll(focusedTestId).toBe('sales-code');

    await page.keyboard.press(CASH_OUT_KEY);
    await expect.poll(dialogTitle).toBe('Salida de efectivo');
    // The first cell of each movement is left out of the comparison; the concept and the signed
    // amount remain.
    await expect.poll(() => page.$$eval('[data-testid=cash-movement]', (li) => li.map((l) => [...l.children].slice(1).map((c) => c.textContent)))).toEqual([
      ['Cambio del banco', '+$200.00'],
    ]);
    // Half a centavo rounds up: 10.005 is recorded as $10.01.
    await enter('10.005');
    await enter('Redondeo de prueba');
    await expect.poll(lastToast).toBe('Salida de $10.01 registrada');
    await expect.poll(focusedTestId).toBe('sales-code');
    // No printer is set up: the drawer is never asked for.
    expect(channels).not.toContain('print:drawer');
  });

  it('lists only the five newest of seven movements', async () => {
    // Numbering starts at 3 because the previous test already recorded two movements. Amounts are
    // in ten-thousandths of a peso, and even numbers are withdrawals: movement 6 is 60,000, shown
    // as −$6.00. Each call is awaited so that the order of recording is certain.
    for (let n = 3; n <= 7; n++) await api('cash:add', { type: n % 2 ? 'in' : 'out', amount: n * 10_000, concept: `Movimiento ${n}` });
    await page.keyboard.press(CASH_IN_KEY);
    await expect.poll(() => page.$$eval('[data-testid=cash-movement] .movement-concept', (els) => els.map((e) => e.textContent))).toEqual([
      'Movimiento 7',
      'Movimiento 6',
      'Movimiento 5',
      'Movimiento 4',
      'Movimiento 3',
    ]);
    expect(await page.locator('[data-testid=cash-movement] .movement-amount').nth(1).textContent()).toBe('−$6.00');
    const file = shotPath('tolvex-caja-entrada-1024x680');
    await page.screenshot({ path: file });
    console.log(`Entrada de efectivo a 1024×680: ${file}`);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('keeps the right column whole at 1024x680 with a last sale, and the hint hidden', async () => {
    // Three pieces join the one left on the ticket earlier: 4 × $18.00 = $72.00, still at retail.
    // Paying with $100.00 gives the $28.00 change expected below.
    await enter(`3*${SODA}`);
    await expect.poll(total).toBe('$72.00');
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    await enter('100');
    await expect.poll(dialogTitle).toBe('Venta cobrada');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    await expect.poll(() => textOf('[data-testid=last-sale]')).toMatch(/1-000001.*\$72\.00.*Cambio \$28\.00/);
    // A ticket in progress next to the last sale gives the right column more to fit than an empty
    // counter would.
    await enter(`2*${SODA}`);
    await expect.poll(total).toBe('$36.00');
    const layout = await page.evaluate(() => {
      const right = document.querySelector<HTMLElement>('[data-testid=ventas-right]')!;
      const bar = document.querySelector<HTMLElement>('[data-testid=shortcut-bar]')!.getBoundingClientRect();
      const boxes = [...right.querySelectorAll<HTMLElement>('button, section')].map((e) => e.getBoundingClientRect());
      // Half a pixel of tolerance on the right edge absorbs fractional layout sizes. At the bottom
      // no button or section may reach below the top of the shortcut bar.
      const within = boxes.every((b) => b.right <= right.getBoundingClientRect().right + 0.5 && b.bottom <= bar.top);
      // A span whose content is wider than its box has its text cut off, even though the button
      // itself still fits.
      const cut = [...right.querySelectorAll<HTMLElement>('[data-testid=cash-panel] button > span')].some((s) => s.scrollWidth > s.clientWidth);
      // An element hidden with display none has no offsetParent, so false here means that the hint
      // is not shown.
      return { scrolls: right.scrollHeight > right.clientHeight || right.scrollWidth > right.clientWidth, inside: within && !cut, hint: document.querySelector<HTMLElement>('[data-testid=code-hint]')!.offsetParent !== null };
    });
    expect(layout).toEqual({ scrolls: false, inside: true, hint: false });
    // The picture shows the screen itself, without the passing toasts.
    await expect.poll(toasts, { timeout: 8000 }).toEqual([]);
    const file = shotPath('tolvex-ventas-1024x680');
    await page.screenshot({ path: file });
    console.log(`Ventas a 1024×680: ${file}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getByTestId('code-hint').isVisible()).toBe(true);
    expect(await page.getByTestId('code-hint').textContent()).toBe('5*código = 5 piezas · F10 buscar');
    // Back to the small size, since the page is shared with the tests that follow.
    await page.setViewportSize({ width: 1024, height: 680 });
    await press('Reimprimir el último');
    // There is now a sale to reprint, so the refusal is about the missing printer and no longer
    // about having charged nothing.
    await expect.poll(lastToast).toBe('No hay impresora configurada (Configuración › Impresora)');
  });

  it('opens the open-shift dialog for the charge once the shift is closed', async () => {
    // The shift is closed as the close dialog does it: the request, then the session forgets it.
    const shift = await storeRead<{ id: string }>(page, 'session', 's.shift');
    // Closes the shift behind the window's back: the session store still holds it, so the cash key
    // opens its dialog and the refusals come from the bridge calls.
    await api('shifts:close', { shiftId: shift.id, countedCash: 0 });
    // Before the window hears of it, a movement is refused inside its dialog and nothing typed is lost.
    await page.keyboard.press(CASH_IN_KEY);
    // This first refusal comes on opening the dialog, before anything is typed; the movement list
    // is then missing altogether.
    await expect.poll(lastToast).toBe('Abre un turno antes de registrar movimientos de efectivo');
    await enter('5');
    await enter('Cambio');
    await expect.poll(() => textOf('[data-testid=cash-error]')).toBe('Abre un turno antes de registrar movimientos de efectivo');
    expect([await page.getByTestId('cash-amount').inputValue(), await page.getByTestId('cash-concept').inputValue(), await page.locator('[data-testid=cash-movements]').count()]).toEqual(['5', 'Cambio', 0]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // Only now does the window learn that there is no shift, which makes F12 ask for an opening
    // instead of going to the charge.
    await storeAction(page, 'session', 'shiftClosed');
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Abrir turno');
    await enter('100');
    await expect.poll(dialogs).toBe(0);
    // The two drinks rung up before the shift closed are still on the ticket. The shift opened
    // here stays open, and the groups below depend on it.
    await removeLastLine();
    await signOut();
  });
});

describe('a supervisor', () => {
  it('cycles the price tier of the line with F11 and sees returns and the sales of the day', async () => {
    await signIn('l', 'supervisor', PASSWORDS.supervisor);
    await expect.poll(focusedTestId).toBe('sales-code');
    await enter(SODA);
    await enter(`6*${SODA}`);
    await expect.poll(total).toBe('$112.00');
    // Each press reprices the 7 pieces at the next tier and the third returns to the start: from
    // $16.00 to $14.00, then $18.00, then $16.00 each.
    for (const expected of ['$98.00', '$126.00', '$112.00']) {
      await page.keyboard.press('F11');
      await expect.poll(total).toBe(expected);
    }
    expect(await buttonTexts('cash-panel')).toEqual([
      `Entrada de efectivo ${CASH_IN_KEY}`,
      `Salida de efectivo ${CASH_OUT_KEY}`,
      'Ventas del día',
      'Corte de caja',
    ]);
    expect(await buttonTexts('shortcut-bar')).toContain('F8 Devolución');
    await removeLastLine();
    await signOut();
  });
});

describe('the cash drawer', () => {
  it('opens once per movement with the file method and a drawer', async () => {
    // Set before the cashier signs in, so the movement below is recorded with the drawer already
    // enabled.
    await asUser('admin', PASSWORDS.admin, () => api('settings:set', { printer: { method: 'file', drawer: true } }));
    const prints = path.join(dir, 'prints');
    // The folder may not exist before the first job, which counts as no jobs. Sorting puts the
    // .bin file ahead of its .txt companion, and the index used below relies on that.
    const drawerJobs = () => (fs.existsSync(prints) ? fs.readdirSync(prints).filter((f) => /drawer/.test(f)).sort() : []);
    await signIn('c', 'cajero', PASSWORDS.cajero);
    await page.keyboard.press(CASH_IN_KEY);
    await expect.poll(dialogTitle).toBe('Entrada de efectivo');
    await enter('50');
    await enter('Fondo adicional');
    await expect.poll(lastToast).toBe('Entrada de $50.00 registrada');
    await expect.poll(() => drawerJobs().filter((f) => f.endsWith('.bin')).length).toBe(1);
    // Exactly one pair of files means one opening for one movement; a second opening would add to
    // the list.
    expect(drawerJobs().map((f) => path.extname(f))).toEqual(['.bin', '.txt']);
    expect(fs.readFileSync(path.join(prints, drawerJobs()[1]!), 'utf8')).toContain('ABRIR CAJON');
    await signOut();
    await signIn('v', 'vero', SELLER_PASSWORD);
    await page.keyboard.press(CASH_OUT_KEY);
    // The shift is open this time, so the refusal rests on the role alone.
    await expect.poll(lastToast).toBe('No tienes permiso para registrar salidas de efectivo');
    expect(await dialogs()).toBe(0);
  });

  // Has to stay last, because it judges the errors gathered over all the tests before it.
  it('had no uncaught error in the page', () => {
    expect(problems).toEqual([]);
  });
});
