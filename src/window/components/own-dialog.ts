import { useUiStore, type DialogId, type DialogProps } from '../stores/ui';

/**
 * The entry of the stack a dialog was opened as, taken when it is built (the
 * frame builds only the top one). A dialog that awaits a reply asks `isOpen`
 * before it acts, so a reply that comes after it was closed does nothing, and
 * its late `close` or `replace` touches only its own entry, never a dialog
 * opened above it meanwhile.
 */
export function useOwnDialog() {
  const ui = useUiStore();
  const key = ui.top?.key ?? -1;
  return {
    key,
    isOpen: (): boolean => ui.dialogs.some((d) => d.key === key),
    close: (): void => ui.closeEntry(key),
    replace: (id: DialogId, props: DialogProps = {}): void => ui.replaceEntry(key, id, props),
  };
}

export type OwnDialog = ReturnType<typeof useOwnDialog>;
