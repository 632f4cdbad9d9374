/*
 * Defines what a role can be allowed to do and which permission each channel asks for. The grouped
 * catalogue is the single source: the id type, the flat list, the labels, the Supervisor preset
 * and the membership check are all derived from it, so its declaration has to come first. A role's
 * stored text goes through parseStoredPermissions, and the resulting list is tested by
 * hasPermission against what channelRequirement returns for a channel. Lists typed into a role
 * form take the stricter path through normalizePermissions. The shared tables are frozen, so one
 * importer cannot change them for another.
 */
import { readTextLike } from './records';
import type { Channel } from './channels';
import { RuleError } from './rule-error';

/** Held in a role's list, grants everything, including ids added later. */
export const ALL = '*';
/** Channel markers: no session needed, or any signed-in user. */
export const PUBLIC = 'public';
/**
 * Neither marker is a catalogue id, so hasPermission would refuse it to a role without the
 * wildcard; compare an entry with both markers before passing it on.
 */
export const LOGGED_IN = 'logged-in';

/**
 * Object.freeze is shallow, so this works from the inside out: entries, their list, then the
 * group. The `const` type parameter keeps each id as a literal type, which PermissionId is built
 * from; without it the ids would widen to string.
 */
function freezeGroup<const T extends { id: string; label: string; permissions: readonly { id: string; label: string }[] }>(
  group: T,
): T {
  group.permissions.forEach((p) => Object.freeze(p));
  Object.freeze(group.permissions);
  return Object.freeze(group);
}

/**
 * Order matters here: it becomes the order of ALL_PERMISSIONS and so of normalized role lists. Ids
 * are matched by exact text against stored role lists, so renaming one makes roles that hold the
 * old text lose that permission.
 */
export const PERMISSION_GROUPS = Object.freeze([
  freezeGroup({
    id: 'sales',
    label: 'Ventas',
    permissions: [
      { id: 'sales.create', label: 'Cobrar ventas' },
      { id: 'sales.discount', label: 'Aplicar descuentos' },
      { id: 'sales.price_tier', label: 'Cambiar el nivel de precio de una partida (mayoreo, súper mayoreo)' },
      { id: 'sales.common_item', label: 'Vender artículos comunes (que no están en el catálogo)' },
      { id: 'sales.history', label: 'Ver las ventas del día y reimprimir tickets' },
      { id: 'sales.cancel', label: 'Cancelar ventas' },
      { id: 'sales.return', label: 'Hacer devoluciones de artículos' },
      { id: 'returns.clear_defects', label: 'Poner en ceros la relación de devoluciones por defecto' },
    ],
  }),
  freezeGroup({
    id: 'cash',
    label: 'Caja',
    permissions: [
      { id: 'cash.movements', label: 'Entradas y salidas de efectivo' },
      { id: 'shift.open', label: 'Abrir el turno' },
      { id: 'shift.close', label: 'Corte de caja y cerrar el turno' },
      { id: 'shift.audit', label: 'Ver cuánto efectivo debería haber y las diferencias del corte' },
    ],
  }),
  freezeGroup({
    id: 'credits',
    label: 'Créditos y clientes',
    permissions: [
      { id: 'credits.view', label: 'Ver créditos y estados de cuenta' },
      { id: 'credits.payment', label: 'Registrar abonos' },
      { id: 'credits.cancel', label: 'Cancelar abonos' },
      { id: 'customers.manage', label: 'Dar de alta, editar y eliminar clientes' },
    ],
  }),
  freezeGroup({
    id: 'products',
    label: 'Productos',
    permissions: [
      { id: 'products.view', label: 'Ver productos y su costo' },
      { id: 'products.edit', label: 'Crear, editar y eliminar productos y departamentos' },
      { id: 'products.import', label: 'Importar y exportar el catálogo' },
    ],
  }),
  freezeGroup({
    id: 'inventory',
    label: 'Inventario',
    permissions: [
      { id: 'inventory.view', label: 'Ver existencias y movimientos' },
      { id: 'inventory.adjust', label: 'Entradas, salidas y conteos de mercancía' },
      { id: 'inventory.purge', label: 'Poner TODAS las existencias en ceros (no se puede deshacer)' },
      { id: 'shipments.send', label: 'Armar y enviar embarques a otra sucursal' },
      { id: 'shipments.receive', label: 'Recibir embarques y contar lo que llegó' },
    ],
  }),
  freezeGroup({
    id: 'reports',
    label: 'Reportes',
    permissions: [
      {
        id: 'reports.view',
        label: 'Ver reportes de ventas, ganancia, departamentos y cortes de días anteriores',
      },
    ],
  }),
  freezeGroup({
    id: 'system',
    label: 'Sistema',
    permissions: [
      { id: 'settings.manage', label: 'Configuración: negocio e impresora del equipo' },
      { id: 'users.manage', label: 'Administrar usuarios, roles y contraseñas' },
    ],
  }),
] as const);

