import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Two stores that import each other load in an order that depends on who
// asked first; a store that needs another's state is handed it instead.
const STORES = path.resolve(import.meta.dirname, '../src/window/stores');

/** The stores folder's own modules each store module imports (types too: they tie the files as well). */
function storeGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of fs.readdirSync(STORES).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
    const source = ts.createSourceFile(name, fs.readFileSync(path.join(STORES, name), 'utf8'), ts.ScriptTarget.Latest);
    const targets = source.statements
      .filter((s): s is ts.ImportDeclaration | ts.ExportDeclaration => ts.isImportDeclaration(s) || ts.isExportDeclaration(s))
      .map((s) => (s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier) ? s.moduleSpecifier.text : ''))
      .filter((spec) => /^\.\/[^/]+$/.test(spec))
      .map((spec) => `${spec.slice(2).replace(/\.(js|ts)$/, '')}.ts`);
    graph.set(name, targets);
  }
  return graph;
}

/** One cycle of the graph as the path that closes it, or null. */
function cycleIn(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const walk = (node: string, trail: string[]): string[] | null => {
    const at = trail.indexOf(node);
    if (at >= 0) return [...trail.slice(at), node];
    if (done.has(node)) return null;
    for (const next of graph.get(node) ?? []) {
      const found = walk(next, [...trail, node]);
      if (found) return found;
    }
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const found = walk(node, []);
    if (found) return found;
  }
  return null;
}

describe('the imports between the window stores', () => {
  it('hold no cycle', () => {
    const graph = storeGraph();
    // The reading itself must see the stores and their imports.
    expect(graph.get('held.ts')).toContain('sales.ts');
    expect(graph.get('sales.ts')).toContain('held-saving.ts');
    expect(cycleIn(graph)).toBeNull();
  });

  it.each<[string, [string, string[]][], string[] | null]>([
    ['two stores importing each other', [['sales.ts', ['held.ts']], ['held.ts', ['sales.ts']]], ['sales.ts', 'held.ts', 'sales.ts']],
    ['a longer ring', [['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']]], ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    ['a shared leaf', [['a.ts', ['ui.ts']], ['b.ts', ['ui.ts', 'a.ts']], ['ui.ts', []]], null],
  ])('tell %s', (_name, edges, cycle) => {
    expect(cycleIn(new Map(edges))).toEqual(cycle);
  });
});
