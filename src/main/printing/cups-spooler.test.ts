/*
 * Runs the CUPS spooler against a shell script that plays `lp`, so real child processes, exit
 * codes and job files are exercised without a printer. Each test gets a fresh temporary folder
 * holding that script, which leaves its arguments in `args` and a copy of the job in `received`
 * beside itself. The printer name doubles as the switch for how the script ends. The checks on the
 * working folder hold the rule that a job file does not outlive its send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../services/errors';
import { createCupsSpooler } from './cups-spooler';

let dir: string;
let workDir: string;
let lp: string;

// A stand-in `lp`: records its arguments and the job it was given, or fails
// the way CUPS does for some printer names.
const SCRIPT = `#!/bin/sh
out="$(dirname "$0")"
printf '%s\\n' "$@" > "$out/args"
for last; do :; done
case "$2" in
  missing) echo "lp: The printer or class does not exist." >&2; exit 1 ;;
  locked) echo "lp: Forbidden" >&2; exit 1 ;;
  paused) echo "lp: Destination \\"paused\\" is not accepting jobs." >&2; exit 1 ;;
  slow) sleep 5 ;;
  odd) echo "lp: something else went wrong" >&2; exit 3 ;;
  quiet) exit 1 ;;
esac
cp "$last" "$out/received"
`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-lp-'));
  workDir = path.join(dir, 'printing');
  lp = path.join(dir, 'lp');
  // The execute bit is needed: without it the spawn itself fails, and a send would report
  // PRINT_UNAVAILABLE whatever the printer name.
  fs.writeFileSync(lp, SCRIPT, { mode: 0o755 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A folder that does not exist counts as empty, because a refused name or a null command ends the
 * send before the folder is made.
 */
const jobFiles = () => (fs.existsSync(workDir) ? fs.readdirSync(workDir) : []);
const argsSeen = () => fs.readFileSync(path.join(dir, 'args'), 'utf8').replace(/\n$/, '').split('\n');
/**
 * Turns a rejection into a value; a send that wrongly succeeds gives null, which then fails the
 * match on the error.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('the CUPS spooler', () => {
  it('hands the bytes unchanged to the named printer as a raw job and removes the job file', async () => {
    const bytes = Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    await createCupsSpooler({ workDir, command: lp }).send('TM-T20', bytes);
    const args = argsSeen();
    expect(args.slice(0, 4)).toEqual(['-d', 'TM-T20', '-o', 'raw']);
    expect(path.dirname(args[4]!)).toBe(path.resolve(workDir));
    expect(fs.readFileSync(path.join(dir, 'received'))).toEqual(Buffer.from(bytes));
    expect(jobFiles()).toEqual([]);
  });

  it.each(['Caja; touch pwned $(id) "x" & %TEMP%', '-o', '-dTM'])('passes the name %j as the one argument after -d', async (name) => {
    await createCupsSpooler({ workDir, command: lp }).send(name, Uint8Array.of(1));
    expect(argsSeen().slice(0, 4)).toEqual(['-d', name, '-o', 'raw']);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  // `odd` matches none of the patterns in `lpError`, so the first line of its error text is
  // quoted; `quiet` writes nothing and gets the fixed message.
  it.each([
    ['missing', 'PRINTER_NOT_FOUND', 'No se encontró la impresora "missing". Revisa el nombre en Configuración > Impresora.'],
    ['locked', 'PRINTER_ACCESS_DENIED', 'No hay permiso para usar la impresora "locked"'],
    ['paused', 'PRINT_REJECTED', 'La impresora "paused" no está aceptando trabajos'],
    ['odd', 'PRINT_FAILED', 'La impresora respondió: lp: something else went wrong'],
    ['quiet', 'PRINT_FAILED', 'La impresora no recibió el trabajo'],
  ])('maps the failure for %s and still removes the job file', async (name, code, message) => {
    const err = await failure(createCupsSpooler({ workDir, command: lp }).send(name, Uint8Array.of(1)));
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code, message });
    expect(jobFiles()).toEqual([]);
  });

  it('gives up at once on a printer that does not answer in time', async () => {
    const started = Date.now();
    const err = await failure(createCupsSpooler({ workDir, command: lp, timeoutMs: 300 }).send('slow', Uint8Array.of(1)));
    expect(err).toMatchObject({ code: 'PRINT_TIMEOUT', message: 'La impresora no respondió a tiempo. Revisa que esté encendida.' });
    // The bound lies between the 300 ms limit and the script's 5 s sleep, so waiting for the sleep
    // to end would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(jobFiles()).toEqual([]);
  });

  it.each([
    ['no lp on this system', null],
    ['an lp that is not there', 'no-such-lp'],
  ])('is unavailable with %s', async (_case, command) => {
    // `command &&` keeps null as null, since undefined would search the PATH instead. Null fails
    // before a job file is written; the absent program fails after, so there the cleanup is what
    // leaves the folder empty.
    const spooler = createCupsSpooler({ workDir, command: command && path.join(dir, command) });
    const err = await failure(spooler.send('TM-T20', Uint8Array.of(1)));
    expect(err).toMatchObject({ code: 'PRINT_UNAVAILABLE', message: 'Este equipo no tiene el servicio de impresión (lp)' });
    expect(jobFiles()).toEqual([]);
  });

  it.each(['', '   ', 'bad\nname', 'nul\u0000name', 'del\u007f', 'x'.repeat(201)])('refuses the printer name %j before lp runs', async (name) => {
    const err = await failure(createCupsSpooler({ workDir, command: lp }).send(name, Uint8Array.of(1)));
    expect(err).toMatchObject({ code: 'INVALID_SETTING', message: 'El nombre de la impresora no es válido' });
    // The script writes `args` before anything can make it fail, so a missing file shows it never
    // started.
    expect(fs.existsSync(path.join(dir, 'args'))).toBe(false);
    expect(jobFiles()).toEqual([]);
  });
});