export type PermissionGroup = (typeof PERMISSION_GROUPS)[number];
/**
 * A union of the literal ids above, so a misspelled id in a preset or in the channel table fails
 * to compile.
 */
export type PermissionId = PermissionGroup['permissions'][number]['id'];

/**
 * Flattened group by group, which fixes the catalogue order that the filters below preserve.
 */
export const ALL_PERMISSIONS: readonly PermissionId[] = Object.freeze(
  PERMISSION_GROUPS.flatMap((g) => g.permissions.map((p) => p.id)),
);

/**
 * Object.fromEntries only promises string keys, hence the cast; it holds because the keys come
 * from the same entries as PermissionId.
 */
export const PERMISSION_LABELS: Readonly<Record<PermissionId, string>> = Object.freeze(
  Object.fromEntries(PERMISSION_GROUPS.flatMap((g) => g.permissions.map((p) => [p.id, p.label]))) as Record<
    PermissionId,
    string
  >,
);

/**
 * Widened to string so that `has` accepts text not yet known to be an id.
 */
const CATALOGUE: ReadonlySet<string> = new Set(ALL_PERMISSIONS);

/**
 * False for the wildcard and for the channel markers, since none of them is in the catalogue.
 */
export function isPermissionId(value: unknown): value is PermissionId {
  return typeof value === 'string' && CATALOGUE.has(value);
}

/**
 * `permissions` is typed as plain strings rather than PermissionId because the Administrador
 * preset holds the wildcard.
 */
export interface RolePreset {
  readonly name: string;
  readonly permissions: readonly string[];
  readonly locked: boolean;
}

/**
 * Supervisor is defined by what it lacks: an id added to the catalogue reaches that preset unless
 * it is also named here.
 */
const SUPERVISOR_LACKS: ReadonlySet<PermissionId> = new Set<PermissionId>([
  'returns.clear_defects',
  'inventory.purge',
  'settings.manage',
  'users.manage',
]);

/**
 * 27 catalogue ids minus 4 leaves 23, still in catalogue order.
 */
const SUPERVISOR: readonly PermissionId[] = Object.freeze(ALL_PERMISSIONS.filter((p) => !SUPERVISOR_LACKS.has(p)));

/**
 * Spelled out id by id, so unlike Supervisor this preset gains nothing when the catalogue grows.
 * The ids follow catalogue order.
 */
const CASHIER: readonly PermissionId[] = Object.freeze([
  'sales.create',
  'sales.common_item',
  'cash.movements',
  'shift.open',
  'shift.close',
  'credits.view',
  'credits.payment',
] as const);

/**
 * The wildcard appears only in the first preset, which is also the only locked one. Tests read
 * these by position, so keep the order.
 */
export const ROLE_PRESETS: readonly RolePreset[] = Object.freeze([
  Object.freeze({ name: 'Administrador', permissions: Object.freeze([ALL]), locked: true }),
  Object.freeze({ name: 'Supervisor', permissions: SUPERVISOR, locked: false }),
  Object.freeze({ name: 'Cajero', permissions: CASHIER, locked: false }),
]);

export const LEGACY_CASHIER_PERMISSIONS: readonly PermissionId[] = Object.freeze(['sales.create'] as const);

/**
 * `role` is the name of the preset in ROLE_PRESETS that the list belongs to; one role may have
 * several entries.
 */
export interface LegacyPreset {
  readonly role: string;
  readonly permissions: readonly PermissionId[];
}

/**
 * Filters into a new frozen list and keeps the order of `list`. From the 23 Supervisor ids,
 * dropping one gives 22 and dropping five gives 18.
 */
const without = (list: readonly PermissionId[], drop: readonly PermissionId[]) =>
  Object.freeze(list.filter((p) => !drop.includes(p)));

// Lists that earlier versions stored for factory roles; a role still holding
// one of them is brought up to its current preset at start.
export const LEGACY_PRESETS: readonly LegacyPreset[] = Object.freeze([
  Object.freeze({ role: 'Cajero', permissions: LEGACY_CASHIER_PERMISSIONS }),
  Object.freeze({
    role: 'Cajero',
    permissions: Object.freeze(ALL_PERMISSIONS.filter((p) => CASHIER.includes(p) || p === 'sales.history')),
  }),
  Object.freeze({ role: 'Supervisor', permissions: without(SUPERVISOR, ['reports.view']) }),
  Object.freeze({
    role: 'Supervisor',
    permissions: without(SUPERVISOR, ['reports.view', 'sales.return', 'shift.audit', 'shipments.send', 'shipments.receive']),
  }),
]);

