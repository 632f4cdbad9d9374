/*
 * These tests drive the cloud link form of one register, opened once in beforeAll, and must run in
 * order because each starts from the state the last one left. The refused form stays open to be
 * measured, is then corrected and links; later tests change the branch, unlink, and link again
 * from nothing. Input goes through the keyboard, and results are read from the dialog titles,
 * field values and toasts, from the bridge through `api`, and from the requests the fake cloud
 * received.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../support/fake-cloud';
import { DEVICE, signInAs, startCloudRegister, type CloudRegister } from './cloud-register';
import { pageInvoke } from './page-api';
import { pageHelpers } from './page-helpers';
import { shotPath } from '../support/browser';

// The cloud link form, reached from the sync dialog, keyboard only, in real
// Chromium against the real main process and the fake cloud.

let register: CloudRegister;
let cloud: FakeCloud;
let page: Page;

/**
 * `page` is assigned only in beforeAll, after this line has run, so the helpers take a function
 * that reads it at each call.
 */
const { holdBack, answered, releaseHolds, toasts } = pageHelpers(() => page);
const api = <T = any>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
/**
 * Falls back from the test id to the trimmed text, so a button without an id still has a name to
 * compare, as "Cancelar Esc" does below.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.textContent?.trim() ?? '');
/**
 * Lists the titles of every dialog in the document, so comparing with a one-item list also proves
 * that no other dialog is there.
 */
const titles = () => page.$$eval('[role=dialog] h2', (hs) => hs.map((h) => h.textContent?.trim() ?? ''));
/**
 * Field order is url, device, branch, secret. Reading throws while the form is not drawn, since
 * the missing input has no value.
 */
const values = () =>
  page.evaluate(() =>
    ['cloud-url', 'cloud-device', 'cloud-branch', 'cloud-secret'].map((id) => (document.querySelector(`[data-testid=${id}]`) as HTMLInputElement).value),
  );

