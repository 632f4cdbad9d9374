/*
 * Drives one page over one database, so the tests build on each other and must run in order: the
 * user added as Ana is renamed, switched off and on, given a new password and at last signs in
 * with it, while the role Vendedor made midway is later the one in use. Small readers turn the
 * drawn page into strings and lists, which are polled after a key press because the window updates
 * a little later. Calls through `api` add or check data without the screen, `requests` records
 * what the page asks for, and `problems` is checked at the very end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath, openShiftWith } from '../support/browser';
import { pageInvoke } from './page-api';
import { TOAST_MS } from '../../src/window/stores/toast-times';

// The users screen and its dialogs, driven from the keyboard in real
// Chromium against the real main process with the demo shop.

const ADMIN_PASSWORD = 'admin-demo';
const ANA_PASSWORD = 'ana-nueva-1';

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/**
 * Tests empty this list just before an action, then expect it to stay empty when the window should
 * refuse without asking the main process.
 */
const requests: string[] = [];

const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);

/**
 * Tests often compare the whole list, so a message left from an earlier step makes them fail; that
 * is why they end with `clearToasts`.
 */
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const errorToasts = () => page.$$eval('.toast-error', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const dialogTitle = () => page.locator('[role=dialog] h2').textContent();
const dialogCount = () => page.locator('[role=dialog]').count();
const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const currentTab = () => page.locator('[role=tablist][aria-label=Usuarios] [aria-selected=true]').textContent();
/**
 * Joins the texts inside a button with a space, so a key and its label read as `Ins Nuevo
 * usuario`.
 */
const keyBar = () =>
  page.$$eval('[role=toolbar][aria-label="Acciones de usuarios"] button', (bs) =>
    bs.map((b) => [...b.children].map((c) => c.textContent?.trim()).join(' ')),
  );
/**
 * Gives an empty list while no row is selected, which is what `select` waits on.
 */
const selectedCells = () => page.$$eval('tr.selected td', (tds) => tds.map((td) => td.textContent?.trim() ?? ''));
const rowOf = (attr: 'data-username' | 'data-role', value: string) => page.locator(`tr[${attr}="${value}"]`);

/**
 * Replaces the content of whichever field has the focus, so the caller must have put the focus
 * there first.
 */
async function retype(text: string): Promise<void> {
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

/**
 * Takes the elements out of the page without going through the window's own code, so no timer has
 * to run out before the next exact comparison.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/**
 * Returns right after Enter without waiting for the outcome: callers wait for the header or, in
 * the lock test, for the refusal.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption(username);
  await page.getByTestId('login-password').focus();
  await retype(password);
  await page.keyboard.press('Enter');
}

async function signOut(): Promise<void> {
  await page.getByTestId('logout').click();
  await page.waitForSelector('[data-testid=login]');
}

/** Arrows until the row whose first cell starts with `name` is selected. */
async function select(name: string): Promise<void> {
  // The tab's rows arrive after it is shown: wait for its first row to be selected.
  await expect.poll(async () => (await selectedCells()).length).toBeGreaterThan(0);
  // The current row is checked before each press, so a row that is already selected costs no key.
  // Twelve steps bound the walk; a longer list could need more.
  for (let i = 0; i < 12; i++) {
    // A prefix is enough because the first cell can hold a tag after the name: `Administrador`
    // matches `AdministradorTú`, and `Ana` matches `Ana María`.
    if ((await selectedCells())[0]?.startsWith(name)) return;
    await page.keyboard.press('ArrowDown');
  }
  // The wanted row may lie above the starting one, so the walk turns round after going down.
  for (let i = 0; i < 12; i++) {
    if ((await selectedCells())[0]?.startsWith(name)) return;
    await page.keyboard.press('ArrowUp');
  }
  throw new Error(`no row ${name}`);
}

function auditEvents(): { event: string }[] {
  const db = new Database(path.join(dir, 'data', 'tolvex.db'), { readonly: true });
  try {
    // Events can share a time, so the id settles their order and the list can be compared row by
    // row with the screen.
    return db.prepare('SELECT event FROM audit_events ORDER BY occurred_at DESC, id DESC LIMIT 200').all() as { event: string }[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-users-'));
  app = await startApp(dir, { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD });
  context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  page = await context.newPage();
  // Installed before the page loads, so the window's timers run on the clock that `runFor` later
  // moves forward. The listeners below are also attached before loading, to catch what the first
  // load does.
  await page.clock.install();
  noteProblems(page, problems, { console: true });
  page.on('request', (r) => {
    // The channel name travels in the JSON body of the post, not in the address. A request without
    // a body is read as `{}` and records undefined.
    if (r.url().endsWith('/invoke')) requests.push((JSON.parse(r.postData() ?? '{}') as { channel: string }).channel);
  });
  await page.goto(app.launchUrl);
  await signIn('admin', ADMIN_PASSWORD);
  await page.waitForSelector('.app-header');
  // The register has no open shift yet: the administrator opens it with no fund.
  await openShiftWith(page);
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the users screen of an administrator', () => {
  it('opens on the users tab with the first user selected and the own row tagged', async () => {
    await page.locator('nav[aria-label="Módulos"] button', { hasText: 'Usuarios' }).click();
    await page.waitForSelector('[data-testid=users-table] tbody tr');
    expect(await currentTab()).toBe('Usuarios');
    expect(await page.locator('.users-hint').textContent()).toBe('Quién puede entrar a Tolvex. El rol decide qué puede hacer.');
    expect(await keyBar()).toEqual(['Ins Nuevo usuario', 'Enter Editar', 'F5 Activar / desactivar', 'F7 Contraseña', 'Supr Eliminar', 'F8 Roles y actividad']);
    // The name and its tag are separate pieces of one cell, so their texts run together without a
    // space. The last access changes from run to run and is matched by its date shape alone.
    expect(await selectedCells()).toEqual(['AdministradorTú', 'admin', 'Administrador', 'Activo', expect.stringMatching(/^\d\d\/\d\d\/\d{4} /)]);
    expect(await rowOf('data-username', 'cajero').locator('td').last().textContent()).toBe('Nunca');
  });

  it('refuses to switch off or remove the own row without a request or a dialog', async () => {
    await select('Administrador');
    requests.length = 0;
    await page.keyboard.press('F5');
    await page.keyboard.press('Delete');
    // Waiting for both messages shows that both keys have been handled; an empty request list
    // checked earlier would prove nothing.
    await expect.poll(errorToasts).toEqual(['No puedes desactivar tu propio usuario', 'No puedes eliminar tu propio usuario']);
    expect(requests).toEqual([]);
    expect(await dialogCount()).toBe(0);
    await clearToasts();
  });

  it('adds a user with the keyboard alone', async () => {
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo usuario');
    expect(await focusedTestId()).toBe('user-name');
    await page.keyboard.type('Ana');
    await page.keyboard.press('Enter');
    expect(await focusedTestId()).toBe('user-username');
    // Typed in capitals, yet the new row is looked up further down as `ana`: the username ends up
    // in lower case.
    await page.keyboard.type('ANA');
    await page.keyboard.press('Enter');
    expect(await focusedTestId()).toBe('user-role');
    // The test picks no role: Cajero is already selected, and Enter just moves on from it.
    await expect.poll(() => page.getByTestId('user-role').locator('option:checked').textContent()).toBe('Cajero');
    await page.keyboard.press('Enter');
    expect(await focusedTestId()).toBe('user-password');
    // Three characters are one short of the minimum. The `d` typed after the refusal makes `abcd`,
    // exactly four, and also clears the message before anything is sent again.
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('user-error').textContent()).toBe('La contraseña debe tener al menos 4 caracteres');
    await page.keyboard.type('d');
    expect(await page.getByTestId('user-error').count()).toBe(0);
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toEqual(['Usuario "Ana" agregado']);
    expect(await dialogCount()).toBe(0);
    // The focus must return to the screen, or the function keys of the following tests would not
    // reach it.
    await expect.poll(focusedTestId).toBe('users-screen');
    await expect.poll(() => rowOf('data-username', 'ana').count()).toBe(1);
    expect(await rowOf('data-username', 'ana').locator('td').nth(2).textContent()).toBe('Cajero');
    await clearToasts();
  });

  it('edits the user with F6 and Ctrl+Enter, keeping the row selected', async () => {
    await select('Ana');
    await page.keyboard.press('F6');
    await expect.poll(dialogTitle).toBe('Editar usuario');
    expect(await page.locator('[role=dialog] .dialog-subtitle').textContent()).toBe('ana');
    expect(await page.getByTestId('user-password').count()).toBe(0);
    expect(await focusedTestId()).toBe('user-name');
    await retype('Ana María');
    await page.keyboard.press('Control+Enter');
    await expect.poll(toasts).toEqual(['Usuario "Ana María" actualizado']);
    // Username and role were not touched, and the last cell still says `Nunca` because Ana has not
    // signed in yet.
    await expect.poll(selectedCells).toEqual(['Ana María', 'ana', 'Cajero', 'Activo', 'Nunca']);
    await expect.poll(focusedTestId).toBe('users-screen');
    await clearToasts();
  });

  it('switches the user off and on again with F5', async () => {
    // Nothing is selected here: the key acts on Ana's row, left selected by the previous test.
    await page.keyboard.press('F5');
    await expect.poll(toasts).toEqual(['Ana María desactivado']);
    await expect.poll(() => rowOf('data-username', 'ana').getAttribute('class')).toContain('inactive');
    expect(await selectedCells()).toContain('Inactivo');
    await page.keyboard.press('F5');
    await expect.poll(toasts).toContain('Ana María activado');
    await expect.poll(selectedCells).toContain('Activo');
    await clearToasts();
  });

  it('makes a role with two sales permissions: mixed group, "Permisos: 2"', async () => {
    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Roles y permisos');
    await expect.poll(selectedCells).toEqual(['AdministradorDe la aplicación', 'Todos los permisos', 'Administrador']);
    expect(await keyBar()).toEqual(['Ins Nuevo rol', 'Enter Ver / editar', 'Supr Eliminar', 'F8 Actividad y usuarios']);
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo rol');
    expect(await focusedTestId()).toBe('role-name');
    // Saving without a name is refused and the dialog stays. The name is then typed without moving
    // the focus, so it must still be in that field.
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.getByTestId('role-error').textContent()).toBe('Escribe el nombre del rol');
    await page.keyboard.type('Vendedor');
    await page.keyboard.press('Tab');
    expect(await focusedTestId()).toBe('group-sales');
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('[role=dialog] .dialog-subtitle').textContent()).toBe('Permisos: 8');
    // Keep "Cobrar ventas" and "Aplicar descuentos"; clear the other six.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Space on the group ticked all eight permissions, and two Tabs have reached the second box.
    // Each turn steps to the next box and unticks it, so 8 - 6 leaves 2.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
    }
    const subtitle = () => page.locator('[role=dialog] .dialog-subtitle').textContent();
    await expect.poll(subtitle).toBe('Permisos: 2');
    // A group with some but not all of its permissions shows as indeterminate and not checked.
    expect(await page.getByTestId('group-sales').evaluate((el) => [(el as HTMLInputElement).indeterminate, (el as HTMLInputElement).checked])).toEqual([true, false]);
    await page.keyboard.press('Control+Enter');
    await expect.poll(toasts).toEqual(['Rol "Vendedor" agregado']);
    expect(await dialogCount()).toBe(0);
    await expect.poll(() => rowOf('data-role', 'Vendedor').locator('td').allTextContents()).toEqual(['Vendedor', '2 permisos', 'Nadie todavía']);
    // Read back from the main process, so the stored permission ids are proved and not just the
    // count drawn in the row.
    const stored = (await api<{ name: string; permissions: string[] }[]>('roles:list')).find((r) => r.name === 'Vendedor');
    expect(stored?.permissions).toEqual(['sales.create', 'sales.discount']);
    await clearToasts();
  });

  it('opens the Administrador role read only', async () => {
    await select('Administrador');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Rol (solo lectura)');
    expect(await page.locator('[role=dialog] .dialog-subtitle').textContent()).toBe('Permisos: todos');
    // The selector finds boxes that are unticked or can still be changed, so a count of zero means
    // no box breaks the read-only state.
    expect(await page.locator('[role=dialog] input[type=checkbox]:not(:checked), [role=dialog] input[type=checkbox]:not(:disabled)').count()).toBe(0);
    expect(await page.getByTestId('role-save').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(dialogCount).toBe(0);
  });

  it('opens Cajero with its name fixed and saves its permissions under the same name', async () => {
    await select('Cajero');
    await page.keyboard.press('F6');
    await expect.poll(dialogTitle).toBe('Editar rol');
    expect(await page.getByTestId('role-name').isDisabled()).toBe(true);
    expect(await focusedTestId()).toBe('group-sales');
    const box = (id: string) => page.locator(`[role=dialog] input[data-permission="${id}"]`);
    // Climbs from the checkbox to its parent element and counts the notes there, so a note beside
    // another permission does not count.
    const note = () => box('shipments.receive').locator('xpath=..').locator('.note').count();
    await box('shipments.receive').check();
    // Ticking the first permission neither ticks the second nor shows a note; the note appears
    // once both are ticked.
    expect([await box('inventory.view').isChecked(), await note()]).toEqual([false, 0]);
    await box('inventory.view').check();
    expect(await note()).toBe(1);
    await box('shipments.receive').focus();
    await page.keyboard.press('Control+Enter');
    await expect.poll(toasts).toContain('Rol "Cajero" actualizado');
    await expect.poll(() => rowOf('data-role', 'Cajero').locator('td').nth(1).textContent()).toBe('9 permisos');
    expect(await selectedCells()).toContain('9 permisos');
    await clearToasts();
  });

  it('refuses to remove a factory role and, for 6 seconds, a role in use', async () => {
    const vendedor = (await api<{ id: string; name: string }[]>('roles:list')).find((r) => r.name === 'Vendedor')!;
    // Beto is inactive but still holds the role, so he must block its removal and is listed as
    // `Beto (sin acceso)`. He is added past the screen, which has not drawn him yet.
    await api('users:save', { name: 'Beto', username: 'beto', roleId: vendedor.id, isActive: false, password: 'beto1234' });
    // F8 goes round three tabs, so three presses come back to the roles. After the round the
    // Vendedor row shows its new holder.
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Roles y permisos');
    await select('Supervisor');
    await page.keyboard.press('Delete');
    await expect.poll(errorToasts).toEqual(['El rol Supervisor no se puede eliminar']);
    await clearToasts();

    await select('Vendedor');
    expect(await selectedCells()).toEqual(['Vendedor', '2 permisos', 'Beto (sin acceso)']);
    // The window already knows who holds the role, so it can refuse without a request or a
    // confirmation.
    requests.length = 0;
    await page.keyboard.press('Delete');
    const message = '1 usuario tiene el rol Vendedor: cámbialos de rol antes de eliminarlo';
    await expect.poll(errorToasts).toEqual([message]);
    expect(await dialogCount()).toBe(0);
    expect(requests).toEqual([]);
    // The refusal stands its full time, longer than a plain toast, then goes.
    await page.clock.runFor(TOAST_MS.outcome - 500);
    expect(await errorToasts()).toEqual([message]);
    await page.setViewportSize({ width: 1024, height: 680 });
    const shot = shotPath('tolvex-rol-en-uso-1024x680');
    await page.screenshot({ path: shot });
    console.log(`Rol en uso a 1024×680: ${shot}`);
    await page.setViewportSize({ width: 1600, height: 900 });
    // The first run stopped 500 ms short of the toast's time and found it still there. These 1000
    // ms carry the clock 500 ms past it.
    await page.clock.runFor(1000);
    await expect.poll(errorToasts).toEqual([]);
  });

  it('resets Ana\'s password from the users tab', async () => {
    // From the roles the round goes through the activity tab, so two presses reach the users.
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Usuarios');
    await select('Ana');
    await page.keyboard.press('F7');
    await expect.poll(dialogTitle).toBe('Restablecer contraseña');
    expect(await page.locator('[role=dialog] .dialog-subtitle').textContent()).toBe('Ana María');
    expect(await focusedTestId()).toBe('reset-password');
    await page.keyboard.type(ANA_PASSWORD);
    await page.keyboard.press('Enter');
    // Enter moved the focus to the second field, and the extra `x` makes the two entries differ.
    // The focus stays there after the refusal, so `retype` corrects the repeated password alone.
    await page.keyboard.type(`${ANA_PASSWORD}x`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('reset-error').textContent()).toBe('Las contraseñas no coinciden');
    await retype(ANA_PASSWORD);
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toEqual(['Contraseña de Ana María restablecida']);
    expect(await dialogCount()).toBe(0);
    await clearToasts();
  });

  it('lists the access events newest first with their Spanish labels', async () => {
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Actividad');
    expect(await keyBar()).toEqual(['F8 Usuarios y roles']);
    await page.waitForSelector('[data-testid=activity-table] tbody tr');
    const shown = () => page.$$eval('[data-testid=activity-table] tbody tr', (trs) => trs.map((tr) => (tr as HTMLElement).dataset.event));
    // The database is read once, when this line starts, while the screen is polled until it shows
    // the same events in the same order.
    await expect.poll(shown).toEqual(auditEvents().map((e) => e.event));
    const first = await page.locator('[data-testid=activity-table] tbody tr').first().locator('td').allTextContents();
    // The newest event is the reset done by the previous test. The first cell is left out of the
    // comparison; the last one names the username `ana`, not the display name.
    expect(first.slice(1)).toEqual(['Restableció la contraseña de otro usuario', 'Administrador', 'ana']);
    const labels = await page.$$eval('[data-testid=activity-table] tbody tr td:nth-child(2)', (tds) => tds.map((td) => td.textContent));
    // These labels come from steps of the earlier tests and of the sign-in; other labels, repeats
    // and a different order are allowed.
    expect(labels).toEqual(expect.arrayContaining(['Dio de alta un usuario', 'Cambió un usuario', 'Guardó un rol', 'Inició sesión']));
    requests.length = 0;
    await page.keyboard.press('Insert');
    await page.keyboard.press('Delete');
    await expect.poll(errorToasts).toEqual(['La actividad solo se consulta', 'Selecciona una fila de la lista']);
    expect(requests).toEqual([]);
    await clearToasts();
  });

  it('edits the own account with the role and the switch locked', async () => {
    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Usuarios');
    await select('Administrador');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Editar usuario');
    expect(await page.getByTestId('user-role').isDisabled()).toBe(true);
    expect(await page.getByTestId('user-role').getAttribute('title')).toBe('No puedes cambiar tu propio rol');
    expect(await page.getByTestId('user-active').isDisabled()).toBe(true);
    expect(await page.getByTestId('user-hint').textContent()).toMatch(/^Es tu usuario: no puedes cambiarte el rol ni desactivarte\./);
    await page.keyboard.press('Escape');
    await expect.poll(dialogCount).toBe(0);
  });

  it('removes a user and a role nobody holds after their confirmations', async () => {
    // Temporal's role is never looked at, so any entry will do, but the list must have at least
    // three.
    await api('users:save', { name: 'Temporal', username: 'temporal', roleId: (await api<{ id: string }[]>('roles:list'))[2]!.id, isActive: true, password: 'temp1234' });
    await api('roles:save', { name: 'Sin uso', permissions: [] });
    // A full round of three presses leaves the users tab and returns to it, so its list can show
    // the user just added through the channel.
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Usuarios');
    await select('Temporal');
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Eliminar usuario');
    expect(await page.locator('.confirm-message').textContent()).toBe('¿Eliminar a "Temporal"?');
    expect(await page.locator('.confirm-detail').textContent()).toBe('Ya no podrá entrar. Sus ventas y turnos anteriores se conservan.');
    // The confirming button is one Tab away from where the dialog puts the focus, so a lone Enter
    // would not remove anything.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toEqual(['"Temporal" eliminado']);
    await expect.poll(() => rowOf('data-username', 'temporal').count()).toBe(0);
    // With its row gone, the selection must move to a row that exists, here the administrator's.
    await expect.poll(selectedCells).toEqual(expect.arrayContaining(['admin']));
    await expect.poll(focusedTestId).toBe('users-screen');

    await page.keyboard.press('F8');
    await expect.poll(currentTab).toBe('Roles y permisos');
    await select('Sin uso');
    expect(await selectedCells()).toEqual(['Sin uso', '0 permisos', 'Nadie todavía']);
    await page.keyboard.press('Delete');
    await expect.poll(dialogTitle).toBe('Eliminar rol');
    expect(await page.locator('.confirm-message').textContent()).toBe('¿Eliminar el rol "Sin uso"?');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Rol "Sin uso" eliminado');
    await expect.poll(() => rowOf('data-role', 'Sin uso').count()).toBe(0);
    await clearToasts();
  });
});

