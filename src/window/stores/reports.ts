import { defineStore } from 'pinia';
import { call } from '../api';
import { dayInput } from '../../shared/dates';
import { formatMoney } from '../../shared/money';
import type { ShipmentDirection, ShipmentsReport, ShiftsReply, SummaryReport } from '../../shared/report-types';
import type { DefectsRecord } from '../../shared/returns';
import { exportCsv, exportDefects, exportShipments, type ExportDeps } from '../reports/report-exports';
import { presetRange, type DayPair, type PresetId, type TabId } from '../reports/report-screen';
import { useSessionStore } from './session';
import { errorMessage, useUiStore } from './ui';
import { TOAST_MS } from './toast-times';

export const NO_PRINTER = 'No hay impresora configurada (Configuración › Impresora)';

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
  printing: string;
}

// Each load numbers its requests; a reply is applied only while its number is the latest.
// A new screen (or its leaving) moves both on, so replies of an earlier visit are dropped.
let summarySeq = 0;
let shipSeq = 0;
let alive = 0;

const today = (): DayPair => ({ from: dayInput(), to: dayInput() });

const saving: ExportDeps = {
  saveText: (suggestedName, text) => call('files:saveText', { suggestedName, text }),
  saveWorkbook: (suggestedName, sheets) => call('files:saveWorkbook', { suggestedName, sheets }),
};

export const useReportsStore = defineStore('reports', {
  state: (): ReportsState => ({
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
  }),

  actions: {
    /** Back to the initial values for a screen being shown, or one that goes. */
    start(): void {
      summarySeq++;
      shipSeq++;
      alive++;
      this.$reset();
    },

    /** The screen goes: a pending reply of any load is dropped when it arrives. */
    leave(): void {
      summarySeq++;
      shipSeq++;
      alive++;
    },

    setPreset(id: PresetId): void {
      this.range = presetRange(id);
    },

    async load(): Promise<void> {
      const ui = useUiStore();
      const seq = ++summarySeq;
      const payload = { from: this.range.from, to: this.range.to };
      const [summary, shifts] = await Promise.all([
        ui.run(() => call('reports:summary', payload)),
        ui.run(() => call('reports:shifts', payload)),
      ]);
      if (seq !== summarySeq) return;
      if (summary !== undefined) this.data = summary;
      if (shifts !== undefined) this.shifts = shifts;
    },

    async loadShipments(): Promise<void> {
      const ui = useUiStore();
      const seq = ++shipSeq;
      const reply = await ui.run(() =>
        call('reports:shipments', {
          from: this.range.from,
          to: this.range.to,
          branchId: this.shipFilter.branchId === '' ? null : this.shipFilter.branchId,
          direction: this.shipFilter.direction === '' ? null : this.shipFilter.direction,
        }),
      );
      if (seq !== shipSeq || reply === undefined) return;
      this.ship = reply;
    },

    async loadDefects(): Promise<void> {
      const visit = alive;
      const reply = await useUiStore().run(() => call('returns:defects', {}));
      if (visit !== alive || reply === undefined) return;
      this.defects = reply;
    },

    selectTab(tab: TabId): void {
      if (tab === this.tab) return;
      this.tab = tab;
      if (tab === 'devoluciones') void this.loadDefects();
      if (tab === 'embarques') void this.loadShipments();
    },

    pickCashier(userId: string | null): void {
      const id = userId ?? '';
      this.cashier = this.cashier === id ? '' : id;
    },

    clearDefects(): void {
      const defects = this.defects;
      if (!defects || defects.items.length === 0) return;
      const ui = useUiStore();
      ui.open('confirm', {
        title: 'Poner en ceros la relación de defectos',
        message:
          `Se dan por saldadas ${defects.items.length} partidas por ${formatMoney(defects.total)}. ` +
          'No se borra nada: quedan en el historial, pero la relación vuelve a empezar desde cero.',
        confirmLabel: 'Poner en ceros',
        danger: true,
        testid: 'defects-clear-confirm',
        onConfirm: async () => {
          const reply = await ui.run(() => call('returns:clearDefects', {}));
          if (reply !== undefined) ui.toast(`Relación en ceros: ${reply.cleared} partidas saldadas`, 'ok');
          await this.loadDefects();
        },
      });
    },

    async printShift(shiftId: string, registerNo: number): Promise<void> {
      const ui = useUiStore();
      if (useSessionStore().printer.method === 'none') {
        ui.toast(NO_PRINTER, 'error');
        return;
      }
      if (this.printing !== '') return;
      this.printing = shiftId;
      try {
        await call('print:shiftReport', { shiftId });
        ui.toast(`Corte de la caja ${registerNo} enviado a la impresora`, 'ok');
      } catch (err) {
        ui.toast(`No se pudo imprimir: ${errorMessage(err)}`, 'error', TOAST_MS.outcome);
      } finally {
        this.printing = '';
      }
    },

    exportCsv(): Promise<void> {
      return exportCsv(this, saving);
    },
    exportDefects(): Promise<void> {
      return exportDefects(this, saving);
    },
    exportShipments(): Promise<void> {
      return exportShipments(this, saving);
    },
  },
});

export type ReportsStore = ReturnType<typeof useReportsStore>;
