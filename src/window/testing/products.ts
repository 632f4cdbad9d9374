import type { CatalogProduct } from '../../shared/catalog-types';

/** A catalog record as `catalog:findByCode` answers it: a piece with IVA included, unless the fields say otherwise. */
export function catalogProduct(fields: Partial<CatalogProduct> & Pick<CatalogProduct, 'id' | 'code' | 'name' | 'prices'>): CatalogProduct {
  return {
    sale_type: 'unit',
    unit_name: 'pieza',
    iva_rate_bp: 1600,
    iva_included: 1,
    is_kit: 0,
    track_inventory: 1,
    stock: 0,
    ...fields,
  };
}
