import { defineStore } from 'pinia';
import { ref } from 'vue';
import { formatMoney } from '../../shared/money';
import { refundedTotal, type FoundSale, type ReturnOptions, type ReturnResult } from '../../shared/returns';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import type { ReturnKind } from '../../shared/returns';
import { confirmProblem, NO_REASON, returnRequest, type Preview } from '../returns/return-panel';
import { BLANK_FOLIO, cancelledMatch, noMatch } from '../returns/returns-text';
import { usePrintingStore } from './printing';
import { TOAST_MS } from './toast-times';
import { useUiStore } from './ui';

/** The returns dialog's ticket search and the return panel it shares with the sales history. */
export const useReturnsStore = defineStore('returns', () => {
  const ui = useUiStore();

  // The ticket search of the returns dialog.
  const matches = ref<FoundSale[] | null>(null);
  const sale = ref<FoundSale | null>(null);
  const finding = useRequest();

  function openReturns(own: OwnDialog): void {
    matches.value = null;
    sale.value = null;
    finding.bind(own.isOpen);
  }

  function choose(found: FoundSale): void {
    if (found.status === 'cancelled') {
      finding.refuse(cancelledMatch(found.folio));
      return;
    }
    finding.clear();
    sale.value = found;
  }

  async function findSale(folio: string): Promise<void> {
    if (finding.busy.value || sale.value) return;
    if (folio.trim() === '') {
      finding.refuse(BLANK_FOLIO);
      return;
    }
    const found = await finding.once(() => call('returns:findSale', { folio }));
    if (found === undefined) return;
    matches.value = found;
    if (found.length === 0) finding.refuse(noMatch(folio.trim()));
    else if (found.length === 1) choose(found[0]!);
  }

  /** Another ticket: the search starts again. */
  function again(): void {
    sale.value = null;
    matches.value = null;
    finding.clear();
  }

  // The return panel: one at a time, in the returns dialog or in the sales history.
  const options = ref<ReturnOptions | null>(null);
  const optionsLoading = ref(true);
  const optionsLoad = useRequest();
  const returning = useRequest();

  async function openPanel(saleId: string): Promise<ReturnOptions | undefined> {
    options.value = null;
    optionsLoading.value = true;
    optionsLoad.bind();
    returning.bind();
    const reply = await optionsLoad.latest(() => call('returns:options', { saleId }));
    if (optionsLoad.live()) optionsLoading.value = false;
    if (reply !== undefined) options.value = reply;
    return reply;
  }

  /** The panel went: its late replies are dropped. */
  function leavePanel(): void {
    optionsLoad.drop();
    returning.drop();
  }

  function afterReturn(result: ReturnResult, printReceipt: boolean): Promise<void> {
    return usePrintingStore().receiptOrDrawer((openDrawer) => call('print:saleReturn', { returnId: result.id, openDrawer }), {
      print: printReceipt,
      cash: result.cashRefund > 0,
    });
  }

  /**
   * Records the return the panel shows, once it passes the panel's check,
   * then prints its receipt or opens the drawer; the result unless the panel
   * went meanwhile. A refusal stays in `returnError`.
   */
  async function createReturn(
    form: { saleId: string; shown: Preview; kind: Readonly<Record<string, ReturnKind>>; reason: string },
    printReceipt: boolean,
  ): Promise<ReturnResult | undefined> {
    if (returning.busy.value) return undefined;
    const problem = confirmProblem(form.shown, form.reason);
    if (problem !== '') return void returning.refuse(problem, problem === NO_REASON ? 'reason' : 'lines');
    const request = returnRequest(form.saleId, form.shown, form.kind, form.reason);
    return returning.once(async () => {
      const result = await call('returns:create', request);
      ui.catalogChanged();
      ui.customersChanged();
      ui.toast(`Devolución ${result.folio} registrada · ${formatMoney(refundedTotal(result.refunds))}`, 'ok', TOAST_MS.outcome);
      await afterReturn(result, printReceipt);
      return result;
    });
  }

  return {
    matches,
    sale,
    findBusy: finding.busy,
    findError: finding.error,
    openReturns,
    choose,
    findSale,
    again,
    options,
    optionsLoading,
    optionsError: optionsLoad.error,
    returnBusy: returning.busy,
    returnError: returning.error,
    returnField: returning.field,
    openPanel,
    leavePanel,
    createReturn,
  };
});