const SYNC_TITLE = 'Sincronización con la nube';
const stateLine = async () => ((await page.getByTestId('sync-state').textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** From the sync dialog (opened by the development hook while nothing else opens it), by the keyboard. */
async function openLink(): Promise<void> {
  // Some tests end with the sync dialog still up and others with none, so the hook is used only
  // when no title is found.
  if ((await titles()).length === 0) await page.evaluate(() => window.__tolvexOpenDialog!('sync'));
  await expect.poll(titles).toEqual([SYNC_TITLE]);
  // Where the focus starts may vary, so this walks back at most four stops; the check after the
  // loop fails if the link button was not among them.
  for (let i = 0; i < 4 && (await focused()) !== 'sync-link'; i++) await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('sync-link');
  await page.keyboard.press('Enter');
  await expect.poll(titles).toEqual(['Enlace con la nube']);
  // Typing goes to whatever has the focus, so callers may press keys only once the first field has
  // it.
  await expect.poll(focused).toBe('cloud-url');
}

/**
 * Removes the toast nodes by hand. Several tests wait for the same "Caja enlazada con la nube",
 * and one left from an earlier save would satisfy that wait at once.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

beforeAll(async () => {
  register = await startCloudRegister();
  ({ cloud, page } = register);
  await signInAs(page, 'admin');
});

afterAll(async () => {
  // `register` is still undefined when the start itself failed, hence the optional call.
  await register?.close();
});

describe('the cloud link form', () => {
  it('goes through its fields in order and keeps everything typed on a refusal', async () => {
    await openLink();
    const order: string[] = [];
    // The focus begins on cloud-url, so five Tabs visit the other stops and the sixth, below, must
    // wrap round to the first field.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['cloud-device', 'cloud-branch', 'cloud-secret', 'Cancelar Esc', 'cloud-save']);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-url');

    // Only the address is wrong here: the other three values are the ones the fake cloud knows,
    // and the linking test reuses them as they stay in the form.
    await page.keyboard.type('http://nube.example');
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEVICE.id);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEVICE.branch);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEVICE.secret);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('cloud-error').textContent()).toBe('La dirección de la nube debe empezar con https://');
    expect(await values()).toEqual(['http://nube.example', DEVICE.id, DEVICE.branch, DEVICE.secret]);
  });

  it('fits the window at 1024×680', async () => {
    // The refused form is still open, so the box is measured with the error message in it.
    const box = await page.locator('[role=dialog]').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(1024);
    expect(box!.y + box!.height).toBeLessThanOrEqual(680);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: shotPath('tolvex-cloud-link') });
  });

  it('links with the fake cloud on Enter, and then the sync is on', async () => {
    // Enter was pressed in the secret field, so three steps back pass branch and device and reach
    // the address.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('cloud-url');
    // Selecting everything first makes the typed address replace the refused one instead of being
    // added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(cloud.url);
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Caja enlazada con la nube');
    await expect.poll(titles).toEqual([SYNC_TITLE]);
    expect(await api('sync:status')).toMatchObject({ enabled: true, reason: null });
    // The number of waiting records depends on the demo data, so any count is accepted.
    await expect.poll(stateLine).toMatch(/^\d+ registros esperando subir\. Se suben solos\.$/);
    await clearToasts();
  });

  it('opened again shows the link without its secret; a new branch saved keeps the stored secret', async () => {
    await openLink();
    await expect.poll(values).toEqual([cloud.url, DEVICE.id, DEVICE.branch, '']);
    expect(await page.getByTestId('cloud-secret').getAttribute('placeholder')).toBe('Guardada: déjala vacía para conservarla');
    await page.screenshot({ path: shotPath('tolvex-cloud-link-stored') });
    // Two Tabs lead from the address past the device to the branch; the secret is never touched
    // and is saved empty.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-branch');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('b-2');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Caja enlazada con la nube');
    await expect.poll(titles).toEqual([SYNC_TITLE]);
    expect(await api('sync:link')).toEqual({ url: cloud.url, deviceId: DEVICE.id, branchId: 'b-2', hasSecret: true });
    await page.keyboard.press('Escape');
    // With the sync dialog closed too, the next `openLink` has to open it through the hook.
    await expect.poll(titles).toEqual([]);
    const reply = await api('sync:now');
    expect(reply.push.pushed).toBeGreaterThan(0);
    // `sync:link` only tells that a secret exists. The header of the latest push shows which one:
    // device id and original secret joined by a dot, so the empty field did not overwrite it.
    expect(cloud.requestsOf('push').at(-1)!.headers.authorization).toBe(`Bearer ${DEVICE.id}.${DEVICE.secret}`);
    await clearToasts();
  });

  it('unlinks only after the question is confirmed', async () => {
    await openLink();
    // "Desenlazar" comes with the stored link.
    await expect.poll(values).toEqual([cloud.url, DEVICE.id, 'b-2', '']);
    // A stored link adds a stop: after device, branch and secret, the fourth Tab now lands on the
    // unlink button, where the unlinked form had "Cancelar".
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-unlink');
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Desenlazar esta caja']);
    expect(await page.locator('[role=dialog]').last().textContent()).toContain(
      'La caja dejará de sincronizar hasta que la enlaces de nuevo. Lo pendiente se queda en cola.',
    );
    // Escape answers no: the form comes back and the stored link must be unchanged.
    await page.keyboard.press('Escape');
    await expect.poll(titles).toEqual(['Enlace con la nube']);
    expect(await api('sync:link')).toMatchObject({ url: cloud.url, hasSecret: true });

    // The form takes the focus again on its first field; counting Tabs before that would end on
    // another button.
    await expect.poll(focused).toBe('cloud-url');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-unlink');
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Desenlazar esta caja']);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-unlink-ok');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Caja desenlazada');
    await expect.poll(titles).toEqual([SYNC_TITLE]);
    await expect.poll(stateLine).toBe(
      'No sincroniza. Esta caja no está enlazada con la nube: faltan la dirección, el equipo o la clave del enlace.',
    );
    expect(await api('sync:link')).toEqual({ url: '', deviceId: '', branchId: '', hasSecret: false });
    expect(await api('sync:status')).toMatchObject({ enabled: false });
    expect(register.problems).toEqual([]);
  });

  it('keeps what was typed before the stored link arrived, and links with it', async () => {
    // Holding the reply back keeps the form open without its stored values while the test types.
    const load = await holdBack('sync:link');
    try {
      await openLink();
      await expect.poll(load.held).toBe(1);
      await page.keyboard.type(cloud.url);
      await page.keyboard.press('Tab');
      await page.keyboard.type(DEVICE.id);
      // Two Tabs skip the branch. The stored link is empty after the unlinking, so a late reply
      // that overwrote the fields would blank the three typed ones.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.type(DEVICE.secret);
      // The wait is set up before the release, so an answer that comes at once is not missed.
      const drawn = answered('sync:link');
      await load.release();
      await drawn;
    } finally {
      // Runs on failure too, so no call stays held.
      await releaseHolds();
    }
    expect(await values()).toEqual([cloud.url, DEVICE.id, '', DEVICE.secret]);
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Caja enlazada con la nube');
    expect(await api('sync:link')).toEqual({ url: cloud.url, deviceId: DEVICE.id, branchId: '', hasSecret: true });
    await clearToasts();
  });
});
