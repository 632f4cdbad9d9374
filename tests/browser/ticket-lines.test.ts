/*
 * Rings up goods through the common item, quantity, multiple units, discount, search and price
 * checker dialogs, and reads the resulting ticket from the sales store. Most cases empty the
 * ticket, open one dialog, type into it and compare the lines or the refusal. Quantities are in
 * thousandths of a unit and money in ten-thousandths of a peso, so 1500 is 1.5 kg and 165,000 is
 * $16.50. Requests can be held back to press keys while an answer is on its way. The signed-in
 * user is a supervisor until the group for the Cajero, which therefore comes after the others.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftWith } from '../support/browser';
import { DEMO_ENV, PESO } from '../support/shift-figures';
import { countMouse, focusedTestId, shootDialog, signIn, signOut } from './keyboard';
import { pageInvoke, storeAction, storeRead } from './page-api';
import { pageHelpers } from './page-helpers';

// The dialogs that put lines on the ticket, driven from the keyboard in real
// Chromium against the real main process. They are opened by their ids and
// the ticket is read from the sales store, as the sales screen that opens
// them from its keys is drawn elsewhere.

const DRINK = '7501055300013';
/**
 * Searched for as "jabon", so finding it shows that accents and capitals do not count.
 */
const SOAP = 'Jabón de tocador';

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
let mouse: { readonly count: number };

/**
 * A plain copy of what the tests compare. qty is in thousandths, total in ten-thousandths of a
 * peso, and selected is the index of the marked line, or -1 when there is none. manual holds the
 * tier chosen by hand, and null when the price follows from quantity and customer.
 */
interface TicketView {
  lines: { code: string; qty: number; tier: string; manual: string | null; total: number }[];
  total: number;
  selected: number;
}

/**
 * Matches whatever dialog is open. Reading text through it needs exactly one, as Playwright
 * refuses a locator that matches several elements.
 */
const dialog = () => page.locator('[role=dialog]');
const dialogTitle = () => dialog().locator('h2').textContent();
const testid = (id: string) => page.getByTestId(id);
const text = (id: string) => testid(id).innerText();
const focused = () => focusedTestId(page);
const toasts = () => page.locator('.toast').allInnerTexts();
/**
 * The number of sounds since the page loaded. Compare it with an earlier reading, as the cases
 * before have made sounds too.
 */
const cues = () => page.evaluate(() => (window as unknown as { __cues: number }).__cues);

/**
 * The expression is evaluated in the page with the store as s, and returns plain values that can
 * cross over to the test. Priced and cart lines are paired by index, so the two lists must keep
 * the same order. A common item has no code and shows its description in that place.
 */
const ticket = (): Promise<TicketView> =>
  storeRead(
    page,
    'sales',
    `({
      lines: s.priced.lines.map((l, i) => ({ code: l.code ?? l.description, qty: l.qty, tier: l.tier, manual: s.cart.lines[i].manualTier, total: l.final.total })),
      total: s.priced.sale.total,
      selected: s.priced.lines.findIndex((l) => l.key === s.selectedKey),
    })`,
  );

/** One sales store action in the page, where a test rings up what the screen would. */
const act = (action: string, ...args: unknown[]) => storeAction(page, 'sales', action, ...args);

/**
 * Fetches a product as the main process returns it, to be passed as a property to the quantity
 * window.
 */
const product = (code: string) => pageInvoke<Record<string, unknown>>(page, 'catalog:findByCode', { code });

async function open(id: string, props: Record<string, unknown> = {}): Promise<void> {
  // evaluate takes one argument, hence the pair that is unpacked inside the page.
  await page.evaluate(([i, p]) => window.__tolvexOpenDialog!(i, p), [id, props] as const);
  await expect.poll(() => dialog().count()).toBe(1);
}

async function closed(): Promise<void> {
  await expect.poll(() => dialog().count()).toBe(0);
}

/** Escape closes the dialog on top. */
async function escape(): Promise<void> {
  await page.keyboard.press('Escape');
  await closed();
}

/** The dialog shows the refusal under its fields and, closed with Escape, has added nothing. */
async function refused(errorId: string, message: string): Promise<void> {
  // The message is awaited first, so Escape cannot close the dialog before the refusal is shown.
  // The last check needs a ticket that was empty beforehand, so this does not suit a case that
  // starts with a line.
  await expect.poll(() => text(errorId)).toBe(message);
  await escape();
  expect((await ticket()).lines).toEqual([]);
}

/**
 * Replaces the content of the focused field, for fields that open with a value, such as a quantity
 * of 1.
 */
