/*
 * Drives one settings dialog through a single page and a single data directory, and compares three
 * views of each step: what the page shows, which requests went to `/invoke`, and which rows the
 * settings table holds. `beforeAll` builds the servers, the stub commands, the app and the
 * signed-in page once, and nothing is reset between tests. The tests therefore need their written
 * order: a stored name, feed or mail account from one is expected by a later one, and some groups
 * pass an open dialog from test to test. The usual pattern is to subscribe to a reply, act, await
 * the reply, then assert.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath, signInWithList } from '../support/browser';
import { decodeEscpos } from '../support/escpos';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';
import { openDatabase, setSetting } from '../support/shift-figures';
import { readMessage, SMTP_PASSWORD, SMTP_USER, startSmtpServer, type TestSmtp } from '../support/smtp';
import { pageInvoke } from './page-api';

// The settings dialog in real Chromium against the real main process: its
// loading and saving, the live ticket preview, the printer tests into the
// print files, the test mail against a real SMTP server, and the way to the
// cloud link.

const ADMIN_PASSWORD = 'clave-admin';
/**
 * Registered with the fake cloud in `beforeAll` and typed field by field into the link dialog near
 * the end, so both uses have to come from this one record.
 */
const DEVICE = { id: 'caja-norte', secret: 'Clave-de-la-caja-31', branch: 'b-2' };
const MISSING_PASSWORD = 'Falta la contraseña de la cuenta que envía';
const PASSWORD_AGAIN = 'Cambiaste el servidor o la cuenta: escribe la contraseña otra vez para poder guardar';

/**
 * Assigned in `beforeAll` and shared by the whole run, so a test that leaves a route, a stored
 * value or an open dialog behind hands it to the next one.
 */
let browser: Browser;
let app: RunningApp;
let cloud: FakeCloud;
let smtp: TestSmtp;
let dir: string;
let dataDir: string;
let answer: string;
let logoFile: string;
let context: BrowserContext;
let page: Page;
/**
 * Given to `noteProblems` once and compared with an empty list only at the end of the last test,
 * so an entry made during any earlier test makes that last one fail.
 */
const problems: string[] = [];
/** Every request the page sent to the main process, in order. */
const sent: { channel: string; payload: any; at: number }[] = [];
/** Every reply body the page received. */
const replies: string[] = [];

/**
 * Calls a channel without going through the dialog. The tests use it to put a stored setting in
 * place or to restore one.
 */
const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
/**
 * Gives null for anything that is not a POST to `/invoke`, which lets it stand inside request
 * predicates with `?.channel` while the page loads its other resources.
 */
const bodyOf = (r: Request) => (r.url().endsWith('/invoke') && r.method() === 'POST' ? (r.postDataJSON() as { channel: string; payload: any }) : null);
/**
 * Names the focused element by its test id, else its aria-label, else its text. A control without
 * a test id is thus matched by its label, as with 'Configuración', and a field by its id, as with
 * 'settings-business-name'.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
/**
 * An empty array is the sign the tests use for "no dialog is open", and a one-element array also
 * proves that no second dialog is stacked on top.
 */
const titles = () => page.$$eval('[role=dialog] h2', (hs) => hs.map((h) => h.textContent?.trim() ?? ''));
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Playwright waits here for the element to exist. The 2 second limit makes a missing element fail
 * soon instead of using up the whole test time.
 */
const text = (testid: string) => page.getByTestId(testid).textContent({ timeout: 2000 }).then((t) => t?.trim() ?? '');
/**
 * Unlike `text`, this does not wait: an element that is absent at this moment gives false. Call it
 * only once the dialog has finished loading or redrawing.
 */
const shown = (testid: string) => page.getByTestId(testid).isVisible();
/**
 * Left untrimmed, because the leading spaces are what the centring and width checks measure.
 */
const ticketLines = () => page.$$eval('[data-testid=settings-ticket] .ticket-line', (els) => els.map((e) => e.textContent ?? ''));
/**
 * `mark` is `sent.length` read before the action. The list only grows, so the slice holds exactly
 * what was sent from then on.
 */
const channelsSince = (mark: number) => sent.slice(mark).map((s) => s.channel);
/**
 * Gives the page one animation frame to react to a reply or a key before the test reads it.
 */
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Reads the table straight from the database file, so a check of stored values does not depend on
 * what the app reports. Values come back as strings: a feed of 7 is '7'. A fresh connection per
 * call sees the latest saved state.
 */
