/*
 * Checks the PowerShell spooler by running real sends against a Node script that plays PowerShell,
 * then checks the choice of program, the reading of error lines and the text of the print script
 * on their own. The fake runner takes its orders from FAKE_PS and writes what it saw to the file
 * named by FAKE_PS_LOG, so both must be set before a send. After a send, the tests read that log
 * and list the working folder, where the print script stays and job files must be gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../services/errors';
import { createSpooler, defaultPowerShell, explainFailure, RAW_PRINTER_PS1 } from './spooler';

let dir: string;
let workDir: string;
let runner: string;
let log: string;

// Stands in for PowerShell: logs its arguments, the script it was pointed at and
// the job's bytes, then ends the way FAKE_PS asks.
const RUNNER = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const at = (flag) => args[args.indexOf(flag) + 1];
fs.writeFileSync(process.env.FAKE_PS_LOG, JSON.stringify({
  args,
  script: fs.readFileSync(at('-File'), 'utf8'),
  bytes: fs.readFileSync(at('-Path')).toString('base64'),
}));
process.stdout.write('lo que diga la salida normal no cuenta\\n');
const mode = process.env.FAKE_PS ?? 'ok';
if (mode === 'hang') setTimeout(() => {}, 60000);
else if (mode.startsWith('ERR:')) { process.stderr.write(mode + '\\r\\n'); process.exitCode = 2; }
else if (mode === 'crash') { process.stderr.write('Add-Type : no se pudo compilar\\n'); process.exitCode = 1; }
`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-ps-'));
  workDir = path.join(dir, 'printing');
  runner = path.join(dir, 'fake-powershell');
  log = path.join(dir, 'log.json');
  fs.writeFileSync(runner, RUNNER, { mode: 0o755 });
  // The runner reads these from its own environment. FAKE_PS starts as `ok`, and a test that needs
  // a failure overrides it before sending.
  process.env.FAKE_PS_LOG = log;
  process.env.FAKE_PS = 'ok';
});
afterEach(() => {
  delete process.env.FAKE_PS_LOG;
  delete process.env.FAKE_PS;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What the runner logged about one run; the bytes travel as base64 because JSON has no form for
 * raw binary.
 */
interface Seen { args: string[]; script: string; bytes: string }
/**
 * Each run overwrites the log, so this gives the latest one, and it throws when the runner has not
 * run.
 */
const seen = (): Seen => JSON.parse(fs.readFileSync(log, 'utf8')) as Seen;
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);
const script = () => path.join(workDir, 'raw-printer.ps1');
const spooler = (timeoutMs?: number) => createSpooler({ workDir, powershell: runner, timeoutMs });