async function retype(value: string): Promise<void> {
  await page.keyboard.press('Control+A');
  // Typing an empty string presses no key and would leave the selected text in place, so the field
  // is cleared with Backspace.
  if (value === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(value);
}

/**
 * The page is passed as a function because it does not exist yet at this point; beforeAll creates
 * it.
 */
const { holdBack, releaseHolds } = pageHelpers(() => page);
// A case that fails while it holds a request would otherwise leave it hanging for the next one.
afterEach(releaseHolds);

/** Types a search into the price checker and waits for the one row it answers. */
async function check(word: string, row: RegExp): Promise<void> {
  // The list with a single pattern demands exactly one row, so an earlier result with more rows
  // does not pass.
  await retype(word);
  await expect.poll(() => page.locator('[data-testid=checker-results] li').allInnerTexts()).toEqual([expect.stringMatching(row)]);
}

/** An empty ticket without customer, and no dialog left over from a failed case. */
async function freshTicket(): Promise<void> {
  // Empties the store's list of dialogs directly, since Escape would depend on the state in which
  // a failed case left them. The last step waits until the page has followed.
  await storeRead(page, 'ui', '(s.dialogs = [])');
  await act('clear');
  await act('setCustomer', null);
  await closed();
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-selling-dialogs-'));
  // The data goes into a subfolder, and the temporary folder above it is what the teardown gets.
  app = await startApp(path.join(dir, 'data'), DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  mouse = await countMouse(page);
  // Must be registered before the navigation: an init script runs ahead of the page's own scripts,
  // so no sound can be connected before the counter is in place.
  await page.addInitScript(() => {
    // Each sound cue connects one node to the speakers.
    const w = window as unknown as { __cues: number };
    w.__cues = 0;
    const connect = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
      // Connections between inner nodes are not counted, just the one that reaches the speakers.
      // However many nodes a sound is made of, it adds one as long as one of them ends there.
      if (a[0] === this.context.destination) w.__cues++;
      // Hands over to the original with the same receiver and arguments, so the sound graph is
      // built as usual.
      return connect.apply(this, a);
    } as typeof AudioNode.prototype.connect;
  });
  await page.goto(app.launchUrl);
  await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
  await openShiftWith(page);
  const departments = await pageInvoke<{ id: string; name: string }[]>(page, 'departments:list');
  // Common fields for the three products. Those passed in are spread last and override them, as
  // the cheese does with its sale type and tax rate.
  const save = (fields: Record<string, unknown>) =>
    pageInvoke(page, 'products:save', {
      departmentId: departments[0]!.id, saleType: 'unit', ivaRateBp: 1600, ivaIncluded: true, cost: 0, initialStock: 10_000, ...fields,
    });
  // Sold by weight, with wholesale from 2000 thousandths, which is 2 kg. Half a kilo is priced at
  // $120.00, and 1,500 kg at $110.00.
  await save({ code: 'QOAX', name: 'Queso Oaxaca', saleType: 'bulk', unitName: 'kg', ivaRateBp: 0, prices: { retail: { price: 120 * PESO }, wholesale: { price: 110 * PESO, minQty: 2000 } } });
  // One price of $20.00 and no tiers, for the case of an amount that does not reach one piece.
  await save({ code: 'VELA', name: 'Veladora', prices: { retail: { price: 20 * PESO } } });
  // $16.50, with no price but retail, so the checker has no other tier to step to.
  await save({ code: 'GMARIA', name: 'Galletas María', prices: { retail: { price: 165_000 } } });
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the common item on the ticket', () => {
  it('rings up the counter sequence with a common item and the tier keys', async () => {
    await freshTicket();
    await expect.poll(focused).toBe('sales-code');
    await page.keyboard.type(DRINK);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await ticket()).total).toBe(18 * PESO);
    // Joins the drink already there: seven pieces reach the wholesale price, and 7 × $16.00 gives
    // $112.00.
    await page.keyboard.type(`6*${DRINK}`);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await ticket()).total).toBe(112 * PESO);
    await page.keyboard.press('Control+p');
    await expect.poll(dialogTitle).toBe('Artículo común');
    expect(await focused()).toBe('common-description');
    await page.keyboard.type('Chicle');
    // Two Tabs pass over the quantity, which keeps its initial 1.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('5');
    await shootDialog(page, 'common-item-dialog');
    await page.keyboard.press('Enter');
    await closed();
    await expect.poll(focused).toBe('sales-code');
    const withGum = await ticket();
    // The new item is marked: index 1 of two lines, and $112.00 + $5.00 = $117.00.
    expect([withGum.total, withGum.selected, withGum.lines.length]).toEqual([117 * PESO, 1, 2]);
    // F11 acts on the marked line, so the mark has to go back to the drink first.
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await ticket()).selected).toBe(0);
    const totals: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = (await ticket()).total;
      await page.keyboard.press('F11');
      // Waits for the total to move before it is noted. This works because the three tiers give
      // three different totals.
      await expect.poll(async () => (await ticket()).total).not.toBe(before);
      totals.push((await ticket()).total);
    }
    // Starting from wholesale, F11 goes to super wholesale, to retail and back. With the $5.00 gum
    // that is 7 × $14.00 + 5 = $103.00, 7 × $18.00 + 5 = $131.00 and 7 × $16.00 + 5 = $117.00.
    expect(totals).toEqual([103 * PESO, 131 * PESO, 117 * PESO]);
  });

  // Key, expected title and the field that must have the focus. The last row is a product code to
  // be typed instead of a key.
  it.each([
    ['Insert', 'Agregar varias unidades', 'multiple-code'],
    ['F10', 'Buscar producto', 'search-text'],
    ['F9', 'Verificador de precios', 'checker-text'],
    ['Control+d', 'Descuento al artículo', 'discount-pct'],
    ['QOAX', 'Cantidad', 'qty-field'],
  ])('the screen opens its dialog with %s and gets the focus back on Escape', async (key, title, field) => {
    await freshTicket();
    // The discount needs a line to apply to. The same line shows at the end that opening and
    // leaving a dialog changed nothing.
    await act('scan', DRINK);
    await expect.poll(focused).toBe('sales-code');
    if (key === 'QOAX') {
      // A bulk product typed without a quantity asks for it.
      await page.keyboard.type(key);
      await page.keyboard.press('Enter');
    } else {
      await page.keyboard.press(key);
    }
    await expect.poll(dialogTitle).toBe(title);
    expect(await focused()).toBe(field);
    await escape();
    await expect.poll(focused).toBe('sales-code');
    expect((await ticket()).lines.map((l) => l.code)).toEqual(['REF600']);
  });

  // Description, quantity, price, expected refusal and expected line. An empty refusal means that
  // the item is accepted, and the line is null otherwise. A price of 0 is valid but an empty one
  // is not, and 1.5 × $5.00 gives $7.50, stored as 75,000.
  it.each([
    ['a gum at $5.00', 'Chicle', '1', '5', '', { qty: 1000, total: 5 * PESO }],
    ['an empty price', 'Chicle', '1', '', 'Revisa la cantidad y el precio', null],
    ['nothing but a quantity', '', '1', 'abc', 'Revisa la cantidad y el precio', null],
    ['a negative price', 'Chicle', '1', '-5', 'El precio no es válido', null],
    ['a price of nothing', 'Bolsa', '1', '0', '', { qty: 1000, total: 0 }],
    ['a quantity of 0', 'Chicle', '0', '5', 'La cantidad debe ser mayor a cero', null],
    ['a quantity with decimals', 'Chicle', '1.5', '5', '', { qty: 1500, total: 75_000 }],
    ['a decimal comma in the price', 'Chicle', '1', '5,50', 'Escribe los decimales con punto, como 1.5', null],
  ])('%s', async (_name, description, qty, price, error, line) => {
    await freshTicket();
    await open('common');
    // Description, quantity, price in the Tab order.
    await page.keyboard.type(description);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('common-qty');
    // The quantity opens with a value, so it is replaced; the description was empty and is simply
    // typed.
    await retype(qty);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('common-price');
    await retype(price);
    await page.keyboard.press('Enter');
    if (error) {
      await refused('common-error', error);
    } else {
      await closed();
      // toEqual on the whole list also proves that no second line was added.
      expect((await ticket()).lines).toEqual([{ code: description, qty: line!.qty, tier: 'retail', manual: null, total: line!.total }]);
    }
  });
});

