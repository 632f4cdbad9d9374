/*
 * Checks the factory shortcut list, the context chains, and how a registry is built and queried.
 * The first group inspects the raw definitions and then compares them with a registry built
 * without overrides, which the resolution cases reuse. The override cases mostly build their own
 * registry, since a built one is frozen. There, data takes two steps: entries are read in
 * definition order, then conflicts are settled in id order. That sequence explains the expected
 * order of the rejections.
 */
import { describe, expect, it } from 'vitest';
import { isReservedCombo, normalizeCombo } from './combo';
import { CONTEXTS, DEFAULT_ACTIONS, isContextId, type ContextId } from './defaults';
import { activeContexts, buildRegistry, effectiveKeys, overlaps, resolveAction } from './registry';

/**
 * Shared between tests, which is possible because the registry is frozen. Its look-up table is
 * made at the first resolution and reused afterwards.
 */
const defaults = buildRegistry();

describe('the default actions', () => {
  it('are 66 unique ids, in known contexts, with canonical unreserved keys', () => {
    // Adding or removing an action means changing this total, the set size below and the count for
    // its context in the next test.
    expect(DEFAULT_ACTIONS).toHaveLength(66);
    // `buildRegistry` keeps entries in a map by id, so a repeated id would silently drop one of
    // the two actions.
    expect(new Set(DEFAULT_ACTIONS.map((a) => a.id)).size).toBe(66);
    for (const action of DEFAULT_ACTIONS) {
      expect(isContextId(action.context)).toBe(true);
      // One dot, lower-case letters on both sides, underscores only after the dot: `sales.qty_up`
      // passes, while a digit or a capital fails.
      expect(action.id).toMatch(/^[a-z]+\.[a-z_]+$/);
      for (const key of action.keys) {
        // Factory keys enter the registry as written, while `resolveAction` normalises what it
        // looks up. A key that normalises to something else could not be found.
        expect(normalizeCombo(key)).toBe(key);
        // `readKeys` tests for reserved combinations only in overrides, so the factory keys need
        // their own check.
        expect(isReservedCombo(key)).toBe(false);
      }
    }
  });

  it('spread over the contexts as the screens expect', () => {
    const count = (ctx: ContextId) => DEFAULT_ACTIONS.filter((a) => a.context === ctx).length;
    // Starts from `CONTEXTS` and not from the actions, so a context without actions, `reportes`,
    // still appears with 0. The counts add up to the 66 above.
    expect(Object.fromEntries(Object.keys(CONTEXTS).map((c) => [c, count(c as ContextId)]))).toEqual({
      global: 8,
      ventas: 20,
      productos: 8,
      creditos: 5,
      inventario: 8,
      reportes: 0,
      usuarios: 6,
      cobro: 5,
      verificador: 4,
      asignar_cliente: 1,
      estado_cuenta: 1,
    });
    // Seven in `ventas`, four in `productos`, one in `creditos` and five in `inventario` have no
    // key.
    expect(DEFAULT_ACTIONS.filter((a) => a.keys.length === 0)).toHaveLength(17);
    expect(DEFAULT_ACTIONS.filter((a) => a.keys.length > 1).map((a) => [a.id, a.keys])).toEqual([
      ['sales.assign_customer', ['F7', '=']],
    ]);
  });

  // `buildRegistry` skips pairs in which neither action is overridden, so a clash between factory
  // keys would leave no rejection. This test is what reveals one.
  it('never share a key between actions whose contexts overlap', () => {
    const clashes: string[] = [];
    // Pairing each action with those after it visits every pair once and never compares an action
    // with itself.
    DEFAULT_ACTIONS.forEach((a, i) =>
      DEFAULT_ACTIONS.slice(i + 1).forEach((b) => {
        if (!overlaps(a.context, b.context)) return;
        for (const k of a.keys) if (b.keys.includes(k)) clashes.push(`${a.id} ${b.id} ${k}`);
      }),
    );
    // Comparing with an empty list, not a length, makes a failure print the two ids and the key.
    expect(clashes).toEqual([]);
  });

  it('build a registry that rejects nothing and keeps every factory key', () => {
    expect(defaults.rejected).toEqual([]);
    // Conflicts are settled on a sorted copy, so the entries keep the order of the definitions.
    expect(Object.keys(defaults.actions)).toEqual(DEFAULT_ACTIONS.map((a) => a.id));
    for (const a of DEFAULT_ACTIONS) {
      expect(defaults.actions[a.id]).toMatchObject({ keys: a.keys, defaultKeys: a.keys, overridden: false });
    }
    for (const id of ['sales.tier_wholesale', 'sales.tier_super_wholesale', 'inventory.purge']) {
      expect(defaults.actions[id]!.keys).toEqual([]);
    }
  });
});

