import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLog } from './log';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-log-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = { stderr: () => {}, now: () => new Date('2026-12-30T12:00:00.000Z') };

describe('the log', () => {
  it('rotates by size and keeps only the newest files', () => {
    const log = createLog(dir, { ...quiet, maxBytes: 250, keep: 2 });
    for (let i = 1; i <= 12; i++) log.info(`línea ${String(i).padStart(2, '0')} ${'x'.repeat(60)}`);
    expect(fs.readdirSync(dir).sort()).toEqual(['tolvex.1.log', 'tolvex.2.log', 'tolvex.log']);
    const all = ['tolvex.2.log', 'tolvex.1.log', 'tolvex.log'].map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
    // Oldest lines dropped, the rest in order, none cut.
    expect(all.match(/línea \d+/g)).toEqual(['línea 07', 'línea 08', 'línea 09', 'línea 10', 'línea 11', 'línea 12']);
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(250);
  });

  it('writes an error with its stack to the file and the error output, the hidden values masked', () => {
    const errors: string[] = [];
    const log = createLog(dir, { ...quiet, stderr: (t) => errors.push(t) });
    log.hide('codigo-de-arranque-123');
    const err = Object.assign(new Error('falló con codigo-de-arranque-123'), { code: 'EIO', request: { pass: 'Clave-9' } });
    log.error('[ipc:sales:complete]', err);
    const text = fs.readFileSync(log.file, 'utf8');
    expect(text).toMatch(/^2026-12-30T12:00:00\.000Z ERROR \[ipc:sales:complete\] Error: falló con \[oculto\]\n\s+at /);
    expect(text).toContain('code: EIO');
    for (const out of [text, errors.join('')]) {
      expect(out).not.toContain('codigo-de-arranque-123');
      expect(out).not.toContain('Clave-9');
    }
    expect(errors.join('')).toContain('[ipc:sales:complete] Error: falló con [oculto]');
  });
});
