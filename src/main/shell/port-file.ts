import fs from 'node:fs';
import path from 'node:path';

// The page keeps the last user name in the browser's storage, which is per
// origin: reusing the port keeps it across restarts.
const FILE = 'shell-port';

export function readSavedPort(dataDir: string): number {
  try {
    const n = Number(fs.readFileSync(path.join(dataDir, FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

export function savePort(dataDir: string, port: number): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, FILE), `${port}\n`);
}
