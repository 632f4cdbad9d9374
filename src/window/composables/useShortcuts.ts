import { getCurrentInstance, onUnmounted, shallowRef } from 'vue';
import {
  allowedWhileTyping,
  buildRegistry,
  comboFromEvent,
  contextChain,
  displayCombo,
  resolveCanonical,
  type KeyEventLike,
  type Registry,
  type ShortcutOverrides,
  type TypingField,
} from '../../shared/shortcuts';

export type ShortcutHandler = (event?: KeyboardEvent) => unknown;
export type HandlerMap = Readonly<Record<string, ShortcutHandler>>;

/**
 * The registry in force. Replaced whole, never changed in place, so every
 * key hint that read it is redrawn when the overrides change.
 */
export const registry = shallowRef<Registry>(buildRegistry());

const handlers = new Map<string, HandlerMap>();

/** Actions that also act on the repeats of a held key. */
export const REPEATABLE: ReadonlySet<string> = new Set(['sales.qty_up', 'sales.qty_down']);

export function setOverrides(overrides?: ShortcutOverrides | null): void {
  registry.value = buildRegistry(undefined, overrides ?? {});
}

/**
 * Makes `map` the handlers of `context`. The returned function removes them,
 * but only while they are still the ones registered, so a newer registration
 * of the same context survives the removal of an older one.
 */
export function registerHandlers(context: string, map: HandlerMap): () => void {
  handlers.set(context, map);
  return () => {
    if (handlers.get(context) === map) handlers.delete(context);
  };
}

/** The key hint of an action: its first key in force, or "" when it has none. */
export function keyLabel(actionId: string): string {
  const entry = Object.prototype.hasOwnProperty.call(registry.value.actions, actionId)
    ? registry.value.actions[actionId]
    : undefined;
  const first = entry?.keys[0];
  return first === undefined ? '' : displayCombo(first);
}

function handlerFor(context: string, actionId: string): ShortcutHandler | null {
  for (const ctx of contextChain(context)) {
    const map = handlers.get(ctx);
    if (map && Object.prototype.hasOwnProperty.call(map, actionId)) {
      const fn = map[actionId];
      if (typeof fn === 'function') return fn;
    }
  }
  return null;
}

/**
 * Runs the handler of an action found along the chain of `context`, with
 * no key involved: the way a button does what its shortcut does.
 * Returns the handler's result, or undefined when nobody handles it.
 */
export function trigger(context: string, actionId: string): unknown {
  const fn = handlerFor(context, actionId);
  return fn ? fn() : undefined;
}

interface FieldLike {
  tagName?: unknown;
  isContentEditable?: unknown;
  value?: unknown;
  textContent?: unknown;
  hasAttribute?: (name: string) => boolean;
}

/** The field a key press comes from when it takes typing, or null. */
export function typingFieldOf(target: unknown): TypingField | null {
  if (!target || typeof target !== 'object') return null;
  const el = target as FieldLike;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  const formField = tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
  if (!formField && el.isContentEditable !== true) return null;
  const codeInput = typeof el.hasAttribute === 'function' && el.hasAttribute('data-code-input');
  const text = formField ? el.value : el.textContent;
  return { codeInput, empty: typeof text !== 'string' || text === '' };
}

export interface KeyPress extends KeyEventLike {
  readonly repeat?: boolean;
  readonly target?: unknown;
  preventDefault(): void;
  stopImmediatePropagation?(): void;
  stopPropagation(): void;
}

let holds = 0;

/**
 * Stops the dispatcher until the returned release is called: while something
 * covers the whole window, no key acts on what lies beneath it.
 */
export function holdShortcuts(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
  };
}

/**
 * One key press through the registry: resolve it in the context, apply the
 * typing rule, find a handler along the chain, take the key and run the
 * handler. Returns whether the key was taken.
 */
export function dispatchKey(event: KeyPress, context: string): boolean {
  if (holds > 0) return false;
  const combo = comboFromEvent(event);
  if (combo === null) return false;
  const actionId = resolveCanonical(registry.value, context, combo);
  if (actionId === null) return false;
  const field = typingFieldOf(event.target);
  if (field && !allowedWhileTyping(combo, field)) return false;
  const fn = handlerFor(context, actionId);
  if (!fn) return false;
  event.preventDefault();
  if (event.stopImmediatePropagation) event.stopImmediatePropagation();
  else event.stopPropagation();
  // Holding a key acts once, except for the quantity keys, which keep counting.
  if (event.repeat && !REPEATABLE.has(actionId)) return true;
  // Handlers run fallible work through the interface store's runner.
  fn(event as unknown as KeyboardEvent);
  return true;
}

/**
 * Installs the window's one key dispatcher, ahead of every element of the
 * page. Returns the function that removes it.
 */
export function startShortcuts(getContext: () => string, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const listener = (event: Event) => {
    dispatchKey(event as KeyboardEvent, getContext());
  };
  target.addEventListener('keydown', listener, { capture: true });
  return () => target.removeEventListener('keydown', listener, { capture: true });
}

/**
 * Registers a context's handlers for the life of the calling component: a
 * view while it is shown, a dialog with a context of its own while it is the
 * top dialog (only the top dialog exists).
 */
export function useShortcuts(context: string, map: HandlerMap): () => void {
  const remove = registerHandlers(context, map);
  if (getCurrentInstance()) onUnmounted(remove);
  return remove;
}