describe('context chains', () => {
  // 'toString' is inherited by the `CONTEXTS` object, so it shows that only own names count as
  // contexts.
  it.each([
    ['ventas', ['ventas', 'global']],
    ['global', ['global']],
    ['cobro', ['cobro']],
    ['dialog:confirm', []],
    ['toString', []],
    [undefined, []],
  ])('%j has the chain %j', (ctx, chain) => {
    expect(activeContexts(ctx)).toEqual(chain);
  });

  // Overlap means that one chain contains the other context, in either direction. `ventas` and
  // `productos` share a parent, yet neither is in the other's chain, so both may bind F5.
  it.each([
    ['ventas', 'ventas', true],
    ['ventas', 'global', true],
    ['global', 'productos', true],
    ['ventas', 'productos', false],
    ['cobro', 'global', false],
    ['cobro', 'cobro', true],
    ['cobro', 'verificador', false],
    ['dialog:x', 'global', false],
  ])('%s and %s overlap: %s', (a, b, expected) => {
    expect(overlaps(a, b)).toBe(expected);
  });
});

describe('resolving with the defaults', () => {
  // The lower-case 'ctrl+p' and the short 'esc' show that input is normalised first. `creditos`
  // with F10 finds nothing in the view and goes on to its parent `global`.
  it.each([
    ['ventas', 'F1', 'nav.ventas'],
    ['ventas', 'F2', 'nav.creditos'],
    ['ventas', 'F3', 'nav.productos'],
    ['ventas', 'F4', 'nav.inventario'],
    ['ventas', 'F5', 'sales.switch_ticket'],
    ['ventas', 'F6', 'sales.hold_ticket'],
    ['ventas', 'F7', 'sales.assign_customer'],
    ['ventas', '=', 'sales.assign_customer'],
    ['ventas', 'F9', 'sales.price_checker'],
    ['ventas', 'F10', 'search.products'],
    ['ventas', 'F11', 'sales.cycle_tier'],
    ['ventas', 'F12', 'sales.charge'],
    ['ventas', 'Insert', 'sales.add_multiple'],
    ['ventas', 'Delete', 'sales.remove_item'],
    ['ventas', '+', 'sales.qty_up'],
    ['ventas', '-', 'sales.qty_down'],
    ['ventas', 'ctrl+p', 'sales.common_item'],
    ['ventas', 'Ctrl+D', 'sales.item_discount'],
    ['productos', 'F5', 'products.stock'],
    ['creditos', 'F5', 'credits.payment'],
    ['inventario', 'F5', 'inventory.entry'],
    ['usuarios', 'F5', 'users.toggle'],
    ['estado_cuenta', 'F5', 'statement.pay'],
    ['productos', 'Insert', 'products.new'],
    ['usuarios', 'Delete', 'users.delete'],
    ['creditos', 'F10', 'search.products'],
    ['reportes', 'Ctrl+R', 'nav.reportes'],
    ['cobro', 'F1', 'pay.charge_print'],
    ['cobro', 'F2', 'pay.charge_only'],
    ['cobro', 'F4', 'pay.notes'],
    ['cobro', 'F', 'pay.toggle_invoice'],
    ['cobro', 'Escape', 'pay.cancel'],
    ['verificador', 'F10', 'checker.search'],
    ['verificador', 'F11', 'checker.cycle_tier'],
    ['verificador', 'F1', 'checker.add_to_sale'],
    ['verificador', 'esc', 'checker.close'],
    ['asignar_cliente', 'F1', 'customer.new'],
  ])('in %s %s triggers %s', (ctx, combo, id) => {
    expect(resolveAction(defaults, ctx, combo)).toBe(id);
  });

  // The chain runs upwards only, so `global` with F12 does not reach `sales.charge` in `ventas`.
  // Unknown contexts have an empty chain, and a combination that cannot be read gives null before
  // any look-up.
  it.each([
    ['cobro', 'F3'],
    ['verificador', 'F12'],
    ['ventas', 'Shift+F8'],
    ['ventas', 'banana'],
    ['global', 'F12'],
    ['dialog:confirm', 'F1'],
    ['dialog:confirm', 'Escape'],
    ['nowhere', 'F1'],
    ['ventas', 'Alt+F4'],
    ['ventas', 42],
  ])('in %s %j resolves to nothing', (ctx, combo) => {
    expect(resolveAction(defaults, ctx, combo)).toBeNull();
  });
});

