import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/shared/channels';

// ARCHITECTURE.md's map is what a newcomer trusts to find their way: every name it gives must exist,
// and every channel must belong to exactly one of its rows, in a handler file that row names.
const ROOT = path.resolve(import.meta.dirname, '..');
const COLUMNS = ['Subsystem', 'Channel prefixes', 'Handler files', 'Services folder', 'Shared modules',
  'Window folder', 'Store', 'Tests'] as const;
type Column = (typeof COLUMNS)[number];
type Row = Record<Column, string[]>;

/** The rows of the first table under the "## Map" heading, each cell as the names it writes in backticks. */
function readMap(text: string): Row[] {
  const section = text.split(/^## /m).find((part) => part.startsWith('Map\n'));
  if (!section) throw new Error('ARCHITECTURE.md has no "## Map" section');
  const lines = section.split('\n').filter((line) => line.startsWith('|'));
  const cells = (line: string) => line.slice(1, line.endsWith('|') ? -1 : undefined).split('|').map((c) => c.trim());
  expect(cells(lines[0] ?? '')).toEqual([...COLUMNS]);
  return lines.slice(2).map((line) => {
    const row = cells(line);
    expect(row, line).toHaveLength(COLUMNS.length);
    return Object.fromEntries(COLUMNS.map((column, i) => [column,
      column === 'Subsystem' ? [row[i]!] : [...row[i]!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!)])) as Row;
  });
}

const rows = readMap(fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8'));
const exists = (...parts: string[]) => fs.existsSync(path.join(ROOT, ...parts));
const prefixOf = (channel: string) => channel.slice(0, channel.indexOf(':') + 1);

describe('the architecture map', () => {
  it('gives every channel prefix to exactly one row', () => {
    const prefixes = [...new Set(CHANNELS.map(prefixOf))];
    for (const prefix of prefixes) {
      expect(rows.filter((row) => row['Channel prefixes'].includes(prefix)).map((r) => r.Subsystem), prefix)
        .toHaveLength(1);
    }
    for (const named of rows.flatMap((row) => row['Channel prefixes'])) expect(prefixes, named).toContain(named);
  });

  it('names handler files that exist and hold every channel of the row', () => {
    for (const row of rows) {
      expect(row['Handler files'], row.Subsystem[0]).not.toHaveLength(0);
      const sources = row['Handler files'].map((file) => {
        expect(exists('src/main/handlers', file), file).toBe(true);
        return fs.readFileSync(path.join(ROOT, 'src/main/handlers', file), 'utf8');
      });
      for (const channel of CHANNELS.filter((c) => row['Channel prefixes'].includes(prefixOf(c)))) {
        expect(sources.some((source) => source.includes(`'${channel}'`)), `${channel} in ${row['Handler files']}`)
          .toBe(true);
      }
    }
  });

  it.each([
    ['Services folder', 'src/main/services'],
    ['Shared modules', 'src/shared'],
    ['Window folder', 'src/window'],
    ['Store', 'src/window/stores'],
    ['Tests', '.'],
  ] as const)('names %s entries that exist under %s', (column, base) => {
    for (const row of rows) {
      for (const name of row[column]) {
        const found = name.endsWith('/') ? fs.statSync(path.join(ROOT, base, name), { throwIfNoEntry: false })?.isDirectory()
          : exists(base, name) || exists(base, `${name}.ts`);
        expect(found, `${column} ${name} of ${row.Subsystem[0]}`).toBe(true);
      }
    }
  });
});
