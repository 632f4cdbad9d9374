/*
 * Runs the register as a child process on a throwaway data folder and judges it by what shows from
 * outside: channel replies, standard output and error, exit code, log, file modes and the database
 * file. A typical test calls fresh() to set the shared dir, then startApp, then connect for an
 * invoke function that talks to that process, and ends with app.stop(). Starts expected to end by
 * themselves go through runMain, whose done promise gives the exit code. What the process writes
 * last, such as the closing log line, is read after it has exited.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/main/db/connection';
import { connect, runMain, startApp, type RunningApp } from './support/app';
import { signInAdmin } from './support/damage';
import { DEMO_ENV } from './support/shift-figures';

/**
 * Passed for both values of TOLVEX_SEED_DEMO, so that flag alone decides whether the shop is
 * seeded. The cashier's password has to match the one the seeding test signs in with.
 */
const DEMO = {
  TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026',
  TOLVEX_DEMO_PASSWORD_SUPERVISOR: 'Super-2026',
  TOLVEX_DEMO_PASSWORD_CAJERO: 'Caja-2026',
};

let dir: string;
/**
 * Sets the shared dir as well as returning it. A test has to call this first, because the clean-up
 * removes whatever dir holds at that moment; a second call in the same test would leave the first
 * folder behind.
 */
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-start-')));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('start-up', () => {
  it('creates the database in WAL mode in an empty data folder and answers as soon as it prints its address', async () => {
    fresh();
    const app = await startApp(dir);
    expect(app.stdout()).toMatch(/^Tolvex está listo en http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+$/m);
    // The first request right after the line: the channels were registered before it was printed.
    const invoke = await connect(app);
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { setupRequired: true, loggedIn: false } });
    const file = path.join(dir, 'data', 'tolvex.db');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // Has to close before the register stops: SQLite checkpoints and removes the log when the last
    // connection closes, and with this one open the register's would not be the last.
    db.close();
    expect(await app.stop()).toBe(0);
    // Shut-down checkpointed the log into the file.
    expect(fs.statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });

  it('offers the login after the setup, also after a restart', async () => {
    fresh();
    let app = await startApp(dir);
    let invoke = await connect(app);
    const setup = await invoke('auth:setup', { password: 'Dueña-2026', name: 'Lupita', businessName: 'Abarrotes Lupita' });
    expect(setup).toMatchObject({ ok: true, data: { setupRequired: false, loggedIn: true } });
    await app.stop();
    app = await startApp(dir);
    invoke = await connect(app);
    // The owner made by the setup survives the restart, the session does not: a new process with a
    // new connection starts signed out.
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { setupRequired: false, loggedIn: false } });
    await app.stop();
  });

  it.each([
    ['1', true],
    ['true', false],
  ])('TOLVEX_SEED_DEMO=%s seeds the demo shop: %s', async (value, seeded) => {
    fresh();
    const app = await startApp(dir, { TOLVEX_SEED_DEMO: value, ...DEMO });
    const invoke = await connect(app);
    const status = await invoke('auth:status');
    // A seeded shop already has its users, so no setup is asked for. The unseeded row expects the
    // opposite: 'true' does not count as switching the demo on.
    expect(status.data.setupRequired).toBe(!seeded);
    const users = (await invoke('auth:users')).data as { username: string }[];
    if (seeded) {
      expect(users.map((u) => u.username).sort()).toEqual(['admin', 'cajero', 'supervisor']);
      expect((await invoke('auth:login', { username: 'cajero', password: 'Caja-2026' })).ok).toBe(true);
      const found = await invoke('catalog:search', { text: 'refresco' });
      expect(found.data.length).toBe(2);
    }
    await app.stop();
    // Opened after the stop and read-only, so the count looks at what was left on disk without
    // changing it. pluck() gives the bare number instead of a row object.
    const db = new Database(path.join(dir, 'data', 'tolvex.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM products').pluck().get()).toBe(seeded ? 15 : 0);
    db.close();
  });

  it('refuses a database of a newer program: error on stderr, exit 1, file untouched', async () => {
    fresh();
    fs.mkdirSync(path.join(dir, 'data'));
    const file = path.join(dir, 'data', 'tolvex.db');
    const raw = new Database(file);
    // The raw connection leaves a file with a version number and no tables, so the refusal can
    // rest on that number alone.
    raw.pragma('user_version = 99');
    raw.close();
    // Hashing the whole file catches even a small header change, such as a switch to WAL mode made
    // before the version was looked at.
    const before = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const run = runMain(dir);
    expect(await run.done).toBe(1);
    expect(run.err()).toContain('Tolvex no pudo abrir su base de datos');
    // The 12 is part of the expected text, so this line has to change together with the version
    // the app reports.
    expect(run.err()).toContain('La base de datos es de una version mas nueva (99) que esta app (12). Actualiza Tolvex para poder abrirla.');
    expect(run.out()).not.toContain('listo');
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(before);
  });
});

