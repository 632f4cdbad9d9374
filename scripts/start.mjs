// npm start: build when the sources changed since the last build, then run
// the main process from its built JavaScript. Standard error is the register's:
// a build that succeeds says nothing there, one that fails says so in Spanish
// and then gives the build's own output.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIsCurrent, ROOT } from './stamp.mjs';

/** Runs the build, its output kept in the order it came; resolves with that output when it failed, else null. */
function build() {
  return new Promise((resolve) => {
    const said = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => said.push(chunk));
    child.stderr.on('data', (chunk) => said.push(chunk));
    child.on('error', (err) => resolve(`${err.message}\n`));
    child.on('close', (code, signal) => {
      if (code === 0) return resolve(null);
      const output = Buffer.concat(said).toString('utf8');
      resolve(signal ? `${output}(terminó por la señal ${signal})\n` : output);
    });
  });
}

if (!buildIsCurrent()) {
  const failure = await build();
  if (failure !== null) {
    process.stderr.write('No se pudo construir Tolvex. Esto dijo la construcción:\n');
    process.stderr.write(failure.endsWith('\n') || failure === '' ? failure : `${failure}\n`);
    process.exit(1);
  }
}
await import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'main.js')).href);
