/*
 * Runs openShiftClose against real stores and reads the outcome from the dialogs and toasts it
 * leaves in the ui store.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { openShiftClose } from './actions';

beforeEach(() => {
  // A new pinia per case keeps dialogs and toasts from carrying over.
  setActivePinia(createPinia());
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the shift.close action', () => {
  // In the last row the shift is open, so only the missing permission can cause the refusal.
  it.each([
    ['with an open shift', ['shift.close'], { id: 's1' }, ['shift_close'], []],
    ['without a shift', ['shift.close', 'shift.open'], null, ['open_shift'], []],
    ['without the right', ['sales.create'], { id: 's1' }, [], ['No tienes permiso para hacer el corte de caja']],
  ])('%s', (_label, permissions, shift, dialogs, toasts) => {
    const session = useSessionStore();
    session.permissions = permissions;
    session.shift = shift;
    openShiftClose();
    const ui = useUiStore();
    expect(ui.dialogs.map((d) => d.id)).toEqual(dialogs);
    expect(ui.toasts.map((t) => t.message)).toEqual(toasts);
  });
});
