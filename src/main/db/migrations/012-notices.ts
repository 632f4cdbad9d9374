import type { Migration } from './types';

// Created only when missing, so a file that already holds the table keeps
// it as it is. The one table without STRICT.
export const notices: Migration = {
  version: 12,
  name: 'notices',
  sql: `
CREATE TABLE IF NOT EXISTS cloud_notices (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('price', 'product', 'gone')),
  product_id TEXT,
  product_code TEXT,
  product_name TEXT NOT NULL,
  old_price INTEGER,
  new_price INTEGER,
  occurred_at TEXT NOT NULL,
  accepted_at TEXT,
  accepted_by TEXT REFERENCES users (id)
);
CREATE INDEX IF NOT EXISTS idx_cloud_notices_pending ON cloud_notices (accepted_at, occurred_at DESC);
`,
};
