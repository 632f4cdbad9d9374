import { defineStore } from 'pinia';
import { computed, reactive, toRefs } from 'vue';
import { call } from '../api';
import type { AdjustPayload, CatalogProduct, DepartmentRow } from '../../shared/catalog-types';
import type { BatchPayload, MovementsReply, StockListReply } from '../../shared/inventory-types';
import { countOf } from '../../shared/text';
import { stepIndex } from '../catalog/catalog-screen';
import { exportName, movesPayload, stockPayload, type InventoryFilters, type InventoryTab } from '../inventory/inventory-screen';
import { useRequest } from '../composables/useRequest';
import { exportOnce } from './exporting';
import { useUiStore } from './ui';

/** Products offered by one scan of the batch capture. */
export const BATCH_SEARCH_LIMIT = 8;
/** Kardex rows the stock dialog shows. */
export const STOCK_KARDEX_ROWS = 8;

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

const initial = (): InventoryState => ({
  tab: 'stock',
  stock: noStock(),
  moves: noMoves(),
  departments: [],
  selectedId: null,
  loaded: false,
  exporting: false,
});

export const useInventoryStore = defineStore('inventory', () => {
  const ui = useUiStore();
  const state = reactive(initial());
  // The latest load, in either tab, wins; a failure is the toast of `ui.run`.
  const loading = useRequest();

  const selectedIndex = computed((): number => state.stock.rows.findIndex((r) => r.id === state.selectedId));
  const selected = computed(() => state.stock.rows.find((r) => r.id === state.selectedId) ?? null);

  /** Loads the current tab; a reply overtaken by a newer load, or a failure, changes nothing. */
  async function load(filters: InventoryFilters): Promise<boolean> {
    if (state.tab === 'stock') {
      const reply = await loading.latest(() => ui.run(() => call('inventory:stock', stockPayload(filters))));
      if (!reply) return false;
      state.stock = reply;
      if (!reply.rows.some((r) => r.id === state.selectedId)) state.selectedId = reply.rows[0]?.id ?? null;
    } else {
      const reply = await loading.latest(() => ui.run(() => call('inventory:movements', movesPayload(filters))));
      if (!reply) return false;
      state.moves = reply;
    }
    state.loaded = true;
    return true;
  }

  /** Departments for the filter; empty after a failure. */
  async function loadDepartments(): Promise<DepartmentRow[]> {
    const reply = await ui.run(() => call('departments:list'));
    state.departments = reply ?? [];
    return state.departments;
  }

  function setTab(tab: InventoryTab): void {
    state.tab = tab;
    state.loaded = false;
  }

  function move(step: number): boolean {
    if (state.tab !== 'stock') return false;
    const next = stepIndex(selectedIndex.value, step, state.stock.rows.length);
    if (next === null) return false;
    state.selectedId = state.stock.rows[next]!.id;
    return true;
  }

  function select(id: string): void {
    state.selectedId = id;
  }

  async function exportStock(filters: InventoryFilters): Promise<void> {
    if (state.exporting) return;
    if (state.tab !== 'stock') {
      ui.toast('Cambia a Existencias para exportarlas', 'error');
      return;
    }
    await exportOnce(state, async () => {
      const reply = await call('inventory:export', stockPayload(filters));
      const saved = await call('files:saveText', { suggestedName: exportName(filters.status), text: reply.text });
      return saved.saved ? `Guardado: ${countOf(reply.count, 'producto', 'productos')} · ${saved.path}` : null;
    });
  }

  /** Leaves the screen's state behind: each visit starts afresh. */
  function forget(): void {
    loading.drop();
    Object.assign(state, initial());
  }

  return {
    ...toRefs(state),
    selectedIndex,
    selected,
    load,
    loadDepartments,
    setTab,
    move,
    select,
    exportStock,
    forget,
    // Requests of the stock dialogs. They throw; each dialog decides whether a
    // failure goes to its own error line or to the runner's toast.
    adjustStock: (payload: AdjustPayload) => call('inventory:adjust', payload),
    kardex: (productId: string, limit = STOCK_KARDEX_ROWS) => call('inventory:kardex', { productId, limit }),
    adjustBatch: (payload: BatchPayload) => call('inventory:adjustBatch', payload),
    purgePreview: () => call('inventory:purgePreview'),
    purge: (notes: string) => call('inventory:purge', { notes }),
    searchProducts: (text: string): Promise<CatalogProduct[]> => call('catalog:search', { text, limit: BATCH_SEARCH_LIMIT }),
  };
});
