import { defineStore } from 'pinia';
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
import { exportOnce } from './exporting';
import { indexOf, keptId, movedId, rowOf } from './row-selection';
import { useUiStore } from './ui';

export const KIT_SEARCH_LIMIT = 8;

// Which list reply is the latest asked for; older ones are dropped when they arrive.
let listSeq = 0;

interface CatalogState {
  rows: ProductListRow[];
  total: number;
  loaded: boolean;
  selectedId: string | null;
  departments: DepartmentRow[];
  exporting: boolean;
}

export const useCatalogStore = defineStore('catalog', {
  state: (): CatalogState => ({
    rows: [],
    total: 0,
    loaded: false,
    selectedId: null,
    departments: [],
    exporting: false,
  }),

  getters: {
    selected(state): ProductListRow | null {
      return rowOf(state.rows, state.selectedId);
    },
    selectedIndex(state): number {
      return indexOf(state.rows, state.selectedId);
    },
  },

  actions: {
    /** Loads the list for a filter; a reply overtaken by a newer load, or a failure, changes nothing. */
    async loadList(filter: ScreenFilter): Promise<boolean> {
      const seq = ++listSeq;
      const reply = await useUiStore().run(() => call('products:list', productFilterOf(filter)));
      if (seq !== listSeq || !reply) return false;
      this.rows = reply.products;
      this.total = reply.total;
      this.loaded = true;
      this.selectedId = keptId(this.rows, this.selectedId);
      return true;
    },

    /** Departments for the screen; empty after a failure. */
    async loadDepartments(): Promise<DepartmentRow[]> {
      const reply = await useUiStore().run(() => call('departments:list'));
      this.departments = reply ?? [];
      return this.departments;
    },

    move(step: number): void {
      this.selectedId = movedId(this.rows, this.selectedId, step);
    },

    select(id: string): void {
      this.selectedId = id;
    },

    /** Leaves the screen's state behind: each visit starts afresh. */
    forget(): void {
      listSeq++;
      this.$reset();
    },

    async removeProduct(row: ProductListRow): Promise<void> {
      await call('products:remove', { id: row.id });
      const ui = useUiStore();
      ui.toast(`"${row.name}" eliminado`, 'ok');
      ui.catalogChanged();
    },

    async exportWorkbook(): Promise<void> {
      await this.exportOnce(async () => {
        const reply = await call('catalog:exportSheet', {});
        const saved = await call('files:saveWorkbook', { suggestedName: `catalogo-tolvex-${dayInput()}.xlsx`, sheets: [reply.sheet] });
        if (!saved.saved) return null;
        const kits = reply.excludedKits > 0 ? ' (los kits no se exportan)' : '';
        return `Catálogo guardado: ${countOf(reply.count, 'producto', 'productos')}${kits} · ${saved.path}`;
      });
    },

    async exportCsv(): Promise<void> {
      await this.exportOnce(async () => {
        const reply = await call('catalog:export', {});
        const saved = await call('files:saveText', { suggestedName: `catalogo-tolvex-${dayInput()}.csv`, text: reply.text });
        return saved.saved ? `Catálogo guardado para volver a importar · ${saved.path}` : null;
      });
    },

    async exportOnce(work: () => Promise<string | null>): Promise<void> {
      await exportOnce(this, work);
    },

    // Requests of the catalog dialogs. They throw; each dialog decides
    // whether a failure goes to its own error line or to the runner's toast.
    getProduct: (id: string) => call('products:get', { id }),
    saveProduct: (input: ProductSavePayload) => call('products:save', input),
    whoUses: (value: string, ownId: string) => call('products:whoUses', { value, ownId }),
    listDepartments: () => call('departments:list'),
    saveDepartment: (payload: DepartmentSavePayload) => call('departments:save', payload),
    removeDepartment: (id: string) => call('departments:remove', { id }),
    async searchProducts(text: string, limit: number = KIT_SEARCH_LIMIT): Promise<CatalogProduct[]> {
      return await call('catalog:search', { text, limit });
    },
    previewPrices: (payload: BulkPricesPayload) => call('prices:preview', payload),
    applyPrices: (payload: BulkPricesPayload) => call('prices:apply', payload),
    importCatalog: (payload: CatalogImportPayload) => call('catalog:import', payload),
    importProgress: () => call('catalog:importProgress'),
    importTemplate: () => call('catalog:template'),
    saveText: (suggestedName: string, text: string) => call('files:saveText', { suggestedName, text }),
  },
});
