/*
 * Tests the users screen's decisions and texts as pure functions, with no store, dialog or service
 * involved. Rows come from two small builders whose defaults are the unrestricted case, so a test
 * states just the field that changes the result. The permission tests work on the real groups and
 * chain their results, each step starting from the list the one before it returned. The action
 * tests compare whole outcomes: first the refusals, then the dialogs opened and the rows handed
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { RoleRow, UserRow } from '../../shared/access-types';
import { eventLabel } from '../../shared/access-types';
import {
  decide,
  defaultRoleId,
  GROUPS,
  groupState,
  holdersText,
  nextTab,
  roleSummary,
  shipmentsNote,
  toggleGroup,
  togglePermission,
  type ScreenAction,
  type TabId,
} from './logic';

/**
 * The default id differs from the 'me' passed as `ownId` below, so this user counts as somebody
 * else and can be switched off or deleted.
 */
const user = (over: Partial<UserRow> = {}): UserRow => ({
  id: 'u2',
  name: 'Ana',
  username: 'ana',
  roleId: 'r3',
  roleName: 'Cajero',
  isActive: true,
  hasPassword: true,
  lastLoginAt: null,
  ...over,
});
/**
 * By default the role is not a system one, not locked and held by nobody, which is the combination
 * `decide` lets through for deletion.
 */
const role = (over: Partial<RoleRow> = {}): RoleRow => ({
  id: 'r9',
  name: 'Vendedor',
  permissions: ['sales.create'],
  isSystem: false,
  locked: false,
  users: 0,
  holders: [],
  ...over,
});

describe('tabs', () => {
  it('F8 walks users, roles, activity and back', () => {
    const seen: TabId[] = ['users'];
    // Three steps from the first tab cover the whole ring; the third goes from index 2 to (2 + 1)
    // % 3 = 0.
    for (let i = 0; i < 3; i++) seen.push(nextTab(seen[seen.length - 1]!));
    expect(seen).toEqual(['users', 'roles', 'activity', 'users']);
  });
});

describe('table texts', () => {
  // In the first case the locked flag has to win over the count, as the single '*' would otherwise
  // read "1 permiso".
  it.each([
    [role({ locked: true, permissions: ['*'] }), 'Todos los permisos'],
    [role({ permissions: ['sales.create'] }), '1 permiso'],
    [role({ permissions: [] }), '0 permisos'],
  ])('summary of %j', (r, text) => {
    expect(roleSummary(r)).toBe(text);
  });

  it('names the holders, the switched-off ones "(sin acceso)", or nobody', () => {
    expect(holdersText(role())).toBe('Nadie todavía');
    expect(holdersText(role({ holders: [{ name: 'Ana', isActive: true }, { name: 'Beto', isActive: false }] }))).toBe('Ana, Beto (sin acceso)');
  });

  it.each([
    [1, '1 usuario tiene el rol Vendedor: cámbialos de rol antes de eliminarlo'],
    [2, '2 usuarios tienen el rol Vendedor: cámbialos de rol antes de eliminarlo'],
  ])('a role held by %i says so', (users, text) => {
    // `toMatchObject` leaves `ms` out of the comparison; the six seconds have their own test
    // further down.
    expect(decide('users.delete', { tab: 'roles', user: null, role: role({ users }), ownId: 'me' })).toMatchObject({ kind: 'refuse', message: text });
  });

  it('labels known events and shows unknown ones by their id', () => {
    expect(eventLabel('login_failed')).toBe('Intento fallido de acceso');
    expect(eventLabel('inventory_purged')).toBe('inventory_purged');
    // Plain objects inherit `toString`, so a bare lookup in a label table would find a function
    // here instead of falling back to the id.
    expect(eventLabel('toString')).toBe('toString');
  });
});

describe('permission boxes', () => {
  // The ids keep the group's own order, and the expectations below rely on it: the first two must
  // be 'sales.create' and 'sales.discount'.
  const sales = GROUPS.find((g) => g.id === 'sales')!.permissions.map((p) => p.id);

  it('the sales group holds its eight permissions, the defects reset among them', () => {
    expect(sales).toHaveLength(8);
    expect(sales).toContain('returns.clear_defects');
  });

  it('a group box checks all, and unchecks all only when all were checked', () => {
    // 'users.manage' lies outside the group and has to survive every toggle, in its place at the
    // front.
    const all = toggleGroup(['users.manage'], sales);
    expect(all).toEqual(['users.manage', ...sales]);
    expect(groupState(all, sales)).toBe('all');
    // Switching off the six ids from index 2 on leaves two of the eight granted, hence 'some'.
    const two = sales.slice(2).reduce((g, id) => togglePermission(g, id), all);
    expect(groupState(two, sales)).toBe('some');
    expect(two).toEqual(['users.manage', 'sales.create', 'sales.discount']);
    // Toggling a partly granted group appends the six missing ids after those already there,
    // without repeating the two.
    expect(toggleGroup(two, sales)).toEqual(['users.manage', 'sales.create', 'sales.discount', ...sales.slice(2)]);
    expect(toggleGroup(all, sales)).toEqual(['users.manage']);
    expect(groupState(['users.manage'], sales)).toBe('none');
  });

  it('notes beside a shipments box only while the stock view is granted too', () => {
    const note = '· Ya no necesita “Ver existencias y movimientos”';
    expect(shipmentsNote(['shipments.receive'], 'shipments.receive')).toBe('');
    expect(shipmentsNote(['shipments.receive', 'inventory.view'], 'shipments.receive')).toBe(note);
    // The stock view is granted in these last two cases, but the first asks about a box that is
    // not ticked and the second about a permission that is not a shipments one.
    expect(shipmentsNote(['shipments.receive', 'inventory.view'], 'shipments.send')).toBe('');
    expect(shipmentsNote(['inventory.view', 'sales.create'], 'sales.create')).toBe('');
  });
});

