import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req } from './fields';

/** Export files saved through the system dialog. */
export function filesHandlers({ s }: HandlerContext) {
  return {
    'files:saveText': (p) => {
      const x = fieldsOf(p);
      return s.files.saveText(f(x, 'suggestedName'), req(x, 'text', 'el contenido'));
    },
    'files:saveWorkbook': (p) => {
      const x = fieldsOf(p);
      return s.files.saveWorkbook(f(x, 'suggestedName'), f(x, 'sheets'));
    },
  } satisfies HandlerSlice;
}
