import { articleCount } from './articles';
import type { CatalogProduct } from './catalog-types';
import { parseQty, QTY_SCALE, sumMoney, sumOrNull } from './money';
import {
  availableTiers,
  calcLine,
  calcSale,
  isTier,
  nextAvailableTier,
  pickTier,
  resolvePrice,
  type LineAmounts,
  type SaleAmounts,
  type Tier,
} from './pricing';
import { isRecord, readDigits } from './records';
import { LIMITS } from './products';
import { MAX_COMMON_PRICE, MAX_LINE_QTY, MAX_SALE_TOTAL, overMoney, overQty, SALE_TOTAL_OVER } from './ceilings';
import { RuleError } from './rule-error';
import { cutText, unsavableText } from './text';

// The ticket being rung up in the window: pure operations over plain
// records. Every operation returns new records and leaves its arguments
// untouched; a refusal throws `CartError` and changes nothing.

export const MAX_HELD_NAME = 40;
/** Whom a held ticket's name refusal is about. */
export const HELD_NAME_SUBJECT = 'El nombre del pendiente';
const RATE_MAX = 10000;
const DEFAULT_IVA = 1600;

export type CartErrorCode =
  | 'INVALID_QTY'
  | 'QTY_NOT_INTEGER'
  | 'QTY_TOO_LARGE'
  | 'NO_PRICE'
  | 'INVALID_DESCRIPTION'
  | 'INVALID_NAME'
  | 'INVALID_PRICE'
  | 'NO_SUCH_LINE'
  | 'INVALID_DISCOUNT'
  | 'NO_TIERS'
  | 'NO_OTHER_TIER'
  | 'INVALID_TIER'
  | 'NO_TIER'
  | 'EMPTY_TICKET'
  | 'NO_SUCH_TICKET'
  | 'TOO_MANY_HELD'
  | 'HELD_TOO_BIG'
  | 'SALE_OUT_OF_RANGE'
  // Raised by the sales store with the same error type.
  | 'NOT_FOUND'
  | 'NO_SELECTION';

