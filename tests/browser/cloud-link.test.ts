import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { launchBrowser } from '../support/browser';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';

// The cloud link form, reached from the sync dialog, keyboard only, in real Chromium against the real main
// process and the fake cloud.

const ADMIN_PASSWORD = 'admin-demo';
const DEVICE = { id: 'caja-centro', secret: 'Clave-de-la-caja-77', branch: 'b-1' };

let browser: Browser;
let app: RunningApp;
let cloud: FakeCloud;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

const api = <T = any>(channel: string, payload: unknown = {}) =>
  page.evaluate(
    async ([c, p]) => {
      const reply = await window.api.invoke(c, p);
      if (!reply.ok) throw new Error(reply.error?.message);
      return reply.data;
    },
    [channel, payload] as const,
  ) as Promise<T>;

const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.textContent?.trim() ?? '');
const titles = () => page.$$eval('[role=dialog] h2', (hs) => hs.map((h) => h.textContent?.trim() ?? ''));
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const values = () =>
  page.evaluate(() =>
    ['cloud-url', 'cloud-device', 'cloud-branch', 'cloud-secret'].map((id) => (document.querySelector(`[data-testid=${id}]`) as HTMLInputElement).value),
  );

const SYNC_TITLE = 'Sincronización con la nube';
const stateLine = async () => ((await page.getByTestId('sync-state').textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** From the sync dialog (opened by the development hook while nothing else opens it), by the keyboard. */
async function openLink(): Promise<void> {
  if ((await titles()).length === 0) await page.evaluate(() => window.__tolvexOpenDialog!('sync'));
  await expect.poll(titles).toEqual([SYNC_TITLE]);
  for (let i = 0; i < 4 && (await focused()) !== 'sync-link'; i++) await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('sync-link');
  await page.keyboard.press('Enter');
  await expect.poll(titles).toEqual(['Enlace con la nube']);
  await expect.poll(focused).toBe('cloud-url');
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

beforeAll(async () => {
  browser = await launchBrowser();
  cloud = await startFakeCloud({ devices: [DEVICE] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-link-'));
  app = await startApp(path.join(dir, 'data'), { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD });
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').focus();
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  if (await page.waitForSelector('[data-testid=opening-cash]', { timeout: 3000 }).catch(() => null)) {
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[role=dialog]'));
  }
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  await cloud?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the cloud link form', () => {
  it('goes through its fields in order and keeps everything typed on a refusal', async () => {
    await openLink();
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['cloud-device', 'cloud-branch', 'cloud-secret', 'Cancelar Esc', 'cloud-save']);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-url');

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
    const box = await page.locator('[role=dialog]').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(1024);
    expect(box!.y + box!.height).toBeLessThanOrEqual(680);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'tolvex-cloud-link.png') });
  });

  it('links with the fake cloud on Enter, and then the sync is on', async () => {
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('cloud-url');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(cloud.url);
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('Caja enlazada con la nube');
    await expect.poll(titles).toEqual([SYNC_TITLE]);
    expect(await api('sync:status')).toMatchObject({ enabled: true, reason: null });
    await expect.poll(stateLine).toMatch(/^\d+ registros esperando subir\. Se suben solos\.$/);
    await clearToasts();
  });

  it('opened again shows the link without its secret; a new branch saved keeps the stored secret', async () => {
    await openLink();
    expect(await values()).toEqual([cloud.url, DEVICE.id, DEVICE.branch, '']);
    expect(await page.getByTestId('cloud-secret').getAttribute('placeholder')).toBe('Guardada: déjala vacía para conservarla');
    await page.screenshot({ path: path.join(os.tmpdir(), 'tolvex-cloud-link-stored.png') });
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
    await expect.poll(titles).toEqual([]);
    const reply = await api('sync:now');
    expect(reply.push.pushed).toBeGreaterThan(0);
    expect(cloud.requestsOf('push').at(-1)!.headers.authorization).toBe(`Bearer ${DEVICE.id}.${DEVICE.secret}`);
    await clearToasts();
  });

  it('unlinks only after the question is confirmed', async () => {
    await openLink();
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('cloud-unlink');
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Desenlazar esta caja']);
    expect(await page.locator('[role=dialog]').last().textContent()).toContain(
      'La caja dejará de sincronizar hasta que la enlaces de nuevo. Lo pendiente se queda en cola.',
    );
    await page.keyboard.press('Escape');
    await expect.poll(titles).toEqual(['Enlace con la nube']);
    expect(await api('sync:link')).toMatchObject({ url: cloud.url, hasSecret: true });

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
    expect(problems).toEqual([]);
  });
});