function settingsRows(): Record<string, string> {
  const db = openDatabase(dataDir);
  const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/**
 * Call this before the action and await it afterwards, since an event that has already fired is
 * not seen. It settles on the first finished request of that channel, plus a frame for the page to
 * apply the reply, and rejects after 10 seconds if none comes.
 */
function answered(channel: string): Promise<void> {
  return page.waitForEvent('requestfinished', { predicate: (r) => bodyOf(r)?.channel === channel, timeout: 10_000 }).then(nextFrame);
}

/**
 * Takes the toasts out of the DOM directly. Without it a later `toContain` could be met by an
 * earlier toast with the same words, such as 'Configuración guardada'.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** Opens the dialog through the development hook and waits for its three loading requests. */
async function openSettings(): Promise<void> {
  // Of the three requests this one is sent last, an order the first test checks, so it is the one
  // to wait for. Subscribing comes before opening, or a quick reply could be missed.
  const loaded = answered('mail:status');
  await page.evaluate(() => window.__tolvexOpenDialog!('settings'));
  await expect.poll(titles).toEqual(['Configuración']);
  await loaded;
}

/**
 * Presses Escape once per round and looks again after a frame, so stacked dialogs are closed one
 * by one. Unsaved edits are dropped, which lets a test alter the form freely and leave the stored
 * rows alone.
 */
async function closeDialogs(): Promise<void> {
  while ((await titles()).length > 0) {
    await page.keyboard.press('Escape');
    await nextFrame();
  }
}

/** Replaces the value of a text field as a person would: select all, type. */
async function fill(testid: string, value: string): Promise<void> {
  await page.getByTestId(testid).focus();
  await page.keyboard.press('Control+A');
  // Typing an empty string presses no key and would leave the old text selected but still there,
  // so clearing needs a real Backspace. Emptying 'settings-columns' takes this path.
  if (value === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(value);
}

/** The next preview drawn after `action`. */
async function previewAfter(action: () => Promise<unknown>): Promise<void> {
  // Subscribed before the action starts so that its own reply is caught. The action has to change
  // something the ticket depends on; otherwise no preview is requested and the wait ends in a
  // timeout.
  const done = answered('print:preview');
  await action();
  await done;
}

/**
 * Puts the focus in a known field of the dialog before the shortcut. It does not wait for the
 * outcome: callers poll for the closed dialog, a toast or the error text, because a save may be
 * refused.
 */
async function save(): Promise<void> {
  await page.getByTestId('settings-business-name').focus();
  await page.keyboard.press('Control+Enter');
}

// The order matters: the servers and the stub commands have to exist before the app starts,
// because the app receives its PATH at launch, and the page hooks have to be in place before the
// first navigation.
beforeAll(async () => {
  browser = await launchBrowser();
  cloud = await startFakeCloud({ devices: [DEVICE] });
  // STARTTLS is not advertised, so a client with the security box unticked stays on the plain
  // connection and logs in there with PLAIN or LOGIN.
  smtp = await startSmtpServer({ hideSTARTTLS: true, authMethods: ['PLAIN', 'LOGIN'] });
  // One fresh directory holds the database, the print files, the stub commands and the images, so
  // a run starts without earlier settings and `afterAll` has a single path to hand over.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-settings-'));
  dataDir = path.join(dir, 'data');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // The printer list as CUPS gives it, and an image dialog that answers with the logo file.
  fs.writeFileSync(
    path.join(bin, 'lpstat'),
    '#!/bin/sh\necho "printer Oficina is idle.  enabled since hoy"\necho "printer Termica-58 is idle.  enabled since hoy"\necho "system default destination: Termica-58"\n',
    { mode: 0o755 },
  );
  const logo = new PNG({ width: 64, height: 32 });
  // Steps four bytes at a time, one RGBA pixel each: 64 × 32 gives 2048 opaque black pixels in
  // 8192 bytes.
  for (let i = 0; i < logo.data.length; i += 4) logo.data.set([0, 0, 0, 255], i);
  logoFile = path.join(dir, 'logo.png');
  fs.writeFileSync(logoFile, PNG.sync.write(logo));
  // The image dialog answers with the path written in "answer", or cancels without one.
  answer = path.join(dir, 'answer');
  // The script looks for the `answer` file each time it runs, so a test changes the picked image
  // by rewriting that file, with no restart of the app. While the file does not exist the dialog
  // counts as cancelled.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n[ -f "${answer}" ] || exit 1\ncat "${answer}"\n`, { mode: 0o755 });
  app = await startApp(dataDir, {
    TOLVEX_SEED_DEMO: '1',
    TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    DISPLAY: ':77',
  });
  // The layout checks compare against these numbers: 1024 for the right edge of the preview pane,
  // 680 for the bottom of the footer and of the error text.
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems);
  // Attached before `goto`, so the recording also covers the requests made while the app loads and
  // signs in.
  page.on('request', (r) => {
    const body = bodyOf(r);
    // The time is taken in the test process when the event arrives. The preview test compares it
    // with another `Date.now()` of the same process, so no second clock is involved.
    if (body) sent.push({ ...body, at: Date.now() });
  });
  page.on('response', (r) => {
    // Reading a body is asynchronous and can fail, for instance when the page goes away in the
    // meantime. The empty rejection handler keeps that from surfacing as an unhandled rejection.
    if (r.url().endsWith('/invoke')) void r.text().then((t) => replies.push(t), () => undefined);
  });
  // Every cue the player makes builds its gain nodes: counting them tells a cue was played.
  await page.addInitScript(() => {
    const w = window as unknown as { cues: number };
    w.cues = 0;
    // The wrapper still calls the real method with the same `this`, so the audio graph is built as
    // usual and only the count is added. An init script takes effect on later navigations, hence
    // its place before `goto`.
    const original = AudioContext.prototype.createGain;
    AudioContext.prototype.createGain = function (this: AudioContext) {
      w.cues++;
      return original.call(this);
    };
  });
  await page.goto(app.launchUrl);
  await signInWithList(page, 'admin', ADMIN_PASSWORD);
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, servers: [cloud, smtp], dir }));

