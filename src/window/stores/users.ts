import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AccessLogEntry, RoleRow, RoleSavePayload, UserRow, UserSavePayload } from '../../shared/access-types';
import { checkPasswordPair, type PasswordPairWords } from '../../shared/password-pair';
import { normalizeRoleInput, normalizeUserInput, UserInputError } from '../../shared/users';
import { fieldOfError } from '../../shared/rule-error';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { nextTab, type TabId } from '../users/logic';
import { keptId, movedId, rowOf } from './row-selection';
import { TOAST_MS } from './toast-times';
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
  // One request per list; a failure shows only while it is still wanted.
  const usersLoad = useRequest({ toastMs: TOAST_MS.failure });
  const rolesLoad = useRequest({ toastMs: TOAST_MS.failure });
  const activityLoad = useRequest({ toastMs: TOAST_MS.failure });
  // The dialogs of the screen: the roles the user form offers, and the one save at a time with its error line.
  const dialogRoles = useRequest({ toastMs: TOAST_MS.failure });
  const dialogSave = useRequest();

  /** The rows that can be selected on the current tab; none on the activity tab. */
  const selectableRows = computed((): readonly { id: string }[] => {
    if (tab.value === 'users') return users.value;
    if (tab.value === 'roles') return roles.value;
    return [];
  });
  const selectedUser = computed((): UserRow | null => (tab.value === 'users' ? rowOf(users.value, selected.value) : null));
  const selectedRole = computed((): RoleRow | null => (tab.value === 'roles' ? rowOf(roles.value, selected.value) : null));

  /** Back to a screen just opened. */
  function reset(): void {
    for (const r of [usersLoad, rolesLoad, activityLoad]) r.drop();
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
    if (asked === 'users') {
      const reply = await usersLoad.latest(() => call('users:list'), []);
      if (reply === undefined) return;
      users.value = reply;
    } else if (asked === 'roles') {
      const reply = await rolesLoad.latest(() => call('roles:list'), []);
      if (reply === undefined) return;
      roles.value = reply;
    } else {
      const reply = await activityLoad.latest(() => call('users:activity', { limit: ACTIVITY_LIMIT }), []);
      if (reply === undefined) return;
      activity.value = reply;
    }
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

  /** A dialog of the screen is built: replies asked for an earlier one are dropped, later ones kept while it is open. */
  function bindDialog(own: OwnDialog): void {
    dialogRoles.bind(own.isOpen);
    dialogSave.bind(own.isOpen);
  }

  /** The roles the user dialog offers; none after a failure (told in a toast), undefined when the dialog went. */
  function fetchRoles(): Promise<RoleRow[] | undefined> {
    return dialogRoles.latest(() => call('roles:list'), []);
  }

  // Each save answers true once done; a refusal stays in `dialogError`, its field in `dialogField`.
  // The form's own check runs first, and its refusal shows as the main process's would.

  /** Whether the form passes its check; a refusal is shown with the field it names. */
  function passes(check: () => unknown): boolean {
    try {
      check();
      return true;
    } catch (err) {
      dialogSave.refuse(err instanceof UserInputError ? err.message : 'Revisa los datos', fieldOfError(err));
      return false;
    }
  }

  /** Whether a new password and its repetition agree; a refusal names `password` or `repeat`. */
  function pairPasses(password: string, repeat: string, words?: PasswordPairWords): boolean {
    const check = checkPasswordPair(password, repeat, words);
    if (!check.ok) dialogSave.refuse(check.error, check.field);
    return check.ok;
  }

  async function saved(send: () => Promise<string>): Promise<boolean> {
    const done = await dialogSave.once(async () => {
      ui.toast(await send(), 'ok');
      return true;
    });
    return done === true;
  }

  /** The user form as typed: `id` for an edited user, `password` for a new one. */
  const saveUser = async (payload: UserSavePayload): Promise<boolean> =>
    !dialogSave.busy.value &&
    passes(() => normalizeUserInput(payload, { creating: !payload.id })) &&
    saved(async () => {
      const user = await call('users:save', payload);
      ui.accessChanged();
      return `Usuario "${user.name}" ${payload.id ? 'actualizado' : 'agregado'}`;
    });

  const saveRole = async (payload: RoleSavePayload): Promise<boolean> =>
    !dialogSave.busy.value &&
    passes(() => normalizeRoleInput(payload)) &&
    saved(async () => {
      const role = await call('roles:save', payload);
      ui.accessChanged();
      return `Rol "${role.name}" ${payload.id ? 'actualizado' : 'agregado'}`;
    });

  const resetPassword = async (userId: string, name: string, password: string, repeat = password): Promise<boolean> =>
    !dialogSave.busy.value &&
    pairPasses(password, repeat) &&
    saved(async () => {
      await call('users:setPassword', { userId, password });
      ui.accessChanged();
      return `Contraseña de ${name} restablecida`;
    });

  const NEW_PASSWORD_WORDS = { invalid: 'La contraseña nueva no es válida', mismatch: 'Las contraseñas nuevas no coinciden' };

  /** A change of one's own password; a refusal names `current`, `password` (the new one) or `repeat`. */
  async function changePassword(current: string, next: string, repeat = next): Promise<boolean> {
    if (dialogSave.busy.value) return false;
    if (current === '') {
      dialogSave.refuse('Escribe tu contraseña actual', 'current');
      return false;
    }
    return pairPasses(next, repeat, NEW_PASSWORD_WORDS) && sendPasswordChange(current, next);
  }

  const sendPasswordChange = (current: string, next: string): Promise<boolean> =>
    saved(async () => {
      await call('auth:changePassword', { current, next });
      return 'Contraseña actualizada';
    });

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
    bindDialog,
    fetchRoles,
    dialogBusy: dialogSave.busy,
    dialogError: dialogSave.error,
    dialogField: dialogSave.field,
    clearDialogError: dialogSave.clear,
    saveUser,
    saveRole,
    resetPassword,
    changePassword,
  };
});
