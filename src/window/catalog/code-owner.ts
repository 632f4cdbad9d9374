// The product dialog's warning that a typed code already belongs to another
// product: asked a moment after typing stops, the latest answer only.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';
import type { WhoUsesReply } from '../../shared/catalog-types';
import { useDelayedReload } from '../composables/useListScreen';
import { useCatalogStore } from '../stores/catalog';

const CODE_CHECK_MS = 250;

/** The warning for `code()`, '' while nobody else holds it; `exceptId` is the product being edited. */
export function useCodeOwner(code: () => string, exceptId: string): ComputedRef<string> {
  const catalog = useCatalogStore();
  const owner = ref<WhoUsesReply>(null);

  async function check(): Promise<void> {
    const value = code().trim();
    if (value === '') return;
    const reply = await catalog.codeOwner(value, exceptId);
    if (reply !== undefined) owner.value = reply;
  }

  // Registered before the pause, so a change first drops the answer on its way.
  watch(code, () => {
    owner.value = null;
    catalog.dropCodeCheck();
  });
  useDelayedReload(code, check, CODE_CHECK_MS);

  // A reply still on its way is dropped.
  onBeforeUnmount(() => catalog.dropCodeCheck());

  return computed(() => {
    const o = owner.value;
    if (!o) return '';
    return o.field === 'code' ? `Esa clave ya es de "${o.name}"` : `Ese texto ya es un código de barras de "${o.name}"`;
  });
}
