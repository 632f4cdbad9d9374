// Rules of the inventory screen that hold no state of their own.
import { dayInput, localDayRange } from '../../shared/dates';
import type { MovementFilter, StatusFilter } from '../../shared/inventory';
import type { MovementRow, MovementsPayload, StockListPayload } from '../../shared/inventory-types';
import { countOf } from '../../shared/text';

export type InventoryTab = 'stock' | 'moves';

export interface InventoryFilters {
  text: string;
  /** "all", "none" or a department's id. */
  department: string;
  status: StatusFilter;
  type: MovementFilter;
  from: string;
  to: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The range covers the last seven calendar days, today included. */
export function initialFilters(now: Date = new Date()): InventoryFilters {
  return { text: '', department: 'all', status: 'all', type: 'all', from: dayInput(new Date(now.getTime() - 6 * DAY_MS)), to: dayInput(now) };
}

export function stockPayload(f: InventoryFilters): StockListPayload {
  const out: StockListPayload = { text: f.text, status: f.status };
  if (f.department === 'none') out.departmentId = '';
  else if (f.department !== 'all') out.departmentId = f.department;
  return out;
}

/** An empty or impossible day leaves that side of the range open. */
export function movesPayload(f: InventoryFilters): MovementsPayload {
  const out: MovementsPayload = { text: f.text, type: f.type };
  const from = localDayRange(f.from);
  const to = localDayRange(f.to);
  if (from) out.from = from.from;
  if (to) out.to = to.to;
  return out;
}

export function stockEmpty(f: InventoryFilters, entryKey: string): { heading: string; hint: string } {
  const heading = f.text !== '' || f.status !== 'all' ? 'Sin resultados' : 'Sin productos';
  if (f.text !== '' || f.department !== 'all') return { heading, hint: 'Sin resultados. Prueba con otra búsqueda o quita los filtros.' };
  if (f.status !== 'all') return { heading, hint: 'Ningún producto está en este estado.' };
  return { heading, hint: `Aún no hay productos con inventario. Presiona ${entryKey} para dar entrada a mercancía.` };
}

/** `shown` products under the filters (of which `received` came as rows), out of `products` that match the search and department. */
export function stockCount(received: number, shown: number, products: number): string {
  const note = shown > received ? ` (se muestran ${received}: afina la búsqueda)` : '';
  return `${shown} de ${countOf(products, 'producto', 'productos')}${note} · ↑ ↓ para moverte, Enter para ajustar`;
}

export function movesCount(shown: number, count: number): string {
  const note = count > shown ? ` (se muestran los ${shown} más recientes)` : '';
  return `${countOf(count, 'movimiento', 'movimientos')}${note}`;
}

/** "Venta 1-000001" (or "Devolución …" for a return) and the notes, joined by " · ". */
export function detailText(row: Pick<MovementRow, 'type' | 'folio' | 'notes'>): string {
  const parts: string[] = [];
  if (row.folio) parts.push(`${row.type === 'return' ? 'Devolución' : 'Venta'} ${row.folio}`);
  if (row.notes) parts.push(row.notes);
  return parts.join(' · ');
}

export const exportName = (status: StatusFilter, day: string = dayInput()): string =>
  `${status === 'restock' ? 'por-surtir-tolvex-' : 'existencias-tolvex-'}${day}.csv`;
