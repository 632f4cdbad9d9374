/*
 * Connects the catalog import and export channels to the catalogIo service. Flags are read from
 * the payload one by one and given their defaults here, and an import also receives the session of
 * the moment.
 */
import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, fieldsOf, requiredText as req, trueUnlessFalse } from './fields';

/** Catalog import and export. */
export function exchangeHandlers({ s, session }: HandlerContext) {
  return {
    'catalog:export': (p) => s.catalogIo.exportCsv({ includeInactive: trueUnlessFalse(f(fieldsOf(p), 'includeInactive')) }),
    'catalog:exportSheet': (p) =>
      s.catalogIo.exportSheet({
        includeInactive: trueUnlessFalse(f(fieldsOf(p), 'includeInactive')),
        businessName: s.settings.get().businessName,
      }),
    'catalog:template': () => s.catalogIo.template(),
    'catalog:import': (p) => {
      // Flags that arrive undefined become updateExisting true, applyStock false and dryRun false.
      // The text 'false' counts as true for all three.
      const x = fieldsOf(p);
      return s.catalogIo.import(
        {
          text: req(x, 'text', 'el archivo'),
          updateExisting: trueUnlessFalse(f(x, 'updateExisting')),
          applyStock: asFlag(f(x, 'applyStock')),
          dryRun: asFlag(f(x, 'dryRun')),
        },
        session(),
      );
    },
    'catalog:importProgress': () => s.catalogIo.importProgress(),
  } satisfies HandlerSlice;
}
