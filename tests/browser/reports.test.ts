/*
 * Checks the reports screen from end to end: what it draws, which requests it sends, where the
 * focus goes and what the exported files contain. The tests share one page, one app process and
 * one session at a time, so they depend on their order and put back the range, clock or printer
 * that later ones expect. Helpers tie an action to its reply: the wait is created first, the
 * action follows, and one animation frame passes before the page is read. Exports go through a
 * fake save dialog and are read back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseString } from '@fast-csv/parse';
import ExcelJS from 'exceljs';
import { type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems } from '../support/browser';
import { FROZEN_AT, REPORT_TZ, SEEDED, TODAY, YESTERDAY, seedReports } from '../support/report-seed';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';
import { fakeSaveDialog, type FakeSaveDialog } from '../support/save-dialog';
import { DEMO_ENV, setSetting } from '../support/shift-figures';
import { focusedButton, focusedTestId, reachButton, SHOTS, signIn as signInWith, signOut as signOutOf } from './keyboard';
import { pageInvoke, storeAction } from './page-api';

// The reports screen in real Chromium against the real main process, on a
// shop seeded before the process starts, with the window's clock frozen on
// a Sunday evening of the same zone as the process.

const VIEWER_PASSWORD = 'consulta-2026';

/**
 * Filled in by beforeAll. The helpers below are functions and not values because page does not
 * exist yet when they are defined.
 */
let browser: Browser;
let app: RunningApp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
let saves: FakeSaveDialog;
let cloud: FakeCloud;
/**
 * Known to the fake cloud from the start, but the register is linked to it only inside one of the
 * last tests. Until then the register has no branch, which the test of the notice on "Embarques"
 * relies on.
 */
const DEVICE = { id: 'caja-centro', secret: 'Clave-de-la-caja-77', branch: SEEDED.ownBranch };
/**
 * Handed to noteProblems by reference and asserted empty once, in the last test, so a problem
 * noted early on shows up there and not in the test that caused it.
 */
const problems: string[] = [];

const testid = (id: string) => page.getByTestId(id);
const focused = () => focusedTestId(page);
/**
 * Lists the toasts on screen at this moment, which may include some from earlier steps; that is
 * why the tests look for a text in the list and do not compare the whole list.
 */
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * The calls share one URL, so the channel has to be read from the posted JSON. Another URL, a null
 * body or a body without a channel gives '', which equals no channel name asked for.
 */
const channelOf = (r: Request) => (r.url().endsWith('/invoke') ? ((r.postDataJSON() as { channel?: string } | null)?.channel ?? '') : '');
/**
 * Resolves inside the page's next animation frame, which lets the page handle a finished reply
 * before its DOM is read.
 */
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * Listening starts when this is called, so call it before the action; called afterwards, it can
 * miss a quick reply and wait until the timeout. It matches the channel alone, whatever range the
 * request asked for; setRange has a stricter wait of its own.
 */
const answered = (channel: string) => page.waitForEvent('requestfinished', { predicate: (r) => channelOf(r) === channel }).then(nextFrame);
const body = () => testid('reports-body').innerText();
/**
 * Date fields give their value as year-month-day whatever the display locale, and '' while a part
 * is empty.
 */
const range = async () => [await testid('reports-from').inputValue(), await testid('reports-to').inputValue()];
/**
 * Returns every active preset, so comparing with a list of one also proves that no second preset
 * is marked.
 */
const marked = () => page.$$eval('.preset.active', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * A column without a title comes back as '', which is why the expected lists for the shifts end in
 * an empty string: that column holds the row's buttons.
 */
const headers = (table: string) => page.$$eval(`[data-testid=${table}] thead th`, (ths) => ths.map((t) => t.textContent?.trim() ?? ''));
const column = (table: string, col: string) => page.$$eval(`[data-testid=${table}] td[data-col=${col}]`, (tds) => tds.map((t) => t.textContent?.trim() ?? ''));

/**
 * Waits until no toast is left, so a toast that stays up fails the test here. After a call, the
 * toasts of earlier steps are gone from the list too.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `reports-${name}.png`);
  // The picture shows the screen, not the toasts of earlier steps.
  await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
  await page.screenshot({ path: file });
  console.log(`captura: ${file}`);
}

/** Each page request of the given channels, as they are sent. */
function recordRequests(channels: string[]): { list: string[]; stop(): void } {
  // Repeats are kept: a channel sent twice gives two entries, so comparing the whole list also
  // checks the number of requests.
  const list: string[] = [];
  const onRequest = (r: Request) => {
    const c = channelOf(r);
    if (channels.includes(c)) list.push(c);
  };
  page.on('request', onRequest);
  // Removing a listener needs the same function object that was added, hence the named onRequest.
  return { list, stop: () => page.off('request', onRequest) };
}

/**
 * Presses the key until the focus has left "Desde" and come back to it (a date
 * field takes one press per part); the controls met on the way, sorted.
 */
async function tabCycle(key: 'Tab' | 'Shift+Tab'): Promise<string[]> {
  expect(await focused()).toBe('reports-from');
  // A set, because several presses inside one date field report the same id. With the sorted
  // result, both directions can be compared with the same list.
  const seen = new Set<string>(['reports-from']);
  // The first presses only move between the parts of "Desde" and still report reports-from.
  // Without this flag the second check would take the first press for a full cycle and return at
  // once.
  let left = false;
  // The bound turns a focus that never comes back into the error below instead of an endless loop.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    const now = await focused();
    if (now !== 'reports-from') left = true;
    else if (left) return [...seen].sort();
    // The page itself between the last control and the first.
    if (now !== '') seen.add(now);
  }
  throw new Error('El foco no volvió a "Desde"');
}

