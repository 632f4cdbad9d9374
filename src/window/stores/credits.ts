import { defineStore } from 'pinia';
import type { CreditListPayload, CreditListRow, CreditListSummary, PaymentInput } from '../../shared/credits';
import type { CustomerInput, CustomerRecord } from '../../shared/customers';
import { call } from '../api';
import { indexOf, keptId, movedId, rowOf } from './row-selection';
import { useUiStore } from './ui';

export const ASSIGN_SEARCH_LIMIT = 100;

// Which reply is the latest asked for, per list; older ones are dropped when they arrive.
let listSeq = 0;
let searchSeq = 0;

const emptySummary = (): CreditListSummary => ({ shown: 0, owedShown: 0, debtors: 0, owedTotal: 0 });

interface CreditsState {
  rows: CreditListRow[];
  summary: CreditListSummary;
  loaded: boolean;
  selectedId: string | null;
}

export const useCreditsStore = defineStore('credits', {
  state: (): CreditsState => ({ rows: [], summary: emptySummary(), loaded: false, selectedId: null }),

  getters: {
    selected(state): CreditListRow | null {
      return rowOf(state.rows, state.selectedId);
    },
    selectedIndex(state): number {
      return indexOf(state.rows, state.selectedId);
    },
  },

  actions: {
    /** Loads the credit list; a reply overtaken by a newer load, or a failure, changes nothing. */
    async loadList(filter: CreditListPayload): Promise<boolean> {
      const seq = ++listSeq;
      const reply = await useUiStore().run(() => call('credits:list', { text: filter.text, onlyDebtors: filter.onlyDebtors }));
      if (seq !== listSeq || !reply) return false;
      this.rows = reply.rows;
      this.summary = reply.summary;
      this.loaded = true;
      this.selectedId = keptId(this.rows, this.selectedId);
      return true;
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

    async removeCustomer(row: Pick<CreditListRow, 'id' | 'name'>): Promise<void> {
      await call('customers:remove', { id: row.id });
      const ui = useUiStore();
      ui.toast(`"${row.name}" eliminado`, 'ok');
      ui.customersChanged();
    },

    /**
     * The assignment dialog's search: the rows, or null when a newer search
     * has started meanwhile. A failure is the runner's toast and no rows.
     */
    async searchCustomers(text: string): Promise<CustomerRecord[] | null> {
      const seq = ++searchSeq;
      const reply = await useUiStore().run(() => call('customers:search', { text, limit: ASSIGN_SEARCH_LIMIT }));
      if (seq !== searchSeq) return null;
      return reply ?? [];
    },

    /** A pending search's reply is no longer wanted. */
    dropSearches(): void {
      searchSeq++;
    },

    // Requests of the dialogs. They throw; each dialog decides whether a
    // failure goes to its own error line or to the runner's toast.
    getCustomer: (id: string) => call('customers:get', { id }),
    saveCustomer: (input: CustomerInput) => call('customers:save', input),
    statement: (customerId: string) => call('credits:statement', { customerId }),
    pay: (input: PaymentInput) => call('credits:pay', input),
    cancelPayment: (movementId: string, reason: string) => call('credits:cancelPayment', { movementId, reason }),
    printReceipt: (movementId: string, openDrawer?: boolean) =>
      call('print:creditPayment', openDrawer === undefined ? { movementId } : { movementId, openDrawer }),
  },
});
