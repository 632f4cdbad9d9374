// The catalog exchange service: the export and template (catalog-export.ts) and the import with its dry run
// (catalog-import.ts), held by the container as one `catalogIo`.
import { createCatalogExport, type CatalogExport } from './catalog-export';
import { createCatalogImport, type CatalogImport, type CatalogImportDeps } from './catalog-import';
import type { ServiceContext } from '../context';

export type CatalogIoService = CatalogExport & CatalogImport;

export function createCatalogIoService(ctx: Pick<ServiceContext, 'db' | 'log'>, deps: CatalogImportDeps): CatalogIoService {
  return { ...createCatalogExport(ctx), ...createCatalogImport(ctx, deps) };
}
