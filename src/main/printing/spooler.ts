// The Windows print spooler as the register reaches it: each job is written to
// a file of its own and handed, unchanged, to a RAW document by a PowerShell
// script over winspool; the file is removed once the script has ended.

import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../services/errors';
import { RAW_PRINTER_PS1 } from './raw-printer-ps1';
import { removeJobFile, runProgram } from './run-program';

export { RAW_PRINTER_PS1 };

export interface Spooler {
  send(printer: string, bytes: Uint8Array): Promise<void>;
}

export interface SpoolerOptions {
  /** The data folder's "printing" folder. */
  workDir: string;
  /** The program started; by default Windows PowerShell from the system folder. */
  powershell?: string;
  /** Limit for one run, in milliseconds. */
  timeoutMs?: number;
}

export const SCRIPT_FILE = 'raw-printer.ps1';

export const WIN32_ACCESS_DENIED = 5;
export const WIN32_NOT_FOUND = 1801;
export const WIN32_INVALID_DATATYPE = 1804;

const TIMEOUT_MESSAGE = 'La impresora no respondió a tiempo. Revisa que esté encendida.';

/** A queue name with a control character names no queue and cannot cross a command line. */
export function checkPrinterName(printer: unknown): string {
  if (typeof printer !== 'string' || /[\u0000-\u001f\u007f]/.test(printer)) {
    throw new AppError('INVALID_SETTING', 'El nombre de la impresora no es válido');
  }
  return printer;
}

export const timeoutError = () => new AppError('PRINT_TIMEOUT', TIMEOUT_MESSAGE);

/**
 * The program to start. execFile looks in the working folder before the search
 * path, so Windows PowerShell is taken from the system folder when it is there.
 */
export function defaultPowerShell(
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  if (root) {
    const file = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    if (exists(file)) return file;
  }
  return 'powershell.exe';
}

/** The error to report for a failed script run; never throws. */
export function explainFailure(stderr: unknown, printer: string): AppError {
  const match = /ERR:([A-Z]+):(\d+)/.exec(typeof stderr === 'string' ? stderr : '');
  if (!match) {
    return new AppError('PRINT_FAILED', 'No se pudo imprimir. Revisa que la impresora esté encendida y conectada.');
  }
  const stage = match[1]!;
  const number = match[2]!.replace(/^0+(?=\d)/, '');
  const is = (n: number) => number === String(n);
  if (stage === 'OPEN') {
    if (is(WIN32_NOT_FOUND)) {
      return new AppError('PRINTER_NOT_FOUND', `No se encontró la impresora "${printer}". Revisa el nombre en Configuración > Impresora.`);
    }
    if (is(WIN32_ACCESS_DENIED)) {
      return new AppError('PRINTER_ACCESS_DENIED', `Windows no permite usar la impresora "${printer}" (acceso denegado).`);
    }
    return new AppError('PRINTER_OPEN_FAILED', `No se pudo abrir la impresora "${printer}" (código ${number}).`);
  }
  if (stage === 'STARTDOC' && is(WIN32_INVALID_DATATYPE)) {
    return new AppError(
      'PRINTER_NO_RAW',
      `La impresora "${printer}" no acepta impresión directa. Prueba el método "Guardar en archivo" para diagnosticar.`,
    );
  }
  if (stage === 'STARTDOC' || stage === 'STARTPAGE') {
    return new AppError('PRINT_REJECTED', `Windows rechazó el trabajo de impresión (código ${number}).`);
  }
  return new AppError(
    'PRINT_WRITE_FAILED',
    `No se pudo enviar el ticket a la impresora (código ${number}). ¿Está encendida y con papel?`,
  );
}

/** Writes the bytes to a job file no other send shares, even one started in the same millisecond. */
export function writeJobFile(workDir: string, bytes: Uint8Array): string {
  const base = `job-${process.pid}-${Date.now()}`;
  for (let n = 1; ; n++) {
    const file = path.resolve(workDir, n === 1 ? `${base}.bin` : `${base}-${n}.bin`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 1000) throw err;
    }
  }
}

export function createSpooler(options: SpoolerOptions): Spooler {
  const workDir = path.resolve(options.workDir);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const script = path.join(workDir, SCRIPT_FILE);
  const scriptBytes = Buffer.from(RAW_PRINTER_PS1, 'utf8');

  // An edited or older script is replaced before it runs; an unchanged one is left alone.
  function ensureScript(): void {
    fs.mkdirSync(workDir, { recursive: true });
    let current: Buffer | null = null;
    try {
      current = fs.readFileSync(script);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!current || !current.equals(scriptBytes)) fs.writeFileSync(script, scriptBytes);
  }

  async function send(printer: string, bytes: Uint8Array): Promise<void> {
    checkPrinterName(printer);
    ensureScript();
    const jobFile = writeJobFile(workDir, bytes);
    try {
      const program = options.powershell ?? defaultPowerShell();
      const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Printer', printer, '-Path', jobFile];
      const outcome = await runProgram(program, args, { timeoutMs });
      if (outcome.kind === 'timeout') throw timeoutError();
      if (outcome.kind === 'unavailable') {
        throw new AppError('PRINT_UNAVAILABLE', 'No se pudo iniciar la impresión (no se encontró PowerShell).');
      }
      if (outcome.code !== 0) throw explainFailure(outcome.stderr, printer);
    } finally {
      await removeJobFile(jobFile);
    }
  }

  return { send };
}
