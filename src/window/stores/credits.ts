import { defineStore } from 'pinia';
import { computed, reactive, toRefs } from 'vue';
import type { CreditListPayload, CreditListRow, CreditListSummary, PaymentInput } from '../../shared/credits';
import type { CustomerInput, CustomerRecord } from '../../shared/customers';
import { call } from '../api';
import { useRequest } from '../composables/useRequest';
import { indexOf, keptId, movedId, rowOf } from './row-selection';
import { useUiStore } from './ui';

export const ASSIGN_SEARCH_LIMIT = 100;

const emptySummary = (): CreditListSummary => ({ shown: 0, owedShown: 0, debtors: 0, owedTotal: 0 });

interface CreditsState {
  rows: CreditListRow[];
  summary: CreditListSummary;
  loaded: boolean;
  selectedId: string | null;
}

const initial = (): CreditsState => ({ rows: [], summary: emptySummary(), loaded: false, selectedId: null });

export const useCreditsStore = defineStore('credits', () => {
  const state = reactive(initial());
  // A reply overtaken by a newer request of its list is dropped when it arrives.
  const list = useRequest();
  const search = useRequest();

  const selected = computed((): CreditListRow | null => rowOf(state.rows, state.selectedId));
  const selectedIndex = computed((): number => indexOf(state.rows, state.selectedId));

  /** Loads the credit list; a reply overtaken by a newer load, or a failure, changes nothing. */
  async function loadList(filter: CreditListPayload): Promise<boolean> {
    const ui = useUiStore();
    const reply = await list.latest(() => ui.run(() => call('credits:list', { text: filter.text, onlyDebtors: filter.onlyDebtors })));
    if (!reply) return false;
    state.rows = reply.rows;
    state.summary = reply.summary;
    state.loaded = true;
    state.selectedId = keptId(state.rows, state.selectedId);
    return true;
  }

  function move(step: number): void {
    state.selectedId = movedId(state.rows, state.selectedId, step);
  }

  function select(id: string): void {
    state.selectedId = id;
  }

  /** Leaves the screen's state behind: each visit starts afresh. */
  function forget(): void {
    list.drop();
    Object.assign(state, initial());
  }

  async function removeCustomer(row: Pick<CreditListRow, 'id' | 'name'>): Promise<void> {
    await call('customers:remove', { id: row.id });
    const ui = useUiStore();
    ui.toast(`"${row.name}" eliminado`, 'ok');
    ui.customersChanged();
  }

  /**
   * The assignment dialog's search: the rows, or null when a newer search
   * has started meanwhile. A failure is the runner's toast and no rows.
   */
  async function searchCustomers(text: string): Promise<CustomerRecord[] | null> {
    const ui = useUiStore();
    const reply = await search.latest(async () => (await ui.run(() => call('customers:search', { text, limit: ASSIGN_SEARCH_LIMIT }))) ?? []);
    return reply ?? null;
  }

  /** A pending search's reply is no longer wanted. */
  const dropSearches = (): void => search.drop();

  return {
    ...toRefs(state),
    selected,
    selectedIndex,
    loadList,
    move,
    select,
    forget,
    removeCustomer,
    searchCustomers,
    dropSearches,
    // Requests of the dialogs. They throw; each dialog decides whether a
    // failure goes to its own error line or to the runner's toast.
    getCustomer: (id: string) => call('customers:get', { id }),
    saveCustomer: (input: CustomerInput) => call('customers:save', input),
    statement: (customerId: string) => call('credits:statement', { customerId }),
    pay: (input: PaymentInput) => call('credits:pay', input),
    cancelPayment: (movementId: string, reason: string) => call('credits:cancelPayment', { movementId, reason }),
    printReceipt: (movementId: string, openDrawer?: boolean) =>
      call('print:creditPayment', openDrawer === undefined ? { movementId } : { movementId, openDrawer }),
  };
});
