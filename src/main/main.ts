import path from 'node:path';
import { DIST_DIR } from './build-info';
import { initDatabase, type Db } from './db/connection';
import { registerIpc } from './ipc';
import { resolveDataDir } from './paths';
import { findBrowser, openAppWindow } from './shell/browser';
import { showErrorBox } from './shell/message-box';
import { readSavedPort, savePort } from './shell/port-file';
import { createShellServer, type ShellServer } from './shell/server';

// Fixed when the main script loads; everything per user lives under it.
const dataDir = resolveDataDir();

let db: Db | null = null;
let shell: ShellServer | null = null;
let quitting = false;

async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  try {
    await shell?.close();
  } finally {
    db?.close();
    db = null;
    process.exit(code);
  }
}

async function start(): Promise<void> {
  try {
    db = (await initDatabase(dataDir)).db;
  } catch (err) {
    showErrorBox('Tolvex no pudo abrir su base de datos', err instanceof Error ? err.message : String(err));
    process.exit(1);
  }

  shell = await createShellServer({
    staticDir: path.join(DIST_DIR, 'window'),
    preferredPort: readSavedPort(dataDir),
  });
  savePort(dataDir, shell.port);
  // Channels are bound before any window exists, so the page's first request finds its handler.
  registerIpc(shell, {});

  process.stdout.write(`Tolvex está listo en ${shell.launchUrl}\n`);
  const browser = findBrowser();
  if (browser) {
    const child = openAppWindow(browser, shell.launchUrl, dataDir);
    child.on('exit', () => void quit(0));
  }
}

process.on('SIGINT', () => void quit(0));
process.on('SIGTERM', () => void quit(0));

void start();