describe('overrides', () => {
  it('moves an action to a new key and frees its old one', () => {
    // Passing undefined selects `DEFAULT_ACTIONS` through the parameter's default. The override
    // replaces the key list and does not add to it, which is why F12 is free afterwards.
    const r = buildRegistry(undefined, { 'sales.charge': ['Shift+F8'] });
    expect(r.rejected).toEqual([]);
    expect(resolveAction(r, 'ventas', 'shift+f8')).toBe('sales.charge');
    expect(resolveAction(r, 'ventas', 'F12')).toBeNull();
    expect(r.actions['sales.charge']).toMatchObject({ keys: ['Shift+F8'], defaultKeys: ['F12'], overridden: true });
  });

  it('reads each entry and drops repeats without a record', () => {
    // 'f12' becomes 'F12', so the third entry is already in the list and is skipped. A repeat is
    // not an error and leaves no rejection.
    const r = buildRegistry(undefined, { 'sales.charge': ['f12', 'ctrl+enter', 'F12'] });
    expect(r.actions['sales.charge']!.keys).toEqual(['F12', 'Ctrl+Enter']);
    expect(r.rejected).toEqual([]);
  });

  it('lets two overridden actions swap keys', () => {
    // All overrides are read before conflicts are checked. By then one action holds just F2 and
    // the other just F1, so they have nothing in common.
    const r = buildRegistry(undefined, { 'nav.ventas': ['F2'], 'nav.creditos': ['F1'] });
    expect(r.rejected).toEqual([]);
    expect(resolveAction(r, 'ventas', 'F1')).toBe('nav.creditos');
    expect(resolveAction(r, 'ventas', 'F2')).toBe('nav.ventas');
  });

  // Being overridden counts before id order. `nav.creditos` sorts ahead of `sales.charge`, but the
  // latter still has its factory F12, so the override loses.
  it.each([
    [{ 'nav.ventas': ['F2'] }, 'nav.ventas', 'F2', 'nav.creditos'],
    [{ 'sales.hold_ticket': ['F1'] }, 'sales.hold_ticket', 'F1', 'nav.ventas'],
    // The earlier id in order is the overridden one here, and it still gives way to the default.
    [{ 'nav.creditos': ['F12'] }, 'nav.creditos', 'F12', 'sales.charge'],
  ])('never lets an override take a default key: %j', (overrides, loser, combo, keeper) => {
    const r = buildRegistry(undefined, overrides);
    expect(r.rejected[0]).toEqual({ actionId: loser, combo, reason: 'conflict', conflictWith: keeper });
    expect(r.actions[loser]!.keys).not.toContain(combo);
    expect(resolveAction(r, 'ventas', combo)).toBe(keeper);
  });

  it('leaves a displaced default unbound rather than bringing it back', () => {
    // The override has already replaced F1 when F2 is lost to `nav.creditos`, so the action ends
    // with no keys at all.
    const r = buildRegistry(undefined, { 'nav.ventas': ['F2'] });
    expect(r.actions['nav.ventas']!.keys).toEqual([]);
    expect(resolveAction(r, 'ventas', 'F1')).toBeNull();
  });

  it('makes the later of two overridden actions give way', () => {
    // The record lists `sales.charge` first to show that its order does not matter: the ids are
    // compared, and 'nav.embarques' sorts first.
    const r = buildRegistry(undefined, { 'sales.charge': ['Ctrl+K'], 'nav.embarques': ['Ctrl+K'] });
    expect(r.rejected).toEqual([
      { actionId: 'sales.charge', combo: 'Ctrl+K', reason: 'conflict', conflictWith: 'nav.embarques' },
    ]);
    expect(resolveAction(r, 'ventas', 'Ctrl+K')).toBe('nav.embarques');
  });

  it('allows a key in a modal context that a view uses', () => {
    // `cobro` and `global` do not overlap, so F3 can mean one thing in the dialog and another in
    // the views.
    const r = buildRegistry(undefined, { 'pay.notes': ['F3'] });
    expect(r.rejected).toEqual([]);
    expect(resolveAction(r, 'cobro', 'F3')).toBe('pay.notes');
    expect(resolveAction(r, 'ventas', 'F3')).toBe('nav.productos');
  });

  it('records invalid, reserved and conflicting entries in the order met', () => {
    const r = buildRegistry(undefined, {
      'sales.hold_ticket': ['F1', 'win+x', 'F6'],
      'nav.reportes': ['Alt+F4', 7],
      'sales.charge': ['banana', 'Alt+F4'],
      'no.such_action': ['F1'],
    });
    // Reading follows the definitions, so `nav.reportes` comes first although the record names it
    // second. The F1 conflict comes last because it is found only after every entry has been read.
    expect(r.rejected).toEqual([
      { actionId: 'nav.reportes', combo: 'Alt+F4', reason: 'reserved' },
      { actionId: 'nav.reportes', combo: '7', reason: 'invalid' },
      { actionId: 'sales.hold_ticket', combo: 'win+x', reason: 'invalid' },
      { actionId: 'sales.charge', combo: 'banana', reason: 'invalid' },
      { actionId: 'sales.charge', combo: 'Alt+F4', reason: 'reserved' },
      { actionId: 'sales.hold_ticket', combo: 'F1', reason: 'conflict', conflictWith: 'nav.ventas' },
    ]);
    // Losing every entry does not restore F12: a list was given, so the action counts as
    // overridden and stays without keys.
    expect(r.actions['sales.charge']!.keys).toEqual([]);
    expect(r.actions['sales.hold_ticket']!.keys).toEqual(['F6']);
    expect(r.actions['nav.reportes']).toMatchObject({ keys: [], overridden: true });
    expect(r.actions['no.such_action']).toBeUndefined();
  });

  it('unbinds an action with an empty list', () => {
    // An empty list is a deliberate "no key", unlike null, which leaves the factory keys in force.
    const r = buildRegistry(undefined, { 'sales.charge': [] });
    expect(r.actions['sales.charge']).toMatchObject({ keys: [], overridden: true });
    expect(resolveAction(r, 'ventas', 'F12')).toBeNull();
    expect(r.rejected).toEqual([]);
  });

  it('ignores overrides of unknown actions and tolerates a missing record', () => {
    // Only ids found in the definitions are looked up, so unknown names are neither applied nor
    // rejected, not even an own property called `toString`.
    expect(buildRegistry(undefined, { 'nope.nope': ['F1'], toString: ['F2'] })).toEqual(defaults);
    expect(buildRegistry(undefined, null)).toEqual(defaults);
  });

  it('reads a lone text as a list of one and keeps the factory keys for any other non-list', () => {
    const r = buildRegistry(undefined, { 'sales.charge': 'Shift+F8', 'sales.returns': null, 'nav.ventas': { a: 1 } });
    expect(r.actions['sales.charge']!.keys).toEqual(['Shift+F8']);
    expect(r.actions['sales.returns']).toMatchObject({ keys: ['F8'], overridden: false });
    expect(r.actions['nav.ventas']).toMatchObject({ keys: ['F1'], overridden: false });
    // The rejections follow the definitions, `nav.ventas` before `sales.returns`, and carry the
    // refused value as `String` renders it.
    expect(r.rejected).toEqual([
      { actionId: 'nav.ventas', combo: '[object Object]', reason: 'invalid' },
      { actionId: 'sales.returns', combo: 'null', reason: 'invalid' },
    ]);
  });

  it('gives the keys in force of one definition', () => {
    const charge = DEFAULT_ACTIONS.find((a) => a.id === 'sales.charge')!;
    expect(effectiveKeys(charge)).toEqual({ keys: ['F12'], overridden: false });
    // Rejected entries are dropped without a report here, and 'X' repeats the normalised 'x'. With
    // a single definition to look at, conflicts with other actions are not considered.
    expect(effectiveKeys(charge, { 'sales.charge': ['x', 'Ctrl+Alt+Delete', 'X'] })).toEqual({ keys: ['X'], overridden: true });
  });
});
