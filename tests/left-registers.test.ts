/*
 * Starts two idle Node processes that differ in their TMPDIR, notes both pids in one folder and
 * runs the cleanup on it. Only the process whose TMPDIR is the run's own may die.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stopLeftRegisters } from './support/app';

// The run's end stops what a failed test left running, and nothing else.
describe('registers left running by a test', () => {
  const started: ChildProcess[] = [];
  let dir: string;

  const idle = (tmpdir: string): Promise<ChildProcess> => {
    const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { env: { ...process.env, TMPDIR: tmpdir }, stdio: 'ignore' });
    // Recorded before the spawn is awaited, so afterEach can kill it even if the test fails early.
    started.push(proc);
    return new Promise((resolve) => proc.once('spawn', () => resolve(proc)));
  };
  // An exit event is not repeated for late listeners, so a process that has already ended is
  // answered from its stored state.
  const exited = (proc: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) =>
    proc.exitCode !== null || proc.signalCode !== null ? resolve(proc.signalCode) : proc.once('exit', (_code, signal) => resolve(signal)));

  afterEach(() => {
    for (const proc of started.splice(0)) proc.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!fs.existsSync('/proc/self/environ'))('are killed when their TMPDIR is the run\'s; a pid now of another run is left alone', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-left-'));
    const runTemp = path.join(dir, 'run');
    const notes = path.join(runTemp, 'registers');
    fs.mkdirSync(notes, { recursive: true });
    const left = await idle(runTemp);
    const stranger = await idle(path.join(dir, 'other'));
    for (const proc of [left, stranger]) fs.writeFileSync(path.join(notes, String(proc.pid)), '');
    // A file whose name is no pid must not upset the cleanup.
    fs.writeFileSync(path.join(notes, 'nota'), '');

    stopLeftRegisters(notes, runTemp);

    expect(await exited(left)).toBe('SIGKILL');
    // Both values stay null while a process runs.
    expect(stranger.exitCode ?? stranger.signalCode).toBeNull();
  });
});
