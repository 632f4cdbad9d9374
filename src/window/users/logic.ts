/*
 * Holds the users screen's rules as pure functions and constants: what its tables say, how
 * permission boxes change a list of granted ids, and what an action leads to. `decide` takes the
 * action with the current tab, the selected rows and the signed-in user's id, and returns an
 * `Outcome` that the caller carries out. The permission helpers return new lists and leave the one
 * they are given untouched, so the caller has to keep the result. The tab order, key bars and
 * hints are all tied to the ids in `TABS`.
 */
import type { RoleRow, UserRow } from '../../shared/access-types';
import { PERMISSION_GROUPS, PERMISSION_LABELS } from '../../shared/permissions';
import { countOf } from '../../shared/text';
import type { DialogId, DialogProps } from '../stores/ui';
import { TOAST_MS } from '../stores/toast-times';

/**
 * The order here is the order `nextTab` walks. `as const` keeps the ids as literals, so `TabId`
 * follows this list, and a tab added here must also get an entry in `TAB_HINTS` and `KEY_BAR` to
 * compile.
 */
export const TABS = Object.freeze([
  { id: 'users', label: 'Usuarios' },
  { id: 'roles', label: 'Roles y permisos' },
  { id: 'activity', label: 'Actividad' },
] as const);
export type TabId = (typeof TABS)[number]['id'];

export const TAB_HINTS: Readonly<Record<TabId, string>> = Object.freeze({
  users: 'Quién puede entrar a Tolvex. El rol decide qué puede hacer.',
  roles: 'Un rol es un conjunto de permisos. Cámbialos y a quien lo tenga le cambia al instante.',
  activity: 'Lo último que pasó con el acceso: entradas, fallos y cambios.',
});

export function nextTab(tab: TabId): TabId {
  const at = TABS.findIndex((t) => t.id === tab);
  // The remainder wraps the last tab to the first: with three tabs, index 2 gives 3 % 3 = 0.
  return TABS[(at + 1) % TABS.length]!.id;
}

export function roleSummary(role: Pick<RoleRow, 'locked' | 'permissions'>): string {
  // The locked flag is tested first because such a role may hold just '*', which would be counted
  // as one permission.
  return role.locked ? 'Todos los permisos' : countOf(role.permissions.length, 'permiso', 'permisos');
}

export function holdersText(role: Pick<RoleRow, 'holders'>): string {
  if (role.holders.length === 0) return 'Nadie todavía';
  return role.holders.map((h) => (h.isActive ? h.name : `${h.name} (sin acceso)`)).join(', ');
}

function roleInUseMessage(role: Pick<RoleRow, 'users' | 'name'>): string {
  const one = role.users === 1;
  return `${role.users} ${one ? 'usuario' : 'usuarios'} ${one ? 'tiene' : 'tienen'} el rol ${role.name}: cámbialos de rol antes de eliminarlo`;
}

// The role dialog's permission boxes.

export type GroupState = 'all' | 'some' | 'none';

/**
 * Counts how many of the group's ids are granted; ids outside the group have no effect. Zero is
 * tested first, so an empty group is 'none' rather than 'all'.
 */
export function groupState(granted: readonly string[], ids: readonly string[]): GroupState {
  const count = ids.filter((id) => granted.includes(id)).length;
  if (count === 0) return 'none';
  return count === ids.length ? 'all' : 'some';
}

/** Every id when some or none were granted; none when all were. Keeps the order of adding. */
export function toggleGroup(granted: readonly string[], ids: readonly string[]): string[] {
  // Ids from other groups stay in both branches. With ids [a, b], granted [x, a] becomes [x, a,
  // b], and toggling again leaves [x].
  if (groupState(granted, ids) === 'all') return granted.filter((id) => !ids.includes(id));
  return [...granted, ...ids.filter((id) => !granted.includes(id))];
}

/**
 * An id switched off and on again moves to the end of the list, so compare two lists by content
 * rather than by position.
 */
export function togglePermission(granted: readonly string[], id: string): string[] {
  return granted.includes(id) ? granted.filter((g) => g !== id) : [...granted, id];
}

const SHIPMENTS = ['shipments.send', 'shipments.receive'];
const STOCK_VIEW = 'inventory.view';

/** The note beside a shipments box while it and the stock view are both granted, else "". */
export function shipmentsNote(granted: readonly string[], id: string): string {
  if (!SHIPMENTS.includes(id) || !granted.includes(id) || !granted.includes(STOCK_VIEW)) return '';
  return `· Ya no necesita “${PERMISSION_LABELS[STOCK_VIEW]}”`;
}

/**
 * The ids are widened to `string` so that they can be passed to the helpers above, which work on
 * plain string lists.
 */
export const GROUPS = PERMISSION_GROUPS.map((g) => ({
  id: g.id,
  label: g.label,
  permissions: g.permissions.map((p) => ({ id: p.id as string, label: p.label })),
}));