describe('one register per data folder', () => {
  it('refuses a second start on a folder in use and starts at once after the first was killed', async () => {
    fresh();
    const first = await startApp(dir);
    // Names directly inside the folder, sorted so that the comparison does not hang on the order
    // of reading. The refused start may neither add nor remove an entry there.
    const before = fs.readdirSync(dir).sort();
    const second = runMain(dir);
    expect(await second.done).toBe(1);
    expect(second.err()).toContain(`Tolvex ya está abierto con la carpeta de datos ${dir}.`);
    expect(second.out()).toBe('');
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    // The first one still answers.
    expect((await (await connect(first))('auth:status')).ok).toBe(true);

    // SIGKILL cannot be caught, so no quit handler gets to tidy up. The third start then shows
    // that what a killed register leaves in the folder does not block the next one.
    first.proc.kill('SIGKILL');
    await first.stop();
    const third = await startApp(dir);
    expect((await (await connect(third))('auth:status')).ok).toBe(true);
    expect(await third.stop()).toBe(0);
  });
});

/**
 * Walks the tree and returns one entry per wrong mode, so an empty array means everything fits and
 * a failure names the culprit: a data folder at 0755 gives 'data 755', the root itself '. 755'.
 * lstat does not follow links, and a symbolic link is neither directory nor file here, so links
 * are passed over.
 */
function modesOf(root: string): string[] {
  const odd: string[] = [];
  const visit = (file: string) => {
    const st = fs.lstatSync(file);
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) odd.push(`${path.relative(root, file) || '.'} ${mode.toString(8)}`);
      for (const name of fs.readdirSync(file)) visit(path.join(file, name));
    } else if (st.isFile() && mode !== 0o600) {
      odd.push(`${path.relative(root, file)} ${mode.toString(8)}`);
    }
  };
  visit(root);
  return odd;
}

describe('private files', () => {
  it.each([
    ['a fresh folder', () => {}],
    [
      'a folder left with the old modes',
      (root: string) => {
        for (const sub of ['data', 'backups', 'prints', 'printing', 'branding', 'browser/Default', 'logs']) {
          fs.mkdirSync(path.join(root, sub), { recursive: true, mode: 0o755 });
          // The mode given to mkdir is cut down by the umask; chmod is not, so the folder really
          // gets 0755. It reaches the last folder of the path, which is why 'browser' gets its own
          // chmod below.
          fs.chmodSync(path.join(root, sub), 0o755);
        }
        fs.chmodSync(path.join(root, 'browser'), 0o755);
        for (const file of ['prints/ticket-1.bin', 'branding/ticket-logo.png', 'browser/Default/Preferences', 'shell-port', 'logs/tolvex.log']) {
          fs.writeFileSync(path.join(root, file), 'x', { mode: 0o644 });
        }
        fs.chmodSync(path.join(root, 'printing'), 0o777);
        // A link to the Default folder beside it. If a start took it for a file and set 0600
        // through it, the folder would lose its 0700 and the result would hold 'browser/Default
        // 600'.
        fs.symlinkSync('Default', path.join(root, 'browser', 'SingletonLink'));
      },
    ],
  ])('leaves every folder 0700 and every file 0600 after a start on %s', async (_name, prepare) => {
    fresh();
    // mkdtemp creates the folder with 0700 already; without widening it the root would pass even
    // if the start did nothing about it.
    fs.chmodSync(dir, 0o755);
    prepare(dir);
    const app = await startApp(dir);
    const invoke = await connect(app);
    await invoke('auth:setup', { password: 'Dueña-2026', name: 'Lupita', businessName: 'Abarrotes Lupita' });
    // Files made while running (the WAL, the port, the log) are private too.
    expect(modesOf(dir)).toEqual([]);
    await app.stop();
    expect(modesOf(dir)).toEqual([]);
  });
});