const signIn = (initial: string, password: string) => signInWith(page, initial, password);

const signOut = () => signOutOf(page);

/** Ctrl+R from anywhere: the screen drawn with its first summary and shifts, and the focus in "Desde". */
async function openReports(): Promise<void> {
  // Both waits are pending before the key is pressed, since the two replies may finish in either
  // order.
  const loaded = Promise.all([answered('reports:summary'), answered('reports:shifts')]);
  await page.keyboard.press('Control+r');
  await page.waitForSelector('[data-testid=reportes]');
  await loaded;
  await expect.poll(focused).toBe('reports-from');
}

/**
 * Waits for the tab to be selected, not for its data. A caller that needs the data creates an
 * answered() wait before this call or polls the content after it.
 */
async function showTab(id: string): Promise<void> {
  await testid(`tab-${id}`).click();
  await expect.poll(() => testid(`tab-${id}`).getAttribute('aria-selected')).toBe('true');
}

/** Types the range and waits until both its summary and its shifts are answered and drawn. */
async function setRange(from: string, to: string): Promise<void> {
  // The two fields are filled one after the other, so a load may go out for the half-typed range.
  // Going from today–today to the 10th–10th passes through 10th–today; comparing both dates of the
  // payload keeps such a reply from ending the wait early.
  const answeredFor = (channel: string) =>
    page.waitForEvent('requestfinished', {
      predicate: (r) => {
        // Tested first because other requests may carry no JSON body, and reading payload from
        // null would throw.
        if (channelOf(r) !== channel) return false;
        const payload = (r.postDataJSON() as { payload?: { from?: string; to?: string } }).payload;
        return payload?.from === from && payload.to === to;
      },
    });
  const loaded = Promise.all([answeredFor('reports:summary'), answeredFor('reports:shifts')]);
  await testid('reports-from').fill(from);
  await testid('reports-to').fill(to);
  await loaded;
  await nextFrame();
}

/** Reads a saved CSV back: its bytes and its cells. */
async function readCsv(file: string): Promise<{ text: string; rows: string[][] }> {
  // The text keeps the byte order mark and the line ends for checks on the raw file, while the
  // rows serve checks on the cells.
  const text = fs.readFileSync(file, 'utf8');
  const rows: string[][] = [];
  // A parse error rejects, so a malformed file fails the test instead of yielding the rows read so
  // far.
  await new Promise<void>((resolve, reject) => {
    // The mark is removed or it would stick to the first cell. Blank lines are dropped, so row
    // indexes in the tests count only lines with content.
    parseString(text.replace(/^\uFEFF/, ''), { ignoreEmpty: true })
      .on('data', (row: string[]) => rows.push(row))
      .on('error', reject)
      .on('end', () => resolve());
  });
  return { text, rows };
}

