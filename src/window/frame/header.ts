/*
 * Works out what the header displays: the tabs a user may see, the sync tag and the shift's
 * opening time. The functions read no store; the caller passes in the permission check, the sync
 * status and the time, and gets back plain data to draw.
 */
import { countOf } from '../../shared/text';
import type { SyncStatus } from '../../shared/bootstrap';
import type { ViewId } from '../stores/ui';

/**
 * The three extra ids belong to tabs with no view of their own.
 */
export type TabId = ViewId | 'embarques' | 'corte' | 'config';

export interface Tab {
  id: TabId;
  label: string;
  /** The action whose first key the tab shows, or none. */
  action: string | null;
  /**
   * With a list, holding one of the ids is enough.
   */
  permission: string | readonly string[];
  /** The view the tab shows; tabs that open a dialog have none. */
  view: ViewId | null;
}

/**
 * The order here is the order on screen. The freeze covers the list itself, not the fields of each
 * tab.
 */
export const TABS: readonly Tab[] = Object.freeze([
  { id: 'ventas', label: 'Ventas', action: 'nav.ventas', permission: 'sales.create', view: 'ventas' },
  { id: 'creditos', label: 'Créditos', action: 'nav.creditos', permission: 'credits.view', view: 'creditos' },
  { id: 'productos', label: 'Productos', action: 'nav.productos', permission: 'products.view', view: 'productos' },
  { id: 'inventario', label: 'Inventario', action: 'nav.inventario', permission: 'inventory.view', view: 'inventario' },
  { id: 'embarques', label: 'Embarques', action: 'nav.embarques', permission: ['shipments.send', 'shipments.receive'], view: null },
  { id: 'reportes', label: 'Reportes', action: 'nav.reportes', permission: 'reports.view', view: 'reportes' },
  { id: 'corte', label: 'Corte', action: null, permission: 'shift.close', view: null },
  { id: 'usuarios', label: 'Usuarios', action: null, permission: 'users.manage', view: 'usuarios' },
  { id: 'config', label: 'Configuración', action: null, permission: 'settings.manage', view: null },
] satisfies Tab[]);

export function visibleTabs(can: (needed: string | readonly string[]) => boolean): Tab[] {
  return TABS.filter((t) => can(t.permission));
}

export interface SyncTag {
  text: string;
  tone: 'alarm' | 'info';
  title: string;
}

/**
 * An error alone shows nothing: the tag needs sync on and at least one record waiting. With 3
 * waiting and no error it reads "Subiendo 3".
 */
export function syncTag(sync: SyncStatus | null | undefined): SyncTag | null {
  if (!sync || sync.enabled !== true) return null;
  // A count that is not a number is taken as 0, which hides the tag.
  const pending = typeof sync.pending === 'number' ? sync.pending : 0;
  if (pending <= 0) return null;
  // The stored error may already end its sentence.
  if (sync.lastError) return { text: 'Sin conexión', tone: 'alarm', title: `${sync.lastError.replace(/\.+$/, '')}. Se reintenta solo.` };
  return { text: `Subiendo ${pending}`, tone: 'info', title: `${countOf(pending, 'registro', 'registros')} por subir a la nube` };
}

/**
 * Built once and reused; with no zone given it formats in the machine's local time.
 */
const TIME = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' });

/** The shift's opening as local time, two-digit hour and minute; "" when unreadable. */
export function shiftTimeText(openedAt: unknown): string {
  if (typeof openedAt !== 'string') return '';
  const at = new Date(openedAt);
  // Text such as 'ayer' gives an invalid date, and formatting one would throw.
  return Number.isNaN(at.getTime()) ? '' : TIME.format(at);
}
