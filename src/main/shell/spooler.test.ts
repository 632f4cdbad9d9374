/*
 * Runs the real spooler against a small shell script used in place of `lp`, so arguments, bytes
 * and exit status pass through an actual child process. Each test gets a fresh temporary folder
 * with the script in it, and the script leaves what it saw beside itself, in `args` and
 * `received`, for the assertions to read back. The printer name chooses how the script behaves.
 * After a job, whether it went through or failed, the working folder must hold no job file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../services/errors';
import { createSpooler } from './spooler';

let dir: string;
let workDir: string;
let lp: string;

// A stand-in `lp`: records its arguments and the job it was given, or fails
// the way the printing system does for some printer names.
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
esac
cp "$last" "$out/received"
`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-lp-'));
  // Only the path is set here; the folder itself is made by the first send that gets as far as
  // writing a job.
  workDir = path.join(dir, 'printing');
  lp = path.join(dir, 'lp');
  // The execute bits are needed: without them the launch fails with EACCES, which the spooler
  // reports as having no print service.
  fs.writeFileSync(lp, SCRIPT, { mode: 0o755 });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const jobFiles = () => (fs.existsSync(workDir) ? fs.readdirSync(workDir) : []);

describe('the spooler', () => {
  it('hands the bytes unchanged to the named printer as a raw job and removes the job file', async () => {
    // Includes a zero byte and 0xff, which is not valid UTF-8, so a conversion to text along the
    // way would change the data and fail the comparison.
    const bytes = Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    await createSpooler(workDir, { command: lp }).send('TM-T20', bytes);
    // The script prints one argument per line, so the split gives back the argument list, with the
    // job file at index 4.
    const args = fs.readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n');
    expect(args.slice(0, 4)).toEqual(['-d', 'TM-T20', '-o', 'raw']);
    expect(path.isAbsolute(args[4]!)).toBe(true);
    expect(path.dirname(args[4]!)).toBe(path.resolve(workDir));
    expect(fs.readFileSync(path.join(dir, 'received'))).toEqual(Buffer.from(bytes));
    expect(jobFiles()).toEqual([]);
  });

  it('passes a name with shell characters as one plain argument', async () => {
    const name = 'Caja; touch pwned $(id)';
    await createSpooler(workDir, { command: lp }).send(name, Uint8Array.of(1));
    // Index 1 is the value after `-d`. Had a shell read the name, the part after the semicolon
    // would have created `pwned` in the current folder, which the child process shares.
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n')[1]).toBe(name);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['missing', 'PRINTER_NOT_FOUND', 'No se encontró la impresora "missing"'],
    ['locked', 'PRINTER_ACCESS_DENIED', 'No hay permiso para usar la impresora "locked"'],
    ['paused', 'PRINT_REJECTED', 'La impresora "paused" no está aceptando trabajos'],
    ['odd', 'PRINT_FAILED', 'La impresora respondió: lp: something else went wrong'],
  ])('maps the failure for %s and still removes the job file', async (name, code, message) => {
    // Turning the rejection into a value lets one error be checked for class, code and message; if
    // the send succeeded, `err` would be undefined and the class check would fail.
    const err = await createSpooler(workDir, { command: lp }).send(name, Uint8Array.of(1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code, message });
    expect(jobFiles()).toEqual([]);
  });

  it('gives up on a printer that does not answer in time', async () => {
    const started = Date.now();
    // The script sleeps 5 s for this name, so the 300 ms limit ends it first and the error arrives
    // marked as killed.
    const err = await createSpooler(workDir, { command: lp, timeoutMs: 300 }).send('slow', Uint8Array.of(1)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'PRINT_FAILED', message: 'La impresora tardó demasiado en responder' });
    // The bound stays below the 5 s sleep, which shows the send did not simply wait for the script
    // to finish.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(jobFiles()).toEqual([]);
  });

  it.each(['', '   ', '-o', 'bad\nname'])('refuses the printer name %j before spooling', async (name) => {
    await expect(createSpooler(workDir, { command: lp }).send(name, Uint8Array.of(1))).rejects.toMatchObject({ code: 'PRINTER_NOT_FOUND' });
    // The script writes `args` before anything else, so its absence shows the command was never
    // started.
    expect(fs.existsSync(path.join(dir, 'args'))).toBe(false);
  });

  it('says so when the system has no print service', async () => {
    // Null means no command at all; leaving the option out would search the PATH and make the
    // result depend on the machine.
    const spooler = createSpooler(workDir, { command: null });
    expect(await spooler.probe()).toEqual({ available: false, reason: 'Este equipo no tiene el servicio de impresión (lp)' });
    await expect(spooler.send('TM-T20', Uint8Array.of(1))).rejects.toMatchObject({ code: 'PRINT_FAILED' });
    expect(await createSpooler(workDir, { command: lp }).probe()).toEqual({ available: true, reason: null });
    // A path that leads nowhere gets past the null check, so the job file is written before the
    // launch fails with ENOENT; the last assertion covers its removal.
    const gone = createSpooler(workDir, { command: path.join(dir, 'no-such-lp') });
    await expect(gone.send('TM-T20', Uint8Array.of(1))).rejects.toMatchObject({ code: 'PRINT_FAILED' });
    expect(jobFiles()).toEqual([]);
  });
});
