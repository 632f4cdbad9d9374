// One run of a print program: its arguments passed as they are (no shell), its
// standard error gathered, a time limit of its own, and exactly one outcome.

import { execFile } from 'node:child_process';
import fs from 'node:fs';

export type RunOutcome =
  | { kind: 'exit'; code: number | null; stderr: string }
  | { kind: 'timeout' }
  | { kind: 'unavailable' };

export interface RunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

// Standard output is never read, but execFile buffers it; a generous cap keeps a
// chatty program from being killed for it.
const MAX_BUFFER = 16 * 1024 * 1024;

export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: RunOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    const child = execFile(
      program,
      [...args],
      { windowsHide: true, encoding: 'utf8', maxBuffer: MAX_BUFFER, env: options.env ?? process.env },
      (err, _stdout, stderr) => {
        if (!err) return settle({ kind: 'exit', code: 0, stderr: String(stderr ?? '') });
        const failure = err as NodeJS.ErrnoException & { code?: unknown };
        if (typeof failure.syscall === 'string' && failure.syscall.startsWith('spawn')) {
          return settle({ kind: 'unavailable' });
        }
        settle({ kind: 'exit', code: typeof failure.code === 'number' ? failure.code : null, stderr: String(stderr ?? '') });
      },
    );
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ kind: 'timeout' });
    }, options.timeoutMs);
  });
}

/** Removes a job file; a file a killed child still holds is tried again briefly. Never throws. */
export async function removeJobFile(file: string): Promise<void> {
  try {
    await fs.promises.rm(file, { force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // The send's own outcome stands over a job file that could not be removed.
  }
}
