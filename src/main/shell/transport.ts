// Where a print job goes: job files in the data folder ("file"), or the
// receipt printer through the spooler ("escpos").

import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../services/errors';
import type { PrintJob, PrintResult, PrintTransport } from '../services/printing';
import type { PrinterSettings } from '../services/settings';
import type { Spooler } from './spooler';

export const PRINTS_FOLDER = 'prints';
/** Jobs kept in the prints folder; older ones are removed after each job. */
export const KEEP_JOBS = 60;

export interface TransportOptions {
  userDataDir: string;
  /**
   * Only `send` is required, so a plain object with that one function will do.
   */
  spooler: Pick<Spooler, 'send'>;
  /** The instant that names the job files (tests pin it). */
  now?: () => Date;
}

/**
 * Group 1 is the job's name without its extension, shared by its two files:
 * `2026-12-30T08-00-00-000Z-ticket-2.txt` gives the part up to `-ticket-2`. It must keep matching
 * the names `writeFiles` builds, or old jobs would no longer be pruned.
 */
const JOB_FILE = /^(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[a-z-]+?(?:-\d+)?)\.(bin|txt)$/;

/**
 * Colons are not allowed in Windows file names. The fixed-width fields also make text order the
 * same as time order, which `prune` relies on.
 */
const stampOf = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

export function createTransport(options: TransportOptions): PrintTransport {
  const { userDataDir, spooler } = options;
  const now = options.now ?? (() => new Date());
  const folder = path.join(userDataDir, PRINTS_FOLDER);

  async function writeFiles(job: PrintJob): Promise<string> {
    await fs.promises.mkdir(folder, { recursive: true });
    // A kind with other characters could bring in a path separator or a name that `JOB_FILE` does
    // not match, so it is replaced by `job`.
    const kind = /^[a-z-]+$/.test(job.kind) ? job.kind : 'job';
    const base = `${stampOf(now())}-${kind}`;
    // Tries the base name, then `-2`, `-3` and so on up to `-100`; if that one is taken too, the
    // EEXIST error goes to the caller.
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}-${n}`;
      const bin = path.join(folder, `${name}.bin`);
      try {
        // `wx` checks and creates in one step, so two sends at the same instant cannot both take
        // one name.
        await fs.promises.writeFile(bin, job.bytes, { flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
        throw err;
      }
      await fs.promises.writeFile(path.join(folder, `${name}.txt`), job.text, 'utf8');
      return bin;
    }
  }

  // Groups files by job name so that a job's .bin and .txt count once and are removed together.
  async function prune(): Promise<void> {
    const jobs = new Map<string, string[]>();
    for (const file of await fs.promises.readdir(folder)) {
      const m = JOB_FILE.exec(file);
      if (!m) continue; // only our own job files are ever removed
      const list = jobs.get(m[1]!) ?? [];
      list.push(file);
      jobs.set(m[1]!, list);
    }
    const names = [...jobs.keys()].sort();
    // With 63 jobs the first 3 go. The floor at zero matters: with 40 jobs, a plain `slice(0,
    // -20)` would select the 20 oldest.
    for (const old of names.slice(0, Math.max(0, names.length - KEEP_JOBS))) {
      for (const file of jobs.get(old)!) await fs.promises.rm(path.join(folder, file), { force: true });
    }
  }

  async function send(printer: PrinterSettings, job: PrintJob): Promise<PrintResult> {
    if (printer.method === 'file') {
      const file = await writeFiles(job);
      await prune();
      return { method: 'file', file };
    }
    if (printer.method === 'escpos') {
      const name = printer.name.trim();
      if (!name) throw new AppError('NO_PRINTER', 'Elige la impresora en Configuración > Impresora');
      // A count that is not a whole number, such as 2.5, becomes 1; the next line then limits
      // tickets to 1 to 3, so 0 gives 1 and 7 gives 3.
      const wanted = Number.isInteger(printer.copies) ? printer.copies : 1;
      const copies = job.kind === 'ticket' ? Math.min(3, Math.max(1, wanted)) : 1;
      for (let i = 0; i < copies; i++) await spooler.send(name, job.bytes);
      return { method: 'escpos' };
    }
    throw new AppError('PRINTER_NOT_CONFIGURED', 'Configura la impresora en Configuración > Impresora');
  }

  return { send };
}
