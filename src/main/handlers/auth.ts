import { ownField as f } from '../../shared/records';
import type { ShiftRecord } from '../../shared/bootstrap';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf } from './fields';

/** The app's start and the sign-in. */
export function authHandlers({ s, blindRow }: HandlerContext) {
  return {
    'app:bootstrap': () => {
      const payload = s.bootstrap();
      // The open shift is a plain `cash_shifts` row, read by column name in the window.
      return { ...payload, shift: blindRow(payload.shift) as ShiftRecord | null };
    },
    'auth:status': () => s.auth.status(),
    'auth:users': () => s.auth.loginUsers(),
    'auth:login': (p) => {
      s.auth.login({ username: f(fieldsOf(p), 'username'), password: f(fieldsOf(p), 'password') });
      return s.auth.status();
    },
    'auth:setup': (p) => {
      const x = fieldsOf(p);
      s.auth.setup({ password: f(x, 'password'), name: f(x, 'name'), businessName: f(x, 'businessName') });
      return s.auth.status();
    },
    'auth:logout': () => s.auth.logout(),
    'auth:changePassword': (p) => s.auth.changePassword({ current: f(fieldsOf(p), 'current'), next: f(fieldsOf(p), 'next') }),
  } satisfies HandlerSlice;
}
