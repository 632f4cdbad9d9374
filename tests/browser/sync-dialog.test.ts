/*
 * Checks what a user sees of synchronisation: the header tag, the state sentence, the terms, the
 * table of waiting records, the toasts and the buttons a role is given. One page and one register
 * are shared by the whole run, so order matters: the register starts unlinked, is linked and
 * drained, gets five records that cannot go up, and is drained again before the later groups. Some
 * cases leave the dialog open, with the focus on its button, for the next one to use. The helpers
 * read the page, while status asks the main process, which lets a test compare the two.
 */
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../support/fake-cloud';
import { DEVICE, linkToCloud, signInAs, startCloudRegister, type CloudRegister } from './cloud-register';
import { pressButton } from './keyboard';
import { pageInvoke, storeAction } from './page-api';
import { shotPath } from '../support/browser';

// The header's sync indicator and the sync dialog, in real Chromium against
// the real main process linked to the fake cloud.

const NOT_LINKED = 'No sincroniza. Esta caja no está enlazada con la nube: faltan la dirección, el equipo o la clave del enlace.';
const HINT = 'La caja sincroniza sola cada minuto.';

let register: CloudRegister;
let cloud: FakeCloud;
let page: Page;
/** The channels the page sent, in order. */
const sent = () => register.sent.map((s) => s.channel);

/**
 * Runs of whitespace collapse to one space, so the layout of the markup does not matter to the
 * expected sentences. An element without text gives the empty string.
 */
