import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { CatalogProduct } from '../../shared/catalog-types';
import type { BranchRow, ShipmentDetail, ShipmentItemDetail, ShipmentListRow } from '../../shared/shipments';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import {
  canceledToast,
  conditionsOf,
  countsToSend,
  lineQuantity,
  lineQuantityRefusal,
  NO_REASON,
  notFoundText,
  prefill,
  receiptToast,
  SEND,
  sentToast,
  typedCount,
  type ToastSpec,
} from '../sync/shipments-screen';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { useUiStore } from './ui';

/** The field of the line entry that takes the keyboard next. */
export type EntryField = 'code' | 'qty';

/** The shipments dialog: the list of shipments, the one open, its line entry, counts and cancel box. */
export const useShipmentsStore = defineStore('shipments', () => {
  const session = useSessionStore();
  const ui = useUiStore();

  const rows = ref<ShipmentListRow[]>([]);
  const branches = ref<BranchRow[]>([]);
  // Replaced whole by every reply, never changed in place: no need to watch each of its lines.
  const detail = shallowRef<ShipmentDetail | null>(null);
  const code = ref('');
  const qty = ref('');
  const pending = ref<CatalogProduct | null>(null);
  const typed = ref<Record<string, string>>({});
  const cancelling = ref(false);
  const reason = ref('');

  const listLoad = useRequest({ toastMs: TOAST_MS.failure });
  const branchesLoad = useRequest({ toastMs: TOAST_MS.failure });
  // One request at a time, its refusal in the dialog's error line.
  const acting = useRequest();

  const canSend = computed(() => session.can(SEND));
  const cond = computed(() => (detail.value ? conditionsOf(detail.value, (p) => session.can(p)) : null));
  const typedNow = computed(() => (detail.value && cond.value ? typedCount(detail.value, cond.value, typed.value) : 0));

  function toast(t: ToastSpec): void {
    ui.toast(t.message, t.kind, t.ms);
  }

  function clearEntry(): void {
    code.value = '';
    qty.value = '';
    pending.value = null;
  }

  function open(own: OwnDialog): void {
    rows.value = [];
    branches.value = [];
    detail.value = null;
    typed.value = {};
    cancelling.value = false;
    reason.value = '';
    clearEntry();
    for (const r of [listLoad, branchesLoad, acting]) r.bind(own.isOpen);
  }

  async function loadList(): Promise<void> {
    const reply = await listLoad.latest(() => call('shipments:list', {}), []);
    if (reply !== undefined) rows.value = reply;
  }

  async function loadBranches(): Promise<void> {
    const reply = await branchesLoad.latest(() => call('shipments:branches'), []);
    if (reply !== undefined) branches.value = reply;
  }

  /** A detail becomes current: counts start at what was sent, the entry starts empty. */
  function show(d: ShipmentDetail): void {
    detail.value = d;
    clearEntry();
    cancelling.value = false;
    reason.value = '';
    typed.value = prefill(d);
  }

  /** Opens a shipment of the list, or a new draft to a branch; true once it shows. */
  async function openShipment(source: { shipmentId: string } | { toBranchId: string }): Promise<boolean> {
    const d = await acting.once(() => ('shipmentId' in source ? call('shipments:detail', source) : call('shipments:create', source)));
    if (d === undefined) return false;
    show(d);
    return true;
  }

  /** Back to the list, loaded afresh. */
  async function back(): Promise<void> {
    detail.value = null;
    cancelling.value = false;
    pending.value = null;
    acting.clear();
    await loadList();
  }

  /** The product the code names, or null after saying so in the error line. */
  async function lookUp(text: string): Promise<CatalogProduct | null> {
    const found = await call('catalog:findByCode', { code: text });
    if (!found) acting.refuse(notFoundText(text));
    return found;
  }

  /** Names the product of the typed code; the field to go to, or undefined when nothing came of it. */
  async function identify(): Promise<EntryField | undefined> {
    const text = code.value.trim();
    if (text === '') return undefined;
    const found = await acting.once(() => lookUp(text));
    if (found === undefined) return undefined;
    if (found) pending.value = found;
    return found ? 'qty' : 'code';
  }

  /** Sets the entry's product and quantity as a line of the draft; the field to go to next. */
  async function addLine(): Promise<EntryField | undefined> {
    const d = detail.value;
    if (!d || acting.busy.value) return undefined;
    const text = code.value.trim();
    if (!pending.value && text === '') return undefined;
    const quantity = lineQuantity(qty.value);
    if (quantity === null) {
      acting.refuse(lineQuantityRefusal(qty.value));
      return 'qty';
    }
    return acting.once(async (): Promise<EntryField> => {
      const product = pending.value ?? (await lookUp(text));
      if (!product) return 'code';
      detail.value = await call('shipments:setLine', { shipmentId: d.id, productId: product.id, quantity });
      clearEntry();
      return 'code';
    });
  }

  async function removeLine(item: ShipmentItemDetail): Promise<boolean> {
    const d = detail.value;
    if (!d) return false;
    const next = await acting.once(() => call('shipments:setLine', { shipmentId: d.id, productId: item.productId, quantity: 0 }));
    if (next === undefined) return false;
    detail.value = next;
    return true;
  }

  async function send(): Promise<boolean> {
    const d = detail.value;
    if (!d) return false;
    const sent = await acting.once(async () => {
      const reply = await call('shipments:send', { shipmentId: d.id });
      detail.value = reply;
      ui.catalogChanged();
      toast(sentToast(reply));
      return reply;
    });
    return sent !== undefined;
  }

  /** Cancels the shipment; 'reason' when the motive is missing, 'done' once cancelled. */
  async function cancel(): Promise<'reason' | 'done' | undefined> {
    const d = detail.value;
    if (!d || acting.busy.value) return undefined;
    const why = reason.value.trim();
    if (why === '') {
      acting.refuse(NO_REASON);
      return 'reason';
    }
    const wasSent = d.status === 'sent';
    return acting.once(async () => {
      detail.value = await call('shipments:cancel', { shipmentId: d.id, reason: why });
      cancelling.value = false;
      ui.catalogChanged();
      toast(canceledToast(wasSent));
      return 'done' as const;
    });
  }

  /** Records the typed counts; true once received. */
  async function receive(): Promise<boolean> {
    const d = detail.value;
    const c = cond.value;
    if (!d || !c || acting.busy.value) return false;
    const chosen = countsToSend(d, c, typed.value);
    if ('error' in chosen) {
      acting.refuse(chosen.error);
      return false;
    }
    const next = await acting.once(async () => {
      const reply = await call('shipments:receive', { shipmentId: d.id, counts: chosen.counts });
      detail.value = reply;
      typed.value = prefill(reply);
      ui.catalogChanged();
      toast(receiptToast(reply));
      return reply;
    });
    return next !== undefined;
  }

  async function close(): Promise<boolean> {
    const d = detail.value;
    if (!d) return false;
    const closed = await acting.once(async () => {
      const reply = await call('shipments:close', { shipmentId: d.id });
      detail.value = reply;
      ui.toast('Embarque cerrado', 'ok');
      return reply;
    });
    return closed !== undefined;
  }

  return {
    rows,
    branches,
    detail,
    code,
    qty,
    pending,
    typed,
    cancelling,
    reason,
    busy: acting.busy,
    error: acting.error,
    canSend,
    cond,
    typedNow,
    open,
    loadList,
    loadBranches,
    openShipment,
    back,
    identify,
    addLine,
    removeLine,
    send,
    cancel,
    receive,
    close,
  };
});
