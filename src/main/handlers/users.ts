/*
 * Binds the user and role channels to their services. The two saves hand their payload over whole,
 * while the ids go through `req` with a Spanish noun. Writes also pass `session()`; the lists and
 * the activity do not.
 */
import type { HandlerContext, HandlerSlice } from './context';
import { requiredText as req } from './fields';

/** Users and roles. */
export function usersHandlers({ s, session }: HandlerContext) {
  return {
    'users:list': () => s.users.list(),
    'users:save': (p) => s.users.save(p, session()),
    'users:setPassword': (p) => s.users.setPassword({ userId: req(p.userId, 'el usuario'), password: p.password }, session()),
    'users:remove': (p) => s.users.remove(req(p.id, 'el usuario'), session()),
    'users:activity': (p) => s.users.activity(p.limit),
    'roles:list': () => s.roles.list(),
    'roles:save': (p) => s.roles.save(p, session()),
    'roles:remove': (p) => s.roles.remove(req(p.id, 'el rol'), session()),
  } satisfies HandlerSlice;
}
