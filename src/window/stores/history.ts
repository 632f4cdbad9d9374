/*
 * Keeps the state of the sales history dialog and sends its requests. A load fills the list and
 * then passes through `select`, which fetches the detail of the chosen sale; cancelling acts on
 * that detail and ends with another load. `openHistory` has to run first on each opening, since it
 * clears the last visit and ties the requests to the dialog now open.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { localDayRange } from '../../shared/dates';
import type { SaleDetail, SalesListReply } from '../../shared/history';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { NO_CANCEL_REASON, paidInCash } from '../returns/history-view';
import { NO_PRINTER, usePrintingStore } from './printing';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { useUiStore } from './ui';

const emptyList = (): SalesListReply => ({ sales: [], summary: { count: 0, total: 0, cancelledCount: 0, returnedTotal: 0 } });

/** The sales history: the list of a day or a folio search, the chosen sale, its cancel and its reprints. */
export const useHistoryStore = defineStore('history', () => {
  const session = useSessionStore();
  const ui = useUiStore();

  const list = ref<SalesListReply>(emptyList());
  const loaded = ref(false);
  const selectedId = ref<string | null>(null);
  const detail = ref<SaleDetail | null>(null);
  const cancelling = ref(false);
  const returning = ref(false);
  const reason = ref('');

  const lists = useRequest({ toastMs: TOAST_MS.failure });
  const details = useRequest({ toastMs: TOAST_MS.failure });
  // Given no toast time, unlike the two loads: a refused cancel is shown through `error`, which
  // the store returns.
  const cancel = useRequest();
  const printing = useRequest();

  function openHistory(own: OwnDialog): void {
    list.value = emptyList();
    loaded.value = false;
    selectedId.value = null;
    detail.value = null;
    cancelling.value = false;
    returning.value = false;
    reason.value = '';
    for (const r of [lists, details, cancel, printing]) r.bind(own.isOpen);
  }

  /** Chooses a sale and loads its detail; `reset` closes the cancel box and the return panel. */
  async function select(id: string | null, reset: boolean): Promise<void> {
    // The row is marked at once, while `detail` keeps the earlier sale until the reply arrives.
    selectedId.value = id;
    if (reset) {
      cancelling.value = false;
      returning.value = false;
      reason.value = '';
      cancel.clear();
    }
    if (id === null) {
      // Without the drop, a detail still on its way could fill the panel after the selection was
      // emptied.
      details.drop();
      detail.value = null;
      return;
    }
    const reply = await details.latest(() => call('sales:detail', { saleId: id }));
    if (reply !== undefined) detail.value = reply;
  }

  /** The day's sales, or every sale whose folio matches a typed text. */
  async function load(day: string, text: string): Promise<void> {
    const range = localDayRange(day);
    // An unreadable day alone is no obstacle, as the folio text then searches without dates. With
    // neither there is nothing to ask for, and the list stays as it was.
    if (!range && text.trim() === '') return;
    const reply = await lists.latest(() => call('sales:list', { ...(range ?? {}), text }));
    if (reply === undefined) return;
    list.value = reply;
    loaded.value = true;
    const kept = selectedId.value !== null && reply.sales.some((s) => s.id === selectedId.value);
    // A sale still in the list is kept without a reset, so a reload leaves an open cancel box and
    // its typed reason alone. Otherwise the first row is chosen with a reset, or none when the
    // list is empty. The detail is fetched again in either case.
    await select(kept ? selectedId.value : (reply.sales[0]?.id ?? null), !kept);
  }

  // Shared by both actions, so a sale cannot be cancelled while printing, nor printed while being
  // cancelled.
  const busy = (): boolean => cancel.busy.value || printing.busy.value;

  /** Opens the cancel box with no refusal of an earlier one. */
  function showCancelBox(): void {
    cancelling.value = true;
    cancel.clear();
  }

  /** Opens the return panel in place of the cancel box. */
  function showReturnPanel(): void {
    cancel.clear();
    cancelling.value = false;
    returning.value = true;
  }

  /** Cancels the shown sale; 'reason' when the motive is missing, 'done' once cancelled and the list reloaded. */
  async function cancelSale(day: string, text: string): Promise<'reason' | 'done' | null> {
    // Held in a local because the drawer check needs the sale as it was shown, after the wait for
    // the reply.
    const sale = detail.value;
    if (!sale || busy()) return null;
    if (reason.value.trim() === '') {
      cancel.refuse(NO_CANCEL_REASON);
      return 'reason';
    }
    const done = await cancel.once(() => call('sales:cancel', { saleId: sale.id, reason: reason.value }));
    // On a refusal the box stays open with its reason, ready for another try.
    if (done === undefined) return null;
    ui.toast(`Venta ${done.folio} cancelada`, 'ok');
    // Cleared here because the reload below may keep this same sale, and then `select` resets
    // nothing.
    cancelling.value = false;
    reason.value = '';
    if (paidInCash(sale)) void session.pulseDrawer();
    await load(day, text);
    return 'done';
  }

  // `id` is a sale's for a ticket but a return's for a receipt.
  async function print(kind: 'ticket' | 'receipt', id: string): Promise<void> {
    if (busy()) return;
    const printer = usePrintingStore();
    const words = {
      noPrinter: NO_PRINTER,
      noPrinterMs: TOAST_MS.failure,
      sent: kind === 'ticket' ? 'Ticket enviado a la impresora' : 'Recibo enviado a la impresora',
      failed: '',
      failedMs: TOAST_MS.outcome,
    };
    await printing.once(() =>
      printer.printAndTell(() => (kind === 'ticket' ? call('print:ticket', { saleId: id }) : call('print:saleReturn', { returnId: id })), words),
    );
  }

  return {
    list,
    loaded,
    selectedId,
    detail,
    cancelling,
    returning,
    reason,
    error: cancel.error,
    cancelBusy: cancel.busy,
    printBusy: printing.busy,
    openHistory,
    select,
    load,
    cancelSale,
    showCancelBox,
    showReturnPanel,
    print,
  };
});