beforeAll(async () => {
  browser = await launchBrowser({ spanish: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-reports-'));
  // The dialog stays outside the data folder, whose files the start-up makes private.
  saves = fakeSaveDialog(path.join(dir, 'dialog'));
  dataDir = path.join(dir, 'register');
  // The process gets the same time zone as the browser context below, so both agree on where a
  // local day begins and ends. Both starts use this environment.
  const env = { ...DEMO_ENV, ...saves.env, TZ: REPORT_TZ };
  // The first run lays out the data folder and is stopped before the seed and the setting are
  // written to it; the second start then serves the tests from the seeded data.
  await (await startApp(dataDir, env)).stop();
  seedReports(dataDir);
  // The test that refuses to print needs this. The printing test changes only the page's own state
  // and leaves this setting alone.
  setSetting(dataDir, { printer_method: 'none' });
  app = await startApp(dataDir, env);
  cloud = await startFakeCloud({ devices: [DEVICE] });
  // The width matters to the check that no bar or table is cut on the right.
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX', timezoneId: REPORT_TZ });
  page = await context.newPage();
  // Set before the page loads, so its first scripts already see the frozen date. A fixed time
  // stops only the date: timers go on running, so delayed loads still fire.
  await page.clock.setFixedTime(FROZEN_AT);
  noteProblems(page, problems);
  await page.goto(app.launchUrl);
  // This session lasts until the tests of other roles sign out; the tests in between rely on its
  // rights, such as seeing the audit columns.
  await signIn('l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
}, 90_000);

afterAll(() => closeOpened({ context, browser, app, servers: [cloud], dir }));

describe('the reports screen from the keyboard', () => {
  it('opens on Ctrl+R in "Desde" and Tab visits only the date fields', async () => {
    await openReports();
    expect(await range()).toEqual([TODAY, TODAY]);
    expect(await marked()).toEqual(['Hoy']);
    expect(await testid('reports-period').textContent()).toBe(`Período: ${TODAY}`);
    // The margin is profit over net sale: 1,234.50 less a cost of 1,010.00 leaves 224.50, and
    // 224.50 / 1,234.50 is 18.19 %, shown as 18.2 %.
    expect(await testid('kpi-profit').innerText()).toBe('Ganancia\n$224.50\nmargen 18.2 %');
    expect(await tabCycle('Tab')).toEqual(['reports-from', 'reports-to']);
    expect(await tabCycle('Shift+Tab')).toEqual(['reports-from', 'reports-to']);
    await shot('resumen');
  });
});

describe('the period', () => {
  it('says "La fecha inicial no es válida" when "Desde" is emptied from the keyboard', async () => {
    await page.keyboard.press('Control+r');
    await expect.poll(focused).toBe('reports-from');
    // Clearing the focused part is enough: a date field with one empty part has the value ''.
    await page.keyboard.press('Backspace');
    await expect.poll(() => testid('reports-from').inputValue()).toBe('');
    await expect.poll(() => testid('reports-error').textContent()).toBe('La fecha inicial no es válida');
    expect(await marked()).toEqual([]);
    // The tests share the page, so the valid range is put back before the next one.
    await setRange(TODAY, TODAY);
  });

  // Noon at this offset is 18:00 UTC, far from midnight on either side, so the page's local date
  // is the day given.
  const at = (day: string) => new Date(`${day}T12:00:00.000-06:00`);
  // Weeks start on Monday: a Sunday the 20th gives the 14th to the 20th, while Monday the 21st
  // gives that day alone. A one-day range ending today also equals "Hoy", and then "Hoy" is marked
  // instead of the preset clicked. Thirty days count both ends: on 1 March, 1 day of January, 28
  // of February and 1 of March make 30.
  it.each([
    ['2026-09-20', 'Esta semana', '2026-09-14', '2026-09-20', 'Esta semana'],
    ['2026-09-21', 'Esta semana', '2026-09-21', '2026-09-21', 'Hoy'],
    ['2026-06-01', 'Este mes', '2026-06-01', '2026-06-01', 'Hoy'],
    ['2026-06-01', 'Esta semana', '2026-06-01', '2026-06-01', 'Hoy'],
    ['2026-03-01', '30 días', '2026-01-31', '2026-03-01', '30 días'],
    ['2026-01-01', 'Ayer', '2025-12-31', '2025-12-31', 'Ayer'],
  ])('on %s "%s" gives %s to %s and marks "%s"', async (day, preset, from, to, mark) => {
    // The page is not reloaded after the change, so the presets have to read the clock at the
    // moment of the click.
    await page.clock.setFixedTime(at(day));
    try {
      await page.getByRole('button', { name: preset, exact: true }).click();
      await expect.poll(range).toEqual([from, to]);
      expect(await marked()).toEqual([mark]);
    } finally {
      // Put back even after a failed check, or later tests would work with another "today".
      await page.clock.setFixedTime(FROZEN_AT);
    }
  });

  it('marks a preset typed by hand, and none for a range no preset gives', async () => {
    // The mark follows from the dates and not from a click: Monday to Sunday is marked although
    // typed, and the same range one day shorter matches no preset.
    await setRange('2026-09-14', '2026-09-20');
    expect(await marked()).toEqual(['Esta semana']);
    await setRange('2026-09-14', '2026-09-19');
    expect(await marked()).toEqual([]);
    expect(await testid('reports-period').textContent()).toBe('Período: 2026-09-14 al 2026-09-19');
  });

  it('sends one pair of summary requests for two quick changes of a day and for a preset', async () => {
    for (const change of [
      () =>
        page.evaluate(() => {
          // Two changes in one task: well within the wait.
          for (const day of ['2026-09-10', '2026-09-11']) {
            const input = document.querySelector<HTMLInputElement>('[data-testid=reports-from]')!;
            input.value = day;
            // Assigning value from a script fires no event, so the input event is sent by hand for
            // the screen to notice the change.
            input.dispatchEvent(new Event('input'));
          }
        }),
      () => testid('preset-hoy').click(),
    ]) {
      // Recording starts before the change so that no request escapes it. A separate load for the
      // first of the two days would add entries to the expected pair; the list is sorted because
      // the order within the pair does not matter.
      const sent = recordRequests(['reports:summary', 'reports:shifts']);
      const loaded = Promise.all([answered('reports:summary'), answered('reports:shifts')]);
      await change();
      await loaded;
      sent.stop();
      // The wait is spent once its load has gone out: no second one can follow.
      expect(sent.list.sort()).toEqual(['reports:shifts', 'reports:summary']);
    }
    expect(await range()).toEqual([TODAY, TODAY]);
  });

  it('never lets a late reply of an earlier load replace a later one', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first summary request is held back; the flag drops at once so that the request of
    // the second preset passes straight through.
    let holding = true;
    const handler = async (route: Route) => {
      const channel = (route.request().postDataJSON() as { channel?: string } | null)?.channel;
      if (channel === 'reports:summary' && holding) {
        holding = false;
        await held;
      }
      // A held request may already be cancelled when it is let go. The rejection is swallowed
      // here, as it says nothing about what the screen shows.
      await route.continue().catch(() => undefined);
    };
    await page.route('**/invoke', handler);
    try {
      const late = page.waitForEvent('requestfinished', { predicate: (r) => channelOf(r) === 'reports:summary' });
      // Waits for the sending, not the reply, which is being held. The second preset is clicked
      // only once the first load is on its way.
      const sent = page.waitForRequest((r) => channelOf(r) === 'reports:summary');
      await testid('preset-ayer').click();
      await sent;
      const later = answered('reports:summary');
      await testid('preset-treinta').click();
      await later;
      // This net belongs to the thirty days: today's $1,234.50 plus $24.00 from other days. The
      // figure therefore tells this range apart from today's.
      await expect.poll(() => testid('kpi-net').innerText()).toContain('$1,258.50');
      release();
      await late;
      await nextFrame();
      expect(await testid('kpi-net').innerText()).toContain('$1,258.50');
    } finally {
      // Resolving a second time does nothing. If a check failed before the release above, this
      // call frees the handler that is still waiting.
      release();
      await page.unroute('**/invoke', handler);
    }
    await setRange(TODAY, TODAY);
  });
});

/**
 * Cells and line breaks inside a row come out as tabs and newlines; they are folded into single
 * spaces so that a row compares as one line.
 */
const shiftRowsText = () => page.$$eval('[data-testid=shifts] tbody tr', (trs) => trs.map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * A locator looks the row up again at each use, so it stays usable after the table is redrawn.
 */
const cashierRow = (name: string) => page.locator('[data-testid=cashiers] tbody tr', { hasText: name });

describe('the shifts as an auditor', () => {
  it('shows the audit columns, the marks, the alarm and the stale shift', async () => {
    await showTab('cortes');
    expect(await headers('shifts')).toEqual(['Abierto', 'Caja', 'Cajero', 'Cerrado', 'Esperado', 'Contado', 'Diferencia', '']);
    expect(await headers('cashiers')).toEqual(['Cajero', 'Turnos', 'Faltantes', 'Sobrantes']);
    await expect.poll(() => column('shifts', 'diferencia')).toEqual(['—', 'Faltan $3.00', 'Sobran $5.00', 'Faltan $12.00', 'Cuadra']);
    // The pattern allows the "p. m." of the local time with or without its inner space, since
    // locale data may write it either way.
    expect((await shiftRowsText())[0]).toMatch(/^20\/09\/2026 08:00 p\. ?m\. 1 Laura Méndez Abierto — — — Ver el día Imprimir corte$/);
    // Who counted the cash stands under who opened; an open shift has no one yet.
    expect(await page.locator('[data-testid=shifts] tbody tr').first().locator('[data-col=conto]').count()).toBe(0);
    expect(await page.locator('[data-testid=shifts] [data-col=conto]').first().innerText()).toBe('Contó: Laura Méndez');
    // Only shortages add up: 3.00 + 12.00 = 15.00 over two shifts. The surplus of 5.00 is not set
    // against them, which would give 10.00.
    expect(await testid('short-alarm').innerText()).toBe('Faltó dinero en 2 cortes: $15.00 en total');
    expect(await testid('stale-box').innerText()).toContain('Hay un corte sin cerrar');
    expect(await page.locator('[data-testid=blind-hint]').count()).toBe(0);
    // Nothing wider than the window: no bar or table is cut on the right.
    const clipped = await page.evaluate(() =>
      ['reports-filters', 'reports-body'].map((id) => document.querySelector<HTMLElement>(`[data-testid=${id}]`)!)
        .concat([document.querySelector<HTMLElement>('[role=tablist]')!, document.documentElement])
        .filter((el) => el.scrollWidth > el.clientWidth)
        .map((el) => el.dataset.testid ?? el.tagName),
    );
    // Comparing names instead of a count makes a failure say which element overflows.
    expect(clipped).toEqual([]);
    await shot('cortes');
    // The cashier selector joins the date fields in the Tab order.
    await page.keyboard.press('Control+r');
    // On the open screen Ctrl+R moves the focus and keeps the tab: the cashier selector is still
    // met, and the next test uses the shifts without choosing "Cortes" again.
    await expect.poll(focused).toBe('reports-from');
    expect(await tabCycle('Tab')).toEqual(['reports-cashier', 'reports-from', 'reports-to']);
  });

  it("filters by a cashier's row and shows all again on a second click, the alarm staying whole", async () => {
    await cashierRow('Carlos Ruiz').click();
    await expect.poll(async () => (await shiftRowsText()).length).toBe(2);
    // The row and the selector share one filter, so a click on the row must also fill the
    // selector. The second click clears it and the rows go from 2 back to 5.
    expect(await testid('reports-cashier').inputValue()).not.toBe('');
    expect(await testid('short-alarm').innerText()).toBe('Faltó dinero en 2 cortes: $15.00 en total');
    await cashierRow('Carlos Ruiz').click();
    await expect.poll(async () => (await shiftRowsText()).length).toBe(5);
  });

  it('has no selector with one cashier, and announces the stale shift whatever the range', async () => {
    const loaded = answered('reports:shifts');
    await testid('preset-ayer').click();
    await loaded;
    expect(await page.locator('[data-testid=reports-cashier]').count()).toBe(0);
    expect(await testid('stale-box').innerText()).toContain('Hay un corte sin cerrar');
    expect(await page.locator('[data-testid=short-alarm]').count()).toBe(0);
    await cashierRow('Carlos Ruiz').click();
    // With a single cashier in the range the filter hides no row, so the class of the row shows
    // whether it is on.
    await expect.poll(() => cashierRow('Carlos Ruiz').getAttribute('class')).toContain('selected');
    await cashierRow('Carlos Ruiz').click();
    await expect.poll(() => cashierRow('Carlos Ruiz').getAttribute('class')).not.toContain('selected');
    await setRange(TODAY, TODAY);
  });

  it('refuses to print without a printer and sends nothing', async () => {
    const sent = recordRequests(['print:shiftReport']);
    await page.locator('[data-testid=shifts] tbody tr').first().getByRole('button', { name: 'Imprimir corte' }).click();
    // Waiting for the refusal first gives a print request the time to show up before the recorder
    // stops.
    await expect.poll(toasts).toContain('No hay impresora configurada (Configuración › Impresora)');
    sent.stop();
    expect(sent.list).toEqual([]);
  });

  it('prints a closed shift from the button walk and brings the focus back to "Desde"', async () => {
    // The screen as with a printer; the printer itself answers from here, as a spooler that took the job.
    await storeAction(page, 'session', '$patch', { printer: { method: 'escpos', drawer: false } });
    await page.route('**/invoke', (route: Route) =>
      channelOf(route.request()) === 'print:shiftReport'
        ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, data: { method: 'escpos' } }) })
        : route.fallback(),
    );
    try {
      await reachButton(page, 'Imprimir corte');
      // The first row is the open shift: the next row's button prints a counted one.
      await page.keyboard.press('ArrowRight');
      // Two steps are needed because each row has "Ver el día" before "Imprimir corte".
      await page.keyboard.press('ArrowRight');
      // The helper gives the label without its space, so it is compared in that form.
      expect(await focusedButton(page)).toBe('Imprimircorte');
      await page.keyboard.press('Enter');
      await expect.poll(toasts).toContainEqual(expect.stringMatching(/^Corte de la caja \d+ enviado a la impresora$/));
      await expect.poll(focused).toBe('reports-from');
    } finally {
      // Without a handler argument this removes all handlers of the pattern.
      await page.unroute('**/invoke');
      await storeAction(page, 'session', '$patch', { printer: { method: 'none', drawer: false } });
    }
  });

  it('opens the day close of the local day a shift opened in the evening', async () => {
    await page.locator(`[data-testid=shifts] tbody tr[data-id=${SEEDED.openShift}]`).getByRole('button', { name: 'Ver el día' }).click();
    await expect.poll(() => page.locator('[role=dialog] h2').textContent()).toBe('Corte del día');
    // The shift opened at 20:00 local time, which at six hours behind UTC is 02:00 of the next day
    // there. A day taken from the UTC date would open tomorrow.
    expect(await testid('day-input').inputValue()).toBe(TODAY);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  });
});

