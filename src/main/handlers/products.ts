/*
 * Exposes products, bulk prices and departments as channel handlers that mostly forward to the
 * matching service. The bulk price preview and its apply build their arguments through one shared
 * helper, so the same payload gives both the same filter and change. Saving a product is the one
 * call that also passes the session.
 */
import type { BulkPricesPayload } from '../../shared/catalog-types';
import type { BulkChange } from '../../shared/products';
import { readRecord, type Sent } from '../../shared/records';
import type { BulkFilterInput } from '../services/catalog/prices';
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, requiredText as req } from './fields';

/** The product filter and the change that a bulk price preview and its apply both read. */
function bulkArgs(p: Sent<BulkPricesPayload>): [filter: BulkFilterInput, change: Sent<BulkChange>] {
  // The tuple order matters: both callers spread it straight into the service call, filter first
  // and change second.
  return [{ text: p.text, departmentId: p.departmentId, includeInactive: asFlag(p.includeInactive) }, readRecord<BulkChange>(p.change)];
}

/** Products, bulk prices and departments. */
export function productsHandlers({ s, session }: HandlerContext) {
  return {
    'products:list': (p) => s.products.list(p),
    'products:get': (p) => s.products.get(req(p.id, 'el producto')),
    'products:save': (p) => s.products.save(p, session()),
    'products:remove': (p) => s.products.remove(req(p.id, 'el producto')),
    'products:whoUses': (p) => {
      // Undefined and null share one fallback, while any other value, even 0, is passed on
      // unchanged.
      const ownId = p.ownId;
      return s.products.whoUses(p.value, ownId === undefined || ownId === null ? '' : ownId);
    },
    'prices:preview': (p) => s.bulkPrices.preview(...bulkArgs(p)),
    'prices:apply': (p) => s.bulkPrices.apply(...bulkArgs(p)),
    'departments:list': () => s.departments.list(),
    'departments:save': (p) => s.departments.save({ id: p.id, name: p.name }),
    'departments:remove': (p) => s.departments.remove(req(p.id, 'el departamento')),
  } satisfies HandlerSlice;
}
