import { defineStore } from 'pinia';
import { ref } from 'vue';
import { formatMoney } from '../../shared/money';
import type { DayCloseReply, ListedCashMovement } from '../../shared/shift-types';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { LISTED_MOVEMENTS, MOVEMENT_TEXTS, readMovementAmount, type MovementType } from '../shifts/cash-movement';
import type { ShiftRecord } from '../shifts/shift-close';
import { NO_PRINTER, usePrintingStore } from './printing';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { useUiStore } from './ui';

export interface PrintStatus {
  text: string;
  ok: boolean;
}

/** What the three shift dialogs show: the cash movements, the shift's close and the day's close. */
export const useShiftsStore = defineStore('shifts', () => {
  const session = useSessionStore();

  // Cash movements.
  const movements = ref<ListedCashMovement[]>([]);
  const movementList = useRequest({ toastMs: TOAST_MS.failure });
  const movementAdd = useRequest();
  let cashDialog: OwnDialog | null = null;

  function openCash(own: OwnDialog): void {
    cashDialog = own;
    movements.value = [];
    movementList.bind(own.isOpen);
    movementAdd.bind(own.isOpen);
    void movementList.latest(() => call('cash:list')).then((listed) => {
      if (Array.isArray(listed)) movements.value = listed.slice(0, LISTED_MOVEMENTS);
    });
  }

  /** Records a movement; 'concept' when the motive is missing, so the form can point at it. */
  async function addMovement(type: MovementType, amountText: string, concept: string): Promise<'concept' | null> {
    if (movementAdd.busy.value) return null;
    const read = readMovementAmount(amountText);
    if (!read.ok) {
      movementAdd.refuse(read.error);
      return null;
    }
    if (concept.trim() === '') {
      movementAdd.refuse('Escribe el motivo del movimiento');
      return 'concept';
    }
    const own = cashDialog;
    await movementAdd.once(async () => {
      await call('cash:add', { type, amount: read.cash, concept });
      // Recorded whatever became of the dialog meanwhile: it is told, and only this dialog closes.
      useUiStore().toast(`${MOVEMENT_TEXTS[type].done} ${formatMoney(read.cash)} registrada`, 'ok');
      own?.close();
      void session.pulseDrawer();
    });
    return null;
  }

  // The printer: a partial or final shift report, or the day's close.
  const printStatus = ref<PrintStatus | null>(null);
  const printing = useRequest();

  // Told on the dialog's status line rather than in a toast.
  async function print(send: () => Promise<unknown>, sentText: string): Promise<void> {
    const printer = usePrintingStore();
    if (!printer.hasPrinter) {
      printStatus.value = { text: `${NO_PRINTER}.`, ok: false };
      return;
    }
    printStatus.value = null;
    await printing.once(async () => {
      const outcome = await printer.printAndTell(send);
      if (!printing.live()) return;
      if (outcome.state === 'sent') printStatus.value = { text: sentText, ok: true };
      if (outcome.state === 'failed') printStatus.value = { text: `No se pudo imprimir: ${outcome.message}`, ok: false };
    });
  }

  // The shift's close.
  const shiftRecord = ref<ShiftRecord | null>(null);
  const summary = useRequest({ toastMs: TOAST_MS.failure });
  const closing = useRequest();

  /** Loads the open shift's summary; a failure closes the dialog, its toast shown. */
  async function openShiftClose(own: OwnDialog): Promise<boolean> {
    shiftRecord.value = null;
    printStatus.value = null;
    summary.bind(own.isOpen);
    closing.bind(own.isOpen);
    printing.bind(own.isOpen);
    const shiftId = session.shift?.id ?? '';
    const reply = await summary.latest(() => call('shifts:summary', { shiftId }));
    if (reply !== undefined) {
      shiftRecord.value = reply;
      return true;
    }
    if (own.isOpen()) own.close();
    return false;
  }

  /** Closes the shift with the counted cash; true once the dialog shows the closed record. */
  async function closeShift(countedCash: number, notes: string): Promise<boolean> {
    const shown = shiftRecord.value;
    if (!shown || closing.busy.value || printing.busy.value) return false;
    const trimmed = notes.trim();
    const reply = await closing.once(async () => {
      const closed = await call('shifts:close', { shiftId: shown.shift.id, countedCash, notes: trimmed === '' ? null : trimmed });
      // Closed is closed, even if the dialog went away meanwhile.
      session.shiftClosed();
      return closed;
    });
    if (reply === undefined) return false;
    shiftRecord.value = reply;
    return true;
  }

  function printShift(): Promise<void> {
    const shown = shiftRecord.value;
    if (!shown || closing.busy.value) return Promise.resolve();
    return print(() => call('print:shiftReport', { shiftId: shown.shift.id }), 'Corte enviado a la impresora.');
  }

  // The day's close.
  const dayRecord = ref<DayCloseReply | null>(null);
  // A day that cannot be read says why on the dialog, in place of another day's figures.
  const dayLoad = useRequest();

  function openDayClose(own: OwnDialog): void {
    dayRecord.value = null;
    printStatus.value = null;
    dayLoad.bind(own.isOpen);
    printing.bind(own.isOpen);
  }

  async function loadDay(day: string): Promise<void> {
    const reply = await dayLoad.latest(() => call('shifts:dayClose', { day }), null);
    if (reply !== undefined) dayRecord.value = reply;
  }

  const printDay = (day: string): Promise<void> => print(() => call('print:dayClose', { day }), 'Corte del día enviado a la impresora.');

  return {
    movements,
    movementBusy: movementAdd.busy,
    movementError: movementAdd.error,
    /** A typed amount's own words while the movement is typed, '' once it reads. */
    noteMovementTyping: (words: string): void => movementAdd.refuse(words),
    openCash,
    addMovement,
    printStatus,
    printBusy: printing.busy,
    shiftRecord,
    closeBusy: closing.busy,
    closeError: closing.error,
    /** What keeps the counted cash from being reviewed, in its own words ('' for nothing). */
    noteCountProblem: (words: string): void => closing.refuse(words),
    openShiftClose,
    closeShift,
    printShift,
    dayRecord,
    dayError: dayLoad.error,
    openDayClose,
    loadDay,
    printDay,
  };
});
