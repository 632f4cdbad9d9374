/*
 * Checks the window's source as text, without running it, so that components only render and
 * dispatch while stores own their requests. The detectors parse code with the TypeScript compiler
 * API or match it with regular expressions, and return the offending names or lines, or whether
 * `call` is taken. The test groups run a detector over the real files, expecting an empty list,
 * and then over short snippets that fix what it must report and what it must let pass. Parsing is
 * syntactic only: no types or imports are resolved, so detection rests on names and code shapes
 * such as `call`, `ref` or `initial`. The real files are listed while the groups are being
 * collected, before their tests run.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Screens render and dispatch; only the stores (and the request helper) ask the main process,
// so busy flags, error lines and late replies are handled in one place.
const ROOT = path.resolve(import.meta.dirname, '..');
const WINDOW = path.join(ROOT, 'src/window');
const API = path.join(WINDOW, 'api.ts');

/**
 * Expects a path relative to the root with forward slashes, which is why callers replace
 * `path.sep` before asking. `[^/]+` admits files directly in the stores folder, not those in a
 * subfolder of it.
 */
const ALLOWED = (file: string): boolean =>
  /^src\/window\/stores\/[^/]+\.ts$/.test(file) || file === 'src/window/composables/useRequest.ts' || file === 'src/window/api.ts';

/**
 * Walks the folder recursively and returns full paths. Test files are left out, so a test may
 * import `call` without being counted as a caller.
 */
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
  // A component can have both a plain and a setup script, so all blocks are joined with a newline.
  // Positions found later count within this joined code, not within the .vue file. A component
  // without a script gives an empty string, which parses to nothing.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/**
 * Resolves the specifier from the importing file's folder and drops the extension, so `../api` and
 * `../api.js` in a file under `sync` both equal `src/window/api`. From that same folder `./api`
 * gives `src/window/sync/api` and does not match. A package name fails at the leading dot.
 */
const isApi = (from: string, spec: string): boolean =>
  spec.startsWith('.') && path.resolve(path.dirname(from), spec).replace(/\.(js|ts)$/, '') === API.slice(0, -'.ts'.length);

/**
 * In `call as ask` the parser keeps `call` in `propertyName` and `ask` in `name`, so the original
 * name is tested first. Without that, a rename would hide the import. Elements marked `type` bring
 * no function and are skipped.
 */
const namesCall = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean =>
  elements.some((e) => !e.isTypeOnly && (e.propertyName ?? e.name).text === 'call');

/** Whether an import or export of the api module hands over `call`: by name, as a namespace, or all of it. */
function handsCall(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    // A bare `import '../api'` has no clause and a lone default import has no named bindings, so
    // neither hands over `call`.
    if (!clause || clause.isTypeOnly || !clause.namedBindings) return false;
    return ts.isNamespaceImport(clause.namedBindings) || namesCall(clause.namedBindings.elements);
  }
  if (node.isTypeOnly) return false;
  // A missing export clause means `export *`, which passes on `call` along with the rest, as
  // `export * as api` does under a namespace.
  return !node.exportClause || ts.isNamespaceExport(node.exportClause) || namesCall(node.exportClause.elements);
}

