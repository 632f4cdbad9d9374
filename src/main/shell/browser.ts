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

export interface BrowserLaunch {
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The window speaks the shop's language: Mexican Spanish, then any Spanish. */
const UI_LANGUAGE = 'es-MX';

/**
 * How Chromium is started for the window: in app mode on its own profile, with
 * its interface in Spanish and its offer to translate the page switched off.
 * On Linux Chromium takes its interface language from LANGUAGE (then LC_ALL and
 * LANG), not from --lang.
 */
export function browserLaunch(
  url: string,
  dataDir: string,
  opts: { isRoot: boolean; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv },
): BrowserLaunch {
  const platform = opts.platform ?? process.platform;
  const args = [
    `--app=${url}`,
    '--window-size=1280,800',
    '--start-maximized',
    `--user-data-dir=${path.join(dataDir, 'browser')}`,
    `--lang=${UI_LANGUAGE}`,
    `--accept-lang=${UI_LANGUAGE},es`,
    '--disable-features=Translate',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (opts.isRoot) args.push('--no-sandbox');
  const env = { ...(opts.env ?? process.env) };
  if (platform === 'linux') env.LANGUAGE = 'es_MX:es';
  return { args, env };
}

export function openAppWindow(executable: string, url: string, dataDir: string): ChildProcess {
  const { args, env } = browserLaunch(url, dataDir, { isRoot: process.getuid?.() === 0 });
  const child = spawn(executable, args, { stdio: 'ignore', env });
  child.on('error', (err) => {
    console.error(`No se pudo abrir la ventana con ${executable}: ${err.message}`);
  });
  return child;
}