describe("the sale's ceiling at the cart", () => {
  it('refuses a $5 common item after one of $1,000,000 in the sale\'s words, keeping the one line', async () => {
    await freshTicket();
    await expect.poll(focused).toBe('sales-code');
    // Ends at Enter without waiting for the dialog to close, because the second use is refused and
    // stays open.
    const common = async (description: string, price: string) => {
      await page.keyboard.press('Control+p');
      await expect.poll(dialogTitle).toBe('Artículo común');
      await page.keyboard.type(description);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.type(price);
      await page.keyboard.press('Enter');
    };
    // Exactly the maximum, which is still accepted. The $5.00 that follow would be the first to
    // exceed it.
    await common('Refrigerador', '1000000');
    await closed();
    await expect.poll(focused).toBe('sales-code');
    await common('Chicle', '5');
    await expect.poll(() => text('common-error')).toBe('El total de la venta no es válido: el máximo es $1,000,000.00');
    await shootDialog(page, 'common-item-over-ceiling');
    await escape();
    expect((await ticket()).lines).toEqual([{ code: 'Refrigerador', qty: 1000, tier: 'retail', manual: null, total: 1_000_000 * PESO }]);
    // Nor may the line itself grow past it from the keys of the screen.
    await expect.poll(focused).toBe('sales-code');
    // One more unit would make $2,000,000.00. The refusal comes as a toast here, as there is no
    // dialog to show it in, and the quantity stays at 1000.
    await page.keyboard.press('+');
    await expect.poll(toasts).toContain('El total de la venta no es válido: el máximo es $1,000,000.00');
    expect((await ticket()).lines.map((l) => l.qty)).toEqual([1000]);
    await act('clear');
  });
});

