// Runs once before any test file: the start-up and browser tests need the
// built tree, and only one process may build it. It also makes the run's own
// screenshot folder, so runs side by side never overwrite each other's pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureBuilt } from './app';

declare module 'vitest' {
  export interface ProvidedContext {
    shotsDir: string;
  }
}

export default function setup(project: TestProject): void {
  ensureBuilt();
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shots-'));
  project.provide('shotsDir', shots);
  console.log(`Screenshots of this run: ${shots}`);
}
