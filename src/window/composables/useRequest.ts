import { readonly, ref, type Ref } from 'vue';
import { fieldOfError } from '../../shared/rule-error';
import { errorMessage, useUiStore } from '../stores/ui';

export interface RequestOptions {
  /** A failure shows as an error toast of this length instead of the `error` line. */
  toastMs?: number;
}

export interface Request {
  /** True while a request of this kind is on its way. */
  readonly busy: Readonly<Ref<boolean>>;
  /** The Spanish message of the last failure, '' once another starts. */
  readonly error: Readonly<Ref<string>>;
  /** The field the last refusal is about (its `details.field`), null once another starts. */
  readonly field: Readonly<Ref<string | null>>;
  /** Shows a refusal found before sending (a shared check), as a failure of this kind shows. */
  refuse(message: string, field?: string | null): void;
  /** Takes the last failure's message and field down. */
  clear(): void;
  /**
   * Sends a request whose reply replaces the one before: the value comes back
   * only for the latest one sent, and only while its requester is still there.
   */
  latest<T>(fn: () => Promise<T>): Promise<T | undefined>;
  /** As above; a failure of the latest one, once shown, gives `failed`. */
  latest<T>(fn: () => Promise<T>, failed: T): Promise<T | undefined>;
  /**
   * Sends a request unless one is on its way (a second press does nothing).
   * Whatever `fn` does before it returns is done; only the reply is dropped
   * when its requester has gone meanwhile.
   */
  once<T>(fn: () => Promise<T>): Promise<T | undefined>;
  /**
   * A new requester (a dialog being opened, a panel being mounted): replies to
   * earlier requests are dropped, and later ones are kept while `alive` holds.
   */
  bind(alive?: () => boolean): void;
  /** The requester has gone: every reply on its way is dropped. */
  drop(): void;
  /** True while the requester of the current visit is there. */
  live(): boolean;
}

/**
 * The one way a store asks the main process for a screen: busy flag, error
 * line (or toast), latest reply wins, and nothing applied after its requester
 * left. A dialog binds its `useOwnDialog().isOpen`, so a reply that comes after
 * the dialog was closed does nothing.
 */
export function useRequest(options: RequestOptions = {}): Request {
  const busy = ref(false);
  const error = ref('');
  const field = ref<string | null>(null);
  let visit = 0;
  let sent = 0;
  let alive: () => boolean = () => true;

  const live = (): boolean => alive();

  function fail(err: unknown): void {
    field.value = fieldOfError(err);
    if (options.toastMs !== undefined) useUiStore().toast(errorMessage(err), 'error', options.toastMs);
    else error.value = errorMessage(err);
  }

  /** Runs one request; `current` tells whether its reply still counts, `mine` whether it still owns the busy flag. */
  async function send<T>(fn: () => Promise<T>, current: () => boolean, mine: () => boolean, failed?: T): Promise<T | undefined> {
    busy.value = true;
    error.value = '';
    field.value = null;
    try {
      const reply = await fn();
      return current() ? reply : undefined;
    } catch (err) {
      if (!current()) return undefined;
      fail(err);
      return failed;
    } finally {
      if (mine()) busy.value = false;
    }
  }

  function latest<T>(fn: () => Promise<T>, failed?: T): Promise<T | undefined> {
    const mine = ++sent;
    const last = (): boolean => mine === sent;
    return send(fn, () => last() && alive(), last, failed);
  }

  function once<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return Promise.resolve(undefined);
    const mine = visit;
    const same = (): boolean => mine === visit;
    return send(fn, () => same() && alive(), same);
  }

  function refuse(message: string, at: string | null = null): void {
    error.value = message;
    field.value = at;
  }

  function clear(): void {
    error.value = '';
    field.value = null;
  }

  function drop(): void {
    visit++;
    sent++;
    busy.value = false;
    clear();
  }

  function bind(next: () => boolean = () => true): void {
    drop();
    alive = next;
  }

  return { busy: readonly(busy), error: readonly(error), field: readonly(field), refuse, clear, latest, once, bind, drop, live };
}
