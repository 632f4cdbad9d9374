/*
 * Plays one shift of a shop that rounds cash, from five sales made through the bridge to a return,
 * the cash count, the shifts report and the day close, and checks that the rows on the screens add
 * up. The cases are one continuous story on one page: the return changes the cash that the close
 * expects, and the reports read the shift that the close ended, so their order is fixed. Layout
 * checks are repeated at both window sizes through atEverySize.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftWith, shotPath } from '../support/browser';
import { additions, salesBlocks } from '../support/block-sums';
import { DEMO_ENV, openDatabase, PESO, setSetting } from '../support/shift-figures';
import { countMouse, pressButton, reachButton, signIn } from './keyboard';
import { pageInvoke } from './page-api';
import { channelOf, pageHelpers } from './page-helpers';

// The owner's own day at the counter, cash rounded to 50 centavos: rounded
// sales, a return of two lines of two kinds, a count that comes up short,
// the day close and the shifts report, at 1024×680 and at 1280×800. The
// screens' rows must add up to the totals they show, and what the cashier
// needs must be in sight without a sideways scroll.

const OWNER = 'María Guadalupe Hernández Villaseñor';
/**
 * The first size is also the one the browser context starts with and atEverySize comes back to.
 */
const SIZES = [
  { width: 1024, height: 680 },
  { width: 1280, height: 800 },
] as const;

let browser: Browser;
let app: RunningApp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
let mouse: { readonly count: number };
const products: Record<string, string> = {};
let bothFolio = '';

const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
const testid = (id: string) => page.getByTestId(id);
const { focused, dialogs, dialogTitle, nextFrame } = pageHelpers(() => page);
/**
 * Rounded, because 7.3 times PESO may carry a binary fraction while the app is sent whole amounts.
 */
const $ = (pesos: number) => Math.round(pesos * PESO);

/** The label and amount of each row under a locator, as the page shows them. */
function rowsOf(where: Locator): Promise<[string, string][]> {
  return where.locator('.row').evaluateAll((els) =>
    els.map((el) => {
      // Takes the first and last direct child span of a row, so whatever stands between them is
      // left out; a row with one span gives its text twice, and one with none gives two empty
      // strings.
      const spans = Array.from(el.querySelectorAll(':scope > span'));
      return [spans[0]?.textContent?.trim() ?? '', spans.at(-1)?.textContent?.trim() ?? ''] as [string, string];
    }),
  );
}

/** Whether the element stands wholly inside the window and inside every scrolling box around it, and is not covered. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Half a pixel of slack, as browsers lay boxes out at fractions of a pixel.
    const inside = (r: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= r.left - 0.5 && box.top >= r.top - 0.5 && box.right <= r.right + 0.5 && box.bottom <= r.bottom + 0.5;
    if (!inside({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) return false;
    // Being inside the window is not enough: a box scrolled out of its list, or cut by a parent
    // that hides overflow, fails here.
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (/(auto|scroll|hidden)/.test(style.overflowY + style.overflowX) && !inside(p.getBoundingClientRect())) return false;
    }
    // The topmost element at the centre must be the element itself, something in it or something
    // around it; anything else lies over it.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
  });
}

/** The page and every element under `root` that scrolls sideways, named by its test id, class or tag. */
function sidewaysScrolls(root: string): Promise<string[]> {
  return page.evaluate((selector) =>
    [document.documentElement, ...Array.from(document.querySelectorAll<HTMLElement>(`${selector}, ${selector} *`))]
      .filter((el) => {
        const overflow = getComputedStyle(el).overflowX;
        // The document is measured whatever its overflow style, other elements just when they can
        // scroll; one pixel of slack absorbs rounded widths.
        return (el === document.documentElement || overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => (el as HTMLElement).dataset?.testid ?? (el.className || el.tagName).toString()),
  root);
}

async function shoot(name: string): Promise<void> {
  // A toast would be in the picture and could cover an element that inView tests right after, so
  // up to ten seconds are given for the last one to go.
  await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0, undefined, { timeout: 10_000 });
  const { width, height } = page.viewportSize()!;
  const file = shotPath(`owner-day-${name}-${width}x${height}`);
  await page.screenshot({ path: file });
  console.log(`captura: ${file}`);
}

/** Runs the check at each size, the picture taken at each, and comes back to 1024×680. */
async function atEverySize(name: string, check: () => Promise<void>): Promise<void> {
  // The finally matters: a check that fails at 1280×800 would otherwise leave the next case at
  // that size.
  try {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Two frames let the layout follow the new size. The picture comes before the check, so a
      // failed check still leaves one to look at.
      await nextFrame();
      await nextFrame();
      await shoot(name);
      await check();
    }
  } finally {
    await page.setViewportSize(SIZES[0]);
  }
}

