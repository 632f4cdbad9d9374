import { defineStore } from 'pinia';
import { call } from '../api';
import type { AdjustPayload, CatalogProduct } from '../../shared/catalog-types';
import type { BatchPayload } from '../../shared/inventory-types';

/** Products offered by one scan of the batch capture. */
export const BATCH_SEARCH_LIMIT = 8;
/** Kardex rows the stock dialog shows. */
export const STOCK_KARDEX_ROWS = 8;

export const useInventoryStore = defineStore('inventory', {
  actions: {
    // Requests of the stock dialogs. They throw; each dialog decides whether a
    // failure goes to its own error line or to the runner's toast.
    adjustStock: (payload: AdjustPayload) => call('inventory:adjust', payload),
    kardex: (productId: string, limit = STOCK_KARDEX_ROWS) => call('inventory:kardex', { productId, limit }),
    adjustBatch: (payload: BatchPayload) => call('inventory:adjustBatch', payload),
    purgePreview: () => call('inventory:purgePreview'),
    purge: (notes: string) => call('inventory:purge', { notes }),
    searchProducts: (text: string): Promise<CatalogProduct[]> => call('catalog:search', { text, limit: BATCH_SEARCH_LIMIT }),
  },
});