describe('the line discount', () => {
  // Typed text, resulting total and refusal. 10 % of $18.00 is $1.80, which leaves $16.20 or
  // 162,000. An empty field means no discount, the same as 0. 100.005 is refused and not rounded
  // down to 100, and a typed percent sign is not accepted.
  it.each([
    ['10', 162_000, ''],
    ['100', 0, ''],
    ['', 18 * PESO, ''],
    ['0', 18 * PESO, ''],
    ['100.005', null, 'El descuento debe estar entre 0 % y 100 %'],
    ['-10', null, 'El descuento debe estar entre 0 % y 100 %'],
    ['150', null, 'El descuento debe estar entre 0 % y 100 %'],
    ['10%', null, 'Escribe un porcentaje válido'],
  ])('"%s" on a drink at $18.00', async (typed, total, error) => {
    await freshTicket();
    await act('scan', DRINK);
    await open('discount');
    expect(await dialog().locator('.dialog-subtitle').innerText()).toBe('Refresco de cola 600 ml');
    await retype(typed);
    await page.keyboard.press('Enter');
    if (error) {
      await expect.poll(() => text('discount-error')).toBe(error);
      await escape();
      // A refused discount leaves the line at its full price.
      expect((await ticket()).total).toBe(18 * PESO);
    } else {
      await closed();
      expect((await ticket()).total).toBe(total);
    }
  });

  it('shows the current discount when it opens again', async () => {
    await freshTicket();
    await act('scan', DRINK);
    await open('discount');
    await retype('12.5');
    await page.keyboard.press('Enter');
    await closed();
    await open('discount');
    // The field shows the percentage as it was typed, with its decimal, and not the amount taken
    // off.
    expect(await testid('discount-pct').inputValue()).toBe('12.5');
    await shootDialog(page, 'discount-dialog');
    await escape();
  });
});

