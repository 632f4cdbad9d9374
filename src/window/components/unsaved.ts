import { useUiStore } from '../stores/ui';

export const DISCARD_QUESTION = '¿Descartar los cambios?';

/**
 * What a form dialog keeps while the discard question is on top of it (only
 * the top dialog exists): the values as first shown and as typed.
 */
export interface Draft<T> {
  readonly baseline: string;
  readonly values: T;
}

export const snapshot = (values: unknown): string => JSON.stringify(values);

/** A copy of the values that survives the dialog's own unmounting. */
export const detach = <T>(values: T): T => JSON.parse(JSON.stringify(values)) as T;

/**
 * Closes a form dialog at once when nothing changed since `baseline`;
 * otherwise asks, with keeping on as the safe choice. The draft rides in the
 * dialog's own entry, so the dialog comes back with every typed value.
 */
export function leaveOrAsk<T>(baseline: string | null, values: T, leave: () => void): void {
  const ui = useUiStore();
  const top = ui.top;
  if (!top || baseline === null || snapshot(values) === baseline) {
    leave();
    return;
  }
  const draft: Draft<T> = { baseline, values: detach(values) };
  top.props = { ...top.props, draft };
  ui.open('confirm', {
    title: DISCARD_QUESTION,
    message: 'Lo que escribiste en este formulario no se guarda.',
    confirmLabel: 'Descartar',
    cancelLabel: 'Seguir editando',
    danger: true,
    testid: 'discard-ok',
    onConfirm: () => {
      ui.close();
      leave();
    },
  });
}