async function sell(lines: [string, number][], method: 'cash' | 'card', amount: number, total: number): Promise<string> {
  // Quantities go in thousandths, 2 as 2000. The expected total is the price of the goods before
  // rounding and the payment what was handed over after it, so a cash sale may have 7.5 against
  // 7.3.
  const sale = await api<{ folio: string }>('sales:create', {
    lines: lines.map(([code, qty]) => ({ productId: products[code], qty: qty * 1000 })),
    payments: [{ method, amount: $(amount), ...(method === 'card' ? { reference: '4411' } : {}) }],
    expectedTotal: $(total),
  });
  return sale.folio;
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-owner-day-'));
  dataDir = path.join(dir, 'data');
  app = await startApp(dataDir, DEMO_ENV);
  const db = openDatabase(dataDir);
  db.prepare("UPDATE users SET name = ? WHERE username = 'admin'").run(OWNER);
  db.close();
  // Set before the page first loads and before any sale, since the cash sales below count on the
  // rounding.
  setSetting(dataDir, { printer_method: 'file', cash_rounding: '5000' });
  context = await browser.newContext({ viewport: SIZES[0], locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  // Counting starts before the first load, so the last case can speak for the whole visit.
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);

  await signIn(page, 'm', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await openShiftWith(page, '1500');
  for (const [code, name, price] of [
    ['OD-CHICLE', 'Chicle de menta', 7.3],
    ['OD-JABON', 'Jabón de tocador', 12.45],
  ] as const) {
    products[code] = (await api<{ id: string }>('products:save', { code, name, saleType: 'unit', ivaRateBp: 0, ivaIncluded: true, prices: { retail: { price: $(price) } }, initialStock: 100_000 })).id;
  }
  // $79.00 of goods; in cash the customers paid $0.20, $0.25 and $0.05 above it and $0.10 below it.
  await sell([['OD-CHICLE', 1]], 'cash', 7.5, 7.3);
  // $7.30 + $12.45 = $19.75, paid as $20.00; the folio is kept because the returns case takes back
  // this sale.
  bothFolio = await sell([['OD-CHICLE', 1], ['OD-JABON', 1]], 'cash', 20, 19.75);
  await sell([['OD-JABON', 1]], 'cash', 12.5, 12.45);
  // A card sale is not rounded: $24.90 is paid as it stands.
  await sell([['OD-JABON', 2]], 'card', 24.9, 24.9);
  await sell([['OD-CHICLE', 2]], 'cash', 14.5, 14.6);
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe("the owner's day", () => {
  it('keeps the reason in view in the returns panel with two lines of two kinds, and returns the rounded sale whole', async () => {
    await page.keyboard.press('F8');
    await expect.poll(dialogTitle).toBe('Devoluciones');
    await expect.poll(focused).toBe('rd-folio');
    await page.keyboard.type(bothFolio);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('rp-qty');
    // The first line by mistake, the second one faulty.
    await page.keyboard.type('1');
    // The first Enter leaves the quantity for the kind of return, the second accepts the kind
    // offered and goes on to the next line's quantity.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('rp-qty');
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.rp-kind.on').allInnerTexts()).toEqual([
      expect.stringContaining('Por error'),
      expect.stringContaining('Por defecto'),
    ]);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('rp-reason');
    await page.keyboard.type('No lo quiso');
    // The whole sale goes back: what was paid for it, rounding included.
    expect(await testid('rp-total').innerText()).toBe('$19.75');
    expect(await testid('rp-refund').innerText()).toMatch(/Efectivo · sale del cajón\s+\$20\.00/);
    await atEverySize('devolucion', async () => {
      expect(await inView(testid('rp-reason'))).toBe(true);
      expect(await inView(page.getByText('Motivo de la devolución'))).toBe(true);
      expect(await sidewaysScrolls('[role=dialog]')).toEqual([]);
    });
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('rp-print');
    // Listening starts before the Enter that sends the return, so its reply cannot be missed.
    const reply = page.waitForResponse((r) => channelOf(r.request())?.channel === 'returns:create');
    await page.keyboard.press('Enter');
    expect(((await (await reply).json()) as { ok: boolean }).ok).toBe(true);
    await expect.poll(focused).toBe('rd-folio');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('shows the rounding with the ticket\'s sign in the shift-close dialog, where the payments are the total plus it', async () => {
    await pressButton(page, 'Corte');
    await expect.poll(dialogTitle).toBe('Corte de caja');
    await expect.poll(focused).toBe('counted-cash');
    const sales = await rowsOf(testid('card-sales'));
    // In centavos: goods of $79.00 and roundings of 0.20 + 0.25 + 0.05 − 0.10 = 0.40 make $79.40,
    // which is also $54.50 in cash plus $24.90 by card.
    expect(salesBlocks(sales)).toEqual([{ goods: 7_900, rounding: 40, collected: 7_940, methods: [['Efectivo', 5_450], ['Tarjeta', 2_490]] }]);
    expect(additions([...sales, ...(await rowsOf(testid('card-cash')))])).toEqual({ sales: [[7_940, 7_940, 7_940]], cash: [[153_450, 153_450]] });
    // The return counts as $19.75 of goods here, while the cash card below takes off the $20.00
    // that left the drawer: 1,500.00 + 54.50 − 20.00 = 1,534.50.
    expect(sales).toEqual(expect.arrayContaining([['Devoluciones (1)', '\u2212$19.75']]));
    const cash = Object.fromEntries(await rowsOf(testid('card-cash')));
    expect(cash).toMatchObject({ 'Fondo de caja': '$1,500.00', '+ Ventas en efectivo': '$54.50', '− Devoluciones en efectivo': '$20.00', 'Efectivo esperado': '$1,534.50' });
    // $3.00 short.
    await page.keyboard.type('1531.50');
    await expect.poll(() => testid('verdict').innerText()).toMatch(/Faltante\s+\$3\.00/);
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('close-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    await expect.poll(focused).toBe('new-shift');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=login]');
    // Signing in again brings up the dialog for a new shift; Escape turns it down, so no other
    // shift is opened before the reports are read.
    await signIn(page, 'm', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await expect.poll(dialogTitle).toBe('Abrir turno');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('fits the shifts report in the window with the owner named twice, the $1,500 fund and the shortage, "Imprimir corte" in view', async () => {
    await page.keyboard.press('Control+r');
    await page.waitForSelector('[data-testid=reportes]');
    await expect.poll(focused).toBe('reports-from');
    await pressButton(page, 'Cortes');
    await expect.poll(() => testid('tab-cortes').getAttribute('aria-selected')).toBe('true');
    const row = page.locator('[data-testid=shifts] tbody tr').first();
    await expect.poll(() => row.innerText()).toContain(`Contó: ${OWNER}`);
    // The gaps match line breaks too, so what counts is the order: expected, counted, then the
    // $3.00 between them.
    expect(await row.innerText()).toMatch(/\$1,534\.50[\s\S]*\$1,531\.50[\s\S]*Faltan \$3\.00/);
    await atEverySize('cortes', async () => {
      expect(await sidewaysScrolls('[data-testid=reportes]')).toEqual([]);
      expect(await inView(row.getByRole('button', { name: 'Imprimir corte' }))).toBe(true);
      expect(await inView(row.getByRole('button', { name: 'Ver el día' }))).toBe(true);
    });
  });

  // Goes on from the report row the previous case left on the screen.
  it('shows the day close after the count with its rounding row, adding up, the count and the shortage in view', async () => {
    await reachButton(page, 'Ver el día');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Corte del día');
    const card = testid('day-card');
    await expect.poll(() => card.count()).toBe(1);
    const rows = await rowsOf(card);
    // The same figures as in the shift-close dialog: closing the shift must not change how its
    // sales add up.
    expect(salesBlocks(rows)).toEqual([{ goods: 7_900, rounding: 40, collected: 7_940, methods: [['Efectivo', 5_450], ['Tarjeta', 2_490]] }]);
    expect(additions(rows)).toEqual({ sales: [[7_940, 7_940, 7_940]], cash: [[153_450, 153_450]] });
    expect(rows).toEqual(expect.arrayContaining([
      ['Devoluciones (1)', '\u2212$19.75'],
      ['Efectivo esperado', '$1,534.50'],
      ['Efectivo contado', '$1,531.50'],
      ['Faltante', '$3.00'],
    ]));
    await atEverySize('corte-del-dia', async () => {
      expect(await inView(testid('day-counted'))).toBe(true);
      expect(await inView(testid('day-difference'))).toBe(true);
      expect(await sidewaysScrolls('[role=dialog]')).toEqual([]);
      // The one card takes the dialog's width, its labels on one line.
      const [cardBox, bodyBox] = [(await card.boundingBox())!, (await testid('day-close').boundingBox())!];
      expect(cardBox.width).toBeGreaterThan(bodyBox.width * 0.9);
      // A label higher than twice its font size has wrapped onto a second line; the texts are
      // collected so that a failure names them.
      const tall = await card.locator('.row > span:first-child').evaluateAll((els) =>
        els.filter((el) => el.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(el).fontSize)).map((el) => el.textContent),
      );
      expect(tall).toEqual([]);
    });
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it('sent no mouse event and raised no page error', () => {
    // Has to come last, as it speaks for what the cases before it did.
    expect(mouse.count).toBe(0);
    expect(problems).toEqual([]);
  });
});