describe('the quantity window', () => {
  const qtyLine = () => testid('qty-line').innerText();

  it('sells the cheese by weight and by amount, and keeps its picture', async () => {
    await freshTicket();
    const cheese = await product('QOAX');
    await open('quantity', { product: cheese });
    // For a product sold by weight both fields start empty: the cashier has to give a weight or an
    // amount.
    expect([await testid('qty-field').inputValue(), await testid('amount-field').inputValue()]).toEqual(['', '']);
    await page.keyboard.type('0.350');
    // Typing the weight works out the amount: 0.350 × $120.00 = $42.00. Further down the amount
    // works out the weight in the same way.
    await expect.poll(qtyLine).toBe('$120.00 por kg · son $42.00');
    expect(await testid('amount-field').inputValue()).toBe('42.00');
    await shootDialog(page, 'quantity-dialog');
    await page.keyboard.press('Enter');
    await closed();
    // 0.350 kg is stored as 350.
    expect((await ticket()).lines).toMatchObject([{ code: 'QOAX', qty: 350, total: 42 * PESO }]);

    await freshTicket();
    await open('quantity', { product: cheese });
    await page.keyboard.press('Tab');
    await page.keyboard.type('60');
    // $60.00 at $120.00 per kilo is half a kilo, filled in as "0.5".
    await expect.poll(() => testid('qty-field').inputValue()).toBe('0.5');
    expect(await qtyLine()).toBe('$120.00 por kg · son $60.00');
    await retype('50');
    // 50 ÷ 120 is 0.41666…, rounded to 0.417 kg. That weight costs $50.04, so the note gives both
    // the amount asked for and the one to be charged.
    await expect.poll(qtyLine).toBe('Con $50.00 son 0.417 kg: $50.04');
    await retype('');
    await page.keyboard.press('Enter');
    // The wording follows the field that was edited last. With the amount emptied it asks for the
    // amount first, and below, with the weight emptied, for the weight first.
    await expect.poll(() => text('qty-error')).toBe('Escribe el importe o cuántos kg se venden');
    await page.keyboard.press('Shift+Tab');
    // Typing a weight and deleting it again makes this the field edited last.
    await retype('1');
    await retype('');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('qty-error')).toBe('Escribe cuántos kg se venden, o el importe');
    await retype('999999999999');
    // No price is shown for a quantity beyond the maximum. The refusal itself comes with Enter.
    await expect.poll(qtyLine).toBe('');
    await page.keyboard.press('Enter');
    await refused('qty-error', 'La cantidad no es válida: el máximo es 1,000,000');
  });

  it('sells the drink by the piece', async () => {
    await freshTicket();
    const drink = await product('REF600');
    await open('quantity', { product: drink });
    // A product sold by the piece opens with one piece already priced, so Enter alone would sell
    // it.
    expect([await testid('qty-field').inputValue(), await testid('amount-field').inputValue(), await qtyLine()]).toEqual([
      '1',
      '18.00',
      '$18.00 por pieza · son $18.00',
    ]);
    await page.keyboard.press('Tab');
    await retype('40');
    // $40.00 buys two pieces at $18.00 and leaves $4.00 over, so the note gives the $36.00 to be
    // charged.
    await expect.poll(qtyLine).toBe('Con $40.00 alcanzan 2 pieza: $36.00');
    expect(await testid('qty-field').inputValue()).toBe('2');
    // The tier has to be considered when an amount is turned into pieces. At retail $96.00 would
    // buy five drinks, but six reach the wholesale price of $16.00 and come to exactly $96.00.
    await retype('96');
    await expect.poll(qtyLine).toBe('$16.00 por pieza · son $96.00');
    expect(await testid('qty-field').inputValue()).toBe('6');
    await page.keyboard.press('Shift+Tab');
    await retype('1.5');
    // Half a piece is still priced while typing, 1.5 × $18.00 = $27.00, and refused on Enter.
    await expect.poll(qtyLine).toBe('$18.00 por pieza · son $27.00');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('qty-error')).toBe('"Refresco de cola 600 ml" se vende por pieza: la cantidad debe ser entera');
    await retype('6');
    await page.keyboard.press('Enter');
    await closed();
    expect((await ticket()).lines).toMatchObject([{ code: 'REF600', qty: 6000, tier: 'wholesale', total: 96 * PESO }]);
  });

  it('refuses an amount below one piece with its note', async () => {
    await freshTicket();
    await open('quantity', { product: await product('VELA') });
    await page.keyboard.press('Tab');
    await retype('15');
    await expect.poll(() => testid('qty-line').innerText()).toBe('Con $15.00 no alcanza para una pieza');
    // The quantity is left empty instead of 0, and Enter repeats the note as the refusal.
    expect(await testid('qty-field').inputValue()).toBe('');
    await page.keyboard.press('Enter');
    await refused('qty-error', 'Con $15.00 no alcanza para una pieza');
  });

  it('prices at the wholesale tier of the customer on the ticket', async () => {
    await freshTicket();
    // The customer is put straight into the store, with just the fields given here. The wholesale
    // tier then applies from the first piece, without the quantity that it takes otherwise.
    await act('setCustomer', { id: 'c1', name: 'Tienda La Esquina', default_price_tier: 'wholesale' });
    await open('quantity', { product: await product('REF600') });
    expect([await testid('amount-field').inputValue(), await testid('qty-line').innerText()]).toEqual(['16.00', '$16.00 por pieza · son $16.00']);
    await escape();
  });

  it('refuses "1,5" in the quantity window, offering nothing, and reads it as 1.5 in the multiple dialog', async () => {
    await freshTicket();
    await open('quantity', { product: await product('QOAX') });
    await page.keyboard.type('1,5');
    // The comma is pointed out while typing, before Enter, and neither price nor amount is offered
    // for it.
    await expect.poll(() => text('qty-error')).toBe('Escribe los decimales con punto, como 1.5');
    expect([await testid('qty-line').innerText(), await testid('amount-field').inputValue()]).toEqual(['', '']);
    await page.keyboard.press('Enter');
    // Enter must leave the dialog open. The count is read here because refused closes it
    // afterwards.
    expect(await dialog().count()).toBe(1);
    await refused('qty-error', 'Escribe los decimales con punto, como 1.5');
    // The same comma typed in the amount buys nothing either.
    await open('quantity', { product: await product('QOAX') });
    await page.keyboard.press('Tab');
    await retype('1,5');
    await expect.poll(() => text('qty-error')).toBe('Escribe los decimales con punto, como 1.5');
    expect(await testid('qty-field').inputValue()).toBe('');
    await page.keyboard.press('Enter');
    await refused('qty-error', 'Escribe los decimales con punto, como 1.5');
    await open('quantity', { product: await product('QOAX') });
    // A comma followed by three digits separates thousands: 1,500 kg, past the wholesale minimum,
    // at $110.00 make $165,000.00.
    await page.keyboard.type('1,500');
    await expect.poll(() => testid('qty-line').innerText()).toBe('$110.00 por kg · son $165,000.00');
    await escape();
    await open('multiple');
    await page.keyboard.type('QOAX');
    await page.keyboard.press('Tab');
    await retype('1,5');
    await page.keyboard.press('Enter');
    await closed();
    // Here the comma counts as a decimal point, so 1,5 is stored as 1500, one and a half kilos.
    expect((await ticket()).lines.map((l) => l.qty)).toEqual([1_500]);
  });
});