describe('the PowerShell spooler', () => {
  it('runs the script with its argument list and hands over the bytes exactly', async () => {
    const bytes = Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x0d, 0x0a, 0x1d, 0x56]);
    await spooler().send('TM-T20', bytes);
    const { args, script: text, bytes: received } = seen();
    // PowerShell hands whatever follows `-File` and its path to the script, so `-Printer` and
    // `-Path` have to come last to reach the script's own parameters.
    expect(args.slice(0, 8)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script(), '-Printer', 'TM-T20']);
    expect(args).toHaveLength(10);
    expect(args[8]).toBe('-Path');
    expect(path.dirname(args[9]!)).toBe(path.resolve(workDir));
    expect(path.basename(args[9]!)).toMatch(new RegExp(`^job-${process.pid}-\\d+(-\\d+)?\\.bin$`));
    expect(Buffer.from(received, 'base64')).toEqual(Buffer.from(bytes));
    expect(text).toBe(RAW_PRINTER_PS1);
    expect(fs.readdirSync(workDir)).toEqual(['raw-printer.ps1']);
  });

  // The names include ones that look like the script's parameters and one with outer spaces, which
  // must not be trimmed. The count of 10 catches a name split into several arguments, even if its
  // first piece looked right.
  it.each(['Caja 1 "x" & del; $(rm) %TEMP%', '-Printer', "-Path 'C:\\x'", ' Caja  '])('passes the name %j as one unchanged argument', async (name) => {
    await spooler().send(name, Uint8Array.of(1));
    expect(seen().args[7]).toBe(name);
    expect(seen().args).toHaveLength(10);
  });

  it('keeps two sends of the same moment on their own job files', async () => {
    process.env.FAKE_PS = 'ok';
    const s = spooler();
    // All three sends start together. With a shared job file, the first to finish could remove it
    // before another runner had read it, and that runner would crash and reject its send. The log
    // is shared as well, so it is not used to tell the jobs apart.
    await Promise.all([s.send('A', Uint8Array.of(1)), s.send('B', Uint8Array.of(2)), s.send('C', Uint8Array.of(3))]);
    expect(fs.readdirSync(workDir)).toEqual(['raw-printer.ps1']);
  });

  it.each(['Caja\n1', 'Caja\u00001', 'Caja\r', '\u001b[31m', 'Caja\u007f'])('refuses the name %j before any program starts', async (name) => {
    const err = await failure(spooler().send(name, Uint8Array.of(1)));
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code: 'INVALID_SETTING', message: 'El nombre de la impresora no es válido' });
    // The runner writes its log before it acts on its mode, so no log means no program was
    // started.
    expect(fs.existsSync(log)).toBe(false);
  });

  it('rewrites an edited script before the next run and leaves an unchanged one alone', async () => {
    await spooler().send('TM-T20', Uint8Array.of(1));
    const past = new Date('2026-01-01T00:00:00Z');
    // Backdating the script makes a rewrite visible, since writing the file again would move its
    // time to the present.
    fs.utimesSync(script(), past, past);
    await spooler().send('TM-T20', Uint8Array.of(1));
    expect(fs.statSync(script()).mtimeMs).toBe(past.getTime());

    fs.writeFileSync(script(), RAW_PRINTER_PS1.replace("'RAW'", "'TEXT'"));
    // The edited script gets the same old time as the untouched one above, so the time alone
    // cannot tell them apart; the edit itself has to be noticed.
    fs.utimesSync(script(), past, past);
    await spooler().send('TM-T20', Uint8Array.of(1));
    expect(seen().script).toBe(RAW_PRINTER_PS1);
    expect(fs.statSync(script()).mtimeMs).not.toBe(past.getTime());
  });

  // The first mode ends with code 2 and a line the spooler can read; `crash` ends with code 1 and
  // free text, which must give the general message and not show PowerShell's own words.
  it.each([
    ['an ERR: line', 'ERR:OPEN:1801', { code: 'PRINTER_NOT_FOUND', message: 'No se encontró la impresora "TM-T20". Revisa el nombre en Configuración > Impresora.' }],
    ['a failure of PowerShell itself', 'crash', { code: 'PRINT_FAILED', message: 'No se pudo imprimir. Revisa que la impresora esté encendida y conectada.' }],
  ])('reports %s and leaves no job file', async (_case, mode, expected) => {
    process.env.FAKE_PS = mode;
    expect(await failure(spooler().send('TM-T20', Uint8Array.of(1)))).toMatchObject(expected);
    expect(fs.readdirSync(workDir)).toEqual(['raw-printer.ps1']);
  });

  it('kills a run past the time limit and fails at once', async () => {
    process.env.FAKE_PS = 'hang';
    const started = Date.now();
    const err = await failure(spooler(400).send('TM-T20', Uint8Array.of(1)));
    expect(err).toMatchObject({ code: 'PRINT_TIMEOUT', message: 'La impresora no respondió a tiempo. Revisa que esté encendida.' });
    // The hanging runner would stay alive for 60 s, so finishing within 3 s shows that the 400 ms
    // limit ended the wait.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(fs.readdirSync(workDir)).toEqual(['raw-printer.ps1']);
  });

  it('is unavailable when the program is missing', async () => {
    const err = await failure(createSpooler({ workDir, powershell: path.join(dir, 'no-such-powershell') }).send('TM-T20', Uint8Array.of(1)));
    expect(err).toMatchObject({ code: 'PRINT_UNAVAILABLE', message: 'No se pudo iniciar la impresión (no se encontró PowerShell).' });
    // The print script is already in place when the program fails to start, so it remains while
    // the job file is removed.
    expect(fs.readdirSync(workDir)).toEqual(['raw-printer.ps1']);
  });
});

describe('the default program', () => {
  const SYSTEM = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // The third column lists the files that exist. In the last case PowerShell is present, but
  // without SystemRoot there is no folder to look in, so the bare name is left to the search path.
  it.each([
    ['the system folder when it holds PowerShell', { SystemRoot: 'C:\\Windows' }, [SYSTEM], SYSTEM],
    ['the search path when the system folder lacks it', { SystemRoot: 'C:\\Windows' }, [], 'powershell.exe'],
    ['the search path without a system folder', {}, [SYSTEM], 'powershell.exe'],
  ])('is %s', (_case, env, present, expected) => {
    expect(defaultPowerShell(env, (file) => present.includes(file))).toBe(expected);
  });

  it('gives way to the option', async () => {
    await createSpooler({ workDir, powershell: runner }).send('TM-T20', Uint8Array.of(1));
    expect(fs.existsSync(log)).toBe(true);
  });
});