export class CartError extends RuleError {
  override readonly name = 'CartError';
  constructor(
    readonly code: CartErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const TOO_LARGE = 'La cantidad es demasiado grande';
const quoted = (product: { name: string }): string => `"${product.name}"`;

export interface CommonItem {
  description: string;
  unitPrice: number;
  ivaRateBp: number;
  ivaIncluded: boolean;
}

export interface CartLine {
  key: string;
  product: CatalogProduct | null;
  common: CommonItem | null;
  qty: number;
  manualTier: Tier | null;
  discountPct: number;
}

/** The customer as it was assigned; the cart reads only `id` and `default_price_tier`. */
export interface CartCustomer {
  id: string;
  default_price_tier?: string | null;
  [field: string]: unknown;
}

export interface Cart {
  lines: CartLine[];
  customer: CartCustomer | null;
  saleDiscountPct: number;
  notes: string;
}

export interface HeldTicket {
  id: number | string;
  name: string;
  heldAt: string;
  cart: Cart;
}

export interface CodeEntry {
  qty: number;
  code: string;
  explicitQty: boolean;
}

export interface PricedLine {
  key: string;
  code: string | null;
  description: string;
  unitName: string;
  isCommon: boolean;
  qty: number;
  unitPrice: number;
  tier: Tier;
  fellBack: boolean;
  discountPct: number;
  calc: LineAmounts;
  final: LineAmounts;
}

export interface PricedCart {
  lines: PricedLine[];
  sale: SaleAmounts;
  units: number;
}

/** A payment as the payment dialog asks for it. */
export type { SalePaymentInput as SalePaymentIntent } from './sale-types';

/** What the window sends to record a sale: intentions, never the window's prices. */
export type { SaleInput, SaleLineInput as SaleInputLine } from './sale-types';
import type { SaleInput, SalePaymentInput as SalePaymentIntent } from './sale-types';

export type Clock = () => string;
const systemClock: Clock = () => new Date().toISOString();

// ---------------------------------------------------------------------------
// Keys and numbering: two counters for the life of the window.

let keyCounter = 0;
let ticketCounter = 0;

const nextKey = (): string => `line-${++keyCounter}`;

export function nextTicketId(): number {
  return ++ticketCounter;
}

/** Moves the ticket numbering past every stored id that reads as a number; never lowers it. */
export function syncTicketIds(tickets: readonly { id: unknown }[]): void {
  for (const ticket of tickets) {
    const n = readDigits(ticket?.id);
    if (n !== null && n > ticketCounter) ticketCounter = n;
  }
}

export function createCart(): Cart {
  return { lines: [], customer: null, saleDiscountPct: 0, notes: '' };
}

/** A stored cart made whole, every line with a fresh key. */
export function rekeyCart(stored: unknown): Cart {
  const cart = { ...createCart(), ...(isRecord(stored) ? stored : {}) } as Cart;
  const lines: unknown[] = Array.isArray(cart.lines) ? cart.lines : [];
  return {
    ...cart,
    customer: isRecord(cart.customer) ? cart.customer : null,
    lines: lines.filter(isRecord).map((line) => ({ ...(line as unknown as CartLine), key: nextKey() })),
  };
}

// ---------------------------------------------------------------------------
// Code entry and quantities

/** A number, optionally with one decimal separator, then an asterisk and the code. */
export const QTY_PREFIX = /^(\d+(?:[.,]\d+)?)\s*\*\s*(.+)$/s;

/** The quantity and code of a typed or scanned entry; null for a blank one. */
export function parseCodeEntry(entry: unknown): CodeEntry | null {
  const text = entry == null ? '' : String(entry).trim();
  if (text === '') return null;
  const match = QTY_PREFIX.exec(text);
  if (!match) return { qty: QTY_SCALE, code: text, explicitQty: false };
  let qty: number;
  try {
    qty = parseQty(match[1]!.replace(',', '.'));
  } catch (error) {
    if (error instanceof RangeError) throw new CartError('QTY_TOO_LARGE', overQty('La cantidad', MAX_LINE_QTY));
    throw error;
  }
  if (qty <= 0) throw new CartError('INVALID_QTY', 'La cantidad debe ser mayor a cero');
  return { qty, code: match[2]!.trim(), explicitQty: true };
}

export function assertQty(product: { name: string; sale_type: string } | null | undefined, qty: number): void {
  if (!Number.isSafeInteger(qty) || qty <= 0) throw new CartError('INVALID_QTY', 'La cantidad debe ser mayor a cero');
  if (qty > MAX_LINE_QTY) throw new CartError('QTY_TOO_LARGE', overQty('La cantidad', MAX_LINE_QTY));
  if (product && product.sale_type !== 'bulk' && qty % QTY_SCALE !== 0) {
    throw new CartError('QTY_NOT_INTEGER', `${quoted(product)} se vende por pieza: la cantidad debe ser entera`);
  }
}

// ---------------------------------------------------------------------------
// Lines

function findLine(cart: Cart, key: string): CartLine {
  const line = cart.lines.find((l) => l.key === key);
  if (!line) throw new CartError('NO_SUCH_LINE', 'La partida ya no existe en el ticket');
  return line;
}

function replaceLine(cart: Cart, key: string, fields: Partial<CartLine>): Cart {
  return { ...cart, lines: cart.lines.map((l) => (l.key === key ? { ...l, ...fields } : l)) };
}

export function addProduct(cart: Cart, product: CatalogProduct, qty = QTY_SCALE): { cart: Cart; key: string } {
  assertQty(product, qty);
  if (!resolvePrice(product.prices ?? [], 'retail')) {
    throw new CartError('NO_PRICE', `${quoted(product)} no tiene precio de menudeo`);
  }
  const into = cart.lines.find(
    (l) => l.product !== null && l.product.id === product.id && l.manualTier === null && l.discountPct === 0,
  );
  if (into) return { cart: replaceLine(cart, into.key, { qty: into.qty + qty }), key: into.key };
  const line: CartLine = { key: nextKey(), product, common: null, qty, manualTier: null, discountPct: 0 };
  return { cart: { ...cart, lines: [...cart.lines, line] }, key: line.key };
}

export function addCommonItem(
  cart: Cart,
  item: { description: string; qty?: number; unitPrice: number; ivaRateBp?: number; ivaIncluded?: boolean },
): { cart: Cart; key: string } {
  const description = typeof item.description === 'string' ? item.description.trim() : '';
  if (description === '') throw new CartError('INVALID_DESCRIPTION', 'Escribe la descripción del artículo');
  if (description.length > LIMITS.name) {
    throw new CartError('INVALID_DESCRIPTION', `La descripción es demasiado larga (máximo ${LIMITS.name})`);
  }
  const unsavable = unsavableText(description, 'La descripción');
  if (unsavable) throw new CartError('INVALID_DESCRIPTION', unsavable);
  const qty = item.qty ?? QTY_SCALE;
  assertQty(null, qty);
  if (!Number.isSafeInteger(item.unitPrice) || item.unitPrice < 0) {
    throw new CartError('INVALID_PRICE', 'El precio no es válido');
  }
  if (item.unitPrice > MAX_COMMON_PRICE) throw new CartError('INVALID_PRICE', overMoney('El precio', MAX_COMMON_PRICE));
  const common: CommonItem = {
    description,
    unitPrice: item.unitPrice,
    ivaRateBp: item.ivaRateBp ?? DEFAULT_IVA,
    ivaIncluded: item.ivaIncluded ?? true,
  };
  const line: CartLine = { key: nextKey(), product: null, common, qty, manualTier: null, discountPct: 0 };
  return { cart: { ...cart, lines: [...cart.lines, line] }, key: line.key };
}

export function setQty(cart: Cart, key: string, qty: number): Cart {
  const line = findLine(cart, key);
  assertQty(line.product, qty);
  return replaceLine(cart, key, { qty });
}

/** A change that would bring the line to zero or below gives back the same cart. */
export function changeQty(cart: Cart, key: string, delta: number): Cart {
  const line = findLine(cart, key);
  const qty = line.qty + delta;
  if (qty <= 0) return cart;
  return setQty(cart, key, qty);
}

export function removeLine(cart: Cart, key: string): Cart {
  findLine(cart, key);
  return { ...cart, lines: cart.lines.filter((l) => l.key !== key) };
}

export function setLineDiscountPct(cart: Cart, key: string, pct: number): Cart {
  findLine(cart, key);
  if (!Number.isInteger(pct) || pct < 0 || pct > RATE_MAX) {
    throw new CartError('INVALID_DISCOUNT', 'El descuento debe estar entre 0 % y 100 %');
  }
  return replaceLine(cart, key, { discountPct: pct });
}

const customerTier = (cart: Cart): string | null | undefined => cart.customer?.default_price_tier;

/** The tier the line is priced at; retail for a common line or when nothing resolves. */
export function lineTier(cart: Cart, line: CartLine): Tier {
  if (!line.product) return 'retail';
  const prices = line.product.prices ?? [];
  const wanted = pickTier({ manualTier: line.manualTier, customerTier: customerTier(cart), qty: line.qty, prices });
  return resolvePrice(prices, wanted)?.tier ?? 'retail';
}

/** Moves the line on to the product's next priced tier, from the one it is priced at now. */
export function cycleLineTier(cart: Cart, key: string): Cart {
  const line = findLine(cart, key);
  if (!line.product) throw new CartError('NO_TIERS', 'Un artículo común solo tiene un precio');
  const prices = line.product.prices ?? [];
  if (availableTiers(prices).length <= 1) {
    throw new CartError('NO_OTHER_TIER', `${quoted(line.product)} solo tiene precio de menudeo`);
  }
  return replaceLine(cart, key, { manualTier: nextAvailableTier(lineTier(cart, line), prices) });
}

export function setLineTier(cart: Cart, key: string, tier: unknown): Cart {
  const line = findLine(cart, key);
  if (!isTier(tier)) throw new CartError('INVALID_TIER', 'El nivel de precio no es válido');
  if (!line.product || !availableTiers(line.product.prices ?? []).includes(tier)) {
    throw new CartError('NO_TIER', 'Este artículo no tiene ese nivel de precio');
  }
  return replaceLine(cart, key, { manualTier: tier });
}

export function setCustomer(cart: Cart, customer?: CartCustomer | null): Cart {
  return { ...cart, customer: customer ?? null };
}

// ---------------------------------------------------------------------------
// Held tickets

// What the held-tickets store keeps: the window checks before holding, so a
// ticket it could not store never leaves the counter.
export const MAX_HELD_TICKETS = 50;
/** Length of one cart's JSON text, in UTF-16 code units. */
export const MAX_HELD_PAYLOAD = 200000;
export const TOO_MANY_HELD_MESSAGE = `No caben más de ${MAX_HELD_TICKETS} tickets pendientes`;
export const HELD_TOO_BIG_MESSAGE = 'El ticket pendiente es demasiado grande para guardarlo';

/** A line the cart can price: a product or a common item, never both nor neither. */
export const isPricedLine = (line: unknown): boolean =>
  isRecord(line) && (isRecord(line.product) ? line.common == null : line.product == null && isRecord(line.common));

/** Refuses, as the store would, a held list of `count` tickets or a cart too long to keep. */
export function checkHeldFits(count: number, carts: readonly unknown[]): void {
  if (count > MAX_HELD_TICKETS) throw new CartError('TOO_MANY_HELD', TOO_MANY_HELD_MESSAGE);
  if (carts.some((cart) => JSON.stringify(cart).length > MAX_HELD_PAYLOAD)) {
    throw new CartError('HELD_TOO_BIG', HELD_TOO_BIG_MESSAGE);
  }
}

export function holdTicket(
  cart: Cart,
  held: readonly HeldTicket[],
  clock: Clock = systemClock,
  name: unknown = '',
): { cart: Cart; held: HeldTicket[] } {
  if (cart.lines.length === 0) {
    throw new CartError('EMPTY_TICKET', 'El ticket está vacío: no hay nada que dejar pendiente');
  }
  const text = cutText(typeof name === 'string' ? name.trim() : '', MAX_HELD_NAME);
  const refusal = unsavableText(text, HELD_NAME_SUBJECT);
  if (refusal) throw new CartError('INVALID_NAME', refusal);
  const ticket: HeldTicket = { id: nextTicketId(), name: text, heldAt: clock(), cart };
  return { cart: createCart(), held: [...held, ticket] };
}

const sameId = (a: number | string, b: unknown): boolean => a === b || String(a) === String(b);

function ticketAt(held: readonly HeldTicket[], id: unknown): number {
  const at = held.findIndex((t) => sameId(t.id, id));
  if (at < 0) throw new CartError('NO_SUCH_TICKET', 'El ticket pendiente ya no existe');
  return at;
}

/** Takes a held ticket back; a cart with lines on the counter goes on hold in its place. */
export function resumeTicket(
  cart: Cart,
  held: readonly HeldTicket[],
  id: unknown,
  clock: Clock = systemClock,
  name = '',
): { cart: Cart; held: HeldTicket[]; name: string } {
  const at = ticketAt(held, id);
  const ticket = held[at]!;
  const rest = held.filter((_, i) => i !== at);
  if (cart.lines.length > 0) rest.push({ id: nextTicketId(), name, heldAt: clock(), cart });
  return { cart: ticket.cart, held: rest, name: ticket.name ?? '' };
}

export function discardTicket(held: readonly HeldTicket[], id: unknown): HeldTicket[] {
  const at = ticketAt(held, id);
  return held.filter((_, i) => i !== at);
}

// ---------------------------------------------------------------------------
// Pricing and the sale input

function priceLine(cart: Cart, line: CartLine): Omit<PricedLine, 'final'> {
  const base = { key: line.key, qty: line.qty, discountPct: line.discountPct };
  if (line.product) {
    const product = line.product;
    const prices = product.prices ?? [];
    const wanted = pickTier({ manualTier: line.manualTier, customerTier: customerTier(cart), qty: line.qty, prices });
    // A stored ticket can come back with a record that lost every price: it
    // is shown at 0 and the sale record refuses it by name.
    const price = resolvePrice(prices, wanted) ?? { tier: 'retail' as const, price: 0, fellBack: true };
    return {
      ...base,
      code: product.code,
      description: product.name,
      unitName: product.unit_name || 'pieza',
      isCommon: false,
      unitPrice: price.price,
      tier: price.tier,
      fellBack: price.fellBack,
      calc: calcLine({
        qty: line.qty,
        unitPrice: price.price,
        discountPct: line.discountPct,
        ivaRateBp: product.iva_rate_bp,
        ivaIncluded: Boolean(product.iva_included),
      }),
    };
  }
  const common = line.common!;
  return {
    ...base,
    code: null,
    description: common.description,
    unitName: 'pieza',
    isCommon: true,
    unitPrice: common.unitPrice,
    tier: 'retail',
    fellBack: false,
    calc: calcLine({
      qty: line.qty,
      unitPrice: common.unitPrice,
      discountPct: line.discountPct,
      ivaRateBp: common.ivaRateBp,
      ivaIncluded: common.ivaIncluded,
    }),
  };
}

/** What the ticket table and the total show; a cart whose amounts leave the safe range is refused. */
export function priceCart(cart: Cart): PricedCart {
  try {
    const lines = cart.lines.map((line) => priceLine(cart, line));
    const sale = calcSale(
      lines.map((l) => l.calc),
      { saleDiscountPct: cart.saleDiscountPct },
    );
    return {
      lines: lines.map((l, i) => ({ ...l, final: sale.lines[i]! })),
      sale,
      units: articleCount(cart.lines.map((l) => ({ qty: l.qty, byWeight: l.product?.sale_type === 'bulk' }))),
    };
  } catch (error) {
    if (error instanceof RangeError && / fuera de rango: /.test(error.message)) {
      throw new CartError('QTY_TOO_LARGE', TOO_LARGE);
    }
    throw error;
  }
}

/**
 * Refuses a new cart whose lines would carry the sale past its ceiling, as
 * the sale record adds them (each line's total before the sale's discount);
 * a change that lowers the total always goes, so an oversized ticket can be
 * mended.
 */
export function checkSaleCeiling(next: PricedCart, before: PricedCart): void {
  const linesTotal = (p: PricedCart) => sumOrNull(p.lines.map((l) => l.calc.total));
  const total = linesTotal(next);
  if (total !== null && total <= MAX_SALE_TOTAL) return;
  const was = linesTotal(before);
  if (total === null || was === null || total > was) throw new CartError('SALE_OUT_OF_RANGE', SALE_TOTAL_OVER);
}

export function toSaleInput(
  cart: Cart,
  options: { payments: readonly SalePaymentIntent[]; expectedTotal: number; invoiceRequested?: boolean },
): SaleInput {
  return {
    lines: cart.lines.map((line) => ({
      productId: line.product ? line.product.id : null,
      common: line.common
        ? {
            description: line.common.description,
            unitPrice: line.common.unitPrice,
            ivaRateBp: line.common.ivaRateBp,
            ivaIncluded: line.common.ivaIncluded,
          }
        : null,
      qty: line.qty,
      manualTier: line.manualTier,
      discountPct: line.discountPct,
    })),
    customerId: cart.customer ? cart.customer.id : null,
    saleDiscountPct: cart.saleDiscountPct,
    notes: typeof cart.notes === 'string' && cart.notes !== '' ? cart.notes : null,
    payments: options.payments.map((p) => ({ ...p })),
    expectedTotal: options.expectedTotal,
    invoiceRequested: options.invoiceRequested ?? false,
  };
}
