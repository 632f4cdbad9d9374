import { holdShortcuts } from '../composables/useShortcuts';
import { focusCandidates, wrapTarget } from '../components/focus-trap';

/**
 * Keeps the keyboard inside `card` while it covers the window: the shortcut
 * dispatcher resolves nothing, every key is taken before the page (so no field
 * and no dialog beneath acts, Escape included), Tab cycles inside the card, and
 * Enter and Space act only on a control of the card. A focus that lands
 * beneath is brought back to `home`. The release puts the focus back where
 * something beneath last asked for it.
 */
export function holdKeyboard(card: HTMLElement, home: () => HTMLElement | null, doc: Document = document): () => void {
  const releaseShortcuts = holdShortcuts();
  let beneath: Element | null = doc.activeElement;

  const inCard = (el: EventTarget | null): boolean => el instanceof Node && card.contains(el);
  const goHome = () => home()?.focus();

  const onKey = (event: KeyboardEvent): void => {
    event.stopImmediatePropagation();
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey;
    if (event.key === 'Tab' && plain) {
      const target = wrapTarget(focusCandidates(card), inCard(doc.activeElement) ? (doc.activeElement as HTMLElement) : null, event.shiftKey);
      if (target) {
        event.preventDefault();
        target.focus();
      }
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && plain && inCard(doc.activeElement)) return;
    event.preventDefault();
    if (event.key === 'Enter' || event.key === ' ') goHome();
  };

  const onFocus = (event: FocusEvent): void => {
    if (inCard(event.target)) return;
    beneath = event.target instanceof Element ? event.target : null;
    goHome();
  };

  doc.addEventListener('keydown', onKey, { capture: true });
  doc.addEventListener('focusin', onFocus, { capture: true });
  goHome();

  return () => {
    doc.removeEventListener('keydown', onKey, { capture: true });
    doc.removeEventListener('focusin', onFocus, { capture: true });
    releaseShortcuts();
    if (beneath instanceof HTMLElement && beneath.isConnected && beneath !== doc.body) beneath.focus();
  };
}
