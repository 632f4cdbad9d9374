import { defineStore } from 'pinia';
import { computed } from 'vue';
import type { CatalogImportPayload, CatalogImportProgress, CatalogImportReport, SaveFileReply } from '../../shared/catalog-types';
import { call } from '../api';
import { TEMPLATE_NAME } from '../catalog/catalog-import';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { useUiStore } from './ui';

/** The catalog import dialog's dry run, apply, progress and example file, bound to the dialog on top. */
export const useCatalogImportStore = defineStore('catalogImport', () => {
  const ui = useUiStore();
  const preview = useRequest();
  const apply = useRequest();
  // A failed look at the progress waits for the next: the apply's own reply tells what went wrong.
  const poll = useRequest();
  const template = useRequest();
  const requests = [preview, apply, poll, template];

  /** The dialog is built: replies asked for an earlier one are dropped, later ones kept while it is open. */
  function bindDialog(own: OwnDialog): void {
    for (const r of requests) r.bind(own.isOpen);
  }

  /** The dry run; undefined when overtaken, refused (`previewError`) or the dialog went. */
  const previewImport = (payload: CatalogImportPayload): Promise<CatalogImportReport | undefined> =>
    preview.latest(() => call('catalog:import', { ...payload, dryRun: true }));

  /** Writes the import; the catalogue is reloaded once it is written, whatever became of the dialog. */
  function applyImport(payload: CatalogImportPayload): Promise<CatalogImportReport | undefined> {
    return apply.once(async () => {
      const report = await call('catalog:import', payload);
      ui.catalogChanged();
      return report;
    });
  }

  /** How far the applied import has got; undefined when the look failed. */
  const importProgress = (): Promise<CatalogImportProgress | undefined> => poll.latest(() => call('catalog:importProgress'));

  /** Saves the example file where the user chooses; undefined after a refusal (`templateError`). */
  const saveTemplate = (): Promise<SaveFileReply | undefined> =>
    template.once(async () => {
      const { text } = await call('catalog:template');
      return call('files:saveText', { suggestedName: TEMPLATE_NAME, text });
    });

  return {
    bindDialog,
    previewImport,
    applyImport,
    importProgress,
    saveTemplate,
    busy: computed(() => preview.busy.value || apply.busy.value),
    previewError: preview.error,
    applyError: apply.error,
    templateError: template.error,
  };
});
