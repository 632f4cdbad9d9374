import { errorMessage, useUiStore } from './ui';

export const EXPORT_FAILURE_MS = 6000;
export const EXPORT_SAVED_MS = 9000;

/** One export at a time per holder; `work` gives the saved message, or null when the save was cancelled. */
export async function exportOnce(holder: { exporting: boolean }, work: () => Promise<string | null>): Promise<void> {
  if (holder.exporting) return;
  holder.exporting = true;
  const ui = useUiStore();
  try {
    const message = await work();
    if (message === null) ui.toast('Exportación cancelada');
    else ui.toast(message, 'ok', EXPORT_SAVED_MS);
  } catch (err) {
    ui.toast(errorMessage(err), 'error', EXPORT_FAILURE_MS);
  } finally {
    holder.exporting = false;
  }
}
