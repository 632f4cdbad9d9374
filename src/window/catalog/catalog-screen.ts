// Small rules of the products screen that hold no state of their own.
import { formatQty } from '../../shared/money';
import type { ProductFilter, ProductListRow } from '../../shared/catalog-types';
import { countOf } from '../../shared/text';

/** "all", "none" or a department's id, as the screen's department list holds it. */
export type DepartmentChoice = string;

export interface ScreenFilter {
  text: string;
  department: DepartmentChoice;
  lowStock: boolean;
  inactive: boolean;
}

export function productFilterOf(filter: ScreenFilter): ProductFilter {
  const out: ProductFilter = { text: filter.text, lowStock: filter.lowStock, inactive: filter.inactive };
  if (filter.department === 'none') out.departmentId = '';
  else if (filter.department !== 'all') out.departmentId = filter.department;
  return out;
}

export function plural(n: number, word: string): string {
  return countOf(n, word, `${word}s`);
}

/** How many products a filter catches, the verb agreed: "1 coincide", "24 coinciden". */
export function matchesText(n: number): string {
  return countOf(n, 'coincide', 'coinciden');
}

export function countLine(shown: number, total: number): string {
  if (total > shown) return `Mostrando ${shown} de ${total} productos: afina la búsqueda para ver los demás.`;
  return `${plural(total, 'producto')} · ↑ ↓ para moverte, Enter para editar`;
}

export interface EmptyText {
  heading: string;
  hint: string;
}

export function emptyText(filter: ScreenFilter, newKey: string): EmptyText {
  const narrowed = 'Prueba con otra búsqueda o quita los filtros.';
  if (filter.text !== '' || filter.lowStock) return { heading: 'Sin resultados', hint: narrowed };
  if (filter.department !== 'all') return { heading: 'Ningún producto coincide con el filtro', hint: narrowed };
  return { heading: 'Aún no hay productos', hint: `Presiona ${newKey} para agregar el primero.` };
}

/** The stock cell: "48 pieza", or "—" for kits and products without stock control. */
export function stockText(row: Pick<ProductListRow, 'isKit' | 'trackInventory' | 'stock' | 'unitName'>): string {
  if (row.isKit || !row.trackInventory) return '—';
  return `${formatQty(row.stock)} ${row.unitName}`;
}

/** The confirmation's detail line: only for stock above zero. */
export function removalDetail(row: Pick<ProductListRow, 'isKit' | 'trackInventory' | 'stock' | 'unitName'>): string {
  if (row.isKit || !row.trackInventory || row.stock <= 0) return '';
  return `Tiene ${formatQty(row.stock)} ${row.unitName} en existencia.`;
}

