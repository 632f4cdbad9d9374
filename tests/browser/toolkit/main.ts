// A bare page around the window toolkit: the interface store with its dialog
// stack and toasts, the dialog frame, the confirmation, the key dispatcher,
// the browser-key guard and the sound cues, driven through `window.toolkit`.
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, type VNode } from 'vue';
import { decodeCsvBytes } from '../../../src/shared/csv';
import type { ShortcutOverrides } from '../../../src/shared/shortcuts';
import { ApiError } from '../../../src/window/api';
import { playSound, setSoundsEnabled } from '../../../src/window/audio/sounds';
import { installBrowserGuard } from '../../../src/window/browser-keys';
import ConfirmDialog from '../../../src/window/components/ConfirmDialog.vue';
import DialogShell from '../../../src/window/components/DialogShell.vue';
import ToastHost from '../../../src/window/components/ToastHost.vue';
import { keyLabel, registerHandlers, setOverrides, startShortcuts } from '../../../src/window/composables/useShortcuts';
import { useUiStore, type DialogEntry, type ToastKind } from '../../../src/window/stores/ui';

/**
 * Records handed out through `toolkit.keys` are live: `prevented` is computed at the moment it is
 * read, so reading it while the event is still travelling can give a different answer from reading
 * it afterwards.
 */
export interface KeyRecord {
  readonly key: string;
  readonly prevented: boolean;
}

/** One attempt of the confirmation: fail with a message, wait for `release`, or succeed. */
export type ConfirmStep = { fail: string } | 'hold' | 'ok';

export interface Toolkit {
  /** Key presses, and whether their default was cancelled once every listener had run. */
  keys: KeyRecord[];
  /** Actions run by the recording handlers, with whether the press was a repeat. */
  actions: { id: string; repeat: boolean }[];
  confirmCalls: number;
  open(props?: Record<string, unknown>): void;
  /**
   * Each attempt consumes one step of the plan; once the plan has run out, or if it was empty,
   * further attempts succeed.
   */
  openConfirm(plan: ConfirmStep[]): void;
  release(): void;
  handle(context: string, ids: string[]): void;
  unhandle(context: string): void;
  setOverrides(overrides: ShortcutOverrides | null): void;
  toast(message: string, kind?: ToastKind, ms?: number): void;
  /** Runs, through the store's runner, an action that throws a refusal, `new Error(text)` or the value itself. */
  runThrowing(thrown: { refusal: string } | { error: string } | { value: unknown }): Promise<unknown>;
  reset(): void;
  dialogs(): string[];
  context(): string;
  playSound(id: unknown): void;
  setSoundsEnabled(on: unknown): void;
  /** Milliseconds for `presses` synthetic key presses through the dispatcher or a bare listener. */
  timeKeys(mode: 'dispatcher' | 'bare', presses: number): number;
  /** The chosen-file decoder over these bytes, given as a byte array or as its buffer. */
  decodeCsv(bytes: number[], as: 'array' | 'buffer'): string;
}

declare global {
  interface Window {
    toolkit: Toolkit;
  }
}

let recording = true;
const keys: KeyRecord[] = [];
// Ahead of the dispatcher, which stops what it takes; `prevented` is read once every listener has run.
window.addEventListener(
  'keydown',
  (event) => {
    if (recording)
      keys.push({
        key: event.key,
        // A getter closing over the event, because at this point in the capture phase no later
        // listener has had a chance to call `preventDefault`. A plain value copied here would miss
        // their decision.
        get prevented() {
          return event.defaultPrevented;
        },
      });
  },
  { capture: true },
);
// Installed after the recorder: listeners on the same target and phase run in the order they were
// added, so the recorder must stay first to see presses that a later listener stops.
installBrowserGuard(window);

const pinia = createPinia();
/**
 * The store is used outside any component, so the pinia instance is passed explicitly. The app is
 * given the same instance further down, which lets the page and `window.toolkit` work on one
 * state.
 */
const ui = useUiStore(pinia);
let stopShortcuts = startShortcuts(() => ui.context);

