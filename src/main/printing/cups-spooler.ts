// The spooler on systems with CUPS: each job is written to a file of its own in
// the working folder and handed, unchanged (raw), to `lp`; the file is removed
// once `lp` has ended.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../services/errors';
import { findOnPath } from '../shell/find-program';
import { removeJobFile, runProgram } from './run-program';
import { checkPrinterName, timeoutError, type Spooler } from './spooler';

export interface CupsSpoolerOptions {
  /** The data folder's "printing" folder. */
  workDir: string;
  /** The submit command; found on the PATH when not given, null when there is none. */
  command?: string | null;
  /** Limit for one job, in milliseconds. */
  timeoutMs?: number;
}

const NO_SPOOLER = 'Este equipo no tiene el servicio de impresión (lp)';
const unavailable = () => new AppError('PRINT_UNAVAILABLE', NO_SPOOLER);

/** What `lp` said, in the register's terms. */
export function lpError(stderr: string, printer: string): AppError {
  const said = stderr.toLowerCase();
  if (/does not exist|unknown printer|no such (printer|destination)|not found|destination .* invalid/.test(said)) {
    return new AppError('PRINTER_NOT_FOUND', `No se encontró la impresora "${printer}". Revisa el nombre en Configuración > Impresora.`);
  }
  if (/forbidden|not authori[sz]ed|permission denied|access denied/.test(said)) {
    return new AppError('PRINTER_ACCESS_DENIED', `No hay permiso para usar la impresora "${printer}"`);
  }
  if (/not accepting|rejecting|disabled|paused/.test(said)) {
    return new AppError('PRINT_REJECTED', `La impresora "${printer}" no está aceptando trabajos`);
  }
  if (/raw/.test(said) && /unsupported|not supported/.test(said)) {
    return new AppError('PRINTER_NO_RAW', `La impresora "${printer}" no acepta datos directos`);
  }
  if (/unable to (open|connect)|connection refused|scheduler is not running/.test(said)) {
    return new AppError('PRINTER_OPEN_FAILED', `No se pudo abrir la impresora "${printer}"`);
  }
  const detail = stderr.trim().split('\n')[0]?.slice(0, 200);
  return new AppError('PRINT_FAILED', detail ? `La impresora respondió: ${detail}` : 'La impresora no recibió el trabajo');
}

export function createCupsSpooler(options: CupsSpoolerOptions): Spooler {
  const workDir = path.resolve(options.workDir);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const command = (): string | null => (options.command !== undefined ? options.command : findOnPath('lp'));

  async function send(printer: string, bytes: Uint8Array): Promise<void> {
    checkPrinterName(printer);
    // `lp` takes the argument after -d as the destination whatever it starts with.
    if (printer.trim() === '' || printer.length > 200) {
      throw new AppError('INVALID_SETTING', 'El nombre de la impresora no es válido');
    }
    const lp = command();
    if (!lp) throw unavailable();
    fs.mkdirSync(workDir, { recursive: true });
    // An absolute path, so the file can never be read as an option.
    const jobFile = path.join(workDir, `job-${randomUUID()}.bin`);
    fs.writeFileSync(jobFile, bytes, { mode: 0o600, flag: 'wx' });
    try {
      const outcome = await runProgram(lp, ['-d', printer, '-o', 'raw', jobFile], {
        timeoutMs,
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      });
      if (outcome.kind === 'timeout') throw timeoutError();
      if (outcome.kind === 'unavailable') throw unavailable();
      if (outcome.code !== 0) throw lpError(outcome.stderr, printer);
    } finally {
      await removeJobFile(jobFile);
    }
  }

  return { send };
}