describe('what the screen actions do', () => {
  const own = user({ id: 'me', name: 'Yo' });
  const other = user();
  const pick = 'Selecciona una fila de la lista';

  // Toggle and password look at the tab before the row, so on the roles tab they ask for a change
  // of tab even with a role selected. Edit and delete on the activity tab have no row to work on
  // and ask for one.
  it.each<[ScreenAction, TabId, UserRow | null, RoleRow | null, string]>([
    ['users.new', 'activity', null, null, 'La actividad solo se consulta'],
    ['users.edit', 'activity', null, null, pick],
    ['users.delete', 'activity', null, null, pick],
    ['users.toggle', 'activity', null, null, 'Cambia a Usuarios para activar o desactivar'],
    ['users.password', 'activity', null, null, 'Cambia a Usuarios para restablecer una contraseña'],
    ['users.toggle', 'roles', null, role(), 'Cambia a Usuarios para activar o desactivar'],
    ['users.password', 'roles', null, role(), 'Cambia a Usuarios para restablecer una contraseña'],
    ['users.edit', 'users', null, null, pick],
    ['users.toggle', 'users', null, null, pick],
    ['users.password', 'users', null, null, pick],
    ['users.delete', 'roles', null, null, pick],
    ['users.toggle', 'users', own, null, 'No puedes desactivar tu propio usuario'],
    ['users.delete', 'users', own, null, 'No puedes eliminar tu propio usuario'],
    ['users.delete', 'roles', null, role({ name: 'Supervisor', isSystem: true }), 'El rol Supervisor no se puede eliminar'],
  ])('%s on %s is refused', (action, tab, u, r, message) => {
    expect(decide(action, { tab, user: u, role: r, ownId: 'me' })).toEqual({ kind: 'refuse', message });
  });

  // The duration is written out as 6000, so changing `TOAST_MS.outcome` makes this test fail.
  it('a role in use is refused for six seconds', () => {
    expect(decide('users.delete', { tab: 'roles', user: null, role: role({ users: 1 }), ownId: 'me' })).toEqual({
      kind: 'refuse',
      message: '1 usuario tiene el rol Vendedor: cámbialos de rol antes de eliminarlo',
      ms: 6000,
    });
  });

  it('opens the dialogs with their props and hands the rows on', () => {
    const at = (tab: TabId, action: ScreenAction, u: UserRow | null = null, r: RoleRow | null = null) => decide(action, { tab, user: u, role: r, ownId: 'me' });
    expect(at('users', 'users.new')).toEqual({ kind: 'open', id: 'user', props: { user: null } });
    expect(at('roles', 'users.new')).toEqual({ kind: 'open', id: 'role', props: { role: null } });
    expect(at('users', 'users.edit', other)).toEqual({ kind: 'open', id: 'user', props: { user: other } });
    // A locked system role can still be opened, although deleting it is refused.
    const admin = role({ name: 'Administrador', locked: true, isSystem: true });
    expect(at('roles', 'users.edit', null, admin)).toEqual({ kind: 'open', id: 'role', props: { role: admin } });
    // One's own user is accepted here, unlike for toggling and deleting.
    expect(at('users', 'users.password', own)).toEqual({ kind: 'open', id: 'reset_password', props: { userId: 'me', name: 'Yo' } });
    expect(at('users', 'users.toggle', other)).toEqual({ kind: 'toggle', user: other });
    expect(at('users', 'users.delete', other)).toEqual({ kind: 'removeUser', user: other });
    expect(at('roles', 'users.delete', null, role())).toEqual({ kind: 'removeRole', role: role() });
  });
});

describe('form helpers', () => {
  it('a new form takes Cajero, else the first role, else none', () => {
    // Cajero is listed second, which shows that the name wins over the position.
    expect(defaultRoleId([{ id: 'a', name: 'Administrador' }, { id: 'c', name: 'Cajero' }])).toBe('c');
    expect(defaultRoleId([{ id: 'v', name: 'Vendedor' }])).toBe('v');
    expect(defaultRoleId([])).toBe('');
  });
});
