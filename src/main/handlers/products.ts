import { ownField as f } from '../../shared/records';
import type { BulkFilterInput } from '../services/catalog/prices';
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, fieldsOf, requiredText as req } from './fields';

/** The product filter and the change that a bulk price preview and its apply both read. */
function bulkArgs(payload: unknown): [filter: BulkFilterInput, change: unknown] {
  const x = fieldsOf(payload);
  return [{ text: f(x, 'text'), departmentId: f(x, 'departmentId'), includeInactive: asFlag(f(x, 'includeInactive')) }, f(x, 'change')];
}

/** Products, bulk prices and departments. */
export function productsHandlers({ s, session }: HandlerContext) {
  return {
    'products:list': (p) => s.products.list(fieldsOf(p)),
    'products:get': (p) => s.products.get(req(fieldsOf(p), 'id', 'el producto')),
    'products:save': (p) => s.products.save(fieldsOf(p), session()),
    'products:remove': (p) => s.products.remove(req(fieldsOf(p), 'id', 'el producto')),
    'products:whoUses': (p) => {
      const x = fieldsOf(p);
      const ownId = f(x, 'ownId');
      return s.products.whoUses(f(x, 'value'), ownId === undefined || ownId === null ? '' : ownId);
    },
    'prices:preview': (p) => s.bulkPrices.preview(...bulkArgs(p)),
    'prices:apply': (p) => s.bulkPrices.apply(...bulkArgs(p)),
    'departments:list': () => s.departments.list(),
    'departments:save': (p) => s.departments.save({ id: f(fieldsOf(p), 'id'), name: f(fieldsOf(p), 'name') }),
    'departments:remove': (p) => s.departments.remove(req(fieldsOf(p), 'id', 'el departamento')),
  } satisfies HandlerSlice;
}
