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
const spooler = { send: async (name: string, bytes: Uint8Array) => void spooled.push({ name, bytes }) };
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
const BYTES = Uint8Array.from([0x1b, 0x40, 0x00, 0xff, 0x41]);
const job = (kind: PrintJob['kind'], text = 'Hola\n'): PrintJob => ({ kind, bytes: BYTES, text });
const prints = () => fs.readdirSync(path.join(dir, 'prints')).sort();
const fileMethod = printer({ method: 'file', name: 'TM-T20', copies: 3 });

describe('the file method', () => {
  it('stores the bytes and the text twin under the instant and the kind', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    const result = await transport.send(fileMethod, job('ticket', 'Café ñ\n[ logotipo ]'));
    const base = path.join(dir, 'prints', '2026-09-20T15-30-01-000Z-ticket');
    expect(result).toEqual({ method: 'file', file: `${base}.bin` });
    expect(fs.readFileSync(`${base}.bin`)).toEqual(Buffer.from(BYTES));
    expect(fs.readFileSync(`${base}.txt`)).toEqual(Buffer.from('Café ñ\n[ logotipo ]', 'utf8'));
    expect(prints()).toEqual(['2026-09-20T15-30-01-000Z-ticket.bin', '2026-09-20T15-30-01-000Z-ticket.txt']);
    expect(spooled).toEqual([]);
  });

  it('writes an empty text file for a job without text', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    const { file } = (await transport.send(fileMethod, { kind: 'drawer', bytes: BYTES } as PrintJob)) as { file: string };
    expect(fs.readFileSync(file.replace(/\.bin$/, '.txt'))).toEqual(Buffer.alloc(0));
  });

  it('keeps only the last 120 entries of the folder, whatever their names', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now });
    for (let i = 0; i < 65; i++) await transport.send(fileMethod, job(i % 2 ? 'ticket' : 'report'));
    let files = prints();
    expect(files).toHaveLength(120);
    expect(files[0]).toBe('2026-09-20T15-30-06-000Z-ticket.bin'); // the five oldest jobs are gone
    expect(files.at(-1)).toBe('2026-09-20T15-31-05-000Z-report.txt');

    // A file of someone else's counts as an entry too; it sorts after the time stamps and stays.
    fs.writeFileSync(path.join(dir, 'prints', 'notas.txt'), 'mía');
    await transport.send(fileMethod, job('test'));
    files = prints();
    expect(files).toHaveLength(120);
    expect(files).toContain('notas.txt');
    expect(files[0]).toBe('2026-09-20T15-30-07-000Z-report.txt'); // half a job was pruned to make room
  });

  it('keeps two jobs of the same millisecond apart, each reply naming its own', async () => {
    const transport = createTransport({ userDataDir: dir, spooler, now: () => '2026-09-20T15:30:01.000Z' });
    const a = (await transport.send(fileMethod, job('ticket', 'uno'))) as { file: string };
    const b = (await transport.send(fileMethod, job('ticket', 'dos'))) as { file: string };
    expect(path.basename(a.file)).toBe('2026-09-20T15-30-01-000Z-ticket.bin');
    expect(path.basename(b.file)).toBe('2026-09-20T15-30-01-000Z-ticket-2.bin');
    expect(fs.readFileSync(a.file.replace(/\.bin$/, '.txt'), 'utf8')).toBe('uno');
    expect(fs.readFileSync(b.file.replace(/\.bin$/, '.txt'), 'utf8')).toBe('dos');
  });

  it('lets a folder that cannot be written reach the window as the unexpected error', async () => {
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
    expect(err).toBe(refusal);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('sends no second copy when the first fails', async () => {
    let calls = 0;
    const failing = { send: async () => { calls++; throw new AppError('PRINT_TIMEOUT', 'x'); } };
    await expect(createTransport({ userDataDir: dir, spooler: failing }).send(printer({ method: 'escpos', name: 'P', copies: 2 }), job('ticket'))).rejects.toMatchObject({ code: 'PRINT_TIMEOUT' });
    expect(calls).toBe(1);
  });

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
