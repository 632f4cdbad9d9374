import type { CatalogProduct } from '../../shared/catalog-types';
import { formatMoney, formatQty, parseMoney, parseQty, roundMoney } from '../../shared/money';
import { calcLine, pickTier, qtyForAmount, resolvePrice, type AmountQuantity } from '../../shared/pricing';

// What the quantity window reads, derives and says. Every figure goes through
// the shared pricing, and nothing here throws: a figure that leaves the safe
// range is simply no figure.

export type Source = 'qty' | 'amount';

export interface Cost {
  unitPrice: number;
  total: number;
}

export const isBulk = (product: Pick<CatalogProduct, 'sale_type'>): boolean => product.sale_type === 'bulk';

export const unitWord = (product: Pick<CatalogProduct, 'unit_name'>): string => product.unit_name || 'pieza';

/** A typed figure read by `parse`, or 0 when it cannot be read or is not above 0. */
function positive(read: () => number): number {
  try {
    const value = read();
    return value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

export const readQty = (text: string): number => positive(() => parseQty(text));
export const readAmount = (text: string): number => positive(() => roundMoney(parseMoney(text)));

/** The unit price and line total that a quantity would take, or null. */
export function costOf(product: CatalogProduct, qty: number, customerTier: unknown): Cost | null {
  if (qty <= 0) return null;
  const prices = product.prices ?? [];
  const price = resolvePrice(prices, pickTier({ customerTier, qty, prices }));
  if (!price) return null;
  try {
    const line = calcLine({ qty, unitPrice: price.price, ivaRateBp: product.iva_rate_bp, ivaIncluded: Boolean(product.iva_included) });
    return { unitPrice: price.price, total: line.total };
  } catch {
    return null;
  }
}

/** What an amount of money buys of the product, or null. */
export function amountResult(product: CatalogProduct, amount: number, customerTier: unknown): AmountQuantity | null {
  if (amount <= 0) return null;
  return qtyForAmount(
    {
      prices: product.prices ?? [],
      bulk: isBulk(product),
      ivaRateBp: product.iva_rate_bp,
      ivaIncluded: Boolean(product.iva_included),
      customerTier,
    },
    amount,
  );
}

/** The note about what the typed amount buys; empty when the amount is met exactly or not typed last. */
export function amountNote(product: CatalogProduct, source: Source, amount: number, result: AmountQuantity | null): string {
  if (source !== 'amount' || amount <= 0) return '';
  const word = unitWord(product);
  if (!result) return `Con ${formatMoney(amount)} no alcanza para una ${word}`;
  if (result.total === amount) return '';
  const verb = isBulk(product) ? 'son' : 'alcanzan';
  return `Con ${formatMoney(amount)} ${verb} ${formatQty(result.qty)} ${word}: ${formatMoney(result.total)}`;
}

export function previewText(product: CatalogProduct, cost: Cost | null): string {
  if (!cost) return '';
  return `${formatMoney(cost.unitPrice)} por ${unitWord(product)} · son ${formatMoney(cost.total)}`;
}

/** Why nothing can be added yet, when the typed quantity is 0. */
export function missingMessage(product: CatalogProduct, source: Source, note: string): string {
  const word = unitWord(product);
  if (source === 'amount') return note || `Escribe el importe o cuántos ${word} se venden`;
  return `Escribe cuántos ${word} se venden, o el importe`;
}

/** The quantity text the window opens with. */
export function initialQtyText(product: CatalogProduct, proposed: number): string {
  if (Number.isSafeInteger(proposed) && proposed > 0) return formatQty(proposed);
  return isBulk(product) ? '' : '1';
}
