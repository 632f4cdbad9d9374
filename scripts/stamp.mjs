// The build's fingerprint: a hash over every source, the lock file and the
// build configuration. `npm start` and the test run build only when it differs
// from the one the last build wrote into dist/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const STAMP_FILE = path.join(ROOT, 'dist', 'build-stamp');

const FILES = [
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'scripts/build.ts',
  'scripts/stamp.mjs',
];
const FOLDERS = ['src/main', 'src/shared', 'src/window', 'src/bridge'];

function walk(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walk(full, out);
    // Tests are not part of what is built.
    else if (e.isFile() && !e.name.endsWith('.test.ts')) out.push(full);
  }
}

/** @returns {string} */
export function sourceFingerprint() {
  const files = FILES.map((f) => path.join(ROOT, f));
  for (const d of FOLDERS) walk(path.join(ROOT, d), files);
  files.sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    try {
      hash.update(fs.readFileSync(file));
    } catch {
      hash.update('-');
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** @returns {boolean} */
export function buildIsCurrent() {
  try {
    return fs.readFileSync(STAMP_FILE, 'utf8').trim() === sourceFingerprint();
  } catch {
    return false;
  }
}

/** @returns {void} */
export function writeStamp() {
  fs.mkdirSync(path.dirname(STAMP_FILE), { recursive: true });
  fs.writeFileSync(STAMP_FILE, sourceFingerprint() + '\n');
}
