import type { Db } from '../../db/connection';
import type { FailureLog } from '../../db/storage';
import type { BootstrapBase as SharedBootstrapBase } from '../../../shared/bootstrap';
import type { ShiftRow } from '../../../shared/shift-types';
import type { SessionRecord } from '../../../shared/users';

import { readSettings } from '../settings/defaults';

export { DEFAULT_SETTINGS, ensureDefaults, readSettings } from '../settings/defaults';

export interface ShiftsReader<Shift = object> {
  current(registerNo: number): Shift | null | undefined;
}

/** The first part of what the window loads once someone is signed in. */
export type BootstrapBase<Shift = ShiftRow> = SharedBootstrapBase<Shift>;

export interface BootstrapOptions {
  /** Receives a note about a stored row that cannot be used. */
  log: FailureLog;
}

const reported = new Set<string>();

function readOverrides(db: Db, log: FailureLog): Record<string, unknown[]> {
  const rows = db
    .prepare<[], { action_id: string; keys: string }>('SELECT action_id, keys FROM shortcut_overrides')
    .all();
  const overrides: Record<string, unknown[]> = {};
  for (const row of rows) {
    let keys: unknown;
    try {
      keys = JSON.parse(row.keys);
    } catch {
      keys = undefined;
    }
    // One unreadable row must not keep everyone from signing in: skip it. A
    // list with a bad entry still goes on; the shortcut registry drops that entry.
    if (!Array.isArray(keys)) {
      const mark = `${row.action_id}\u0000${row.keys}`;
      if (!reported.has(mark)) {
        reported.add(mark);
        log('[bootstrap]', `atajo "${row.action_id}" ignorado: sus teclas no son una lista`);
      }
      continue;
    }
    overrides[row.action_id] = keys;
  }
  return overrides;
}

export function loadBootstrap<Shift>(
  db: Db,
  shifts: ShiftsReader<Shift>,
  session: SessionRecord,
  options: BootstrapOptions,
): BootstrapBase<Shift> {
  const settings = readSettings(db, options.log);
  const shortcutOverrides = readOverrides(db, options.log);
  return {
    business: { name: settings.business_name ?? '' },
    currencySymbol: settings.currency_symbol ?? '',
    ticketFooter: settings.ticket_footer ?? '',
    registerNo: session.registerNo,
    user: session.user,
    role: session.role,
    permissions: session.permissions,
    shift: shifts.current(session.registerNo) ?? null,
    shortcutOverrides,
  };
}