describe('the tabs of the summary', () => {
  it('shows the cash in and out with their signs and the departments', async () => {
    await showTab('caja');
    const moves = await page.$$eval('[data-testid=cash-moves] tbody tr td:last-child', (tds) => tds.map((t) => t.textContent?.trim()));
    // The outgoing amount carries the true minus sign, not a hyphen, so a comparison with a typed
    // "-" would fail.
    expect(moves).toEqual(['\u2212$50.00', '+$50.00']);
    await shot('caja');
    await showTab('departamentos');
    expect(await body()).toContain('Sin departamento');
    await shot('departamentos');
  });

  it('writes the empty texts of a period without sales', async () => {
    await showTab('resumen');
    await setRange('2026-09-10', '2026-09-10');
    expect(await testid('card-methods').innerText()).toContain('Sin ventas en el período.');
    expect(await testid('card-top').innerText()).toContain('Sin ventas en el período.');
    // With no tickets there is nothing to divide by, so the average is a dash and not $0.00. The
    // profit card drops its margin line for the same reason.
    expect(await testid('kpi-avg').innerText()).toBe('Ticket promedio\n—');
    expect(await testid('kpi-profit').innerText()).toBe('Ganancia\n$0.00');
    await showTab('departamentos');
    expect(await body()).toContain('No hubo ventas en este período.');
    await showTab('niveles');
    // All three price levels stay listed with zeros, unlike the departments, where a text replaces
    // the table.
    expect(await page.$$eval('[data-testid=tab-body-niveles] tbody tr', (trs) => trs.map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      'Menudeo 0 0 $0.00 $0.00',
      'Mayoreo 0 0 $0.00 $0.00',
      'Súper mayoreo 0 0 $0.00 $0.00',
    ]);
    await shot('niveles-sin-ventas');
    await showTab('devoluciones');
    expect(await testid('returns-period').innerText()).toMatch(/Por error · 0 partidas\s+\$0\.00\s+Por defecto · 0 partidas\s+\$0\.00/);
    await showTab('caja');
    expect(await body()).toContain('No hubo entradas ni salidas de efectivo en este período.');
    await showTab('resumen');
    await setRange(TODAY, TODAY);
  });
});