const actions: Toolkit['actions'] = [];
/**
 * One remover per context, kept so that a context can be registered again or dropped without
 * leaving its earlier handlers behind.
 */
const removers = new Map<string, () => void>();
let confirmCalls = 0;
let releaseHeld: (() => void) | null = null;

/**
 * Both closing options default to true through `??`, so leaving one out allows that way of
 * closing, while an explicit `false` is kept.
 */
function trapDialog(entry: DialogEntry): VNode {
  const props = entry.props as { escapeCloses?: boolean; backdropCloses?: boolean };
  return h(
    DialogShell,
    { key: entry.key, title: 'Ajustes', escapeCloses: props.escapeCloses ?? true, backdropCloses: props.backdropCloses ?? true, onClose: () => ui.close() },
    {
      // Mixes controls that can take focus with ones that are disabled, hidden themselves, inside
      // a hidden parent or taken out of the tab order by `tabindex: -1`.
      default: () => [
        h('input', { id: 't-name', 'data-autofocus': '', value: 'hola' }),
        h('button', { id: 't-disabled', type: 'button', disabled: true }, 'Inactivo'),
        h('select', { id: 't-select' }, [h('option', 'Uno'), h('option', 'Dos')]),
        h('button', { id: 't-hidden', type: 'button', hidden: true }, 'Oculto'),
        h('div', { style: 'display: none' }, [h('button', { id: 't-inner', type: 'button' }, 'Dentro')]),
        h('textarea', { id: 't-notes' }),
        h('button', { id: 't-skip', type: 'button', tabindex: -1 }, 'Fuera del orden'),
        h('div', { id: 't-box', tabindex: 0 }, 'Caja'),
      ],
      footer: () => [
        h('button', { id: 't-cancel', type: 'button' }, 'Cancelar'),
        h('button', { id: 't-ok', type: 'button' }, 'Guardar'),
        h('button', { id: 't-off', type: 'button', disabled: true }, 'Aplicar'),
        h('button', { id: 't-invisible', type: 'button', style: 'visibility: hidden' }, 'Invisible'),
      ],
    },
  );
}

/**
 * Draws just the top of the stack; dialogs beneath it stay in the store without being rendered.
 * The entry's key goes on the vnode so that a change of key makes Vue mount a new component
 * instead of reusing the old one's state.
 */
function topDialog(): VNode | null {
  const top = ui.top;
  if (!top) return null;
  if (top.id === 'confirm') return h(ConfirmDialog, { key: top.key, ...top.props });
  return trapDialog(top);
}

const Page = defineComponent({
  setup() {
    return () => [
      h('main', { class: 'screen' }, [
        h('h1', 'Caja'),
        h('input', { id: 'field', type: 'text' }),
        h('input', { id: 'code', type: 'text', 'data-code-input': '' }),
        h('button', { id: 'charge', type: 'button' }, ['Cobrar ', h('kbd', { class: 'key-hint' }, keyLabel('sales.charge'))]),
      ]),
      topDialog(),
      h(ToastHost),
    ];
  },
});

createApp(Page).use(pinia).mount('#app');

// Same handlers on both sides of the benchmark.
let benchCount = 0;
const bump = () => {
  benchCount++;
};
/**
 * Three of these eight keys are in the bare listener's table, so 16 presses in that mode walk the
 * list twice and call `bump` six times; the other ten measure the cost of a miss.
 */
const BENCH_KEYS = ['+', 'Delete', 'a', 'F5', '-', 'x', 'Enter', '5'];

