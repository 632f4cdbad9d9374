import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Screens render and dispatch; only the stores (and the request helper) ask the main process,
// so busy flags, error lines and late replies are handled in one place.
const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOW = path.join(ROOT, 'src/window');
const API = path.join(WINDOW, 'api.ts');

const ALLOWED = (file: string): boolean =>
  /^src\/window\/stores\/[^/]+\.ts$/.test(file) || file === 'src/window/composables/useRequest.ts' || file === 'src/window/api.ts';

function windowFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return windowFiles(full);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** The code of a module: a component's script blocks, or the whole file. */
function codeOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

const isApi = (from: string, spec: string): boolean =>
  spec.startsWith('.') && path.resolve(path.dirname(from), spec).replace(/\.(js|ts)$/, '') === API.slice(0, -'.ts'.length);

const namesCall = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean =>
  elements.some((e) => !e.isTypeOnly && (e.propertyName ?? e.name).text === 'call');

/** Whether an import or export of the api module hands over `call`: by name, as a namespace, or all of it. */
function handsCall(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause || clause.isTypeOnly || !clause.namedBindings) return false;
    return ts.isNamespaceImport(clause.namedBindings) || namesCall(clause.namedBindings.elements);
  }
  if (node.isTypeOnly) return false;
  return !node.exportClause || ts.isNamespaceExport(node.exportClause) || namesCall(node.exportClause.elements);
}

/** Whether the module takes `call` from the api module, statically or loaded later. */
function takesCall(file: string, code: string): boolean {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  let found = false;
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (isApi(file, node.moduleSpecifier.text) && handsCall(node)) found = true;
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [spec] = node.arguments;
      if (spec && ts.isStringLiteral(spec) && isApi(file, spec.text)) found = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('who asks the main process', () => {
  const callers = windowFiles(WINDOW)
    .filter((file) => takesCall(file, codeOf(file)))
    .map((file) => path.relative(ROOT, file).split(path.sep).join('/'));

  it('is the stores and the request helper alone', () => {
    expect(callers.filter((file) => !ALLOWED(file)).sort()).toEqual([]);
    // The scan itself must see the stores that do ask.
    expect(callers).toContain('src/window/stores/shipments.ts');
  });

  const here = path.join(WINDOW, 'sync/Some.vue');
  it.each([
    ["import { call } from '../api';", true],
    ["import { call as ask, ApiError } from '../api';", true],
    ["import * as api from '../api';", true],
    ["const { call } = await import('../api');", true],
    ["export { call } from '../api';", true],
    ["export * from '../api.js';", true],
    ["import { ApiError } from '../api';", false],
    ["import type { ApiError } from '../api';", false],
    ["import { call } from './api';", false],
    ["import '../api';", false],
  ])('%s → %s', (line, expected) => {
    expect(takesCall(here, line)).toBe(expected);
  });
});
