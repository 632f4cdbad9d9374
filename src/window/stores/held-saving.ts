import { markRaw, toRaw, watch, type Ref } from 'vue';
import type { HeldSyncPayload } from '../../shared/bootstrap';
import { holdTicket, MAX_HELD_TICKETS, rekeyCart, syncTicketIds, type Cart, type HeldTicket } from '../../shared/cart';
import { RuleError } from '../../shared/rule-error';
import { readDigits } from '../../shared/records';
import { call } from '../api';
import { delayedCall } from '../composables/useListScreen';
import { heldProblemText } from '../selling/held-text';
import { useSessionStore } from './session';
import { TOAST_MS } from './toast-times';
import { errorMessage, useUiStore } from './ui';

// The counter's tickets kept in the main process: the held ones and the one
// on the counter survive a sign-out, a reload or a power cut. The sales store
// holds the tickets and builds this saving over them, handing it what it
// reads and changes; nothing here imports the sales store.

const OPEN_TICKET_NAME = 'Ticket que quedó abierto';
const SAVE_DELAY_MS = 300;

/** Thrown when the tickets could not be kept for the next user. */
class ParkError extends RuleError {
  override readonly name = 'ParkError';
}

/** Why the user stays signed in: what leaving now would lose; the refusal's own words follow. */
function lostText({ counter, held }: { counter: boolean; held: number }): string {
  const parts = [
    ...(counter ? ['el ticket en pantalla'] : []),
    ...(held > 0 ? [held === 1 ? '1 ticket pendiente' : `${held} tickets pendientes`] : []),
  ];
  const several = held + (counter ? 1 : 0) > 1;
  return `No se pudo salir: se ${several ? 'perderían' : 'perdería'} ${parts.join(' y ')}, que no se ${several ? 'pudieron' : 'pudo'} guardar.`;
}