describe('the exports', () => {
  const target = (name: string) => path.join(dir, name);

  it('cancels without a file, then saves the sales report with its cells', async () => {
    // The dialog's answer has to be set before the click that opens it; null stands for a
    // cancelled dialog.
    saves.answer(null);
    await testid('reports-export').click();
    await expect.poll(toasts).toContain('Exportación cancelada');
    expect(saves.suggested()).toBe(`reporte-tolvex-${TODAY}.csv`);
    // This relies on running before any export has been saved to this folder.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.csv'))).toEqual([]);

    const file = target('ventas.csv');
    saves.answer(file);
    await testid('reports-export').click();
    await expect.poll(toasts).toContain(`Reporte guardado: ${file}`);
    const { text, rows } = await readCsv(file);
    // The leading mark lets spreadsheet programs recognise the file as UTF-8 and show the accents
    // properly.
    expect(text.startsWith('\uFEFFReporte de ventas,2026-09-20\n')).toBe(true);
    // Exactly one final newline, and plain LF line ends throughout.
    expect(text.endsWith('\n') && !text.endsWith('\n\n') && !text.includes('\r\n')).toBe(true);
    expect(rows.slice(0, 4)).toEqual([['Reporte de ventas', TODAY], ['Concepto', 'Importe'], ['Venta neta', '$1,234.50'], ['Tickets', '2']]);
    // The amount contains the separator, so in the raw text it must stand in quotes; the parsed
    // rows above no longer show them.
    expect(text).toContain('Venta neta,"$1,234.50"\n');
    const departments = rows.findIndex((r) => r[0] === 'Departamento');
    // Net, cost and profit agree with the cards: 1,234.50 − 1,010.00 = 224.50.
    expect(rows[departments + 1]).toEqual(['Sin departamento', '$1,234.50', '$1,010.00', '$224.50', '2']);
    const top = rows.findIndex((r) => r[0] === 'Lo más vendido');
    // The apostrophe in front makes a spreadsheet take the seeded text as text and not as a
    // formula.
    expect(rows[top + 1]).toEqual([`'${SEEDED.hyperlink}`, '2', '$1,234.50', '$224.50']);
  });

  it('leaves "Ticket promedio" empty without sales', async () => {
    await setRange('2026-09-10', '2026-09-10');
    const file = target('vacio.csv');
    saves.answer(file);
    await testid('reports-export').click();
    await expect.poll(toasts).toContain(`Reporte guardado: ${file}`);
    const { rows } = await readCsv(file);
    // The file leaves the cell empty where the screen shows a dash, while the ticket count is
    // still written as 0.
    expect(rows.find((r) => r[0] === 'Ticket promedio')).toEqual(['Ticket promedio', '']);
    expect(rows.find((r) => r[0] === 'Tickets')).toEqual(['Tickets', '0']);
    await setRange(TODAY, TODAY);
  });

  it('saves the defects list with its free texts guarded and a lone CR kept in its row', async () => {
    await showTab('devoluciones');
    await expect.poll(() => testid('defects-card').innerText()).toContain('Total en defectos');
    // This session may export the list but not clear it; the Administrador's session further down
    // does get the button.
    expect(await page.locator('[data-testid=defects-clear]').count()).toBe(0);
    await shot('devoluciones');
    const file = target('defectos.csv');
    saves.answer(file);
    await testid('defects-export').click();
    await expect.poll(toasts).toContain(`Relación guardada: ${file}`);
    expect(saves.suggested()).toBe(`defectos-tolvex-${TODAY}.csv`);
    const { text, rows } = await readCsv(file);
    expect(text.startsWith('\uFEFFRelación de devoluciones por defecto\n')).toBe(true);
    expect(text.includes('\r\n')).toBe(false);
    expect(rows[2]).toEqual(['LNK', `'${SEEDED.hyperlink}`, '3', '$36.00', '3']);
    // The product line stands at index 2 and the single returns start at index 4, newest number
    // first.
    const items = rows.slice(4);
    expect(items.map((r) => [r[2], r[6], r[7]])).toEqual([
      ['D-0003', '', 'Laura Méndez'],
      ['D-0002', SEEDED.crReason, 'Laura Méndez'],
      ['D-0001', `'${SEEDED.atReason}`, 'Laura Méndez'],
    ]);
    // A lone CR written without quotes would end the row there and leave rows of fewer than eight
    // cells.
    expect(items.every((r) => r.length === 8)).toBe(true);
  });

  it('keeps the screen as it was when the file cannot be written', async () => {
    await showTab('resumen');
    const before = await body();
    // The folder does not exist, so writing the file fails although the dialog gave a path.
    saves.answer(path.join(dir, 'no-existe', 'x.csv'));
    await testid('reports-export').click();
    // Only the start is compared, because the rest of the text depends on the error.
    await expect.poll(async () => (await toasts()).some((t) => t.startsWith('No se pudo guardar el archivo: '))).toBe(true);
    expect(await body()).toBe(before);
    expect(await range()).toEqual([TODAY, TODAY]);
    expect(await testid('reports-export').isEnabled()).toBe(true);
  });
});


