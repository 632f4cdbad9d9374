import { useHeldStore } from '../stores/held';
import { useSessionStore, viewPermission } from '../stores/session';
import { useUiStore, type ViewId } from '../stores/ui';
import { checkNotices } from './notices';

export const NO_VIEW_PERMISSION = 'No tienes permiso para abrir esta pantalla';
export const SHIPMENTS_PERMISSIONS = ['shipments.send', 'shipments.receive'] as const;

/**
 * Signs out: the open ticket is parked for the next user first. When the
 * park or the sign-out fails nothing after it runs and the failure goes to
 * the caller, so the user stays signed in with the ticket kept.
 */
export async function signOut(options: { hint?: string } = {}): Promise<true> {
  const session = useSessionStore();
  await useHeldStore().parkForNextUser(session.user?.name ?? '');
  await session.logout();
  session.loginHint = options.hint ?? '';
  useUiStore().reset();
  return true;
}

/**
 * Wraps an action in a permission check: without `permission` (one id, or
 * any of a list) it shows "No tienes permiso para " and `what`, and does nothing.
 */
export function needs<A extends unknown[], R>(
  permission: string | readonly string[],
  what: string,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args: A) => {
    if (useSessionStore().can(permission)) return fn(...args);
    useUiStore().toast(`No tienes permiso para ${what}`, 'error');
    return undefined;
  };
}

/** A navigation action: only while signed in, only to a view the role opens. */
export function goToView(view: ViewId): void {
  const session = useSessionStore();
  if (session.phase !== 'ready') return;
  const ui = useUiStore();
  if (!session.can(viewPermission(view))) {
    ui.toast(NO_VIEW_PERMISSION, 'error');
    return;
  }
  ui.go(view);
}

export function openShipments(): void {
  const session = useSessionStore();
  if (session.phase !== 'ready') return;
  const ui = useUiStore();
  if (!session.can(SHIPMENTS_PERMISSIONS)) {
    ui.toast(NO_VIEW_PERMISSION, 'error');
    return;
  }
  ui.open('shipments');
}

/** What the frame does each time the session becomes ready. */
export function landOnReady(): void {
  const session = useSessionStore();
  const ui = useUiStore();
  void useHeldStore().loadPersisted();
  ui.view = session.firstView ?? 'ventas';
  if (session.sync?.enabled === true) checkNoticesInBackground();
  if (ui.view === 'ventas' && !session.shift && session.can('shift.open')) ui.open('open_shift');
}

/** One firing of the frame's 30-second timer. */
export function refreshTick(): void {
  const session = useSessionStore();
  if (session.phase !== 'ready' || session.sync?.enabled !== true) return;
  void session.refreshSync();
  checkNoticesInBackground();
}

/** A failed check loses nothing: the notices stay pending for the next one, so only the console hears of it. */
function checkNoticesInBackground(): void {
  checkNotices().catch((err: unknown) => console.error('[avisos] no se pudieron revisar los avisos; se reintenta en la próxima revisión', err));
}
