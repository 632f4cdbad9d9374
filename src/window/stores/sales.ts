import { defineStore } from 'pinia';
import { computed, markRaw, readonly, ref, shallowRef, toRaw } from 'vue';
import type { CatalogProduct } from '../../shared/catalog-types';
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
  parseCodeEntry,
  priceCart,
  removeLine,
  resumeTicket,
  setCustomer as withCustomer,
  setLineDiscountPct,
  setLineTier,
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
import { heldToast } from '../selling/held-text';
import { createHeldSaving, withPlainProducts } from './held-saving';
import { NO_PRINTER, usePrintingStore, type PrintOutcome, type PrintWords } from './printing';
import { useSessionStore } from './session';
import { useUiStore } from './ui';
import { TOAST_MS } from './toast-times';

// The sale being rung up, the held tickets and what follows a sale. Its held
// saving (`held-saving.ts`) keeps the counter's tickets in the main process.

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
  let charging: Promise<SaleResult> | null = null;
  // Whether a sale is on its way, for the screens: the payment dialog stays while it is.
  const chargeBusy = ref(false);

  const rawCart = (): Cart => toRaw(cart.value);
  const rawHeld = (): HeldTicket[] => toRaw(heldTickets.value);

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

  const NO_CODE = 'Escribe o escanea el código del producto';

  /** Whether the multiple-units dialog has a code to count; when not, its refusal stays in `lookupError`. */
  function countedCodeReady(code: string): boolean {
    if (code.trim() === '') lookup.refuse(NO_CODE);
    else lookup.clear();
    return code.trim() !== '';
  }

  /** Looks up the code and adds its typed count of units; true once done. A refusal stays in `lookupError`. */
  async function addCounted(code: string, qty: string): Promise<boolean> {
    if (lookup.busy.value || !countedCodeReady(code)) return false;
    if (qty.trim() === '') {
      lookup.refuse('Escribe la cantidad');
      return false;
    }
    const done = await lookup.once(async () => {
      const found = await find(`${qty.trim()}*${code.trim()}`);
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
    if (rawCart().lines.length > 0) await held.ensureLoaded();
    const count = holdInMemory(name);
    void held.syncNow();
    return count;
  }

  // The hold name dialog's request.
  const holding = useRequest();
  const bindHoldName = (own: OwnDialog): void => holding.bind(own.isOpen);

  /** Holds the ticket under a typed name; told, and its dialog closed, once held. A refusal stays in `holdError`. */
  async function holdNamed(name: string, own: OwnDialog): Promise<void> {
    await holding.once(async () => {
      const count = await holdCurrent(name);
      own.close();
      useUiStore().toast(heldToast(name, count), 'ok');
    });
  }

  async function resume(id: number | string): Promise<void> {
    if (rawCart().lines.length > 0) await held.ensureLoaded();
    const result = resumeTicket(rawCart(), rawHeld(), id, now, heldName.value);
    pricedOf(result.cart);
    checkHeldFits(result.held.length, rawCart().lines.length > 0 ? [rawCart()] : []);
    heldTickets.value = result.held;
    cart.value = result.cart;
    selectedKey.value = result.cart.lines.at(-1)?.key ?? null;
    heldName.value = result.name;
    void held.syncNow();
  }

  function discardHeld(id: number | string): void {
    heldTickets.value = discardTicket(rawHeld(), id);
    void held.syncNow();
  }

  /** A ticket read back that finds no room among the held ones stays on the counter, as it was left. */
  function restoreDraft(draft: Cart, name: string): void {
    commit(draft, null);
    heldName.value = name;
  }

  /** Sign-out: the last sale and its print are no one's any more. */
  function forgetLastSale(): void {
    lastSale.value = null;
    printStatus.value = null;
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
      held.syncSoon();
      throw err;
    }
    lastSale.value = result;
    playSound('venta');
    clear();
    charging = null;
    void held.syncNow();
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
    if (held.isLoaded()) input.clearDraft = true;
    // A delayed save arriving after the sale would store the charged cart again.
    held.cancelSave();
    charging = send(input);
    chargeBusy.value = true;
    void charging.then(
      () => (chargeBusy.value = false),
      () => (chargeBusy.value = false),
    );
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

  const held = createHeldSaving({
    cart,
    heldTickets,
    heldName,
    selectedKey,
    isCharging: () => charging !== null,
    restoreDraft,
    holdInMemory,
    nameForHold,
    clear,
    forgetLastSale,
  });

  return {
    cart,
    selectedKey,
    /** The saving of the counter's tickets in the main process. */
    held: markRaw(held),
    /** Whether a sale is on its way to the main process. */
    isCharging: (): boolean => charging !== null,
    chargeBusy: readonly(chargeBusy),
    heldTickets,
    heldName,
    lastSale,
    printStatus,
    priced,
    isEmpty,
    selected,
    find,
    scan,
    bindLookup,
    addCounted,
    countedCodeReady,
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
    holdInMemory,
    holdCurrent,
    bindHoldName,
    holdNamed,
    holdBusy: holding.busy,
    holdError: holding.error,
    resume,
    discardHeld,
    restoreDraft,
    forgetLastSale,
    charge,
    printAfterSale,
    reprintTicket,
  };
});

