/*
 * Exercises the log against real files in a temporary folder that is made and deleted around each
 * test. The clock is fixed, which makes line sizes predictable, and the error output is replaced
 * by a silent, recording, failing or throwing one. Together the tests check that rotation loses
 * whole old lines, that secrets and attached payloads stay out of both outputs, and that a broken
 * echo does not stop the file from being written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { createLog, echoTo } from './log';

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
    // The size is checked with the incoming line included, before appending, so a file does not
    // pass the limit and shrink later.
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(250);
  });

  it('writes an error with its stack to the file and the error output, the hidden values masked', () => {
    const errors: string[] = [];
    const log = createLog(dir, { ...quiet, stderr: (t) => errors.push(t) });
    log.hide('codigo-de-arranque-123');
    // `request` imitates a library error that carries its payload. `describeError` reads the stack
    // and the code, so the password is left out without having been hidden.
    const err = Object.assign(new Error('falló con codigo-de-arranque-123'), { code: 'EIO', request: { pass: 'Clave-9' } });
    log.error('[ipc:sales:complete]', err);
    const text = fs.readFileSync(log.file, 'utf8');
    expect(text).toMatch(/^2026-12-30T12:00:00\.000Z ERROR \[ipc:sales:complete\] Error: falló con \[oculto\]\n\s+at /);
    expect(text).toContain('code: EIO');
    for (const out of [text, errors.join('')]) {
      expect(out).not.toContain('codigo-de-arranque-123');
      expect(out).not.toContain('Clave-9');
    }
    // The echo has no timestamp or level, and is masked separately from the file line.
    expect(errors.join('')).toContain('[ipc:sales:complete] Error: falló con [oculto]');
  });

  it('stops echoing to an output whose reader went away, without an error of its own, and keeps the file', async () => {
    const tried: string[] = [];
    // Accepts the first write and then fails it through the callback, as a pipe does when its
    // reader has closed.
    const gone = new Writable({
      write(chunk: Buffer, _encoding, done) {
        tried.push(chunk.toString());
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const log = createLog(dir, { ...quiet, stderr: echoTo(gone) });
    log.error('[printing]', new Error('La lista de impresoras falló'));
    // The stream's failure arrives on a later turn; an unheard 'error' would fail the test run.
    await new Promise((resolve) => setImmediate(resolve));
    log.error('[printing]', new Error('otra vez'));
    log.error('[printing]', new Error('y otra'));
    // The first write is tried and fails; the later two return early, while the file still gets
    // all three entries.
    expect(tried).toHaveLength(1);
    expect(fs.readFileSync(log.file, 'utf8').match(/ ERROR \[printing\]/g)).toHaveLength(3);
  });

  it('keeps writing the file when the echo itself throws', () => {
    const log = createLog(dir, {
      ...quiet,
      // Throws in the middle of `error`, after the file line is written; `createLog` catches it
      // and logs nothing about it.
      stderr: () => {
        throw new Error('salida cerrada');
      },
    });
    expect(() => log.error('[ipc:x]', new Error('uno'))).not.toThrow();
    expect(fs.readFileSync(log.file, 'utf8')).toMatch(/ ERROR \[ipc:x\] Error: uno\n/);
    expect(fs.readFileSync(log.file, 'utf8')).not.toContain('salida cerrada');
  });
});
