/*
 * Tests the ZIP writer from both ends: dosDateTime against hand-packed numbers, and zip by reading
 * its archive back with readZip and, where present, the unzip command. One list of entries and one
 * date serve both archive checks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dosDateTime, zip } from './zip';
import { readZip } from './test-zip';

/**
 * False covers both a command that cannot be started and one that exits with an error, since
 * execFileSync throws for either.
 */
function onPath(cmd: string): boolean {
  try {
    execFileSync(cmd, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const hasUnzip = onPath('unzip');

describe('dosDateTime', () => {
  // The expected values spell out the bit fields. Seconds are stored in steps of two, so 59
  // becomes 29 and 1 becomes 0. For 1975 only the year is clamped, to 0; month, day and hour stay.
  it.each([
    ['an ordinary afternoon', new Date(2026, 2, 5, 14, 37, 59), 14 * 2048 + 37 * 32 + 29, 46 * 512 + 3 * 32 + 5],
    ['the last second of a year', new Date(2025, 11, 31, 23, 59, 59), 23 * 2048 + 59 * 32 + 29, 45 * 512 + 12 * 32 + 31],
    ['a year before 1980', new Date(1975, 5, 9, 8, 0, 1), 8 * 2048, 0 * 512 + 6 * 32 + 9],
  ])('packs %s in local time', (_label, date, time, day) => {
    expect(dosDateTime(date)).toEqual({ time, date: day });
  });
});

describe('zip', () => {
  const date = new Date(2026, 10, 18, 18, 33, 10);
  // Covers text, raw bytes under a non-ASCII name, and an entry without content.
  const files = [
    { name: 'a.txt', data: 'hola\n'.repeat(500) },
    { name: 'vacío/año.bin', data: new Uint8Array([0, 1, 2, 255]) },
    { name: 'empty.txt', data: '' },
  ];

  it('writes entries in order that an independent reader inflates with matching CRCs', () => {
    const buf = zip(files, date);
    expect(buf.subarray(0, 2).toString('latin1')).toBe('PK');
    const read = readZip(buf);
    expect(read.map((e) => e.name)).toEqual(['a.txt', 'vacío/año.bin', 'empty.txt']);
    expect(read[0]!.data.toString('utf8')).toBe(files[0]!.data);
    expect([...read[1]!.data]).toEqual([0, 1, 2, 255]);
    expect(read[2]!.data.length).toBe(0);
    const stamp = dosDateTime(date);
    for (const e of read) {
      // 0x0800 marks the names as UTF-8, and method 8 is deflate, used for the empty entry too.
      expect(e).toMatchObject({ flags: 0x0800, method: 8, time: stamp.time, date: stamp.date });
    }
  });

  it.skipIf(!hasUnzip)('is accepted by unzip -t (skipped without unzip on PATH)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-zip-'));
    try {
      const file = path.join(dir, 'prueba.zip');
      fs.writeFileSync(file, zip(files, date));
      const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
      expect(out).toContain('No errors detected');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses more entries than a 16-bit count holds', () => {
    // One more than 65,535, the largest 16-bit count. The count is checked before anything is
    // compressed, so this fails quickly.
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: String(i), data: '' }));
    expect(() => zip(many, date)).toThrow(/ZIP/);
  });
});
