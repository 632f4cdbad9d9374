/*
 * Follows one ticket of two cola drinks and a loaf as its customer changes, and checks the price
 * of each line, the total and the customer card after every change. The ticket and its customer
 * carry over between the first four cases: wholesale customer, none, a new super wholesale one,
 * then that one edited to wholesale. The last working case signs in as a cashier and rings up the
 * same goods afresh. Searches are awaited by their request, since the list on screen may still be
 * the one from before the typing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftWith } from '../support/browser';
import { DEMO_ENV, PESO } from '../support/shift-figures';
import { countMouse, focusedTestId, SHOTS, signIn, signOut } from './keyboard';
import { pageInvoke } from './page-api';
import { lastText, ticketRows } from './screen';

// The ticket's customer set from the sales screen with the keyboard alone,
// against the real main process: the ticket re-prices by the customer's tier.

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
/**
 * A live counter: the object is handed over once and its count is read in the last case.
 */
let mouse: { readonly count: number };
const problems: string[] = [];

/**
 * Collapses whitespace so that a label, a value and a button in one element read as a single
 * sentence. Where lastText finds nothing, the null is kept.
 */
const textOf = async (selector: string) => (await lastText(page, selector))?.replace(/\s+/g, ' ') ?? null;
const text = (testid: string) => textOf(`[data-testid=${testid}]`);
const dialogTitle = () => textOf('[role=dialog] .dialog-title');
const dialogs = () => page.locator('[role=dialog]').count();
const toasts = () => page.locator('.toast').allInnerTexts();
const focused = () => focusedTestId(page);
const rows = () => ticketRows(page);
/** The customer card's name and its note, as written (the card's heading is styled in capitals). */
const customerCard = () =>
  page.$$eval('[data-testid=customer-card] .customer-name, [data-testid=customer-card] .card-hint', (els) => els.map((e) => e.textContent?.trim()));
/**
 * The names in list order, which lets the cases check both the filtering and the sorting.
 */
const assignNames = () => page.$$eval('[data-testid=assign-list] tbody tr .name', (els) => els.map((e) => e.textContent?.trim()));

/**
 * Requests to other addresses give null, so the search predicate can look at any request of the
 * page.
 */
const bodyOf = (r: Request) => (r.url().endsWith('/invoke') ? (r.postDataJSON() as { channel?: string; payload?: Record<string, unknown> } | null) : null);
/** Resolves once a `customers:search` for `typed` has been answered and painted. */
function searched(typed: string): Promise<void> {
  // The listener is attached when this is called, so call it before the keystroke that sends the
  // search; an answer that came earlier would be missed and the wait would time out. The text must
  // match exactly: typing "güe" may also send shorter searches, and those do not resolve it. The
  // animation frame afterwards lets the window draw the rows.
  return page
    .waitForEvent('requestfinished', { predicate: (r) => { const b = bodyOf(r); return b?.channel === 'customers:search' && b.payload?.text === typed; } })
    .then(() => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))));
}

/**
 * Types into whatever has the focus, so the caller waits for the code field first.
 */
async function enter(typed: string): Promise<void> {
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
}

async function tabTo(testid: string): Promise<void> {
  // Stops on arrival, and presses nothing if the focus is already there. After 30 steps it gives
  // up, and the expectation names the control that was reached instead.
  for (let i = 0; i < 30 && (await focused()) !== testid; i++) await page.keyboard.press('Tab');
  expect(await focused()).toBe(testid);
}

/** Opens the assignment from the sales screen with `key` and waits for its first list. */
async function openAssign(key: string): Promise<void> {
  // The key belongs to the sales screen, so the focus must be back in the code field before it is
  // pressed.
  await expect.poll(focused).toBe('sales-code');
  // Opening the dialog searches for the empty text, which brings the whole list. The wait is set
  // up before the key so that a quick answer is not lost.
  const listed = searched('');
  await page.keyboard.press(key);
  await listed;
  expect(await dialogTitle()).toBe('Asignar cliente');
  expect(await focused()).toBe('assign-search');
}

/** Types part of a name in the assignment's search and waits for its rows. */
async function find(typed: string): Promise<void> {
  const found = searched(typed);
  await page.keyboard.type(typed);
  await found;
}

/**
 * Quantity, name with code, unit price and line amount, as drawn. 2 × $18.00 + $48.00 gives the
 * $84.00 of the retail total.
 */
const RETAIL_TICKET = [
  ['2', 'Refresco de cola 600 ml REF600', '$18.00', '$36.00'],
  ['1', 'Pan blanco grande PAN680', '$48.00', '$48.00'],
];
/**
 * The same goods with the tier's name after the unit price: 2 × $16.00 + $45.00 = $77.00. One
 * customer moves both lines, although two drinks and one loaf are priced at retail without him.
 */
