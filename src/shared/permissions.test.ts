/*
 * Guards the permission catalogue, the role presets built from it, the functions that check and
 * read permission lists, and the table that ties channels to permissions. Many expectations are
 * literal counts and lists, so adding an id or changing a preset has to be matched here. The last
 * block runs the Cajero preset through the channel table, which joins all the parts together.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from './channels';
import {
  ALL,
  ALL_PERMISSIONS,
  CHANNEL_PERMISSIONS,
  LEGACY_PRESETS,
  LOGGED_IN,
  PERMISSION_GROUPS,
  PERMISSION_LABELS,
  PUBLIC,
  PermissionInputError,
  ROLE_PRESETS,
  channelRequirement,
  hasPermission,
  normalizePermissions,
  parseStoredPermissions,
} from './permissions';

describe('the catalogue', () => {
  it('holds 27 well-formed, unique ids in seven groups, each labelled', () => {
    expect(PERMISSION_GROUPS.map((g) => g.id)).toEqual([
      'sales', 'cash', 'credits', 'products', 'inventory', 'reports', 'system',
    ]);
    // A new id changes this count and also the 23 expected for Supervisor, because that preset is
    // the catalogue minus a fixed set.
    expect(ALL_PERMISSIONS).toHaveLength(27);
    expect(new Set(ALL_PERMISSIONS).size).toBe(27);
    for (const id of ALL_PERMISSIONS) {
      expect(id).toMatch(/^[a-z]+\.[a-z_]+$/);
      expect(PERMISSION_LABELS[id]).toBeTruthy();
    }
    // The wildcard must stay outside the catalogue, or normalizePermissions would start accepting
    // it from a role form.
    expect(ALL_PERMISSIONS).not.toContain(ALL);
    expect(PERMISSION_LABELS['sales.cancel']).toBe('Cancelar ventas');
    expect(Object.isFrozen(PERMISSION_GROUPS[0].permissions)).toBe(true);
  });

  it('gives the factory roles in order, Supervisor lacking exactly four ids', () => {
    expect(ROLE_PRESETS.map((r) => [r.name, r.locked])).toEqual([
      ['Administrador', true],
      ['Supervisor', false],
      ['Cajero', false],
    ]);
    expect(ROLE_PRESETS[0].permissions).toEqual([ALL]);
    const supervisor = ROLE_PRESETS[1].permissions;
    // 27 ids minus the 4 listed below.
    expect(supervisor).toHaveLength(23);
    expect(ALL_PERMISSIONS.filter((p) => !supervisor.includes(p))).toEqual([
      'returns.clear_defects', 'inventory.purge', 'settings.manage', 'users.manage',
    ]);
    // toEqual compares order too, and this is catalogue order, the same that normalizePermissions
    // returns.
    expect(ROLE_PRESETS[2].permissions).toEqual([
      'sales.create', 'sales.common_item', 'cash.movements', 'shift.open', 'shift.close', 'credits.view', 'credits.payment',
    ]);
  });

  it('keeps every older list different from its current preset and within the catalogue', () => {
    // The second Cajero list is the current 7 ids plus sales.history, so 8; the Supervisor lists
    // are 23 − 1 = 22 and 23 − 5 = 18.
    expect(LEGACY_PRESETS.map((l) => [l.role, l.permissions.length])).toEqual([
      ['Cajero', 1], ['Cajero', 8], ['Supervisor', 22], ['Supervisor', 18],
    ]);
    for (const legacy of LEGACY_PRESETS) {
      const current = ROLE_PRESETS.find((r) => r.name === legacy.role)!;
      // An older list equal to the current preset could not tell an outdated role from an
      // up-to-date one.
      expect(legacy.permissions).not.toEqual(current.permissions);
      for (const id of legacy.permissions) expect(ALL_PERMISSIONS).toContain(id);
    }
  });
});

describe('hasPermission', () => {
  // The wildcard is tested before the need is looked at, so it grants even an empty need list or
  // an unknown id, while an ordinary list grants nothing for an empty need. Values that are not
  // arrays grant nothing and must not throw.
  it.each<[string, unknown, string | string[], boolean]>([
    ['an id held', ['sales.create', 'sales.cancel'], 'sales.cancel', true],
    ['an id not held', ['sales.create'], 'sales.cancel', false],
    ['the wildcard', ['*'], 'users.manage', true],
    ['the wildcard with anything', ['sales.create', '*'], 'no.such', true],
    ['the wildcard with an empty need list', ['*'], [], true],
    ['any of a list', ['credits.view'], ['sales.create', 'credits.view'], true],
    ['none of a list', ['inventory.view'], ['sales.create', 'credits.view'], false],
    ['an empty need list', ['sales.create'], [], false],
    ['an empty list', [], 'sales.create', false],
    ['no implication between ids', ['shipments.receive'], 'inventory.view', false],
    ['a missing list', undefined, 'sales.create', false],
    ['null', null, 'sales.create', false],
    ['a text', 'sales.create', 'sales.create', false],
    ['a record', {}, 'sales.create', false],
    ['a number', 42, 'sales.create', false],
  ])('%s', (_case, list, needed, expected) => {
    expect(hasPermission(list, needed)).toBe(expected);
  });
});

describe('normalizePermissions', () => {
  it('gives catalogue order without repeats', () => {
    expect(normalizePermissions(['sales.cancel', 'sales.create', 'sales.cancel'])).toEqual(['sales.create', 'sales.cancel']);
    expect(normalizePermissions(['shipments.receive'])).toEqual(['shipments.receive']);
    expect(normalizePermissions([])).toEqual([]);
  });

  // The wildcard is refused here although a stored list may hold it. A single bad member refuses
  // the whole list, even next to a valid id.
  it.each<[unknown, string]>([
    [['sales.create', '*'], 'El permiso "*" no existe'],
    [['sales.create', 7], 'El permiso "7" no existe'],
    [['sales.crear'], 'El permiso "sales.crear" no existe'],
    ['sales.create', 'Los permisos deben ser una lista'],
    [null, 'Los permisos deben ser una lista'],
    [undefined, 'Los permisos deben ser una lista'],
    [{ 0: 'sales.create' }, 'Los permisos deben ser una lista'],
  ])('refuses %j', (input, message) => {
    // Kept so that class, name and message are checked on the same error; if nothing is thrown it
    // stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      normalizePermissions(input);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(PermissionInputError);
    expect((caught as Error).name).toBe('PermissionInputError');
    expect((caught as Error).message).toBe(message);
  });
});

describe('parseStoredPermissions', () => {
  // Unlike normalizePermissions, reading keeps '*' and unknown ids, drops members that are not
  // strings, and turns unreadable or non-list text into an empty list.
  it.each<[unknown, string[]]>([
    [undefined, []],
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"sales.create"', []],
    ['["sales.create",7,null]', ['sales.create']],
    ['["*"]', ['*']],
    ['["zzz.unknown","sales.create"]', ['zzz.unknown', 'sales.create']],
  ])('reads %j', (text, expected) => {
    expect(parseStoredPermissions(text)).toEqual(expected);
  });
});

describe('the channel table', () => {
  it('has exactly one entry per channel, naming only catalogue ids', () => {
    // CHANNELS is spread into a new array first because sort works in place.
    expect(Object.keys(CHANNEL_PERMISSIONS).sort()).toEqual([...CHANNELS].sort());
    for (const entry of Object.values(CHANNEL_PERMISSIONS)) {
      // A plain string is wrapped, since spreading it would give single characters instead of one
      // id.
      const ids = typeof entry === 'string' ? [entry] : [...entry];
      for (const id of ids) {
        if (id === PUBLIC || id === LOGGED_IN) continue;
        expect(ALL_PERMISSIONS).toContain(id);
      }
    }
    // The exact set of channels open without a session; making another one public fails here.
    expect(Object.entries(CHANNEL_PERMISSIONS).filter(([, e]) => e === PUBLIC).map(([c]) => c).sort()).toEqual([
      'auth:login', 'auth:setup', 'auth:status', 'auth:users',
    ]);
  });

  // 'toString' exists on Object.prototype, so a bare property lookup would return a function
  // instead of undefined.
  it('answers no entry for a name outside the table, inherited ones included', () => {
    expect(channelRequirement('sales:create')).toBe('sales.create');
    expect(channelRequirement('debug:dump')).toBeUndefined();
    expect(channelRequirement('toString')).toBeUndefined();
  });

  const cashier = ROLE_PRESETS[2].permissions;
  // The markers are compared first because they are not permission ids: the cashier's list holds
  // neither, so hasPermission alone would refuse them.
  const allows = (channel: keyof typeof CHANNEL_PERMISSIONS) => {
    const entry = CHANNEL_PERMISSIONS[channel];
    return entry === PUBLIC || entry === LOGGED_IN || hasPermission(cashier, entry as string | readonly string[]);
  };

  // 'catalog:search' passes by its logged-in marker, and 'print:ticket' because sales.create is
  // enough in its any-of list.
  it.each([
    'sales:create', 'print:ticket', 'shifts:open', 'shifts:close', 'credits:pay', 'catalog:search', 'customers:search', 'cash:add',
  ] as const)('lets the Cajero preset call %s', (channel) => {
    expect(allows(channel)).toBe(true);
  });

  // Any-of entries are refused only when no member is held: 'shifts:dayClose' takes shift.audit or
  // reports.view, and the cashier has neither.
  it.each([
    'sales:list', 'sales:detail', 'sales:cancel', 'returns:options', 'returns:create', 'print:shiftReport', 'shifts:dayClose',
    'print:dayClose', 'reports:summary', 'reports:shipments', 'reports:shifts', 'products:list', 'products:save',
    'prices:preview', 'prices:apply', 'inventory:stock', 'inventory:adjust', 'settings:set', 'users:save', 'roles:list',
    'credits:cancelPayment', 'customers:save', 'catalog:import',
  ] as const)('refuses the Cajero preset %s', (channel) => {
    expect(allows(channel)).toBe(false);
  });
});
