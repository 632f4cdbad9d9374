// The header's and the screen's buttons stay out of the Tab order so the
// keyboard stays in the screen's main field. One action steps into them:
// the arrows move, Enter presses, Escape (or the action again) steps back out.
// A list or other control kept out of the Tab order is a stop too: there the
// left and right arrows move on and the other keys are the control's own.

export const HEADER_SELECTOR = '.app-header';
export const SCREEN_SELECTOR = '.frame-view';

function shown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

const STOPS = 'button, select[tabindex="-1"], input[tabindex="-1"], textarea[tabindex="-1"]';

/** The buttons in reach, in order: the header's, then the shown screen's. */
export function buttonsInReach(root: ParentNode = document): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const selector of [HEADER_SELECTOR, SCREEN_SELECTOR]) {
    const area = root.querySelector(selector);
    if (!area) continue;
    for (const el of area.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>(STOPS)) {
      if (!el.disabled && shown(el)) out.push(el);
    }
  }
  return out;
}

/** Whether a stop keeps the key for itself: every key but the sideways arrows and Escape on a control that is no button. */
function keptByControl(el: HTMLElement, key: string): boolean {
  if (el instanceof HTMLButtonElement) return false;
  return key !== 'ArrowLeft' && key !== 'ArrowRight' && key !== 'Escape';
}

/** The index the arrow keys move to from `at` among `count` buttons, wrapping at both ends. */
function buttonIndexAfterKey(at: number, count: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface ButtonNav {
  /** The action: steps in, or back out when already among the buttons. */
  toggle(): void;
  active(): boolean;
  stop(): void;
}

/**
 * Installs the key handling among the buttons. `backToField` hands the focus
 * back to the screen's main field.
 */
export function installButtonNav(backToField: () => void, win: Window = window): ButtonNav {
  let buttons: HTMLElement[] = [];
  const doc = win.document;

  const at = (): number => {
    const el = doc.activeElement as HTMLElement | null;
    return el ? buttons.indexOf(el) : -1;
  };
  const active = (): boolean => buttons.length > 0 && at() >= 0;
  const leave = (): void => {
    buttons = [];
    backToField();
  };

  const onKey = (event: KeyboardEvent): void => {
    if (!active() || event.ctrlKey || event.altKey || event.metaKey) return;
    const index = at();
    if (keptByControl(buttons[index]!, event.key)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      leave();
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      const button = buttons[index]!;
      button.click();
      // A tab has done its work once its screen is shown: the keys go back to that screen.
      if (button.closest('[data-button-nav-leave]') && doc.activeElement === button) leave();
      return;
    }
    // The list is read again on each step: a pressed button may have changed the screen.
    const fresh = buttonsInReach(doc);
    const from = fresh.indexOf(buttons[index]!);
    const next = buttonIndexAfterKey(from, fresh.length, event.key);
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    buttons = fresh;
    fresh[next]!.focus();
  };
  win.addEventListener('keydown', onKey, { capture: true });

  return {
    toggle() {
      if (active()) {
        leave();
        return;
      }
      buttons = buttonsInReach(doc);
      const first = buttons.find((b) => b.getAttribute('aria-current') === 'page') ?? buttons[0];
      first?.focus();
    },
    active,
    stop() {
      win.removeEventListener('keydown', onKey, { capture: true });
    },
  };
}
