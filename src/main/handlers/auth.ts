import type { HandlerContext, HandlerSlice } from './context';

/** The app's start and the sign-in. */
export function authHandlers({ s, blindRow }: HandlerContext) {
  return {
    'app:bootstrap': () => {
      const payload = s.bootstrap();
      // The open shift is a plain `cash_shifts` row, read by column name in the window.
      return { ...payload, shift: blindRow(payload.shift) };
    },
    'auth:status': () => s.auth.status(),
    'auth:users': () => s.auth.loginUsers(),
    'auth:login': (p) => {
      s.auth.login({ username: p.username, password: p.password });
      return s.auth.status();
    },
    'auth:setup': (p) => {
      s.auth.setup({ password: p.password, name: p.name, businessName: p.businessName });
      return s.auth.status();
    },
    'auth:logout': () => s.auth.logout(),
    'auth:changePassword': (p) => s.auth.changePassword({ current: p.current, next: p.next }),
  } satisfies HandlerSlice;
}
