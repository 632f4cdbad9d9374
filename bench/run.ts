// npm run bench: every case under bench/cases, or only those named on the command line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');
const wanted = process.argv.slice(2);
const cases = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(path.basename(f, '.ts')))
  .sort();
for (const file of cases) {
  const mod = (await import(path.join(dir, file))) as { run: () => Promise<void> };
  await mod.run();
}
