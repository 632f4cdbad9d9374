import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './support/app';

// `npm start` as on a fresh clone: a copy of the sources with no dist/ of its own (the shared one stays as
// it is for the other tests), a data folder never used. Standard error is the register's alone.

let tree: string;

/** What a build reads, copied; the installed packages are the clone's own `npm install`. */
function copyTree(to: string): void {
  for (const file of ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(to, file));
  }
  for (const folder of ['scripts', 'src']) fs.cpSync(path.join(ROOT, folder), path.join(to, folder), { recursive: true });
  fs.symlinkSync(fs.realpathSync(path.join(ROOT, 'node_modules')), path.join(to, 'node_modules'));
}

/** Runs a start in the copy until it prints its address (then stops it) or ends by itself. */
function start(command: string[], dataDir: string): Promise<{ code: number | null; ready: boolean; out: string; err: string }> {
  const [program, ...args] = command;
  const child = spawn(program!, args, {
    cwd: tree,
    // Its own process group: npm runs node, which runs the register; a stop reaches all three.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TOLVEX_DATA_DIR: dataDir,
      TOLVEX_BROWSER: 'none',
      XDG_CONFIG_HOME: path.join(dataDir, 'config-home'),
      npm_config_update_notifier: 'false',
    },
  });
  let out = '';
  let err = '';
  let ready = false;
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    if (!ready && /Tolvex está listo en http:\/\/127\.0\.0\.1:\d+\/launch\?code=/.test(out)) {
      ready = true;
      process.kill(-child.pid!, 'SIGTERM');
    }
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, ready, out, err })));
}

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-clone-'));
  copyTree(tree);
});
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('the first npm start', () => {
  it('builds and starts with nothing on standard error', async () => {
    const run = await start(['npm', 'start'], path.join(tree, 'datos'));
    expect(run.ready).toBe(true);
    expect(fs.existsSync(path.join(tree, 'dist', 'build-stamp'))).toBe(true);
    expect(run.err).toBe('');
  }, 240_000);

  it('says in Spanish that the build failed, then gives the build\'s own output', async () => {
    fs.appendFileSync(path.join(tree, 'src', 'window', 'main.ts'), '\nconst = ;\n');
    const run = await start([process.execPath, 'scripts/start.mjs'], path.join(tree, 'otros-datos'));
    expect(run).toMatchObject({ code: 1, ready: false, out: '' });
    const [first, ...rest] = run.err.split('\n');
    expect(first).toBe('No se pudo construir Tolvex. Esto dijo la construcción:');
    expect(rest.join('\n')).toContain('main.ts');
    expect(fs.existsSync(path.join(tree, 'otros-datos'))).toBe(false);
  }, 240_000);
});
