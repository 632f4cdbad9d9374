/*
 * Puts a register's folder on storage that is full, refuses writes or holds a damaged page, and
 * checks the error codes and messages that come back, what the log and error output say, and that
 * no acknowledged sale is lost. Most cases let stoppedRegister prepare a folder, bring the trouble
 * about and then start the register on it, while others cause it under a running one. Folders and
 * helper processes are noted in two shared lists that the clean-up empties after each test. Cases
 * that need mounts, chattr or root are skipped where these are not available.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_AT_START_MESSAGE, DISK_FULL_MESSAGE, WRITE_REFUSED_MESSAGE, damagedAtStartMessage, damagedMessage } from '../src/main/db/storage';
import { connect, ROOT, runMain, startApp, storedRows, type Client, type RunOptions } from './support/app';
import { DEMO_ENV, setSetting } from './support/shift-figures';
import { copyOfRegister, damageRootPage, damagedCopy, dbFile, loafSale, logOf, sha256Of, signedInSound, signInAdmin, stoppedRegister } from './support/damage';

const folders: string[] = [];
const holders: ChildProcess[] = [];
/**
 * Each call adds its folder to the list, so one test may take several; it is also handed to the
 * copying helpers as the way to get a new folder.
 */
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-storage-'));
  folders.push(dir);
  return dir;
};
// Helper processes go first, since their mounts last as long as they do. The immutable flag has to
// come off before the removal, because not even root can delete a file that carries it; where
// chattr is not supported its failure is ignored. splice(0) leaves both lists empty for the next
// test.
afterEach(() => {
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  for (const dir of folders.splice(0)) {
    spawnSync('chattr', ['-R', '-i', dir], { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});


/** Sells until a sale is refused; resolves with the sales acknowledged and the refusal. */
async function sellUntilRefused(invoke: Client, productId: string) {
  // The limit of 2000 ends the loop on a disk that does not fill up. The reply returned is then a
  // successful one, so the caller's comparison with the refusal fails instead of the loop running
  // on.
  let acknowledged = 0;
  for (;;) {
    const reply = await invoke('sales:create', loafSale(productId));
    if (!reply.ok || acknowledged >= 2000) return { acknowledged, reply };
    acknowledged++;
  }
}

/** A private mount namespace held by a process of the test's own, so no mount of the machine changes. */
function mountNamespace(script: string, target: string): Promise<ChildProcess> {
  // The argument after the script becomes $0 in sh, which is how the scripts name the target
  // folder. 'montado' is printed only if the mount worked, and exec turns the shell into sleep
  // under the same pid, so the namespace can be entered through holder.pid until the process ends.
  const holder = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', `${script} && echo montado && exec sleep 600`, target], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  holders.push(holder);
  // Settles on whichever comes first, the word or the exit. The later kill in the clean-up also
  // triggers the exit handler, but rejecting a promise that is already resolved does nothing.
  return new Promise((resolve, reject) => {
    let err = '';
    holder.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    holder.stdout!.on('data', (c: Buffer) => c.toString().includes('montado') && resolve(holder));
    holder.on('exit', (code) => reject(new Error(`unshare terminó (${code}): ${err}`)));
  });
}
/**
 * Starts the register inside the holder's mounts, so it sees the tmpfs or the read-only folder at
 * the same path where the test process sees the plain one. --wd sets the working directory inside
 * the namespace.
 */
const inNamespace = (holder: ChildProcess): RunOptions => ({ prefix: ['nsenter', '-t', String(holder.pid), '-m', `--wd=${ROOT}`, '--'] });
const runThere = (holder: ChildProcess, command: string) =>
  spawnSync('nsenter', ['-t', String(holder.pid), '-m', '--', 'sh', '-c', command], { encoding: 'utf8' });

/**
 * Tries a real mount and unmount in a namespace of its own, since the tools may be installed and
 * still not be permitted. This runs while the file loads, because skipIf needs the answer when the
 * tests are defined.
 */
const mountProbe = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt && umount /mnt'], { encoding: 'utf8' });
/**
 * Null means the mount cases can run; otherwise it holds the reason. If unshare could not be
 * started, the text comes from error.message; if just nsenter is missing, stderr is empty and the
 * last text applies.
 */
const noMount =
  mountProbe.status === 0 && spawnSync('nsenter', ['--version']).status === 0
    ? null
    : `no se puede montar en un espacio de nombres propio: ${(mountProbe.stderr || mountProbe.error?.message || 'sin nsenter').trim()}`;
if (noMount) console.warn(`Casos con tmpfs o medio de solo lectura omitidos: ${noMount}`);

describe('a full disk', () => {
  it('refuses the sale that finds no room with DISK_FULL, still signs in, sells once the room is back, and keeps every sale acknowledged', async () => {
    const dir = fresh();
    await stoppedRegister(dir);
    // With no pages left to add, some sales may still fit into pages the file already has. That is
    // why the test sells until a refusal instead of expecting the first sale to fail.
    const app = await startApp(dir, { ...DEMO_ENV, TOLVEX_PAGES_LEFT: '0' });
    const invoke = await connect(app);
    await signInAdmin(invoke);
    const loaf = (await invoke('catalog:findByCode', { code: 'PAN680' })).data;
    const before = storedRows(dir, 'SELECT count(*) AS n FROM sales')[0]!.n as number;
    const { acknowledged, reply } = await sellUntilRefused(invoke, loaf.id);
    expect(reply).toEqual({ ok: false, error: { code: 'DISK_FULL', message: DISK_FULL_MESSAGE } });
    // The refused sale must leave no row: with 1 sale before and 3 acknowledged, the table has to
    // hold 4.
    expect(storedRows(dir, 'SELECT count(*) AS n FROM sales')[0]!.n).toBe(before + acknowledged);
    expect((await invoke('auth:logout')).ok).toBe(true);
    await signInAdmin(invoke);

    app.proc.kill('SIGUSR2');
    // A signal is handled at some later moment, so the test waits for the log to confirm the
    // lifted limit before it sells again.
    await expect.poll(() => logOf(dir), { timeout: 10_000 }).toContain('Límite de páginas levantado');
    expect(await invoke('sales:create', loafSale(loaf.id))).toMatchObject({ ok: true });
    expect(await app.stop()).toBe(0);
    expect(logOf(dir)).toMatch(/ ERROR \[ipc:sales:create\] SQLITE_FULL: database or disk is full\n/);

    const again = await startApp(dir);
    // The extra one is the sale made after the limit was lifted. Counting after a new start shows
    // that the sales outlast the process.
    expect(storedRows(dir, 'SELECT count(*) AS n FROM sales')[0]!.n).toBe(before + acknowledged + 1);
    await again.stop();
  });

  it.skipIf(noMount !== null)('does the same on a small tmpfs that fills up', async () => {
    const dir = fresh();
    const holder = await mountNamespace('mount -t tmpfs -o size=24m tmpfs "$0"', dir);
    const there = inNamespace(holder);
    await stoppedRegister(dir, there);
    const app = await startApp(dir, DEMO_ENV, there);
    const invoke = await connect(app);
    await signInAdmin(invoke);
    const loaf = (await invoke('catalog:findByCode', { code: 'PAN680' })).data;
    expect((await invoke('sales:create', loafSale(loaf.id))).ok).toBe(true);
    // Every byte left goes to a file of the test's own.
    runThere(holder, `cat /dev/zero > "${dir}/relleno"`);
    // The cat above ends with an error when the disk is full, so its status is not checked. Space
    // inside files that already exist may still take a few sales, hence the loop again.
    const { acknowledged, reply } = await sellUntilRefused(invoke, loaf.id);
    expect(reply).toEqual({ ok: false, error: { code: 'DISK_FULL', message: DISK_FULL_MESSAGE } });
    expect((await invoke('auth:logout')).ok).toBe(true);
    await signInAdmin(invoke);
    expect(await invoke('sales:create', loafSale(loaf.id))).toMatchObject({ ok: false, error: { code: 'DISK_FULL' } });

    expect(runThere(holder, `rm "${dir}/relleno"`).status).toBe(0);
    expect(await invoke('sales:create', loafSale(loaf.id))).toMatchObject({ ok: true });
    expect(await app.stop()).toBe(0);

    // The folder is seen only from inside the namespace: the register itself reads its sales back.
    const again = await startApp(dir, {}, there);
    const client = await connect(again);
    await signInAdmin(client);
    const listed = await client('sales:list', { text: '%' });
    // One sale from the prepared register, one before the disk was filled, those acknowledged
    // while it was full, and one after the filler was removed.
    expect(listed.data.sales).toHaveLength(1 + 1 + acknowledged + 1);
    expect(await again.stop()).toBe(0);
  });

  it.skipIf(noMount !== null)('stops a start on a disk left full with the full disk\'s words and SQLite\'s reason, and starts once there is room', { timeout: 60_000 }, async () => {
    const dir = fresh();
    const holder = await mountNamespace('mount -t tmpfs -o size=24m tmpfs "$0"', dir);
    const there = inNamespace(holder);
    await stoppedRegister(dir, there);
    runThere(holder, `cat /dev/zero > "${dir}/relleno"`);
    const lines = await refusedStart(dir, there);
    // Other output may come before the title. From there on the lines are compared as a whole, so
    // an extra line, such as one of a stack, fails the test.
    const title = lines.indexOf('Tolvex no pudo abrir su base de datos');
    expect(title).toBeGreaterThanOrEqual(0);
    // The shared-memory file or the log finds no room, whichever SQLite sizes first.
    expect(lines.slice(title + 1)).toEqual([
      DISK_FULL_AT_START_MESSAGE,
      expect.stringMatching(new RegExp(`^No se puede abrir la base de datos ${dbFile(dir)}: SQLITE_(IOERR|FULL)\\S*: .+`)),
    ]);
    expect(stackLines(lines.join('\n'))).toEqual([]);

    expect(runThere(holder, `rm "${dir}/relleno"`).status).toBe(0);
    const again = await startApp(dir, {}, there);
    const client = await connect(again);
    await signInAdmin(client);
    expect((await client('sales:list', { text: '%' })).data.sales).toHaveLength(1);
    expect(await again.stop()).toBe(0);
  });
});

/**
 * Pairs of channel and payload, each asking for a change. The product and shift ids come from the
 * running register, so the requests refer to records that exist.
 */
const writes = (loafId: string, shiftId: string): [string, unknown][] => [
  ['sales:create', loafSale(loafId)],
  ['cash:add', { type: 'in', amount: 100_000, concept: 'Cambio' }],
  ['held:sync', { tickets: [], draft: { name: '', cart: { ticket: 1, lines: [{ product: { id: loafId, code: 'PAN680' }, qty: 1000 }] } } }],
  ['products:save', { code: 'NUEVO1', name: 'Producto nuevo', prices: { retail: { price: 100_000 } } }],
  ['settings:set', { businessName: 'Otro nombre' }],
  ['customers:save', { name: 'Cliente nuevo' }],
  ['shifts:close', { shiftId, countedCash: 0 }],
  ['shifts:open', { openingCash: 0 }],
];

describe('a file the file system stops taking under a running register', () => {
  // Every write lands in the log first; an immutable database file alone only holds back its checkpoints.
  it('answers a write to an immutable log in its own words, and sells again once it is writable', async (t) => {
    const dir = fresh();
    await stoppedRegister(dir);
    const app = await startApp(dir, DEMO_ENV);
    const invoke = await connect(app);
    await signInAdmin(invoke);
    const loaf = (await invoke('catalog:findByCode', { code: 'PAN680' })).data;
    // This sale goes through before the flag is set, so the log file exists and the register has
    // already written to it.
    expect((await invoke('sales:create', loafSale(loaf.id))).ok).toBe(true);
    const target = `${dbFile(dir)}-wal`;
    // Skipping leaves the test at once, so the register is stopped first; otherwise its process
    // would outlive the test.
    if (spawnSync('chattr', ['+i', target]).status !== 0) {
      await app.stop();
      t.skip('chattr +i no está disponible en este sistema de archivos');
    }
    const before = storedRows(dir, 'SELECT count(*) AS n FROM sales')[0]!.n;
    expect(await invoke('sales:create', loafSale(loaf.id))).toEqual({ ok: false, error: { code: 'WRITE_REFUSED', message: WRITE_REFUSED_MESSAGE } });
    expect(await invoke('cash:add', { type: 'in', amount: 100_000, concept: 'Cambio' })).toMatchObject({ ok: false, error: { code: 'WRITE_REFUSED' } });
    expect(spawnSync('chattr', ['-i', target]).status).toBe(0);
    // Neither a row nor a part of the refused sale may show up once the log is writable again. The
    // flag has to be gone before the next sale can be accepted.
    expect(storedRows(dir, 'SELECT count(*) AS n FROM sales')[0]!.n).toBe(before);
    expect(await invoke('sales:create', loafSale(loaf.id))).toMatchObject({ ok: true });
    expect(await app.stop()).toBe(0);
    expect(logOf(dir)).toMatch(/ ERROR \[ipc:sales:create\] SQLITE_IOERR\S*: [^\n]+\n/);
    expect(stackLines(app.stderr())).toEqual([]);
  });
});

/** Starts the register on a damaged copy, waits for it to say so, and signs the administrator in. */
async function signedInDamaged(dir: string) {
  const app = await startApp(dir);
  const message = damagedMessage(dir);
  // The damage may be found after the address has been printed, so a finished start does not mean
  // the message is there yet. Once it is, the status must also show the check as ended.
  await expect.poll(() => app.stderr(), { timeout: 20_000 }).toContain(message);
  const invoke = await connect(app);
  expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { databaseDamaged: message, databaseChecking: false } });
  await signInAdmin(invoke);
  return { app, invoke, message };
}

describe('a damaged database', () => {
  it('starts, says so once, answers every write DATABASE_DAMAGED while reads go on, and leaves the file as it was', async () => {
    const dir = await damagedCopy(fresh);
    const before = sha256Of(dbFile(dir));
    const { app, invoke, message } = await signedInDamaged(dir);
    const loaf = (await invoke('catalog:findByCode', { code: 'PAN680' })).data;
    const shift = (await invoke('app:bootstrap')).data.shift;
    for (const [channel, payload] of writes(loaf.id, shift.id)) {
      expect([channel, await invoke(channel, payload)]).toEqual([channel, { ok: false, error: { code: 'DATABASE_DAMAGED', message } }]);
    }
    expect((await invoke('products:list', {})).ok).toBe(true);
    // Reading products works while the sales list runs into the damaged part, so the refusal of
    // reads depends on the table and not on the register as a whole.
    expect((await invoke('sales:list', {})).error).toMatchObject({ code: 'DATABASE_DAMAGED', message });
    expect((await invoke('auth:logout')).ok).toBe(true);
    await signInAdmin(invoke);
    expect(await app.stop()).toBe(0);

    // Splitting at the message gives two parts when it occurs exactly once; a repeat for each
    // refused write would give more.
    expect(app.stderr().split(message)).toHaveLength(2);
    expect(logOf(dir).split(message)).toHaveLength(2);
    expect(sha256Of(dbFile(dir))).toBe(before);
  });

  it('answers DATABASE_DAMAGED on the next read of a table damaged under the running register, and writes nothing more', async () => {
    const dir = fresh();
    await stoppedRegister(dir);
    const { app, invoke } = await signedInSound(dir);
    // Done after the sign-in, so the register started on a sound file and has to notice the damage
    // during a later read.
    damageRootPage(dbFile(dir), 'sales');
    const message = damagedMessage(dir);
    expect(await invoke('sales:list', {})).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message } });
    // The cash entry is not a sale, yet it is refused as well: the damage found by the read before
    // holds for the whole database from then on.
    expect(await invoke('cash:add', { type: 'in', amount: 100_000, concept: 'Cambio' })).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message } });
    expect(await invoke('auth:status')).toMatchObject({ data: { databaseDamaged: message } });
    expect(await app.stop()).toBe(0);
    expect(logOf(dir)).toMatch(/ ERROR \[ipc:sales:list\] SQLITE_CORRUPT\S*: /);
  });
});

