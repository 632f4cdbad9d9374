import { defineStore } from 'pinia';
import type { AccessLogEntry, RoleRow, RoleSavePayload, UserRow, UserSavePayload } from '../../shared/access-types';
import { call } from '../api';
import { nextTab, type TabId } from '../users/logic';
import { keptId, movedId } from './row-selection';
import { useUiStore } from './ui';

export const ACTIVITY_LIMIT = 200;

interface UsersState {
  tab: TabId;
  users: UserRow[];
  roles: RoleRow[];
  activity: AccessLogEntry[];
  loaded: boolean;
  selected: string | null;
}

/** The users screen's lists and selection, and every request of the users, roles and password dialogs. */
export const useUsersStore = defineStore('users', {
  state: (): UsersState => ({
    tab: 'users',
    users: [],
    roles: [],
    activity: [],
    loaded: false,
    selected: null,
  }),

  getters: {
    /** The rows that can be selected on the current tab; none on the activity tab. */
    selectableRows(state): readonly { id: string }[] {
      if (state.tab === 'users') return state.users;
      if (state.tab === 'roles') return state.roles;
      return [];
    },
    selectedUser(state): UserRow | null {
      return state.tab === 'users' ? (state.users.find((u) => u.id === state.selected) ?? null) : null;
    },
    selectedRole(state): RoleRow | null {
      return state.tab === 'roles' ? (state.roles.find((r) => r.id === state.selected) ?? null) : null;
    },
  },

  actions: {
    /** Loads the current tab; the reply fills the list of the tab it was asked for. */
    async load(): Promise<void> {
      const ui = useUiStore();
      const tab = this.tab;
      if (tab === 'users') this.users = (await ui.run(() => call('users:list'))) ?? [];
      else if (tab === 'roles') this.roles = (await ui.run(() => call('roles:list'))) ?? [];
      else this.activity = (await ui.run(() => call('users:activity', { limit: ACTIVITY_LIMIT }))) ?? [];
      this.loaded = true;
      this.selected = keptId(this.selectableRows, this.selected);
    },

    async showTab(tab: TabId): Promise<void> {
      this.tab = tab;
      this.loaded = false;
      this.selected = null;
      await this.load();
    },

    showNextTab(): Promise<void> {
      return this.showTab(nextTab(this.tab));
    },

    move(step: -1 | 1): void {
      this.selected = movedId(this.selectableRows, this.selected, step);
    },

    /** Switches a user on or off; the failure is a toast and changes nothing. */
    async toggle(user: UserRow): Promise<void> {
      const ui = useUiStore();
      const saved = await ui.run(() =>
        call('users:save', { id: user.id, name: user.name, username: user.username, roleId: user.roleId, isActive: !user.isActive }),
      );
      if (!saved) return;
      ui.accessChanged();
      ui.toast(`${user.name} ${user.isActive ? 'desactivado' : 'activado'}`, 'ok');
    },

    /** Throws on failure, so the confirmation shows the message and stays open. */
    async removeUser(user: UserRow): Promise<void> {
      const ui = useUiStore();
      await call('users:remove', { id: user.id });
      ui.toast(`"${user.name}" eliminado`, 'ok');
      ui.accessChanged();
    },

    async removeRole(role: RoleRow): Promise<void> {
      const ui = useUiStore();
      await call('roles:remove', { id: role.id });
      ui.toast(`Rol "${role.name}" eliminado`, 'ok');
      ui.accessChanged();
    },

    /** The roles the user dialog offers; a failure is a toast and gives none. */
    async fetchRoles(): Promise<RoleRow[]> {
      return (await useUiStore().run(() => call('roles:list'))) ?? [];
    },

    // The dialogs' saves throw, so each dialog shows the message in its own error line.

    async saveUser(payload: UserSavePayload): Promise<UserRow> {
      const saved = await call('users:save', payload);
      const ui = useUiStore();
      ui.accessChanged();
      ui.toast(`Usuario "${saved.name}" ${payload.id ? 'actualizado' : 'agregado'}`, 'ok');
      return saved;
    },

    async saveRole(payload: RoleSavePayload): Promise<RoleRow> {
      const saved = await call('roles:save', payload);
      const ui = useUiStore();
      ui.accessChanged();
      ui.toast(`Rol "${saved.name}" ${payload.id ? 'actualizado' : 'agregado'}`, 'ok');
      return saved;
    },

    async resetPassword(userId: string, name: string, password: string): Promise<void> {
      await call('users:setPassword', { userId, password });
      const ui = useUiStore();
      ui.accessChanged();
      ui.toast(`Contraseña de ${name} restablecida`, 'ok');
    },

    async changePassword(current: string, next: string): Promise<void> {
      await call('auth:changePassword', { current, next });
      useUiStore().toast('Contraseña actualizada', 'ok');
    },
  },
});