describe('the log', () => {
  it('holds start, stop and the failing channel, and none of the secrets used', async () => {
    fresh();
    // A configuration folder of the test's own, outside dir, so the clean-up after each test does
    // not cover it and the last line here removes it.
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-config-'));
    const app = await startApp(dir, { XDG_CONFIG_HOME: config });
    const invoke = await connect(app);
    const owner = 'Dueña-Secreta-2026';
    const mailPassword = 'Correo-Secreto-77';
    // Five different strings, so that each failed attempt can be searched for in the log by
    // itself.
    const wrong = ['Intento-1-xq', 'Intento-2-xq', 'Intento-3-xq', 'Intento-4-xq', 'Intento-5-xq'];
    await invoke('auth:setup', { password: owner, name: 'Lupita', businessName: 'Abarrotes Lupita' });
    // Port 1 of the local machine normally has no listener, so the mail test below fails quickly
    // and no message leaves the machine.
    const saved = await invoke('settings:set', {
      email: { enabled: true, to: 'dueno@tienda.mx', preset: 'other', host: '127.0.0.1', port: 1, secure: false, user: 'caja@tienda.mx', password: mailPassword },
    });
    expect(saved.ok).toBe(true);
    const test = await invoke('mail:test', {});
    expect(test).toMatchObject({ ok: false, error: { code: 'MAIL_FAILED' } });
    // The database breaks under the running register: the next save fails unexpectedly.
    const db = new Database(path.join(dir, 'data', 'tolvex.db'));
    // Fires on updates, not on inserts, so the failing save has to change a row that is already
    // there. It is added after the first settings:set, which must still succeed.
    db.exec("CREATE TRIGGER broken BEFORE UPDATE ON settings BEGIN SELECT RAISE(ABORT, 'disco de prueba dañado'); END");
    db.close();
    const failed = await invoke('settings:set', { email: { password: 'Otra-Clave-88' } });
    expect(failed).toMatchObject({ ok: false, error: { code: 'UNEXPECTED' } });
    const { username } = (await invoke('auth:users')).data[0];
    await invoke('auth:logout');
    for (const password of wrong) {
      expect((await invoke('auth:login', { username, password })).ok).toBe(false);
    }
    // The log is read after the exit because the check for the closing line is anchored to the
    // very end of the file.
    expect(await app.stop()).toBe(0);
    expect(app.stderr()).toContain('[ipc:settings:set]');

    const log = fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8');
    expect(log).toMatch(/ INFO Tolvex \S+ arranca /);
    expect(log).toMatch(/ ERROR \[ipc:settings:set\] SqliteError: disco de prueba dañado/);
    expect(log).toMatch(/ INFO Tolvex se cierra \(código 0\)\n$/);
    // The one-time launch code and the session cookie's value count as secrets too. For a cookie
    // 'name=abc' the split yields 'abc', the part that must not appear in the log.
    const code = new URL(app.launchUrl).searchParams.get('code')!;
    const token = invoke.cookie.split('=')[1]!;
    for (const secret of [owner, mailPassword, 'Otra-Clave-88', ...wrong, code, token]) {
      expect(log, secret).not.toContain(secret);
    }
    fs.rmSync(config, { recursive: true, force: true });
  });
});

describe('the launch address', () => {
  it('answers a second use of the code with the Spanish page, status 401', async () => {
    fresh();
    const app = await startApp(dir);
    // Uses up the launch code; the fetch that follows is therefore the second use.
    await connect(app);
    const again = await fetch(app.launchUrl, { redirect: 'manual' });
    expect(again.status).toBe(401);
    const page = await again.text();
    expect(page).toContain('Esta dirección ya no es válida');
    expect(page).toContain('Cierra Tolvex y vuelve a abrirlo para obtener una nueva.');
    await app.stop();
  });
});

