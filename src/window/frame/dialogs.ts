import type { Component } from 'vue';
import ConfirmDialog from '../components/ConfirmDialog.vue';
import type { DialogId } from '../stores/ui';
import OpenShiftDialog from './OpenShiftDialog.vue';

/** The component of each dialog id; a dialog joins the table when it is built. */
export const DIALOG_COMPONENTS: Readonly<Partial<Record<DialogId, Component>>> = {
  open_shift: OpenShiftDialog,
  confirm: ConfirmDialog,
};
