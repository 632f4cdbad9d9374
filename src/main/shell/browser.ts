import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './find-program';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];


/**
 * The Chromium that shows the window: TOLVEX_BROWSER when set ("none" opens
 * nothing), else the first of the usual names found on PATH.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.TOLVEX_BROWSER;
  if (chosen === 'none') return null;
  if (chosen) return chosen;
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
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