function timeKeys(mode: 'dispatcher' | 'bare', presses: number): number {
  recording = false;
  // The page's own dispatcher is removed first, otherwise it would handle the same presses and its
  // cost would be counted in either mode.
  stopShortcuts();
  let remove: () => void;
  if (mode === 'dispatcher') {
    const unregister = registerHandlers('ventas', { 'sales.qty_up': bump, 'sales.qty_down': bump, 'sales.remove_item': bump });
    const stop = startShortcuts(() => ui.context);
    remove = () => {
      stop();
      unregister();
    };
  } else {
    const table = new Map<string, () => void>([
      ['+', bump],
      ['-', bump],
      ['Delete', bump],
    ]);
    const listener = (event: KeyboardEvent) => {
      const fn = table.get(event.key);
      if (fn) {
        event.preventDefault();
        // This cannot hold back the key recorder, which was added earlier on the same target, so
        // `recording` has to be off during the run or `keys` would grow with each press.
        event.stopImmediatePropagation();
        fn();
      }
    };
    window.addEventListener('keydown', listener, { capture: true });
    remove = () => window.removeEventListener('keydown', listener, { capture: true });
  }
  const target = document.body;
  const start = performance.now();
  for (let i = 0; i < presses; i++) {
    // `dispatchEvent` returns after the listeners have run, so the elapsed time covers their work.
    // `cancelable` is what lets `preventDefault` take effect on a synthetic event.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: BENCH_KEYS[i % BENCH_KEYS.length], bubbles: true, cancelable: true }));
  }
  const ms = performance.now() - start;
  remove();
  // Restarted only after the benchmark's listener is gone, and the new stop function is stored so
  // that the next run stops this dispatcher and not the earlier one.
  stopShortcuts = startShortcuts(() => ui.context);
  recording = true;
  return ms;
}

window.toolkit = {
  keys,
  actions,
  // A getter, since a plain property would copy the number once and stay at 0.
  get confirmCalls() {
    return confirmCalls;
  },
  open: (props = {}) => ui.open('settings', props),
  openConfirm(plan) {
    // Copied because `shift` below empties the list, which would otherwise alter the caller's
    // array.
    const steps = [...plan];
    ui.open('confirm', {
      title: 'Eliminar producto',
      message: '¿Eliminar "Refresco 600 ml"?',
      confirmLabel: 'Eliminar',
      danger: true,
      onConfirm: async () => {
        confirmCalls++;
        // With the plan `[{ fail: 'No' }, 'hold']`, the first attempt rejects with "No", the
        // second waits for `release`, and a third falls back to `'ok'`.
        const step = steps.shift() ?? 'ok';
        if (step === 'hold') await new Promise<void>((resolve) => (releaseHeld = resolve));
        else if (step !== 'ok') throw new ApiError('REFUSED', step.fail);
      },
    });
  },
  release() {
    releaseHeld?.();
    releaseHeld = null;
  },
  handle(context, ids) {
    // Handlers already held for this context are removed first, so a second call replaces the set
    // instead of adding to it.
    removers.get(context)?.();
    // A handler called without an event records `repeat: false`.
    const map = Object.fromEntries(ids.map((id) => [id, (event?: KeyboardEvent) => actions.push({ id, repeat: event?.repeat === true })]));
    removers.set(context, registerHandlers(context, map));
  },
  unhandle(context) {
    removers.get(context)?.();
    removers.delete(context);
  },
  setOverrides,
  toast: (message, kind, ms) => ui.toast(message, kind, ms),
  runThrowing: (thrown) =>
    ui.run(() => {
      // The `in` tests look at which property is present, not at its value, so `{ value: undefined
      // }` really throws `undefined`.
      if ('refusal' in thrown) throw new ApiError('REFUSED', thrown.refusal);
      throw 'error' in thrown ? new Error(thrown.error) : thrown.value;
    }),
  reset() {
    ui.reset();
    // Emptied in place because `window.toolkit` exposes these same arrays; assigning new ones
    // would leave it showing the old contents. Registered handlers are untouched and stay until
    // `unhandle`.
    keys.length = 0;
    actions.length = 0;
    confirmCalls = 0;
  },
  dialogs: () => ui.dialogs.map((d) => d.id),
  context: () => ui.context,
  playSound,
  setSoundsEnabled,
  timeKeys,
  // `Uint8Array` keeps each number modulo 256, so entries should lie between 0 and 255; 256 would
  // become 0.
  decodeCsv: (bytes, as) => decodeCsvBytes(as === 'array' ? new Uint8Array(bytes) : new Uint8Array(bytes).buffer),
};
