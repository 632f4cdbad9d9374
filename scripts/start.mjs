// npm start: build when the sources changed since the last build, then run
// the main process from its built JavaScript.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIsCurrent, ROOT } from './stamp.mjs';

if (!buildIsCurrent()) {
  try {
    execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  } catch {
    process.exit(1);
  }
}
await import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'main.js')).href);