/** One request written as raw bytes, so no client library tidies the path first; resolves with the status. */
function rawGet(origin: string, target: string, cookie?: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
    socket.on('error', reject);
    // A connection closed without a status line resolves to 0, which is in none of the accepted
    // lists, so a dropped request fails the test instead of passing unnoticed.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
    // 'Connection: close' makes the server end the socket after its answer. The promise resolves
    // on that close, so a kept-alive connection would leave it waiting.
    const head = [`GET ${target} HTTP/1.1`, `Host: ${hostname}:${port}`, ...(cookie ? [`Cookie: ${cookie}`] : []), 'Connection: close'];
    // Written, not ended: a half-closed socket gets no answer that comes after a file read.
    socket.write(head.join('\r\n') + '\r\n\r\n', 'latin1');
  });
}

/**
 * Covers NUL bytes, byte sequences that are not valid UTF-8, broken percent escapes, backslashes,
 * encoded dots and double slashes. The last three are about length: a file name of 303 characters,
 * beyond the usual limit of 255, a path of 6009 characters, and 6000 characters that decode to a
 * name of 2000.
 */
const ODD_PATHS = [
  '/assets/x%00',
  '/%00',
  '/index.html%00.js',
  '/assets/%C0%AE%C0%AE/%C0%AE%C0%AE/etc/passwd',
  '/%E0%80%AF',
  '/%',
  '/assets/%zz',
  '/a%2',
  '/..\\..\\etc\\passwd',
  '/assets\\..\\..\\package.json',
  '/%5C..%5C..%5Cetc%5Cpasswd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '//',
  '//evil.example/x',
  `/${'a'.repeat(300)}.js`,
  `/assets/${'b/'.repeat(3000)}c`,
  `/${'%41'.repeat(2000)}`,
];

describe('the shell', () => {
  it('answers odd static paths with 400 or 404, with or without the cookie, and keeps answering', async () => {
    fresh();
    const app = await startApp(dir);
    const invoke = await connect(app);
    for (const target of ODD_PATHS) {
      // Path and status are compared as a pair so that a failure shows which path it was. Without
      // the cookie 401 takes the place of 404, so the reply does not tell whether a file exists.
      expect([target, await rawGet(app.origin, target, invoke.cookie)]).toEqual([target, expect.toBeOneOf([400, 404])]);
      expect([target, await rawGet(app.origin, target)]).toEqual([target, expect.toBeOneOf([400, 401])]);
    }
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { loggedIn: false } });
    expect(await app.stop()).toBe(0);
  });
});

