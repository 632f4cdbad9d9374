// Where a print job goes: a pair of job files in the data folder ("file"), or
// the receipt printer through the spooler ("escpos").

import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../services/errors';
import type { PrintJob, PrintTransport } from '../services/printing/printing';
import type { PrintResult } from '../../shared/ticket/print-types';
import type { PrinterSettings } from '../services/settings/settings-readers';
import type { Spooler } from './spooler';

export const PRINTS_FOLDER = 'prints';
/** Entries kept in the prints folder after each job: 60 jobs of two files. */
export const KEEP_ENTRIES = 120;
const SEQ_DIGITS = 3;
const MAX_SEQ = 10 ** SEQ_DIGITS - 1;

export interface TransportOptions {
  userDataDir: string;
  spooler: Pick<Spooler, 'send'>;
  /** The current instant as ISO-8601 UTC text (tests pin it). */
  now?: () => string;
}

export function createTransport(options: TransportOptions): PrintTransport {
  const { userDataDir, spooler } = options;
  const now = options.now ?? (() => new Date().toISOString());
  const folder = path.join(userDataDir, PRINTS_FOLDER);

  // Jobs of one millisecond are told apart by a padded sequence after the time, so name order stays store order.
  let lastStamp = '';
  let seq = 0;

  // Synchronous on purpose: two stored jobs never interleave their write and prune.
  function store(job: PrintJob): string {
    fs.mkdirSync(folder, { recursive: true });
    const kind = /^[a-z][a-z-]*$/.test(job.kind) ? job.kind : 'job';
    const stamp = now().replace(/[:.]/g, '-');
    seq = stamp === lastStamp ? seq + 1 : 0;
    lastStamp = stamp;
    let name: string;
    for (;;) {
      if (seq > MAX_SEQ) throw new Error(`more than ${MAX_SEQ + 1} print jobs within ${stamp}`);
      name = `${stamp}-${String(seq).padStart(SEQ_DIGITS, '0')}-${kind}`;
      try {
        fs.writeFileSync(path.join(folder, `${name}.bin`), job.bytes, { flag: 'wx' });
        break;
      } catch (err) {
        // A name already taken (a job stored by another start in the same millisecond) is never overwritten.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        seq++;
      }
    }
    fs.writeFileSync(path.join(folder, `${name}.txt`), typeof job.text === 'string' ? job.text : '', 'utf8');
    prune();
    return path.join(folder, `${name}.bin`);
  }

  function prune(): void {
    const entries = fs.readdirSync(folder).sort();
    for (const entry of entries.slice(0, Math.max(0, entries.length - KEEP_ENTRIES))) {
      fs.rmSync(path.join(folder, entry), { force: true, recursive: true });
    }
  }

  async function send(config: PrinterSettings, job: PrintJob): Promise<PrintResult> {
    if (config.method === 'file') return { method: 'file', file: store(job) };
    if (config.method === 'escpos') {
      const name = typeof config.name === 'string' ? config.name.trim() : '';
      if (!name) throw new AppError('NO_PRINTER', 'Elige la impresora en Configuración > Impresora');
      const wanted = Number.isInteger(config.copies) ? config.copies : 1;
      const copies = job.kind === 'ticket' ? Math.min(3, Math.max(1, wanted)) : 1;
      // One copy after the other; the first failure ends the job as the spooler reported it.
      for (let i = 0; i < copies; i++) await spooler.send(name, job.bytes);
      return { method: 'escpos' };
    }
    throw new AppError('PRINTER_NOT_CONFIGURED', 'Configura la impresora en Configuración > Impresora');
  }

  return { send };
}