const WHOLESALE_TICKET = [
  ['2', 'Refresco de cola 600 ml REF600', '$16.00 Mayoreo', '$32.00'],
  ['1', 'Pan blanco grande PAN680', '$45.00 Mayoreo', '$45.00'],
];

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-ticket-customer-'));
  app = await startApp(dir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  // The mouse counter and the problem list are attached before the first navigation, so that they
  // also cover loading and signing in.
  mouse = await countMouse(page);
  noteProblems(page, problems, { console: true });
  await page.goto(app.launchUrl);
  await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await openShiftWith(page, '0');
  // The demo data already has customers; this one adds a name with an accent and the wholesale
  // tier. It goes in through the page's API, as creating a customer by hand has its own case
  // below.
  await pageInvoke(page, 'customers:save', { name: 'Abarrotes El Güero', code: 'GUERO', phone: '55 2222 3333', defaultPriceTier: 'wholesale' });
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the ticket\'s customer from the sales screen', () => {
  it('assigns a wholesale customer found with F7 and re-prices the whole ticket at that tier', async () => {
    await expect.poll(focused).toBe('sales-code');
    // The number before the asterisk is the quantity: two drinks in one entry.
    await enter('2*REF600');
    await enter('PAN680');
    await expect.poll(() => text('total')).toBe('$84.00');
    expect(await rows()).toEqual(RETAIL_TICKET);
    expect(await customerCard()).toEqual(['Público en general']);

    await openAssign('F7');
    expect(await assignNames()).toEqual(['Abarrotes El Güero', 'María López', 'Tienda La Esquina']);
    await find('güe');
    expect(await assignNames()).toEqual(['Abarrotes El Güero']);
    // Enter in the search field picks the row that is left, without moving the focus into the
    // table.
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await toasts()).toContain('Cliente asignado: Abarrotes El Güero');
    await expect.poll(() => text('total')).toBe('$77.00');
    expect(await rows()).toEqual(WHOLESALE_TICKET);
    expect(await customerCard()).toEqual(['Abarrotes El Güero', 'Nivel Mayoreo']);
    // The focus must come back to the code field, or the next scanned product would go nowhere.
    await expect.poll(focused).toBe('sales-code');
    fs.mkdirSync(SHOTS, { recursive: true });
    const file = path.join(SHOTS, 'ventas-cliente-asignado.png');
    await page.screenshot({ path: file });
    console.log(`ventas-cliente-asignado: ${file}`);
  });

  it('takes the customer off with "=" and "Quitar cliente", back to retail prices', async () => {
    // Opens the same dialog as F7, now with a customer on the ticket, which adds the line with the
    // current one.
    await openAssign('=');
    // The button's label is part of the element's text, hence "Quitar cliente" at the end.
    expect(await text('assign-current')).toBe('Cliente actual: Abarrotes El Güero Quitar cliente');
    await tabTo('assign-remove');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await toasts()).toContain('Cliente quitado: el ticket es una venta al público en general');
    await expect.poll(() => text('total')).toBe('$84.00');
    expect(await rows()).toEqual(RETAIL_TICKET);
    expect(await customerCard()).toEqual(['Público en general']);
    await expect.poll(focused).toBe('sales-code');
  });

  it('creates a customer with F1 in the assignment, saved with Ctrl+Enter, and puts it on the ticket at its tier', async () => {
    await openAssign('F7');
    // No customer matches yet. F1 works from the search all the same and opens the form over the
    // assignment.
    await find('rosa');
    await page.keyboard.press('F1');
    await expect.poll(dialogTitle).toBe('Nuevo cliente');
    await expect.poll(focused).toBe('customer-name');
    await page.keyboard.type('Rosa Díaz');
    // Enter in the name does not save the form: it stays open, and the phone number is typed next.
    await page.keyboard.press('Enter');
    await page.keyboard.type('55 1111 2222');
    // Focus is set from code instead of with a click, which keeps the mouse count at zero.
    await page.getByTestId('customer-tier').focus();
    // "Siempre super mayoreo" is the last choice.
    await page.keyboard.press('End');
    expect(await page.getByTestId('customer-tier').inputValue()).toBe('super_wholesale');
    await page.keyboard.press('Tab');
    // Space ticks the credit authorisation, and the focus then moves to the limit. The stored
    // credit_authorized of 1 is checked at the end.
    await page.keyboard.press('Space');
    await expect.poll(focused).toBe('customer-limit');
    // The limit is typed with the peso sign and a thousands comma, and must be stored as 1,250.5
    // pesos.
    await page.keyboard.type('$1,250.50');
    await page.keyboard.press('Control+Enter');
    // Saving closes both the form and the assignment beneath it, as the new customer is already on
    // the ticket.
    await expect.poll(dialogs).toBe(0);
    expect(await toasts()).toContain('Cliente "Rosa Díaz" agregado y asignado al ticket');
    // The bread has no super wholesale price and keeps its retail one.
    await expect.poll(() => text('total')).toBe('$76.00');
    expect(await rows()).toEqual([
      ['2', 'Refresco de cola 600 ml REF600', '$14.00 Súper mayoreo', '$28.00'],
      ['1', 'Pan blanco grande PAN680', '$48.00', '$48.00'],
    ]);
    expect(await customerCard()).toEqual(['Rosa Díaz', 'Nivel Súper mayoreo · Crédito disponible $1,250.50']);
    // Reads the customer back from the main process, so the check covers what was saved and not
    // just what the card shows.
    const [rosa] = await pageInvoke<{ credit_limit: number; credit_authorized: number }[]>(page, 'customers:search', { text: 'rosa' });
    expect(rosa).toMatchObject({ credit_limit: 1_250.5 * PESO, credit_authorized: 1 });
  });

  it('re-prices the ticket at once when its customer\'s tier is edited, and comes back to the whole list', async () => {
    await openAssign('F7');
    await find('rosa');
    await tabTo('assign-edit');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Editar cliente');
    await expect.poll(focused).toBe('customer-name');
    await page.getByTestId('customer-tier').focus();
    // One step up from super wholesale, the last choice, is wholesale.
    await page.keyboard.press('ArrowUp');
    expect(await page.getByTestId('customer-tier').inputValue()).toBe('wholesale');
    // Set up before saving, because the assignment comes back with an empty search and asks for
    // its list again.
    const listed = searched('');
    await page.keyboard.press('Control+Enter');
    await listed;
    expect(await dialogTitle()).toBe('Asignar cliente');
    expect(await toasts()).toContain('Cliente "Rosa Díaz" actualizado');
    expect(await page.getByTestId('assign-search').inputValue()).toBe('');
    // The earlier "rosa" filter is gone, and the new customer stands in her alphabetical place.
    expect(await assignNames()).toEqual(['Abarrotes El Güero', 'María López', 'Rosa Díaz', 'Tienda La Esquina']);
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // Nobody was assigned again: leaving with Escape is enough for the ticket to show the edited
    // tier. It goes from $76.00 to $77.00, since the bread now costs $45.00 and the drinks $16.00.
    await expect.poll(() => text('total')).toBe('$77.00');
    expect(await rows()).toEqual(WHOLESALE_TICKET);
  });

  it('lets a cashier without the customers right assign but neither create nor edit', async () => {
    await signOut(page);
    await signIn(page, 'c', DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    // The admin's open ticket waits among the held ones; the cashier rings up a new one.
    await expect.poll(focused).toBe('sales-code');
    // The same goods at retail, so $84.00 also shows that no customer came over from the admin's
    // ticket.
    await enter('2*REF600');
    await enter('PAN680');
    await expect.poll(() => text('total')).toBe('$84.00');
    await openAssign('F7');
    await page.keyboard.press('F1');
    await expect.poll(toasts).toContain('No tienes permiso para dar de alta clientes');
    // Edit is tried first, then create. Both buttons can be reached with Tab and answer with a
    // refusal, and the dialog stays where it is.
    for (const [button, message] of [
      ['assign-edit', 'No tienes permiso para editar clientes'],
      ['assign-new', 'No tienes permiso para dar de alta clientes'],
    ]) {
      await tabTo(button);
      // Counts the toasts that are already there. F1 above has raised the same message as the
      // second button, so looking for its text alone would succeed without the button having done
      // anything.
      const before = (await toasts()).filter((t) => t === message).length;
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await toasts()).filter((t) => t === message).length).toBeGreaterThan(before);
      expect([await dialogs(), await dialogTitle()]).toEqual([1, 'Asignar cliente']);
    }
    await tabTo('assign-search');
    await find('esquina');
    await page.keyboard.press('Enter');
    await expect.poll(dialogs).toBe(0);
    expect(await toasts()).toContain('Cliente asignado: Tienda La Esquina');
    await expect.poll(() => text('total')).toBe('$77.00');
    // Assigning is allowed to a cashier, and the customer's tier applies: 2 × $16.00 + $45.00.
    expect(await customerCard()).toEqual(['Tienda La Esquina', 'Nivel Mayoreo · Crédito disponible $500.00']);
  });

  // Has to stay last, as both figures are gathered from the start of the run.
  it('was driven by the keyboard alone, with no error in the page', () => {
    expect([mouse.count, problems]).toEqual([0, []]);
  });
});
