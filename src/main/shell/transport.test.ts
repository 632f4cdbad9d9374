/*
 * Exercises the transport with real files in a temporary folder and a fake spooler that records
 * what it is sent. The file tests check names, contents and pruning, using a clock that the test
 * controls so file names can be predicted. The ESC/POS tests count the recorded jobs, and the
 * refusals check that nothing was spooled. The folder, the record and the clock are reset before
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PRINTER, type PrinterSettings } from '../services/settings';
import type { PrintJob } from '../services/printing';
import { createTransport } from './transport';

let dir: string;
let spooled: { name: string; bytes: Uint8Array }[];
/**
 * `void` drops the new length that `push` returns, so the promise resolves to nothing, as the
 * spooler's `send` does.
 */
const spooler = { send: async (name: string, bytes: Uint8Array) => void spooled.push({ name, bytes }) };
let clock: number;
/**
 * Each call moves one second on: the first gives 08:00:00, the second 08:00:01. Month 11 is
 * December, since months count from zero.
 */
const now = () => new Date(Date.UTC(2026, 11, 30, 8, 0, 0) + clock++ * 1000);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-transport-'));
  spooled = [];
  clock = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const printer = (over: Partial<PrinterSettings>): PrinterSettings => ({ ...DEFAULT_PRINTER, ...over });
/**
 * The bytes and the text differ on purpose, so writing one in place of the other would show.
 */
const job = (kind: PrintJob['kind'], text = 'Hola\n'): PrintJob => ({ kind, bytes: Uint8Array.from([0x1b, 0x40, 0x41]), text });

describe('the file method', () => {
  it('writes the bytes and the text twin named by the instant and the kind', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    const result = await transport.send(printer({ method: 'file', copies: 3 }), job('day-close', 'Cierre ñ\n'));
    // The instant is 2026-12-30T08:00:00.000Z with its colons and dot turned into hyphens.
    const base = path.join(dir, 'prints', '2026-12-30T08-00-00-000Z-day-close');
    expect(result).toEqual({ method: 'file', file: `${base}.bin` });
    expect(fs.readFileSync(`${base}.bin`)).toEqual(Buffer.from([0x1b, 0x40, 0x41]));
    expect(fs.readFileSync(`${base}.txt`, 'utf8')).toBe('Cierre ñ\n');
    expect(fs.readdirSync(path.join(dir, 'prints'))).toHaveLength(2); // copies are for the printer only
    expect(spooled).toEqual([]);
  });

  it('never overwrites a job of the same instant', async () => {
    // A fixed clock gives both jobs the same base name, so the second has to take the `-2` suffix.
    const transport = createTransport({ userDataDir: dir, spooler, now: () => new Date(Date.UTC(2026, 0, 1)) });
    const a = await transport.send(printer({ method: 'file' }), job('ticket'));
    const b = await transport.send(printer({ method: 'file' }), job('ticket'));
    expect(a).not.toEqual(b);
    // Two jobs, each with a .bin and a .txt.
    expect(fs.readdirSync(path.join(dir, 'prints'))).toHaveLength(4);
  });

  it('keeps only the newest 60 jobs and leaves other files alone', async () => {
    fs.mkdirSync(path.join(dir, 'prints'));
    // It shares the .txt extension but has no time stamp in its name, so pruning must pass over it
    // and not count it as a job.
    fs.writeFileSync(path.join(dir, 'prints', 'notas.txt'), 'mine');
    const transport = createTransport({ userDataDir: dir, spooler, now });
    // The 63 jobs are stamped from 08:00:00 to 08:01:02. Keeping 60 removes seconds 0, 1 and 2, so
    // 08:00:03 is the oldest left.
    for (let i = 0; i < 63; i++) await transport.send(printer({ method: 'file' }), job(i % 2 ? 'ticket' : 'report'));
    const files = fs.readdirSync(path.join(dir, 'prints')).sort();
    // 60 jobs of two files each, plus `notas.txt`.
    expect(files).toHaveLength(121);
    expect(files).toContain('notas.txt');
    expect(files.some((f) => f.startsWith('2026-12-30T08-00-02-000Z'))).toBe(false);
    expect(files.some((f) => f.startsWith('2026-12-30T08-00-03-000Z'))).toBe(true);
    expect(files.some((f) => f.startsWith('2026-12-30T08-01-02-000Z'))).toBe(true);
  });
});

describe('the ESC/POS method', () => {
  // The columns are kind, copies set and jobs expected: only a ticket is repeated, while a report
  // or a drawer job goes out once whatever the setting.
  it.each([
    ['ticket', 3, 3],
    ['report', 3, 1],
    ['drawer', 2, 1],
  ] as const)('spools a %s with copies %i as %i jobs', async (kind, copies, expected) => {
    // The spaces around the name check that it is trimmed before it reaches the spooler.
    const result = await createTransport({ userDataDir: dir, spooler }).send(printer({ method: 'escpos', name: ' TM-T20 ', copies }), job(kind));
    expect(result).toEqual({ method: 'escpos' });
    expect(spooled.map((s) => s.name)).toEqual(Array(expected).fill('TM-T20'));
    expect(fs.existsSync(path.join(dir, 'prints'))).toBe(false);
  });

  it('stops at the first copy that fails', async () => {
    let calls = 0;
    const failing = { send: async () => { calls++; throw Object.assign(new Error('x'), { code: 'PRINT_FAILED' }); } };
    await expect(createTransport({ userDataDir: dir, spooler: failing }).send(printer({ method: 'escpos', name: 'P', copies: 3 }), job('ticket'))).rejects.toMatchObject({ code: 'PRINT_FAILED' });
    // Three copies were asked for, but each one is awaited before the next, so the first rejection
    // ends the loop.
    expect(calls).toBe(1);
  });
});

describe('refusals', () => {
  // The `usb` row is cast past the type to cover a stored method the code does not know; it ends
  // in the same refusal as `none`.
  it.each([
    [{ method: 'escpos' as const, name: '' }, 'NO_PRINTER'],
    [{ method: 'none' as const }, 'PRINTER_NOT_CONFIGURED'],
    [{ method: 'usb' as unknown as 'none' }, 'PRINTER_NOT_CONFIGURED'],
  ])('refuses %j', async (over, code) => {
    await expect(createTransport({ userDataDir: dir, spooler }).send(printer(over), job('ticket'))).rejects.toMatchObject({ code });
    expect(spooled).toEqual([]);
  });
});
