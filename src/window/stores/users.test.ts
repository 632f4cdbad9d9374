/*
 * Drives the users store against scripted replies: a test sets what a channel answers, runs a
 * store action, then reads the recorded calls, the store's lists and selection, and the toasts.
 * The reply has to be set before the action that asks for it. `accessVersion` on the ui store is
 * how a change to users or roles asks for a reload, so the tests read that counter instead of
 * waiting for another list request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRow } from '../../shared/access-types';
import { useFakeBridge } from '../testing/fake-bridge';
import { useUiStore } from './ui';
import { useUsersStore } from './users';

const bridge = useFakeBridge();

const row = (id: string, over: Partial<UserRow> = {}): UserRow => ({
  id,
  name: id.toUpperCase(),
  username: id,
  roleId: 'r1',
  roleName: 'Cajero',
  isActive: true,
  hasPassword: true,
  lastLoginAt: null,
  ...over,
});
/**
 * Keeps only kind and text, so expectations don't depend on whatever else a toast carries.
 */
const toastsOf = () => useUiStore().toasts.map((t) => [t.kind, t.message]);

describe('loading the tabs', () => {
  it('selects the first row, keeps a row still listed, and falls to the first when it goes', async () => {
    const store = useUsersStore();
    bridge.ok('users:list', [row('a'), row('b')]);
    await store.load();
    expect(store.selected).toBe('a');
    // Moves from `a` to `b`. The next reply puts `z` in front, so `b` shifts from index 1 to 2 and
    // stays selected: a row is kept by id, not by position.
    store.move(1);
    bridge.ok('users:list', [row('z'), row('a'), row('b')]);
    await store.load();
    expect(store.selected).toBe('b');
    // With `b` gone the selection goes to `z`, the first row, not to its old neighbour `a`.
    bridge.ok('users:list', [row('z'), row('a')]);
    await store.load();
    expect(store.selected).toBe('z');
  });

  it('asks the activity for 200 entries and never selects on that tab', async () => {
    const store = useUsersStore();
    bridge.ok('users:activity', [{ id: 'e1', occurredAt: 'x', event: 'login', detail: null, username: 'ana', userName: 'Ana' }]);
    await store.showTab('activity');
    expect(bridge.calls).toEqual([{ channel: 'users:activity', payload: { limit: 200 } }]);
    // One entry arrived, yet `selected` stays null because the activity tab offers no selectable
    // rows.
    expect([store.activity.length, store.selected, store.loaded]).toEqual([1, null, true]);
  });

  it('a failed load empties that list and says why for 5 seconds', async () => {
    // Set before the load, so the toast's timeout is scheduled on the clock the test advances.
    vi.useFakeTimers();
    try {
      const store = useUsersStore();
      store.roles = [{ id: 'r1', name: 'X', permissions: [], isSystem: false, locked: false, users: 0, holders: [] }];
      // Assigning the field changes tab without the load that `showTab` would start.
      store.tab = 'roles';
      bridge.fail('roles:list', 'FORBIDDEN', 'No tienes permiso para esto');
      await store.load();
      expect(store.roles).toEqual([]);
      expect(toastsOf()).toEqual([['error', 'No tienes permiso para esto']]);
      // 4900 ms is just short of 5 seconds; the next 200 make 5100 and pass it.
      vi.advanceTimersByTime(4900);
      expect(toastsOf()).toHaveLength(1);
      vi.advanceTimersByTime(200);
      expect(toastsOf()).toHaveLength(0);
    } finally {
      // Runs even when an expectation throws, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('a slow reply fills the list of the tab it was asked for', async () => {
    const store = useUsersStore();
    let release!: () => void;
    // Holds the users reply open until `release` is called, so the tab can change while the
    // request is in flight.
    bridge.answer('users:list', () => new Promise((resolve) => (release = () => resolve({ ok: true, data: [row('a')] }))));
    bridge.ok('roles:list', []);
    const slow = store.load();
    await store.showTab('roles');
    release();
    await slow;
    // The late reply lands in `users` because `load` noted the tab before waiting. The selection
    // is worked out from the tab now shown, whose list is empty, hence null.
    expect([store.tab, store.users.map((u) => u.id), store.selected]).toEqual(['roles', ['a'], null]);
  });
});

describe('switching a user on or off', () => {
  it('sends the row with the opposite flag, then reloads and names the user', async () => {
    const store = useUsersStore();
    const ui = useUiStore();
    bridge.ok('users:save', row('a', { isActive: false }));
    await store.toggle(row('a'));
    // `roleName`, `hasPassword` and `lastLoginAt` are not part of the request.
    expect(bridge.calls[0]).toEqual({ channel: 'users:save', payload: { id: 'a', name: 'A', username: 'a', roleId: 'r1', isActive: false } });
    expect(ui.accessVersion).toBe(1);
    expect(toastsOf()).toEqual([['ok', 'A desactivado']]);
  });

  it('a refusal is a toast and reloads nothing', async () => {
    const store = useUsersStore();
    bridge.fail('users:save', 'INVALID_USER', 'Elige el rol del usuario');
    await store.toggle(row('a', { roleId: null, isActive: false }));
    expect((bridge.calls[0]!.payload as { roleId: unknown; isActive: boolean })).toMatchObject({ roleId: null, isActive: true });
    expect(useUiStore().accessVersion).toBe(0);
    expect(toastsOf()).toEqual([['error', 'Elige el rol del usuario']]);
  });
});

describe('the dialogs\' requests', () => {
  // The typed `Ana` differs from the replied `Ana María`, which shows whose name the toast uses.
  // The presence of `id` picks the verb.
  it.each([
    [{ name: 'Ana', username: 'ana', roleId: 'r1', isActive: true, password: 'abcd' }, 'Usuario "Ana María" agregado'],
    [{ id: 'u1', name: 'Ana', username: 'ana', roleId: 'r1', isActive: true }, 'Usuario "Ana María" actualizado'],
  ])('a saved user is named as the reply writes it', async (payload, toast) => {
    bridge.ok('users:save', row('u1', { name: 'Ana María' }));
    await useUsersStore().saveUser(payload);
    expect(toastsOf()).toEqual([['ok', toast]]);
    expect(useUiStore().accessVersion).toBe(1);
  });

  it.each([
    ['removeUser', 'users:remove'],
    ['removeRole', 'roles:remove'],
  ] as const)('a refused %s throws for the confirmation and changes nothing', async (action, channel) => {
    bridge.fail(channel, 'LAST_ADMIN', 'Debe quedar al menos un usuario activo con permiso para administrar usuarios');
    const store = useUsersStore();
    // Carries the fields of a user and of a role, so one object suits both actions.
    const target = { ...row('a'), permissions: [], isSystem: false, locked: false, users: 0, holders: [] };
    await expect(store[action](target)).rejects.toThrow('Debe quedar al menos');
    expect([useUiStore().accessVersion, toastsOf()]).toEqual([0, []]);
  });

  it('a removed role is named in the toast', async () => {
    // The reply holds no name, so the toast must take it from the role passed in.
    bridge.ok('roles:remove', { id: 'r9' });
    await useUsersStore().removeRole({ id: 'r9', name: 'Vendedor', permissions: [], isSystem: false, locked: false, users: 0, holders: [] });
    expect(bridge.calls[0]).toEqual({ channel: 'roles:remove', payload: { id: 'r9' } });
    expect(toastsOf()).toEqual([['ok', 'Rol "Vendedor" eliminado']]);
  });

  it('a reset names the user and reloads; a change of one\'s own password does not', async () => {
    bridge.ok('users:setPassword', { id: 'u1' });
    bridge.ok('auth:changePassword', { ok: true });
    const store = useUsersStore();
    // The omitted repetition defaults to the password, so the pair agrees. The surrounding spaces
    // must reach the channel untouched.
    await store.resetPassword('u1', 'Ana', ' clave ');
    await store.changePassword('vieja', 'nueva');
    expect(bridge.calls.map((c) => c.payload)).toEqual([{ userId: 'u1', password: ' clave ' }, { current: 'vieja', next: 'nueva' }]);
    expect(toastsOf()).toEqual([
      ['ok', 'Contraseña de Ana restablecida'],
      ['ok', 'Contraseña actualizada'],
    ]);
    // The reset alone raised it; changing one's own password alters no listed row.
    expect(useUiStore().accessVersion).toBe(1);
  });
});
