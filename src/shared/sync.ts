// The sync vocabulary and the decimal text that amounts travel as, shared by
// the main process (queue, documents, appliers) and the window (sync dialog).
import { MONEY_SCALE, QTY_SCALE, RATE_SCALE } from './money';

export { MONEY_SCALE, QTY_SCALE, RATE_SCALE };

/** What travels to or from the cloud, in dependency order. */
export const SYNC_ENTITIES = Object.freeze([
  { id: 'branch', label: 'Sucursales', direction: 'down' },
  { id: 'user', label: 'Usuarios', direction: 'up' },
  { id: 'department', label: 'Departamentos', direction: 'both' },
  { id: 'product', label: 'Productos', direction: 'both' },
  { id: 'customer', label: 'Clientes', direction: 'both' },
  { id: 'cash_shift', label: 'Turnos de caja', direction: 'up' },
  { id: 'cash_movement', label: 'Entradas y salidas', direction: 'up' },
  { id: 'sale', label: 'Ventas', direction: 'up' },
  { id: 'sale_return', label: 'Devoluciones', direction: 'up' },
  { id: 'credit_movement', label: 'Movimientos de crédito', direction: 'up' },
  { id: 'inventory_movement', label: 'Movimientos de inventario', direction: 'up' },
  { id: 'shipment', label: 'Embarques', direction: 'both' },
] as const);

export type SyncEntity = (typeof SYNC_ENTITIES)[number]['id'];

export const SYNC_ENTITY_IDS: readonly SyncEntity[] = Object.freeze(SYNC_ENTITIES.map((e) => e.id));
export const SYNC_UPLOAD_IDS: readonly SyncEntity[] = Object.freeze(
  SYNC_ENTITIES.filter((e) => e.direction !== 'down').map((e) => e.id),
);
export const SYNC_LABELS: Readonly<Record<SyncEntity, string>> = Object.freeze(
  Object.fromEntries(SYNC_ENTITIES.map((e) => [e.id, e.label])) as Record<SyncEntity, string>,
);
export const isSyncEntity = (value: unknown): value is SyncEntity =>
  typeof value === 'string' && (SYNC_ENTITY_IDS as readonly string[]).includes(value);

export const SYNC_BATCH_SIZE = 200;
/** The longest sync failure text kept: a row's reason, the last error, a pulled document's error. */
export const SYNC_ERROR_MAX = 300;
export const SYNC_KEYS = Object.freeze({
  pullCursor: 'pull_cursor',
  lastPushAt: 'last_push_at',
  lastPullAt: 'last_pull_at',
  lastError: 'last_error',
  /** Which side left the last error, "push" or "pull": a pull that gets its answer clears only a pull's. */
  lastErrorBy: 'last_error_by',
});

// ---------------------------------------------------------------------------
// Wire decimals: scaled integers as exact decimal text, both ways on big integers.

/** Exchange rates of dollar payments, kept in millionths. */
export const RATE_MICRO_SCALE = 1000000;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** A scaled integer as decimal text with `places` fraction digits; null stays null. */
export function toDecimal(scaled: number | bigint | null | undefined, scale: number, places: number): string | null {
  if (scaled === null || scaled === undefined) return null;
  if (typeof scaled === 'number' && !Number.isInteger(scaled)) throw new RangeError(`Valor no entero: ${String(scaled)}`);
  if (typeof scaled !== 'number' && typeof scaled !== 'bigint') throw new RangeError(`Valor no entero: ${String(scaled)}`);
  const value = BigInt(scaled);
  const unit = BigInt(scale);
  const magnitude = value < 0n ? -value : value;
  const fraction = (magnitude % unit).toString().padStart(places, '0');
  const text = `${magnitude / unit}.${fraction}`;
  return value < 0n ? `-${text}` : text;
}

const WIRE_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * Wire text (or a number, read from its decimal text) to a scaled integer,
 * rounding half away from zero at the first dropped digit. Anything else, and
 * any value beyond the safe integers, is null: the caller decides what null means.
 */
export function fromDecimal(value: unknown, scale: number): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (!Number.isSafeInteger(scale) || scale < 1 || !/^10*$/.test(String(scale))) return null;
  const match = WIRE_DECIMAL.exec(String(value).trim());
  if (!match) return null;
  const places = String(scale).length - 1;
  const digits = (match[3] ?? '').padEnd(places + 1, '0');
  // More than 16 whole digits is past the safe integers in any scale; no need to parse them.
  const whole = match[2]!.replace(/^0+(?=\d)/, '');
  if (whole.length > 16) return null;
  let magnitude = BigInt(whole) * BigInt(scale) + BigInt(places > 0 ? digits.slice(0, places) : '0');
  if (digits.charCodeAt(places) >= 53) magnitude += 1n; // "5" or more
  if (magnitude > MAX_SAFE) return null;
  return match[1] === '-' && magnitude !== 0n ? -Number(magnitude) : Number(magnitude);
}

export const moneyOut = (v: number | bigint | null | undefined): string | null => toDecimal(v, MONEY_SCALE, 4);
export const qtyOut = (v: number | bigint | null | undefined): string | null => toDecimal(v, QTY_SCALE, 3);
export const rateOut = (v: number | bigint | null | undefined): string | null => toDecimal(v, RATE_SCALE, 2);
export const microOut = (v: number | bigint | null | undefined): string | null => toDecimal(v, RATE_MICRO_SCALE, 6);

/** A stored 0/1 flag as a JSON boolean; a null column stays null. */
export const boolOut = (v: unknown): boolean | null => (v === null || v === undefined ? null : v === 1 || v === true);
