/**
 * A select whose arrows step through its options with the focus kept on it,
 * while a pick by mouse or Enter hands the focus back (to the screen's search).
 * Bind `keydown`, `mousedown` and `change` of the select to the three handlers.
 */
export function selectByKeys(giveBack: () => void) {
  let byKey = false;
  return {
    keydown(event: KeyboardEvent): void {
      if (event.key === 'Enter') {
        event.preventDefault();
        giveBack();
        return;
      }
      byKey = true;
    },
    mousedown(): void {
      byKey = false;
    },
    change(): void {
      if (!byKey) giveBack();
      byKey = false;
    },
  };
}
