import type { AdjustMode, CatalogProduct } from '../../shared/catalog-types';
import { stockRefusal, stockRefusalText } from '../../shared/inventory';
import type { BatchLinePayload } from '../../shared/inventory-types';
import { unreadText } from '../../shared/money';
import { qtyText } from '../../shared/products';
import { countOf } from '../../shared/text';
import { readCost, readQty } from './stock-rules';

// The batch capture's lines: what a scan adds, the lines it sends and the
// toast of what was applied. The service checks everything again.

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

/**
 * Adds a scanned product to the capture, in place: its quantity goes onto the
 * line that already holds it, or a new line. The refusal's text, or null once added.
 */
export function addToCapture(lines: BatchLine[], product: CatalogProduct, qtyTyped: string, newKey: () => number): string | null {
  const refusal = stockRefusal({ isKit: product.is_kit === 1, tracksStock: product.track_inventory === 1 });
  if (refusal) return stockRefusalText(refusal, 'capture', product.name);
  const qty = readQty(qtyTyped);
  if (qty === null || qty <= 0) return 'La cantidad no es válida';
  const existing = lines.find((l) => l.productId === product.id);
  if (existing) {
    existing.qty = qtyText((readQty(existing.qty) ?? 0) + qty);
  } else {
    lines.push({
      key: newKey(),
      productId: product.id,
      code: product.code,
      name: product.name,
      unitName: product.unit_name,
      current: product.stock,
      qty: qtyText(qty),
      cost: '',
    });
  }
  return null;
}

/** A line's refusal: the product, then why its figure was not taken. */
function lineRefusal(name: string, text: string, own: string): { error: string } {
  const why = unreadText(text, own);
  return { error: `"${name}": ${why.charAt(0).toLowerCase()}${why.slice(1)}` };
}

/** The first fault of the capture the window finds itself, or the lines to send. */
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
