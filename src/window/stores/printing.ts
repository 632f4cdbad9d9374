import { defineStore } from 'pinia';
import { computed } from 'vue';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { errorMessage, useUiStore } from './ui';

/** What a print action says when the register has no printer set up. */
export const NO_PRINTER = 'No hay impresora configurada (Configuración › Impresora)';
/** The same, where a customer's receipt was asked for. */
export const NO_RECEIPT_PRINTER = 'Configura una impresora en Configuración para imprimir recibos';

/** The words a place tells a print with; a part left out is not told. */
export interface PrintWords {
  /** Error toast instead of sending when no printer is set up. */
  noPrinter?: string;
  noPrinterMs?: number;
  /** Toast once the job went out. */
  sent?: string;
  /** Put before the printer's reason in an error toast ('' for the reason alone). */
  failed?: string;
  failedMs?: number;
}

export type PrintOutcome<T> = { state: 'sent'; reply: T } | { state: 'failed'; message: string } | { state: 'no-printer' };

/**
 * The one check-send-tell of every print: without a printer nothing is sent,
 * otherwise the job goes out and its answer is told, even after the dialog
 * that asked has gone, since the paper comes out (or not) all the same.
 */
export const usePrintingStore = defineStore('printing', () => {
  const session = useSessionStore();
  const hasPrinter = computed(() => session.printer.method !== 'none');

  async function printAndTell<T>(send: () => Promise<T>, words: PrintWords = {}): Promise<PrintOutcome<T>> {
    const ui = useUiStore();
    if (!hasPrinter.value) {
      if (words.noPrinter !== undefined) ui.toast(words.noPrinter, 'error', words.noPrinterMs);
      return { state: 'no-printer' };
    }
    try {
      const reply = await send();
      if (words.sent !== undefined) ui.toast(words.sent, 'ok');
      return { state: 'sent', reply };
    } catch (err) {
      const message = errorMessage(err);
      if (words.failed !== undefined) ui.toast(`${words.failed}${message}`, 'error', words.failedMs);
      return { state: 'failed', message };
    }
  }

  /**
   * A customer's receipt, which opens the drawer when cash moved; when none is printed (not asked, or no
   * printer), the drawer opens alone for the cash. `send` is told whether to open it.
   */
  async function receiptOrDrawer(send: (openDrawer: boolean) => Promise<unknown>, options: { print: boolean; cash: boolean }): Promise<void> {
    if (!options.print || !hasPrinter.value) {
      if (options.cash) await session.pulseDrawer();
      return;
    }
    await printAndTell(() => send(options.cash), { failed: 'No se pudo imprimir el recibo: ', failedMs: TOAST_MS.notice });
  }

  return { hasPrinter, printAndTell, receiptOrDrawer };
});