const text = async (testid: string) => ((await page.getByTestId(testid).textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Counts at once without waiting, so an absence can be asserted directly. A presence that takes
 * time to paint has to be waited for first, as openSync does with the title.
 */
const has = async (testid: string) => (await page.getByTestId(testid).count()) > 0;
const titles = () => page.$$eval('[role=dialog] h2', (hs) => hs.map((h) => h.textContent?.trim() ?? ''));
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Gives the test id of the focused element or, where it has none, its collapsed text. That is how
 * the dialog's close button comes out as "Cerrar Esc".
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.textContent?.replace(/\s+/g, ' ').trim() ?? '');
/**
 * Terms and values come in document order in one flat list, label first: "Por subir", "5", and so
 * on.
 */
const terms = () => page.$$eval('[data-testid=sync-terms] dt, [data-testid=sync-terms] dd', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const pendingTable = () => page.$$eval('[data-testid=sync-pending] tr', (rows) => rows.map((r) => Array.from((r as HTMLTableRowElement).cells, (c) => c.textContent?.trim() ?? '')));
const status = () => pageInvoke<{ pending: number; total: number; lastError: string | null }>(page, 'sync:status');

/**
 * Takes the nodes out of the page directly instead of waiting for them to expire. Without it a
 * later toContain could be met by a toast from an earlier case.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

async function openSync(): Promise<void> {
  await page.evaluate(() => window.__tolvexOpenDialog!('sync'));
  await expect.poll(titles).toEqual(['Sincronización con la nube']);
}

async function closeDialogs(): Promise<void> {
  // One Escape may close just the top dialog, so the headings are read again after each press
  // until none is left.
  while ((await titles()).length > 0) await page.keyboard.press('Escape');
}

/** Pushes until the outbox is empty, then lets the window read the status. */
async function syncAll(): Promise<void> {
  // The pending count is read again before each push, and the limit of 20 keeps a queue that does
  // not drain from looping for good. The expectation after the loop then reports what is left.
  for (let i = 0; i < 20 && (await status()).pending > 0; i++) await pageInvoke(page, 'sync:now');
  expect((await status()).pending).toBe(0);
  // The pushes above were sent by the test and not by the window's own button, so the session
  // store is told to read the status again before the header is looked at.
  await storeAction(page, 'session', 'refreshSync');
}

beforeAll(async () => {
  register = await startCloudRegister();
  ({ cloud, page } = register);
  await signInAs(page, 'admin');
});

afterAll(async () => {
  // The optional call covers a start that failed: register is then still unset, and the teardown
  // adds no second error to the first.
  await register?.close();
});

describe('an unlinked register', () => {
  it('shows no indicator; the dialog says why it does not sync and still lists what waits', async () => {
    expect(await has('sync-tag')).toBe(false);
    await openSync();
    expect(await text('sync-state')).toBe(NOT_LINKED);
    // Terms, hint, sync button and history button all depend on the link. The link button is what
    // remains for this admin, together with the list of waiting records.
    expect(await has('sync-terms')).toBe(false);
    expect(await text('sync-dialog')).not.toContain(HINT);
    expect(await has('sync-now')).toBe(false);
    expect(await has('sync-history')).toBe(false);
    expect(await has('sync-link')).toBe(true);
    // Records queue up before there is a link, so the table already has rows here. The first cell
    // of a row is the entity's label.
    expect((await pendingTable()).map((r) => r[0])).toContain('Productos');
    expect(await focused()).toBe('Cerrar Esc');
    await page.keyboard.press('Escape');
    await expect.poll(titles).toEqual([]);
  });
});

describe('a linked register', () => {
  beforeAll(async () => {
    // Linking leaves the earlier records still to be sent. Draining them first makes the next
    // case's five departments the whole queue.
    await linkToCloud(register);
    await syncAll();
  });

  it('shows "Subiendo 5" with its tooltip, then "Sin conexión" after a refused push, out of the Tab order', async () => {
    expect(await has('sync-tag')).toBe(false);
    // Five separate saves leave five pending records, which is where the 5 in the tag, the tooltip
    // and the dialog comes from.
    for (let i = 1; i <= 5; i++) await pageInvoke(page, 'departments:save', { name: `Pasillo ${i}` });
    await storeAction(page, 'session', 'refreshSync');
    await expect.poll(() => text('sync-tag')).toBe('Subiendo 5');
    expect(await page.getByTestId('sync-tag').getAttribute('title')).toBe('5 registros por subir a la nube');

    const stops = new Set<string>();
    // Walks 25 stops with Tab and collects where the focus lands. The tag has a test id, so
    // landing on it would put "sync-tag" in the set.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      stops.add(await focused());
    }
    expect(stops).not.toContain('sync-tag');
    // From the keyboard it is one of the header's buttons.
    await pressButton(page, 'Subiendo 5');
    await expect.poll(titles).toEqual(['Sincronización con la nube']);
    expect(await text('sync-state')).toBe('5 registros esperando subir. Se suben solos.');
    await page.keyboard.press('Escape');
    await expect.poll(titles).toEqual([]);

    // Prepares the answer to the next push before it is sent. The refusal keeps the five records
    // in the queue, and the rest of this case still counts 5.
    cloud.next('push', { kind: 'status', status: 503, message: 'Servicio en mantenimiento' });
    await pageInvoke(page, 'sync:now');
    const { lastError } = await status();
    expect(lastError).toBeTruthy();
    await storeAction(page, 'session', 'refreshSync');
    await expect.poll(() => text('sync-tag')).toBe('Sin conexión');
    expect(await page.getByTestId('sync-tag').getAttribute('title')).toBe('El servidor respondió con un error (503). Se reintentará. Se reintenta solo.');

    await page.getByTestId('sync-tag').click();
    await expect.poll(titles).toEqual(['Sincronización con la nube']);
    expect(await text('sync-state')).toBe('5 registros esperando subir. El último intento falló; se reintenta solo.');
    // The problem text is compared with what the main process reports. arrayContaining leaves room
    // for the other terms, such as the times of the last push and pull, which differ from run to
    // run.
    expect(await terms()).toEqual(expect.arrayContaining(['Por subir', '5', 'Último problema', lastError]));
    // The table groups by entity: five departments make one row with the count 5.
    expect(await pendingTable()).toEqual([['Departamentos', '5']]);
    expect(await text('sync-dialog')).toContain(HINT);
    // The dialog stays open on purpose: the next case measures it with this table in it and then
    // closes it.
    expect(await focused()).toBe('sync-now');
  });

  it('fits the window at 1024×680 with its table', async () => {
    const box = await page.locator('[role=dialog]').boundingBox();
    // boundingBox gives null for an element that is not visible, so the assertion on box would
    // throw here and fail the case.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(1024);
    expect(box!.y + box!.height).toBeLessThanOrEqual(680);
    // A page wider than the window would scroll sideways even if the dialog itself fitted.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: shotPath('tolvex-sync-dialog') });
    await closeDialogs();
  });

  it('writes "nunca" before the first push and pull, and orders the table by count with an unlabelled entity by its id', async () => {
    // The route handler below reads this variable on each status request. Assigning it later
    // changes the next answer without registering the route again.
    let reply: Record<string, unknown> = {};
    await page.route('**/invoke', async (route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      // Just the status is faked. Requests for other channels go on to the real main process, so
      // the window keeps working around it.
      if (body?.channel !== 'sync:status') return route.continue();
      // A complete status of a linked register that has not yet synchronised. The fields of reply
      // are spread after it and win.
      const fresh = { enabled: true, reason: null, running: false, pending: 0, claimed: 0, total: 0, oldest: null, byEntity: {}, lastPushAt: null, lastPullAt: null, cursor: 0, lastError: null, lastResult: null };
      await route.fulfill({ json: { ok: true, data: { ...fresh, ...reply } } });
    });
    try {
      await openSync();
      await expect.poll(() => text('sync-state')).toBe('Todo al día. No hay nada pendiente por subir.');
      expect(await terms()).toEqual(['Última subida', 'nunca', 'Última bajada', 'nunca', 'Por subir', '0']);
      expect(await has('sync-pending')).toBe(false);
      await closeDialogs();

      // The counts add up to 7 and are given out of order, so the table has to sort them: 3, 2, 1,
      // 1. "widget" has no label and appears by its id. Clientes before Productos is both the
      // order given here and the alphabetical one, so the case does not tell which of them settles
      // a tie.
      reply = { pending: 7, total: 7, byEntity: { customer: 1, product: 1, sale: 3, widget: 2 } };
      await openSync();
      await expect.poll(pendingTable).toEqual([
        ['Ventas', '3'],
        ['widget', '2'],
        ['Clientes', '1'],
        ['Productos', '1'],
      ]);
      await closeDialogs();
    } finally {
      // The route goes first, so that the refresh after it reaches the real process and replaces
      // the invented counts in the window.
      await page.unroute('**/invoke');
      await storeAction(page, 'session', 'refreshSync');
    }
  });
});

describe('"Sincronizar ahora"', () => {
  // Builds one branch record as the cloud hands it down. The id stands both on the envelope and in
  // the payload, and the two must agree.
  const branch = (id: string, code: string, name: string) => ({ entity: 'branch', entity_id: id, payload: { id, code, name, is_active: true, version: 1 } });

  beforeAll(async () => {
    // With the outbox empty, the toast of the next case can promise exactly 0 sent.
    await syncAll();
    await clearToasts();
  });

  it('shows "Sincronizando…" while it runs, sends once, toasts the counts and checks the notices', async () => {
    cloud.seed(DEVICE.id, branch('b-1', 'SUC-01', 'Centro'));
    cloud.seed(DEVICE.id, branch('b-2', 'SUC-02', 'Norte'));
    let release!: () => void;
    // The executor of a Promise runs at once, so release is set before the pull can start. Until
    // it is called the sync stays in progress, which gives the test time to see the running state.
    cloud.next('pull', { kind: 'hold', until: new Promise<void>((done) => (release = done)) });
    await openSync();
    expect(await focused()).toBe('sync-now');
    // Marks where the list of sent channels stands, so that the check further down looks at this
    // sync alone.
    const before = sent().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => text('sync-now')).toBe('Sincronizando…');
    expect(await page.getByTestId('sync-now').isDisabled()).toBe(true);
    // Two more attempts while the button is disabled, by key and by mouse. force skips
    // Playwright's wait for an enabled element, which would otherwise hold the click until the
    // sync ended.
    await page.keyboard.press('Enter');
    await page.getByTestId('sync-now').click({ force: true });
    release();
    await expect.poll(toasts).toContain('Sincronizado: 0 enviados, 2 recibidos');
    // Exactly one sync:now proves that the extra attempts sent nothing. Status reads are filtered
    // out, as their number is not the subject here.
    await expect.poll(() => sent().slice(before).filter((c) => c !== 'sync:status')).toEqual(['sync:now', 'notices:pending']);
    await expect.poll(() => text('sync-now')).toBe('Sincronizar ahora');
    // The focus has to return to the button once it is enabled again: the next case presses Enter
    // without opening the dialog or moving the focus.
    expect(await focused()).toBe('sync-now');
    await clearToasts();
  });

  it('with the cloud down still toasts zeros, and "Último problema" shows why', async () => {
    cloud.setDown(true);
    try {
      await page.keyboard.press('Enter');
      // An unreachable cloud does not turn the request into an error. It ends with zero counts,
      // and the reason is found in lastError and in the dialog's terms.
      await expect.poll(toasts).toContain('Sincronizado: 0 enviados, 0 recibidos');
      const { lastError } = await status();
      expect(lastError).toBeTruthy();
      await expect.poll(terms).toEqual(expect.arrayContaining(['Último problema', lastError]));
    } finally {
      // Runs even when an expectation fails, as the history group later has to drain its queue
      // through this same cloud.
      cloud.setDown(false);
    }
    await clearToasts();
  });

  it('a failed request shows its message as an error and frees the button', async () => {
    await page.route('**/invoke', async (route) => {
      const body = route.request().postDataJSON() as { channel?: string } | null;
      if (body?.channel !== 'sync:now') return route.continue();
      // Answers in place of the main process, so no sync takes place and just the window's
      // handling of a failed reply is tested.
      await route.fulfill({ json: { ok: false, error: { code: 'UNEXPECTED', message: 'La caja no pudo sincronizar' } } });
    });
    try {
      // The previous case's sync may still be settling; a press while it runs is ignored on purpose.
      await expect.poll(() => page.getByTestId('sync-now').isEnabled()).toBe(true);
      await page.keyboard.press('Enter');
      // The exact list demands one toast, marked as an error and carrying the message of the
      // reply.
      await expect.poll(() => page.$$eval('.toast[data-kind=error]', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['La caja no pudo sincronizar']);
      await expect.poll(() => page.getByTestId('sync-now').isEnabled()).toBe(true);
      expect(await text('sync-now')).toBe('Sincronizar ahora');
    } finally {
      await page.unroute('**/invoke');
    }
    await clearToasts();
    await closeDialogs();
  });
});

describe('"Subir todo el historial"', () => {
  it('queues the whole history after the confirmation, twice the same number and no row more', async () => {
    // Starts both runs from a queue with nothing pending, so that what waits afterwards was put
    // there by the history.
    await syncAll();
    const queued: string[] = [];
    for (let run = 0; run < 2; run++) {
      await openSync();
      // The focus starts on the sync button, and three steps back reach the history button. The
      // expectation below catches a change in the order of the controls.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('sync-history');
      await page.keyboard.press('Enter');
      await expect.poll(titles).toEqual(['Subir todo el historial']);
      const confirm = ((await page.locator('[role=dialog]').textContent()) ?? '').replace(/\s+/g, ' ');
      expect(confirm).toContain('Se pondrá en cola todo lo que ya existe en esta caja.');
      expect(confirm).toContain('varios minutos');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('sync-history-ok');
      await page.keyboard.press('Enter');
      await expect.poll(titles).toEqual(['Sincronización con la nube']);
      // find gives undefined until the toast is painted. The empty string stands in for it, so the
      // poll goes on until there is a match.
      await expect.poll(async () => (await toasts()).find((t) => t.endsWith('registros puestos en cola')) ?? '').not.toBe('');
      queued.push((await toasts()).find((t) => t.endsWith('registros puestos en cola'))!);
      // The sentence in the dialog counts what is pending, while the toast counts the total of the
      // outbox. Each is compared with its own figure from the main process.
      const { pending, total } = await status();
      expect(await text('sync-state')).toMatch(new RegExp(`^${pending} registros esperando subir\\. `));
      expect(queued.at(-1)).toBe(`${total} registros puestos en cola`);
      await clearToasts();
      await closeDialogs();
    }
    // In each run the toast equalled the total at that moment, so equal toasts mean that the
    // second run left the total as it was.
    expect(queued[1]).toBe(queued[0]);
  });
});

describe('a cashier', () => {
  it('may synchronise but sees neither the history nor the link', async () => {
    await page.getByTestId('logout').click();
    await signInAs(page, 'cajero');
    await openSync();
    expect(await has('sync-now')).toBe(true);
    expect(await has('sync-history')).toBe(false);
    expect(await has('sync-link')).toBe(false);
    await closeDialogs();
    // Read at the very end, so it covers the problems gathered by the register over the whole run.
    expect(register.problems).toEqual([]);
  });
});
