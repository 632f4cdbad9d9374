/*
 * Prepares a day with a closed shift and an open one on the first register, then checks the day
 * close dialog's figures, printing, handling of late replies and what a user with fewer
 * permissions sees. All tests share one app, one page and one database and must run in order: the
 * second types into the dialog the first left open, the third adds a second register, and the
 * fourth expects that register's card. Setup goes through the window's own invoke bridge or
 * straight into the database, while the dialog is worked with keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countMouse, signIn, signOut } from './keyboard';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotsDir, openShiftWith } from '../support/browser';
import { DEMO_ENV, openDatabase, PESO, recordExampleShift, saveExampleProducts, setSetting } from '../support/shift-figures';

// The day close in real Chromium against the real main process, opened as
// the sales history and the reports screen open it and then driven from the
// keyboard alone.

const SHOTS = shotsDir();
const REPORTS_PASSWORD = 'consulta-2026';

let browser: Browser;
let app: RunningApp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
let mouse: { readonly count: number };

/**
 * Calls a channel from inside the page, over the same bridge the window uses. A refused reply
 * becomes an exception that names the channel, so a failed preparation step stops the test there.
 */
async function api<T = any>(channel: string, payload: unknown = {}): Promise<T> {
  const reply = (await page.evaluate(([c, p]) => window.api.invoke(c, p), [channel, payload] as const)) as { ok: boolean; data?: T; error?: { message: string } };
  if (!reply.ok) throw new Error(`${channel}: ${reply.error?.message}`);
  return reply.data as T;
}

const dialog = () => page.locator('[role=dialog]');
const testid = (id: string) => page.getByTestId(id);
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const cards = () => testid('day-card').allInnerTexts();
const cardTitles = () => page.locator('[data-testid=day-card] h3').allInnerTexts();
/**
 * The prints folder may not exist before the first job, which counts as 0 rather than an error.
 */
const jobs = () => (fs.existsSync(path.join(dataDir, 'prints')) ? fs.readdirSync(path.join(dataDir, 'prints')).filter((f) => f.endsWith('.bin')).length : 0);

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/**
 * Built from the local date parts, since toISOString would give the UTC day, which differs from
 * the local one for some hours. A month of 5 becomes 05, as the date field's value needs.
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** Opens the dialog the way the sales history and the reports screen will: through the interface store. */
async function openDayClose(day: string): Promise<void> {
  await page.evaluate((d) => {
    // Reaches the running Pinia through the mounted Vue app and takes the store by its id, ui. The
    // callback runs in the page, so the day has to be passed in.
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
    pinia._s.get('ui').open('day_close', { day: d });
  }, day);
  await expect.poll(() => dialog().locator('h2').textContent()).toBe('Corte del día');
  await expect.poll(focused).toBe('day-input');
}

/** Types a day into the focused date field, segment by segment as es-MX shows them. */
async function typeDay(day: string): Promise<void> {
  const [y, m, d] = day.split('-');
  expect(await focused()).toBe('day-input');
  // Leaving the field and coming back puts the caret on its first segment, wherever the last
  // typing ended. The digits then go in day, month, year: 2019-12-31 is typed as 31122019.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.type(`${d}${m}${y}`);
  await expect.poll(() => testid('day-input').inputValue()).toBe(day);
}

