// What the list screens share: a filter change reloads once typing pauses, the
// arrows step the selection from the search field, Enter opens the selected row,
// and a click on bare screen gives the focus back to the search.
import { nextTick, onBeforeUnmount, watch, type Ref, type WatchSource } from 'vue';
import { useUiStore } from '../stores/ui';

export const RELOAD_MS = 200;

export interface DelayedReload {
  /** Drops a reload still waiting; true when one was. */
  cancel(): boolean;
  /** True while a reload waits for its pause to end. */
  waiting(): boolean;
  /** Starts the pause again, as a change of the source does. */
  restart(): void;
}

/** Calls `load` once `ms` pass after the last `restart`; a store's own pause, which it cancels itself. */
export function delayedCall(load: () => unknown, ms: number): DelayedReload {
  let timer: ReturnType<typeof setTimeout> | null = null;
  function cancel(): boolean {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    return true;
  }
  function restart(): void {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      void load();
    }, ms);
  }
  return { cancel, waiting: () => timer !== null, restart };
}

/**
 * Loads `ms` after the last change of `source` (or the last `restart`, when
 * `source` is null), never after the screen or dialog that uses it is gone.
 */
export function useDelayedReload(source: WatchSource | null, load: () => unknown, ms: number = RELOAD_MS): DelayedReload {
  const pause = delayedCall(load, ms);
  if (source) watch(source, pause.restart);
  onBeforeUnmount(pause.cancel);
  return pause;
}

export interface ListScreenOptions {
  /** Every filter the list is read with; any change reloads. */
  filters: () => unknown;
  load: () => Promise<boolean>;
  search: Ref<HTMLInputElement | null>;
  list: Ref<HTMLElement | null>;
  /** One step of the selection; false when it did not move. */
  move: (step: number) => boolean | void;
  /** Enter in the search. */
  open: () => void;
  /**
   * Given, a code scanned and followed at once by Enter loads now, this picks
   * from the fresh list, and then `open` runs.
   */
  afterScan?: () => void;
}

export function useListScreen(options: ListScreenOptions) {
  const ui = useUiStore();
  const reload = useDelayedReload(options.filters, options.load);

  function focusSearch(): void {
    options.search.value?.focus();
  }

  function scrollSelected(): void {
    void nextTick(() => options.list.value?.querySelector<HTMLElement>('tr.selected')?.scrollIntoView({ block: 'nearest' }));
  }

  async function onSearchKey(event: KeyboardEvent): Promise<void> {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (options.move(event.key === 'ArrowDown' ? 1 : -1) !== false) scrollSelected();
    } else if (event.key === 'Enter' && !event.ctrlKey && !event.altKey && !event.isComposing) {
      event.preventDefault();
      const { afterScan } = options;
      if (afterScan && reload.cancel()) {
        if (!(await options.load())) return;
        afterScan();
      }
      options.open();
    }
  }

  function onScreenClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button, input, select, textarea, tr')) return;
    focusSearch();
  }

  watch(
    () => ui.focusToken,
    () => focusSearch(),
  );

  return { focusSearch, scrollSelected, onSearchKey, onScreenClick, cancelReload: reload.cancel };
}