/** A stack's lines, wherever they stand in the error output. */
const stackLines = (text: string) => text.split('\n').filter((line) => /^\s+at /.test(line));

/** Runs the register until it exits; its error output, line by line. */
async function refusedStart(dir: string, options: RunOptions = {}): Promise<string[]> {
  // Gives back the error output for the caller to compare, after checking here that the exit code
  // is 1 and that no ready line was printed.
  const run = runMain(dir, {}, options);
  // A start that goes on after all is stopped, so the test fails with its output instead of waiting.
  const watchdog = setTimeout(() => run.proc.kill('SIGKILL'), 15_000);
  const code = await run.done;
  clearTimeout(watchdog);
  // Only the code is really compared. anything() accepts whatever text there is, even an empty
  // one, and puts both outputs into the failure message. A start ended by the watchdog has null as
  // its code and fails here.
  expect([code, run.out(), run.err()]).toEqual([1, expect.anything(), expect.anything()]);
  expect(run.out()).not.toContain('listo');
  return run.err().trimEnd().split('\n');
}

describe('a start on a copy with the root page of a table it reads or writes damaged', () => {
  let source = '';
  const copyOfSource = () => copyOfRegister(source, fresh);
  // One stopped register that prints to files; each case damages a copy of it.
  beforeAll(async () => {
    // Not taken from fresh(), whose folders are deleted after each test; this one has to last for
    // all the cases and is removed in afterAll.
    source = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-storage-source-'));
    await stoppedRegister(source);
    // Printing to files lets the cases below count a printed day close as a .bin file in the
    // prints folder.
    setSetting(source, { printer_method: 'file' });
  }, 60_000);
  afterAll(() => fs.rmSync(source, { recursive: true, force: true }));

  // `stops`: what sign-in reads is gone. `day`: whether the day close can still be read and printed.
  it.each([
    { table: 'roles', stops: true },
    { table: 'users', stops: true },
    { table: 'customers', stops: false, day: true },
    { table: 'products', stops: false, day: false },
    { table: 'sales', stops: false, day: false },
    { table: 'cash_shifts', stops: false, day: false },
    { table: 'sync_outbox', stops: false, day: true },
    { table: 'sync_state', stops: false, day: true },
    { table: 'email_outbox', stops: false, day: true },
    { table: 'audit_events', stops: false, day: true },
    { table: 'shortcut_overrides', stops: false, day: true },
    { table: 'held_sales', stops: false, day: true },
  ])('$table: no stack, and either a register to read the day off or the damaged words', async ({ table, stops, day }) => {
    const dir = copyOfSource();
    damageRootPage(dbFile(dir), table);
    // Taken after the damage was done, so the comparison at the end asks whether the register
    // itself changed the file, repairs included.
    const before = sha256Of(dbFile(dir));
    let err: string;
    if (stops) {
      // Before its address: no window is ever opened on a register that stops.
      const run = runMain(dir);
      expect(await run.done).toBe(1);
      expect(run.out()).toBe('');
      err = run.err();
      const lines = err.trimEnd().split('\n');
      const title = lines.indexOf('Tolvex no pudo abrir su base de datos');
      expect(lines.slice(title + 1)).toEqual([
        damagedAtStartMessage(dir),
        expect.stringMatching(new RegExp(`^No se puede leer lo que pide el inicio de sesión en la base de datos ${dbFile(dir)}: SQLITE_CORRUPT\\S*: .+`)),
      ]);
      expect(err).not.toContain('Puedes seguir consultando');
    } else {
      const { app, invoke, message } = await signedInDamaged(dir);
      const printed = await invoke('print:dayClose', {});
      // A damaged table that the day close does not need still lets it be printed, as with
      // customers. One that it needs, such as sales, gives the damaged answer instead of a
      // printout with gaps.
      if (day) {
        expect(printed).toMatchObject({ ok: true });
        expect(fs.readdirSync(path.join(dir, 'prints')).filter((f) => f.endsWith('.bin'))).toHaveLength(1);
      } else {
        expect(printed).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message } });
      }
      expect(await app.stop()).toBe(0);
      err = app.stderr();
    }
    expect(stackLines(err)).toEqual([]);
    expect(sha256Of(dbFile(dir))).toBe(before);
  });

  it('settings: starts for reading with the settings at their defaults, and the administrator reads the day close', async () => {
    const dir = copyOfSource();
    damageRootPage(dbFile(dir), 'settings');
    const before = sha256Of(dbFile(dir));
    const { app, invoke } = await signedInDamaged(dir);
    expect((await invoke('app:bootstrap')).data).toMatchObject({
      business: { name: 'Mi negocio' },
      currencySymbol: '$',
      registerNo: 1,
      printer: { method: 'none' },
    });
    const day = await invoke('shifts:dayClose', {});
    expect(day).toMatchObject({ ok: true, data: { registers: [expect.objectContaining({ registerNo: 1 })] } });
    // The totals come from sound tables, so the one sale of the prepared register is still counted
    // although the settings are back at their defaults.
    expect(day.data.totals).toMatchObject({ salesCount: 1, salesTotal: 480_000 });
    // The printer set up here lies in the damaged table: printing goes by the default, which has none.
    expect(await invoke('print:dayClose', {})).toEqual({
      ok: false,
      error: { code: 'PRINTER_NOT_CONFIGURED', message: 'Configura la impresora en Configuración > Impresora' },
    });
    expect(await app.stop()).toBe(0);
    expect(stackLines(app.stderr())).toEqual([]);
    expect(sha256Of(dbFile(dir))).toBe(before);
  });

  it('goes on answering, for reading only, when the check after the address finds the damage', async () => {
    const dir = copyOfSource();
    damageRootPage(dbFile(dir), 'sales');
    const { app, invoke, message } = await signedInDamaged(dir);
    const log = logOf(dir);
    // The message stands after the listening line in the log, which shows that the register was
    // already reachable when the damage was found.
    expect(log.indexOf(message)).toBeGreaterThan(log.indexOf('INFO Tolvex escucha en'));
    expect(app.stdout()).toContain('Tolvex está listo en');
    expect((await invoke('products:list', {})).ok).toBe(true);
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { loggedIn: true, databaseDamaged: message } });
    // Ended by the test's SIGTERM, not by the damage.
    expect(await app.stop()).toBe(0);
  });
});

