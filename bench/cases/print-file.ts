// A job stored with the "file" method into a prints folder that is already full
// (write both files, then prune to 120 entries), against two bare writeFileSync
// calls of the same files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTransport } from '../../src/main/printing/transports';
import { DEFAULT_PRINTER } from '../../src/main/services/settings/settings-readers';
import { compare, sizeOf } from '../lib';

const JOBS = sizeOf('BENCH_PRINT_FILE_JOBS', 500, 1);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-prints-'));
  const bare = path.join(dir, 'bare');
  fs.mkdirSync(bare);
  // Each call of `now` moves this clock on by one millisecond, so two jobs sent within the same
  // real millisecond still get different times.
  let clock = Date.parse('2026-09-20T15:30:01.000Z');
  const now = () => new Date(clock++).toISOString();
  const transport = createTransport({ userDataDir: dir, spooler: { send: async () => undefined }, now });
  const bytes = new Uint8Array(2048).map((_, i) => i % 251);
  const job = { kind: 'ticket' as const, bytes, text: 'Mi negocio\nTotal $123.45\n'.repeat(20) };
  const config = { ...DEFAULT_PRINTER, method: 'file' as const };
  // Each send writes two files, so 60 sends make the 120 entries. This is done before the timing
  // starts, so that the measured sends meet a full folder from the first one.
  for (let i = 0; i < 60; i++) await transport.send(config, job);

  try {
    await compare({
      title: 'Trabajo guardado en archivo con la carpeta llena (120 entradas)',
      iterations: JOBS,
      ours: { label: 'transport.send (escribe y poda)', run: () => transport.send(config, job) },
      baseline: {
        label: 'dos writeFileSync de los mismos archivos',
        // Each run overwrites the same two names, so this folder stays at two files and the
        // baseline has no listing or deleting to pay for.
        run: () => {
          fs.writeFileSync(path.join(bare, 'job.bin'), bytes);
          fs.writeFileSync(path.join(bare, 'job.txt'), job.text, 'utf8');
        },
      },
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
