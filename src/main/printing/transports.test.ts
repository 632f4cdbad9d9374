/*
 * Runs createTransport against a temporary folder and a fake spooler, so results are read back
 * from disk or from the recorded calls. The file method is judged by the names, contents and
 * pruning of the job pairs under "prints", the ESC/POS method by what reaches the spooler and in
 * which order. Stored names derive from the clock, so the tests either step it by a second per job
 * or pin it to one millisecond, which brings the sequence number into play. Folder, recorded calls
 * and clock are renewed before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInvoke } from '../ipc';
import { AppError } from '../services/errors';
import type { PrintJob } from '../services/printing/printing';
import { DEFAULT_PRINTER, type PrinterSettings } from '../services/settings/settings-readers';
import type { HandlerTable } from '../../shared/channel-map';
import { createTransport } from './transports';

let dir: string;
let spooled: { name: string; bytes: Uint8Array }[];
/**
 * Looks up the variable at call time, so the array put in place by beforeEach is the one filled.
 * The void drops the length that push returns.
 */
const spooler = { send: async (name: string, bytes: Uint8Array) => void spooled.push({ name, bytes }) };
/**
 * Seconds added to 15:30:01 UTC on 20 September 2026 (month 8 counts from zero). The value is used
 * before it grows, so the first job gets :01 and the second :02.
 */
let clock: number;
// One second further at every job.
const now = () => new Date(Date.UTC(2026, 8, 20, 15, 30, 1) + clock++ * 1000).toISOString();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-transport-'));
  spooled = [];
  clock = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const printer = (over: Partial<PrinterSettings>): PrinterSettings => ({ ...DEFAULT_PRINTER, ...over });
/**
 * 0xff is not valid UTF-8, so a detour through text would change the bytes and fail the
 * comparisons.
 */
const BYTES = Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x41]);
const job = (kind: PrintJob['kind'], text = 'Hola\n'): PrintJob => ({ kind, bytes: BYTES, text });
/**
 * Sorted the way prune sorts, so the first entry is the next one to be pruned.
 */
const prints = () => fs.readdirSync(path.join(dir, 'prints')).sort();
/**
 * The name and the three copies have no effect here: the file method stores one pair per job.
 */
const fileMethod = printer({ method: 'file', name: 'TM-T20', copies: 3 });

