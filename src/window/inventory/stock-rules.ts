import type { AdjustMode } from '../../shared/catalog-types';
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
