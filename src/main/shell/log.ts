// logs/tolvex.log in the data folder, rotated by size. Only an error's name, message and stack are
// written, never a payload, and `hide` masks a secret before any line that could carry it.
import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE = 'tolvex.log';

export interface LogOptions {
  /** Size past which the file is rotated. */
  maxBytes?: number;
  /** Rotated files kept beside the current one (tolvex.1.log is the newest). */
  keep?: number;
  /** Where unexpected failures also go (the process's error output); its own failures are dropped. */
  stderr?: (text: string) => void;
  now?: () => Date;
}

export interface Log {
  readonly file: string;
  info(message: string): void;
  /** An unexpected failure: written to the file and, unless `echo` is false, to the error output. */
  error(label: string, err: unknown, options?: { echo?: boolean }): void;
  /** A value that must never reach the file (a launch code, a token): it is masked wherever it appears. */
  hide(secret: string): void;
}

/**
 * What an error says about itself: name, message and stack, plus its code.
 * Never the whole object: a library's error can carry the request that failed.
 */
export function describeError(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    const head = err.stack ?? `${err.name}: ${err.message}`;
    return typeof code === 'string' || typeof code === 'number' ? `${head}\n  code: ${code}` : head;
  }
  return typeof err === 'string' ? err : `valor no Error: ${typeof err}`;
}

const echoes = new Map<NodeJS.WritableStream, (text: string) => void>();

/**
 * A writer to `stream` that stops, silently, once the stream fails: a launcher that stops reading
 * (EPIPE) must not become an error of the register, nor one it tries to tell on that same stream.
 */
export function echoTo(stream: NodeJS.WritableStream): (text: string) => void {
  let echo = echoes.get(stream);
  if (echo) return echo;
  let failed = false;
  stream.on('error', () => {
    failed = true;
  });
  echo = (text) => {
    if (failed || (stream as { destroyed?: boolean }).destroyed || !stream.writable) return;
    try {
      stream.write(text);
    } catch {
      failed = true;
    }
  };
  echoes.set(stream, echo);
  return echo;
}

/** The process's error output and standard output, each through `echoTo`. */
export const toStderr = (text: string): void => echoTo(process.stderr)(text);
export const toStdout = (text: string): void => echoTo(process.stdout)(text);

/** Listens for both streams' failures from the start, so a write anywhere in the process finds them guarded. */
export function guardStandardStreams(): void {
  echoTo(process.stderr);
  echoTo(process.stdout);
}

/**
 * The program's log in `dir`: one line per event, appended synchronously so
 * the last lines before a crash are on disk. Rotated by size.
 */
export function createLog(dir: string, options: LogOptions = {}): Log {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const keep = options.keep ?? 4;
  const given = options.stderr ?? toStderr;
  const stderr = (text: string) => {
    try {
      given(text);
    } catch {
      // The echo is a copy of what the file holds: its failure is not told anywhere.
    }
  };
  const now = options.now ?? (() => new Date());
  const file = path.join(dir, LOG_FILE);
  const rotated = (n: number) => path.join(dir, `tolvex.${n}.log`);
  const hidden = new Set<string>();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  const mask = (text: string) => {
    let out = text;
    for (const s of hidden) out = out.split(s).join('[oculto]');
    return out;
  };

  const rotateIfFull = (incoming: number) => {
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size === 0 || size + incoming <= maxBytes) return;
    fs.rmSync(rotated(keep), { force: true });
    for (let n = keep - 1; n >= 1; n--) {
      if (fs.existsSync(rotated(n))) fs.renameSync(rotated(n), rotated(n + 1));
    }
    fs.renameSync(file, rotated(1));
  };

  const write = (level: string, text: string) => {
    const line = `${now().toISOString()} ${level} ${mask(text)}\n`;
    try {
      rotateIfFull(Buffer.byteLength(line));
      fs.appendFileSync(file, line, { mode: 0o600 });
    } catch (err) {
      // A full or read-only disk must not take the register down with it.
      stderr(`No se pudo escribir el registro ${file}: ${describeError(err)}\n`);
    }
  };

  return {
    file,
    info: (message) => write('INFO', message),
    error(label, err, opts) {
      const text = `${label} ${describeError(err)}`;
      write('ERROR', text);
      if (opts?.echo !== false) stderr(mask(text) + '\n');
    },
    hide(secret) {
      if (secret) hidden.add(secret);
    },
  };
}
