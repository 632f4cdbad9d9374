import { defineStore } from 'pinia';
import { computed, markRaw, ref, shallowRef, toRaw, watch } from 'vue';
import type { CatalogProduct } from '../../shared/catalog-types';
import type { HeldSyncPayload } from '../../shared/bootstrap';
import {
  addCommonItem,
  addProduct,
  CartError,
  changeQty,
  checkHeldFits,
  checkSaleCeiling,
  createCart,
  cycleLineTier,
  discardTicket,
  holdTicket,
  MAX_HELD_TICKETS,
  parseCodeEntry,
  priceCart,
  rekeyCart,
  removeLine,
  resumeTicket,
  setCustomer as withCustomer,
  setLineDiscountPct,
  setLineTier,
  syncTicketIds,
  toSaleInput,
  type Cart,
  type CartCustomer,
  type HeldTicket,
  type PricedCart,
  type PricedLine,
  type SalePaymentIntent,
} from '../../shared/cart';
import type { SaleInput, SaleResult } from '../../shared/sale-types';
import { parseScaleLabel } from '../../shared/scale-barcode';
import { call } from '../api';
import type { OwnDialog } from '../components/own-dialog';
import { useRequest } from '../composables/useRequest';
import { playSound } from '../audio/sounds';
import { heldProblemText } from '../selling/held-text';
import { NO_PRINTER, usePrintingStore, type PrintOutcome, type PrintWords } from './printing';
import { useSessionStore } from './session';
import { errorMessage, useUiStore } from './ui';
import { TOAST_MS } from './toast-times';
import { RuleError } from '../../shared/rule-error';

// The sale being rung up, the held tickets and what follows a sale. The
// ticket on the counter and the held tickets are stored in the main process
// so they survive a sign-out, a reload or a power cut.

export const OPEN_TICKET_NAME = 'Ticket que quedó abierto';
const SAVE_DELAY_MS = 300;
/** A failed print after a sale stands long enough to be read while the next customer waits. */
const AFTER_SALE: PrintWords = { failed: 'No se pudo imprimir: ', failedMs: TOAST_MS.notice };

export type { Cart, HeldTicket };

export type PrintStatus =
  | { state: 'printing' }
  | { state: 'ok'; method: string }
  | { state: 'not-configured' }
  | { state: 'error'; message: string };

export interface FoundEntry {
  product: CatalogProduct;
  qty: number;
  explicitQty: boolean;
}

/** Thrown when the tickets could not be kept for the next user. */
export class ParkError extends RuleError {
  override readonly name = 'ParkError';
}

