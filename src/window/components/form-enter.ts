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

/** The controls a form's Enter walks, unless the form marks its own. */
export const WALKED = 'input:not([type=hidden]):not([type=button]):not([type=submit]):not([tabindex="-1"]), select:not([tabindex="-1"])';

function shown(el: HTMLElement): boolean {
  return !(el as HTMLInputElement).disabled && el.getClientRects().length > 0;
}

const isRadio = (el: Element): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'radio';

/**
 * The stops of the walk in page order: every shown, enabled control, an option
 * group sharing a name counted once, at its chosen button (or its first), the
 * one Tab would reach.
 */
export function walkOrder(root: ParentNode, selector = WALKED): HTMLElement[] {
  const all = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(shown);
  const out: HTMLElement[] = [];
  const groups = new Map<string, number>();
  for (const el of all) {
    if (!isRadio(el) || el.name === '') {
      out.push(el);
      continue;
    }
    const at = groups.get(el.name);
    if (at === undefined) {
      groups.set(el.name, out.length);
      out.push(el);
    } else if (el.checked) out[at] = el;
  }
  return out;
}

/** Where a stop of the walk stands in `order`: an option button stands for its group. */
function indexIn(order: readonly HTMLElement[], el: HTMLElement): number {
  const at = order.indexOf(el);
  if (at >= 0 || !isRadio(el) || el.name === '') return at;
  return order.findIndex((o) => isRadio(o) && o.name === el.name);
}

export function focusStop(el: HTMLElement | null | undefined): void {
  if (!el) return;
  el.focus();
  if (el instanceof HTMLInputElement && (el.type === 'text' || el.type === 'password' || el.type === '')) el.select();
}

/**
 * One step of the walk from the field Enter was pressed in: the next stop, or
 * the save from the last. Answers false, touching nothing, for a key that is no
 * walk or a target outside the order, so the caller may handle it.
 */
export function walkEnter(event: KeyboardEvent, order: readonly HTMLElement[], save: () => unknown): boolean {
  const kind = formEnter(event, save);
  if (kind === 'saved') return true;
  if (kind !== 'walk') return false;
  const at = indexIn(order, event.target as HTMLElement);
  if (at < 0) return false;
  event.preventDefault();
  if (at === order.length - 1) void save();
  else focusStop(order[at + 1]);
  return true;
}
