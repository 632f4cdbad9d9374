import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { playSound } from '../audio/sounds';
import { TOAST_MS } from './toast-times';
import { UNEXPECTED_MESSAGE } from '../../shared/channels';
import { RuleError } from '../../shared/rule-error';
import { ApiError } from '../api';

export const VIEW_IDS = ['ventas', 'creditos', 'productos', 'inventario', 'reportes', 'usuarios'] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export const DIALOG_IDS = [
  'open_shift',
  'cobro',
  'change',
  'search',
  'multiple',
  'quantity',
  'common',
  'discount',
  'settings',
  'sync',
  'cash',
  'shipments',
  'shift_close',
  'day_close',
  'history',
  'product',
  'stock',
  'departments',
  'bulk_prices',
  'purge_stock',
  'confirm',
  'catalog_import',
  'verificador',
  'asignar_cliente',
  'customer',
  'held_tickets',
  'returns',
  'hold_name',
  'payment',
  'estado_cuenta',
  'cancel_payment',
  'inventory_batch',
  'change_password',
  'reset_password',
  'user',
  'role',
  'cloud_link',
] as const;
export type DialogId = (typeof DIALOG_IDS)[number];

/** Dialogs with a shortcut context of their own, each under its own id. */
export const DIALOG_CONTEXT = ['cobro', 'verificador', 'asignar_cliente', 'estado_cuenta'] as const satisfies readonly DialogId[];

export type DialogProps = Record<string, unknown>;

export interface DialogEntry {
  id: DialogId;
  props: DialogProps;
  key: number;
}

export type ToastKind = 'info' | 'ok' | 'error';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

/** At most this many toasts stand on screen; a newer one drops the oldest at once. */
export const MAX_TOASTS = 4;
/**
 * A failure's message for the cashier: a refusal of the main process or of a
 * shared rule says what went wrong in Spanish; anything else is a fault of the
 * window, whose text means nothing to the cashier, so it goes to the console.
 */
export function errorMessage(err: unknown): string {
  const told = err instanceof ApiError || err instanceof RuleError;
  if (!told) console.error('[ventana]', err);
  return told && err.message.trim() !== '' ? err.message : UNEXPECTED_MESSAGE;
}

// Live as long as the window, across resets of the store, so keys and ids never repeat.
let lastDialogKey = 0;
let lastToastId = 0;

interface UiState {
  view: ViewId;
  dialogs: DialogEntry[];
  toasts: Toast[];
  focusToken: number;
  catalogVersion: number;
  customersVersion: number;
  accessVersion: number;
}

const initial = (): UiState => ({
  view: 'ventas',
  dialogs: [],
  toasts: [],
  focusToken: 0,
  catalogVersion: 0,
  customersVersion: 0,
  accessVersion: 0,
});

export const useUiStore = defineStore('ui', () => {
  const fresh = initial();
  const view = ref(fresh.view);
  const dialogs = ref(fresh.dialogs);
  const toasts = ref(fresh.toasts);
  const focusToken = ref(fresh.focusToken);
  const catalogVersion = ref(fresh.catalogVersion);
  const customersVersion = ref(fresh.customersVersion);
  const accessVersion = ref(fresh.accessVersion);

  const top = computed((): DialogEntry | null => (dialogs.value.length ? dialogs.value[dialogs.value.length - 1]! : null));
  /** The shortcut context in force: the view, a dialog's own context, or "dialog:" and its id. */
  const context = computed((): string => {
    const entry = dialogs.value[dialogs.value.length - 1];
    if (!entry) return view.value;
    return (DIALOG_CONTEXT as readonly string[]).includes(entry.id) ? entry.id : `dialog:${entry.id}`;
  });

  function open(id: DialogId, props: DialogProps = {}): void {
    dialogs.value.push({ id, props, key: ++lastDialogKey });
  }

  function close(): void {
    dialogs.value.pop();
    if (dialogs.value.length === 0) focusCode();
  }

  /** Swaps the top dialog for another without handing the focus back to the view. */
  function replace(id: DialogId, props: DialogProps = {}): void {
    dialogs.value.pop();
    dialogs.value.push({ id, props, key: ++lastDialogKey });
  }

  /** Closes one dialog of the stack, by its key; one above it stays open. */
  function closeEntry(key: number): void {
    const at = dialogs.value.findIndex((d) => d.key === key);
    if (at === -1) return;
    if (at === dialogs.value.length - 1) close();
    else dialogs.value.splice(at, 1);
  }

  /** Swaps one dialog of the stack, by its key, for another in its place. */
  function replaceEntry(key: number, id: DialogId, props: DialogProps = {}): void {
    const at = dialogs.value.findIndex((d) => d.key === key);
    if (at !== -1) dialogs.value.splice(at, 1, { id, props, key: ++lastDialogKey });
  }

  function go(next: ViewId): void {
    if (dialogs.value.length > 0) return;
    if (next === view.value) focusCode();
    else view.value = next;
  }

  function catalogChanged(): void {
    catalogVersion.value++;
  }
  function customersChanged(): void {
    customersVersion.value++;
  }
  function accessChanged(): void {
    accessVersion.value++;
  }

  /** Asks the current view to put the focus back on its main control. */
  function focusCode(): void {
    focusToken.value++;
  }

  function toast(message: string, kind: ToastKind = 'info', ms: number = TOAST_MS.brief): void {
    if (kind === 'ok') playSound('aprobar');
    const id = ++lastToastId;
    toasts.value = [...toasts.value, { id, message, kind }].slice(-MAX_TOASTS);
    setTimeout(() => {
      // Dropped early by the limit or by a reset: then there is nothing to remove.
      if (toasts.value.some((t) => t.id === id)) toasts.value = toasts.value.filter((t) => t.id !== id);
    }, ms);
  }

  /** Runs an action; a failure becomes an error toast and the result is undefined. */
  async function run<T>(fn: () => T | PromiseLike<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (err) {
      toast(errorMessage(err), 'error', TOAST_MS.failure);
      return undefined;
    }
  }

  /** Back to the initial values: sign-out drops every dialog and toast at once. */
  function reset(): void {
    const again = initial();
    view.value = again.view;
    dialogs.value = again.dialogs;
    toasts.value = again.toasts;
    focusToken.value = again.focusToken;
    catalogVersion.value = again.catalogVersion;
    customersVersion.value = again.customersVersion;
    accessVersion.value = again.accessVersion;
  }

  return {
    view,
    dialogs,
    toasts,
    focusToken,
    catalogVersion,
    customersVersion,
    accessVersion,
    top,
    context,
    open,
    close,
    replace,
    closeEntry,
    replaceEntry,
    go,
    catalogChanged,
    customersChanged,
    accessChanged,
    focusCode,
    toast,
    run,
    reset,
  };
});

