import { defineStore } from 'pinia';
import { computed, reactive, toRefs } from 'vue';
import { countOf } from '../../shared/text';
import { call } from '../api';
import type {
  BulkPricesPayload,
  CatalogImportPayload,
  CatalogProduct,
  DepartmentRow,
  DepartmentSavePayload,
  ProductListRow,
  ProductSavePayload,
} from '../../shared/catalog-types';
import { productFilterOf, type ScreenFilter } from '../catalog/catalog-screen';
import { dayInput } from '../../shared/dates';
import { useRequest } from '../composables/useRequest';
import { exportOnce } from './exporting';
import { indexOf, keptId, movedId, rowOf } from './row-selection';
import { useUiStore } from './ui';

export const KIT_SEARCH_LIMIT = 8;

interface CatalogState {
  rows: ProductListRow[];
  total: number;
  loaded: boolean;
  selectedId: string | null;
  departments: DepartmentRow[];
  exporting: boolean;
}

const initial = (): CatalogState => ({
  rows: [],
  total: 0,
  loaded: false,
  selectedId: null,
  departments: [],
  exporting: false,
});

export const useCatalogStore = defineStore('catalog', () => {
  const ui = useUiStore();
  const state = reactive(initial());
  // A list reply overtaken by a newer load is dropped; a failure is the toast of `ui.run`.
  const listing = useRequest();

  const selected = computed((): ProductListRow | null => rowOf(state.rows, state.selectedId));
  const selectedIndex = computed((): number => indexOf(state.rows, state.selectedId));

  /** Loads the list for a filter; a reply overtaken by a newer load, or a failure, changes nothing. */
  async function loadList(filter: ScreenFilter): Promise<boolean> {
    const reply = await listing.latest(() => ui.run(() => call('products:list', productFilterOf(filter))));
    if (!reply) return false;
    state.rows = reply.products;
    state.total = reply.total;
    state.loaded = true;
    state.selectedId = keptId(state.rows, state.selectedId);
    return true;
  }

  /** Departments for the screen; empty after a failure. */
  async function loadDepartments(): Promise<DepartmentRow[]> {
    const reply = await ui.run(() => call('departments:list'));
    state.departments = reply ?? [];
    return state.departments;
  }

  function move(step: number): void {
    state.selectedId = movedId(state.rows, state.selectedId, step);
  }

  function select(id: string): void {
    state.selectedId = id;
  }

  /** Leaves the screen's state behind: each visit starts afresh. */
  function forget(): void {
    listing.drop();
    Object.assign(state, initial());
  }

  async function removeProduct(row: ProductListRow): Promise<void> {
    await call('products:remove', { id: row.id });
    ui.toast(`"${row.name}" eliminado`, 'ok');
    ui.catalogChanged();
  }

  async function exportWorkbook(): Promise<void> {
    await exportOnce(state, async () => {
      const reply = await call('catalog:exportSheet', {});
      const saved = await call('files:saveWorkbook', { suggestedName: `catalogo-tolvex-${dayInput()}.xlsx`, sheets: [reply.sheet] });
      if (!saved.saved) return null;
      const kits = reply.excludedKits > 0 ? ' (los kits no se exportan)' : '';
      return `Catálogo guardado: ${countOf(reply.count, 'producto', 'productos')}${kits} · ${saved.path}`;
    });
  }

  async function exportCsv(): Promise<void> {
    await exportOnce(state, async () => {
      const reply = await call('catalog:export', {});
      const saved = await call('files:saveText', { suggestedName: `catalogo-tolvex-${dayInput()}.csv`, text: reply.text });
      return saved.saved ? `Catálogo guardado para volver a importar · ${saved.path}` : null;
    });
  }

  return {
    ...toRefs(state),
    selected,
    selectedIndex,
    loadList,
    loadDepartments,
    move,
    select,
    forget,
    removeProduct,
    exportWorkbook,
    exportCsv,
    // Requests of the catalog dialogs. They throw; each dialog decides
    // whether a failure goes to its own error line or to the runner's toast.
    getProduct: (id: string) => call('products:get', { id }),
    saveProduct: (input: ProductSavePayload) => call('products:save', input),
    whoUses: (value: string, ownId: string) => call('products:whoUses', { value, ownId }),
    listDepartments: () => call('departments:list'),
    saveDepartment: (payload: DepartmentSavePayload) => call('departments:save', payload),
    removeDepartment: (id: string) => call('departments:remove', { id }),
    searchProducts: (text: string, limit: number = KIT_SEARCH_LIMIT): Promise<CatalogProduct[]> => call('catalog:search', { text, limit }),
    previewPrices: (payload: BulkPricesPayload) => call('prices:preview', payload),
    applyPrices: (payload: BulkPricesPayload) => call('prices:apply', payload),
    importCatalog: (payload: CatalogImportPayload) => call('catalog:import', payload),
    importProgress: () => call('catalog:importProgress'),
    importTemplate: () => call('catalog:template'),
    saveText: (suggestedName: string, text: string) => call('files:saveText', { suggestedName, text }),
  };
});