// What each screen action does on the current tab and row.

export type ScreenAction = 'users.new' | 'users.edit' | 'users.toggle' | 'users.password' | 'users.delete';

/**
 * `kind` tells the caller which other fields are there. An `ms` is present just when the refusal
 * sets its own duration.
 */
export type Outcome =
  | { kind: 'refuse'; message: string; ms?: number }
  | { kind: 'open'; id: DialogId; props: DialogProps }
  | { kind: 'toggle'; user: UserRow }
  | { kind: 'removeUser'; user: UserRow }
  | { kind: 'removeRole'; role: RoleRow };

/**
 * Both selections may be filled at once; the tab decides which one counts. `ownId` is compared
 * with the selected user's id to refuse switching off or deleting oneself.
 */
export interface ScreenState {
  tab: TabId;
  user: UserRow | null;
  role: RoleRow | null;
  ownId: string | null;
}

export const PICK_ROW = 'Selecciona una fila de la lista';

const refuse = (message: string, ms?: number): Outcome => (ms === undefined ? { kind: 'refuse', message } : { kind: 'refuse', message, ms });

/** Decides an action without sending anything: the refusals the services would give are spared here. */
export function decide(action: ScreenAction, s: ScreenState): Outcome {
  // On the activity tab this is null even if another tab still has a selection, so editing is
  // refused there.
  const row = s.tab === 'users' ? s.user : s.tab === 'roles' ? s.role : null;
  switch (action) {
    case 'users.new':
      if (s.tab === 'users') return { kind: 'open', id: 'user', props: { user: null } };
      if (s.tab === 'roles') return { kind: 'open', id: 'role', props: { role: null } };
      return refuse('La actividad solo se consulta');
    case 'users.edit':
      if (!row) return refuse(PICK_ROW);
      return s.tab === 'users' ? { kind: 'open', id: 'user', props: { user: s.user } } : { kind: 'open', id: 'role', props: { role: s.role } };
    case 'users.toggle':
      // The tab is checked before the row, so that the message names the real obstacle: selecting
      // a row on another tab would not help.
      if (s.tab !== 'users') return refuse('Cambia a Usuarios para activar o desactivar');
      if (!s.user) return refuse(PICK_ROW);
      if (s.user.id === s.ownId) return refuse('No puedes desactivar tu propio usuario');
      return { kind: 'toggle', user: s.user };
    case 'users.password':
      if (s.tab !== 'users') return refuse('Cambia a Usuarios para restablecer una contraseña');
      if (!s.user) return refuse(PICK_ROW);
      return { kind: 'open', id: 'reset_password', props: { userId: s.user.id, name: s.user.name } };
    case 'users.delete':
      // Each branch needs both its tab and its row; a tab without a selection, and the activity
      // tab, fall through to the request to pick a row at the end.
      if (s.tab === 'users' && s.user) {
        if (s.user.id === s.ownId) return refuse('No puedes eliminar tu propio usuario');
        return { kind: 'removeUser', user: s.user };
      }
      if (s.tab === 'roles' && s.role) {
        // This comes before the check on holders: moving users to another role would not make a
        // system or locked role deletable, so that advice must not be given for one.
        if (s.role.isSystem || s.role.locked) return refuse(`El rol ${s.role.name} no se puede eliminar`);
        if (s.role.users > 0) return refuse(roleInUseMessage(s.role), TOAST_MS.outcome);
        return { kind: 'removeRole', role: s.role };
      }
      return refuse(PICK_ROW);
  }
}

/** The key bar of each tab: an action (or the edit item) and its label; the first is the primary one. */
export const KEY_BAR: Readonly<Record<TabId, readonly { action: ScreenAction | 'users.next_tab' | 'edit'; label: string }[]>> = Object.freeze({
  users: [
    { action: 'users.new', label: 'Nuevo usuario' },
    { action: 'edit', label: 'Editar' },
    { action: 'users.toggle', label: 'Activar / desactivar' },
    { action: 'users.password', label: 'Contraseña' },
    { action: 'users.delete', label: 'Eliminar' },
    { action: 'users.next_tab', label: 'Roles y actividad' },
  ],
  roles: [
    { action: 'users.new', label: 'Nuevo rol' },
    { action: 'edit', label: 'Ver / editar' },
    { action: 'users.delete', label: 'Eliminar' },
    { action: 'users.next_tab', label: 'Actividad y usuarios' },
  ],
  activity: [{ action: 'users.next_tab', label: 'Usuarios y roles' }],
});

/** The first role a form without one offers: Cajero when listed, else the first. */
export function defaultRoleId(roles: readonly Pick<RoleRow, 'id' | 'name'>[]): string {
  // An empty list has no first role, and the optional access then turns the result into "" instead
  // of throwing.
  return (roles.find((r) => r.name === 'Cajero') ?? roles[0])?.id ?? '';
}

