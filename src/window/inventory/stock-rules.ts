import type { AdjustMode } from '../../shared/catalog-types';
import type { BatchLinePayload } from '../../shared/inventory-types';
import { formatQty, parseMoney, parseQty, roundMoney, unreadText } from '../../shared/money';
import { countOf } from '../../shared/text';

// The window's own reading of the stock dialogs' fields and the figures they
// show before anything is sent; the service checks everything again.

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

const PREFIX = /^(\d+(?:\.\d+)?)\s*\*\s*(.+)$/;

/** A scanned text split into its quantity text ("5*PAN") and the text searched. */
export function splitScan(text: string): { qty: string; search: string } {
  const trimmed = text.trim();
  const match = PREFIX.exec(trimmed);
  return match ? { qty: match[1]!, search: match[2]! } : { qty: '1', search: trimmed };
}

export interface BatchLine {
  key: number;
  productId: string;
  code: string;
  name: string;
  unitName: string;
  current: number;
  qty: string;
  cost: string;
}

/** The first fault of the capture the window finds itself, or the lines to send. */
/** A line's refusal: the product, then why its figure was not taken. */
function lineRefusal(name: string, text: string, own: string): { error: string } {
  const why = unreadText(text, own);
  return { error: `"${name}": ${why.charAt(0).toLowerCase()}${why.slice(1)}` };
}

export function batchLinesOf(mode: AdjustMode, lines: readonly BatchLine[]): { error: string } | { lines: BatchLinePayload[] } {
  const out: BatchLinePayload[] = [];
  for (const line of lines) {
    const quantity = readQty(line.qty);
    if (quantity === null || quantity < 0 || (quantity === 0 && mode !== 'set')) return lineRefusal(line.name, line.qty, 'la cantidad no es válida');
    const entry: BatchLinePayload = { productId: line.productId, quantity };
    if (mode === 'in') {
      const cost = readCost(line.cost);
      if (cost === undefined) return lineRefusal(line.name, line.cost, 'el costo no es válido');
      if (cost !== null) entry.unitCost = cost;
    }
    out.push(entry);
  }
  return { lines: out };
}

/** The success toast of an applied capture. */
export function batchToast(mode: AdjustMode, applied: number, unchanged: number): string {
  const products = countOf(applied, 'producto', 'productos');
  if (mode === 'in') return `Entrada aplicada: ${products}`;
  if (mode === 'out') return `Salida aplicada: ${products}`;
  if (applied === 0) return 'Conteo sin diferencias: la existencia ya coincidía';
  const same = unchanged > 0 ? ` · ${unchanged} sin diferencia` : '';
  return `Conteo aplicado: ${products} ${applied === 1 ? 'ajustado' : 'ajustados'}${same}`;
}
