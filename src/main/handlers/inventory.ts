import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, orAll, orNull, requiredText as req, textOrEmpty } from './fields';

/** Stock keeping. */
export function inventoryHandlers({ s, session }: HandlerContext) {
  return {
    'inventory:adjust': (p) => {
      const x = fieldsOf(p);
      return s.inventory.adjust(
        {
          productId: req(x, 'productId', 'el producto'),
          mode: f(x, 'mode'),
          quantity: f(x, 'quantity'),
          unitCost: orNull(f(x, 'unitCost')),
          notes: orNull(f(x, 'notes')),
        },
        session(),
      );
    },
    'inventory:kardex': (p) => s.inventory.kardex({ productId: req(fieldsOf(p), 'productId', 'el producto'), limit: f(fieldsOf(p), 'limit') }),
    'inventory:adjustBatch': (p) => {
      const x = fieldsOf(p);
      return s.inventory.adjustBatch({ mode: f(x, 'mode'), lines: f(x, 'lines'), notes: orNull(f(x, 'notes')) }, session());
    },
    'inventory:stock': (p) => {
      const x = fieldsOf(p);
      return s.reads.read('stock.list', { text: textOrEmpty(f(x, 'text')), departmentId: f(x, 'departmentId'), status: orAll(f(x, 'status')), limit: f(x, 'limit') });
    },
    'inventory:movements': (p) => {
      const x = fieldsOf(p);
      return s.reads.read('stock.movements', {
        from: f(x, 'from'),
        to: f(x, 'to'),
        text: textOrEmpty(f(x, 'text')),
        type: orAll(f(x, 'type')),
        limit: f(x, 'limit'),
      });
    },
    'inventory:export': (p) => {
      const x = fieldsOf(p);
      return s.reads.read('stock.exportCsv', { text: textOrEmpty(f(x, 'text')), departmentId: f(x, 'departmentId'), status: orAll(f(x, 'status')) });
    },
    'inventory:purgePreview': () => s.inventory.purgePreview(),
    'inventory:purge': (p) => s.inventory.purge({ notes: orNull(f(fieldsOf(p), 'notes')) }, session()),
  } satisfies HandlerSlice;
}
