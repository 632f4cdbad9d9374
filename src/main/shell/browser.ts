import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * The Chromium that shows the window: TOLVEX_BROWSER when set ("none" opens
 * nothing), else the first of the usual names found on PATH.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.TOLVEX_BROWSER;
  if (chosen === 'none') return null;
  if (chosen) return chosen;
  for (const name of CANDIDATES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

export function browserArgs(url: string, dataDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=1280,800',
    '--start-maximized',
    `--user-data-dir=${path.join(dataDir, 'browser')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function openAppWindow(executable: string, url: string, dataDir: string): ChildProcess {
  const child = spawn(executable, browserArgs(url, dataDir, process.getuid?.() === 0), {
    stdio: 'ignore',
  });
  child.on('error', (err) => {
    console.error(`No se pudo abrir la ventana con ${executable}: ${err.message}`);
  });
  return child;
}
