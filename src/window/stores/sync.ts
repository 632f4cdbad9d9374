import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { SyncStatus } from '../../shared/bootstrap';
import type { CloudLinkView } from '../../shared/sync-types';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { checkNotices } from '../frame/notices';
import { appliedOf, queuedText, syncedText } from '../sync/sync-status';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { useUiStore } from './ui';

export interface CloudLinkFields {
  url: string;
  deviceId: string;
  branchId: string;
  deviceSecret: string;
}

/** The sync dialog's status and its manual sync, and the cloud link form. */
export const useSyncStore = defineStore('sync', () => {
  const session = useSessionStore();
  const ui = useUiStore();

  const status = ref<SyncStatus | null>(null);
  const syncing = useRequest({ toastMs: TOAST_MS.notice });

  /** Shows the last known status at once; the fresh one replaces it when it comes. */
  async function openSync(): Promise<void> {
    status.value = session.sync;
    status.value = await session.refreshSync();
  }

  async function syncNow(): Promise<void> {
    await syncing.once(async () => {
      const reply = await call('sync:now');
      status.value = await session.refreshSync();
      ui.toast(syncedText(reply), 'ok');
      if (appliedOf(reply) > 0) await checkNotices();
    });
  }

  /** Queues everything the register already holds; the confirmation dialog shows a failure. */
  async function queueHistory(): Promise<void> {
    const reply = await call('sync:history');
    await session.refreshSync();
    ui.toast(queuedText(reply.queued), 'ok', TOAST_MS.outcome);
  }

  // The cloud link form.
  const link = ref<CloudLinkView | null>(null);
  const linkLoad = useRequest({ toastMs: TOAST_MS.failure });
  const linkSave = useRequest();
  let linkDialog: OwnDialog | null = null;

  /** The stored link, to fill the form with. */
  async function openLink(own: OwnDialog): Promise<CloudLinkView | undefined> {
    linkDialog = own;
    link.value = null;
    linkLoad.bind(own.isOpen);
    linkSave.bind(own.isOpen);
    const view = await linkLoad.latest(() => call('sync:link'));
    if (view !== undefined) link.value = view;
    return view;
  }

  async function saveLink(fields: CloudLinkFields): Promise<void> {
    const own = linkDialog;
    // Saved is saved: it is told even when the form went away meanwhile.
    await linkSave.once(async () => {
      await call('sync:setLink', { ...fields });
      await session.refreshSync();
      ui.toast('Caja enlazada con la nube', 'ok');
      own?.close();
    });
  }

  async function unlink(): Promise<void> {
    await call('sync:unlink');
    await session.refreshSync();
    ui.toast('Caja desenlazada', 'ok');
  }

  return {
    status,
    syncing: syncing.busy,
    openSync,
    syncNow,
    queueHistory,
    link,
    linkBusy: linkSave.busy,
    linkError: linkSave.error,
    clearLinkError: linkSave.clear,
    openLink,
    saveLink,
    unlink,
  };
});
