import { needs } from '../frame/actions';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';

/**
 * The cash count of the open shift. Without an open shift there is nothing
 * to count, so the register asks for an opening fund instead.
 */
export const openShiftClose = needs('shift.close', 'hacer el corte de caja', (): void => {
  const ui = useUiStore();
  if (useSessionStore().shift) ui.open('shift_close');
  else ui.open('open_shift');
});
