import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
import { sameMailServer, type MailStatus } from '../../shared/email';
import { fieldOfError } from '../../shared/rule-error';
import type { SettingsView } from '../../shared/settings-types';
import type { PreviewResult, PrinterEntry } from '../../shared/ticket/print-types';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { delayedCall } from '../composables/useListScreen';
import { useRequest } from '../composables/useRequest';
import {
  businessPayload,
  emailFromView,
  emailPayload,
  emptyEmail,
  emptyForm,
  formFromView,
  outboxLine,
  printerPayload,
  savePayload,
} from '../settings/settings-form';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { errorMessage, useUiStore } from './ui';

const PREVIEW_DELAY_MS = 200;

type TestChannel = 'print:test' | 'print:codepages' | 'print:drawer';

/** What the settings dialog shows and sends: the form, the preview, the logo, the printer and mail tests. */
export const useSettingsStore = defineStore('settings', () => {
  const ui = useUiStore();
  const session = useSessionStore();

  const form = ref(emptyForm());
  const email = ref(emptyEmail());
  const emailPassword = ref('');
  const emailHasPassword = ref(false);
  // The account as loaded: the stored password stays only while the server and account stay.
  const loadedEmail = ref(emptyEmail());
  const emailStatus = ref<MailStatus | null>(null);
  const printers = ref<PrinterEntry[]>([]);
  /** A list came back, empty or not. */
  const printersListed = ref(false);
  const ticketLogo = ref('');
  /** The field the refusal is about: changing it takes the stale message away. */
  const errorField = ref<string | null>(null);
  const preview = ref<PreviewResult>({ text: '', columns: 48, lines: [] });
  const previewError = ref('');

  const loading = useRequest({ toastMs: TOAST_MS.failure });
  // Shown in the printer field, and only while the method needs the list: never a toast over the dialog.
  const listing = useRequest();
  const previewing = useRequest();
  const logo = useRequest({ toastMs: TOAST_MS.notice });
  const testing = useRequest({ toastMs: TOAST_MS.notice });
  const mailing = useRequest({ toastMs: TOAST_MS.serverReply });
  const saving = useRequest();
  let dialog: OwnDialog | null = null;

  const outbox = computed(() => outboxLine(emailStatus.value));
  const passwordAgain = computed(() => emailHasPassword.value && !sameMailServer(email.value, loadedEmail.value));
  const testsDisabled = computed(() => testing.busy.value || form.value.printer.method === 'none');

  function fill(view: SettingsView): void {
    form.value = formFromView(view);
    ticketLogo.value = view.ticketLogo ?? '';
    const mail = emailFromView(view);
    email.value = mail.email;
    loadedEmail.value = { ...mail.email };
    emailHasPassword.value = mail.hasPassword;
  }

  /**
   * A fresh dialog: everything back to empty at once (before its parts watch
   * the form), then the stored settings. True once they fill the form.
   */
  async function open(own: OwnDialog): Promise<boolean> {
    dialog = own;
    stopPreview();
    for (const request of [loading, listing, previewing, logo, testing, mailing, saving]) request.bind(own.isOpen);
    form.value = emptyForm();
    email.value = emptyEmail();
    emailPassword.value = '';
    emailHasPassword.value = false;
    loadedEmail.value = emptyEmail();
    emailStatus.value = null;
    printers.value = [];
    printersListed.value = false;
    ticketLogo.value = '';
    errorField.value = null;
    preview.value = { text: '', columns: 48, lines: [] };
    previewError.value = '';
    const view = await loading.latest(() => call('settings:get'));
    if (view === undefined) return false;
    fill(view);
    return true;
  }

  async function loadPrinters(): Promise<void> {
    const list = await listing.latest(() => call('print:printers'));
    if (list !== undefined) {
      printers.value = list;
      printersListed.value = true;
    }
  }

  /** The printers and the mail outbox, asked after the form is filled. */
  async function loadLists(): Promise<void> {
    await loadPrinters();
    if (!loading.live()) return;
    const status = await loading.latest(() => call('mail:status'));
    if (status !== undefined) emailStatus.value = status;
  }

  // The preview follows the form a moment after the last change.
  const previewPause = delayedCall(() => sendPreview(), PREVIEW_DELAY_MS);
  const stopPreview = (): void => void previewPause.cancel();
  const refreshPreview = (): void => previewPause.restart();

  async function sendPreview(): Promise<void> {
    // The last preview stays in sight, with its error line, until the next reply.
    const reply = await previewing.latest(() =>
      call('print:preview', { override: printerPayload(form.value.printer), business: businessPayload(form.value) }).then(
        (result) => ({ result, failure: '' }),
        (err: unknown) => ({ result: null, failure: errorMessage(err) }),
      ),
    );
    if (reply === undefined) return;
    if (reply.result !== null) preview.value = reply.result;
    previewError.value = reply.failure;
  }

  async function logoAction(channel: 'print:logoPick' | 'print:logoRemove', done: string): Promise<void> {
    await logo.once(async () => {
      const view = await call(channel);
      if (view === null) return;
      if (logo.live()) {
        ticketLogo.value = view.ticketLogo ?? '';
        refreshPreview();
      }
      ui.toast(done, 'ok');
    });
  }

  const pickLogo = () => logoAction('print:logoPick', 'Logotipo guardado');
  const removeLogo = () => logoAction('print:logoRemove', 'Se quitó el logotipo');

  async function runTest(channel: TestChannel, label: string): Promise<void> {
    if (testsDisabled.value) return;
    await testing.once(async () => {
      const result = await call(channel, { override: printerPayload(form.value.printer) });
      ui.toast(result.method === 'file' ? `${label}: guardado en archivo` : `${label}: enviado a la impresora`, 'ok');
    });
  }

  async function testEmail(): Promise<void> {
    await mailing.once(async () => {
      const reply = await call('mail:test', { email: emailPayload(email.value, emailPassword.value), password: emailPassword.value });
      ui.toast(`Correo de prueba enviado a ${reply.to.join(', ')}. Revisa la bandeja (y el spam).`, 'ok', TOAST_MS.detail);
    });
  }

  function clearError(): void {
    saving.clear();
    errorField.value = null;
  }

  /** Saves and closes; a refusal stays as the error line, its field in `errorField`. True when refused. */
  async function save(): Promise<boolean> {
    if (saving.busy.value) return false;
    clearError();
    const own = dialog;
    await saving.once(async () => {
      try {
        const view = await call('settings:set', savePayload(form.value, email.value, emailPassword.value));
        session.applySettings(view);
        // After the refresh, so the toast's sound follows the switch just saved.
        ui.toast('Configuración guardada', 'ok');
        own?.close();
      } catch (err) {
        const key = fieldOfError(err);
        errorField.value = key === null ? null : `settings-${key}`;
        throw err;
      }
    });
    return saving.error.value !== '';
  }

  return {
    form,
    email,
    emailPassword,
    emailHasPassword,
    emailStatus,
    printers,
    printersListed,
    printersError: listing.error,
    ticketLogo,
    preview,
    previewError: readonly(previewError),
    error: saving.error,
    errorField: readonly(errorField),
    saving: saving.busy,
    logoBusy: logo.busy,
    emailBusy: mailing.busy,
    outbox,
    passwordAgain,
    testsDisabled,
    open,
    loadPrinters,
    loadLists,
    refreshPreview,
    stopPreview,
    pickLogo,
    removeLogo,
    runTest,
    testEmail,
    clearError,
    save,
  };
});
