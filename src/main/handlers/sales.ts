import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req } from './fields';

/** Sales: held tickets, the sale and its cancellation, and the sales history. */
export function salesHandlers({ s, session }: HandlerContext) {
  return {
    'held:load': () => s.held.load(),
    'held:sync': (p) => s.held.sync({ tickets: f(fieldsOf(p), 'tickets'), draft: f(fieldsOf(p), 'draft') }, session()),
    'sales:create': (p) => s.sales.create(fieldsOf(p), session()),
    'sales:cancel': (p) => {
      const x = fieldsOf(p);
      return s.sales.cancel({ saleId: req(x, 'saleId', 'la venta'), reason: f(x, 'reason') }, session());
    },
    'sales:list': (p) => {
      const x = fieldsOf(p);
      return s.history.list({ from: f(x, 'from'), to: f(x, 'to'), text: f(x, 'text') });
    },
    'sales:detail': (p) => s.history.detail(req(fieldsOf(p), 'saleId', 'la venta')),
  } satisfies HandlerSlice;
}
