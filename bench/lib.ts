import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { migrate, openDatabase } from '../src/main/db/connection';
import { MIGRATIONS } from '../src/main/db/migrations';
import { ensureDefaults } from '../src/main/services/settings/defaults';
import { toSearchText } from '../src/shared/text';
import { uuidv7 } from '../src/shared/uuid';
import { quietLog } from '../src/main/db/test-db';

/** The smoke run (`BENCH_SMOKE=1`): every case once, at its small size, to show that it runs; its figures mean nothing. */
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** A case's size: its own variable when set, else its small size in the smoke run, else its full size. */
export function sizeOf(name: string, full: number, smoke: number): number {
  const given = process.env[name];
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} debe ser un número entero: ${given}`);
    return n;
  }
  return SMOKE ? smoke : full;
}

/** One timing of our code against a raw baseline doing the same work, printed as a ratio. */
export interface Comparison {
  title: string;
  ours: { label: string; run: () => unknown | Promise<unknown> };
  baseline: { label: string; run: () => unknown | Promise<unknown> };
  /** How many times each side runs inside one timed sample. */
  iterations: number;
  /** A fixed wait inside each run of ours (a debounce) taken off its time. */
  oursLessMs?: number;
}

async function timeOnce(fn: () => unknown | Promise<unknown>, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    const r = fn();
    if (r instanceof Promise) await r;
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function compare(c: Comparison): Promise<number> {
  const iterations = SMOKE ? 1 : c.iterations;
  const samples = SMOKE ? 1 : 3;
  // Warm both sides, then alternate samples so drift affects them alike.
  if (!SMOKE) {
    await timeOnce(c.ours.run, Math.max(1, iterations / 10));
    await timeOnce(c.baseline.run, Math.max(1, iterations / 10));
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < samples; i++) {
    ours.push((await timeOnce(c.ours.run, iterations)) - (c.oursLessMs ?? 0) * iterations);
    base.push(await timeOnce(c.baseline.run, iterations));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = best(ours) / best(base);
  console.log(`\n${c.title} (${iterations} veces, mejor de ${samples})`);
  console.log(`  ${c.ours.label.padEnd(44)} ${best(ours).toFixed(1).padStart(9)} ms`);
  console.log(`  ${c.baseline.label.padEnd(44)} ${best(base).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${ratio.toFixed(2)}`);
  return ratio;
}

/** The part of a Playwright page the in-page wait needs. */
interface Evaluating {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Waits until `condition` (a JavaScript expression) holds in the page,
 * checked once a frame. The expression goes through the debugging protocol,
 * which the page's CSP does not govern; a string handed to waitForFunction is
 * evaluated by the page itself, which the CSP refuses.
 */
export async function untilInPage(page: Evaluating, condition: string, timeoutMs = 30_000): Promise<void> {
  const held = await page.evaluate(`new Promise((resolve) => {
    const limit = performance.now() + ${timeoutMs};
    const check = () => {
      if (${condition}) return resolve(true);
      if (performance.now() > limit) return resolve(false);
      requestAnimationFrame(check);
    };
    check();
  })`);
  if (held !== true) throw new Error(`La página no llegó a cumplir: ${condition}`);
}

/**
 * Writes `count` products with a retail price of $10.00 straight into a
 * stopped register's database, in one transaction.
 */
export function seedProducts(dbFile: string, count: number, productOf: (n: number) => { code: string; name: string }): void {
  const db = new Database(dbFile);
  const ts = new Date().toISOString();
  const product = db.prepare(
    `INSERT INTO products (id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)`,
  );
  const price = db.prepare(
    `INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at) VALUES (?, ?, 'retail', 100000, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 1; n <= count; n++) {
      const id = crypto.randomUUID();
      const { code, name } = productOf(n);
      product.run(id, code, name, toSearchText(name), ts, ts);
      price.run(crypto.randomUUID(), id, ts, ts);
    }
  })();
  db.close();
}

/** Signs the demo administrator in and opens the shift with a zero fund when the register asks for one. */
export async function signInAdmin(page: Page, launchUrl: string, password: string): Promise<void> {
  await page.goto(launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').fill(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  if (await page.waitForSelector('[data-testid=opening-cash]', { timeout: 3000 }).catch(() => null)) {
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  }
}

export interface TypedSearch {
  /** Words typed one after another, each after a text that finds nothing. */
  words: readonly string[];
  /** Shown once the list is empty again. */
  emptySelector: string;
  /** The rows of the list, and how many of them make it painted. */
  rowSelector: string;
  rows: number;
  /** The screen's own wait after the last key, taken off its timing. */
  pauseMs: number;
  /** The bare request the screen sends for a word. */
  request: (word: string) => { channel: string; payload: unknown };
}

/**
 * From the last keystroke of each word to its list painted, less the
 * screen's pause, and the bare request's round trip from the same page:
 * the medians of both, in milliseconds. The search field must have the focus.
 */
export async function timeTypedSearch(page: Page, o: TypedSearch): Promise<{ typed: number; bare: number }> {
  await page.evaluate("document.addEventListener('keydown', () => { window.__lastKey = performance.now(); }, true)");
  const typed: number[] = [];
  const bare: number[] = [];
  for (const word of o.words) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector(o.emptySelector);
    const painted = paintedSince(page, o.rowSelector, o.rows, '__lastKey');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(word);
    typed.push((await painted) - o.pauseMs);
    const { channel, payload } = o.request(word);
    bare.push(await roundTrip(page, channel, payload));
  }
  return { typed: median(typed), bare: median(bare) };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Resolves, once `count` elements match `selector` and the frame after is
 * painted, with the milliseconds since the page's `window[stamp]`.
 */
export function paintedSince(page: Evaluating, selector: string, count: number, stamp: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length < ${count}) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window[${JSON.stringify(stamp)}])));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`) as Promise<number>;
}

/** One bare request through the bridge from inside the page, in milliseconds. */
export async function roundTrip(page: Evaluating, channel: string, payload: unknown): Promise<number> {
  return (await page.evaluate(`(async () => {
    const start = performance.now();
    await window.api.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)});
    return performance.now() - start;
  })()`)) as number;
}

/** A migrated database with its defaults in a temp folder, as a fresh installation has it; `close` removes it. */
export async function benchDb(name: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, `${name}.db`));
  await migrate(db, MIGRATIONS);
  const now = () => new Date().toISOString();
  const ctx = { db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  const userId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  const close = () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { dir, db, now, ctx, userId, close };
}

/** Products p0… with code P0… and the same retail price, for the selling cases. */
export function seedPricedProducts(db: Database.Database, count: number, price: number): void {
  const ts = new Date().toISOString();
  const product = db.prepare('INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, 90000, ?, ?)');
  const retail = db.prepare("INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at) VALUES (?, ?, 'retail', ?, ?, ?)");
  for (let p = 0; p < count; p++) {
    product.run(`p${p}`, `P${p}`, `Producto ${p}`, ts, ts);
    retail.run(`pr${p}`, `p${p}`, price, ts, ts);
  }
}
