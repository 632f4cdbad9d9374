import fs from 'node:fs';
import path from 'node:path';
import { appVersion, DIST_DIR, PACKAGED } from './build-info';
import { currentVersion, databaseFile, initDatabase, type Db } from './db/connection';
import { quickCheck } from './db/quick-check';
import {
  createDbHealth,
  damagedAtStartMessage,
  DISK_FULL_AT_START_MESSAGE,
  storageFailureOf,
  readWhole,
  storageReason,
  type DbHealth,
} from './db/storage';
import { demoPasswordsFromEnv, seedDemo } from './db/demo-seed';
import { openReadWorker } from './db/read-client';
import { createHandlers } from './handlers/handlers';
import { registerIpc } from './ipc';
import { resolveDataDir } from './paths';
import { createCupsSpooler } from './printing/cups-spooler';
import { createSpooler } from './printing/spooler';
import { createTransport } from './printing/transports';
import { createLogoLoader, readLogoDataUrl, removeLogo, saveLogo } from './services/printing/logo';
import { createServices, type Services } from './services/container';
import { createSmtpSender } from './services/mail/smtp';
import { findBrowser, openAppWindow } from './shell/browser';
import { createDialogs } from './shell/dialogs';
import { acquireInstanceLock, type InstanceLock } from './shell/instance-lock';
import { createLog, describeError, guardStandardStreams, toStderr, toStdout, type Log } from './shell/log';
import { showErrorBox } from './shell/message-box';
import { readSavedPort, savePort } from './shell/port-file';
import { restrictNewFiles, tightenTree } from './shell/private-files';
import { listPrinters } from './shell/printers';
import { createSecrets } from './shell/secrets';
import { createShellServer, type ShellServer } from './shell/server';

// Before anything is written: what the process creates is the user's alone.
restrictNewFiles();
// A launcher that stops reading our output must find nothing to fail on.
guardStandardStreams();

// Fixed when the main script loads; everything per user lives under it.
const dataDir = resolveDataDir();

let lock: InstanceLock | null = null;
let log: Log | null = null;
let db: Db | null = null;
let health: DbHealth | null = null;
let services: Services | null = null;
let shell: ShellServer | null = null;
let quitting = false;

/** How long one closing step may take before the quit goes on without it. */
const QUIT_STEP_MS = 2_000;
/** The whole quit's limit: past it the process ends as it stands, the lock released. */
const QUIT_LIMIT_MS = 6_000;
let quitCode = 0;

/** Ends the process now, whatever is still open: the system closes the rest, SQLite's files included. */
function endNow(code: number): never {
  try {
    log?.info(`Tolvex se cierra (código ${code})`);
  } catch {
    // Nothing left to tell it to.
  }
  try {
    lock?.release();
  } catch {
    // The system drops the lock with the process anyway.
  }
  process.exit(code);
}

/** Runs one closing step; whether it ended within its limit. A failure is logged and the quit goes on. */
function closingStep(label: string, step: () => Promise<unknown> | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      log?.info(`Al cerrar: ${label} no terminó en ${QUIT_STEP_MS} ms; se sigue sin esperarlo`);
      resolve(false);
    }, QUIT_STEP_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    try {
      Promise.resolve(step()).then(
        () => done(true),
        (err: unknown) => {
          log?.error(`[cierre] ${label}`, err);
          done(false);
        },
      );
    } catch (err) {
      log?.error(`[cierre] ${label}`, err);
      done(false);
    }
  });
}

async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  quitCode = code;
  log?.info(`Tolvex empieza a cerrarse (código ${code})`);
  // Whatever hangs below, the process ends by then.
  setTimeout(() => endNow(code), QUIT_LIMIT_MS);
  // Timers first: nothing new starts while the connection closes.
  await closingStep('el reloj de la sincronización y el correo', async () => {
    services?.sync.stop();
    services?.mailer.stop();
  });
  await closingStep('el servidor de la ventana', () => shell?.close());
  // The reads' connection goes before the checkpoint, which it would otherwise hold back.
  const readsClosed = await closingStep('el hilo de las lecturas', () => services?.reads.close());
  try {
    // A damaged file is left as it is: no checkpoint, and no close, which would checkpoint. With the reads
    // still open the checkpoint would wait on them, so it is left to the next start.
    if (db?.open && !health?.damaged()) {
      if (readsClosed) db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    }
  } catch (err) {
    log?.error('[cierre] la base de datos', err);
  }
  db = null;
  endNow(code);
}

/** A second signal while a quit is under way ends the process at once. */
function onSignal(): void {
  if (quitting) endNow(quitCode);
  else void quit(0);
}

