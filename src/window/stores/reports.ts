/*
 * Holds the state of the reports screen: the period, the tab, the replies of four loads, the
 * filters, and the printing, clearing and exporting started from it. A load builds its payload,
 * asks through a request object of its own and writes the reply into a ref; `undefined` means the
 * reply is no longer wanted, `null` that the load failed. `start` resets everything for a new
 * showing, while `leave` only drops pending replies. Changing the period loads nothing by itself;
 * switching to the shipments or defects tab does.
 */
import { defineStore } from 'pinia';
import { reactive, ref } from 'vue';
import { call } from '../api';
import { dayInput } from '../../shared/dates';
import { formatMoney } from '../../shared/money';
import { countOf } from '../../shared/text';
import type { ShipmentDirection, ShipmentsReport, ShiftsReply, SummaryReport } from '../../shared/report-types';
import type { DefectsRecord } from '../../shared/returns';
import { exportCsv, exportDefects, exportShipments, type ExportDeps } from '../reports/report-exports';
import { presetRange, type DayPair, type PresetId, type TabId } from '../reports/report-screen';
import { useRequest } from '../composables/useRequest';
import { NO_PRINTER, usePrintingStore } from './printing';
import { useUiStore } from './ui';
import { TOAST_MS } from './toast-times';

/**
 * A null report is one not loaded yet or one that could not be read; '' in `shipFilter`, `cashier`
 * and `printing` means none.
 */
interface ReportsState {
  range: DayPair;
  tab: TabId;
  data: SummaryReport | null;
  shifts: ShiftsReply | null;
  ship: ShipmentsReport | null;
  shipFilter: { direction: '' | ShipmentDirection; branchId: string };
  defects: DefectsRecord | null;
  cashier: string;
  exporting: boolean;
  /**
   * Id of the shift being printed, which marks its row and blocks a second print.
   */
  printing: string;
}

const today = (): DayPair => ({ from: dayInput(), to: dayInput() });

const saving: ExportDeps = {
  saveText: (suggestedName, text) => call('files:saveText', { suggestedName, text }),
  saveWorkbook: (suggestedName, sheets) => call('files:saveWorkbook', { suggestedName, sheets }),
};

/**
 * A function, so that each call gives new objects and the current day: an edited `shipFilter`
 * cannot leak into the next start, and a screen shown after midnight begins on the new day.
 */
const initial = (): ReportsState => ({
  range: today(),
  tab: 'resumen',
  data: null,
  shifts: null,
  ship: null,
  shipFilter: { direction: '', branchId: '' },
  defects: null,
  cashier: '',
  exporting: false,
  printing: '',
});