beforeAll(async () => {
  browser = await launchBrowser({ spanish: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-day-close-'));
  dataDir = path.join(dir, 'data');
  app = await startApp(dataDir, DEMO_ENV);
  // Print jobs become .bin files under prints, which is what jobs counts.
  setSetting(dataDir, { printer_method: 'file' });
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);

  // The example shift counted $780.00, then a new one opened with $100 and nothing sold.
  await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
  // The opening $500 and the $100 of the shift opened below add up to the $600.00 the card shows.
  await openShiftWith(page, '500');
  await recordExampleShift(api, await saveExampleProducts(api));
  const first = await api<{ shift: { id: string } | null }>('app:bootstrap');
  // The example shift should hold $783.50, so a count of $780.00 leaves it $3.50 short.
  await api('shifts:close', { shiftId: (first.shift as unknown as { id: string }).id, countedCash: 780 * PESO });
  await api('shifts:open', { openingCash: 100 * PESO });
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the day close', () => {
  it('shows one card for the register with the open shift still to count, and prints the day', async () => {
    await openDayClose(TODAY);
    expect(await testid('day-input').getAttribute('max')).toBe(TODAY);
    // Two shifts on the same register share one card, and a single card brings no total card with
    // it.
    await expect.poll(cardTitles).toEqual(['Caja 1 · Laura Méndez']);
    const [card] = await cards();
    // The figures hang together: $149.70 less the cancelled $16.20 is $133.50 net. Expected cash
    // is $783.50 from the closed shift plus the new $100, so $883.50. The minus sign is U+2212,
    // not a hyphen.
    for (const row of [
      /Fondo de caja\s+\$600\.00/,
      /2 tickets\s+\$149\.70/,
      /Cancelaciones \(1\)\s+\u2212\$16\.20/,
      /Ventas netas\s+\$133\.50/,
      /Efectivo esperado\s+\$883\.50/,
      /Aún hay un turno abierto: falta contarlo\./,
    ]) expect(card).toMatch(row);
    // While a shift is still open no counted cash may appear, although the closed shift has been
    // counted.
    expect(card).not.toContain('Efectivo contado');
    // Profit is $133.50 less the cost of $93.45, which leaves $40.05; the same sum must show on
    // the department's row and on the day's total.
    expect(await testid('day-departments').innerText()).toMatch(/Lácteos y huevo\s+\$133\.50\s+\$40\.05[\s\S]*Ganancia del día\s+\$40\.05/);
    expect(await testid('day-departments').innerText()).toContain(
      'Venta sin impuestos ($133.50) menos lo que costó ($93.45). Se usa el costo que tenía cada producto el día que se vendió, y no cuentan los tickets cancelados. Un artículo común no tiene costo, así que entra completo como ganancia.',
    );
    expect(await testid('day-tiers').innerText()).toMatch(/Menudeo\s+\$133\.50[\s\S]*Mayoreo\s+\$0\.00[\s\S]*Súper mayoreo\s+\$0\.00/);

    const before = jobs();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('day-print');
    await page.keyboard.press('Enter');
    await expect.poll(() => testid('day-print-status').innerText()).toBe('Corte del día enviado a la impresora.');
    expect(jobs()).toBe(before + 1);
    // Printing must leave the focus on the button, and two steps forward must return to the date
    // field that two steps back had left.
    expect(await focused()).toBe('day-print');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('day-input');
  });

  it('says no shift opened on a day without shifts and offers nothing to print', async () => {
    // The dialog and its focus come from the previous test; typeDay fails at once if the date
    // field is not focused.
    await typeDay('2020-01-01');
    await expect.poll(() => testid('day-empty').innerText()).toBe('Ningún turno se abrió ese día.');
    expect(await testid('day-card').count()).toBe(0);
    expect(await testid('day-print').isDisabled()).toBe(true);
    expect(await testid('day-departments').count()).toBe(0);
    expect(await testid('day-tiers').count()).toBe(0);
  });

  it('keeps the later day when the reply to an earlier one arrives last', async () => {
    // A second register's closed shift of today, $2.00 short.
    const db = openDatabase(dataDir);
    const cashier = db.prepare("SELECT id FROM users WHERE username = 'cajero'").pluck().get() as string;
    const opened = new Date(Date.now() - 60_000).toISOString();
    // Written straight into the table, as this app runs register 1 only here. Expected 300,
    // counted 298 and a difference of -2 must agree, because the card's shortage is checked
    // against them.
    db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, opening_cash, expected_cash, counted_cash, cash_difference, closed_by, created_at, updated_at)
       VALUES ('caja-2-hoy', 2, ?, 'closed', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(cashier, opened, opened, 300 * PESO, 300 * PESO, 298 * PESO, -2 * PESO, cashier, opened, opened);
    db.close();

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOnce = false;
    await page.route('**/invoke', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { channel: string; payload?: { day?: string } };
      // Holds back the first request for 2019-12-31 and lets all others through, so the reply for
      // today can overtake it. The handler waits on the promise that release settles.
      if (!heldOnce && body.channel === 'shifts:dayClose' && body.payload?.day === '2019-12-31') {
        heldOnce = true;
        await held;
      }
      await route.continue();
    });
    // The wait is set up before the day is typed, so the reply cannot slip by unseen.
    const late = page.waitForResponse((r) => r.url().endsWith('/invoke') && (r.request().postData() ?? '').includes('2019-12-31'));
    await typeDay('2019-12-31');
    // Today may be typed only once the older request is really held; otherwise its reply could
    // come first and the test would prove nothing.
    await expect.poll(() => heldOnce).toBe(true);
    await typeDay(TODAY);
    await expect.poll(cardTitles).toEqual(['Caja 1 · Laura Méndez', 'Caja 2 · Carlos Ruiz', 'Total del día']);
    release();
    await late;
    // Two animation frames give the window time to draw the late reply if it wrongly accepted it.
    // Without them the check below could pass too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await cardTitles()).toEqual(['Caja 1 · Laura Méndez', 'Caja 2 · Carlos Ruiz', 'Total del día']);
    await page.unroute('**/invoke');

    const [, second, total] = await cards();
    expect(second).toMatch(/Efectivo contado\s+\$298\.00\s+Faltante\s+\$2\.00/);
    expect(await page.locator('[data-testid=day-card]').nth(1).locator('[data-mismatch]').getAttribute('data-mismatch')).toBe('yes');
    // The total card adds both registers: $600 and $300 of opening cash make $900.00.
    expect(total).toMatch(/Fondo de caja\s+\$900\.00/);
    expect(await page.locator('[data-testid=day-card]').nth(2).getAttribute('class')).toContain('emphasize');

    const box = (await dialog().boundingBox())!;
    const footer = (await dialog().locator('footer').boundingBox())!;
    // The dialog and its footer must fit the 1024 by 680 window even with three cards.
    expect([box.x >= 0, box.y >= 0, box.x + box.width <= 1024, footer.y + footer.height <= 680]).toEqual([true, true, true, true]);
    // The years typed digit by digit were refused on the way; their toasts leave first.
    await expect.poll(() => page.locator('.toast').count(), { timeout: 10_000 }).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'day-close-two-registers.png') });
    console.log(`day-close-two-registers: ${path.join(SHOTS, 'day-close-two-registers.png')}`);
    // Closed here because the next test begins by signing out.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('shows a user who reads reports but does not audit shifts no expected cash and no mismatch, with the profit', async () => {
    await signOut(page);
    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    // The role holds reports.view and nothing else, so whatever this user sees comes from that one
    // permission.
    const role = await api<{ id: string }>('roles:save', { name: 'Consulta', permissions: ['reports.view'] });
    await api('users:save', { name: 'Ofelia Consulta', username: 'ofelia', roleId: role.id, isActive: true, password: REPORTS_PASSWORD });
    await signOut(page);
    await signIn(page, 'o', REPORTS_PASSWORD);
    await openDayClose(TODAY);
    await expect.poll(cardTitles).toEqual(['Caja 1 · Laura Méndez', 'Caja 2 · Carlos Ruiz', 'Total del día']);
    expect(await testid('day-expected').count()).toBe(0);
    const [, second] = await cards();
    expect(second).toMatch(/Efectivo contado\s+\$298\.00/);
    // The same card said yes for the supervisor. Here the mark must say no as well as the
    // difference being absent, or the mark alone would give the shortage away.
    expect(await page.locator('[data-testid=day-card]').nth(1).locator('[data-mismatch]').getAttribute('data-mismatch')).toBe('no');
    expect(await testid('day-difference').count()).toBe(0);
    expect(await testid('day-departments').innerText()).toMatch(/Ganancia del día\s+\$40\.05/);
    expect(await testid('day-tiers').innerText()).toContain('Menudeo');
  });

  it('sent no mouse event and raised no page error', () => {
    // Has to stay last: the counter and the list gather over the whole run, sign-ins and
    // preparation included.
    expect(mouse.count).toBe(0);
    expect(problems).toEqual([]);
  });
});
