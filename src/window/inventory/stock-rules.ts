import type { AdjustMode, AdjustPayload } from '../../shared/catalog-types';
import { MAX_COST, MAX_COUNT_QTY, MAX_STOCK_ENTRY_QTY, typingMoney, typingQty } from '../../shared/ceilings';
import { formatQty, parseMoney, parseQty, roundMoney } from '../../shared/money';

// The window's own reading of the stock dialogs' fields and the figures they
// show before anything is sent; the service checks everything again. The
// batch capture's own lines are batch-stock-rules.

/** A typed quantity in thousandths, or null when it does not read. */
export function readQty(text: string): number | null {
  try {
    return parseQty(text);
  } catch {
    return null;
  }
}

/** A typed unit cost in whole centavos; null for a blank text, undefined when it does not read. */
export function readCost(text: string): number | null | undefined {
  if (text.trim() === '') return null;
  try {
    return roundMoney(parseMoney(text));
  } catch {
    return undefined;
  }
}

/** The stock dialog's form as typed. */
export interface StockForm {
  productId: string;
  mode: AdjustMode;
  quantity: string;
  cost: string;
  notes: string;
}

/** A quantity or a cost past its ceiling, refused as it is typed in the register's words; '' otherwise. */
export function stockTypingWords(form: Pick<StockForm, 'mode' | 'quantity' | 'cost'>): string {
  const qty =
    form.mode === 'set' ? typingQty(form.quantity, 'La cantidad contada', MAX_COUNT_QTY) : typingQty(form.quantity, 'La cantidad', MAX_STOCK_ENTRY_QTY);
  return qty || (form.mode === 'in' ? typingMoney(form.cost, 'El costo', MAX_COST) : '');
}

/** The change the form asks for, or the words refusing it. */
export function readStockForm(form: StockForm): { payload: AdjustPayload } | { refusal: string } {
  const over = stockTypingWords(form);
  if (over) return { refusal: over };
  const quantity = readQty(form.quantity);
  if (quantity === null) return { refusal: 'Escribe una cantidad válida' };
  let unitCost: number | null = null;
  if (form.mode === 'in') {
    const read = readCost(form.cost);
    if (read === undefined) return { refusal: 'El costo no es un importe válido' };
    unitCost = read;
  }
  return { payload: { productId: form.productId, mode: form.mode, quantity, unitCost, notes: form.notes } };
}

/** The stock after a change of `qty` in `mode`. */
export function stockAfter(mode: AdjustMode, current: number, qty: number): number {
  if (mode === 'in') return current + qty;
  if (mode === 'out') return current - qty;
  return qty;
}

/** The change of a kardex row with its sign: "+" or the minus sign U+2212. */
export function deltaText(delta: number): string {
  return `${delta > 0 ? '+' : '\u2212'}${formatQty(Math.abs(delta))}`;
}

/** The difference under a result: "sin cambio", "+n" or "-n". */
export function differenceText(diff: number): string {
  if (diff === 0) return 'sin cambio';
  return diff > 0 ? `+${formatQty(diff)}` : formatQty(diff);
}