describe('a database file that cannot be written', () => {
  // The box's title, SQLite's reason on the line after it, and no stack anywhere.
  const unwritable = (lines: string[], file: string, reason = `No se puede escribir en la base de datos ${file}: SQLITE_READONLY\\S*: `) => {
    const title = lines.indexOf('Tolvex no pudo abrir su base de datos');
    expect(title).toBeGreaterThanOrEqual(0);
    // The reason is used as the source of a regular expression, so callers can pass alternatives.
    // The final .+ asks for SQLite's own text after the code, and exactly one line may follow the
    // title.
    expect(lines.slice(title + 1)).toEqual([expect.stringMatching(new RegExp(`^${reason}.+`))]);
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
  };

  it('stops the start with the start-up message and SQLite\'s reason when the file is immutable', async (t) => {
    const dir = fresh();
    await stoppedRegister(dir);
    if (spawnSync('chattr', ['+i', dbFile(dir)]).status !== 0) t.skip('chattr +i no está disponible en este sistema de archivos');
    const before = sha256Of(dbFile(dir));
    unwritable(await refusedStart(dir), dbFile(dir));
    expect(sha256Of(dbFile(dir))).toBe(before);
  });

  it('does the same for a file of another owner', async (t) => {
    // Changing owners and starting a process under another account both need root. Where getuid
    // does not exist the result is undefined, so the test is skipped there too.
    if (process.getuid?.() !== 0) t.skip('hace falta ser root para correr la caja con otra cuenta');
    const dir = fresh();
    await stoppedRegister(dir);
    // The folder is the other account's, the file stays root's and only readable.
    spawnSync('chown', ['-R', '65534:65534', dir]);
    // Comes after the recursive chown, which would otherwise hand the file to the other account as
    // well. With root as owner and mode 0644, account 65534 can read the file but not write it.
    fs.chownSync(dbFile(dir), 0, 0);
    fs.chmodSync(dbFile(dir), 0o644);
    fs.chmodSync(dir, 0o755);
    unwritable(await refusedStart(dir, { uid: 65534 }), dbFile(dir));
  });

  it.skipIf(noMount !== null)('does the same on a read-only medium', async () => {
    const dir = fresh();
    await stoppedRegister(dir);
    // Binding the data folder onto itself makes it a mount of its own, which can then be remounted
    // read-only. The register's folder around it stays writable, and the machine's own mounts are
    // not touched.
    const holder = await mountNamespace('mount --bind "$0" "$0" && mount -o remount,bind,ro "$0"', path.join(dir, 'data'));
    // Whether SQLite refuses to open (no room for its shared-memory file) or opens read-only and
    // refuses the first write depends on what it finds beside the file; either is said in one line.
    const file = dbFile(dir);
    unwritable(await refusedStart(dir, inNamespace(holder)), file, `(No se puede abrir la base de datos ${file}: SQLITE_CANTOPEN|No se puede escribir en la base de datos ${file}: SQLITE_READONLY\\S*): `);
  });
});
