// A register whose catalog holds many products, built straight into its
// database between two starts, and the admin signed in from a page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { toSearchText } from '../src/shared/text';
import { ensureBuilt, startApp, type RunningApp } from '../tests/support/app';

export const ADMIN_PASSWORD = 'Admin-2026';

export interface LargeCatalog {
  dir: string;
  app: RunningApp;
  /** Stops the register and removes its folder. */
  stop(): Promise<void>;
}

/** `count` products named "<name> 000001"… with codes "<codePrefix>000001"…, each at $10.00 retail. */
export async function startWithCatalog(tag: string, count: number, name: string, codePrefix: string): Promise<LargeCatalog> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvex-bench-${tag}-`));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD };
  await (await startApp(dir, env)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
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
      const full = `${name} ${String(n).padStart(6, '0')}`;
      product.run(id, `${codePrefix}${String(n).padStart(6, '0')}`, full, toSearchText(full), ts, ts);
      price.run(crypto.randomUUID(), id, ts, ts);
    }
  })();
  db.close();
  const app = await startApp(dir, env);
  return {
    dir,
    app,
    async stop() {
      await app.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the admin in and opens the shift with no fund when asked. */
export async function signInAdmin(page: Page, launchUrl: string): Promise<void> {
  await page.goto(launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').fill(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  if (await page.waitForSelector('[data-testid=opening-cash]', { timeout: 3000 }).catch(() => null)) {
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  }
}

/** The median of a few timings. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Resolves, once the page has painted `count` rows matching `rows`, with the time since the last key press. */
export function paintedAfterLastKey(page: Page, rows: string, count: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll(${JSON.stringify(rows)}).length < ${count}) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__lastKey)));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`) as Promise<number>;
}

/** Records the instant of every key press in the page, for `paintedAfterLastKey`. */
export const watchKeys = (page: Page): Promise<unknown> =>
  page.evaluate("document.addEventListener('keydown', () => { window.__lastKey = performance.now(); }, true)");

/** The bare round trip of one request from the page, in milliseconds. */
export const roundTrip = (page: Page, channel: string, payload: unknown): Promise<number> =>
  page.evaluate(`(async () => {
    const start = performance.now();
    await window.api.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)});
    return performance.now() - start;
  })()`) as Promise<number>;
