import type { AdjustMode } from './catalog-types';

// The vocabulary of stock, compiled into both processes: the main process
// shapes the stock list and refuses long captures with it, the window draws
// the inventory screen and its dialogs from the same labels and lists.
// The movement types' own labels are MOVEMENT_LABELS of the product rules.

export type StockStatus = 'negative' | 'out' | 'low' | 'over' | 'ok';

export const STATUS_LABELS: Readonly<Record<StockStatus, string>> = Object.freeze({
  negative: 'Negativa',
  out: 'Agotado',
  low: 'Bajo',
  over: 'Exceso',
  ok: 'Normal',
});

/** The status filters of the stock list, in the screen's order. */
export const STATUS_FILTERS = Object.freeze(['all', 'restock', 'out', 'over'] as const);
export type StatusFilter = (typeof STATUS_FILTERS)[number];

const frozen = <T extends object>(entry: T): Readonly<T> => Object.freeze(entry);

/** The type filters of the movement report; the shipment types appear under `all` only. */
export const MOVEMENT_FILTERS = Object.freeze([
  frozen({ id: 'all', label: 'Todos' }),
  frozen({ id: 'purchase', label: 'Entradas' }),
  frozen({ id: 'waste', label: 'Salidas' }),
  frozen({ id: 'adjustment', label: 'Conteos' }),
  frozen({ id: 'initial', label: 'Existencia inicial' }),
  frozen({ id: 'sale', label: 'Ventas' }),
  frozen({ id: 'sale_cancel', label: 'Ventas canceladas' }),
  frozen({ id: 'return', label: 'Devoluciones' }),
] as const);
export type MovementFilter = (typeof MOVEMENT_FILTERS)[number]['id'];

export type BatchMode = AdjustMode;

export interface BatchModeInfo {
  id: BatchMode;
  label: string;
  hint: string;
  qtyLabel: string;
  notesLabel: string;
}

/** The three capture modes, in the order of the batch dialog's tabs. */
export const BATCH_MODES: readonly Readonly<BatchModeInfo>[] = Object.freeze([
  frozen({
    id: 'in',
    label: 'Entrada de mercancía',
    hint: 'Lo que llega: se suma a la existencia',
    qtyLabel: 'Entra',
    notesLabel: 'Proveedor o folio (opcional)',
  } as const),
  frozen({ id: 'out', label: 'Salida', hint: 'Merma, robo o consumo: se resta', qtyLabel: 'Sale', notesLabel: 'Motivo (obligatorio)' } as const),
  frozen({
    id: 'set',
    label: 'Conteo físico',
    hint: 'Lo que hay en el estante: la existencia queda en esa cantidad',
    qtyLabel: 'Contado',
    notesLabel: 'Notas (opcional)',
  } as const),
]);

/** Most lines in one batch capture. */
export const MAX_BATCH_LINES = 300;

export interface StockFigures {
  quantity: number;
  minStock?: number | null;
  maxStock?: number | null;
}

/** The first test that holds wins, so a minimum of 0 never makes a product low: 0 is already out. */
export function stockStatus(s: StockFigures): StockStatus {
  if (s.quantity < 0) return 'negative';
  if (s.quantity === 0) return 'out';
  if (s.minStock != null && s.quantity <= s.minStock) return 'low';
  if (s.maxStock != null && s.quantity > s.maxStock) return 'over';
  return 'ok';
}

export const needsRestock = (status: unknown): boolean => status === 'negative' || status === 'out' || status === 'low';

/** What reaches the maximum, a negative stock made good as well; null without a maximum or at it. */
export function suggestedQty(s: Pick<StockFigures, 'quantity' | 'maxStock'>): number | null {
  if (s.maxStock == null || s.quantity >= s.maxStock) return null;
  return s.maxStock - s.quantity;
}

/** Whether a row of that status passes the stock list's filter. */
export function passesFilter(filter: StatusFilter, status: StockStatus): boolean {
  switch (filter) {
    case 'restock':
      return needsRestock(status);
    case 'out':
      return status === 'out' || status === 'negative';
    case 'over':
      return status === 'over';
    default:
      return true;
  }
}

/** Why a product keeps no stock of its own to move: a kit, or a product that does not track it. */
export type StockRefusal = 'IS_KIT' | 'NOT_TRACKED';

export interface StockKeeping {
  isKit: boolean;
  tracksStock: boolean;
}

/** The refusal a stock move meets, a kit asked first; null for a product that keeps its own stock. */
export function stockRefusal(product: StockKeeping): StockRefusal | null {
  if (product.isKit) return 'IS_KIT';
  if (!product.tracksStock) return 'NOT_TRACKED';
  return null;
}

/**
 * Where the refusal is met, each in its own words: the stock service's answer,
 * the products screen's toast, and the batch capture's line, which names the product.
 */
export type StockRefusalPlace = 'service' | 'products' | 'capture';

const REFUSAL_TEXTS: Readonly<Record<Exclude<StockRefusalPlace, 'capture'>, Readonly<Record<StockRefusal, string>>>> = Object.freeze({
  service: Object.freeze({
    IS_KIT: 'Un kit no tiene existencia propia: descuenta la de sus componentes',
    NOT_TRACKED: 'Este producto no controla inventario',
  }),
  products: Object.freeze({
    IS_KIT: 'Un kit no tiene existencia propia: usa la de sus componentes',
    NOT_TRACKED: 'Este producto no controla inventario',
  }),
});

export function stockRefusalText(refusal: StockRefusal, place: StockRefusalPlace, name = ''): string {
  if (place !== 'capture') return REFUSAL_TEXTS[place][refusal];
  return refusal === 'IS_KIT'
    ? `"${name}" es un kit: no tiene existencia propia, captura sus componentes`
    : `"${name}" no controla inventario`;
}
