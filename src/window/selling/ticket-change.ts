import type { Ref } from 'vue';
import { errorMessage } from '../stores/ui';

/**
 * Makes one change of the ticket for a dialog with a form: a refusal of the
 * cart or the store becomes the dialog's error and the dialog stays open.
 * Whether the change was made.
 */
export function changeOrShow(error: Ref<string>, change: () => void): boolean {
  try {
    change();
    return true;
  } catch (err) {
    error.value = errorMessage(err);
    return false;
  }
}
