// The register runs in a browser window, where a key the page leaves alone
// keeps its browser meaning: F5 reloads in the middle of a payment, Ctrl+W
// closes the register. This guard cancels those commands once the app has
// had its chance, and keeps every editing key working.

export interface BrowserKey {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey?: boolean;
}

export interface GuardOptions {
  /** A development run keeps Ctrl+Shift+I for the developer tools. */
  readonly dev?: boolean;
}

const CTRL_LETTERS = new Set('WNTPSOUFGHJLRDEK');
const CTRL_SHIFT_LETTERS = new Set('IJCRNTWBOM');
const BROWSER_KEYS = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
]);
const FUNCTION_KEY = /^F([1-9]|1[0-2])$/;

/** The letter of the key, also where the layout types another script. */
function letterOf(e: BrowserKey): string | null {
  if (/^[a-z]$/i.test(e.key)) return e.key.toUpperCase();
  const m = /^Key([A-Z])$/.exec(e.code ?? '');
  return m ? m[1]! : null;
}

function isDigit(e: BrowserKey): boolean {
  return /^[0-9]$/.test(e.key) || /^(Digit|Numpad)[0-9]$/.test(e.code ?? '');
}

function isZoom(e: BrowserKey): boolean {
  return ['+', '=', '-', '_'].includes(e.key) || ['NumpadAdd', 'NumpadSubtract', 'Equal', 'Minus'].includes(e.code ?? '');
}

/** Whether a key press left to the browser would run one of its commands. */
export function isBrowserCommand(e: BrowserKey, options: GuardOptions = {}): boolean {
  if (BROWSER_KEYS.has(e.key)) return true;
  const { ctrlKey: ctrl, altKey: alt, shiftKey: shift } = e;

  // Function keys alone or with Ctrl/Shift (reload, hard reload, developer tools, close);
  // with Alt they belong to the system (Alt+F4).
  if (FUNCTION_KEY.test(e.key)) return !alt;

  if (alt && !ctrl) {
    return !shift && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key);
  }
  // Ctrl with Alt is AltGr typing a character, or a system combination.
  if (!ctrl || alt) return false;

  if (e.key === 'Tab' || e.key === 'PageUp' || e.key === 'PageDown') return true;
  if (isDigit(e) || isZoom(e)) return true;
  const letter = letterOf(e);
  if (shift) {
    if (e.key === 'Delete') return true;
    if (letter === 'I' && options.dev) return false;
    return letter !== null && CTRL_SHIFT_LETTERS.has(letter);
  }
  return letter !== null && CTRL_LETTERS.has(letter);
}

interface FieldLike {
  tagName?: unknown;
  type?: unknown;
  isContentEditable?: unknown;
}

const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'number', 'password', 'tel', 'url']);

/** Fields where the context menu (copy, paste) is worth keeping. */
export function isTextField(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as FieldLike;
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && TEXT_INPUTS.has(typeof el.type === 'string' ? el.type.toLowerCase() : '');
}

/** The mouse's back and forward buttons. */
export const isHistoryButton = (button: number): boolean => button === 3 || button === 4;

/**
 * Installs the guard on the window. Its listeners run after the page's own
 * (the key dispatcher listens ahead of the page and stops what it takes), so
 * it only cancels what the app left untaken. Returns the function that removes it.
 */
export function installBrowserGuard(win: Window, options: GuardOptions = {}): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!event.defaultPrevented && isBrowserCommand(event, options)) event.preventDefault();
  };
  // A drop target declares itself by cancelling dragover; elsewhere a dropped file would replace the page.
  const onDragOver = (event: DragEvent) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (event: DragEvent) => event.preventDefault();
  const onContextMenu = (event: MouseEvent) => {
    if (!isTextField(event.target)) event.preventDefault();
  };
  const onMouse = (event: MouseEvent) => {
    if (isHistoryButton(event.button)) event.preventDefault();
  };
  const listeners: [string, EventListener][] = [
    ['keydown', onKey as EventListener],
    ['dragenter', onDragOver as EventListener],
    ['dragover', onDragOver as EventListener],
    ['drop', onDrop as EventListener],
    ['contextmenu', onContextMenu as EventListener],
    ['mousedown', onMouse as EventListener],
    ['mouseup', onMouse as EventListener],
    ['auxclick', onMouse as EventListener],
  ];
  for (const [type, fn] of listeners) win.addEventListener(type, fn);
  return () => {
    for (const [type, fn] of listeners) win.removeEventListener(type, fn);
  };
}
