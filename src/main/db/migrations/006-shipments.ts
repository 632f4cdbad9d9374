/*
 * Creates branches, the shipments that move products between them, and each shipment's lines and
 * history. A shipment starts as a draft by default. Its lines and events belong to it, so deleting
 * the shipment deletes them through their foreign keys. Its folio number is unique per sending
 * branch and may be missing.
 */
import type { Migration } from './types';

/**
 * The branch columns of shipments carry no foreign key, so a shipment can name a branch that has
 * no row in branches. The folio index covers only rows with a number, so several drafts of a
 * branch coexist, and two branches can both use number 1. A NULL qty_received stays distinct from
 * a received quantity of 0, and a product can fill only one line of a shipment.
 */
export const shipments: Migration = {
  version: 6,
  name: 'shipments',
  sql: `
CREATE TABLE branches (
  id TEXT NOT NULL PRIMARY KEY,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;
CREATE INDEX branches_code_idx ON branches (code);

CREATE TABLE shipments (
  id TEXT NOT NULL PRIMARY KEY,
  folio TEXT,
  folio_number INTEGER,
  from_branch_id TEXT NOT NULL,
  to_branch_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'sent', 'received', 'received_partial', 'closed', 'canceled')),
  has_differences INTEGER NOT NULL DEFAULT 0 CHECK (has_differences IN (0, 1)),
  notes TEXT,
  created_by TEXT REFERENCES users (id),
  sent_by TEXT REFERENCES users (id),
  received_by TEXT REFERENCES users (id),
  sent_at TEXT,
  received_at TEXT,
  closed_at TEXT,
  canceled_at TEXT,
  cancel_reason TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (from_branch_id <> to_branch_id)
) STRICT;
CREATE UNIQUE INDEX shipments_folio_idx ON shipments (from_branch_id, folio_number) WHERE folio_number IS NOT NULL;
CREATE INDEX shipments_status_idx ON shipments (status, created_at);
CREATE INDEX shipments_to_idx ON shipments (to_branch_id, status);

CREATE TABLE shipment_items (
  id TEXT NOT NULL PRIMARY KEY,
  shipment_id TEXT NOT NULL REFERENCES shipments (id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products (id),
  qty_sent INTEGER NOT NULL CHECK (qty_sent > 0),
  qty_received INTEGER CHECK (qty_received IS NULL OR qty_received >= 0),
  unit_cost INTEGER NOT NULL DEFAULT 0,
  difference_note TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (shipment_id, product_id)
) STRICT;
CREATE INDEX shipment_items_shipment_idx ON shipment_items (shipment_id);

CREATE TABLE shipment_events (
  id TEXT NOT NULL PRIMARY KEY,
  shipment_id TEXT NOT NULL REFERENCES shipments (id) ON DELETE CASCADE,
  event TEXT NOT NULL CHECK (event IN ('created', 'sent', 'received', 'received_partial', 'closed', 'canceled', 'note')),
  user_id TEXT REFERENCES users (id),
  detail TEXT,
  occurred_at TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX shipment_events_shipment_idx ON shipment_events (shipment_id, occurred_at);
`,
};