describe('the file method', () => {
  it('stores the bytes and the text twin under the instant, its sequence and the kind', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    const result = await transport.send(fileMethod, job('ticket', 'Café ñ\n[ logotipo ]'));
    // store turns the colons and the point of 15:30:01.000Z into hyphens, then adds the sequence
    // and the kind.
    const base = path.join(dir, 'prints', '2026-09-20T15-30-01-000Z-000-ticket');
    expect(result).toEqual({ method: 'file', file: `${base}.bin` });
    expect(fs.readFileSync(`${base}.bin`)).toEqual(Buffer.from(BYTES));
    expect(fs.readFileSync(`${base}.txt`)).toEqual(Buffer.from('Café ñ\n[ logotipo ]', 'utf8'));
    expect(prints()).toEqual(['2026-09-20T15-30-01-000Z-000-ticket.bin', '2026-09-20T15-30-01-000Z-000-ticket.txt']);
    expect(spooled).toEqual([]);
  });

  it('writes an empty text file for a job without text', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    // The cast lets through a job that lacks its text; store writes an empty string when the text
    // is not a string.
    const { file } = (await transport.send(fileMethod, { kind: 'drawer', bytes: BYTES } as PrintJob)) as { file: string };
    expect(fs.readFileSync(file.replace(/\.bin$/, '.txt'))).toEqual(Buffer.alloc(0));
  });

  it('keeps only the last 120 entries of the folder, whatever their names', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    // 65 jobs make 130 files, ten above the limit, so jobs 0 to 4 go. The oldest one left is job
    // 5, five seconds after :01 and odd, hence a ticket; the last is job 64 at 15:31:05, a report.
    for (let i = 0; i < 65; i++) await transport.send(fileMethod, job(i % 2 ? 'ticket' : 'report'));
    let files = prints();
    expect(files).toHaveLength(120);
    expect(files[0]).toBe('2026-09-20T15-30-06-000Z-000-ticket.bin'); // the five oldest jobs are gone
    expect(files.at(-1)).toBe('2026-09-20T15-31-05-000Z-000-report.txt');

    // A file of someone else's counts as an entry too; it sorts after the time stamps and stays.
    fs.writeFileSync(path.join(dir, 'prints', 'notas.txt'), 'mía');
    // With notas.txt the folder holds 121 entries and this job makes 123, so three go: both files
    // of the :06 ticket and the .bin of the :07 report. Pruning counts files, not pairs.
    await transport.send(fileMethod, job('test'));
    files = prints();
    expect(files).toHaveLength(120);
    expect(files).toContain('notas.txt');
    expect(files[0]).toBe('2026-09-20T15-30-07-000Z-000-report.txt'); // half a job was pruned to make room
  });

  it('names the jobs of one millisecond in the order they were stored, each reply naming its own', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now: () => '2026-09-20T15:30:01.000Z' });
    // By name alone these kinds would sort as day-close, report, ticket; the sequence placed
    // before the kind is what keeps the order of storing.
    const a = (await transport.send(fileMethod, job('ticket', 'uno'))) as { file: string };
    const b = (await transport.send(fileMethod, job('report', 'dos'))) as { file: string };
    const c = (await transport.send(fileMethod, job('day-close', 'tres'))) as { file: string };
    expect([a, b, c].map((r) => path.basename(r.file))).toEqual([
      '2026-09-20T15-30-01-000Z-000-ticket.bin',
      '2026-09-20T15-30-01-000Z-001-report.bin',
      '2026-09-20T15-30-01-000Z-002-day-close.bin',
    ]);
    expect(prints().filter((f) => f.endsWith('.txt')).map((f) => fs.readFileSync(path.join(dir, 'prints', f), 'utf8'))).toEqual(['uno', 'dos', 'tres']);
    // The clock moves on: the sequence starts over under the new time.
    const later = createTransport({ userDataDir: dir, spooler, now: () => '2026-09-20T15:30:01.001Z' });
    expect(path.basename(((await later.send(fileMethod, job('ticket'))) as { file: string }).file)).toBe('2026-09-20T15-30-01-001Z-000-ticket.bin');
  });

  it('prunes the oldest of many jobs stored in one millisecond and keeps the one just stored', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now: () => '2026-09-20T15:30:01.000Z' });
    let last = '';
    // The padding matters here: without it "-10-" would sort before "-9-" and pruning would take
    // newer jobs for older ones. Of the sequences 000 to 064 the first five go.
    for (let i = 0; i < 65; i++) last = ((await transport.send(fileMethod, job('ticket', `job ${i}`))) as { file: string }).file;
    const texts = prints().filter((f) => f.endsWith('.txt')).map((f) => fs.readFileSync(path.join(dir, 'prints', f), 'utf8'));
    expect(texts).toEqual(Array.from({ length: 60 }, (_, i) => `job ${i + 5}`));
    expect(fs.existsSync(last)).toBe(true);
  });

  it('takes the next name when another start already stored a job under the same millisecond', async () => {
    const pinned = () => '2026-09-20T15:30:01.000Z';
    await createTransport({ userDataDir: dir, spooler, now: pinned }).send(fileMethod, job('ticket', 'antes'));
    // The second transport starts at sequence 0 with no memory of the first. Its exclusive write
    // of 000 fails with EEXIST, and the loop moves on to 001.
    const { file } = (await createTransport({ userDataDir: dir, spooler, now: pinned }).send(fileMethod, job('ticket', 'después'))) as { file: string };
    expect(path.basename(file)).toBe('2026-09-20T15-30-01-000Z-001-ticket.bin');
    expect(fs.readFileSync(path.join(dir, 'prints', '2026-09-20T15-30-01-000Z-000-ticket.txt'), 'utf8')).toBe('antes');
  });

  it('lets a folder that cannot be written reach the window as the unexpected error', async () => {
    // With a plain file in the folder's place mkdirSync throws, outside the loop that handles
    // taken names, so the error leaves send as it is.
    fs.writeFileSync(path.join(dir, 'prints'), 'a file where the folder goes');
    const transport = createTransport({ userDataDir: dir, spooler, now });
    const err = await transport.send(fileMethod, job('ticket')).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(AppError);
    const invoke = createInvoke({ 'print:test': () => transport.send(fileMethod, job('test')) } as unknown as HandlerTable, { log: () => undefined });
    expect(await invoke('print:test', {})).toMatchObject({ ok: false, error: { code: 'UNEXPECTED' } });
  });
});

