import { defineStore } from 'pinia';
import { call } from '../api';
import type { AdjustPayload, CatalogProduct, DepartmentRow } from '../../shared/catalog-types';
import type { BatchPayload, MovementsReply, StockListReply } from '../../shared/inventory-types';
import { stepIndex } from '../catalog/catalog-screen';
import { exportName, movesPayload, stockPayload, type InventoryFilters, type InventoryTab } from '../inventory/inventory-screen';
import { exportOnce } from './exporting';
import { useUiStore } from './ui';

/** Products offered by one scan of the batch capture. */
export const BATCH_SEARCH_LIMIT = 8;
/** Kardex rows the stock dialog shows. */
export const STOCK_KARDEX_ROWS = 8;

// Which load is the latest, in either tab; older replies are dropped when they arrive.
let loadSeq = 0;

const noStock = (): StockListReply => ({ rows: [], summary: { products: 0, shown: 0, value: 0, restock: 0, out: 0, over: 0 } });
const noMoves = (): MovementsReply => ({ rows: [], summary: { count: 0, entries: 0, exits: 0, entriesValue: 0, exitsValue: 0 } });

interface InventoryState {
  tab: InventoryTab;
  stock: StockListReply;
  moves: MovementsReply;
  departments: DepartmentRow[];
  selectedId: string | null;
  loaded: boolean;
  exporting: boolean;
}

export const useInventoryStore = defineStore('inventory', {
  state: (): InventoryState => ({
    tab: 'stock',
    stock: noStock(),
    moves: noMoves(),
    departments: [],
    selectedId: null,
    loaded: false,
    exporting: false,
  }),

  getters: {
    selectedIndex(state): number {
      return state.stock.rows.findIndex((r) => r.id === state.selectedId);
    },
    selected(state) {
      return state.stock.rows.find((r) => r.id === state.selectedId) ?? null;
    },
  },

  actions: {
    /** Loads the current tab; a reply overtaken by a newer load, or a failure, changes nothing. */
    async load(filters: InventoryFilters): Promise<boolean> {
      const seq = ++loadSeq;
      const ui = useUiStore();
      if (this.tab === 'stock') {
        const reply = await ui.run(() => call('inventory:stock', stockPayload(filters)));
        if (seq !== loadSeq || !reply) return false;
        this.stock = reply;
        if (!reply.rows.some((r) => r.id === this.selectedId)) this.selectedId = reply.rows[0]?.id ?? null;
      } else {
        const reply = await ui.run(() => call('inventory:movements', movesPayload(filters)));
        if (seq !== loadSeq || !reply) return false;
        this.moves = reply;
      }
      this.loaded = true;
      return true;
    },

    /** Departments for the filter; empty after a failure. */
    async loadDepartments(): Promise<DepartmentRow[]> {
      const reply = await useUiStore().run(() => call('departments:list'));
      this.departments = reply ?? [];
      return this.departments;
    },

    setTab(tab: InventoryTab): void {
      this.tab = tab;
      this.loaded = false;
    },

    move(step: number): boolean {
      if (this.tab !== 'stock') return false;
      const next = stepIndex(this.selectedIndex, step, this.stock.rows.length);
      if (next === null) return false;
      this.selectedId = this.stock.rows[next]!.id;
      return true;
    },

    select(id: string): void {
      this.selectedId = id;
    },

    async exportStock(filters: InventoryFilters): Promise<void> {
      if (this.exporting) return;
      if (this.tab !== 'stock') {
        useUiStore().toast('Cambia a Existencias para exportarlas', 'error');
        return;
      }
      await exportOnce(this, async () => {
        const reply = await call('inventory:export', stockPayload(filters));
        const saved = await call('files:saveText', { suggestedName: exportName(filters.status), text: reply.text });
        return saved.saved ? `Guardado: ${reply.count} productos · ${saved.path}` : null;
      });
    },

    /** Leaves the screen's state behind: each visit starts afresh. */
    forget(): void {
      loadSeq++;
      this.$reset();
    },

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