/** On the tab "Embarques" of a linked register: the figures, one request per filter change, the workbook. */
async function checkShipments(): Promise<void> {
  // Each action needs its own wait, made just before it. Going to yesterday and back makes the tab
  // load today's figures anew.
  let loaded = answered('reports:shipments');
  await testid('preset-ayer').click();
  await loaded;
  loaded = answered('reports:shipments');
  await testid('preset-hoy').click();
  await loaded;
  await expect.poll(() => testid('ship-sent').innerText()).toContain('$20.00');
  expect(await testid('ship-canceled').innerText()).toBe('1 embarque cancelado se lista abajo pero no suman: la mercancía regresó a su lugar.');
  await shot('embarques');

  // Both selectors stand outside the Tab order: the frame's button walk reaches them, and there the arrows choose.
  await page.keyboard.press('Control+b');
  // The walk is bounded, and the check after it fails clearly if the selector was not reached.
  for (let i = 0; i < 60 && (await focused()) !== 'ship-direction'; i++) await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe('ship-direction');
  // The summary is recorded as well, to show that a filter of this tab reloads the shipments and
  // nothing of the summary.
  const sent = recordRequests(['reports:shipments', 'reports:summary']);
  loaded = answered('reports:shipments');
  await page.keyboard.press('ArrowDown');
  await loaded;
  sent.stop();
  expect(sent.list).toEqual(['reports:shipments']);
  expect(await testid('ship-direction').inputValue()).toBe('out');
  await expect.poll(async () => page.$$eval('[data-testid=ship-detail] tbody tr', (trs) => trs.length)).toBe(1);
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe('ship-branch');
  loaded = answered('reports:shipments');
  await page.keyboard.press('ArrowDown');
  await loaded;
  // The text of the chosen option is read, since the field's value need not be what the user sees.
  expect(await testid('ship-branch').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe('NTE · Norte');
  await shot('embarques-selectores');
  // From here both selectors go back to their first option, so that the workbook saved below is
  // not narrowed by a filter.
  loaded = answered('reports:shipments');
  await page.keyboard.press('ArrowUp');
  await loaded;
  await page.keyboard.press('ArrowLeft');
  expect(await focused()).toBe('ship-direction');
  loaded = answered('reports:shipments');
  await page.keyboard.press('ArrowUp');
  await loaded;
  await page.keyboard.press('Escape');
  await expect.poll(focused).toBe('reports-from');

  const file = path.join(dir, 'embarques.xlsx');
  saves.answer(file);
  await testid('ship-export').click();
  await expect.poll(toasts).toContain(`Reporte guardado: ${file}`);
  expect(saves.suggested()).toBe(`embarques-tolvex-${TODAY}.xlsx`);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  expect(book.worksheets.map((w) => w.name)).toEqual(['Resumen', 'Detalle']);
  const summary = book.getWorksheet('Resumen')!;
  const texts = (ws: ExcelJS.Worksheet) => {
    const out: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of the values unused; cutting it off puts
    // column A at index 0.
    ws.eachRow({ includeEmpty: false }, (row) => out.push((row.values as unknown[]).slice(1)));
    return out;
  };
  const sum = texts(summary);
  expect(sum[0]![0]).toBe(`Embarques del ${TODAY}`);
  expect(sum.flat()).toContain('Los cancelados se listan en el detalle pero no suman: la mercancía regresó.');
  const pair = sum.find((r) => r[0] === 'Salió a')!;
  // The figures are compared as numbers, not as formatted texts such as "$20.00", so the workbook
  // can calculate with them.
  expect(pair.slice(0, 8)).toEqual(['Salió a', 'NTE', 'Norte', 1, 1, 20, 0, 0]);
  const detail = texts(book.getWorksheet('Detalle')!);
  const inTransit = detail.find((r) => r[0] === 'E-0001')!;
  expect(inTransit[7]).toBe(20);
  // A blank cell may come back as undefined or null; both count as blank here, while a 0 would
  // fail.
  expect(inTransit[8] ?? null).toBeNull();
  expect(inTransit[9] ?? null).toBeNull();
  const canceled = detail.find((r) => r[0] === 'E-0002')!;
  expect(canceled[5]).toBe('Cancelado');
  expect(canceled[11]).toBe('=1+1');
  let formulas = 0;
  // A formula cell has its own type in ExcelJS. The text "=1+1" above comes back as a plain
  // string, and a count of zero shows that no cell of the sheet became a formula.
  book.getWorksheet('Detalle')!.eachRow((row) => row.eachCell((c) => (formulas += c.type === ExcelJS.ValueType.Formula ? 1 : 0)));
  expect(formulas).toBe(0);
}

describe('the shipments', () => {
  it('shows only the notice on a register without a branch', async () => {
    const loaded = answered('reports:shipments');
    await showTab('embarques');
    await loaded;
    expect(await testid('ship-no-branch').innerText()).toContain('Esta caja no pertenece a una sucursal de la nube');
    expect(await page.locator('[data-testid=ship-direction], [data-testid=ship-export]').count()).toBe(0);
  });

});

describe('leaving the screen', () => {
  it('comes back on "Resumen" for today with every filter cleared', async () => {
    // A range other than the default, on top of the tab "Embarques" left open by the previous
    // test, gives the return something to reset.
    await setRange(YESTERDAY, TODAY);
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=reportes]', { state: 'detached' });
    await openReports();
    expect(await range()).toEqual([TODAY, TODAY]);
    expect(await testid('tab-resumen').getAttribute('aria-selected')).toBe('true');
  });
});

