/*
 * Passes catalogue lookups, exports and imports to the services, checking required texts and
 * reading the flags on the way. Only the import asks for the session, and its progress is read
 * through a separate channel.
 */
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, requiredText as req, trueUnlessFalse } from './fields';

/** The catalogue as the counter looks it up, and its import and export. */
export function catalogHandlers({ s, session }: HandlerContext) {
  return {
    'catalog:findByCode': (p) => s.catalog.findByCode(req(p.code, 'el código')),
    'catalog:search': (p) => s.catalog.search(req(p.text, 'el texto a buscar'), p.limit),
    'catalog:export': (p) => s.catalogIo.exportCsv({ includeInactive: trueUnlessFalse(p.includeInactive) }),
    'catalog:exportSheet': (p) =>
      s.catalogIo.exportSheet({
        includeInactive: trueUnlessFalse(p.includeInactive),
        businessName: s.settings.get().businessName,
      }),
    'catalog:template': () => s.catalogIo.template(),
    'catalog:import': (p) => {
      // The text is checked before the session is asked for. An absent `updateExisting` counts as
      // true, while the other two flags go through `asFlag`.
      return s.catalogIo.import(
        {
          text: req(p.text, 'el archivo'),
          updateExisting: trueUnlessFalse(p.updateExisting),
          applyStock: asFlag(p.applyStock),
          dryRun: asFlag(p.dryRun),
        },
        session(),
      );
    },
    'catalog:importProgress': () => s.catalogIo.importProgress(),
  } satisfies HandlerSlice;
}
