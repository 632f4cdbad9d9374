import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf } from './fields';

/** Settings and the shift-report mail. */
export function settingsHandlers({ s }: HandlerContext) {
  return {
    'settings:get': () => s.settings.get(),
    'settings:set': (p) => s.settings.set(fieldsOf(p)),
    'mail:test': (p) => s.mailer.test({ email: f(fieldsOf(p), 'email'), password: f(fieldsOf(p), 'password') }),
    'mail:status': () => s.mailer.status(),
  } satisfies HandlerSlice;
}
