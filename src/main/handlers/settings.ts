/*
 * Passes settings and mail requests to their services; a mail test forwards just the email and
 * password of its payload.
 */
import type { HandlerContext, HandlerSlice } from './context';

/** Settings and the shift-report mail. */
export function settingsHandlers({ s }: HandlerContext) {
  return {
    'settings:get': () => s.settings.get(),
    'settings:set': (p) => s.settings.set(p),
    'mail:test': (p) => s.mailer.test({ email: p.email, password: p.password }),
    'mail:status': () => s.mailer.status(),
  } satisfies HandlerSlice;
}
