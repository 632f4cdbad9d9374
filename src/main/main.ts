import path from 'node:path';
import { appVersion, DIST_DIR, PACKAGED } from './build-info';
import { currentVersion, initDatabase, type Db } from './db/connection';
import { demoPasswordsFromEnv, seedDemo } from './db/demo-seed';
import { createHandlers } from './handlers/handlers';
import { registerIpc } from './ipc';
import { resolveDataDir } from './paths';
import { createCupsSpooler } from './printing/cups-spooler';
import { createSpooler } from './printing/spooler';
import { createTransport } from './printing/transports';
import { createLogoLoader, readLogoDataUrl, removeLogo, saveLogo } from './services/logo';
import { createServices, type Services } from './services/container';
import { createSmtpSender } from './services/mailer';
import { findBrowser, openAppWindow } from './shell/browser';
import { createDialogs } from './shell/dialogs';
import { showErrorBox } from './shell/message-box';
import { readSavedPort, savePort } from './shell/port-file';
import { listPrinters } from './shell/printers';
import { createSecrets } from './shell/secrets';
import { createShellServer, type ShellServer } from './shell/server';

// Fixed when the main script loads; everything per user lives under it.
const dataDir = resolveDataDir();

let db: Db | null = null;
let services: Services | null = null;
let shell: ShellServer | null = null;
let quitting = false;

async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  // Timers first: nothing new starts while the connection closes.
  services?.sync.stop();
  services?.mailer.stop();
  try {
    await shell?.close();
  } finally {
    if (db?.open) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    }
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

  const dialogs = createDialogs();
  services = createServices({
    db,
    requireLogin: true,
    appInfo: { version: appVersion(), schemaVersion: currentVersion(db) },
    secrets: createSecrets(),
    sendMail: createSmtpSender(),
    transport: createTransport({
      userDataDir: dataDir,
      // Windows prints through its own spooler; elsewhere CUPS stands in for it.
      spooler:
        process.platform === 'win32'
          ? createSpooler({ workDir: path.join(dataDir, 'printing') })
          : createCupsSpooler({ workDir: path.join(dataDir, 'printing') }),
    }),
    getPrinters: () => listPrinters(),
    loadImage: createLogoLoader(dataDir),
    chooseImagePath: dialogs.chooseImagePath,
    saveLogoFile: (chosen) => saveLogo(dataDir, chosen),
    removeLogoFile: async () => removeLogo(dataDir),
    readLogo: (name) => (name ? readLogoDataUrl(dataDir, name) : null),
    chooseSavePath: dialogs.chooseSavePath,
  });

  if (process.env.TOLVEX_SEED_DEMO === '1' && !PACKAGED) {
    seedDemo(services.ctx, demoPasswordsFromEnv(process.env));
  }

  shell = await createShellServer({
    staticDir: path.join(DIST_DIR, 'window'),
    preferredPort: readSavedPort(dataDir),
  });
  savePort(dataDir, shell.port);
  // Channels are bound before any window exists, so the page's first request finds its handler.
  registerIpc(shell, createHandlers(services));

  services.sync.start();
  services.mailer.start();
  // Mail left pending by an earlier run goes out now rather than a minute from now.
  services.mailer.flush().catch((err: unknown) => console.error('[mail]', err));

  process.stdout.write(`Tolvex está listo en ${shell.launchUrl}\n`);
  const browser = findBrowser();
  if (browser) {
    const child = openAppWindow(browser, shell.launchUrl, dataDir);
    child.on('exit', () => void quit(0));
  }
}

process.on('SIGINT', () => void quit(0));
process.on('SIGTERM', () => void quit(0));

start().catch((err: unknown) => {
  // A step after the database failed: say so and close what is open rather than linger half-started.
  console.error('Tolvex no pudo arrancar:', err);
  void quit(1);
});
