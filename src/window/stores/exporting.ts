import { errorMessage, useUiStore } from './ui';
import { TOAST_MS } from './toast-times';


/** One export at a time per holder; `work` gives the saved message, or null when the save was cancelled. */
export async function exportOnce(holder: { exporting: boolean }, work: () => Promise<string | null>): Promise<void> {
  if (holder.exporting) return;
  holder.exporting = true;
  const ui = useUiStore();
  try {
    const message = await work();
    if (message === null) ui.toast('Exportación cancelada');
    else ui.toast(message, 'ok', TOAST_MS.detail);
  } catch (err) {
    ui.toast(errorMessage(err), 'error', TOAST_MS.outcome);
  } finally {
    holder.exporting = false;
  }
}