/** Tests of the real process choose when the sync timer runs; a packaged register keeps its minute. */
function syncOverrides(): { intervalMs?: number } {
  const raw = process.env.TOLVEX_SYNC_INTERVAL_MS;
  if (PACKAGED || raw === undefined || !/^\d+$/.test(raw)) return {};
  const ms = Number(raw);
  return ms >= 1 && ms <= 2_147_483_647 ? { intervalMs: ms } : {};
}

/**
 * Development runs may cap the database at its size plus this many pages, so a
 * full disk can be tried without filling one; SIGUSR2 lifts the cap again.
 */
function limitPagesForTrial(conn: Db): void {
  const raw = process.env.TOLVEX_PAGES_LEFT;
  if (PACKAGED || raw === undefined || !/^\d{1,9}$/.test(raw)) return;
  const size = Number(conn.pragma('page_count', { simple: true }));
  conn.pragma(`max_page_count = ${size + Number(raw)}`);
  log?.info(`Base de datos limitada a ${size + Number(raw)} páginas (TOLVEX_PAGES_LEFT)`);
  process.on('SIGUSR2', () => {
    if (!conn.open) return;
    conn.pragma('max_page_count = 4294967294');
    log?.info('Límite de páginas levantado');
  });
}

const OPEN_FAILED = 'Tolvex no pudo abrir su base de datos';

/**
 * The error box's text when the database step fails: a full disk or a damaged file in the owner's words,
 * SQLite's reason on the line after them, never a stack.
 */
function openFailureText(err: unknown): string {
  const wrapped = err instanceof Error && err.cause !== undefined;
  const cause = wrapped ? (err as Error).cause : err;
  // The connection's own line already holds SQLite's reason (and the full disk's words, when it met one).
  const reason = wrapped ? (err as Error).message : storageReason(err);
  const kind = storageFailureOf(cause, path.join(dataDir, 'data'));
  if (kind === 'damaged') return `${damagedAtStartMessage(dataDir)}\n${reason}`;
  if (kind === 'full' && !wrapped) return `${DISK_FULL_AT_START_MESSAGE}\n${reason}`;
  return err instanceof Error ? err.message : String(err);
}

/** Whether this start runs the quick check (a benchmark leaves it out). */
const quickCheckWanted = (): boolean => PACKAGED || process.env.TOLVEX_SKIP_QUICK_CHECK !== '1';

/** Runs the quick check off the main thread; a damaged file is said once and written no more. */
function checkInBackground(conn: Db, file: string, state: DbHealth, logged: Log, onDamaged: (reason: string) => void): void {
  const started = Date.now();
  void quickCheck(file).then((result) => {
    if (result.kind === 'ok') {
      state.checked();
      logged.info(`Revisión rápida de la base de datos sin problemas (${Date.now() - started} ms)`);
    } else if (result.kind === 'damaged') {
      if (conn.open) onDamaged(result.reason);
    } else {
      state.checked();
      logged.error('[revisión de la base de datos]', result.reason);
    }
  });
}

/** The sync timer and the mail outbox; a damaged file met on their first writes is marked through the services' log. */
function startBackgroundWriters(running: Services): void {
  try {
    running.sync.start();
    running.mailer.start();
  } catch (err) {
    running.ctx.log('[arranque]', err);
    return;
  }
  // Mail left pending by an earlier run goes out now rather than a minute from now.
  running.mailer.flushInBackground();
}

/** The tables sign-in reads: the accounts and their roles. */
const SIGN_IN_TABLES = ['users', 'roles'] as const;

/**
 * What sign-in reads (its tables whole, the status, the users and their roles), when damage keeps it from
 * being read. The settings are not among it: damaged, they read as their defaults.
 */
function signInUnreadable(conn: Db, running: Services): unknown {
  try {
    readWhole(conn, SIGN_IN_TABLES);
    running.auth.status();
    running.auth.loginUsers();
    return null;
  } catch (err) {
    return storageFailureOf(err) === 'damaged' ? err : null;
  }
}

/** The error box of a damaged file nobody can sign in to: nothing was written, and where the files are. */
function sayDamagedAtStart(file: string, err: unknown): void {
  log?.error('[base de datos]', err, { echo: false });
  showErrorBox(
    OPEN_FAILED,
    `${damagedAtStartMessage(dataDir)}\nNo se puede leer lo que pide el inicio de sesión en la base de datos ${file}: ${storageReason(err)}`,
  );
}

