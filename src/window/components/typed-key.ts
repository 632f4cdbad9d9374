// Keys pressed where no field takes them, handed on to the field they were meant for.

/** The character a key press types, or null for one that types none (a named key, Ctrl, Alt or Meta held, a composition). */
export function typedCharacter(event: KeyboardEvent): string | null {
  if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return null;
  // Named keys ("Enter", "F2", "Dead") are words; a typed character is one code point.
  return [...event.key].length === 1 ? event.key : null;
}

/** Types `text` into the field at its caret, as the keys would, within its length limit, and tells its listeners. */
export function typeInto(field: HTMLInputElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const room = field.maxLength >= 0 ? field.maxLength - (field.value.length - (end - start)) : text.length;
  const typed = text.slice(0, Math.max(0, room));
  if (typed === '') return;
  field.setRangeText(typed, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