describe('a change of the catalog', () => {
  it('loads the summary and the defects again at once', async () => {
    const sent = recordRequests(['reports:summary', 'reports:shifts', 'returns:defects']);
    const loaded = Promise.all([answered('reports:summary'), answered('reports:shifts'), answered('returns:defects')]);
    await page.evaluate(() => {
      // Gets the store through the mounted Vue app and Pinia's internal store map, so a new
      // version of either library may require a change here.
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
      pinia._s.get('ui').catalogChanged();
    });
    await loaded;
    sent.stop();
    // The defects are loaded although "Resumen" is the open tab, and each of the three channels is
    // sent just once.
    expect(sent.list.sort()).toEqual(['reports:shifts', 'reports:summary', 'returns:defects']);
  });
});

describe('other roles', () => {
  it('lets the Administrador clear the defects list after the confirmation', async () => {
    await signOut();
    await signIn('a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await openReports();
    await showTab('devoluciones');
    await expect.poll(() => testid('defects-card').innerText()).toContain('Total en defectos');
    await testid('defects-clear').click();
    const dialog = page.locator('[role=dialog]');
    await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('Poner en ceros la relación de defectos');
    expect(await dialog.innerText()).toContain(
      'Se dan por saldadas 3 partidas por $36.00. No se borra nada: quedan en el historial, pero la relación vuelve a empezar desde cero.',
    );
    // The focus starts on the button that changes nothing, so a hasty Enter does not clear the
    // list. Only the start of its label is matched.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')).toMatch(/^Cancelar/);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    expect(await testid('defects-card').innerText()).toContain('Total en defectos');

    // From here the seeded defects are settled for the rest of the run, so tests that need them in
    // the list must come earlier.
    await testid('defects-clear').click();
    await testid('defects-clear-confirm').click();
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    await expect.poll(toasts).toContain('Relación en ceros: 3 partidas saldadas');
    const card = await testid('defects-card').innerText();
    expect(card).toContain('No hay devoluciones por defecto pendientes.');
    // Matched by its shape, because the fixed time applies to the page's clock and not to that of
    // the process.
    expect(card).toMatch(/Última vez en ceros: \d\d\/\d\d\/\d{4} .+ por Administrador\./);
    expect(await testid('defects-export').isDisabled()).toBe(true);
  });

  it('shows the shipments of a register linked to the cloud, and saves them as a workbook', async () => {
    await pageInvoke(page, 'sync:setLink', { url: cloud.url, deviceId: DEVICE.id, branchId: DEVICE.branch, deviceSecret: DEVICE.secret });
    try {
      await showTab('embarques');
      await checkShipments();
    } finally {
      // Unlinked even after a failure, so the next test runs on a register without a branch again.
      await pageInvoke(page, 'sync:unlink', {});
    }
  });

  it('shows a role with only the reports no cash figures, no alarm and no printing', async () => {
    const api = <T>(channel: string, payload: unknown) => pageInvoke<T>(page, channel, payload);
    // The role and its user are created while the Administrador is still signed in, hence before
    // signing out.
    const role = await api<{ id: string }>('roles:save', { name: 'Consulta', permissions: ['reports.view'] });
    await api('users:save', { name: 'Ofelia Consulta', username: 'ofelia', roleId: role.id, isActive: true, password: VIEWER_PASSWORD });
    await signOut();
    // The screen is the first one this role may see, so it opens on sign-in.
    const loaded = answered('reports:shifts');
    await signIn('o', VIEWER_PASSWORD);
    await page.waitForSelector('[data-testid=reportes]');
    await loaded;
    await expect.poll(focused).toBe('reports-from');
    await showTab('cortes');
    await expect.poll(() => headers('shifts')).toEqual(['Abierto', 'Caja', 'Cajero', 'Cerrado', 'Contado', '']);
    expect(await headers('cashiers')).toEqual(['Cajero', 'Turnos']);
    // "Contado" stays as a column but holds only dashes, while "Esperado" and "Diferencia" are
    // left out altogether.
    expect(await column('shifts', 'contado')).toEqual(['—', '—', '—', '—', '—']);
    expect(await testid('blind-hint').innerText()).toBe('El efectivo contado y las diferencias las ve quien tiene permiso de auditar cortes.');
    expect(await page.locator('[data-testid=short-alarm]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Imprimir corte' }).count()).toBe(0);
    // One button for each of the five shifts: looking at the day needs no right to audit, unlike
    // printing.
    expect(await page.getByRole('button', { name: 'Ver el día' }).count()).toBe(5);
    expect(await testid('stale-box').innerText()).toContain('Hay un corte sin cerrar');
    await shot('cortes-sin-auditar');
    // Stands at the end of the last test so that it covers the page's whole run; a test added
    // after this one would escape it.
    expect(problems).toEqual([]);
  });
});