async function start(): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  lock = acquireInstanceLock(dataDir);
  if (!lock) {
    // Another register runs on this folder: leave everything as it is.
    toStderr(`Tolvex ya está abierto con la carpeta de datos ${dataDir}. Usa esa ventana o ciérrala antes de abrirlo otra vez.\n`);
    process.exit(1);
  }
  log = createLog(path.join(dataDir, 'logs'));
  const logged = log;
  // An older run may have left the folder readable by every account.
  // One line each: a file of another owner is expected here, not a fault of the program.
  tightenTree(dataDir, (file, err) => logged.error(`[permisos] ${file}`, err instanceof Error ? err.message : err));
  log.info(`Tolvex ${appVersion()} arranca (pid ${process.pid}) con la carpeta de datos ${dataDir}`);

  try {
    db = (await initDatabase(dataDir)).db;
  } catch (err) {
    // The error box says it on the error output already.
    log.error('[base de datos]', err, { echo: false });
    showErrorBox(OPEN_FAILED, openFailureText(err));
    lock.release();
    process.exit(1);
  }

  const file = databaseFile(dataDir);
  // The damage's line in the log is held while the start decides whether it goes on, and goes to the
  // file alone when it does not: the error box says it then.
  let holdDamageLine = true;
  const held: { line: [string, unknown] | null } = { line: null };
  health = createDbHealth(db, {
    dataDir,
    log: (label, err) => {
      if (holdDamageLine) held.line = [label, err];
      else logged.error(label, err);
    },
    // Nothing more is written: the sync and the mail outbox stop with the writes.
    onDamaged: () => {
      services?.sync.stop();
      services?.mailer.stop();
    },
  });
  limitPagesForTrial(db);
  // Said before anything can sign in: until the check answers, the background writers wait.
  const checks = quickCheckWanted();
  if (checks) health.beginCheck();

  const dialogs = createDialogs({ log: (line) => logged.error('[diálogos]', line) });
  services = createServices({
    db,
    health,
    // The reports and the stock lists read on a thread of their own, so a sale never waits on them.
    openReads: (context) => openReadWorker({ file, context }),
    requireLogin: true,
    appInfo: { version: appVersion(), schemaVersion: currentVersion(db) },
    secrets: createSecrets(),
    sendMail: createSmtpSender(),
    log: (label, err) => logged.error(label, err),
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
    sync: syncOverrides(),
  });
  // Whatever met damage so far, the register goes on for reading only, unless nobody could sign in: that is
  // known before the address is out, so no window ever opens on a register about to stop.
  const unreadable = signInUnreadable(db, services);
  if (unreadable) {
    if (held.line) logged.error(...held.line, { echo: false });
    sayDamagedAtStart(file, unreadable);
    // A damaged file is left as it is: no checkpoint, and no close, which would checkpoint.
    db = null;
    lock.release();
    process.exit(1);
  }
  holdDamageLine = false;
  if (held.line) logged.error(...held.line);

  if (process.env.TOLVEX_SEED_DEMO === '1' && !PACKAGED && !health.damaged()) {
    seedDemo(services.ctx, demoPasswordsFromEnv(process.env));
  }

  shell = await createShellServer({
    staticDir: path.join(DIST_DIR, 'window'),
    preferredPort: readSavedPort(dataDir),
    log: (label, err) => logged.error(label, err),
  });
  savePort(dataDir, shell.port);
  // Channels are bound before any window exists, so the page's first request finds its handler.
  registerIpc(shell, createHandlers(services), { log: (label, err) => logged.error(label, err), health });

  const running = services;
  const state = health;
  // Nothing is written in the background into a file the check may yet find damaged.
  health.afterCheck(() => startBackgroundWriters(running));

  log.hide(new URL(shell.launchUrl).searchParams.get('code') ?? '');
  log.info(`Tolvex escucha en http://127.0.0.1:${shell.port}`);
  toStdout(`Tolvex está listo en ${shell.launchUrl}\n`);
  // Once the address is out, in its own thread with its own connection; the window asks until it ends.
  // What it finds never ends the process: a window may already be open on it, and sign-in was read whole.
  if (checks && !health.damaged()) {
    checkInBackground(db, file, health, logged, (reason) => state.markDamaged(reason));
  }
  const browser = findBrowser();
  if (browser) {
    const child = openAppWindow(browser, shell.launchUrl, dataDir);
    child.on('exit', () => void quit(0));
  }
}

process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
process.on('unhandledRejection', (reason: unknown) => {
  if (log) log.error('[promesa sin atender]', reason);
  else toStderr(`[promesa sin atender] ${describeError(reason)}\n`);
});
let uncaught = false;
process.on('uncaughtException', (err: unknown) => {
  // The first one quits; what fails on the way out adds nothing, and must not feed on itself.
  if (uncaught) return;
  uncaught = true;
  try {
    if (log) log.error('[error no atrapado]', err);
    else toStderr(`[error no atrapado] ${describeError(err)}\n`);
  } finally {
    void quit(1);
  }
});

start().catch((err: unknown) => {
  // A step after the database failed: say so in one line, the stack only in the log, and close what is
  // open rather than linger half-started.
  if (storageFailureOf(err) === 'damaged') health?.markDamaged(storageReason(err));
  log?.error('Tolvex no pudo arrancar:', err, { echo: false });
  showErrorBox('Tolvex no pudo arrancar', storageReason(err));
  void quit(1);
});
