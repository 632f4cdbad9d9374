/*
 * Follows one installation from an empty data folder through setup, the first shift, the views,
 * sign-ins under several roles and a restart of the app, in a single browser context. The blocks
 * build on each other: setup creates the administrator, the shift opened next spares later users
 * the question about the fund, and the users added in the second block are the ones who sign in
 * afterwards. Listeners on the context and on each page fill two arrays, one with problems and one
 * with the channels the page calls. The closing test judges the problems of the whole run, so it
 * has to stay last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems } from '../support/browser';
import { pageInvoke } from './page-api';

// The whole road from a fresh data folder to a signed-in frame and back,
// driven from the keyboard in real Chromium against the real main process.

const ADMIN_PASSWORD = 'clave-admin';
const PASSWORD = 'clave1234';
/**
 * Saved as a user's name. Rendered as markup it would create an image that fails to load and
 * raises an alert, which the dialog listener would record.
 */
const XSS = '<img src=x onerror=alert(1)>';

let browser: Browser;
/**
 * The restart test replaces both this and `page`, so the helpers and afterAll read the variables
 * when called and act on the current ones.
 */
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/**
 * Channels in the order the page asked for them; emptied just before the reload whose calls are
 * compared.
 */
const requests: string[] = [];

declare global {
  interface Window {
    reportViolation?: (text: string) => void;
  }
}

/**
 * Makes a new page the current one with its listeners attached. They belong to the page and not to
 * the context, so a page opened in another way would have its errors and calls go unrecorded. They
 * are set before goto, because the first load already makes calls.
 */
async function openPage(url: string): Promise<void> {
  page = await context.newPage();
  noteProblems(page, problems, { console: true });
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    // A dialog with a listener waits for an answer and holds up the page until then, so it is
    // dismissed once noted.
    void d.dismiss();
  });
  page.on('request', (r) => {
    // Calls go out as requests ending in /invoke whose JSON body names the channel; everything
    // else the page loads is passed over.
    if (r.url().endsWith('/invoke')) requests.push((JSON.parse(r.postData() ?? '{}') as { channel: string }).channel);
  });
  await page.goto(url);
}

const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
/**
 * Also finds the heading of the setup and login screens, which stand outside the frame; viewTitle
 * looks in the frame alone.
 */
const heading = () => page.locator('main h1, .frame-view h1').first().textContent();
const viewTitle = () => page.locator('.frame-view h1').textContent();
/**
 * Joins only the text directly inside each button and skips its child elements, so the module name
 * compares alone whatever else the button shows.
 */
