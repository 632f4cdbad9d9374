import { defineStore } from 'pinia';
import { computed } from 'vue';
import type { BulkChangeResult, BulkPricesPayload } from '../../shared/catalog-types';
import { call } from '../api';
import { appliedMessage } from '../catalog/bulk-prices';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { TOAST_MS } from './toast-times';
import { useUiStore } from './ui';

/** The bulk price dialog's preview and apply, bound to the dialog on top. */
export const useBulkPricesStore = defineStore('bulkPrices', () => {
  const ui = useUiStore();
  const preview = useRequest();
  const apply = useRequest();
  const requests = [preview, apply];

  /** The dialog is built: replies asked for an earlier one are dropped, later ones kept while it is open. */
  function bindDialog(own: OwnDialog): void {
    for (const r of requests) r.bind(own.isOpen);
  }

  /** The preview; undefined when overtaken, refused (`previewError`) or the dialog went. */
  const previewPrices = (payload: BulkPricesPayload): Promise<BulkChangeResult | undefined> =>
    preview.latest(() => call('prices:preview', payload));

  /** Applies the previewed change, told whatever became of the dialog; undefined after a refusal (`applyError`). */
  function applyPrices(payload: BulkPricesPayload): Promise<BulkChangeResult | undefined> {
    return apply.once(async () => {
      const result = await call('prices:apply', payload);
      ui.catalogChanged();
      ui.toast(appliedMessage(result), 'ok', TOAST_MS.summary);
      return result;
    });
  }

  return {
    bindDialog,
    previewPrices,
    applyPrices,
    busy: computed(() => preview.busy.value || apply.busy.value),
    previewError: preview.error,
    applyError: apply.error,
    dropPreview: (): void => preview.drop(),
  };
});