export const useReportsStore = defineStore('reports', () => {
  const fresh = initial();
  const range = ref(fresh.range);
  const tab = ref(fresh.tab);
  const data = ref(fresh.data);
  const shifts = ref(fresh.shifts);
  const ship = ref(fresh.ship);
  const shipFilter = ref(fresh.shipFilter);
  const defects = ref(fresh.defects);
  const cashier = ref(fresh.cashier);
  const exporting = ref(fresh.exporting);
  const printing = ref(fresh.printing);
  // What the exports read of the screen, and their running mark.
  const exportView = reactive({ range, tab, data, shifts, ship, shipFilter, defects, cashier, exporting, printing });
  // Each load keeps only its latest reply; a failure shows only while it is the latest and the screen is there.
  // A report that cannot be read says why where its figures go, so no other period's figures stay under the
  // new one, and one cause met by several loads is not told twice in toasts.
  const summary = useRequest();
  // One request object per channel: a newer shipments load makes an older shipments reply stale
  // without touching the summary or the shifts.
  const shiftsLoad = useRequest();
  const shipments = useRequest();
  const defectsLoad = useRequest();

  function drop(): void {
    for (const r of [summary, shiftsLoad, shipments, defectsLoad]) r.drop();
  }

  /** Back to the initial values for a screen being shown, or one that goes. */
  function start(): void {
    // Without this, a reply still on its way from the earlier showing could fill the refs that are
    // reset below.
    drop();
    const again = initial();
    // Values go into the existing refs because `exportView` and the returned store hold those same
    // refs.
    range.value = again.range;
    tab.value = again.tab;
    data.value = again.data;
    shifts.value = again.shifts;
    ship.value = again.ship;
    shipFilter.value = again.shipFilter;
    defects.value = again.defects;
    cashier.value = again.cashier;
    exporting.value = again.exporting;
    printing.value = again.printing;
  }

  /** The screen goes: a pending reply of any load is dropped when it arrives. */
  const leave = drop;

  function setPreset(id: PresetId): void {
    // Only the period changes; the figures stay those of the earlier period until `load` is
    // called.
    range.value = presetRange(id);
  }

  async function load(): Promise<void> {
    // One payload for both halves, so that the summary and the shifts describe the same period.
    const payload = { from: range.value.from, to: range.value.to };
    // Each half is kept when it comes, whatever the other does.
    await Promise.all([
      summary.latest(() => call('reports:summary', payload), null).then((reply) => {
        // `null`, passed to `latest` as the value for a failure, is stored and so clears the old
        // figures; `undefined` marks an overtaken or dropped reply and must not touch the ref.
        if (reply !== undefined) data.value = reply;
      }),
      shiftsLoad.latest(() => call('reports:shifts', payload), null).then((reply) => {
        if (reply !== undefined) shifts.value = reply;
      }),
    ]);
  }

  // The filter holds '' for no choice while the channel is sent null, so an untouched filter goes
  // out as `branchId: null, direction: null`.
  async function loadShipments(): Promise<void> {
    const payload = {
      from: range.value.from,
      to: range.value.to,
      branchId: shipFilter.value.branchId === '' ? null : shipFilter.value.branchId,
      direction: shipFilter.value.direction === '' ? null : shipFilter.value.direction,
    };
    const reply = await shipments.latest(() => call('reports:shipments', payload), null);
    if (reply !== undefined) ship.value = reply;
  }

  async function loadDefects(): Promise<void> {
    // No period is sent: this list does not follow `range`.
    const reply = await defectsLoad.latest(() => call('returns:defects', {}), null);
    if (reply !== undefined) defects.value = reply;
  }

  function selectTab(next: TabId): void {
    // Choosing the current tab again ends here, so it does not repeat the load.
    if (next === tab.value) return;
    tab.value = next;
    if (next === 'devoluciones') void loadDefects();
    if (next === 'embarques') void loadShipments();
  }

  function pickCashier(userId: string | null): void {
    const id = userId ?? '';
    // Picking the chosen cashier again removes the choice: with 'u1' set, 'u1' gives '' and 'u2'
    // gives 'u2'. A null id becomes '' and leaves no cashier chosen.
    cashier.value = cashier.value === id ? '' : id;
  }

  function clearDefects(): void {
    // The question counts the list as it was when asked, while the toast uses the count in the
    // reply, so the two can differ if the list changed in between.
    const shown = defects.value;
    if (!shown || shown.items.length === 0) return;
    const ui = useUiStore();
    ui.open('confirm', {
      title: 'Poner en ceros la relación de defectos',
      message:
        `${shown.items.length === 1 ? 'Se da por saldada 1 partida' : `Se dan por saldadas ${shown.items.length} partidas`} por ${formatMoney(shown.total)}. ` +
        'No se borra nada: quedan en el historial, pero la relación vuelve a empezar desde cero.',
      confirmLabel: 'Poner en ceros',
      danger: true,
      testid: 'defects-clear-confirm',
      onConfirm: async () => {
        // `run` tells a failure itself and then gives `undefined`, which skips the success toast.
        const reply = await ui.run(() => call('returns:clearDefects', {}));
        if (reply !== undefined) ui.toast(`Relación en ceros: ${countOf(reply.cleared, 'partida saldada', 'partidas saldadas')}`, 'ok');
        // Runs after a refusal too, so a list that was already cleared elsewhere is shown empty.
        await loadDefects();
      },
    });
  }

  async function printShift(shiftId: string, registerNo: number): Promise<void> {
    // One print at a time: a second press, on this row or another, is ignored while the mark is
    // set. The mark is set before the first await, so two quick presses cannot both pass.
    if (printing.value !== '') return;
    printing.value = shiftId;
    await usePrintingStore().printAndTell(() => call('print:shiftReport', { shiftId }), {
      noPrinter: NO_PRINTER,
      sent: `Corte de la caja ${registerNo} enviado a la impresora`,
      failed: 'No se pudo imprimir: ',
      failedMs: TOAST_MS.outcome,
    });
    // Reached after a refused print as well, because `printAndTell` turns a rejected send into an
    // outcome instead of throwing.
    printing.value = '';
  }

  return {
    range,
    tab,
    data,
    shifts,
    ship,
    shipFilter,
    defects,
    cashier,
    exporting,
    printing,
    summaryError: summary.error,
    shiftsError: shiftsLoad.error,
    shipError: shipments.error,
    defectsError: defectsLoad.error,
    start,
    leave,
    setPreset,
    load,
    loadShipments,
    loadDefects,
    selectTab,
    pickCashier,
    clearDefects,
    printShift,
    // `exportView` is a reactive object over the refs, so an export reads the values current when
    // it runs, and a write to its `exporting` lands in the store's own ref.
    exportCsv: (): Promise<void> => exportCsv(exportView, saving),
    exportDefects: (): Promise<void> => exportDefects(exportView, saving),
    exportShipments: (): Promise<void> => exportShipments(exportView, saving),
  };
});

