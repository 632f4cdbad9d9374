/*
 * Gives returns a folio numbered per register, a tax amount per returned line and a table that
 * splits a refund by method.
 */
import type { Migration } from './types';

/**
 * SQLite adds a NOT NULL column only with a default, so an old return reads as register 1 with an
 * empty folio. From 1 upward a folio number may occur once per register.
 */
export const returns: Migration = {
  version: 3,
  name: 'returns',
  sql: `
ALTER TABLE sale_returns ADD COLUMN register_no INTEGER NOT NULL DEFAULT 1;
ALTER TABLE sale_returns ADD COLUMN folio_number INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sale_returns ADD COLUMN folio TEXT NOT NULL DEFAULT '';
-- Returns made before folios existed all carry 0 and must not clash.
CREATE UNIQUE INDEX sale_returns_folio_idx ON sale_returns (register_no, folio_number) WHERE folio_number > 0;

ALTER TABLE sale_return_items ADD COLUMN tax_amount INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sale_return_items_return_idx ON sale_return_items (return_id);
CREATE INDEX sale_return_items_item_idx ON sale_return_items (sale_item_id);

CREATE TABLE sale_return_refunds (
  id TEXT NOT NULL PRIMARY KEY,
  return_id TEXT NOT NULL REFERENCES sale_returns (id),
  method TEXT NOT NULL CHECK (method IN ('cash', 'card', 'transfer', 'check', 'voucher', 'credit')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX sale_return_refunds_return_idx ON sale_return_refunds (return_id);
`,
};