describe('Ana, without users.manage', () => {
  it('signs in with the reset password and cannot reach the users screen', async () => {
    await signOut();
    // Works only if the reset stored the new password and F5 left the user active.
    await signIn('ana', ANA_PASSWORD);
    await page.waitForSelector('.app-header');
    expect(await page.getByTestId('header-user').textContent()).toBe('Ana María');
    expect(await page.locator('nav[aria-label="Módulos"] button', { hasText: 'Usuarios' }).count()).toBe(0);
    expect(await page.getByTestId('users-screen').count()).toBe(0);
    // The missing button just hides the screen; the main process must refuse the channel as well.
    await expect(api('users:list')).rejects.toThrow('No tienes permiso para esto (Administrar usuarios, roles y contraseñas)');
  });

  it('locks after five wrong current passwords in the change dialog, as the sign-in does', async () => {
    await page.getByRole('button', { name: 'Clave' }).click();
    await expect.poll(dialogTitle).toBe('Cambiar mi contraseña');
    expect(await focusedTestId()).toBe('pw-current');
    // Enter on an empty field moves on, and the third one submits from the last field, which
    // brings up the message for the first.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pw-error').textContent()).toBe('Escribe tu contraseña actual');

    await page.getByTestId('pw-current').focus();
    // The two new passwords agree in each round, so the current one is the sole reason for the
    // refusal. Five such rounds use up the allowed attempts.
    for (let i = 1; i <= 5; i++) {
      await retype(`mala-${i}`);
      await page.keyboard.press('Enter');
      await retype('otra-clave');
      await page.keyboard.press('Enter');
      await retype('otra-clave');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('pw-error').textContent()).toBe('La contraseña actual no es correcta');
      // `retype` writes wherever the focus is, so it has to be back on the first field before the
      // next round; the `x` is overwritten there.
      await page.getByTestId('pw-current').focus();
      await page.keyboard.type('x');
    }
    // This password is correct and is still refused, which shows the lock itself at work. The
    // other two fields are not typed again, Enter just passes through them.
    await retype(ANA_PASSWORD);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pw-error').textContent()).toMatch(/^Demasiados intentos: espera \d+ segundos para volver a intentarlo$/);
    expect(await dialogCount()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(dialogCount).toBe(0);

    await signOut();
    // The sign-in counts the same failures: no wrong password was typed on this form, yet the
    // right one is refused.
    await signIn('ana', ANA_PASSWORD);
    await expect.poll(() => page.getByTestId('login-error').textContent()).toMatch(/^Demasiados intentos: espera \d+ segundos/);
    expect(await page.locator('.app-header').count()).toBe(0);
    // Checked last so that it covers the whole visit, from the first load to this refusal.
    expect(problems).toEqual([]);
  });
});
