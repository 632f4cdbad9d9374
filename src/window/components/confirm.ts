import { ref } from 'vue';
import { errorMessage } from '../stores/ui';

/**
 * The confirmation's own state: one attempt at a time; a failed attempt
 * keeps the dialog open with its message, a successful one leaves.
 */
export function useConfirmation(onConfirm: () => unknown, leave: () => void) {
  const busy = ref(false);
  const error = ref('');

  async function confirm(): Promise<void> {
    if (busy.value) return;
    error.value = '';
    busy.value = true;
    try {
      await onConfirm();
    } catch (err) {
      error.value = errorMessage(err);
      return;
    } finally {
      busy.value = false;
    }
    leave();
  }

  return { busy, error, confirm };
}
