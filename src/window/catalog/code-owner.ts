// The product dialog's warning that a typed code already belongs to another
// product: asked a moment after typing stops, the latest answer only.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';
import type { WhoUsesReply } from '../../shared/catalog-types';
import { useRequest } from '../composables/useRequest';
import { useCatalogStore } from '../stores/catalog';

const CODE_CHECK_MS = 250;

/** The warning for `code()`, '' while nobody else holds it; `exceptId` is the product being edited. */
export function useCodeOwner(code: () => string, exceptId: string): ComputedRef<string> {
  const catalog = useCatalogStore();
  const owner = ref<WhoUsesReply>(null);
  const asking = useRequest();
  let timer: ReturnType<typeof setTimeout> | null = null;

  function check(text: string): void {
    const value = text.trim();
    if (value === '') return;
    void asking.latest(() => catalog.whoUses(value, exceptId), null).then((reply) => {
      if (reply !== undefined) owner.value = reply;
    });
  }

  watch(code, (text) => {
    owner.value = null;
    asking.drop();
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      check(text);
    }, CODE_CHECK_MS);
  });

  onBeforeUnmount(() => {
    // A reply still on its way is dropped.
    asking.drop();
    if (timer !== null) clearTimeout(timer);
  });

  return computed(() => {
    const o = owner.value;
    if (!o) return '';
    return o.field === 'code' ? `Esa clave ya es de "${o.name}"` : `Ese texto ya es un código de barras de "${o.name}"`;
  });
}
