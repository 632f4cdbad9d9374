// Tab and Shift+Tab stay inside an open dialog.

/** The controls a dialog's Tab order is made of. */
export const FOCUSABLE =
  'input:not([tabindex="-1"]), select:not([tabindex="-1"]), textarea:not([tabindex="-1"]), button:not([tabindex="-1"]), [tabindex]:not([tabindex="-1"])';

// A control under visibility: hidden is skipped by Tab itself; counting it would
// let Tab leave the dialog when it stands at either end.
function displayed(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
}

// Chromium gives Tab a stop at a box that scrolls and holds nothing focusable
// (an overflowing error list); the trap must count it, or Tab from it starts over.
function scrollStop(el: HTMLElement): boolean {
  if (el.hasAttribute('tabindex')) return false;
  if (el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth) return false;
  const style = getComputedStyle(el);
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  if (!scrolls(style.overflowY) && !scrolls(style.overflowX)) return false;
  return el.querySelector(FOCUSABLE) === null;
}

/** The dialog's candidates in document order, less the disabled and the hidden. */
export function focusCandidates(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('*')).filter((el) =>
    el.matches(FOCUSABLE) ? !el.matches(':disabled') && displayed(el) : scrollStop(el) && displayed(el),
  );
}

/**
 * Where Tab (or Shift+Tab) must go instead of its ordinary way, or null to
 * let it do its ordinary work. From outside the dialog it enters at the edge.
 */
export function wrapTarget<T>(candidates: readonly T[], active: T | null, backwards: boolean): T | null {
  if (candidates.length === 0) return null;
  const first = candidates[0]!;
  const last = candidates[candidates.length - 1]!;
  const at = active === null ? -1 : candidates.indexOf(active);
  if (at === -1) return backwards ? last : first;
  if (backwards && at === 0) return last;
  if (!backwards && at === candidates.length - 1) return first;
  return null;
}