describe('the multiple-units dialog', () => {
  it('adds three units of a code with one sound', async () => {
    await freshTicket();
    await open('multiple');
    expect(await focused()).toBe('multiple-code');
    await page.keyboard.type(DRINK);
    await page.keyboard.press('Tab');
    await retype('3');
    await shootDialog(page, 'multiple-dialog');
    // Read just before Enter, so the sounds of earlier cases do not count. Three units must make
    // one sound and not three.
    const before = await cues();
    await page.keyboard.press('Enter');
    await closed();
    expect((await ticket()).lines).toMatchObject([{ code: 'REF600', qty: 3000 }]);
    await expect.poll(cues).toBe(before + 1);
  });

  // Quantity, code and refusal. A quantity that is not a number is not reported as such: "tres"
  // and the code are joined with an asterisk and looked up as one code, which is not found. 25
  // nines check that a huge number gets the message with the maximum.
  it.each([
    ['0', DRINK, 'La cantidad debe ser mayor a cero'],
    ['tres', DRINK, `No se encontró el producto "tres*${DRINK}"`],
    ['1.5', DRINK, '"Refresco de cola 600 ml" se vende por pieza: la cantidad debe ser entera'],
    ['9'.repeat(25), DRINK, 'La cantidad no es válida: el máximo es 1,000,000'],
    ['', DRINK, 'Escribe la cantidad'],
    ['2', '', 'Escribe o escanea el código del producto'],
  ])('refuses %s of "%s"', async (qty, code, error) => {
    await freshTicket();
    await open('multiple');
    await page.keyboard.type(code);
    await page.keyboard.press('Tab');
    await retype(qty);
    await page.keyboard.press('Enter');
    await refused('multiple-error', error);
  });

  it('adds once when Enter is pressed again while the lookup is on its way', async () => {
    await freshTicket();
    await open('multiple');
    // The fields are filled directly: this case is about the second Enter, and the typing is covered above.
    await page.getByTestId('multiple-code').fill(DRINK);
    await page.getByTestId('multiple-qty').fill('3');
    await page.getByTestId('multiple-qty').focus();
    await expect.poll(focused).toBe('multiple-qty');
    // Set up before Enter, so that the lookup is caught. held gives the number of requests
    // waiting, and one means that the first Enter has been sent.
    const lookup = await holdBack('catalog:findByCode');
    await page.keyboard.press('Enter');
    await expect.poll(lookup.held).toBe(1);
    await page.keyboard.press('Enter');
    await lookup.release();
    await closed();
    // A second lookup accepted in between would have made 6000.
    expect((await ticket()).lines).toMatchObject([{ code: 'REF600', qty: 3000 }]);
  });
});