describe('the ESC/POS method', () => {
  it.each([
    ['ticket', 2, 2],
    ['ticket', 1, 1],
    ['test', 2, 1],
    ['drawer', 2, 1],
    ['report', 3, 1],
  ] as const)('hands a %s with copies %i to the spooler %i times', async (kind, copies, expected) => {
    // No clock is passed, as this method names no files. Copies count for tickets alone, held
    // within 1 and 3; other kinds go out once whatever the setting.
    const result = await createTransport({ userDataDir: dir, spooler }).send(printer({ method: 'escpos', name: 'Caja 1', copies }), job(kind));
    expect(result).toEqual({ method: 'escpos' });
    expect(spooled).toEqual(Array.from({ length: expected }, () => ({ name: 'Caja 1', bytes: BYTES })));
    expect(fs.existsSync(path.join(dir, 'prints'))).toBe(false);
  });

  it('sends the copies one after another and stops at the first failure, passing it on unchanged', async () => {
    const events: string[] = [];
    const refusal = new AppError('PRINTER_NOT_FOUND', 'No se encontró la impresora "Caja 1". Revisa el nombre en Configuración > Impresora.');
    let call = 0;
    const slow = {
      send: async () => {
        const n = ++call;
        events.push(`start ${n}`);
        // Yield, so an overlapping second copy would start before this one ends.
        await new Promise((r) => setImmediate(r));
        events.push(`end ${n}`);
        if (n === 2) throw refusal;
      },
    };
    const err = await createTransport({ userDataDir: dir, spooler: slow })
      .send(printer({ method: 'escpos', name: 'Caja 1', copies: 3 }), job('ticket'))
      .then(() => null, (e: unknown) => e);
    // toBe asks for the very same error object, so wrapping or copying it on the way would fail.
    // Had the loop gone on, "start 3" would appear in the events.
    expect(err).toBe(refusal);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('sends no second copy when the first fails', async () => {
    let calls = 0;
    const failing = { send: async () => { calls++; throw new AppError('PRINT_TIMEOUT', 'x'); } };
    await expect(createTransport({ userDataDir: dir, spooler: failing }).send(printer({ method: 'escpos', name: 'P', copies: 2 }), job('ticket'))).rejects.toMatchObject({ code: 'PRINT_TIMEOUT' });
    expect(calls).toBe(1);
  });

  // 'usb' lies outside the type, hence the cast; it falls through to the same refusal as 'none'.
  // An empty name is refused before the first copy is sent.
  it.each([
    [{ method: 'escpos' as const, name: '' }, 'NO_PRINTER', 'Elige la impresora en Configuración > Impresora'],
    [{ method: 'none' as const, name: 'Caja 1' }, 'PRINTER_NOT_CONFIGURED', 'Configura la impresora en Configuración > Impresora'],
    [{ method: 'usb' as unknown as 'none', name: 'Caja 1' }, 'PRINTER_NOT_CONFIGURED', 'Configura la impresora en Configuración > Impresora'],
  ])('refuses %j without reaching the spooler', async (over, code, message) => {
    await expect(createTransport({ userDataDir: dir, spooler }).send(printer(over), job('ticket'))).rejects.toMatchObject({ code, message });
    expect(spooled).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'prints'))).toBe(false);
  });
});
