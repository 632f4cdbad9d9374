import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/shared/channels';

// ARCHITECTURE.md's map is what a newcomer trusts to find their way: every name it gives must exist,
// and every channel must belong to exactly one of its rows, handled in a handler file that row names.
const ROOT = path.resolve(import.meta.dirname, '..');
const HANDLERS = path.join(ROOT, 'src/main/handlers');
const COLUMNS = ['Subsystem', 'Channels', 'Handler files', 'Services folder', 'Shared modules',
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

const known = new Set<string>(CHANNELS);

/** The channels a handler file's object literals give a handler to (their quoted keys), whatever else it quotes. */
function handledIn(file: string, code: string): string[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isPropertyAssignment(node) || ts.isMethodDeclaration(node)) && ts.isStringLiteral(node.name) && known.has(node.name.text)) {
      found.push(node.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every channel by the handler file that handles it. */
function handlerFiles(): Map<string, string[]> {
  const files = new Map<string, string[]>();
  for (const name of fs.readdirSync(HANDLERS).filter((n) => n.endsWith('.ts') && !/\.(test|typecheck)\.ts$/.test(n))) {
    for (const channel of handledIn(name, fs.readFileSync(path.join(HANDLERS, name), 'utf8'))) {
      files.set(channel, [...(files.get(channel) ?? []), name]);
    }
  }
  return files;
}

const isPrefix = (name: string) => name.endsWith(':');
const prefixOf = (channel: string) => channel.slice(0, channel.indexOf(':') + 1);

/**
 * The rows each channel belongs to: the rows that name it alone, or else the rows that name its prefix.
 * A row may so name a single channel outside its prefix, handled in a file of its own.
 */
function ownersOf(rows: Row[]): Map<string, Row[]> {
  return new Map(CHANNELS.map((channel) => {
    const alone = rows.filter((row) => row.Channels.includes(channel));
    return [channel, alone.length > 0 ? alone : rows.filter((row) => row.Channels.includes(prefixOf(channel)))];
  }));
}

/** What the map gets wrong about where channels are handled, one line each. */
function misplaced(rows: Row[], handled: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [channel, owners] of ownersOf(rows)) {
    if (owners.length !== 1) {
      wrong.push(`${channel} belongs to ${owners.length} rows`);
      continue;
    }
    const row = owners[0]!;
    const files = handled.get(channel) ?? [];
    if (!files.some((file) => row['Handler files'].includes(file))) {
      wrong.push(`${channel} of ${row.Subsystem[0]} is handled in ${files.join(', ') || 'no file'}, not in ${row['Handler files'].join(', ')}`);
    }
  }
  return wrong;
}

const text = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8');
const rows = readMap(text);
const exists = (...parts: string[]) => fs.existsSync(path.join(ROOT, ...parts));

describe('the architecture map', () => {
  it('names only channels and prefixes that exist, each in one row', () => {
    const prefixes = new Set(CHANNELS.map(prefixOf));
    const named = rows.flatMap((row) => row.Channels);
    for (const name of named) expect(isPrefix(name) ? prefixes.has(name) : known.has(name), name).toBe(true);
    expect(named.filter((name, i) => named.indexOf(name) !== i)).toEqual([]);
  });

  it('names handler files that exist', () => {
    for (const row of rows) {
      expect(row['Handler files'], row.Subsystem[0]).not.toHaveLength(0);
      for (const file of row['Handler files']) expect(exists('src/main/handlers', file), file).toBe(true);
    }
  });

  it('gives every channel to one row, handled in a handler file of that row', () => {
    const handled = handlerFiles();
    expect(CHANNELS.filter((channel) => handled.get(channel)?.length !== 1)).toEqual([]);
    expect(misplaced(rows, handled)).toEqual([]);
  });

  it('catches a channel the map places in another handler file than the one that handles it', () => {
    const row = (cells: string) => `| ${cells} |${' — |'.repeat(COLUMNS.length - 3)}`;
    const table = (...lines: string[]) =>
      `## Map\n\n| ${COLUMNS.join(' | ')} |\n|${'---|'.repeat(COLUMNS.length)}\n${lines.join('\n')}\n`;
    const handled = new Map([['sales:list', ['sales.ts']], ['sales:create', ['sales.ts']], ['returns:create', ['returns.ts']]]);
    const check = (map: string) => misplaced(readMap(map), handled).filter((line) => /sales:list|sales:create|returns:create/.test(line));

    expect(check(table(row('Selling | `sales:` | `sales.ts`'), row('Returns | `returns:` `sales:list` | `returns.ts` `sales.ts`')))).toEqual([]);
    expect(check(table(row('Selling | `sales:` | `sales.ts`'), row('Returns | `returns:` `sales:list` | `returns.ts`')))).toEqual([
      'sales:list of Returns is handled in sales.ts, not in returns.ts',
    ]);
    expect(check(table(row('Selling | `sales:` | `returns.ts`'), row('Returns | `returns:` | `returns.ts`')))).toEqual([
      'sales:create of Selling is handled in sales.ts, not in returns.ts',
      'sales:list of Selling is handled in sales.ts, not in returns.ts',
    ]);
  });

  it('reads the keys of a handler file, not every channel it quotes', () => {
    const code = "export const slice = { 'sales:list': (p) => s.history.list(p), 'held:load': () => call('sales:detail') };";
    expect(handledIn('x.ts', code)).toEqual(['sales:list', 'held:load']);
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

// The stock rule names the files that may write a stock row; a write anywhere else is a stock change the
// kardex never hears of.
const STOCK_WRITE = /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM|REPLACE\s+INTO)\s+inventory_stock\b/i;

/** The files of src/main the rule about `inventory_stock` names, in backticks, under "Rules that hold everywhere". */
function stockWritersNamed(text: string): string[] {
  const rules = text.split(/^## /m).find((part) => part.startsWith('Rules that hold everywhere')) ?? '';
  const rule = rules.split(/\n- /).find((item) => item.includes('`inventory_stock`')) ?? '';
  // The rule's own test is named too; the writers are the files of src/main.
  return [...rule.matchAll(/`([^`]+\.ts)`/g)].map((m) => m[1]!).filter((name) => !name.startsWith('tests/')).sort();
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The files that write `inventory_stock`, relative to src/main. */
function stockWriters(files: readonly { file: string; code: string }[]): string[] {
  return files.filter(({ code }) => STOCK_WRITE.test(code)).map(({ file }) => file).sort();
}

describe('the writes of stock', () => {
  const MAIN = path.join(ROOT, 'src/main');
  const files = [...sourceFiles(MAIN), ...sourceFiles(path.join(ROOT, 'src/shared'))].map((full) => ({
    file: path.relative(MAIN, full).split(path.sep).join('/'),
    code: fs.readFileSync(full, 'utf8'),
  }));
  const named = stockWritersNamed(fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8'));

  it('happen only in the files the stock rule names', () => {
    expect(named).toEqual(['db/demo-seed.ts', 'services/stock/inventory.ts', 'services/stock/stock-mover.ts']);
    expect(stockWriters(files)).toEqual(named);
  });

  it('catch a write added outside them', () => {
    const added = [...files, { file: 'services/catalog/products.ts', code: "db.prepare('UPDATE inventory_stock SET quantity = 0 WHERE id = ?')" }];
    expect(stockWriters(added)).not.toEqual(named);
    expect(stockWriters(added)).toContain('services/catalog/products.ts');
  });

  it.each([
    ["INSERT INTO inventory_stock (id) VALUES (?)", true],
    ["INSERT OR IGNORE INTO inventory_stock (id) VALUES (?)", true],
    ['UPDATE inventory_stock\n   SET min_stock = ?', true],
    ['DELETE FROM inventory_stock WHERE id = ?', true],
    ['SELECT quantity FROM inventory_stock WHERE product_id = ?', false],
    ['LEFT JOIN inventory_stock s ON s.product_id = p.id', false],
    ['UPDATE inventory_stock_history SET x = 1', false],
  ])('%j writes: %s', (sql, writes) => {
    expect(STOCK_WRITE.test(sql)).toBe(writes);
  });
});
