import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseString } from '@fast-csv/parse';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { chromiumPath } from '../support/browser';
import { FROZEN_AT, REPORT_TZ, SEEDED, TODAY, YESTERDAY, seedReports } from '../support/report-seed';
import { fakeSaveDialog, type FakeSaveDialog } from '../support/save-dialog';
import { DEMO_ENV, setSetting } from '../support/shift-figures';
import { pageInvoke } from './page-api';

// The reports screen in real Chromium against the real main process, on a
// shop seeded before the process starts, with the window's clock frozen on
// a Sunday evening of the same zone as the process.

const SHOTS = path.join(os.tmpdir(), 'tolvex-shots');
const VIEWER_PASSWORD = 'consulta-2026';

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
let saves: FakeSaveDialog;
const problems: string[] = [];

const testid = (id: string) => page.getByTestId(id);
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const channelOf = (r: Request) => (r.url().endsWith('/invoke') ? ((r.postDataJSON() as { channel?: string } | null)?.channel ?? '') : '');
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const answered = (channel: string) => page.waitForEvent('requestfinished', { predicate: (r) => channelOf(r) === channel }).then(nextFrame);
const body = () => testid('reports-body').innerText();
const range = async () => [await testid('reports-from').inputValue(), await testid('reports-to').inputValue()];
const marked = () => page.$$eval('.preset.active', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const headers = (table: string) => page.$$eval(`[data-testid=${table}] thead th`, (ths) => ths.map((t) => t.textContent?.trim() ?? ''));
const column = (table: string, col: string) => page.$$eval(`[data-testid=${table}] td[data-col=${col}]`, (tds) => tds.map((t) => t.textContent?.trim() ?? ''));

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `reports-${name}.png`);
  await page.screenshot({ path: file });
  console.log(`captura: ${file}`);
}

/** Each page request of the given channels, as they are sent. */
function recordRequests(channels: string[]): { list: string[]; stop(): void } {
  const list: string[] = [];
  const onRequest = (r: Request) => {
    const c = channelOf(r);
    if (channels.includes(c)) list.push(c);
  };
  page.on('request', onRequest);
  return { list, stop: () => page.off('request', onRequest) };
}

async function signIn(initial: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press(initial);
  if ((await focused()) === 'login-user') await page.keyboard.press('Tab');
  expect(await focused()).toBe('login-password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
}

async function signOut(): Promise<void> {
  await page.keyboard.press('Control+b');
  for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.textContent?.includes('Salir'))); i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=login]');
}

/** Ctrl+R from anywhere: the screen drawn with its first summary and the focus in "Desde". */
async function openReports(): Promise<void> {
  const loaded = answered('reports:summary');
  await page.keyboard.press('Control+r');
  await page.waitForSelector('[data-testid=reportes]');
  await loaded;
  await expect.poll(focused).toBe('reports-from');
}

async function showTab(id: string): Promise<void> {
  await testid(`tab-${id}`).click();
  await expect.poll(() => testid(`tab-${id}`).getAttribute('aria-selected')).toBe('true');
}

async function setRange(from: string, to: string): Promise<void> {
  const loaded = answered('reports:summary');
  await testid('reports-from').fill(from);
  await testid('reports-to').fill(to);
  await loaded;
}

/** Reads a saved CSV back: its bytes and its cells. */
async function readCsv(file: string): Promise<{ text: string; rows: string[][] }> {
  const text = fs.readFileSync(file, 'utf8');
  const rows: string[][] = [];
  await new Promise<void>((resolve, reject) => {
    parseString(text.replace(/^\uFEFF/, ''), { ignoreEmpty: true })
      .on('data', (row: string[]) => rows.push(row))
      .on('error', reject)
      .on('end', () => resolve());
  });
  return { text, rows };
}

beforeAll(async () => {
  // In Spanish, as the launcher opens the window: the date fields read day, month, year.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--lang=es-MX'],
    env: { ...process.env, LANGUAGE: 'es_MX:es' },
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-reports-'));
  saves = fakeSaveDialog(dir);
  const env = { ...DEMO_ENV, ...saves.env, TZ: REPORT_TZ };
  await (await startApp(dir, env)).stop();
  seedReports(dir);
  app = await startApp(dir, env);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX', timezoneId: REPORT_TZ });
  page = await context.newPage();
  await page.clock.setFixedTime(FROZEN_AT);
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.goto(app.launchUrl);
  await signIn('l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the reports screen from the keyboard', () => {
  it('opens on Ctrl+R in "Desde" and Tab visits only the date fields', async () => {
    await openReports();
    expect(await range()).toEqual([TODAY, TODAY]);
    expect(await marked()).toEqual(['Hoy']);
    expect(await testid('reports-period').textContent()).toBe(`Período: ${TODAY}`);
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.add(await focused());
    }
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Shift+Tab');
      seen.add(await focused());
    }
    expect([...seen].sort()).toEqual(['reports-from', 'reports-to']);
    await shot('resumen');
  });
});