/**
 * A class of its own lets a caller tell a refused permission list from other rule errors.
 */
export class PermissionInputError extends RuleError {
  override readonly name = 'PermissionInputError';
}

/** True when `permissions` grants `needed` (one id, or any of a list). */
export function hasPermission(permissions: unknown, needed: string | readonly string[]): boolean {
  // Anything but an array grants nothing. Without this check a text would reach String.includes,
  // where 'sales.create' matches itself, and null would throw.
  if (!Array.isArray(permissions)) return false;
  // Comes before `needed` is examined, so the wildcard also grants an empty need list and ids
  // outside the catalogue.
  if (permissions.includes(ALL)) return true;
  // A need that is neither text nor a list becomes an empty one, which ends in a refusal below.
  const wanted: readonly string[] = typeof needed === 'string' ? [needed] : Array.isArray(needed) ? needed : [];
  // One match is enough, and `some` on an empty list is false. Ids are compared whole:
  // shipments.receive does not imply inventory.view.
  return wanted.some((id) => permissions.includes(id));
}

/** Cleans a role form's list: catalogue ids only, each once, in catalogue order. */
export function normalizePermissions(list: unknown): PermissionId[] {
  if (!Array.isArray(list)) throw new PermissionInputError('Los permisos deben ser una lista');
  const seen = new Set<string>();
  for (const member of list) {
    // The first unknown member refuses the whole list instead of being dropped. '*' fails here
    // too, so full access cannot be given through this path. A member with no readable text is
    // shown as "?".
    if (!isPermissionId(member)) throw new PermissionInputError(`El permiso "${readTextLike(member) ?? '?'}" no existe`);
    seen.add(member);
  }
  // Filtering the catalogue rather than the input gives both order and uniqueness: cancel, create,
  // cancel comes back as sales.create, sales.cancel.
  return ALL_PERMISSIONS.filter((p) => seen.has(p));
}

/** Reads a role's stored list; never throws, checks nothing against the catalogue. */
export function parseStoredPermissions(text: unknown): string[] {
  let parsed: unknown;
  try {
    // A missing value reads as an empty list. The String call sits inside the try because
    // converting some objects throws as well.
    parsed = JSON.parse(text == null ? '[]' : String(text));
  } catch {
    // Unreadable text means no permissions at all, so a damaged list narrows a role and never
    // widens it.
    return [];
  }
  // '["sales.create",7,null]' gives just sales.create, and valid JSON that is not an array gives
  // an empty list. '*' must survive this step, or a role stored with the wildcard would lose its
  // full access.
  return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string') : [];
}

/**
 * A list means any one of its ids is enough, as hasPermission reads it; there is no form that
 * demands several at once.
 */
export type ChannelRequirement = typeof PUBLIC | typeof LOGGED_IN | PermissionId | readonly PermissionId[];

/**
 * Accepts only catalogue ids, so a marker cannot be mixed into a list. The rest parameter is a new
 * array on each call, and freezing it touches nothing else.
 */
const anyOf = (...ids: PermissionId[]): readonly PermissionId[] => Object.freeze(ids);