describe('an uncaught exception', () => {
  it('is logged and on stderr, and the register quits with code 1', async () => {
    fresh();
    // Thrown from a timer of the main process right after it printed its address.
    const thrower = `
      const write = process.stdout.write.bind(process.stdout);
      process.stdout.write = (text, ...rest) => {
        if (String(text).includes('listo en')) setImmediate(() => { throw new Error('fallo de prueba'); });
        return write(text, ...rest);
      };`;
    // NODE_OPTIONS is split at spaces, so the script travels as base64 in a data URL, which has
    // none. --import loads it before the main program, in time to wrap process.stdout.write.
    const preload = `data:text/javascript;base64,${Buffer.from(thrower).toString('base64')}`;
    const run = runMain(dir, { NODE_OPTIONS: `--import=${preload}` });
    expect(await run.done).toBe(1);
    expect(run.out()).toContain('Tolvex está listo en');
    expect(run.err()).toContain('[error no atrapado] Error: fallo de prueba');
    const log = fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8');
    expect(log).toMatch(/ ERROR \[error no atrapado\] Error: fallo de prueba\n\s+at /);
    expect(log).toMatch(/ INFO Tolvex se cierra \(código 1\)\n$/);
    // The quit handlers ran: the database was checkpointed and closed.
    expect(fs.statSync(path.join(dir, 'data', 'tolvex.db-wal'), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });
});

/** The process's CPU time so far, in seconds, as the system counts it. */
function cpuSeconds(pid: number): number {
  // The second field is the program's name in parentheses and may hold spaces, so counting starts
  // after it. Index 0 is then the 3rd field, which puts the 14th at 11 and the 15th at 12. With
  // 100 ticks a second, 250 and 50 ticks make 3 seconds.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  // utime and stime, the 14th and 15th fields of the line.
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/** The exit code, or 'still running' once `ms` have passed; sends no signal of its own. */
function exitWithin(app: RunningApp, ms: number): Promise<number | null | 'still running'> {
  // The exit event does not come a second time, so a process that has already ended is answered
  // from its stored code. One ended by a signal has null for a code, which fails a check for 0.
  if (app.proc.exitCode !== null) return Promise.resolve(app.proc.exitCode);
  return Promise.race([
    new Promise<number | null>((resolve) => app.proc.once('exit', (code) => resolve(code))),
    new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms)),
  ]);
}

describe('an error output nobody reads any more', () => {
  it('leaves the register answering and idle, SIGTERM ends it with 0, and the next start on the folder runs', async () => {
    fresh();
    // A print scheduler that is not running: opening the printer list logs an error. Outside the data
    // folder, whose files the register makes its own.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bin-'));
    onTestFinished(() => fs.rmSync(bin, { recursive: true, force: true }));
    fs.writeFileSync(path.join(bin, 'lpstat'), '#!/bin/sh\necho "lpstat: scheduler is not running" >&2\nexit 1\n', { mode: 0o755 });
    // The folder with the fake lpstat comes first in PATH and wins over an installed one; the rest
    // of PATH stays for the other programs.
    const app = await startApp(dir, { ...DEMO_ENV, PATH: `${bin}:${process.env.PATH}` });
    const invoke = await connect(app);
    await signInAdmin(invoke);
    // The launcher goes away: the reading side of the error output's pipe is closed.
    app.proc.stderr!.destroy();
    expect(await invoke('print:printers')).toEqual({ ok: true, data: [] });
    expect(await invoke('print:printers')).toEqual({ ok: true, data: [] });
    const before = cpuSeconds(app.proc.pid!);
    // Not a wait for an event: the span over which the idle register's CPU time is measured (the old
    // echo spun a whole core through it).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { loggedIn: true } });
    // The wait alone lasts 1.5 seconds, so a loop keeping one core busy would use about that much;
    // 0.3 leaves room for answering the status request.
    expect(cpuSeconds(app.proc.pid!) - before).toBeLessThan(0.3);
    app.proc.kill('SIGTERM');
    const code = await exitWithin(app, 5000);
    if (code === 'still running') app.proc.kill('SIGKILL');
    expect(code).toBe(0);
    const log = fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8');
    // Exactly one line per printer request. Had a failed write to the closed pipe been logged as
    // an error of its own, there would be EPIPE lines as well.
    expect(log.match(/ ERROR \[printing\] La lista de impresoras falló: lpstat: scheduler is not running\n/g)).toHaveLength(2);
    expect(log).not.toContain('EPIPE');

    const again = await startApp(dir);
    expect((await (await connect(again))('auth:status')).ok).toBe(true);
    expect(await again.stop()).toBe(0);
  });
});

describe('a quit whose window server never closes', () => {
  // The server's close never calls back, as with a connection that will not end.
  const stuck = `import http from 'node:http'; http.Server.prototype.close = function () { return this; };`;
  // Loaded before the main program, so the changed close is in place when the register creates its
  // server. The last start of the test goes without it and stops normally.
  const preload = `data:text/javascript;base64,${Buffer.from(stuck).toString('base64')}`;

  it.each([
    { signals: 1, within: 9000, said: 'Al cerrar: el servidor de la ventana no terminó' },
    { signals: 2, within: 1500, said: 'Tolvex se cierra (código 0)' },
  ])('ends after $signals SIGTERM with 0, the lock released', async ({ signals, within, said }) => {
    fresh();
    const app = await startApp(dir, { NODE_OPTIONS: `--import=${preload}` });
    expect((await (await connect(app))('auth:status')).ok).toBe(true);
    const sent = Date.now();
    app.proc.kill('SIGTERM');
    // The second signal waits for the log to show that closing has begun. Sent at once, two equal
    // signals could merge into one while the first was still pending.
    if (signals === 2) {
      await expect.poll(() => fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8')).toContain('INFO Tolvex empieza a cerrarse');
      app.proc.kill('SIGTERM');
    }
    const code = await exitWithin(app, within);
    // A quit that overran is ended here, so the test fails with its own words and leaves nothing behind.
    if (code === 'still running') app.proc.kill('SIGKILL');
    expect(code).toBe(0);
    // Counted from the first signal, so with two signals the wait for the log line also uses up
    // part of the 1500 ms.
    expect(Date.now() - sent).toBeLessThan(within);
    expect(fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8')).toContain(said);
    const again = await startApp(dir);
    expect((await (await connect(again))('auth:status')).ok).toBe(true);
    expect(await again.stop()).toBe(0);
  });
});
