import { nextTick } from 'vue';

// After a refusal the focus goes to the field the refusal names, and the
// message is brought into sight with it.

/** Focuses (and selects) the element, unless it has the focus already, once the refusal is drawn, then scrolls the message into view. */
export function focusInError(field: HTMLElement | null | undefined, message?: () => HTMLElement | null | undefined): void {
  void nextTick(() => focusNow(field, message?.()));
}

function focusNow(field: HTMLElement | null | undefined, message: HTMLElement | null | undefined): void {
  // A field that already has the focus keeps its caret: the user goes on typing the fix.
  if (field && document.activeElement !== field) {
    field.focus();
    if (field instanceof HTMLInputElement && field.type !== 'checkbox' && field.type !== 'radio') field.select();
  }
  message?.scrollIntoView({ block: 'nearest' });
}
