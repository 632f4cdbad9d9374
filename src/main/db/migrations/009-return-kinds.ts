import type { Migration } from './types';

// Earlier returned lines become `error`, so the defects list starts empty.
export const returnKinds: Migration = {
  version: 9,
  name: 'return_kinds',
  sql: `
ALTER TABLE sale_return_items ADD COLUMN kind TEXT NOT NULL DEFAULT 'error' CHECK (kind IN ('error', 'defect'));
ALTER TABLE sale_return_items ADD COLUMN cleared_at TEXT;
ALTER TABLE sale_return_items ADD COLUMN cleared_by TEXT REFERENCES users (id);
CREATE INDEX sale_return_items_defects_idx ON sale_return_items (kind, cleared_at);
`,
};
