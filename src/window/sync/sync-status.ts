// What the sync dialog writes from the sync status and the channels' replies.
import type { SyncStatus } from '../../shared/bootstrap';
import { isSyncEntity, SYNC_LABELS } from '../../shared/sync';
import type { SyncNowReply } from '../../shared/sync-types';
import { countOf } from '../../shared/text';

export type StateTone = 'bad' | 'good' | 'warn';

/** The state line: its bold start, the rest, and its style. */
export interface StateLine {
  tone: StateTone;
  strong: string;
  rest: string;
}

export function stateLine(status: SyncStatus): StateLine {
  if (status.enabled !== true) return { tone: 'bad', strong: 'No sincroniza.', rest: status.reason ? ` ${status.reason}.` : '' };
  const pending = countOf0(status.pending);
  if (pending === 0) return { tone: 'good', strong: 'Todo al día.', rest: ' No hay nada pendiente por subir.' };
  const waiting = pending === 1 ? 'registro esperando subir.' : 'registros esperando subir.';
  const next = status.lastError ? 'El último intento falló; se reintenta solo.' : 'Se suben solos.';
  return { tone: 'warn', strong: String(pending), rest: ` ${waiting} ${next}` };
}

const countOf0 = (n: unknown): number => (typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0);

/** An instant as es-MX day, month, hour and minute, two digits each; "nunca" when there is none. */
function syncTimeText(iso: string | null | undefined): string {
  const at = typeof iso === 'string' ? new Date(iso) : null;
  if (!at || Number.isNaN(at.getTime())) return 'nunca';
  return at.toLocaleString('es-MX', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

export interface Term {
  term: string;
  value: string;
}

export function statusTerms(status: SyncStatus): Term[] {
  const terms = [
    { term: 'Última subida', value: syncTimeText(status.lastPushAt) },
    { term: 'Última bajada', value: syncTimeText(status.lastPullAt) },
    { term: 'Por subir', value: String(countOf0(status.pending)) },
  ];
  if (status.lastError) terms.push({ term: 'Último problema', value: status.lastError });
  return terms;
}

export interface PendingRow {
  entity: string;
  label: string;
  count: number;
}

/** What waits to go up, largest count first; ties keep the status's order. */
export function pendingRows(byEntity: SyncStatus['byEntity'] | null | undefined): PendingRow[] {
  return Object.entries(byEntity ?? {})
    .filter(([, count]) => countOf0(count) > 0)
    .map(([entity, count]) => ({ entity, label: isSyncEntity(entity) ? SYNC_LABELS[entity] : entity, count }))
    .sort((a, b) => b.count - a.count);
}

/** The number a run reports, 0 when it reports none. */
export const appliedOf = (reply: Partial<SyncNowReply> | null | undefined): number => countOf0(reply?.pull?.applied);

export function syncedText(reply: Partial<SyncNowReply> | null | undefined): string {
  return `Sincronizado: ${countOf(countOf0(reply?.push?.pushed), 'enviado', 'enviados')}, ${countOf(appliedOf(reply), 'recibido', 'recibidos')}`;
}

export const queuedText = (queued: unknown): string => `${countOf(countOf0(queued), 'registro puesto', 'registros puestos')} en cola`;