/** A stored id back as the window's ticket number, or the stored text. */
function ticketIdOf(stored: string): number | string {
  const n = Number(stored);
  return stored.trim() !== '' && Number.isSafeInteger(n) && n !== 0 ? n : stored;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// Each cart record is priced once: the actions price a new cart before
// keeping it, and `priced` reads the same result.
const pricings = new WeakMap<Cart, PricedCart>();
function pricedOf(cart: Cart): PricedCart {
  const raw = toRaw(cart);
  let priced = pricings.get(raw);
  if (!priced) {
    priced = priceCart(raw);
    pricings.set(raw, priced);
  }
  return priced;
}

const now = (): string => new Date().toISOString();

// A line's product record is the catalog's record as it was read and is
// never changed in place: the watch over the cart need not walk into it.
function withPlainProducts(cart: Cart): Cart {
  for (const line of cart.lines) if (line.product) markRaw(line.product);
  return cart;
}

/** Why the user stays signed in: what leaving now would lose; the refusal's own words follow. */
export function lostText({ counter, held }: { counter: boolean; held: number }): string {
  const parts = [
    ...(counter ? ['el ticket en pantalla'] : []),
    ...(held > 0 ? [held === 1 ? '1 ticket pendiente' : `${held} tickets pendientes`] : []),
  ];
  const several = held + (counter ? 1 : 0) > 1;
  return `No se pudo salir: se ${several ? 'perderían' : 'perdería'} ${parts.join(' y ')}, que no se ${several ? 'pudieron' : 'pudo'} guardar.`;
}

export const useSalesStore = defineStore('sales', () => {
  const cart = ref<Cart>(createCart());
  const selectedKey = ref<string | null>(null);
  const heldTickets = ref<HeldTicket[]>([]);
  const heldName = ref('');
  const lastSale = shallowRef<SaleResult | null>(null);
  const printStatus = ref<PrintStatus | null>(null);

  const priced = computed<PricedCart>(() => pricedOf(cart.value));
  const isEmpty = computed(() => cart.value.lines.length === 0);
  const selected = computed<PricedLine | null>(() => priced.value.lines.find((l) => l.key === selectedKey.value) ?? null);

  // Private to the store.
  let loaded = false;
  // What the main process holds, as `snapshot()` would send it: the last save it took, or the load.
  let storedSnapshot: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let charging: Promise<SaleResult> | null = null;

  const rawCart = (): Cart => toRaw(cart.value);
  const rawHeld = (): HeldTicket[] => toRaw(heldTickets.value);

  // ---------------------------------------------------------------------
  // Saving

  function cancelSave(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  /** Restarts the delayed save; held back while a sale is on its way. */
  function syncSoon(): void {
    cancelSave();
    if (charging) return;
    timer = setTimeout(() => {
      timer = null;
      void syncNow();
    }, SAVE_DELAY_MS);
  }

  watch([cart, heldName], syncSoon, { deep: true, flush: 'sync' });

  /** What the main process stores: every held ticket, and the open ticket when it has lines. */
  function snapshot(): HeldSyncPayload {
    return deepCopy({
      tickets: rawHeld().map((t) => ({ id: String(t.id), name: t.name ?? '', heldAt: t.heldAt, cart: t.cart })),
      draft: rawCart().lines.length > 0 ? { name: heldName.value, cart: rawCart() } : null,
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

  // ---------------------------------------------------------------------
  // Loading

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
        commit(draftCart, null);
        heldName.value = draft.name;
      }
    }
    heldTickets.value = list;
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

  // ---------------------------------------------------------------------
  // Changing the cart

  function keepSelectionValid(): void {
    const lines = rawCart().lines;
    if (!lines.some((l) => l.key === selectedKey.value)) selectedKey.value = lines.at(-1)?.key ?? null;
  }

  /** Keeps a new cart only once it prices, stays within a sale's ceiling and can be stored; otherwise it is refused as it stands. */
  function commit(next: Cart, select?: string | null): void {
    checkSaleCeiling(pricedOf(next), pricedOf(rawCart()));
    checkHeldFits(0, [next]);
    cart.value = withPlainProducts(next);
    if (select !== undefined) selectedKey.value = select;
    keepSelectionValid();
  }

  function requireSelected(): string {
    const key = selectedKey.value;
    if (key === null || !rawCart().lines.some((l) => l.key === key)) {
      throw new CartError('NO_SELECTION', 'Selecciona una partida del ticket');
    }
    return key;
  }

  async function find(text: unknown): Promise<FoundEntry | null> {
    const label = parseScaleLabel(text, useSessionStore().scale);
    const entry = label ? { code: label.code, qty: label.qty, explicitQty: true } : parseCodeEntry(text);
    if (!entry) return null;
    const product = await call('catalog:findByCode', { code: entry.code });
    if (!product) throw new CartError('NOT_FOUND', `No se encontró el producto "${entry.code}"`);
    return { product, qty: entry.qty, explicitQty: entry.explicitQty };
  }

  // The multiple-units dialog's lookup, bound to the dialog.
  const lookup = useRequest();
  const bindLookup = (own: OwnDialog): void => lookup.bind(own.isOpen);

  /** Looks up a "quantity*code" entry and adds its units; true once done. A refusal stays in `lookupError`. */
  async function addCounted(text: string): Promise<boolean> {
    const done = await lookup.once(async () => {
      const found = await find(text);
      // Units are added only for a dialog still open when the product comes.
      if (!lookup.live()) return false;
      if (found) addFromCatalog(found.product, found.qty);
      return true;
    });
    return done === true;
  }

  function addFromCatalog(product: CatalogProduct, qty = 1000): void {
    const added = addProduct(rawCart(), product, qty);
    commit(added.cart, added.key);
    playSound('agregar');
  }

  async function scan(text: unknown): Promise<CatalogProduct | null> {
    const found = await find(text);
    if (!found) return null;
    addFromCatalog(found.product, found.qty);
    return found.product;
  }

  function addCommon(item: Parameters<typeof addCommonItem>[1]): void {
    const added = addCommonItem(rawCart(), item);
    commit(added.cart, added.key);
    playSound('agregar');
  }

  function move(delta: number): void {
    const lines = rawCart().lines;
    if (lines.length === 0) return;
    const at = lines.findIndex((l) => l.key === selectedKey.value);
    const to = Math.min(lines.length - 1, Math.max(0, (at < 0 ? lines.length - 1 : at) + Math.trunc(delta)));
    selectedKey.value = lines[to]!.key;
  }

  function select(key: string): void {
    selectedKey.value = key;
    keepSelectionValid();
  }

  function changeSelectedQty(delta: number): void {
    commit(changeQty(rawCart(), requireSelected(), delta));
  }

  function removeSelected(): void {
    const key = requireSelected();
    const at = rawCart().lines.findIndex((l) => l.key === key);
    const next = removeLine(rawCart(), key);
    commit(next, next.lines[Math.min(at, next.lines.length - 1)]?.key ?? null);
    playSound('eliminar');
  }

  function cycleTier(): void {
    commit(cycleLineTier(rawCart(), requireSelected()));
  }

  function setTier(tier: unknown): void {
    commit(setLineTier(rawCart(), requireSelected(), tier));
  }

  function setDiscountPct(pct: number): void {
    commit(setLineDiscountPct(rawCart(), requireSelected(), pct));
  }

  function setCustomer(customer: CartCustomer | null): void {
    commit(withCustomer(rawCart(), customer));
  }

  function clear(): void {
    cart.value = createCart();
    selectedKey.value = null;
    heldName.value = '';
  }

  // ---------------------------------------------------------------------
  // Holding and resuming

  function nameForHold(fallback = ''): string {
    if (heldName.value !== '') return heldName.value;
    const customer = rawCart().customer;
    if (customer && !customer.is_system && typeof customer.name === 'string' && customer.name !== '') return customer.name;
    return fallback;
  }

  /** Puts the open ticket on hold without saving; the number of held tickets. Refuses what could not be stored. */
  function holdInMemory(name: string): number {
    if (rawCart().lines.length > 0) checkHeldFits(rawHeld().length + 1, [rawCart()]);
    const result = holdTicket(rawCart(), rawHeld(), now, name);
    heldTickets.value = result.held;
    clear();
    return result.held.length;
  }

  async function holdCurrent(name = ''): Promise<number> {
    if (rawCart().lines.length > 0) await ensureLoaded();
    const count = holdInMemory(name);
    void syncNow();
    return count;
  }

  async function resume(id: number | string): Promise<void> {
    if (rawCart().lines.length > 0) await ensureLoaded();
    const result = resumeTicket(rawCart(), rawHeld(), id, now, heldName.value);
    pricedOf(result.cart);
    checkHeldFits(result.held.length, rawCart().lines.length > 0 ? [rawCart()] : []);
    heldTickets.value = result.held;
    cart.value = result.cart;
    selectedKey.value = result.cart.lines.at(-1)?.key ?? null;
    heldName.value = result.name;
    void syncNow();
  }

  function discardHeld(id: number | string): void {
    heldTickets.value = discardTicket(rawHeld(), id);
    void syncNow();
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
      lastSale.value = null;
      printStatus.value = null;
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
      clear();
      return forget();
    }
    const before = { cart: rawCart(), heldTickets: rawHeld(), heldName: heldName.value, selectedKey: selectedKey.value };
    let saving = false;
    try {
      if (rawCart().lines.length > 0) holdInMemory(nameForHold(userName ? `Ticket de ${userName}` : ''));
      else clear();
      saving = true;
      await save();
    } catch (err) {
      cart.value = before.cart;
      heldTickets.value = before.heldTickets;
      heldName.value = before.heldName;
      selectedKey.value = before.selectedKey;
      cancelSave();
      // A ticket with no room among the held ones was never sent: only a refused save loses something.
      throw new ParkError(saving ? `${lostText(lost)} ${errorMessage(err)}` : `No se pudieron guardar los pendientes: ${errorMessage(err)}`);
    }
    forget();
  }
  // ---------------------------------------------------------------------
  // Charging and printing

  async function send(input: SaleInput): Promise<SaleResult> {
    let result: SaleResult;
    try {
      result = await call('sales:create', input);
    } catch (err) {
      charging = null;
      // The draft follows the cart that is still on the counter.
      syncSoon();
      throw err;
    }
    lastSale.value = result;
    playSound('venta');
    clear();
    charging = null;
    void syncNow();
    return result;
  }

  /** Records the sale; while one is on its way, a second call gets that one's result. */
  function charge(payments: SalePaymentIntent[], options: { notes?: string } = {}): Promise<SaleResult> {
    if (charging) return charging;
    let input: SaleInput;
    try {
      input = toSaleInput(
        { ...rawCart(), notes: options.notes ?? '' },
        { payments, expectedTotal: priced.value.sale.total, invoiceRequested: false },
      );
    } catch (err) {
      return Promise.reject(err);
    }
    // Only a session that read the stored tickets may remove the stored draft.
    if (loaded) input.clearDraft = true;
    // A delayed save arriving after the sale would store the charged cart again.
    cancelSave();
    charging = send(input);
    return charging;
  }

  /** Prints the ticket or opens the drawer after a sale; never throws. */
  async function printAfterSale(sale: SaleResult, options: { print?: boolean } = {}): Promise<void> {
    const print = options.print === true;
    const printer = usePrintingStore();
    const hasCash = Array.isArray(sale?.payments) && sale.payments.some((p) => p.method === 'cash');
    printStatus.value = null;
    if (!printer.hasPrinter) {
      if (print) printStatus.value = { state: 'not-configured' };
      return;
    }
    let outcome: PrintOutcome<unknown> | null = null;
    if (print) {
      printStatus.value = { state: 'printing' };
      outcome = await printer.printAndTell(() => call('print:ticket', { saleId: sale.id, openDrawer: hasCash }), AFTER_SALE);
      if (outcome.state === 'sent') {
        const reply = outcome.reply as { method?: unknown } | null;
        printStatus.value = { state: 'ok', method: typeof reply?.method === 'string' ? reply.method : '' };
      }
    } else if (hasCash && useSessionStore().printer.drawer) {
      outcome = await printer.printAndTell(() => call('print:drawer', {}), AFTER_SALE);
    }
    if (outcome?.state === 'failed') printStatus.value = { state: 'error', message: outcome.message };
  }

  /** The ticket of an earlier sale, printed again without opening the drawer. */
  async function reprintTicket(sale: Pick<SaleResult, 'id' | 'folio'>): Promise<void> {
    await usePrintingStore().printAndTell(() => call('print:ticket', { saleId: sale.id }), {
      noPrinter: NO_PRINTER,
      sent: `Ticket ${sale.folio} enviado otra vez a la impresora`,
      failed: '',
      failedMs: TOAST_MS.failure,
    });
  }

  return {
    cart,
    selectedKey,
    heldTickets,
    heldName,
    lastSale,
    printStatus,
    priced,
    isEmpty,
    selected,
    snapshot,
    save,
    syncNow,
    find,
    scan,
    bindLookup,
    addCounted,
    lookupBusy: lookup.busy,
    lookupError: lookup.error,
    addFromCatalog,
    addCommon,
    move,
    select,
    changeSelectedQty,
    removeSelected,
    cycleTier,
    setTier,
    setDiscountPct,
    setCustomer,
    clear,
    nameForHold,
    holdCurrent,
    resume,
    discardHeld,
    parkForNextUser,
    loadPersisted,
    charge,
    printAfterSale,
    reprintTicket,
  };
});