describe('the product search', () => {
  const rows = () => page.locator('[data-testid=search-results] tr').allInnerTexts();
  // The marked row is read from its aria-selected attribute, which is also what a screen reader is
  // told.
  const marked = () => page.locator('[data-testid=search-results] tr[aria-selected=true]').innerText();

  it('finds accented names, exact codes and nothing, and adds one unit of a bulk product', async () => {
    await freshTicket();
    await open('search');
    expect(await focused()).toBe('search-text');
    await page.keyboard.type('jabon');
    await expect.poll(rows).toEqual([expect.stringContaining(SOAP)]);
    await retype(DRINK);
    // Found by its barcode, the drink shows its own code, price and stock.
    await expect.poll(rows).toEqual([expect.stringMatching(/Refresco de cola 600 ml\s+REF600\s+\$18\.00\s+48 pieza/)]);
    await retype('zzzz');
    await expect.poll(() => text('search-empty')).toBe('No se encontró ningún producto con “zzzz”.');
    expect(await testid('search-add').isDisabled()).toBe(true);
    await retype('');
    await expect.poll(() => text('search-empty')).toBe('Escribe para buscar. Enter agrega el producto marcado.');

    await retype('refresco');
    await expect.poll(async () => (await rows()).length).toBe(2);
    await shootDialog(page, 'search-dialog');
    // Checks that the mark stops at the ends. With two rows, a mark that ran round would be back
    // on the same row after two ArrowDown presses; instead it ends on the other one.
    await page.keyboard.press('ArrowUp');
    expect(await marked()).toContain('Refresco de cola 2 litros');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await marked()).toContain('Refresco de cola 600 ml');

    await retype('queso oaxaca');
    await expect.poll(rows).toEqual([expect.stringContaining('Queso Oaxaca')]);
    await page.keyboard.press('Enter');
    await closed();
    // Adding from the search does not ask for a weight, unlike typing the code on the sales
    // screen: the cheese goes in as one whole kilo.
    expect((await ticket()).lines).toMatchObject([{ code: 'QOAX', qty: 1000 }]);
  });

  it('drops the reply of an older search that arrives late', async () => {
    await freshTicket();
    await open('search');
    let late: Route | null = null;
    const hold = async (route: Route) => {
      // Holds the first request for exactly "jabon", quotes included, so searches for a shorter
      // part of the word go through. Later requests pass as well.
      if (!late && (route.request().postData() ?? '').includes('"jabon"')) late = route;
      else await route.continue();
    };
    await page.route('**/invoke', hold);
    await page.keyboard.type('jabon');
    await expect.poll(() => late !== null).toBe(true);
    await retype('refresco 600');
    // The newer search is answered and drawn while the older one still waits, which sets up the
    // wrong order of arrival.
    await expect.poll(rows).toEqual([expect.stringContaining('Refresco de cola 600 ml')]);
    // Listens before the request is let go, so that its response cannot slip by.
    const answered = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"jabon"'));
    await late!.continue();
    await answered;
    // One more round trip: the late reply has been handled by the time it returns.
    await pageInvoke(page, 'catalog:findByCode', { code: DRINK });
    expect(await rows()).toEqual([expect.stringContaining('Refresco de cola 600 ml')]);
    // Removes just this handler and leaves other routes on the same address alone.
    await page.unroute('**/invoke', hold);
    await escape();
  });

  it('adds the product of a barcode whose Enter comes within the pause', async () => {
    await freshTicket();
    await open('search');
    await page.keyboard.type('jabon');
    await expect.poll(rows).toEqual([expect.stringContaining(SOAP)]);
    // From here the list still shows the soap while the barcode's search is held. Enter must wait
    // for that answer and not add the marked soap.
    const search = await holdBack('catalog:search');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DRINK);
    await page.keyboard.press('Enter');
    // A second Enter during the wait must not add the drink twice: the quantity below stays at
    // 1000.
    await page.keyboard.press('Enter');
    await expect.poll(search.held).toBe(1);
    await search.release();
    await closed();
    expect((await ticket()).lines).toMatchObject([{ code: 'REF600', qty: 1000 }]);
  });
  it('adds nothing when closed while that search is on its way', async () => {
    await freshTicket();
    await open('search');
    await page.keyboard.type('jabon');
    await expect.poll(rows).toEqual([expect.stringContaining(SOAP)]);
    const search = await holdBack('catalog:search');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DRINK);
    await page.keyboard.press('Enter');
    await expect.poll(search.held).toBe(1);
    // Closes the dialog with Enter already pressed and its search not yet answered. The answer
    // arriving afterwards must find nothing to add to.
    await escape();
    const answered = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"catalog:search"'));
    await search.release();
    await answered;
    // The extra round trip gives the page time to handle the late answer, so the empty ticket is
    // not merely read too early.
    await pageInvoke(page, 'catalog:findByCode', { code: DRINK });
    expect((await ticket()).lines).toEqual([]);
  });
});

