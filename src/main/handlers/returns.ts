import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req } from './fields';

/** Returns of a sale. */
export function returnsHandlers({ s, session }: HandlerContext) {
  return {
    'returns:options': (p) => s.returns.options(req(fieldsOf(p), 'saleId', 'la venta')),
    'returns:create': (p) => {
      const x = fieldsOf(p);
      return s.returns.create(
        { saleId: req(x, 'saleId', 'la venta'), items: f(x, 'items'), reason: f(x, 'reason'), expectedTotal: f(x, 'expectedTotal') },
        session(),
      );
    },
    'returns:findSale': (p) => s.returns.findSale(f(fieldsOf(p), 'folio'), session().registerNo),
    'returns:defects': () => s.returns.defects(),
    'returns:clearDefects': () => s.returns.clearDefects(session()),
  } satisfies HandlerSlice;
}
