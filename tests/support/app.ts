import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from '../../scripts/stamp.mjs';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The built main process, as `npm start` runs it. */
export const MAIN_SCRIPT = 'dist/main/main.js';

/**
 * Builds the window, the bridge and the main process when a source changed
 * since the last build. The test run calls it once, before any test file
 * (tests/support/global-setup.ts); scripts and benchmarks call it themselves.
 */
export function ensureBuilt(): void {
  if (buildIsCurrent()) return;
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: ROOT, stdio: 'inherit' });
}

/** Reads rows of a register's database, read-only, while its main process runs. */
export function storedRows<T = Record<string, unknown>>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'data', 'tolvex.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface RunningApp {
  proc: ChildProcess;
  launchUrl: string;
  origin: string;
  stdout(): string;
  stderr(): string;
  stop(): Promise<number | null>;
}

export interface RunOptions {
  /** A command the main process runs under (`nsenter …` into a mount namespace of the test's own). */
  prefix?: string[];
  /** Another account to run as. */
  uid?: number;
  gid?: number;
}

/** Starts the real main process, as `npm start` does after its build, without opening a window. */
export function runMain(
  dataDir: string,
  env: Record<string, string> = {},
  options: RunOptions = {},
): { proc: ChildProcess; done: Promise<number | null>; out: () => string; err: () => string } {
  const [command, ...args] = [...(options.prefix ?? []), process.execPath, MAIN_SCRIPT];
  const proc = spawn(command!, args, {
    cwd: ROOT,
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid ?? options.uid }),
    // The secret store's key goes to a folder of the test, never the user's own configuration.
    env: { ...process.env, TOLVEX_BROWSER: 'none', XDG_CONFIG_HOME: path.join(dataDir, 'config-home'), ...env, TOLVEX_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  noteRegister(proc);
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const done = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, done, out: () => out, err: () => err };
}

/** The test run's folder where each register it starts leaves its pid while it runs (tests/support/global-setup.ts). */
export const REGISTERS_OF_RUN = 'TOLVEX_TEST_REGISTERS';

function noteRegister(proc: ChildProcess): void {
  const folder = process.env[REGISTERS_OF_RUN];
  if (!folder || proc.pid === undefined) return;
  const note = path.join(folder, String(proc.pid));
  fs.writeFileSync(note, '');
  proc.on('exit', () => fs.rmSync(note, { force: true }));
}

/**
 * Stops every register of the run still running: one whose test failed before it could stop it, or whose
 * worker was killed. A pid is signalled only while it is still a process of this run (its TMPDIR is the run's).
 */
export function stopLeftRegisters(folder: string, runTemp: string): void {
  const left = fs.readdirSync(folder).map(Number).filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  for (const pid of left) {
    let environment: string;
    try {
      environment = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!environment.split('\0').includes(`TMPDIR=${runTemp}`)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      console.warn(`Se detuvo una caja que su prueba dejó corriendo (pid ${pid})`);
    } catch {
      // Gone in between.
    }
  }
}

export async function startApp(dataDir: string, env: Record<string, string> = {}, options: RunOptions = {}): Promise<RunningApp> {
  const run = runMain(dataDir, env, options);
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`El proceso no dio su dirección:\n${run.out()}\n${run.err()}`)), 30_000);
    const check = () => {
      const m = /http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+/.exec(run.out());
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    run.proc.stdout!.on('data', check);
    run.done.then(() => {
      clearTimeout(timer);
      reject(new Error(`El proceso terminó antes de tiempo:\n${run.out()}\n${run.err()}`));
    });
  });
  return {
    proc: run.proc,
    launchUrl,
    origin: new URL(launchUrl).origin,
    stdout: run.out,
    stderr: run.err,
    stop: async () => {
      if (run.proc.exitCode === null) run.proc.kill('SIGTERM');
      return run.done;
    },
  };
}

export type Client = ((channel: string, payload?: unknown) => Promise<any>) & { cookie: string };

/** A client of the running shell, as the page would be: launch code exchanged for the cookie, then POST /invoke. */
export async function connect(app: RunningApp): Promise<Client> {
  const launch = await fetch(app.launchUrl, { redirect: 'manual' });
  const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0]!;
  const client = async (channel: string, payload?: unknown) => {
    const res = await fetch(`${app.origin}/invoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: app.origin, Cookie: cookie },
      body: JSON.stringify({ channel, payload: payload ?? null }),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    return res.json();
  };
  return Object.assign(client, { cookie });
}