const tabLabels = () =>
  page.$$eval('nav[aria-label="Módulos"] button', (buttons) =>
    buttons.map((b) =>
      [...b.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('')
        .trim(),
    ),
  );
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Stays null after setup, although setup signs the administrator in; a sign-in on the login screen
 * is what fills it.
 */
const lastUser = () => page.evaluate(() => localStorage.getItem('tolvex.lastUser'));

/**
 * Selects all first, since plain typing could add to what a refused try left in the field.
 */
async function retype(text: string): Promise<void> {
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

/**
 * The login screen opens with the focus on the password, so one Shift+Tab reaches the list of
 * users. There a single letter picks the user whose shown name begins with it, and the focus must
 * come back to the password by itself. An empty `initial` keeps the user already selected.
 */
async function signIn(initial: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  if (initial) {
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(initial);
  }
  expect(await focusedTestId()).toBe('login-password');
  await retype(password);
  await page.keyboard.press('Enter');
}

async function signOutByHeader(): Promise<void> {
  // The header's buttons stay out of the Tab order; "Salir" has no key.
  await page.getByTestId('logout').click();
  await page.waitForSelector('[data-testid=login]');
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-frame-'));
  app = await startApp(dir);
  context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  // Set on the context, so the page opened after the restart reports violations as well. Both
  // calls must come before openPage, because an init script runs only in documents loaded after it
  // was added.
  await context.exposeFunction('reportViolation', (text: string) => problems.push(`csp: ${text}`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => window.reportViolation?.(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await openPage(app.launchUrl);
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('first run', () => {
  it('asks for the administrator password with its messages and reaches the frame by keyboard', async () => {
    await expect.poll(heading).toBe('Bienvenido');
    expect(await focusedTestId()).toBe('setup-business');
    await page.keyboard.type('Abarrotes Lupita');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Lupita');
    await page.keyboard.press('Tab');
    await page.keyboard.type('abc');
    await page.keyboard.press('Tab');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('setup-error').textContent()).toBe('La contraseña debe tener al menos 4 caracteres');
    // The refusal sends the focus to the password it is about.
    await expect.poll(focusedTestId).toBe('setup-password');
    // One character over the limit of 72. Both fields get the same text, so the length and not a
    // mismatch is what gets refused.
    await retype('a'.repeat(73));
    await page.keyboard.press('Tab');
    await retype('a'.repeat(73));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('setup-error').textContent()).toBe('La contraseña es demasiado larga (máximo 72)');
    await expect.poll(focusedTestId).toBe('setup-password');
    await retype(ADMIN_PASSWORD);
    await page.keyboard.press('Tab');
    // The first password is now acceptable and the repeat has one letter more, so the refusal is
    // about the mismatch and the focus belongs on the repeat.
    await retype(`${ADMIN_PASSWORD}x`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('setup-error').textContent()).toBe('Las contraseñas no coinciden');
    expect(await focusedTestId()).toBe('setup-repeat');

    await retype(ADMIN_PASSWORD);
    // Typing alone takes the old message away, before anything is submitted again.
    expect(await page.getByTestId('setup-error').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.app-header');
    expect(await page.getByTestId('header-user').textContent()).toBe('Lupita');
    expect(await lastUser()).toBeNull();

    // Opened read-only beside the running app, to see that setup left its own audit event followed
    // by that of the sign-in.
    const db = new Database(path.join(dir, 'data', 'tolvex.db'), { readonly: true });
    try {
      const events = db.prepare<[], { event: string }>('SELECT event FROM audit_events ORDER BY occurred_at').all();
      expect(events.map((e) => e.event)).toEqual(['setup', 'login']);
    } finally {
      // Closed even when the comparison fails, so no handle on the database outlives the test.
      db.close();
    }
  });

  // Goes on from the frame that setup has just reached. The shift opened here stays open, and the
  // role tests count on finding no dialog because of it.
  it('asks the administrator for the cash fund on landing and shows the open shift', async () => {
    expect(await viewTitle()).toBe('Ventas');
    await page.waitForSelector('[role=dialog]');
    expect(await focusedTestId()).toBe('opening-cash');
    expect(await page.locator('.header-shift').textContent()).toBe('Sin turno abierto');
    await page.keyboard.type('500');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[role=dialog]').count()).toBe(0);
    // The hour depends on the clock, so only its form is compared.
    await expect.poll(() => page.locator('.header-shift').textContent()).toMatch(/^Turno desde \d\d:\d\d/);
  });

  it('moves between views with their keys, the tab of the current view marked', async () => {
    expect(await tabLabels()).toEqual(['Ventas', 'Créditos', 'Productos', 'Inventario', 'Embarques', 'Reportes', 'Corte', 'Usuarios', 'Configuración']);
    // F1 comes last so that the loop ends on "Ventas", the view expected under the shipments
    // dialog afterwards.
    for (const [key, title] of [
      ['F2', 'Créditos'],
      ['F3', 'Productos'],
      ['F4', 'Inventario'],
      ['Control+R', 'Reportes'],
      ['F1', 'Ventas'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(viewTitle).toBe(title);
      expect(await page.locator('[aria-current=page]').textContent()).toContain(title);
    }
    // Ctrl+E opens the shipments dialog over the view; the view's keys wait until it closes.
    await page.keyboard.press('Control+E');
    await expect.poll(() => page.locator('[role=dialog] h2').textContent()).toBe('Embarques entre sucursales');
    // Pressed while the dialog is open, this key must be dropped and not saved up: after Escape
    // the view is still "Ventas", and it takes another F2 to change it.
    await page.keyboard.press('F2');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
    expect(await viewTitle()).toBe('Ventas');
    await page.keyboard.press('F2');
    await expect.poll(viewTitle).toBe('Créditos');
    await page.keyboard.press('F1');
    await expect.poll(viewTitle).toBe('Ventas');
  });

  // Detail goes in two stages: at 1400 the business and the register are hidden while the keys
  // stay, and at 1200 the keys and the role are hidden too.
  it('drops detail from the header in narrower windows', async () => {
    const visible = (sel: string) => page.locator(sel).first().isVisible();
    expect([await visible('.header-business'), await visible('.header-key')]).toEqual([true, true]);
    await page.setViewportSize({ width: 1400, height: 900 });
    expect([await visible('.header-business'), await visible('.header-register'), await visible('.header-key')]).toEqual([false, false, true]);
    await page.setViewportSize({ width: 1200, height: 800 });
    expect([await visible('.header-key'), await visible('.header-role')]).toEqual([false, false]);
    // At the narrowest width tried, the page must not need sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // The page is shared, so the later tests get the wide window back.
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  it('comes back from a reload without signing in, asking only what the start needs', async () => {
    requests.length = 0;
    await page.reload();
    await page.waitForSelector('.app-header');
    // The whole sequence is compared, so an added, missing or reordered call at start-up fails
    // here and a wanted one has to be entered in this list.
    await expect.poll(() => [...requests]).toEqual(['auth:status', 'app:bootstrap', 'brand:logo', 'held:load', 'held:sync']);
    expect(await viewTitle()).toBe('Ventas');
  });
});

describe('users and their views', () => {
  // Runs while the administrator from setup is still signed in, as the roles and users are saved
  // through that page's session.
  beforeAll(async () => {
    const roles = await api<{ id: string; name: string }[]>('roles:list');
    const roleId = (name: string) => roles.find((r) => r.name === name)!.id;
    // A role without a right to sales, which lets the table below show where a user lands who has
    // no "Ventas" tab.
    const custom = await api<{ id: string }>('roles:save', { name: 'Contador', permissions: ['reports.view', 'users.manage'] });
    const people: [string, string, string][] = [
      ['Beto', 'beto', roleId('Cajero')],
      ['Carla', 'carla', roleId('Supervisor')],
      ['Dora', 'dora', custom.id],
      ['Eva', 'eva', roleId('Cajero')],
      [XSS, 'xss', roleId('Cajero')],
    ];
    for (const [name, username, role] of people) {
      await api('users:save', { name, username, roleId: role, isActive: true, password: PASSWORD });
    }
  });

  it('"Salir" returns to the login screen with no header, dialog or toast', async () => {
    await page.keyboard.press('F3');
    await expect.poll(viewTitle).toBe('Productos');
    await signOutByHeader();
    expect(await page.locator('.app-header').count()).toBe(0);
    expect(await page.locator('[role=dialog]').count()).toBe(0);
    expect(await toasts()).toEqual([]);
    expect(await heading()).toBe('Iniciar sesión');
  });

  it('shows a wrong password with the text selected, then locks after the fifth failure', async () => {
    // The user picked by "e" signs in nowhere else, so the lock this test leaves behind disturbs
    // none of the later sign-ins.
    await signIn('e', 'mala');
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Usuario o contraseña incorrectos');
    const selection = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.dataset.testid, el.selectionStart, el.selectionEnd, el.value.length];
      });
    // The wrong password has four letters, so a selection from 0 to 4 covers all of it and the
    // next try can be typed straight over it.
    expect(await selection()).toEqual(['login-password', 0, 4, 4]);
    // signIn made the first failure; counting from 2 to 5 adds the four that complete the five.
    for (let i = 2; i <= 5; i++) {
      await page.keyboard.type(`mala${i}`);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('login-error').count()).toBe(1);
    }
    // This time the password is right. That it is refused all the same shows the lock at work.
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('login-error').textContent()).toMatch(/^Demasiados intentos: espera \d+ segundos/);
    expect(await page.locator('.app-header').count()).toBe(0);
  });

  // Each row holds the letter to press, the user name, the landing view and the tabs. The letter
  // follows the name shown in the list, which is why the administrator's row has "l" beside
  // "admin". Each run signs out again, since the next one begins on the login screen.
  it.each([
    ['b', 'beto', 'Ventas', ['Ventas', 'Créditos', 'Corte']],
    ['c', 'carla', 'Ventas', ['Ventas', 'Créditos', 'Productos', 'Inventario', 'Embarques', 'Reportes', 'Corte']],
    ['d', 'dora', 'Reportes', ['Reportes', 'Usuarios']],
    ['l', 'admin', 'Ventas', ['Ventas', 'Créditos', 'Productos', 'Inventario', 'Embarques', 'Reportes', 'Corte', 'Usuarios', 'Configuración']],
  ])('user %s (%s) lands on %s with the tabs of the role', async (initial, username, view, tabs) => {
    await signIn(initial, username === 'admin' ? ADMIN_PASSWORD : PASSWORD);
    await page.waitForSelector('.app-header');
    expect(await viewTitle()).toBe(view);
    expect(await tabLabels()).toEqual(tabs);
    // The shift opened earlier is the register's: nobody is asked for a fund again.
    expect(await page.locator('[role=dialog]').count()).toBe(0);
    expect(await lastUser()).toBe(username);
    if (username === 'beto') {
      // A missing tab is not enough: the view's key must be refused as well, with a message and
      // without leaving the current view.
      await page.keyboard.press('F3');
      await expect.poll(toasts).toEqual(['No tienes permiso para abrir esta pantalla']);
      expect(await viewTitle()).toBe('Ventas');
    }
    await signOutByHeader();
  });

  it('shows a name that looks like markup as text and runs nothing', async () => {
    const option = page.locator('[data-testid=login-user] option', { hasText: XSS });
    expect(await option.textContent()).toBe(`${XSS} · Cajero`);
    await signIn('<', PASSWORD);
    await page.waitForSelector('.app-header');
    expect(await page.getByTestId('header-user').textContent()).toBe(XSS);
    // An img element would mean that the name had been read as markup somewhere in the frame.
    expect(await page.locator('img').count()).toBe(0);
    await signOutByHeader();
  });
});

describe('across a restart of the main process', () => {
  it('preselects the last user who signed in, on the same origin', async () => {
    await signIn('b', PASSWORD);
    await page.waitForSelector('.app-header');
    // Closed before the app stops, so that calls failing against a stopped app do not end up among
    // the problems.
    await page.close();
    const origin = app.origin;
    await app.stop();
    // The same folder again, so the users created earlier are still there to sign in.
    app = await startApp(dir);
    // localStorage belongs to an origin. If the app came back on another one, the remembered user
    // name would be out of the page's reach.
    expect(app.origin).toBe(origin);
    await openPage(app.launchUrl);
    await page.waitForSelector('[data-testid=login]');
    expect(await page.getByTestId('login-user').inputValue()).toBe('beto');
    expect(await focusedTestId()).toBe('login-password');
  });

  it('keeps the user signed in with the tickets kept when they cannot be stored', async () => {
    await signIn('l', ADMIN_PASSWORD);
    await page.waitForSelector('.app-header');
    const cart = { lines: [{ key: 'line-1', product: { id: 'p', code: '1' }, qty: 1000 }], customer: null };
    // Fifty is the limit named in the message below, so the draft that comes on top would have to
    // become a fifty-first ticket at sign-out.
    const tickets = Array.from({ length: 50 }, (_, i) => ({ id: String(i + 1), name: `T${i + 1}`, heldAt: new Date().toISOString(), cart }));
    await api('held:sync', { tickets, draft: { name: 'Abierto', cart } });
    // The draft comes back on the counter beside 50 held tickets: there is no room to hold it at sign-out.
    await page.reload();
    await page.waitForSelector('.app-header');
    // The window reads the stored tickets in a reply of its own; signing out before it came would find nothing to keep.
    await expect.poll(() => page.getByTestId('held-chip').count()).toBe(50);
    // Clicked here and not through signOutByHeader, which would wait for a login screen that must
    // not appear.
    await page.getByTestId('logout').click();
    await expect.poll(toasts).toContain('No se pudieron guardar los pendientes: No caben más de 50 tickets pendientes');
    expect(await page.locator('.app-header').count()).toBe(1);
    const status = await api<{ loggedIn: boolean }>('auth:status');
    expect(status.loggedIn).toBe(true);
    const stored = await api<{ tickets: unknown[]; draft: { name: string } | null }>('held:load');
    // The refused sign-out may lose nothing: the fifty tickets and the open draft must all still
    // be stored.
    expect([stored.tickets.length, stored.draft?.name]).toEqual([50, 'Abierto']);
  });
});

describe('the whole run', () => {
  it('had no content-security violation, uncaught error or alert', async () => {
    // The array has been filling since the first page and across the restart; checked any earlier,
    // it would leave the later tests uncovered.
    expect(problems).toEqual([]);
  });
});
