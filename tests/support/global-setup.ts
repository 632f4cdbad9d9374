// Runs once before any test file: the start-up and browser tests need the
// built tree, and only one process may build it. It also makes the run's own
// screenshot folder, so runs side by side never overwrite each other's pictures,
// and the run's own temp folder, removed when the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureBuilt, REGISTERS_OF_RUN, stopLeftRegisters } from './app';

declare module 'vitest' {
  export interface ProvidedContext {
    shotsDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  // The screenshots stay in the system's temp folder, outside the run's own folder that goes at the end.
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shots-'));
  project.provide('shotsDir', shots);
  console.log(`Screenshots of this run: ${shots}`);

  // Each test makes its folders with mkdtemp in the temp folder: pointing TMPDIR (and so the build's, the
  // workers', the registers' and the browsers') at a folder of the run means that what a build, a failed or a
  // killed test leaves goes with the run. Open to every account like the system's, for a register run as
  // another user.
  const systemTemp = process.env.TMPDIR;
  const runTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-run-'));
  fs.chmodSync(runTemp, 0o1777);
  const registers = path.join(runTemp, 'registers');
  fs.mkdirSync(registers);
  process.env.TMPDIR = runTemp;
  process.env[REGISTERS_OF_RUN] = registers;

  const teardown = () => {
    stopLeftRegisters(registers, runTemp);
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
    delete process.env[REGISTERS_OF_RUN];
    try {
      fs.rmSync(runTemp, { recursive: true, force: true });
    } catch (err) {
      console.warn(`No se pudo borrar la carpeta temporal de la corrida ${runTemp}: ${(err as Error).message}`);
    }
  };
  try {
    ensureBuilt();
  } catch (err) {
    teardown();
    throw err;
  }
  return teardown;
}
