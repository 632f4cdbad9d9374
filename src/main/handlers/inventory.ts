/*
 * Maps inventory channel names to service calls, reshaping each payload on the way. Adjustments
 * and the purge go to s.inventory together with session(), which is called per request and not
 * when the table is built. The stock list, movements and export go through s.reads.read under a
 * query name.
 */
import { textOrEmpty } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { orAll, orNull, requiredText as req } from './fields';

/** Stock keeping. */
export function inventoryHandlers({ s, session }: HandlerContext) {
  return {
    'inventory:adjust': (p) => {
      // Arguments are evaluated in order, so req handles the product id before session() is
      // called.
      return s.inventory.adjust(
        {
          productId: req(p.productId, 'el producto'),
          mode: p.mode,
          quantity: p.quantity,
          unitCost: orNull(p.unitCost),
          notes: orNull(p.notes),
        },
        session(),
      );
    },
    'inventory:kardex': (p) => s.inventory.kardex({ productId: req(p.productId, 'el producto'), limit: p.limit }),
    'inventory:adjustBatch': (p) => s.inventory.adjustBatch({ mode: p.mode, lines: p.lines, notes: orNull(p.notes) }, session()),
    'inventory:stock': (p) => {
      return s.reads.read('stock.list', { text: textOrEmpty(p.text), departmentId: p.departmentId, status: orAll(p.status), limit: p.limit });
    },
    'inventory:movements': (p) => {
      return s.reads.read('stock.movements', {
        from: p.from,
        to: p.to,
        text: textOrEmpty(p.text),
        type: orAll(p.type),
        limit: p.limit,
      });
    },
    'inventory:export': (p) => {
      // Takes the same three filters as stock.list but passes no limit, so a limit in the payload
      // does not reach the export.
      return s.reads.read('stock.exportCsv', { text: textOrEmpty(p.text), departmentId: p.departmentId, status: orAll(p.status) });
    },
    'inventory:purgePreview': () => s.inventory.purgePreview(),
    'inventory:purge': (p) => s.inventory.purge({ notes: orNull(p.notes) }, session()),
  } satisfies HandlerSlice;
}
