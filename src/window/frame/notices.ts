import type { NoticeItem, NoticesRecord } from '../../shared/bootstrap';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { TOAST_MS } from '../stores/toast-times';
import { countOf } from '../../shared/text';


/** The announcement of new and withdrawn products, or "" when there are none. */
export function informativeText(items: readonly NoticeItem[]): string {
  const others = items.filter((i) => i.kind !== 'price');
  if (others.length === 0) return '';
  const added = others.filter((i) => i.kind === 'product').length;
  const gone = others.length - added;
  const parts: string[] = [];
  if (added > 0) parts.push(countOf(added, 'producto nuevo', 'productos nuevos'));
  if (gone > 0) parts.push(countOf(gone, 'dado de baja', 'dados de baja'));
  return `Bajaron cambios del catálogo: ${parts.join(' y ')}`;
}

/**
 * Refreshes the pending notices. Price changes are left for the blocker;
 * new and withdrawn products are announced and accepted at once.
 */
export async function checkNotices(): Promise<NoticesRecord> {
  const session = useSessionStore();
  const notices = await session.refreshNotices();
  if (notices.blocking) return notices;
  const announced = (notices.items ?? []).filter((i) => i.kind !== 'price');
  const text = informativeText(announced);
  if (text === '') return notices;
  useUiStore().toast(text, 'ok', TOAST_MS.detail);
  // Only what the toast named: a product pulled since then is announced at the next check.
  await session.acceptInformativeNotices(announced.map((i) => i.id));
  return session.notices;
}
