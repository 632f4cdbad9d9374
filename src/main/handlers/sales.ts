/*
 * Maps ticket, sale and history channels onto their services, adding the session where a change is
 * recorded; the history reads go without it.
 */
import type { HandlerContext, HandlerSlice } from './context';
import { requiredText as req } from './fields';

/** Sales: held tickets, the sale and its cancellation, and the sales history. */
export function salesHandlers({ s, session }: HandlerContext) {
  // Cancelling and detail require a text sale id before their service runs, while sales:create
  // hands its payload over whole.
  return {
    'held:load': () => s.held.load(),
    'held:sync': (p) => s.held.sync({ tickets: p.tickets, draft: p.draft }, session()),
    'sales:create': (p) => s.sales.create(p, session()),
    'sales:cancel': (p) => s.sales.cancel({ saleId: req(p.saleId, 'la venta'), reason: p.reason }, session()),
    'sales:list': (p) => s.history.list({ from: p.from, to: p.to, text: p.text }),
    'sales:detail': (p) => s.history.detail(req(p.saleId, 'la venta')),
  } satisfies HandlerSlice;
}