/** Who may call each channel; for a list, the first member names a refusal. */
export const CHANNEL_PERMISSIONS: Readonly<Record<Channel, ChannelRequirement>> = Object.freeze({
  'app:bootstrap': LOGGED_IN,
  'auth:status': PUBLIC,
  'auth:users': PUBLIC,
  'auth:login': PUBLIC,
  'auth:setup': PUBLIC,
  'auth:logout': LOGGED_IN,
  'auth:changePassword': LOGGED_IN,
  'users:list': 'users.manage',
  'users:save': 'users.manage',
  'users:setPassword': 'users.manage',
  'users:remove': 'users.manage',
  'users:activity': 'users.manage',
  'roles:list': 'users.manage',
  'roles:save': 'users.manage',
  'roles:remove': 'users.manage',

  'catalog:findByCode': LOGGED_IN,
  'catalog:search': LOGGED_IN,
  'held:load': 'sales.create',
  'held:sync': 'sales.create',
  'sales:create': 'sales.create',
  'sales:list': 'sales.history',
  'sales:detail': 'sales.history',
  'sales:cancel': 'sales.cancel',

  'shifts:open': 'shift.open',
  'shifts:summary': 'shift.close',
  'shifts:close': 'shift.close',
  'shifts:dayClose': anyOf('shift.audit', 'reports.view'),
  'cash:add': 'cash.movements',
  'cash:list': 'cash.movements',

  'settings:get': LOGGED_IN,
  'settings:set': 'settings.manage',
  'mail:test': 'settings.manage',
  'mail:status': 'settings.manage',
  'sync:status': LOGGED_IN,
  'sync:now': LOGGED_IN,
  'sync:history': 'settings.manage',
  'sync:link': 'settings.manage',
  'sync:setLink': 'settings.manage',
  'sync:unlink': 'settings.manage',
  'notices:pending': LOGGED_IN,
  'notices:accept': LOGGED_IN,

  'print:printers': 'settings.manage',
  'print:preview': 'settings.manage',
  'brand:logo': LOGGED_IN,
  'print:logoPick': 'settings.manage',
  'print:logoRemove': 'settings.manage',
  'print:ticket': anyOf('sales.create', 'sales.history'),
  'print:test': 'settings.manage',
  'print:codepages': 'settings.manage',
  'print:drawer': anyOf('sales.create', 'cash.movements', 'credits.payment', 'credits.cancel', 'settings.manage'),
  'print:shiftReport': 'shift.audit',
  'print:creditPayment': anyOf('credits.payment', 'credits.cancel', 'credits.view'),
  'print:saleReturn': anyOf('sales.return', 'sales.history'),
  'print:dayClose': anyOf('shift.audit', 'reports.view'),

  'reports:summary': 'reports.view',
  'reports:shipments': 'reports.view',
  'reports:shifts': 'reports.view',

  'returns:options': 'sales.return',
  'returns:create': 'sales.return',
  'returns:findSale': 'sales.return',
  'returns:defects': anyOf('sales.return', 'reports.view'),
  'returns:clearDefects': 'returns.clear_defects',

  'products:list': 'products.view',
  'products:get': anyOf('products.view', 'inventory.view', 'inventory.adjust'),
  'products:save': 'products.edit',
  'products:remove': 'products.edit',
  'products:whoUses': 'products.edit',
  'prices:preview': 'products.edit',
  'prices:apply': 'products.edit',
  'departments:list': anyOf('products.view', 'inventory.view'),
  'departments:save': 'products.edit',
  'departments:remove': 'products.edit',

  'shipments:list': anyOf('shipments.send', 'shipments.receive'),
  'shipments:detail': anyOf('shipments.send', 'shipments.receive'),
  'shipments:branches': 'shipments.send',
  'shipments:create': 'shipments.send',
  'shipments:setLine': 'shipments.send',
  'shipments:send': 'shipments.send',
  'shipments:receive': 'shipments.receive',
  'shipments:close': 'shipments.receive',
  'shipments:cancel': 'shipments.send',

  'inventory:adjust': 'inventory.adjust',
  'inventory:kardex': anyOf('products.view', 'inventory.view', 'inventory.adjust'),
  'inventory:adjustBatch': 'inventory.adjust',
  'inventory:stock': 'inventory.view',
  'inventory:movements': 'inventory.view',
  'inventory:export': 'inventory.view',
  'inventory:purgePreview': 'inventory.purge',
  'inventory:purge': 'inventory.purge',

  'customers:search': anyOf('sales.create', 'credits.view', 'customers.manage'),
  'customers:get': anyOf('sales.create', 'credits.view', 'customers.manage'),
  'customers:save': 'customers.manage',
  'customers:remove': 'customers.manage',
  'credits:list': 'credits.view',
  'credits:statement': 'credits.view',
  'credits:pay': 'credits.payment',
  'credits:cancelPayment': 'credits.cancel',

  'catalog:export': 'products.import',
  'catalog:exportSheet': 'products.import',
  'catalog:template': 'products.import',
  'catalog:import': 'products.import',
  'catalog:importProgress': 'products.import',
  'files:saveText': LOGGED_IN,
  'files:saveWorkbook': LOGGED_IN,
});

/** The entry of a channel, or undefined when it has none of its own. */
export function channelRequirement(channel: string): ChannelRequirement | undefined {
  // Only own keys count: a plain lookup of 'toString' would return the function inherited from
  // Object.prototype. Undefined means the channel has no entry, which is not the same as PUBLIC.
  return Object.hasOwn(CHANNEL_PERMISSIONS, channel)
    ? CHANNEL_PERMISSIONS[channel as Channel]
    : undefined;
}
