import type { HandlerTable } from '../../shared/channel-map';
import { hasPermission } from '../../shared/permissions';
import { readRecord } from '../../shared/records';
import type { Services } from '../services/container';
import { AppError } from '../services/errors';
import { authHandlers } from './auth';
import { catalogHandlers } from './catalog';
import { customersHandlers } from './customers';
import { filesHandlers } from './files';
import { inventoryHandlers } from './inventory';
import { printHandlers } from './print';
import { productsHandlers } from './products';
import { reportsHandlers } from './reports';
import { returnsHandlers } from './returns';
import { salesHandlers } from './sales';
import { settingsHandlers } from './settings';
import { shiftsHandlers } from './shifts';
import { syncHandlers } from './sync';
import { usersHandlers } from './users';
import { blindFor, blindRowFor, blindShiftFor } from './blind';
import type { HandlerContext, HandlerSlice } from './context';
import { guardHandlers } from './guard';

/**
 * The slices by file: each owns whole channel prefixes, the file's name among
 * them, and together they cover every channel once.
 */
export const HANDLER_SLICES = {
  auth: authHandlers,
  users: usersHandlers,
  sales: salesHandlers,
  shifts: shiftsHandlers,
  catalog: catalogHandlers,
  products: productsHandlers,
  inventory: inventoryHandlers,
  customers: customersHandlers,
  returns: returnsHandlers,
  print: printHandlers,
  sync: syncHandlers,
  reports: reportsHandlers,
  settings: settingsHandlers,
  files: filesHandlers,
} as const;

type AllOf<U> = (U extends unknown ? (u: U) => void : never) extends (all: infer I) => void ? I : never;
/** Every slice's handlers in one record, typed as all of them together. */
export type JoinedSlices = AllOf<ReturnType<(typeof HANDLER_SLICES)[keyof typeof HANDLER_SLICES]>>;

/** The slices of `HANDLER_SLICES` joined over one context. */
export function joinSlices(ctx: HandlerContext): JoinedSlices {
  const joined = {};
  for (const slice of Object.values(HANDLER_SLICES)) Object.assign(joined, slice(ctx));
  return joined as JoinedSlices;
}

export function handlerContext(s: Services): HandlerContext {
  return {
    s,
    session: () => {
      const current = s.getSession();
      if (!current || !current.userId) throw new AppError('NOT_LOGGED_IN', 'Inicia sesión para continuar');
      return current as ReturnType<HandlerContext['session']>;
    },
    audits: () => hasPermission(s.getSession()?.permissions ?? [], 'shift.audit'),
    blindRow: blindRowFor(s),
    blindShift: blindShiftFor(s),
    blindSummary: blindFor(s),
  };
}

/**
 * The table of the 100 channels: each handler reads its fields out of the
 * payload, adds who is signed in, calls one service operation and returns its
 * result (through a blind filter where it carries cash figures).
 */
export function createHandlers(s: Services): HandlerTable {
  const table = joinSlices(handlerContext(s)) satisfies Required<HandlerSlice>;
  return guardHandlers(readingPayloads(table), s);
}

/** The table with every handler given its payload as a read record, whatever the window sent. */
function readingPayloads(slices: Required<HandlerSlice>): HandlerTable {
  const table: Record<string, (payload: unknown) => unknown> = {};
  for (const [channel, handler] of Object.entries(slices) as [string, (payload: unknown) => unknown][]) {
    table[channel] = (payload) => handler(readRecord(payload));
  }
  return table as unknown as HandlerTable;
}
