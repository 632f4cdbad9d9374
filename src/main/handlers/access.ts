/*
 * Turns the start, sign-in, user and role channels into service calls: `fieldsOf` makes the
 * payload a record, its fields are picked out by name, and the service does the work. Calls that
 * change a user or a role also take `session()`, so without a sign-in they end in `NOT_LOGGED_IN`.
 */
import { ownField as f } from '../../shared/records';
import type { ShiftRecord } from '../../shared/bootstrap';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req } from './fields';

/** Sign-in, users and roles. */
export function accessHandlers({ s, session, blindRow }: HandlerContext) {
  return {
    'app:bootstrap': () => {
      // The spread leaves the bootstrap payload itself untouched; with no shift open, `blindRow`
      // passes the null on.
      const payload = s.bootstrap();
      // The open shift is a plain `cash_shifts` row, read by column name in the window.
      return { ...payload, shift: blindRow(payload.shift) as ShiftRecord | null };
    },
    'auth:status': () => s.auth.status(),
    'auth:users': () => s.auth.loginUsers(),
    'auth:login': (p) => {
      // When this throws, the status below is not read and the caller gets the error.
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
    'users:list': () => s.users.list(),
    'users:save': (p) => s.users.save(fieldsOf(p), session()),
    'users:setPassword': (p) => {
      const x = fieldsOf(p);
      // Arguments run left to right, so a missing user id is reported before a missing session.
      return s.users.setPassword({ userId: req(x, 'userId', 'el usuario'), password: f(x, 'password') }, session());
    },
    'users:remove': (p) => s.users.remove(req(fieldsOf(p), 'id', 'el usuario'), session()),
    'users:activity': (p) => s.users.activity(f(fieldsOf(p), 'limit')),
    'roles:list': () => s.roles.list(),
    'roles:save': (p) => s.roles.save(fieldsOf(p), session()),
    'roles:remove': (p) => s.roles.remove(req(fieldsOf(p), 'id', 'el rol'), session()),
  } satisfies HandlerSlice;
}
