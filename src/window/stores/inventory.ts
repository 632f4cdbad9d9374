import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { call } from '../api';
import type { AdjustMode, AdjustResult, CatalogProduct, DepartmentRow, KardexRow, ProductDetail } from '../../shared/catalog-types';
import type { BatchPayload, BatchResult, MovementsReply, PurgePreview, PurgeResult, StockListReply } from '../../shared/inventory-types';
import { countOf } from '../../shared/text';
import { exportName, movesPayload, stockPayload, type InventoryFilters, type InventoryTab } from '../inventory/inventory-screen';
import { readStockForm, type StockForm } from '../inventory/stock-rules';
import { batchLinesOf, type BatchLine } from '../inventory/batch-stock-rules';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { exportOnce } from './exporting';
import { indexOf, movedId, keptId, rowOf } from './row-selection';
import { TOAST_MS } from './toast-times';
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
  const fresh = initial();
  const tab = ref(fresh.tab);
  const stock = ref(fresh.stock);
  const moves = ref(fresh.moves);
  const departments = ref(fresh.departments);
  const selectedId = ref(fresh.selectedId);
  const loaded = ref(fresh.loaded);
  const exporting = ref(fresh.exporting);
  // The export's running mark as `exportOnce` holds it.
  const exportMark = reactive({ exporting });
  // The latest load, in either tab, wins; a failure nobody waits for any more shows nothing.
  const loading = useRequest({ toastMs: TOAST_MS.failure });
  const departmentsLoad = useRequest({ toastMs: TOAST_MS.failure });
  // The stock dialogs (one product, the batch capture, the purge), bound to the one on top.
  const productLoad = useRequest({ toastMs: TOAST_MS.failure });
  const kardexLoad = useRequest({ toastMs: TOAST_MS.failure });
  const productSearch = useRequest({ toastMs: TOAST_MS.failure });
  const purgeCount = useRequest({ toastMs: TOAST_MS.failure });
  // The dialog's one change at a time, its refusal in the dialog's error line.
  const acting = useRequest();
  const dialogRequests = [productLoad, kardexLoad, productSearch, purgeCount, acting];

  const selectedIndex = computed((): number => indexOf(stock.value.rows, selectedId.value));
  const selected = computed(() => rowOf(stock.value.rows, selectedId.value));

  /** Loads the current tab; a reply overtaken by a newer load, or a failure, changes nothing. */
  async function load(filters: InventoryFilters): Promise<boolean> {
    if (tab.value === 'stock') {
      const reply = await loading.latest(() => call('inventory:stock', stockPayload(filters)));
      if (!reply) return false;
      stock.value = reply;
      selectedId.value = keptId(reply.rows, selectedId.value);
    } else {
      const reply = await loading.latest(() => call('inventory:movements', movesPayload(filters)));
      if (!reply) return false;
      moves.value = reply;
    }
    loaded.value = true;
    return true;
  }

  /** Departments for the filter; empty after a failure, unchanged when the screen was left meanwhile. */
  async function loadDepartments(): Promise<DepartmentRow[]> {
    const reply = await departmentsLoad.latest(() => call('departments:list'), []);
    if (reply !== undefined) departments.value = reply;
    return departments.value;
  }

  function setTab(next: InventoryTab): void {
    tab.value = next;
    loaded.value = false;
  }

  function move(step: number): boolean {
    if (tab.value !== 'stock' || stock.value.rows.length === 0) return false;
    selectedId.value = movedId(stock.value.rows, selectedId.value, step);
    return true;
  }

  function select(id: string): void {
    selectedId.value = id;
  }

  async function exportStock(filters: InventoryFilters): Promise<void> {
    if (exporting.value) return;
    if (tab.value !== 'stock') {
      ui.toast('Cambia a Existencias para exportarlas', 'error');
      return;
    }
    await exportOnce(exportMark, async () => {
      const reply = await call('inventory:export', stockPayload(filters));
      const saved = await call('files:saveText', { suggestedName: exportName(filters.status), text: reply.text });
      return saved.saved ? `Guardado: ${countOf(reply.count, 'producto', 'productos')} · ${saved.path}` : null;
    });
  }

  /** Leaves the screen's state behind: each visit starts afresh. */
  function forget(): void {
    loading.drop();
    departmentsLoad.drop();
    const again = initial();
    tab.value = again.tab;
    stock.value = again.stock;
    moves.value = again.moves;
    departments.value = again.departments;
    selectedId.value = again.selectedId;
    loaded.value = again.loaded;
    exporting.value = again.exporting;
  }

  /** A stock dialog is built: replies asked for an earlier one are dropped, later ones kept while it is open. */
  function bindDialog(own: OwnDialog): void {
    for (const r of dialogRequests) r.bind(own.isOpen);
  }

  /** The product and its last movements for the stock dialog: null for the product after a failure, told in a toast. */
  async function stockOf(productId: string): Promise<{ product: ProductDetail | null; moves: KardexRow[] } | undefined> {
    const [product, moves] = await Promise.all([
      productLoad.latest(() => call('products:get', { id: productId }), null),
      kardexLoad.latest(() => call('inventory:kardex', { productId, limit: STOCK_KARDEX_ROWS }), []),
    ]);
    if (product === undefined || moves === undefined) return undefined;
    return { product, moves };
  }

  /** The batch capture's search; undefined after a failure (told in a toast) or when the dialog went. */
  const searchProducts = (text: string): Promise<CatalogProduct[] | undefined> =>
    productSearch.latest(() => call('catalog:search', { text, limit: BATCH_SEARCH_LIMIT }));

  /** What a purge would set to zero; nothing counted after a failure, undefined when the dialog went. */
  function purgePreview(): Promise<PurgePreview | undefined> {
    return purgeCount.latest(() => call('inventory:purgePreview'), { products: 0, units: 0 });
  }

  /** Runs one change of a stock dialog: its result, or undefined after a refusal (`dialogError`). */
  function act<T>(send: () => Promise<T>, done: (reply: T) => string, ms?: number): Promise<T | undefined> {
    return acting.once(async () => {
      const reply = await send();
      ui.toast(done(reply), 'ok', ms);
      ui.catalogChanged();
      return reply;
    });
  }

  /** The stock dialog's change, read and checked from the form as typed. */
  async function adjustStock(form: StockForm, done: (reply: AdjustResult) => string): Promise<AdjustResult | undefined> {
    if (acting.busy.value) return undefined;
    const read = readStockForm(form);
    if ('refusal' in read) return void acting.refuse(read.refusal);
    return act(() => call('inventory:adjust', read.payload), done);
  }
  /** The batch capture's change, checked from its lines as captured; a refusal names `scan` or `notes` when it is about them. */
  async function adjustBatch(
    form: { mode: AdjustMode; lines: readonly BatchLine[]; notes: string },
    done: (reply: BatchResult) => string,
  ): Promise<BatchResult | undefined> {
    if (acting.busy.value) return undefined;
    if (form.lines.length === 0) return void acting.refuse('Agrega al menos un producto', 'scan');
    if (form.mode === 'out' && form.notes.trim() === '') {
      return void acting.refuse('Escribe el motivo de la salida (merma, robo, consumo…)', 'notes');
    }
    const checked = batchLinesOf(form.mode, form.lines);
    if ('error' in checked) return void acting.refuse(checked.error);
    return act(() => call('inventory:adjustBatch', { mode: form.mode, lines: checked.lines, notes: form.notes }), done, TOAST_MS.outcome);
  }
  const purge = (notes: string, done: (reply: PurgeResult) => string) => act(() => call('inventory:purge', { notes }), done, TOAST_MS.notice);

  return {
    tab,
    stock,
    moves,
    departments,
    selectedId,
    loaded,
    exporting,
    selectedIndex,
    selected,
    load,
    loadDepartments,
    setTab,
    move,
    select,
    exportStock,
    forget,
    bindDialog,
    stockOf,
    searchProducts,
    purgePreview,
    adjustStock,
    adjustBatch,
    purge,
    dialogBusy: acting.busy,
    dialogError: acting.error,
    dialogField: acting.field,
    clearDialogError: acting.clear,
    /** What a scan into the batch capture could not add, in its own words. */
    noteScanProblem: (words: string): void => acting.refuse(words),
  };
});
