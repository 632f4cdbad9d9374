import type { HandlerTable } from '../../shared/channel-map';
import { hasPermission } from '../../shared/permissions';
import type { Services } from '../services/container';
import { AppError } from '../services/errors';
import { accessHandlers } from './access';
import { blindFor, blindRowFor, blindShiftFor } from './blind';
import { catalogHandlers } from './catalog';
import type { HandlerContext, HandlerSlice } from './context';
import { customersHandlers } from './customers';
import { exchangeHandlers } from './exchange';
import { filesHandlers } from './files';
import { guardHandlers } from './guard';
import { inventoryHandlers } from './inventory';
import { printingHandlers } from './printing';
import { reportsHandlers } from './reports';
import { returnsHandlers } from './returns';
import { sellingHandlers } from './selling';
import { settingsHandlers } from './settings';
import { shiftsHandlers } from './shifts';
import { syncHandlers } from './sync';

/** The subsystem slices, each owning its channels; together they cover every channel once. */
export const HANDLER_SLICES = [
  accessHandlers,
  sellingHandlers,
  shiftsHandlers,
  catalogHandlers,
  inventoryHandlers,
  customersHandlers,
  returnsHandlers,
  printingHandlers,
  syncHandlers,
  reportsHandlers,
  exchangeHandlers,
  settingsHandlers,
  filesHandlers,
] as const;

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
 * The table of the 100 channels: each handler picks its fields out of the
 * payload, adds who is signed in, calls one service operation and returns its
 * result (through a blind filter where it carries cash figures).
 */
export function createHandlers(s: Services): HandlerTable {
  const ctx = handlerContext(s);
  const table = {
    ...accessHandlers(ctx),
    ...sellingHandlers(ctx),
    ...shiftsHandlers(ctx),
    ...catalogHandlers(ctx),
    ...inventoryHandlers(ctx),
    ...customersHandlers(ctx),
    ...returnsHandlers(ctx),
    ...printingHandlers(ctx),
    ...syncHandlers(ctx),
    ...reportsHandlers(ctx),
    ...exchangeHandlers(ctx),
    ...settingsHandlers(ctx),
    ...filesHandlers(ctx),
  } satisfies Required<HandlerSlice>;
  return guardHandlers(table, s);
}
