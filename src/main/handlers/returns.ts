/*
 * Maps the return channels onto the returns service, taking the user and the register from the
 * session rather than from the payload.
 */
import type { HandlerContext, HandlerSlice } from './context';
import { requiredText as req } from './fields';

/** Returns of a sale. */
export function returnsHandlers({ s, session }: HandlerContext) {
  return {
    'returns:options': (p) => s.returns.options(req(p.saleId, 'la venta')),
    'returns:create': (p) => {
      // The fields are picked one by one, so a userId sent along is left behind.
      return s.returns.create(
        { saleId: req(p.saleId, 'la venta'), items: p.items, reason: p.reason, expectedTotal: p.expectedTotal },
        session(),
      );
    },
    'returns:findSale': (p) => s.returns.findSale(p.folio, session().registerNo),
    'returns:defects': () => s.returns.defects(),
    'returns:clearDefects': () => s.returns.clearDefects(session()),
  } satisfies HandlerSlice;
}
