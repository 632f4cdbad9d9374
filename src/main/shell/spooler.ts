// The system's print spooler as the register reaches it: each job is written
// to a file of its own in the working folder and handed, unchanged (raw), to
// the printing system's `lp`; the file is removed once the spooler answers.

import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../services/errors';
import { findOnPath } from './find-program';

export interface SpoolerOptions {
  /** The submit command; found on the PATH when not given. */
  command?: string | null;
  /** Limit for one job, in milliseconds. */
  timeoutMs?: number;
}

export interface SpoolerProbe {
  available: boolean;
  reason: string | null;
}

export interface Spooler {
  send(printerName: string, bytes: Uint8Array): Promise<void>;
  probe(): Promise<SpoolerProbe>;
}

const NO_SPOOLER = 'Este equipo no tiene el servicio de impresión (lp)';

interface ExecFailure {
  code?: unknown;
  killed?: boolean;
  signal?: unknown;
  stderr?: string;
  message?: string;
}

/** The spooler's answer in the register's terms. */
export function spoolerError(err: ExecFailure, printerName: string): AppError {
  const said = `${err.stderr ?? ''}\n${err.message ?? ''}`.toLowerCase();
  if (err.killed || err.signal === 'SIGTERM') {
    return new AppError('PRINT_FAILED', 'La impresora tardó demasiado en responder');
  }
  if (err.code === 'ENOENT' || err.code === 'EACCES') return new AppError('PRINT_FAILED', NO_SPOOLER);
  if (/does not exist|unknown printer|no such (printer|destination)|not found|destination .* invalid/.test(said)) {
    return new AppError('PRINTER_NOT_FOUND', `No se encontró la impresora "${printerName}"`);
  }
  if (/forbidden|not authori[sz]ed|permission denied|access denied/.test(said)) {
    return new AppError('PRINTER_ACCESS_DENIED', `No hay permiso para usar la impresora "${printerName}"`);
  }
  if (/not accepting|rejecting|disabled|paused/.test(said)) {
    return new AppError('PRINT_REJECTED', `La impresora "${printerName}" no está aceptando trabajos`);
  }
  if (/raw/.test(said) && /unsupported|not supported/.test(said)) {
    return new AppError('PRINTER_NO_RAW', `La impresora "${printerName}" no acepta datos directos`);
  }
  if (/unable to (open|connect)|connection refused|scheduler is not running/.test(said)) {
    return new AppError('PRINTER_OPEN_FAILED', `No se pudo abrir la impresora "${printerName}"`);
  }
  const detail = (err.stderr ?? '').trim().split('\n')[0]?.slice(0, 200);
  return new AppError('PRINT_FAILED', detail ? `La impresora respondió: ${detail}` : 'La impresora no recibió el trabajo');
}

// A printer name is handed over as one argument, never through a shell; it
// still must not look like an option or carry control characters.
const validName = (name: string) => name.trim() !== '' && name.length <= 200 && !name.startsWith('-') && !/[\0-\x1f\x7f]/.test(name);

export function createSpooler(workDir: string, options: SpoolerOptions = {}): Spooler {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const command = (): string | null => (options.command !== undefined ? options.command : findOnPath('lp'));

  async function send(printerName: string, bytes: Uint8Array): Promise<void> {
    if (typeof printerName !== 'string' || !validName(printerName)) {
      throw new AppError('PRINTER_NOT_FOUND', 'El nombre de la impresora no es válido');
    }
    const lp = command();
    if (!lp) throw new AppError('PRINT_FAILED', NO_SPOOLER);
    await fs.promises.mkdir(workDir, { recursive: true });
    // An absolute path, so the file can never be read as an option.
    const jobFile = path.resolve(workDir, `job-${randomUUID()}.bin`);
    await fs.promises.writeFile(jobFile, bytes, { mode: 0o600, flag: 'wx' });
    try {
      await new Promise<void>((resolve, reject) => {
        execFile(
          lp,
          ['-d', printerName, '-o', 'raw', jobFile],
          { timeout: timeoutMs, windowsHide: true, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } },
          (err, _stdout, stderr) => {
            if (err) reject(spoolerError({ ...(err as ExecFailure), stderr: String(stderr ?? '') }, printerName));
            else resolve();
          },
        );
      });
    } finally {
      await fs.promises.rm(jobFile, { force: true });
    }
  }

  async function probe(): Promise<SpoolerProbe> {
    return command() ? { available: true, reason: null } : { available: false, reason: NO_SPOOLER };
  }

  return { send, probe };
}
