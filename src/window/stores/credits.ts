import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { CreditListPayload, CreditListRow, CreditListSummary, PaymentInput, Statement } from '../../shared/credits';
import { formatMoney } from '../../shared/money';
import { customerFromForm, type CustomerForm, type CustomerRecord } from '../../shared/customers';
import { fieldOfError } from '../../shared/rule-error';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { paymentFigures, paymentRefusal, paymentToast, type PaymentState } from '../customers/credit-rules';
import { NO_RECEIPT_PRINTER, usePrintingStore } from './printing';
import { indexOf, keptId, movedId, rowOf } from './row-selection';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { errorMessage, useUiStore } from './ui';

/** The payment dialog's form as typed, with the customer it is for. */
export interface PaymentForm extends PaymentState {
  customerId: string;
  reference: string;
  notes: string;
}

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
  const fresh = initial();
  const rows = ref(fresh.rows);
  const summary = ref(fresh.summary);
  const loaded = ref(fresh.loaded);
  const selectedId = ref(fresh.selectedId);
  // A reply overtaken by a newer request of its list, or one nobody waits for any more, is dropped, failure or not.
  const list = useRequest({ toastMs: TOAST_MS.failure });
  const search = useRequest({ toastMs: TOAST_MS.failure });
  // The customer dialogs, bound to the one on top.
  const customerLoad = useRequest({ toastMs: TOAST_MS.failure });
  const statementLoad = useRequest({ toastMs: TOAST_MS.failure });
  const customerSave = useRequest();
  const paying = useRequest();
  const cancelling = useRequest();
  const receiptPrint = useRequest();
  const dialogRequests = [customerLoad, statementLoad, customerSave, paying, cancelling, receiptPrint];

  const selected = computed((): CreditListRow | null => rowOf(rows.value, selectedId.value));
  const selectedIndex = computed((): number => indexOf(rows.value, selectedId.value));

  /** Loads the credit list; a reply overtaken by a newer load, or a failure, changes nothing. */
  async function loadList(filter: CreditListPayload): Promise<boolean> {
    const reply = await list.latest(() => call('credits:list', { text: filter.text, onlyDebtors: filter.onlyDebtors }));
    if (!reply) return false;
    rows.value = reply.rows;
    summary.value = reply.summary;
    loaded.value = true;
    selectedId.value = keptId(rows.value, selectedId.value);
    return true;
  }

  function move(step: number): void {
    selectedId.value = movedId(rows.value, selectedId.value, step);
  }

  function select(id: string): void {
    selectedId.value = id;
  }

  /** Leaves the screen's state behind: each visit starts afresh. */
  function forget(): void {
    list.drop();
    const again = initial();
    rows.value = again.rows;
    summary.value = again.summary;
    loaded.value = again.loaded;
    selectedId.value = again.selectedId;
  }

  async function removeCustomer(row: Pick<CreditListRow, 'id' | 'name'>): Promise<void> {
    await call('customers:remove', { id: row.id });
    const ui = useUiStore();
    ui.toast(`"${row.name}" eliminado`, 'ok');
    ui.customersChanged();
  }

  /**
   * The assignment dialog's search: the rows, or null when a newer search
   * has started or the dialog went meanwhile. A failure is a toast and no rows.
   */
  async function searchCustomers(text: string): Promise<CustomerRecord[] | null> {
    const reply = await search.latest(() => call('customers:search', { text, limit: ASSIGN_SEARCH_LIMIT }), []);
    return reply ?? null;
  }

  /** A customer dialog is built: replies asked for an earlier one are dropped, later ones kept while it is open. */
  function bindDialog(own: OwnDialog): void {
    for (const r of dialogRequests) r.bind(own.isOpen);
  }

  /** A customer for a dialog: null after a failure (told in a toast), undefined when the dialog went. */
  function customerOf(id: string): Promise<CustomerRecord | null | undefined> {
    return customerLoad.latest(() => call('customers:get', { id }), null);
  }

  /** A customer's statement: null after a failure (told in a toast), undefined when the dialog went. */
  function statementOf(customerId: string): Promise<Statement | null | undefined> {
    return statementLoad.latest(() => call('credits:statement', { customerId }), null);
  }

  /**
   * Saves the customer form as typed (`id` for an edited customer); the saved
   * customer, or undefined after a refusal (`customerError`, `customerField`).
   */
  async function saveCustomer(form: CustomerForm, id: string | null): Promise<CustomerRecord | undefined> {
    if (customerSave.busy.value) return undefined;
    let input;
    try {
      input = customerFromForm({ ...form });
    } catch (err) {
      customerSave.refuse(errorMessage(err), fieldOfError(err));
      return undefined;
    }
    if (id !== null) input.id = id;
    return customerSave.once(async () => {
      const saved = await call('customers:save', input);
      useUiStore().customersChanged();
      return saved;
    });
  }

  /**
   * Records a payment from the payment dialog. Once recorded it is told and
   * the dialog closes whatever became of it meanwhile; then the receipt is
   * printed or the drawer opened. A refusal stays in `paymentError`.
   */
  async function pay(form: PaymentForm, after: { print: boolean; own: OwnDialog }): Promise<void> {
    if (paying.busy.value) return;
    const figures = paymentFigures(form);
    const refusal = paymentRefusal(form, figures);
    if (refusal !== null) return paying.refuse(refusal);
    const input: PaymentInput = {
      customerId: form.customerId,
      amount: figures.amount!,
      method: form.method,
      reference: form.reference,
      notes: form.notes,
      saleId: form.note ? form.note.id : null,
    };
    await paying.once(async () => {
      const result = await call('credits:pay', input);
      const ui = useUiStore();
      ui.customersChanged();
      ui.toast(paymentToast(result, figures.change), 'ok', TOAST_MS.outcome);
      after.own.close();
      void afterPayment(result.id, input.method === 'cash', after.print);
    });
  }

  // The payment stands whatever the paper does.
  function afterPayment(movementId: string, cash: boolean, print: boolean): Promise<void> {
    return usePrintingStore().receiptOrDrawer((openDrawer) => call('print:creditPayment', { movementId, openDrawer }), { print, cash });
  }

  /** Cancels a payment from its dialog, told and closed as a payment is; a refusal stays in `cancelError`. */
  async function cancelPayment(movementId: string, reason: string, customerName: string, own: OwnDialog): Promise<void> {
    if (cancelling.busy.value) return;
    if (reason.trim() === '') return cancelling.refuse('Escribe el motivo de la cancelación');
    await cancelling.once(async () => {
      const result = await call('credits:cancelPayment', { movementId, reason });
      const ui = useUiStore();
      ui.customersChanged();
      ui.toast(`Abono cancelado · ${customerName} vuelve a deber ${formatMoney(result.balanceAfter)}`, 'ok', TOAST_MS.outcome);
      own.close();
      // The money goes back out of the drawer.
      if (result.method === 'cash') void useSessionStore().pulseDrawer();
    });
  }

  /** Prints an earlier payment's receipt from the statement; one at a time. */
  async function printReceipt(movementId: string): Promise<void> {
    await receiptPrint.once(() =>
      usePrintingStore().printAndTell(() => call('print:creditPayment', { movementId }), {
        noPrinter: NO_RECEIPT_PRINTER,
        sent: 'Recibo enviado a la impresora',
        failed: 'No se pudo imprimir: ',
        failedMs: TOAST_MS.notice,
      }),
    );
  }

  /** A pending search's reply is no longer wanted. */
  const dropSearches = (): void => search.drop();

  return {
    rows,
    summary,
    loaded,
    selectedId,
    selected,
    selectedIndex,
    loadList,
    move,
    select,
    forget,
    removeCustomer,
    searchCustomers,
    dropSearches,
    bindDialog,
    customerOf,
    statementOf,
    saveCustomer,
    customerSaving: customerSave.busy,
    customerError: customerSave.error,
    customerField: customerSave.field,
    /** A typed figure's own words while the form is being typed, '' once it reads. */
    noteCustomerTyping: (words: string): void => customerSave.refuse(words),
    clearCustomerError: customerSave.clear,
    pay,
    paymentBusy: paying.busy,
    paymentError: paying.error,
    clearPaymentError: paying.clear,
    cancelPayment,
    cancelBusy: cancelling.busy,
    cancelError: cancelling.error,
    clearCancelError: cancelling.clear,
    printReceipt,
    receiptBusy: receiptPrint.busy,
  };
});
