// Opening the users screen with 100 and with 1,000 users, from the click to
// the table painted, against the bare users:list request from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { uuidv7 } from '../../src/shared/uuid';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { compare, signInAdmin, untilInPage, sizeOf } from '../lib';

const PASSWORD = 'Admin-2026';

async function timeScreen(count: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-users-'));
  // A first start makes the schema and the demo shop; the users go in while it is stopped.
  let app = await startApp(dir, { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD });
  await app.stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  const insert = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at, last_login_at)
     VALUES (?, (SELECT id FROM roles WHERE name = 'Cajero'), ?, ?, '!', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.UTC(2026, 11, 1, 8, 0, i)).toISOString();
      insert.run(uuidv7(), `Cajero ${String(i).padStart(4, '0')}`, `cajero${i}`, at, at, at);
    }
  })();
  const total = db.prepare<[], number>('SELECT COUNT(*) FROM users WHERE deleted_at IS NULL').pluck().get()!;
  db.close();
  app = await startApp(dir);

  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await signInAdmin(page, app.launchUrl, PASSWORD);

  const usersTab = page.locator('nav[aria-label="Módulos"] button', { hasText: 'Usuarios' });
  const open = async () => {
    // Away to a light view first, so the timing is mostly the users screen's.
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-testid=users-screen]', { state: 'detached' });
    await usersTab.click();
    // The last user's row is in the table, whether drawn or waiting below the view.
    await untilInPage(page, `document.querySelector('[data-testid=users-table]')?.dataset.rows === '${total}'`);
  };
  await compare({
    title: `Pantalla de usuarios con ${count.toLocaleString('en')} usuarios`,
    iterations: 5,
    ours: { label: 'clic en Usuarios hasta la tabla pintada', run: open },
    baseline: { label: 'users:list solo, desde la misma página', run: () => page.evaluate("window.api.invoke('users:list', {})") },
  });

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

export async function run(): Promise<void> {
  ensureBuilt();
  const most = sizeOf('BENCH_USERS', 1000, 20);
  for (const count of [most / 10, most]) await timeScreen(count);
}
