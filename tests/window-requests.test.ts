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

// A component renders and dispatches: the store's request keeps the busy flag and the error line,
// so no component catches the failure of something it awaited.
/** Lines of each `try` with a `catch` whose block awaits something (a `finally` alone only guards a flag). */
function catchingTries(file: string, code: string): number[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const lines: number[] = [];
  const awaits = (node: ts.Node): boolean =>
    ts.isAwaitExpression(node) || (!ts.isFunctionLike(node) && (ts.forEachChild(node, (child) => awaits(child) || undefined) ?? false));
  const visit = (node: ts.Node): void => {
    if (ts.isTryStatement(node) && node.catchClause && awaits(node.tryBlock)) lines.push(source.getLineAndCharacterOfPosition(node.getStart()).line + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}

describe('a component awaiting a request', () => {
  const components = windowFiles(WINDOW).filter((file) => file.endsWith('.vue'));

  it('never catches its failure', () => {
    const catching = components
      .map((file) => path.relative(ROOT, file).split(path.sep).join('/'))
      .filter((file) => catchingTries(file, codeOf(path.join(ROOT, file))).length > 0);
    expect(catching).toEqual([]);
  });

  it.each([
    ['try { await store.save(); } catch (err) { error.value = String(err); }', [1]],
    ['async function f() { try { if (x) await y(); } catch { z(); } }', [1]],
    ['try { await settle(); } finally { busy = false; }', []],
    ['try { read(); } catch (err) { refuse(err); }', []],
    ['try { later(async () => { await y(); }); } catch { z(); }', []],
  ])('%s → lines %j', (code, lines) => {
    expect(catchingTries('Some.vue', code)).toEqual(lines);
  });
});

// A store acts: it owns the request, so it exports no function that only hands its arguments to `call`.
/** Names a store returns whose value is an arrow function that is one `call(...)`, directly or through a local const. */
function passThroughs(code: string): string[] {
  const source = ts.createSourceFile('store.ts', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  /** Whether a function body is one `call(...)`, returned, awaited or on its own. */
  const bareBody = (node: ts.Node): boolean => {
    let body = node;
    while (ts.isParenthesizedExpression(body)) body = body.expression;
    if (ts.isBlock(body) && body.statements.length === 1) {
      const only = body.statements[0]!;
      if (ts.isReturnStatement(only) && only.expression) body = only.expression;
      if (ts.isExpressionStatement(only)) body = only.expression;
    }
    if (ts.isAwaitExpression(body)) body = body.expression;
    return ts.isCallExpression(body) && ts.isIdentifier(body.expression) && body.expression.text === 'call';
  };
  const bare = (node: ts.Node | undefined): boolean => !!node && ts.isArrowFunction(node) && bareBody(node.body);
  const locals = new Set<string>();
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && bare(node.initializer)) locals.add(node.name.text);
    if (ts.isFunctionDeclaration(node) && node.name && node.body && bareBody(node.body)) locals.add(node.name.text);
    if (ts.isReturnStatement(node) && node.expression && ts.isObjectLiteralExpression(node.expression)) {
      for (const prop of node.expression.properties) {
        if (ts.isPropertyAssignment(prop) && bare(prop.initializer)) found.push(prop.name.getText(source));
        if (ts.isShorthandPropertyAssignment(prop) && locals.has(prop.name.text)) found.push(prop.name.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('what a store exports', () => {
  const STORES = path.join(WINDOW, 'stores');
  const stores = fs.readdirSync(STORES).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

  it('is never a bare pass-through of call', () => {
    const passing = stores.flatMap((name) =>
      passThroughs(fs.readFileSync(path.join(STORES, name), 'utf8')).map((fn) => `${name} ${fn}`),
    );
    expect(passing).toEqual([]);
  });

  it.each([
    ["return { get: (id: string) => call('products:get', { id }) };", ['get']],
    ["const get = (id: string) => call('products:get', { id });\nreturn { get };", ['get']],
    ["function get(id: string) {\n  return call('products:get', { id });\n}\nreturn { get };", ['get']],
    ["return { save: async (p: P) => { await call('products:save', p); ui.catalogChanged(); } };", []],
    ["return { load: () => listing.latest(() => call('products:list', {})) };", []],
  ])('%s → %j', (code, names) => {
    expect(passThroughs(code)).toEqual(names);
  });
});
