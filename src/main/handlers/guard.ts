/*
 * Puts a permission check in front of handlers. `guardHandlers` rebuilds a handler table so that a
 * call first goes through `checkGate` under its own channel name, and the payload reaches the
 * handler only if that returns. `checkGate` compares what the channel requires with the current
 * session and refuses by throwing an `AppError`.
 */
import {
  LOGGED_IN,
  PERMISSION_LABELS,
  PUBLIC,
  channelRequirement,
  hasPermission,
  type PermissionId,
} from '../../shared/permissions';
import type { SessionRecord } from '../../shared/users';
import type { AuditLog } from '../services/access/auth';
import { AppError } from '../services/errors';

export interface GateServices {
  getSession(): SessionRecord;
  audit: AuditLog;
}

type AnyHandler = (payload: never) => unknown;

/** Checks one request on `channel` against the current session; throws when refused. */
export function checkGate(channel: string, services: GateServices): void {
  const needed = channelRequirement(channel);
  // A channel without a requirement is refused before the session is read, so no permission opens
  // it.
  if (needed === undefined) throw new AppError('FORBIDDEN', 'Operación no permitida');
  if (needed === PUBLIC) return;

  const session = services.getSession();
  if (!session?.userId) throw new AppError('NOT_LOGGED_IN', 'Inicia sesión para continuar');
  if (needed === LOGGED_IN || hasPermission(session.permissions, needed)) return;

  // Recorded before the throw, and only for a signed-in user who lacks the permission.
  services.audit.record('forbidden', {
    userId: session.userId,
    username: session.user?.username ?? null,
    detail: channel,
  });
  // When the requirement is a list, its first permission names the refusal.
  const named = (typeof needed === 'string' ? needed : needed[0]) as PermissionId | undefined;
  const label = named ? PERMISSION_LABELS[named] : undefined;
  throw new AppError('FORBIDDEN', label ? `No tienes permiso para esto (${label})` : 'No tienes permiso para esto');
}

/** The same table with every handler behind the gate of its own channel name. */
export function guardHandlers<T extends { [name: string]: AnyHandler | undefined }>(
  handlers: T,
  services: GateServices,
): T {
  const guarded: { [name: string]: AnyHandler } = {};
  for (const [channel, handler] of Object.entries(handlers)) {
    if (typeof handler !== 'function') continue;
    guarded[channel] = ((payload: never) => {
      checkGate(channel, services);
      return handler(payload);
    }) as AnyHandler;
  }
  return guarded as T;
}