/** A stored id back as the window's ticket number, or the stored text. */
function ticketIdOf(stored: string): number | string {
  const n = readDigits(stored);
  return n !== null && n !== 0 ? n : stored;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// A line's product record is the catalog's record as it was read and is
// never changed in place: the watch over the cart need not walk into it.
export function withPlainProducts(cart: Cart): Cart {
  for (const line of cart.lines) if (line.product) markRaw(line.product);
  return cart;
}

/** What the saving reads and changes of the sales store. */
export interface HeldSide {
  cart: Ref<Cart>;
  heldTickets: Ref<HeldTicket[]>;
  heldName: Ref<string>;
  selectedKey: Ref<string | null>;
  isCharging(): boolean;
  restoreDraft(draft: Cart, name: string): void;
  holdInMemory(name: string): number;
  nameForHold(fallback?: string): string;
  clear(): void;
  forgetLastSale(): void;
}

export type HeldSaving = ReturnType<typeof createHeldSaving>;

export function createHeldSaving(sales: HeldSide) {

  // Whether this session read the stored tickets: only then may it save over them.
  let loaded = false;
  // What the main process holds, as `snapshot()` would send it: the last save it took, or the load.
  let storedSnapshot: string | null = null;
  const pause = delayedCall(() => syncNow(), SAVE_DELAY_MS);

  const rawCart = () => toRaw(sales.cart.value);
  const rawHeld = (): HeldTicket[] => toRaw(sales.heldTickets.value);

  const cancelSave = (): void => void pause.cancel();

  /** Restarts the delayed save; none while a sale is on its way, which would store the cart being charged. */
  function syncSoon(): void {
    if (sales.isCharging()) pause.cancel();
    else pause.restart();
  }

  watch([sales.cart, sales.heldName], syncSoon, { deep: true, flush: 'sync' });

  /** What the main process stores: every held ticket, and the open ticket when it has lines. */
  function snapshot(): HeldSyncPayload {
    return deepCopy({
      tickets: rawHeld().map((t) => ({ id: String(t.id), name: t.name ?? '', heldAt: t.heldAt, cart: t.cart })),
      draft: rawCart().lines.length > 0 ? { name: sales.heldName.value, cart: rawCart() } : null,
    });
  }

  /** One `held:sync` when saving is allowed; throws the request's failure. */
  async function save(): Promise<boolean> {
    cancelSave();
    if (!loaded || !useSessionStore().can('sales.create')) return false;
    const sent = snapshot();
    await call('held:sync', sent);
    storedSnapshot = JSON.stringify(sent);
    return true;
  }

  /** What a lost save would lose: the ticket on the counter, and the held tickets the main process does not hold as they are. */
  function unsaved(): { counter: boolean; held: number } {
    const current = snapshot();
    const kept = new Map<string, string>();
    if (storedSnapshot !== null) for (const t of (JSON.parse(storedSnapshot) as HeldSyncPayload).tickets) kept.set(String(t.id), JSON.stringify(t));
    return { counter: current.draft !== null, held: current.tickets.filter((t) => kept.get(String(t.id)) !== JSON.stringify(t)).length };
  }

  /** Saves at once; every failure is told, since until a save succeeds the tickets live only here. */
  async function syncNow(): Promise<void> {
    try {
      await save();
    } catch (err) {
      useUiStore().toast(`No se pudieron guardar los pendientes: ${errorMessage(err)}`, 'error', TOAST_MS.notice);
    }
  }

  /** Reads the stored tickets into the held list, the draft last, and saves at once; throws a failed read. */
  async function readStored(): Promise<void> {
    const stored = await call('held:load');
    const tickets: HeldTicket[] = (stored?.tickets ?? []).map((t) => ({
      id: ticketIdOf(String(t.id)),
      name: typeof t.name === 'string' ? t.name : '',
      heldAt: t.heldAt,
      cart: withPlainProducts(rekeyCart(t.cart)),
    }));
    const problems = stored?.problems ?? [];
    // A ticket left unread keeps its number: a new one must not take it.
    syncTicketIds([...tickets, ...problems]);
    let list = tickets;
    const draft = stored?.draft;
    if (draft) {
      const draftCart = withPlainProducts(rekeyCart(draft.cart));
      if (draftCart.lines.length > 0 && list.length < MAX_HELD_TICKETS) {
        list = holdTicket(draftCart, list, () => draft.heldAt, draft.name || OPEN_TICKET_NAME).held;
      } else if (draftCart.lines.length > 0 && rawCart().lines.length === 0) {
        // A full list has no room for it: it stays the ticket on the counter, as it was left.
        sales.restoreDraft(draftCart, draft.name);
      }
    }
    sales.heldTickets.value = list;
    // A draft read back became a held ticket here: that one the next save must still write.
    storedSnapshot = draft ? null : JSON.stringify(snapshot());
    for (const problem of problems) useUiStore().toast(heldProblemText(problem, OPEN_TICKET_NAME), 'error', TOAST_MS.notice);
    loaded = true;
    await syncNow();
  }

  /** Never throws: a failed read is told and nothing is saved in this session. */
  async function loadPersisted(): Promise<void> {
    loaded = false;
    if (!useSessionStore().can('sales.create')) return;
    try {
      await readStored();
    } catch (err) {
      useUiStore().toast(`No se pudieron leer los pendientes guardados: ${errorMessage(err)}`, 'error', TOAST_MS.notice);
    }
  }

  /** Before a ticket goes on hold in a session whose load failed, the stored ones are read again. */
  async function ensureLoaded(asError: (message: string) => Error = (m) => new RuleError(m)): Promise<void> {
    if (loaded) return;
    try {
      await readStored();
    } catch (err) {
      throw asError(`No se pudieron leer los pendientes guardados: ${errorMessage(err)}`);
    }
  }

  /**
   * Leaves the open ticket on hold for whoever signs in next and stores the
   * tickets. With nothing on the counter and nothing held that is not stored
   * already there is nothing to save, whatever the state of the database.
   * When a save fails everything stays as it was and a `ParkError` says what
   * would be lost, so the caller can keep the user signed in.
   */
  async function parkForNextUser(userName = ''): Promise<void> {
    const forget = () => {
      cancelSave();
      sales.forgetLastSale();
      loaded = false;
      storedSnapshot = null;
    };
    // Without the right to sell there is nothing of theirs to keep, and the
    // gate would refuse the save.
    if (!useSessionStore().can('sales.create')) return forget();
    // Never park over stored tickets this session did not read.
    if (rawCart().lines.length > 0) await ensureLoaded((m) => new ParkError(m));
    const lost = unsaved();
    if (!lost.counter && (!loaded || lost.held === 0)) {
      sales.clear();
      // The stored copy may still hold a ticket emptied or charged since its last save, which would come back
      // for the next user: it is brought up to date when the database takes it. Refused, nothing is lost.
      if (loaded && storedSnapshot !== JSON.stringify(snapshot())) await save().catch(() => false);
      return forget();
    }
    const before = { cart: rawCart(), heldTickets: rawHeld(), heldName: sales.heldName.value, selectedKey: sales.selectedKey.value };
    let saving = false;
    try {
      if (rawCart().lines.length > 0) sales.holdInMemory(sales.nameForHold(userName ? `Ticket de ${userName}` : ''));
      else sales.clear();
      saving = true;
      await save();
    } catch (err) {
      sales.cart.value = before.cart;
      sales.heldTickets.value = before.heldTickets;
      sales.heldName.value = before.heldName;
      sales.selectedKey.value = before.selectedKey;
      cancelSave();
      // A ticket with no room among the held ones was never sent: only a refused save loses something.
      throw new ParkError(saving ? `${lostText(lost)} ${errorMessage(err)}` : `No se pudieron guardar los pendientes: ${errorMessage(err)}`);
    }
    forget();
  }

  return {
    /** Whether this session read the stored tickets. */
    isLoaded: (): boolean => loaded,
    cancelSave,
    syncSoon,
    syncNow,
    loadPersisted,
    ensureLoaded,
    parkForNextUser,
  };
}
