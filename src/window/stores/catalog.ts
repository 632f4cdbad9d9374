import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { countOf } from '../../shared/text';
import { call } from '../api';
import type {
  CatalogProduct,
  DepartmentRow,
  DepartmentSavePayload,
  DepartmentSaveReply,
  ProductDetail,
  ProductListRow,
  ProductSavePayload,
  WhoUsesReply,
} from '../../shared/catalog-types';
import { productFromForm, type ProductForm } from '../catalog/product-form';
import { fieldOfError } from '../../shared/rule-error';
import { productFilterOf, type ScreenFilter } from '../catalog/catalog-screen';
import { dayInput } from '../../shared/dates';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { exportOnce } from './exporting';
import { indexOf, keptId, movedId, rowOf } from './row-selection';
import { TOAST_MS } from './toast-times';
import { errorMessage, useUiStore } from './ui';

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
  const fresh = initial();
  const rows = ref(fresh.rows);
  const total = ref(fresh.total);
  const loaded = ref(fresh.loaded);
  const selectedId = ref(fresh.selectedId);
  const departments = ref(fresh.departments);
  const exporting = ref(fresh.exporting);
  // The export's running mark as `exportOnce` holds it.
  const exportMark = reactive({ exporting });
  // Each kind of request on its own: the latest reply wins, and a failure nobody waits for shows nothing.
  const listing = useRequest({ toastMs: TOAST_MS.failure });
  const screenDepartments = useRequest({ toastMs: TOAST_MS.failure });
  // The requests of the catalog dialogs, bound to the one on top.
  const dialogDepartments = useRequest({ toastMs: TOAST_MS.failure });
  const productLoad = useRequest({ toastMs: TOAST_MS.failure });
  const kitSearch = useRequest({ toastMs: TOAST_MS.failure });
  const codeCheck = useRequest();
  const productSave = useRequest();
  const departmentChange = useRequest();
  const departmentAdd = useRequest();
  // The sales dialogs' search (the searcher and the price checker).
  const searching = useRequest({ toastMs: TOAST_MS.failure });
  const dialogRequests = [
    dialogDepartments,
    productLoad,
    kitSearch,
    codeCheck,
    productSave,
    departmentChange,
    departmentAdd,
  ];

  const selected = computed((): ProductListRow | null => rowOf(rows.value, selectedId.value));
  const selectedIndex = computed((): number => indexOf(rows.value, selectedId.value));

  /** Loads the list for a filter; a reply overtaken by a newer load, or a failure, changes nothing. */
  async function loadList(filter: ScreenFilter): Promise<boolean> {
    const reply = await listing.latest(() => call('products:list', productFilterOf(filter)));
    if (!reply) return false;
    rows.value = reply.products;
    total.value = reply.total;
    loaded.value = true;
    selectedId.value = keptId(rows.value, selectedId.value);
    return true;
  }

  /** Departments for the screen; empty after a failure, unchanged when the screen was left meanwhile. */
  async function loadDepartments(): Promise<DepartmentRow[]> {
    const reply = await screenDepartments.latest(() => call('departments:list'), []);
    if (reply !== undefined) departments.value = reply;
    return departments.value;
  }

  function move(step: number): void {
    selectedId.value = movedId(rows.value, selectedId.value, step);
  }

  function select(id: string): void {
    selectedId.value = id;
  }

  /** Leaves the screen's state behind: each visit starts afresh. */
  function forget(): void {
    listing.drop();
    screenDepartments.drop();
    const again = initial();
    rows.value = again.rows;
    total.value = again.total;
    loaded.value = again.loaded;
    selectedId.value = again.selectedId;
    departments.value = again.departments;
    exporting.value = again.exporting;
  }

  /** A catalog dialog is built: replies asked for an earlier one are dropped, later ones kept while it is open. */
  function bindDialog(own: OwnDialog): void {
    for (const r of dialogRequests) r.bind(own.isOpen);
  }

  /** The dialog is no longer drawn: whatever is on its way is dropped. */
  function leaveDialog(): void {
    for (const r of dialogRequests) r.bind(() => false);
  }

  /** The departments a dialog offers: empty after a failure, undefined when the dialog went meanwhile. */
  function dialogDepartmentList(): Promise<DepartmentRow[] | undefined> {
    return dialogDepartments.latest(() => call('departments:list'), []);
  }

  /** A product of the dialog: null after a failure (told in a toast), undefined when the reply no longer counts. */
  function productDetail(id: string): Promise<ProductDetail | null | undefined> {
    return productLoad.latest(() => call('products:get', { id }), null);
  }

  /** Who else holds a code: undefined when a newer check or a change of the code came meanwhile. */
  function codeOwner(value: string, ownId: string): Promise<WhoUsesReply | undefined> {
    return codeCheck.latest(() => call('products:whoUses', { value, ownId }), null);
  }

  const dropCodeCheck = (): void => codeCheck.drop();

  /** The kit editor's search; undefined after a failure (told in a toast) or when the dialog went. */
  const searchKitProducts = (text: string): Promise<CatalogProduct[] | undefined> =>
    kitSearch.latest(() => call('catalog:search', { text, limit: KIT_SEARCH_LIMIT }));

  /** A sales dialog's search is built: earlier replies are dropped, later ones kept while it is open. */
  const bindSearch = (own: OwnDialog): void => searching.bind(own.isOpen);
  const dropSearch = (): void => searching.drop();

  /** The products a sales dialog's text finds; none after a failure, undefined when a newer search or the dialog's going overtook it. */
  const searchCatalog = (text: string, limit: number): Promise<CatalogProduct[] | undefined> =>
    searching.latest(() => call('catalog:search', { text, limit }), []);

  /** Saves the product form as typed (`id` for an edited product); true once saved. A refusal stays in `productError`, its field in `productField`. */
  async function saveProduct(form: ProductForm, id: string | null): Promise<boolean> {
    if (productSave.busy.value) return false;
    let input: ProductSavePayload;
    try {
      input = productFromForm(form);
    } catch (err) {
      productSave.refuse(errorMessage(err), fieldOfError(err));
      return false;
    }
    if (id !== null) input = { ...input, id };
    const saved = await productSave.once(async () => {
      const product = await call('products:save', input);
      ui.toast(`"${product.name}" ${input.id ? 'actualizado' : 'agregado'}`, 'ok');
      ui.catalogChanged();
      return true;
    });
    return saved === true;
  }

  /**
   * A change of the departments dialog: the list read again once it is made,
   * or undefined after a refusal (`departmentError`) or when the dialog went.
   */
  async function changeDepartment(payload: DepartmentSavePayload | { remove: string }): Promise<DepartmentRow[] | undefined> {
    return departmentChange.once(async () => {
      if ('remove' in payload) await call('departments:remove', { id: payload.remove });
      else await call('departments:save', payload);
      ui.catalogChanged();
      return (await dialogDepartmentList()) ?? [];
    });
  }

  /** A department made from the product form; the new one, or undefined after a refusal (`newDepartmentError`). */
  async function addDepartment(name: string): Promise<{ made: DepartmentSaveReply; departments: DepartmentRow[] } | undefined> {
    return departmentAdd.once(async () => {
      const made = await call('departments:save', { name });
      const departments = await call('departments:list');
      ui.toast(`Departamento "${made.name}" creado`, 'ok');
      return { made, departments };
    });
  }

  async function removeProduct(row: ProductListRow): Promise<void> {
    await call('products:remove', { id: row.id });
    ui.toast(`"${row.name}" eliminado`, 'ok');
    ui.catalogChanged();
  }

  async function exportWorkbook(): Promise<void> {
    await exportOnce(exportMark, async () => {
      const reply = await call('catalog:exportSheet', {});
      const saved = await call('files:saveWorkbook', { suggestedName: `catalogo-tolvex-${dayInput()}.xlsx`, sheets: [reply.sheet] });
      if (!saved.saved) return null;
      const kits = reply.excludedKits > 0 ? ' (los kits no se exportan)' : '';
      return `Catálogo guardado: ${countOf(reply.count, 'producto', 'productos')}${kits} · ${saved.path}`;
    });
  }

  async function exportCsv(): Promise<void> {
    await exportOnce(exportMark, async () => {
      const reply = await call('catalog:export', {});
      const saved = await call('files:saveText', { suggestedName: `catalogo-tolvex-${dayInput()}.csv`, text: reply.text });
      return saved.saved ? `Catálogo guardado para volver a importar · ${saved.path}` : null;
    });
  }

  return {
    rows,
    total,
    loaded,
    selectedId,
    departments,
    exporting,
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
    bindDialog,
    leaveDialog,
    dialogDepartmentList,
    productDetail,
    codeOwner,
    dropCodeCheck,
    searchKitProducts,
    bindSearch,
    dropSearch,
    searchCatalog,
    saveProduct,
    productSaving: productSave.busy,
    productError: productSave.error,
    productField: productSave.field,
    /** A typed figure's own words (or a barcode's) while the form is typed, '' once it reads. */
    noteProductTyping: (words: string): void => productSave.refuse(words),
    changeDepartment,
    departmentBusy: departmentChange.busy,
    departmentError: departmentChange.error,
    clearDepartmentError: departmentChange.clear,
    addDepartment,
    newDepartmentError: departmentAdd.error,
    clearNewDepartmentError: departmentAdd.clear,
  };
});
