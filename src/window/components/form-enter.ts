// Enter in a form dialog: Ctrl+Enter saves from any field; a plain Enter is the
// dialog's own to walk its fields; with Alt, Meta or Shift it is left alone.
export type FormEnter = 'saved' | 'walk' | null;

export function formEnter(event: KeyboardEvent, save: () => unknown): FormEnter {
  if (event.key !== 'Enter' || event.isComposing) return null;
  if (event.ctrlKey) {
    event.preventDefault();
    void save();
    return 'saved';
  }
  if (event.altKey || event.metaKey || event.shiftKey) return null;
  return 'walk';
}