describe('explainFailure', () => {
  // The step and the number decide together: 1801 at OPEN means an unknown printer, while 1722 at
  // OPEN only appears in the message. For SHORT the number is the count of bytes written, so 10 is
  // shown as the code. In the case with several lines, the first ERR: line wins over the later
  // WRITE one, text before it is skipped, and 001801 reads as 1801. Lower-case `open` is not
  // recognised and falls to the general message.
  it.each([
    ['ERR:OPEN:1801', 'PRINTER_NOT_FOUND', 'No se encontró la impresora "Caja 1". Revisa el nombre en Configuración > Impresora.'],
    ['ERR:OPEN:5', 'PRINTER_ACCESS_DENIED', 'Windows no permite usar la impresora "Caja 1" (acceso denegado).'],
    ['ERR:OPEN:1722', 'PRINTER_OPEN_FAILED', 'No se pudo abrir la impresora "Caja 1" (código 1722).'],
    ['ERR:STARTDOC:1804', 'PRINTER_NO_RAW', 'La impresora "Caja 1" no acepta impresión directa. Prueba el método "Guardar en archivo" para diagnosticar.'],
    ['ERR:STARTDOC:31', 'PRINT_REJECTED', 'Windows rechazó el trabajo de impresión (código 31).'],
    ['ERR:STARTPAGE:31', 'PRINT_REJECTED', 'Windows rechazó el trabajo de impresión (código 31).'],
    ['ERR:WRITE:31', 'PRINT_WRITE_FAILED', 'No se pudo enviar el ticket a la impresora (código 31). ¿Está encendida y con papel?'],
    ['ERR:SHORT:10', 'PRINT_WRITE_FAILED', 'No se pudo enviar el ticket a la impresora (código 10). ¿Está encendida y con papel?'],
    ['ERR:OTHER:7', 'PRINT_WRITE_FAILED', 'No se pudo enviar el ticket a la impresora (código 7). ¿Está encendida y con papel?'],
    ['Advertencia previa\r\nERR:OPEN:001801\r\nERR:WRITE:2\r\n', 'PRINTER_NOT_FOUND', 'No se encontró la impresora "Caja 1". Revisa el nombre en Configuración > Impresora.'],
    ['', 'PRINT_FAILED', 'No se pudo imprimir. Revisa que la impresora esté encendida y conectada.'],
    ['Add-Type : error de compilación', 'PRINT_FAILED', 'No se pudo imprimir. Revisa que la impresora esté encendida y conectada.'],
    ['ERR:open:5', 'PRINT_FAILED', 'No se pudo imprimir. Revisa que la impresora esté encendida y conectada.'],
    [undefined, 'PRINT_FAILED', 'No se pudo imprimir. Revisa que la impresora esté encendida y conectada.'],
  ])('reads %j', (stderr, code, message) => {
    const err = explainFailure(stderr, 'Caja 1');
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code, message });
  });
});

describe('the RAW print script', () => {
  it('carries the class, the winspool calls, the RAW document and the result lines', () => {
    const text = RAW_PRINTER_PS1;
    expect(text).toContain('class TolvexRawPrinter');
    for (const fn of ['OpenPrinterW', 'ClosePrinter', 'StartDocPrinterW', 'EndDocPrinter', 'StartPagePrinter', 'EndPagePrinter', 'WritePrinter']) {
      // `[^\]]*` keeps the match inside one attribute, so each function must carry SetLastError
      // itself. Without it, GetLastWin32Error would not reliably give that call's error, and the
      // number in the ERR: line would mislead.
      expect(text).toMatch(new RegExp(`DllImport\\("winspool\\.drv"[^\\]]*SetLastError = true[^\\]]*\\]\\s+public static extern \\w+ ${fn}\\(`));
    }
    expect(text).toContain("'RAW'");
    expect(text).toContain("'Tolvex'");
    // These prefixes are the other half of what `explainFailure` reads; changing one side alone
    // would turn a precise message into the wrong or general one.
    for (const prefix of ['ERR:OPEN:', 'ERR:STARTDOC:', 'ERR:STARTPAGE:', 'ERR:WRITE:', 'ERR:SHORT:']) expect(text).toContain(`'${prefix}'`);
    expect(text).toMatch(/\[Console\]::Error\.WriteLine\(\$result\)\s+exit 2\s+\}\s+exit 0\s*$/);
    // With Stop, an error such as a failed Add-Type ends the script instead of letting it run on
    // towards `exit 0`.
    expect(text).toMatch(/\$ErrorActionPreference = 'Stop'/);
    // Windows PowerShell reads a script without a byte-order mark as ANSI.
    expect(/^[\x09\x0a\x0d\x20-\x7e]*$/.test(text)).toBe(true);
  });
});
