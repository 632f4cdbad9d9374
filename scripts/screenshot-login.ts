// Renders the login screen as the README shows it: npx tsx scripts/screenshot-login.ts
// The window is the built bundle, served by the loopback shell with a sample register's answers.
import fs from 'node:fs';
import path from 'node:path';
import { registerIpc } from '../src/main/ipc';
import { createShellServer } from '../src/main/shell/server';
import { ensureBuilt, ROOT } from '../tests/support/app';
import { launchBrowser } from '../tests/support/browser';

const OUT = path.join(ROOT, 'docs', 'login.png');

ensureBuilt();
const shell = await createShellServer({ staticDir: path.join(ROOT, 'dist', 'window'), log: console.error });
registerIpc(shell, {
  'auth:status': () => ({ setupRequired: false, business: 'Abarrotes La Esperanza', loggedIn: false, user: null, role: null, permissions: [] }),
  'auth:users': () => [
    { id: 'u1', name: 'Administrador', username: 'admin', role: 'Administrador' },
    { id: 'u2', name: 'Beto Ramírez', username: 'beto', role: 'Cajero' },
  ],
}, { log: console.error });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(shell.launchUrl);
  await page.waitForSelector('[data-testid=login-password]:focus');
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  await page.screenshot({ path: OUT });
  console.log(`Listo: ${path.relative(ROOT, OUT)}`);
} finally {
  await browser.close();
  await shell.close();
}