describe('the settings dialog', () => {
  it('opens from the header by keyboard, cycles through its controls and saves with Ctrl+Enter', async () => {
    await page.keyboard.press('Control+b');
    // The limit of 40 presses stops the search if the entry is never reached; the assertion below
    // then fails with the name of whatever had the focus.
    for (let i = 0; i < 40 && (await focused()) !== 'Configuración'; i++) await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Configuración');
    const mark = sent.length;
    const loaded = answered('mail:status');
    await page.keyboard.press('Enter');
    await loaded;
    // Other channels may be called in between, so only these three are kept. What is checked is
    // their relative order and that each was sent once.
    expect(channelsSince(mark).filter((c) => ['settings:get', 'print:printers', 'mail:status'].includes(c))).toEqual([
      'settings:get',
      'print:printers',
      'mail:status',
    ]);
    expect(await focused()).toBe('settings-business-name');
    const selected = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      // An empty field would also have its selection from 0 to its length, 0, so the value has to
      // be non-empty for the check to prove that the name was selected.
      return input.value !== '' && input.selectionStart === 0 && input.selectionEnd === input.value.length;
    });
    expect(selected).toBe(true);

    // Mail on and the thermal method show every control of the four sections.
    await page.getByTestId('settings-mail-enabled').check();
    await page.getByTestId('settings-mail-preset').selectOption('other');
    await page.getByTestId('settings-method').selectOption('escpos');
    await page.getByTestId('settings-scale-enabled').check();
    await page.getByTestId('settings-business-name').focus();
    // Works out the expected Tab order from the DOM: disabled controls and controls without a box
    // on screen are no Tab stops, and of a radio group the browser stops only at the checked one.
    // A new control in the dialog is picked up without changing the test.
    const inOrder = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role=dialog] input, [role=dialog] select, [role=dialog] textarea, [role=dialog] button')]
        .filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0)
        .filter((el) => !(el instanceof HTMLInputElement && el.type === 'radio' && !el.checked))
        .map((el) => el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''),
    );
    // From the name field on, round to the controls before it.
    const at = inOrder.indexOf('settings-business-name');
    // Rotates the list to start at the name field: [a, name, b, c] becomes [name, b, c, a]. The
    // pass can then start in the middle and still cover the controls before it.
    const expected = [...inOrder.slice(at), ...inOrder.slice(0, at)];
    const forward: string[] = [];
    // Notes the focus before each Tab, so as many presses as there are controls visit them all and
    // end on the name field again. That proves the focus wraps inside the dialog and does not
    // leave it.
    for (let i = 0; i < expected.length; i++) {
      forward.push(await focused());
      await page.keyboard.press('Tab');
    }
    expect(forward).toEqual(expected);
    expect(await focused()).toBe('settings-business-name');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(expected.at(-1));
    await page.keyboard.press('Tab');

    // Tabbing into a text field selects its content, so this typing replaces the stored name
    // instead of adding to it.
    await page.keyboard.type('Abarrotes Lupita');
    // Back to what was stored for the rest, except the name: mail off, no printer, no scale.
    await page.getByTestId('settings-mail-enabled').uncheck();
    await page.getByTestId('settings-method').selectOption('none');
    await page.getByTestId('settings-scale-enabled').uncheck();
    // Saving from the footer field shows that Ctrl+Enter also works away from the name field,
    // which is where `save` presses it.
    await page.getByTestId('settings-footer').focus();
    await page.keyboard.press('Control+Enter');
    await expect.poll(titles).toEqual([]);
    await expect.poll(toasts).toContain('Configuración guardada');
    expect(settingsRows().business_name).toBe('Abarrotes Lupita');
    // The header takes over the new name without a reload, so it is polled on the same page.
    await expect.poll(() => page.locator('.header-business-name').textContent()).toBe('Abarrotes Lupita');
    await clearToasts();

    // The counterpart of the save: Escape closes with an edit pending, and the stored name has to
    // be the one saved above.
    await openSettings();
    await fill('settings-business-name', 'Otro nombre');
    await page.keyboard.press('Escape');
    await expect.poll(titles).toEqual([]);
    expect(settingsRows().business_name).toBe('Abarrotes Lupita');
  });

  it('stands the form and the preview side by side at 1024×680 with the footer in view', async () => {
    await openSettings();
    const form = (await page.locator('.settings-form').boundingBox())!;
    const pane = (await page.getByTestId('settings-preview').boundingBox())!;
    const footer = (await page.locator('.dialog-footer').boundingBox())!;
    expect(pane.width).toBe(392);
    // The pane starts at or after the right edge of the form and ends within the window, so the
    // two neither overlap nor overflow.
    expect(pane.x).toBeGreaterThanOrEqual(form.x + form.width);
    expect(pane.x + pane.width).toBeLessThanOrEqual(1024);
    expect(footer.y + footer.height).toBeLessThanOrEqual(680);
    // Waits for a drawn ticket, so the scroll check and the screenshot are made with content in
    // the pane.
    await expect.poll(() => ticketLines().then((l) => l.length)).toBeGreaterThan(5);
    // The pane stays in view while the form scrolls.
    await page.locator('.dialog-body').evaluate((el) => el.scrollTo(0, 400));
    await nextFrame();
    const after = (await page.getByTestId('settings-preview').boundingBox())!;
    // Exact equality: a pane that scrolled along with the form would have moved up by as much as
    // 400 pixels.
    expect(after.y).toBe(pane.y);
    await page.locator('.dialog-body').evaluate((el) => el.scrollTo(0, 0));
    const shot = shotPath('tolvex-configuracion-1024x680');
    await page.screenshot({ path: shot });
    console.log(`Diálogo de configuración a 1024×680: ${shot}`);
    await closeDialogs();
  });

  it('keeps the form empty when the settings cannot be read, and the save then asks for the name', async () => {
    // Only 'settings:get' is answered here; every other request goes on to the app. The failure
    // travels as `ok: false` in the body of a 200 reply, so the page meets an application error
    // and not a network one.
    const refuse = async (route: Route) => {
      const body = bodyOf(route.request());
      if (body?.channel !== 'settings:get') return route.continue();
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: { code: 'UNEXPECTED', message: 'No se pudo leer la configuración' } }),
      });
    };
    await page.route('**/invoke', refuse);
    await openSettings();
    await expect.poll(toasts).toContain('No se pudo leer la configuración');
    // The same function has to be passed again for the route to be found. It is removed as soon as
    // the failure is shown, so the save below and the later tests talk to the app undisturbed.
    await page.unroute('**/invoke', refuse);
    expect(await page.getByTestId('settings-business-name').inputValue()).toBe('');
    // The whole table is compared, not only the name: a save from the unread, empty form has to
    // leave all of it as it was.
    const before = settingsRows();
    await save();
    await expect.poll(() => text('settings-error')).toBe('Escribe el nombre del negocio');
    expect(await titles()).toEqual(['Configuración']);
    expect(settingsRows()).toEqual(before);
    await closeDialogs();
    await clearToasts();
  });

  it('sends neither the logo nor a null password, and keeps a stored feed', async () => {
    // Written directly to the database while the app runs, and read by the dialog on opening. It
    // goes '7' in the row, 7 in the payload, '7' in the row again. The value stays for the preview
    // group, which expects `feed: 7`.
    setSetting(dataDir, { printer_feed: '7' });
    await openSettings();
    // Subscribed before saving. The payload is the point here: a key that is absent is different
    // from one sent as null, and the checks below look at the keys themselves.
    const request = page.waitForRequest((r) => bodyOf(r)?.channel === 'settings:set');
    await save();
    const payload = bodyOf(await request)!.payload;
    await expect.poll(titles).toEqual([]);
    expect(Object.keys(payload)).not.toContain('ticketLogo');
    expect(Object.keys(payload.email)).not.toContain('password');
    expect(payload.printer).toMatchObject({ feed: 7, columns: null });
    expect(settingsRows().printer_feed).toBe('7');
    await clearToasts();
  });

  it('fills server, port and security from the chosen account', async () => {
    await openSettings();
    await page.getByTestId('settings-mail-enabled').check();
    const preset = page.getByTestId('settings-mail-preset');
    // Going through one preset and back to 'other' shows that the fields are reset to an empty
    // host, port 587 and no security, and do not keep what the first preset filled in.
    await preset.selectOption('gmail');
    await preset.selectOption('other');
    expect(await page.getByTestId('settings-mail-host').inputValue()).toBe('');
    expect(await page.getByTestId('settings-mail-port').inputValue()).toBe('587');
    expect(await page.getByTestId('settings-mail-secure').isChecked()).toBe(false);
    // A host typed by hand has to give way to the preset chosen next. The field is hidden by then,
    // so its value is read from the request below.
    await fill('settings-mail-host', 'mail.midominio.mx');
    await preset.selectOption('gmail');
    expect(await shown('settings-mail-host')).toBe(false);
    expect(await text('settings-mail-hint')).toContain('contraseña de aplicación');
    const request = page.waitForRequest((r) => bodyOf(r)?.channel === 'mail:test');
    await page.getByTestId('settings-mail-test').click();
    // Only the payload is examined; the test does not wait for the outcome of this mail attempt.
    expect(bodyOf(await request)!.payload.email).toMatchObject({ preset: 'gmail', host: 'smtp.gmail.com', port: 465, secure: true });
    await closeDialogs();
    await clearToasts();
  });

  // Each row gives the field, a value that is refused, a value that is accepted and the refusal
  // expected for the first.
  it.each([
    ['settings-mail-port', '0', '2525', 'El puerto no es válido'],
    ['settings-mail-to', 'dueno@', 'dueno@example.com', '"dueno@" no parece un correo'],
  ])('takes the refusal about %s away once that field is corrected, and not before', async (field, bad, good, message) => {
    await openSettings();
    // Fills the mail section with acceptable values first, so the refusal that comes back concerns
    // the one field spoiled afterwards. The row's bad value overwrites one of these.
    await page.getByTestId('settings-mail-enabled').check();
    await fill('settings-mail-to', 'dueno@example.com');
    await page.getByTestId('settings-mail-preset').selectOption('other');
    await fill('settings-mail-host', '127.0.0.1');
    await fill('settings-mail-port', '2525');
    await fill(field, bad);
    await save();
    await expect.poll(() => text('settings-error')).toBe(message);
    await expect.poll(focused).toBe(field);
    // An edit elsewhere must leave the message alone; only a change of the refused field takes it
    // away. No second save is made in between, so the page does this by itself.
    await fill('settings-business-name', 'Otro nombre');
    expect(await text('settings-error')).toBe(message);
    await fill(field, good);
    // Counts the element instead of reading its text, because a message that has been taken away
    // is no longer in the DOM.
    await expect.poll(() => page.getByTestId('settings-error').count()).toBe(0);
    await closeDialogs();
    await clearToasts();
  });

  it('shows the scale sample line, or why the layout does not fit, and leaves the check to the save', async () => {
    await openSettings();
    await page.getByTestId('settings-scale-enabled').check();
    // The 13 digits split as 2, 00001, 001234 and 0: one of prefix, five of product key, six of
    // weight and a last digit outside the split. With three decimals, 001234 reads as 1.234.
    expect(await text('settings-scale-sample')).toBe(
      'Con esto, la etiqueta 2000010012340 se lee como la clave 00001 con 1.234 de cantidad (6 cifras para el peso). La clave tiene que ser la del producto en tu catálogo.',
    );
    // A prefix of three and a key of seven take ten digits. With the last one set aside, only two
    // of the thirteen are left for the weight.
    await fill('settings-scale-prefix', '222');
    await fill('settings-scale-digits', '7');
    expect(await text('settings-scale-sample')).toBe(
      'Ese reparto no cabe en un código de 13 cifras: baja las cifras de la clave o acorta el prefijo.',
    );
    expect(await page.getByTestId('settings-scale-sample').getAttribute('class')).toContain('form-error');
    // Unticked, the fields still travel and still stop the save.
    await page.getByTestId('settings-scale-enabled').uncheck();
    const before = settingsRows();
    // Awaiting the request shows that the save does go out, although the sample line already says
    // the layout does not fit. The refusal appears after it, and the table stays as it was.
    const request = page.waitForRequest((r) => bodyOf(r)?.channel === 'settings:set');
    await save();
    expect(bodyOf(await request)!.payload.scale).toEqual({ enabled: false, prefix: '222', codeDigits: 7, decimals: 3 });
    await expect.poll(() => text('settings-error')).toBe(
      'La etiqueta de báscula no cuadra: revisa el prefijo, las cifras de la clave y los decimales',
    );
    expect(settingsRows()).toEqual(before);
    await closeDialogs();
  });

  // A null `line` means that the outbox element must not be shown at all, as opposed to being
  // shown empty.
  it.each([
    { label: 'one pending report', rows: [['pending', null]], line: '1 corte esperando salir' },
    {
      label: 'only failed ones',
      rows: [['failed', 'El servidor rechazó la cuenta'], ['failed', null]],
      line: '0 cortes esperando salir · El servidor rechazó la cuenta',
    },
    { label: 'neither', rows: [['sent', null]], line: null },
  ] as const)('shows the outbox line with $label', async ({ rows, line }) => {
    const db = openDatabase(dataDir);
    // Clears the table so that each case counts only its own rows.
    db.prepare('DELETE FROM email_outbox').run();
    // The next try lies in 2999, so a pending row is not due while the test runs and keeps its
    // status until the dialog reads it.
    const put = db.prepare(
      `INSERT INTO email_outbox (id, kind, recipients, subject, body_text, body_html, status, last_error, next_try_at, created_at, updated_at)
       VALUES (?, 'shift', 'a@example.com', 'Corte', '', '', ?, ?, '2999-01-01T00:00:00.000Z', ?, ?)`,
    );
    // Created and updated dates run in opposite directions. For two rows, o-0 is created on the
    // 1st and updated on the 2nd, o-1 the other way round. The expected error belongs to o-0, so
    // choosing by latest creation would land on o-1, which has none. The formula suits two rows at
    // most: a third would get day 00.
    rows.forEach(([status, error], i) => put.run(`o-${i}`, status, error, `2026-01-0${i + 1}T00:00:00.000Z`, `2026-01-0${2 - i}T00:00:00.000Z`));
    db.close();
    await openSettings();
    if (line === null) expect(await shown('settings-outbox')).toBe(false);
    else expect(await text('settings-outbox')).toBe(line);
    await closeDialogs();
  });

  it('changes the colours only once saved, and a save with sounds off plays nothing', async () => {
    // Reads the computed variable on the root element, so it reports the colour actually in force
    // and not which theme button is pressed.
    const brand = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim());
    const cues = () => page.evaluate(() => (window as unknown as { cues: number }).cues);
    const before = await brand();
    await openSettings();
    await page.locator('[data-theme=morado]').click();
    expect(await page.locator('[data-theme=morado]').getAttribute('aria-pressed')).toBe('true');
    expect(await brand()).toBe(before);
    await page.getByTestId('settings-sounds').uncheck();
    // Taken just before the save, so cues from earlier tests do not matter. Only the difference
    // made by this save is judged.
    const played = await cues();
    await save();
    await expect.poll(toasts).toContain('Configuración guardada');
    expect(await brand()).toBe('#6d28d9');
    expect(await cues()).toBe(played);
    await clearToasts();

    // The reverse case: with sounds back on, the counter has to rise, which proves that the
    // equality above was not down to a counter that never moves. It also leaves sounds enabled for
    // the rest of the run.
    await openSettings();
    await page.getByTestId('settings-sounds').check();
    await save();
    await expect.poll(toasts).toContain('Configuración guardada');
    expect(await cues()).toBeGreaterThan(played);
    await clearToasts();
  });

  // These tests share one dialog: the first opens it, the last closes it, and each goes on from
  // the form the previous one left. None of the later ones works when run alone.
  describe('the preview', () => {
    it('sends one request 200 ms after the last key', async () => {
      await openSettings();
      // Waits for the ticket drawn on opening, so that its request falls before `mark` and is not
      // counted among those caused by typing.
      await expect.poll(ticketLines).toContainEqual(expect.stringContaining('Abarrotes Lupita'));
      await page.getByTestId('settings-business-name').focus();
      await page.keyboard.press('Control+A');
      const mark = sent.length;
      const drawn = answered('print:preview');
      // Keys 40 ms apart stay well inside the 200 ms, so each one restarts the wait. The final
      // letter is typed separately so that the moment of the last key is known, and only the
      // complete 'La Güera' may be sent.
      await page.keyboard.type('La Güer', { delay: 40 });
      const lastKey = Date.now();
      await page.keyboard.press('a');
      await drawn;
      const previews = sent.slice(mark).filter((s) => s.channel === 'print:preview');
      expect(previews.map((p) => p.payload.business.businessName)).toEqual(['La Güera']);
      // The 5 ms below 200 leave room for timer rounding and for the two times being taken in the
      // test process and not in the page.
      expect(previews[0]!.at - lastKey).toBeGreaterThanOrEqual(195);
      expect(await ticketLines()).toContainEqual(expect.stringContaining('La Güera'));
      expect(previews[0]!.payload.override).toMatchObject({ method: 'none', paperMm: 80, columns: null, feed: 7 });
    });

    it('shows the later ticket when the earlier reply comes last', async () => {
      // Counts the preview requests by arrival: number 1 is held back, and the next one releases
      // it once its own reply has been delivered.
      let held = 0;
      // The `!` is needed because the assignment happens inside the Promise callback, which the
      // compiler does not follow. That callback runs at once, so the function is set before the
      // route can use it.
      let releaseFirst!: () => void;
      const firstHeld = new Promise<void>((r) => (releaseFirst = r));
      let firstDone!: () => void;
      const firstFinished = new Promise<void>((r) => (firstDone = r));
      const hold = async (route: Route) => {
        if (bodyOf(route.request())?.channel !== 'print:preview') return route.continue();
        const mine = ++held;
        // Both requests are really answered by the app right away; only the delivery to the page
        // is turned round. The sequence is: first fetched and held, second fetched and delivered,
        // first released and delivered.
        const response = await route.fetch();
        if (mine === 1) await firstHeld;
        await route.fulfill({ response });
        if (mine === 1) firstDone();
        else releaseFirst();
      };
      await page.route('**/invoke', hold);
      const firstSent = page.waitForRequest((r) => bodyOf(r)?.channel === 'print:preview');
      await fill('settings-business-name', 'Primero');
      // The first request has to be on its way before the second name is typed. Otherwise the 200
      // ms wait would merge both edits into one preview and there would be no race.
      await firstSent;
      const secondDrawn = answered('print:preview');
      await fill('settings-business-name', 'Segundo');
      await secondDrawn;
      // Waits until the outdated reply has been handed to the page, plus a frame to draw it.
      // Checking earlier would pass even if that reply replaced the newer ticket afterwards.
      await firstFinished;
      await nextFrame();
      await page.unroute('**/invoke', hold);
      const lines = await ticketLines();
      expect(lines).toContainEqual(expect.stringContaining('Segundo'));
      expect(lines).not.toContainEqual(expect.stringContaining('Primero'));
    });

    it('keeps the last ticket under a refused column count and follows paper and unit price', async () => {
      // The ticket from before the refusals, which has to stay on screen unchanged while the error
      // is shown.
      const good = await ticketLines();
      await previewAfter(() => fill('settings-columns', '5'));
      expect(await text('settings-preview-error')).toBe('Las columnas debe ser un número entre 24 y 64');
      expect(await ticketLines()).toEqual(good);
      // Letters are no column count either, and no save takes them for the automatic one.
      const before = settingsRows();
      // Sent to the preview as well as to a save, since reading letters as "no value" would store
      // the automatic count without telling anyone.
      await previewAfter(() => fill('settings-columns', 'abc'));
      expect(await text('settings-preview-error')).toBe('Las columnas debe ser un número entre 24 y 64');
      await save();
      await expect.poll(() => text('settings-error')).toBe('Las columnas debe ser un número entre 24 y 64');
      expect(settingsRows()).toEqual(before);
      // An empty field is the automatic count, so the error goes away. The number then depends on
      // the paper: 48 columns at 80 mm and 32 at 58 mm.
      await previewAfter(() => fill('settings-columns', ''));
      expect(await shown('settings-preview-error')).toBe(false);

      expect(await page.getByTestId('settings-columns').getAttribute('placeholder')).toBe('automático: 48');
      await previewAfter(() => page.getByTestId('settings-paper-58').check());
      expect(await text('settings-preview-title')).toBe('Vista previa (32 columnas)');
      expect(await page.getByTestId('settings-columns').getAttribute('placeholder')).toBe('automático: 32');
      // The limit of 32 is checked on lines without the `double` class only.
      const narrow = await page.$$eval('[data-testid=settings-ticket] .ticket-line:not(.double)', (els) => els.map((e) => e.textContent!.length));
      expect(Math.max(...narrow)).toBeLessThanOrEqual(32);
      await previewAfter(() => page.getByTestId('settings-paper-80').check());
      expect(await text('settings-preview-title')).toBe('Vista previa (48 columnas)');

      await previewAfter(() => page.getByTestId('settings-unit-price').selectOption('always'));
      const always = await ticketLines();
      await previewAfter(() => page.getByTestId('settings-unit-price').selectOption('never'));
      const never = await ticketLines();
      expect(never.length).toBeLessThan(always.length);
      // The lines present with 'always' and absent with 'never'. Each has to look like a unit
      // price, with ' x ', ' c/u' or a '$', so that the option is shown to remove nothing else
      // from the ticket.
      const unitLines = always.filter((l) => !never.includes(l));
      expect(unitLines.length).toBeGreaterThan(0);
      expect(unitLines.every((l) => / x | c\/u|\$/.test(l))).toBe(true);
    });

    it('draws a stored logo first, centred, until "Quitar"', async () => {
      // Cancelled: nothing happens. A file that is no image: its error, for longer than a plain toast.
      const pickDone = () => page.waitForEvent('requestfinished', { predicate: (r) => bodyOf(r)?.channel === 'print:logoPick' }).then(nextFrame);
      // Armed before each click and created anew for the next one, because such a promise settles
      // only once. The first click happens with no `answer` file, which the stub turns into a
      // cancelled dialog.
      let done = pickDone();
      await page.getByTestId('settings-logo-pick').click();
      await done;
      expect(await toasts()).toEqual([]);
      const notImage = path.join(dir, 'nota.png');
      // The name ends in .png but the content is plain text, so it has to be the content that gets
      // it refused.
      fs.writeFileSync(notImage, 'esto no es una imagen');
      fs.writeFileSync(answer, notImage);
      done = pickDone();
      await page.getByTestId('settings-logo-pick').click();
      await done;
      expect(await page.$$eval('.toast-error', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['No se pudo leer la imagen: usa un PNG o un JPG']);
      expect(await text('settings-logo-state')).toBe('Sin logotipo');
      await clearToasts();

      fs.writeFileSync(answer, logoFile);
      // Picking a logo redraws the preview by itself, with no edit of the form, so the preview
      // reply is what to wait for.
      await previewAfter(() => page.getByTestId('settings-logo-pick').click());
      await expect.poll(toasts).toContain('Logotipo guardado');
      expect(await text('settings-logo-state')).toBe('Sale en el ticket y arriba, junto al nombre');
      expect(await text('settings-logo-pick')).toBe('Cambiar…');
      const first = (await ticketLines())[0]!;
      expect(first.trim()).toBe('[ logotipo ]');
      // Centring on 48 columns: '[ logotipo ]' has 12 characters, leaving 36, so 18 on each side.
      // `right` is calculated because the line may come without trailing spaces, and a difference
      // of 1 is allowed for an odd remainder.
      const left = first.length - first.trimStart().length;
      const right = 48 - left - '[ logotipo ]'.length;
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      // The row is there although the dialog has not been saved: picking and removing a logo store
      // at once, apart from the rest of the form.
      expect(settingsRows().ticket_logo).toBe('ticket-logo.png');
      await previewAfter(() => page.getByTestId('settings-logo-remove').click());
      await expect.poll(toasts).toContain('Se quitó el logotipo');
      expect((await ticketLines())[0]!.trim()).not.toBe('[ logotipo ]');
      expect(await text('settings-logo-state')).toBe('Sin logotipo');
      expect(settingsRows().ticket_logo).toBe('');
      await clearToasts();
    });

    it('is not asked for by edits of the mail fields', async () => {
      await page.getByTestId('settings-mail-enabled').check();
      // Read after the mail section is ticked, so only the edits of the mail fields and the footer
      // edit that follows are counted.
      const mark = sent.length;
      await fill('settings-mail-to', 'dueno@example.com');
      await page.getByTestId('settings-mail-preset').selectOption('other');
      await fill('settings-mail-host', 'localhost');
      // A form edit afterwards proves the cycle ran: its preview is the only one.
      await previewAfter(() => fill('settings-footer', 'Vuelva pronto'));
      expect(channelsSince(mark).filter((c) => c === 'print:preview')).toEqual(['print:preview']);
      await closeDialogs();
    });
  });

  describe('the printer tests', () => {
    // Lists the print jobs by file name. The directory may not exist before the first job, and
    // that counts as no jobs.
    const jobs = () => (fs.existsSync(path.join(dataDir, 'prints')) ? fs.readdirSync(path.join(dataDir, 'prints')).filter((f) => f.endsWith('.bin')).sort() : []);

    it('are disabled with no printer, and save into the print files with the method "file"', async () => {
      await openSettings();
      for (const id of ['settings-test-page', 'settings-test-codepages', 'settings-test-drawer']) {
        expect(await page.getByTestId(id).isDisabled()).toBe(true);
      }
      await page.getByTestId('settings-method').selectOption('file');
      // With the drawer option unticked, the drawer test below still has to send its pulse, on the
      // pin selected here.
      await page.getByTestId('settings-drawer').uncheck();
      await page.getByTestId('settings-drawer-pin').selectOption('1');

      for (const [id, toast, kind] of [
        ['settings-test-page', 'Página de prueba: guardado en archivo', 'test'],
        ['settings-test-codepages', 'Prueba de acentos: guardado en archivo', 'codepages'],
        ['settings-test-drawer', 'Cajón: guardado en archivo', 'drawer'],
      ] as const) {
        // The difference between two listings isolates the file made by this click. Exactly one is
        // expected, with the kind of test in its name.
        const before = jobs();
        await page.getByTestId(id).click();
        await expect.poll(toasts).toContain(toast);
        const added = jobs().filter((j) => !before.includes(j));
        expect(added).toEqual([expect.stringContaining(`-${kind}`)]);
        if (kind === 'drawer') {
          const commands = decodeEscpos(fs.readFileSync(path.join(dataDir, 'prints', added[0]!)));
          // Decodes the file and looks for the pulse command, which ties the pin chosen on screen
          // to the bytes written.
          expect(commands).toContainEqual(expect.objectContaining({ op: 'pulse', pin: 1 }));
        }
      }
      // Nothing of it was stored.
      expect(settingsRows().printer_method).toBe('none');
      await clearToasts();
    });

    it('each ask for the printer name with the thermal method and none typed', async () => {
      await page.getByTestId('settings-method').selectOption('escpos');
      // The two names come from the stub `lpstat`. The one it reports as the system default
      // carries the label 'predeterminada', the other has an empty label.
      await expect.poll(() => page.$$eval('[data-testid=settings-printer-list] option', (os) => (os as HTMLOptionElement[]).map((o) => [o.value, o.label])))
        .toEqual([['Oficina', ''], ['Termica-58', 'predeterminada']]);
      await page.getByTestId('settings-printer-name').scrollIntoViewIfNeeded();
      const shot = shotPath('tolvex-configuracion-impresora-1024x680');
      await page.screenshot({ path: shot });
      console.log(`Impresora en Configuración a 1024×680: ${shot}`);
      for (const id of ['settings-test-page', 'settings-test-codepages', 'settings-test-drawer']) {
        // Emptied before every click so that the exact comparison below sees the toast of this
        // button alone.
        await clearToasts();
        await page.getByTestId(id).click();
        await expect.poll(toasts).toEqual(['Elige la impresora en Configuración > Impresora']);
      }
      await closeDialogs();
      await clearToasts();
    });

    it('opens with no toast where the system cannot list its printers, and says so only in the thermal printer field', async () => {
      const lpstat = path.join(dir, 'bin', 'lpstat');
      const working = fs.readFileSync(lpstat, 'utf8');
      // Rewriting an existing file keeps its permissions, so the script stays executable without
      // setting the mode again. It now fails as a system without a print service would.
      fs.writeFileSync(lpstat, '#!/bin/sh\necho "lpstat: scheduler is not running" >&2\nexit 1\n');
      try {
        // Stores a method that needs no printer name, so the dialog opens without the thermal
        // field. The missing list should then go unmentioned until 'escpos' is chosen.
        await api('settings:set', { printer: { method: 'file' } });
        await clearToasts();
        await openSettings();
        expect(await page.getByTestId('settings-method').inputValue()).toBe('file');
        await nextFrame();
        expect(await toasts()).toEqual([]);
        expect(await page.getByTestId('settings-printers-note').count()).toBe(0);
        await page.getByTestId('settings-method').selectOption('escpos');
        await expect.poll(() => text('settings-printers-note')).toBe('El sistema no dio ninguna impresora: escribe el nombre exacto.');
        expect(await toasts()).toEqual([]);
        await closeDialogs();
      } finally {
        // Restored in `finally`, so a failed assertion does not leave the later tests without
        // printers or with the method 'file'.
        fs.writeFileSync(lpstat, working);
        await api('settings:set', { printer: { method: 'none' } });
      }
    });
  });

  // The first three tests work in one dialog and end by storing the mail account. The fourth, and
  // the keyboard tests after this group, rely on that account and its password being stored.
  describe('the mail', () => {
    const recipients = 'dueno@example.com, socia@example.com';

    async function mailForm(host = '127.0.0.1'): Promise<void> {
      await page.getByTestId('settings-mail-enabled').check();
      await fill('settings-mail-to', recipients);
      // The preset comes before host and port because choosing it fills those fields in. The other
      // way round, the typed server would be lost. The password is left alone on purpose of the
      // tests that expect it to be missing.
      await page.getByTestId('settings-mail-preset').selectOption('other');
      await fill('settings-mail-user', SMTP_USER);
      await fill('settings-mail-host', host);
      await fill('settings-mail-port', String(smtp.port));
    }

    it('fails without a password, on test and on save, and stores nothing', async () => {
      await openSettings();
      await mailForm();
      await page.getByTestId('settings-mail-test').click();
      await expect.poll(toasts).toContain(MISSING_PASSWORD);
      const before = settingsRows();
      await save();
      await expect.poll(() => text('settings-error')).toBe(MISSING_PASSWORD);
      await expect.poll(focused).toBe('settings-mail-password');
      expect(await page.getByTestId('settings-error').isVisible()).toBe(true);
      const box = (await page.getByTestId('settings-error').boundingBox())!;
      // Being visible to Playwright does not mean being inside the window, so the bottom edge is
      // compared with the height of 680 as well.
      expect(box.y + box.height).toBeLessThanOrEqual(680);
      expect(settingsRows()).toEqual(before);
      await clearToasts();
      const shot = shotPath('tolvex-configuracion-rechazo-1024x680');
      await page.screenshot({ path: shot });
      console.log(`Rechazo en Configuración a 1024×680: ${shot}`);
    });

    it('sends a test to both addresses with the typed password and stores nothing', async () => {
      const before = settingsRows();
      await fill('settings-mail-password', SMTP_PASSWORD);
      // The password is in: the refusal about it is gone, with no other save.
      await expect.poll(() => page.getByTestId('settings-error').count()).toBe(0);
      // The index of the next message to arrive, so that messages received earlier do not matter.
      const count = smtp.received.length;
      await page.getByTestId('settings-mail-test').click();
      // A longer wait than the default, because the toast comes only after a complete exchange
      // with the SMTP server.
      await expect.poll(toasts, { timeout: 15_000 }).toContain(
        'Correo de prueba enviado a dueno@example.com, socia@example.com. Revisa la bandeja (y el spam).',
      );
      const message = smtp.received[count]!;
      // The envelope shows that the single text field was split at the comma into two recipients;
      // the header read after it shows that the second address is also named in the message.
      expect(message.rcptTo).toEqual(['dueno@example.com', 'socia@example.com']);
      expect(readMessage(message.raw).header('to')).toContain('socia@example.com');
      expect(settingsRows()).toEqual(before);
      // This placeholder, and not the 'Guardada' one, shows that the dialog does not take a
      // password used for a test as a stored one.
      expect(await page.getByTestId('settings-mail-password').getAttribute('placeholder')).toBe('Contraseña de la cuenta');
      await clearToasts();
    });

    it('keeps the stored password, never shown, through a save with the field empty', async () => {
      // Saves the form the two previous tests filled in, including the typed password.
      await save();
      await expect.poll(titles).toEqual([]);
      const stored = settingsRows().email_password!;
      expect(stored).not.toBe('');
      // The row must hold something, yet not the typed text, and the loop below makes sure the
      // text did not end up in another row either.
      expect(stored).not.toContain(SMTP_PASSWORD);
      for (const [key, value] of Object.entries(settingsRows())) if (key !== 'email_password') expect(value).not.toContain(SMTP_PASSWORD);
      await clearToasts();

      await openSettings();
      expect(await page.getByTestId('settings-mail-password').inputValue()).toBe('');
      expect(await page.getByTestId('settings-mail-password').getAttribute('placeholder')).toBe('Guardada · escribe otra solo para cambiarla');
      await save();
      await expect.poll(titles).toEqual([]);
      // Compared with the exact stored string: an empty field means "keep it", so the row must not
      // even be rewritten in another form.
      expect(settingsRows().email_password).toBe(stored);
      await clearToasts();

      // `replies` covers the whole run, not just this test, and so does the app output checked
      // below.
      expect(replies.filter((r) => r.includes(SMTP_PASSWORD))).toEqual([]);
      expect(app.stdout()).not.toContain(SMTP_PASSWORD);
      expect(app.stderr()).not.toContain(SMTP_PASSWORD);
    });

    it('asks for the password again once the server on screen differs from the stored one', async () => {
      // The password field starts empty here. The test mail goes through all the same because
      // server and account are those stored.
      await openSettings();
      await page.getByTestId('settings-mail-test').click();
      await expect.poll(toasts, { timeout: 15_000 }).toContain(
        'Correo de prueba enviado a dueno@example.com, socia@example.com. Revisa la bandeja (y el spam).',
      );
      await clearToasts();
      expect(await page.getByTestId('settings-mail-password-again').count()).toBe(0);
      await fill('settings-mail-host', 'localhost');
      // Beside the field, as soon as the server differs: saving now is refused until the password is typed.
      await expect.poll(() => text('settings-mail-password-again')).toBe(PASSWORD_AGAIN);
      expect(await page.getByTestId('settings-mail-password').getAttribute('placeholder')).toBe('Contraseña de la cuenta');
      await page.getByTestId('settings-mail-password-again').scrollIntoViewIfNeeded();
      const shot = shotPath('tolvex-configuracion-contrasena-1024x680');
      await page.screenshot({ path: shot });
      console.log(`Aviso de la contraseña a 1024×680: ${shot}`);

      // The save is refused with every edit, the new name included: the stored password stays with its server.
      const before = settingsRows();
      await fill('settings-business-name', 'Abarrotes Otro Nombre');
      await save();
      await expect.poll(() => text('settings-error')).toBe(MISSING_PASSWORD);
      await expect.poll(focused).toBe('settings-mail-password');
      expect(settingsRows()).toEqual(before);
      await fill('settings-business-name', 'Abarrotes Lupita');
      await page.getByTestId('settings-mail-test').click();
      await expect.poll(toasts).toContain(MISSING_PASSWORD);
      await clearToasts();
      // With the password typed, the changed server works at once. The dialog is then closed
      // without saving, so the stored account keeps its first server.
      await fill('settings-mail-password', SMTP_PASSWORD);
      await page.getByTestId('settings-mail-test').click();
      await expect.poll(toasts, { timeout: 15_000 }).toContain(
        'Correo de prueba enviado a dueno@example.com, socia@example.com. Revisa la bandeja (y el spam).',
      );
      await closeDialogs();
      await clearToasts();

      // With the mail as stored, a new business name alone saves.
      await openSettings();
      await fill('settings-business-name', 'Abarrotes Otro Nombre');
      await save();
      await expect.poll(titles).toEqual([]);
      await expect.poll(toasts).toContain('Configuración guardada');
      // Every other row has to equal the earlier copy, so a save with an unchanged mail section
      // alters the name and nothing else.
      expect(settingsRows()).toEqual({ ...before, business_name: 'Abarrotes Otro Nombre' });
      // Puts back the name that the cloud test expects to find after its reload.
      await api('settings:set', { businessName: 'Abarrotes Lupita' });
      await clearToasts();
    });
  });

  describe('a test run from the keyboard', () => {
    // Both cases save the method 'file', so it is set back to 'none' once they are done.
    afterAll(() => api('settings:set', { printer: { method: 'none' } }));

    // The mail case needs the account stored by the tests of the mail group; the page case needs
    // only the method chosen below.
    it.each([
      ['settings-mail-test', 'Correo de prueba enviado a dueno@example.com, socia@example.com. Revisa la bandeja (y el spam).'],
      ['settings-test-page', 'Página de prueba: guardado en archivo'],
    ])('gives the focus back to %s once it ends, so Ctrl+Enter saves at once', async (id, toast) => {
      await openSettings();
      await page.getByTestId('settings-method').selectOption('file');
      await page.getByTestId(id).focus();
      await page.keyboard.press('Enter');
      await expect.poll(toasts, { timeout: 15_000 }).toContain(toast);
      await expect.poll(focused).toBe(id);
      const shot = shotPath(`tolvex-configuracion-foco-${id}-1024x680`);
      await page.screenshot({ path: shot });
      console.log(`Foco de vuelta en ${id} a 1024×680: ${shot}`);
      // From here the shortcut is pressed with no change of focus, unlike in `save`, which first
      // goes to the name field. It can therefore only work if the focus really came back into the
      // dialog.
      const mark = sent.length;
      await page.keyboard.press('Control+Enter');
      await expect.poll(titles).toEqual([]);
      expect(channelsSince(mark)).toContain('settings:set');
      expect(settingsRows().printer_method).toBe('file');
      await clearToasts();
    });
  });

  describe('the cloud', () => {
    it('links an unlinked register from "Enlace con la nube…" by keyboard, and then offers "Sincronización…"', async () => {
      await openSettings();
      expect(await shown('settings-sync')).toBe(false);
      await page.getByTestId('settings-business-name').focus();
      // Going backwards from the first field wraps round to the last controls of the dialog. Five
      // presses are the limit, and the assertion below reports where the focus stopped.
      for (let i = 0; i < 5 && (await focused()) !== 'settings-cloud-link'; i++) await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('settings-cloud-link');
      await page.keyboard.press('Enter');
      await expect.poll(titles).toEqual(['Enlace con la nube']);
      await expect.poll(focused).toBe('cloud-url');
      // The fields are filled in Tab order: address, device, branch, secret. A change of their
      // order in the dialog would put values in the wrong fields.
      await page.keyboard.type(cloud.url);
      await page.keyboard.press('Tab');
      await page.keyboard.type(DEVICE.id);
      await page.keyboard.press('Tab');
      await page.keyboard.type(DEVICE.branch);
      await page.keyboard.press('Tab');
      await page.keyboard.type(DEVICE.secret);
      // Linking returns to the settings dialog, which loads its data again. The subscription has
      // to stand before Enter to catch that.
      const reloaded = answered('mail:status');
      await page.keyboard.press('Enter');
      await expect.poll(toasts).toContain('Caja enlazada con la nube');
      await reloaded;
      expect(await titles()).toEqual(['Configuración']);
      expect(await shown('settings-sync')).toBe(true);
      await clearToasts();
    });

    it('comes back from the sync dialog with the stored values, not the edits', async () => {
      // An edit that is never saved. The dialog is still the one the previous test left open.
      await fill('settings-business-name', 'Sin guardar');
      const reloaded = answered('mail:status');
      await page.getByTestId('settings-sync').click();
      await expect.poll(titles).toEqual(['Sincronización con la nube']);
      await page.keyboard.press('Escape');
      await reloaded;
      await expect.poll(titles).toEqual(['Configuración']);
      // The reload on return replaces the form with what is stored, so the edit is gone and the
      // saved name is back.
      expect(await page.getByTestId('settings-business-name').inputValue()).toBe('Abarrotes Lupita');
      await closeDialogs();
      // The check for the whole run, kept for the last step so that nothing recorded earlier is
      // left out.
      expect(problems).toEqual([]);
    });
  });
});