/** Whether the module takes `call` from the api module, statically or loaded later. */
function takesCall(file: string, code: string): boolean {
  // The script kind is given explicitly because the name may end in `.vue`, from which the parser
  // could not infer TypeScript.
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  let found = false;
  const visit = (node: ts.Node): void => {
    // An `export { x }` of the module's own names has no module specifier, so that test must come
    // before its text is read.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (isApi(file, node.moduleSpecifier.text) && handsCall(node)) found = true;
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [spec] = node.arguments;
      if (spec && ts.isStringLiteral(spec) && isApi(file, spec.text)) found = true;
    }
    // `forEachChild` stops at the first truthy result. `visit` returns nothing, so the walk goes
    // on through all the children.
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

  // This path only serves to resolve the relative specifiers below; the code is passed in
  // directly, so the file need not exist.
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
  // Does not descend into functions nested in the block: their awaits settle outside this `try`,
  // so its `catch` would not see the failure. That is why `try { later(async () => { await y();
  // }); } catch { z(); }` gives no line.
  const awaits = (node: ts.Node): boolean =>
    ts.isAwaitExpression(node) || (!ts.isFunctionLike(node) && (ts.forEachChild(node, (child) => awaits(child) || undefined) ?? false));
  const visit = (node: ts.Node): void => {
    // `getStart()` without an argument finds its source file through parent links, so the `true`
    // passed to `createSourceFile` is needed. The compiler counts lines from 0, hence the added 1.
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
    // Peels the body in a fixed order: parentheses, a block of one statement, then `await`. For `{
    // return await call('x'); }` the block gives the returned expression, the await gives its
    // operand, and what is left is a call of the identifier `call`. A block with two statements
    // stays a block and so fails the last test, as with a save that also calls
    // `ui.catalogChanged()`.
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
    // Names are gathered in source order and looked up when a later `return { get }` is reached,
    // so a declaration has to precede the return that uses it.
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && bare(node.initializer)) locals.add(node.name.text);
    if (ts.isFunctionDeclaration(node) && node.name && node.body && bareBody(node.body)) locals.add(node.name.text);
    // Looks at the object literals that functions return, where a setup-style store lists what it
    // exposes. In `load: () => listing.latest(() => call(...))` the outer callee is
    // `listing.latest`, so `load` is not reported.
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

// A store's request state (its error line, busy mark and the field a refusal names) is the store's to set:
// a screen clears or shows it through the store's actions.
const REQUEST_STATE = /(?:error|busy|field)$/i;

/** The store request state a component assigns: through the store, or through a ref taken with `storeToRefs`. */
function requestStateAssigned(text: string): string[] {
  const stores = [...text.matchAll(/\b(?:const|let)\s+(\w+)\s*=\s*use\w+Store\(\)/g)].map((m) => m[1]!);
  const found: string[] = [];
  for (const store of stores) {
    // The lookahead rejects comparisons and arrows: in `credits.paymentError === ''` the first `=`
    // is followed by another, so nothing is reported.
    for (const m of text.matchAll(new RegExp(`\\b${store}\\.(\\w+)\\s*=(?![=>"'])`, 'g'))) if (REQUEST_STATE.test(m[1]!)) found.push(`${store}.${m[1]}`);
  }
  for (const m of text.matchAll(/\{([^}]*)\}\s*=\s*storeToRefs\(/g)) {
    for (const entry of m[1]!.split(',')) {
      // For `closeError: error` the store's key is `closeError` and the local name `error`;
      // without a rename both are the same. The key decides whether it is request state, while the
      // local name is what gets searched for and reported. A trailing comma leaves an empty key,
      // skipped next.
      const [key, local = key] = entry.split(':').map((p) => p.trim());
      if (!key || !REQUEST_STATE.test(key)) continue;
      // An attribute of the same name (`:busy="busy"`) binds it, which is no assignment.
      if (new RegExp(`(?<![\\w.:@-])${local}(?:\\.value)?\\s*=(?![=>"'])`).test(text.replace(m[0], ''))) found.push(local!);
    }
  }
  return found;
}

/** Names a function sets true, then awaits something, then sets false: a busy flag of its own around a request. */
function heldBusyFlags(file: string, code: string): string[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const flagOf = (node: ts.Node): [string, boolean] | null => {
    if (!ts.isBinaryExpression(node) || node.operatorToken.kind !== ts.SyntaxKind.EqualsToken) return null;
    const value = node.right.kind === ts.SyntaxKind.TrueKeyword ? true : node.right.kind === ts.SyntaxKind.FalseKeyword ? false : null;
    if (value === null) return null;
    // Dropping `.value` lets a ref and a plain variable be tracked alike.
    const target = node.left.getText(source).replace(/\.value$/, '');
    return [target, value];
  };
  const inFunction = (body: ts.Node): void => {
    // The function's own steps in order, its inner functions left to their own turn.
    const steps: ({ set: string; value: boolean } | 'await')[] = [];
    const walk = (node: ts.Node): void => {
      if (node !== body && ts.isFunctionLike(node)) return;
      const flag = flagOf(node);
      if (flag) steps.push({ set: flag[0], value: flag[1] });
      ts.forEachChild(node, walk);
      // Recorded after the operand has been walked, since the operand is evaluated before the
      // function suspends.
      if (ts.isAwaitExpression(node)) steps.push('await');
    };
    walk(body);
    // Maps each raised flag to whether an await has followed it. For `busy = true; await call();
    // busy = false` the entry goes from false to true, and the lowering then reports `busy`. Steps
    // are taken in source order, with branches flattened.
    const raised = new Map<string, boolean>();
    for (const step of steps) {
      if (step === 'await') for (const name of raised.keys()) raised.set(name, true);
      else if (step.value) raised.set(step.set, false);
      else if (raised.get(step.set) === true && !found.includes(step.set)) found.push(step.set);
    }
  };
  const visit = (node: ts.Node): void => {
    // Signatures and overloads are function-like but have no body. Nested functions get their own
    // pass because the visit continues into children.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) inFunction(node.body as ts.Node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('a component and its store\'s requests', () => {
  const components = windowFiles(WINDOW)
    .filter((file) => file.endsWith('.vue'))
    .map((file) => ({ file: path.relative(ROOT, file).split(path.sep).join('/'), text: fs.readFileSync(file, 'utf8') }));

  it('never assigns a store\'s request state', () => {
    expect(components.flatMap(({ file, text }) => requestStateAssigned(text).map((name) => `${file} ${name}`))).toEqual([]);
  });

  it('holds no busy flag of its own around an awaited request', () => {
    expect(components.flatMap(({ file }) => heldBusyFlags(file, codeOf(path.join(ROOT, file))).map((name) => `${file} ${name}`))).toEqual([]);
  });

  it('runs no request of its own', () => {
    const own = components.filter(({ file }) => /from '[./]+\/composables\/useRequest'/.test(codeOf(path.join(ROOT, file)))).map(({ file }) => file);
    expect(own).toEqual([]);
  });

  it.each<[string, string[]]>([
    ["const credits = useCreditsStore();\ncredits.paymentError = refusal;", ['credits.paymentError']],
    ['const store = useUsersStore();\n<input @input="store.dialogBusy = true" />', ['store.dialogBusy']],
    ["const { closeError: error } = storeToRefs(shifts);\nerror.value = '';", ['error']],
    ['const { linkError } = storeToRefs(sync);\n<input @input="linkError = \'\'" />', ['linkError']],
    ['const { linkBusy: busy } = storeToRefs(sync);\n<FormFooter :busy="busy" />', []],
    ["const credits = useCreditsStore();\nif (credits.paymentError === '') credits.clearPaymentError();", []],
    ["const store = useUsersStore();\nstore.selected = row.id;", []],
    ["const { error } = storeToRefs(store);\nconst shown = error.value;", []],
    ["const error = ref('');\nerror.value = 'Escribe la cantidad';", []],
  ])('%s → %j', (text, names) => {
    expect(requestStateAssigned(text)).toEqual(names);
  });

  it.each<[string, string[]]>([
    ['async function add() { choosing = true; try { await search.settle(); } finally { choosing = false; } }', ['choosing']],
    ['async function f() { busy.value = true; await call(); busy.value = false; }', ['busy']],
    ['async function open() { cancelling.value = true; await nextTick(); field.value?.focus(); }', []],
    ['function f() { busy.value = true; later(async () => { await x(); }); busy.value = false; }', []],
    ['async function f() { await store.save(); shown.value = true; shown.value = false; }', []],
  ])('%s → %j', (code, names) => {
    expect(heldBusyFlags('Some.vue', code)).toEqual(names);
  });
});

describe('what a store exports of its requests', () => {
  const STORES = path.join(WINDOW, 'stores');
  const stores = fs.readdirSync(STORES).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

  /** Error lines and busy marks a store hands out as its own writable refs (a request's are read-only). */
  function writableRequestState(code: string): string[] {
    const source = ts.createSourceFile('store.ts', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const STATE = /(?:error|busy)$/i;
    const writable = new Set<string>();
    const found: string[] = [];
    // A known writable ref under a second name is still writable, so identifiers are looked up
    // too. `computed(...)` and `readonly(...)` have other callees and do not count.
    const isRef = (node: ts.Expression): boolean =>
      (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && /^(?:ref|shallowRef)$/.test(node.expression.text)) ||
      (ts.isIdentifier(node) && writable.has(node.text));
    const visit = (node: ts.Node): void => {
      // Collects refs whatever they are called, because the return may rename them: `busy` becomes
      // request state only in `{ chargeBusy: busy }`.
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isRef(node.initializer)) writable.add(node.name.text);
      // The keys of a state record that a store spreads out as refs.
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === 'initial' && node.initializer) {
        // Goes down through the arrow and parentheses to the first object literal and stops there,
        // so keys of nested objects are not examined.
        const visitState = (inner: ts.Node): void => {
          if (ts.isObjectLiteralExpression(inner)) {
            for (const prop of inner.properties) if (prop.name && STATE.test(prop.name.getText(source))) found.push(prop.name.getText(source));
            return;
          }
          ts.forEachChild(inner, visitState);
        };
        visitState(node.initializer);
      }
      if (ts.isReturnStatement(node) && node.expression && ts.isObjectLiteralExpression(node.expression)) {
        for (const prop of node.expression.properties) {
          // A spread has no name and becomes an empty string, which the state pattern rejects.
          const name = prop.name?.getText(source) ?? '';
          if (!STATE.test(name)) continue;
          if (ts.isPropertyAssignment(prop) && isRef(prop.initializer)) found.push(name);
          // `clearError` fits the name pattern but is a function, not a collected ref, so it
          // passes.
          if (ts.isShorthandPropertyAssignment(prop) && writable.has(name)) found.push(name);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  }

  it('hands out no writable error line or busy mark', () => {
    const writable = stores.flatMap((name) => writableRequestState(fs.readFileSync(path.join(STORES, name), 'utf8')).map((key) => `${name} ${key}`));
    expect(writable).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['return { saveError: saving.error, saveBusy: saving.busy };', []],
    ['const previewError = ref(\'\');\nreturn { previewError };', ['previewError']],
    ['const previewError = ref(\'\');\nreturn { previewError: readonly(previewError) };', []],
    ['return { pricesBusy: computed(() => a.busy.value || b.busy.value) };', []],
    ["const busy = ref(false);\nreturn { chargeBusy: busy };", ['chargeBusy']],
    ['function clearError(): void {}\nreturn { clearError, clearSaveError: saving.clear };', []],
    ['const initial = () => ({ rows: [], error: null });\nreturn { ...toRefs(state) };', ['error']],
  ])('%s → %j', (code, names) => {
    expect(writableRequestState(code)).toEqual(names);
  });
});
