import { onUnmounted, ref, shallowRef } from 'vue';
import type { CatalogProduct } from '../../shared/catalog-types';
import { useOwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { useCatalogStore } from '../stores/catalog';
import { TOAST_MS } from '../stores/toast-times';

export const SEARCH_DELAY_MS = 120;
export const SEARCH_LIMIT = 50;

/**
 * The catalog search of a dialog: every change of the text waits 120 ms,
 * only the reply of the latest search sent is kept, and `settle` lets a
 * key act on the list of what is typed now rather than on the previous
 * one, which matters when a scanner sends its Enter within the pause.
 */
export function useCatalogSearch() {
  const catalog = useCatalogStore();
  const own = useOwnDialog();
  const request = useRequest({ toastMs: TOAST_MS.failure });
  request.bind(own.isOpen);
  const text = ref('');
  const results = shallowRef<CatalogProduct[]>([]);
  const marked = ref(0);
  const searched = ref(false);

  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function run(): Promise<void> {
    cancelTimer();
    const query = text.value;
    const pending = (async () => {
      const reply = await request.latest(() => catalog.searchProducts(query, SEARCH_LIMIT), []);
      if (reply === undefined) return;
      results.value = Array.isArray(reply) ? reply : [];
      marked.value = 0;
      searched.value = text.value.trim() !== '';
    })();
    inFlight = pending;
    void pending.finally(() => {
      if (inFlight === pending) inFlight = null;
    });
    return pending;
  }

  /** Restarts the pause after a change of the text. */
  function schedule(): void {
    cancelTimer();
    timer = setTimeout(() => void run(), SEARCH_DELAY_MS);
  }

  /**
   * Runs a search still in its pause at once, or awaits the one on its way,
   * until the list answers the text. False when the dialog closed meanwhile:
   * then nothing may be added.
   */
  async function settle(): Promise<boolean> {
    while (own.isOpen()) {
      if (timer !== null) await run();
      else if (inFlight) await inFlight;
      else return true;
    }
    return false;
  }

  /** True while a search waits in its pause or is on its way: the list does not answer the text yet. */
  function pending(): boolean {
    return timer !== null || inFlight !== null;
  }

  function move(delta: number): void {
    const last = results.value.length - 1;
    if (last < 0) return;
    marked.value = Math.min(last, Math.max(0, marked.value + delta));
  }

  function stop(): void {
    request.drop();
    cancelTimer();
  }

  onUnmounted(stop);

  return { text, results, marked, searched, schedule, settle, pending, move, stop };
}
