import { onUnmounted, ref, shallowRef } from 'vue';
import type { CatalogProduct } from '../../shared/catalog-types';
import { useOwnDialog } from '../components/own-dialog';
import { useDelayedReload } from '../composables/useListScreen';
import { useRequest } from '../composables/useRequest';
import { useCatalogStore } from '../stores/catalog';

export const SEARCH_DELAY_MS = 120;
export const SEARCH_LIMIT = 50;

/**
 * The catalog search of a dialog: every change of the text waits 120 ms,
 * only the reply of the latest search sent is kept, and `settle` lets a
 * key act on the list of what is typed now rather than on the previous
 * one, which matters when a scanner sends its Enter within the pause.
 */
export function useCatalogSearch(options: { refusalMs: number }) {
  const catalog = useCatalogStore();
  const own = useOwnDialog();
  catalog.bindSearch(own);
  const text = ref('');
  const results = shallowRef<CatalogProduct[]>([]);
  const marked = ref(0);
  const searched = ref(false);

  let inFlight: Promise<void> | null = null;
  // Started by `schedule`, not by every change of the text.
  const pause = useDelayedReload(null, () => run(), SEARCH_DELAY_MS);

  function run(): Promise<void> {
    pause.cancel();
    const query = text.value;
    const pending = (async () => {
      const reply = await catalog.searchCatalog(query, SEARCH_LIMIT);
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
    pause.restart();
  }

  /**
   * Runs a search still in its pause at once, or awaits the one on its way,
   * until the list answers the text. False when the dialog closed meanwhile:
   * then nothing may be added.
   */
  async function settle(): Promise<boolean> {
    while (own.isOpen()) {
      if (pause.waiting()) await run();
      else if (inFlight) await inFlight;
      else return true;
    }
    return false;
  }

  /** True while a search waits in its pause or is on its way: the list does not answer the text yet. */
  function pending(): boolean {
    return pause.waiting() || inFlight !== null;
  }

  // One add at a time: a second Enter while the list settles adds nothing more.
  const adding = useRequest({ toastMs: options.refusalMs });

  /**
   * Runs `add` once the list answers what is typed (unless a row was picked
   * by itself), while the dialog is open; a refusal it throws is a toast.
   */
  async function addSettled(waitForList: boolean, add: () => void): Promise<void> {
    await adding.once(async () => {
      if (waitForList && !(await settle())) return;
      if (own.isOpen()) add();
    });
  }

  function move(delta: number): void {
    const last = results.value.length - 1;
    if (last < 0) return;
    marked.value = Math.min(last, Math.max(0, marked.value + delta));
  }

  function stop(): void {
    catalog.dropSearch();
    pause.cancel();
  }

  onUnmounted(stop);

  return { text, results, marked, searched, schedule, settle, pending, addSettled, move, stop };
}
