import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, fieldsOf, requiredText as req, trueUnlessFalse } from './fields';

/** The catalogue as the counter looks it up, and its import and export. */
export function catalogHandlers({ s, session }: HandlerContext) {
  return {
    'catalog:findByCode': (p) => s.catalog.findByCode(req(fieldsOf(p), 'code', 'el código')),
    'catalog:search': (p) => {
      const x = fieldsOf(p);
      return s.catalog.search(req(x, 'text', 'el texto a buscar'), f(x, 'limit'));
    },
    'catalog:export': (p) => s.catalogIo.exportCsv({ includeInactive: trueUnlessFalse(f(fieldsOf(p), 'includeInactive')) }),
    'catalog:exportSheet': (p) =>
      s.catalogIo.exportSheet({
        includeInactive: trueUnlessFalse(f(fieldsOf(p), 'includeInactive')),
        businessName: s.settings.get().businessName,
      }),
    'catalog:template': () => s.catalogIo.template(),
    'catalog:import': (p) => {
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
