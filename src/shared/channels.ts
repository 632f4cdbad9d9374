// The one list of requests the window may send. The bridge keeps an identical
// copy (src/bridge/channels.ts); a test compares them.
export const CHANNELS = Object.freeze([
  'app:bootstrap',
  'auth:status', 'auth:users', 'auth:login', 'auth:setup', 'auth:logout', 'auth:changePassword',
  'users:list', 'users:save', 'users:setPassword', 'users:remove', 'users:activity',
  'roles:list', 'roles:save', 'roles:remove',
  'catalog:findByCode', 'held:load', 'held:sync', 'catalog:search',
  'shifts:open', 'sales:create',
  'settings:get', 'settings:set', 'mail:test', 'mail:status',
  'sync:status', 'notices:pending', 'notices:accept', 'sync:now', 'sync:history',
  'sync:link', 'sync:setLink', 'sync:unlink',
  'print:printers', 'print:preview', 'brand:logo', 'print:logoPick', 'print:logoRemove', 'print:ticket',
  'print:test', 'print:codepages', 'print:drawer', 'print:shiftReport', 'print:creditPayment',
  'print:saleReturn', 'print:dayClose',
  'cash:add', 'cash:list',
  'shifts:summary', 'shifts:close', 'shifts:dayClose',
  'reports:summary', 'reports:shipments', 'reports:shifts',
  'sales:list', 'sales:detail', 'sales:cancel',
  'returns:options', 'returns:create', 'returns:findSale', 'returns:defects', 'returns:clearDefects',
  'products:list', 'products:get', 'products:save', 'products:remove', 'prices:preview', 'prices:apply',
  'products:whoUses',
  'shipments:list', 'shipments:detail', 'shipments:branches', 'shipments:create', 'shipments:setLine',
  'shipments:send', 'shipments:receive', 'shipments:close', 'shipments:cancel',
  'departments:list', 'departments:save', 'departments:remove',
  'inventory:adjust', 'inventory:kardex', 'inventory:adjustBatch', 'inventory:stock', 'inventory:movements',
  'inventory:export', 'inventory:purgePreview', 'inventory:purge',
  'customers:search', 'customers:get', 'customers:save', 'customers:remove',
  'credits:list', 'credits:statement', 'credits:pay', 'credits:cancelPayment',
  'catalog:export', 'catalog:exportSheet', 'catalog:template', 'catalog:import', 'catalog:importProgress',
  'files:saveText', 'files:saveWorkbook',
] as const);

/**
 * The union of the literal strings above, which `as const` keeps narrow; without it this type
 * would widen to string. A new entry in the list extends this type and the runtime check together.
 */
export type Channel = (typeof CHANNELS)[number];

/**
 * Typed as a set of plain strings because `has` on a set of Channel would not accept an arbitrary
 * string at compile time.
 */
const CHANNEL_SET: ReadonlySet<string> = new Set(CHANNELS);

/**
 * Takes unknown, so a caller can pass a raw value and have it narrowed to Channel. The match is
 * exact and case-sensitive: 'auth:login' passes, while 'Auth:Login', 'toString' and 42 give false.
 */
export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && CHANNEL_SET.has(name);
}

/** The failure half of the reply envelope. */
export interface EnvelopeError {
  code: string;
  message: string;
  /**
   * Typed unknown, so a reader must check its shape before using it.
   */
  details?: unknown;
}

/**
 * Testing `ok` narrows the reply to one half. `data` is optional even on success, so `{ ok: true
 * }` alone is a complete reply and a reader must allow for undefined.
 */
export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: EnvelopeError };

export const UNKNOWN_CHANNEL_MESSAGE = 'Operación no disponible';
export const UNEXPECTED_MESSAGE = 'Ocurrió un error inesperado. Reintenta o reinicia la aplicación.';
export const NO_REPLY_MESSAGE = 'No hubo respuesta de la aplicación';
