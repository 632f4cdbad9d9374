import { defineStore } from 'pinia';
import type { HeldEntry, HeldSyncPayload } from '../../shared/bootstrap';
import { call } from '../api';
import { useSessionStore } from './session';
import { errorMessage, useUiStore } from './ui';
import { createCart, MAX_HELD_NAME, nextTicketId, rekeyCart, syncTicketIds, type Cart, type HeldTicket } from '../../shared/cart';

// The part of the sales counter that outlives a session: the ticket on the
// counter and the held tickets, stored in the main process so they survive
// a sign-out, a reload or a power cut.

export const OPEN_TICKET_NAME = 'Ticket que quedó abierto';
const FAILURE_MS = 8000;

/** A stored id back as the window's ticket number, or the stored text. */
function ticketIdOf(stored: string): number | string {
  const n = Number(stored);
  return stored.trim() !== '' && Number.isSafeInteger(n) && n !== 0 ? n : stored;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Thrown when the tickets could not be kept for the next user. */
export class ParkError extends Error {
  override readonly name = 'ParkError';
}

interface SalesState {
  cart: Cart;
  heldTickets: HeldTicket[];
  heldName: string;
  lastSale: Record<string, unknown> | null;
  printStatus: Record<string, unknown> | null;
}

// Private to the store: not part of what screens read.
let loaded = false;
let warned = false;

export const useSalesStore = defineStore('sales', {
  state: (): SalesState => ({
    cart: createCart(),
    heldTickets: [],
    heldName: '',
    lastSale: null,
    printStatus: null,
  }),

  getters: {
    isEmpty(state): boolean {
      return state.cart.lines.length === 0;
    },
  },

  actions: {
    /** What the main process stores: every held ticket, and the open ticket when it has lines. */
    snapshot(): HeldSyncPayload {
      return deepCopy({
        tickets: this.heldTickets.map((t) => ({ id: String(t.id), name: t.name ?? '', heldAt: t.heldAt, cart: t.cart })),
        draft: this.cart.lines.length > 0 ? { name: this.heldName, cart: this.cart } : null,
      });
    },

    /** Saves at once; a failure is told once until a save succeeds. */
    async syncNow(): Promise<void> {
      try {
        await this.save();
      } catch (err) {
        if (!warned) {
          warned = true;
          useUiStore().toast(`No se pudieron guardar los pendientes: ${errorMessage(err)}`, 'error', FAILURE_MS);
        }
      }
    },

    /** One `held:sync` when saving is allowed; throws the request's failure. */
    async save(): Promise<boolean> {
      if (!loaded || !useSessionStore().can('sales.create')) return false;
      await call('held:sync', this.snapshot());
      warned = false;
      return true;
    },

    clear(): void {
      this.cart = createCart();
      this.heldName = '';
    },

    nameForHold(fallback = ''): string {
      if (this.heldName !== '') return this.heldName;
      const customer = this.cart.customer;
      if (customer && !customer.is_system && typeof customer.name === 'string' && customer.name !== '') return customer.name;
      return fallback;
    },

    /** Puts the open ticket on hold without saving. */
    holdInMemory(name: string): number {
      this.heldTickets = [
        ...this.heldTickets,
        { id: nextTicketId(), name: name.trim().slice(0, MAX_HELD_NAME), heldAt: new Date().toISOString(), cart: this.cart },
      ];
      this.clear();
      return this.heldTickets.length;
    },

    /** The stored tickets come back; a draft left open becomes one more held ticket. Never throws. */
    async loadPersisted(): Promise<void> {
      loaded = false;
      if (!useSessionStore().can('sales.create')) return;
      let stored;
      try {
        stored = await call('held:load');
      } catch (err) {
        useUiStore().toast(`No se pudieron leer los pendientes guardados: ${errorMessage(err)}`, 'error', FAILURE_MS);
        return;
      }
      const tickets: HeldTicket[] = (stored?.tickets ?? []).map((t: HeldEntry) => ({
        id: ticketIdOf(String(t.id)),
        name: typeof t.name === 'string' ? t.name : '',
        heldAt: t.heldAt,
        cart: rekeyCart(t.cart),
      }));
      syncTicketIds(tickets);
      const draft = stored?.draft;
      if (draft) {
        tickets.push({
          id: nextTicketId(),
          name: (draft.name || OPEN_TICKET_NAME).slice(0, MAX_HELD_NAME),
          heldAt: draft.heldAt,
          cart: rekeyCart(draft.cart),
        });
      }
      this.heldTickets = tickets;
      loaded = true;
      await this.syncNow();
    },

    /**
     * Leaves the open ticket on hold for whoever signs in next and stores
     * the tickets. When storing fails everything stays as it was and the
     * failure is thrown, so the caller can keep the user signed in.
     */
    async parkForNextUser(userName = ''): Promise<void> {
      const session = useSessionStore();
      // Without the right to sell there is nothing of theirs to keep, and the
      // gate would refuse the save.
      if (!session.can('sales.create')) {
        this.lastSale = null;
        this.printStatus = null;
        loaded = false;
        return;
      }
      // Saving now would overwrite the stored tickets this session never read.
      if (!loaded && this.cart.lines.length > 0) {
        throw new ParkError('No se pudieron guardar los pendientes: no se leyeron los pendientes guardados al entrar');
      }
      const before = { cart: this.cart, heldTickets: this.heldTickets, heldName: this.heldName };
      if (this.cart.lines.length > 0) this.holdInMemory(this.nameForHold(userName ? `Ticket de ${userName}` : ''));
      else this.clear();
      try {
        await this.save();
      } catch (err) {
        this.cart = before.cart;
        this.heldTickets = before.heldTickets;
        this.heldName = before.heldName;
        throw new ParkError(`No se pudieron guardar los pendientes: ${errorMessage(err)}`);
      }
      warned = false;
      this.lastSale = null;
      this.printStatus = null;
      loaded = false;
    },
  },
});

/** Forgets the store's private flags; for tests that start a fresh window. */
export function resetSalesMemory(): void {
  loaded = false;
  warned = false;
}

export type SalesStore = ReturnType<typeof useSalesStore>;
