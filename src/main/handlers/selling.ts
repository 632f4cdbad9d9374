/*
 * Maps selling channels onto the catalogue, held-ticket and sales services. Payloads are read
 * through fieldsOf and the own-field reader instead of by direct property access, and required
 * texts are checked before the service is called.
 */
import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req } from './fields';

/** Selling: catalogue lookup, held tickets, the sale and its cancellation. */
export function sellingHandlers({ s, session }: HandlerContext) {
  return {
    'catalog:findByCode': (p) => s.catalog.findByCode(req(fieldsOf(p), 'code', 'el código')),
    'catalog:search': (p) => {
      // The text to search is required, while the limit is passed on unchecked for the service to
      // judge.
      const x = fieldsOf(p);
      return s.catalog.search(req(x, 'text', 'el texto a buscar'), f(x, 'limit'));
    },
    'held:load': () => s.held.load(),
    'held:sync': (p) => s.held.sync({ tickets: f(fieldsOf(p), 'tickets'), draft: f(fieldsOf(p), 'draft') }, session()),
    'sales:create': (p) => s.sales.create(fieldsOf(p), session()),
    'sales:cancel': (p) => {
      const x = fieldsOf(p);
      return s.sales.cancel({ saleId: req(x, 'saleId', 'la venta'), reason: f(x, 'reason') }, session());
    },
  } satisfies HandlerSlice;
}
