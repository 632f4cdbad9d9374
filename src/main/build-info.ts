import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Set to true by a packaging build. A packaged build never seeds the demo
 * and never opens the developer tools.
 */
export const PACKAGED: boolean = false;

export const ROOT_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

interface BuildStamp {
  version: string;
  builtAt: string;
}

/** "1.4.0+202611181833": the program's version and the build's minute. */
export function appVersion(): string {
  try {
    const stamp = JSON.parse(fs.readFileSync(new URL('build.json', `file://${DIST_DIR}`), 'utf8')) as BuildStamp;
    return `${stamp.version}+${stamp.builtAt}`;
  } catch {
    const pkg = JSON.parse(fs.readFileSync(new URL('package.json', `file://${ROOT_DIR}`), 'utf8')) as { version: string };
    return `${pkg.version}+${buildStampOf(new Date())}`;
  }
}

export function buildStampOf(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}${p(at.getUTCHours())}${p(at.getUTCMinutes())}`;
}
