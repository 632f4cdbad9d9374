/*
 * Hands text and workbook exports to the files service; a missing text is refused first, while
 * names and sheets pass as received.
 */
import type { HandlerContext, HandlerSlice } from './context';
import { requiredText as req } from './fields';

/** Export files saved through the system dialog. */
export function filesHandlers({ s }: HandlerContext) {
  return {
    'files:saveText': (p) => s.files.saveText(p.suggestedName, req(p.text, 'el contenido')),
    'files:saveWorkbook': (p) => s.files.saveWorkbook(p.suggestedName, p.sheets),
  } satisfies HandlerSlice;
}
