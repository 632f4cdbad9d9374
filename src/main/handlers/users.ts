import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req } from './fields';

/** Users and roles. */
export function usersHandlers({ s, session }: HandlerContext) {
  return {
    'users:list': () => s.users.list(),
    'users:save': (p) => s.users.save(fieldsOf(p), session()),
    'users:setPassword': (p) => {
      const x = fieldsOf(p);
      return s.users.setPassword({ userId: req(x, 'userId', 'el usuario'), password: f(x, 'password') }, session());
    },
    'users:remove': (p) => s.users.remove(req(fieldsOf(p), 'id', 'el usuario'), session()),
    'users:activity': (p) => s.users.activity(f(fieldsOf(p), 'limit')),
    'roles:list': () => s.roles.list(),
    'roles:save': (p) => s.roles.save(fieldsOf(p), session()),
    'roles:remove': (p) => s.roles.remove(req(fieldsOf(p), 'id', 'el rol'), session()),
  } satisfies HandlerSlice;
}