describe('the price checker', () => {
  const big = () => text('checker-price');
  it('shows the drink, steps through its tiers and keeps its picture', async () => {
    await freshTicket();
    await open('verificador');
    expect(await focused()).toBe('checker-text');
    await check('refresco 600', /Refresco de cola 600 ml\s+REF600\s+\$18\.00/);
    expect(await text('checker-code')).toBe('REF600 · 48 pieza en existencia');
    expect(await page.locator('[data-testid=checker-badges] span').allInnerTexts()).toEqual([
      'Menudeo · $18.00',
      'Mayoreo · $16.00',
      'Súper mayoreo · $14.00',
    ]);
    // The large price starts at retail, the tier that the list of badges begins with.
    expect([await big(), await text('checker-tier')]).toEqual(['$18.00', expect.stringMatching(/^Menudeo\s+F11 cambia el nivel$/)]);
    await shootDialog(page, 'price-checker');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('F11');
      seen.push(await big());
    }
    // F11 goes from retail to wholesale, to super wholesale and back to retail.
    expect(seen).toEqual(['$16.00', '$14.00', '$18.00']);

    // Holding F11 down steps once.
    await page.keyboard.down('F11');
    await page.keyboard.down('F11');
    await page.keyboard.down('F11');
    await page.keyboard.up('F11');
    // Three presses without a release, counted singly, would have gone round the three tiers back
    // to $18.00. $16.00 shows that the repeats were ignored.
    await expect.poll(big).toBe('$16.00');

    await page.keyboard.press('Tab');
    expect(await focused()).not.toBe('checker-text');
    // F10 brings the focus back to the search field from wherever it is in the dialog.
    await page.keyboard.press('F10');
    expect(await focused()).toBe('checker-text');
    // The backdrop is inert and only the checker's own keys answer.
    await page.keyboard.press('F9');
    expect(await dialogTitle()).toBe('Verificador de precios');
    await escape();
    expect((await ticket()).lines).toEqual([]);
  });

  it('adds the biscuits at retail and the drink at super wholesale', async () => {
    await freshTicket();
    await open('verificador');
    await check('GMARIA', /Galletas María\s+GMARIA\s+\$16\.50/);
    await page.keyboard.press('F11');
    // With no other tier to go to, F11 says so and the price stays as it was.
    await expect.poll(toasts).toContain('"Galletas María" solo tiene precio de menudeo');
    expect(await big()).toBe('$16.50');
    await page.keyboard.press('F1');
    await closed();
    await expect.poll(toasts).toContain('"Galletas María" agregado (Menudeo)');

    await open('verificador');
    await check(DRINK, /Refresco de cola 600 ml/);
    // Two steps from retail reach super wholesale at $14.00.
    await page.keyboard.press('F11');
    await page.keyboard.press('F11');
    await expect.poll(big).toBe('$14.00');
    // The main button, reached from the keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await closed();
    await expect.poll(toasts).toContain('"Refresco de cola 600 ml" agregado (Súper mayoreo)');
    const t = await ticket();
    // Retail is added without a manual tier, whereas super wholesale is recorded as chosen by
    // hand. $16.50 + $14.00 = $30.50, or 305,000.
    expect([t.lines.map((l) => [l.code, l.manual]), t.total]).toEqual([[['GMARIA', null], ['REF600', 'super_wholesale']], 305_000]);
  });

  it('joins a unit at wholesale to the drinks on the ticket', async () => {
    await freshTicket();
    // Two drinks at retail, added without opening a dialog.
    await act('scan', `2*${DRINK}`);
    await open('verificador');
    await check(DRINK, /Refresco de cola 600 ml/);
    await page.keyboard.press('F11');
    await expect.poll(big).toBe('$16.00');
    await page.keyboard.press('Enter');
    await closed();
    // The added unit does not get a line of its own. The three become one line and the chosen tier
    // covers them together: 3 × $16.00 = $48.00.
    expect((await ticket()).lines).toEqual([{ code: 'REF600', qty: 3000, tier: 'wholesale', manual: 'wholesale', total: 48 * PESO }]);
  });

  it('adds the product of a barcode whose Enter comes within the pause', async () => {
    await freshTicket();
    await open('verificador');
    await check('jabon', /Jabón de tocador/);
    // As in the product search, the earlier result is still on screen while the barcode's search
    // is held, and must not be added in its place.
    const search = await holdBack('catalog:search');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DRINK);
    await page.keyboard.press('Enter');
    // F1 adds as Enter does. Pressed during the wait, it must not add a second unit.
    await page.keyboard.press('F1');
    await expect.poll(search.held).toBe(1);
    await search.release();
    await closed();
    expect((await ticket()).lines).toMatchObject([{ code: 'REF600', qty: 1000, manual: null }]);
  });

  it('asks for a product when nothing is found', async () => {
    await freshTicket();
    await open('verificador');
    await retype('zzzz');
    await expect.poll(() => text('checker-empty')).toBe('No se encontró ningún producto con “zzzz”.');
    // With nothing found there is no product to add, so F1 asks for one and the dialog stays open.
    await page.keyboard.press('F1');
    await expect.poll(toasts).toContain('Selecciona un producto de la lista');
    expect(await dialogTitle()).toBe('Verificador de precios');
    await escape();
  });
});

describe('the price checker for a Cajero', () => {
  it('refuses a unit at wholesale and adds one at retail', async () => {
    // Emptied before signing out, so the supervisor leaves no open ticket behind, and once more
    // after the cashier has signed in.
    await freshTicket();
    await signOut(page);
    await signIn(page, 'c', DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    await freshTicket();
    await open('verificador');
    await check(DRINK, /Refresco de cola 600 ml/);
    // Looking at the other tiers is allowed to the cashier. The permission is checked when the
    // unit is added, not when F11 is pressed.
    await page.keyboard.press('F11');
    await expect.poll(() => text('checker-price')).toBe('$16.00');
    await page.keyboard.press('F1');
    await expect.poll(() => page.locator('.toast').allInnerTexts()).toContain('No tienes permiso para cambiar el nivel de precio');
    expect([await dialogTitle(), (await ticket()).lines]).toEqual(['Verificador de precios', []]);
    // From wholesale it takes two steps, through super wholesale, to be back at retail.
    await page.keyboard.press('F11');
    await page.keyboard.press('F11');
    await expect.poll(() => text('checker-price')).toBe('$18.00');
    await page.keyboard.press('F1');
    await closed();
    // At retail no manual tier is recorded, so no permission is needed.
    expect((await ticket()).lines).toMatchObject([{ code: 'REF600', qty: 1000, manual: null }]);
  });
});

describe('the whole run', () => {
  // Comes last, since the counter and the list have been filling since the page was created.
  it('used no mouse and raised no page error', () => {
    expect([mouse.count, problems]).toEqual([0, []]);
  });
});
