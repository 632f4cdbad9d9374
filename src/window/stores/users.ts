import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AccessLogEntry, RoleRow, RoleSavePayload, UserRow, UserSavePayload } from '../../shared/access-types';
import { call } from '../api';
import { nextTab, type TabId } from '../users/logic';
import { keptId, movedId } from './row-selection';
import { useUiStore } from './ui';

export const ACTIVITY_LIMIT = 200;

/** The users screen's lists and selection, and every request of the users, roles and password dialogs. */
export const useUsersStore = defineStore('users', () => {
  const ui = useUiStore();

  const tab = ref<TabId>('users');
  const users = ref<UserRow[]>([]);
  const roles = ref<RoleRow[]>([]);
  const activity = ref<AccessLogEntry[]>([]);
  const loaded = ref(false);
  const selected = ref<string | null>(null);

  /** The rows that can be selected on the current tab; none on the activity tab. */
  const selectableRows = computed((): readonly { id: string }[] => {
    if (tab.value === 'users') return users.value;
    if (tab.value === 'roles') return roles.value;
    return [];
  });
  const selectedUser = computed((): UserRow | null =>
    tab.value === 'users' ? (users.value.find((u) => u.id === selected.value) ?? null) : null,
  );
  const selectedRole = computed((): RoleRow | null =>
    tab.value === 'roles' ? (roles.value.find((r) => r.id === selected.value) ?? null) : null,
  );

  /** Back to a screen just opened. */
  function reset(): void {
    tab.value = 'users';
    users.value = [];
    roles.value = [];
    activity.value = [];
    loaded.value = false;
    selected.value = null;
  }

  /** Loads the current tab; the reply fills the list of the tab it was asked for. */
  async function load(): Promise<void> {
    const asked = tab.value;
    if (asked === 'users') users.value = (await ui.run(() => call('users:list'))) ?? [];
    else if (asked === 'roles') roles.value = (await ui.run(() => call('roles:list'))) ?? [];
    else activity.value = (await ui.run(() => call('users:activity', { limit: ACTIVITY_LIMIT }))) ?? [];
    loaded.value = true;
    selected.value = keptId(selectableRows.value, selected.value);
  }

  async function showTab(next: TabId): Promise<void> {
    tab.value = next;
    loaded.value = false;
    selected.value = null;
    await load();
  }

  const showNextTab = (): Promise<void> => showTab(nextTab(tab.value));

  function move(step: -1 | 1): void {
    selected.value = movedId(selectableRows.value, selected.value, step);
  }

  /** Switches a user on or off; the failure is a toast and changes nothing. */
  async function toggle(user: UserRow): Promise<void> {
    const saved = await ui.run(() =>
      call('users:save', { id: user.id, name: user.name, username: user.username, roleId: user.roleId, isActive: !user.isActive }),
    );
    if (!saved) return;
    ui.accessChanged();
    ui.toast(`${user.name} ${user.isActive ? 'desactivado' : 'activado'}`, 'ok');
  }

  /** Throws on failure, so the confirmation shows the message and stays open. */
  async function removeUser(user: UserRow): Promise<void> {
    await call('users:remove', { id: user.id });
    ui.toast(`"${user.name}" eliminado`, 'ok');
    ui.accessChanged();
  }

  async function removeRole(role: RoleRow): Promise<void> {
    await call('roles:remove', { id: role.id });
    ui.toast(`Rol "${role.name}" eliminado`, 'ok');
    ui.accessChanged();
  }

  /** The roles the user dialog offers; a failure is a toast and gives none. */
  async function fetchRoles(): Promise<RoleRow[]> {
    return (await ui.run(() => call('roles:list'))) ?? [];
  }

  // The dialogs' saves throw, so each dialog shows the message in its own error line.

  async function saveUser(payload: UserSavePayload): Promise<UserRow> {
    const saved = await call('users:save', payload);
    ui.accessChanged();
    ui.toast(`Usuario "${saved.name}" ${payload.id ? 'actualizado' : 'agregado'}`, 'ok');
    return saved;
  }

  async function saveRole(payload: RoleSavePayload): Promise<RoleRow> {
    const saved = await call('roles:save', payload);
    ui.accessChanged();
    ui.toast(`Rol "${saved.name}" ${payload.id ? 'actualizado' : 'agregado'}`, 'ok');
    return saved;
  }

  async function resetPassword(userId: string, name: string, password: string): Promise<void> {
    await call('users:setPassword', { userId, password });
    ui.accessChanged();
    ui.toast(`Contraseña de ${name} restablecida`, 'ok');
  }

  async function changePassword(current: string, next: string): Promise<void> {
    await call('auth:changePassword', { current, next });
    ui.toast('Contraseña actualizada', 'ok');
  }

  return {
    tab,
    users,
    roles,
    activity,
    loaded,
    selected,
    selectableRows,
    selectedUser,
    selectedRole,
    reset,
    load,
    showTab,
    showNextTab,
    move,
    toggle,
    removeUser,
    removeRole,
    fetchRoles,
    saveUser,
    saveRole,
    resetPassword,
    changePassword,
  };
});
