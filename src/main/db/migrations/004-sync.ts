/*
 * Builds the queue of changed records and the triggers that fill it. A write to a table in
 * TRIGGERS records the entity and id of the root record, so a price, barcode or kit change is
 * queued as its product. The tuples are spread into outboxTrigger, and the resulting statements
 * run after the three tables are created.
 */
import type { Migration } from './types';
import { outboxTrigger, type TriggerEvent } from './outbox-trigger';

/**
 * The tuples follow the parameter order of outboxTrigger: trigger name, table, event, entity, and
 * the column holding the entity's id. With kit_product_id, a component row of kit p-kit queues
 * p-kit and not the component.
 */
const TRIGGERS: ReadonlyArray<[string, string, TriggerEvent, string, string]> = [
  ['sync_user_ins', 'users', 'ins', 'user', 'id'],
  ['sync_user_upd', 'users', 'upd', 'user', 'id'],
  ['sync_sale_ins', 'sales', 'ins', 'sale', 'id'],
  ['sync_sale_upd', 'sales', 'upd', 'sale', 'id'],
  ['sync_return_ins', 'sale_returns', 'ins', 'sale_return', 'id'],
  ['sync_shift_ins', 'cash_shifts', 'ins', 'cash_shift', 'id'],
  ['sync_shift_upd', 'cash_shifts', 'upd', 'cash_shift', 'id'],
  ['sync_cash_mov_ins', 'cash_movements', 'ins', 'cash_movement', 'id'],
  ['sync_credit_ins', 'customer_credit_movements', 'ins', 'credit_movement', 'id'],
  ['sync_credit_upd', 'customer_credit_movements', 'upd', 'credit_movement', 'id'],
  ['sync_inv_mov_ins', 'inventory_movements', 'ins', 'inventory_movement', 'id'],
  ['sync_product_ins', 'products', 'ins', 'product', 'id'],
  ['sync_product_upd', 'products', 'upd', 'product', 'id'],
  ['sync_price_ins', 'product_prices', 'ins', 'product', 'product_id'],
  ['sync_price_upd', 'product_prices', 'upd', 'product', 'product_id'],
  ['sync_price_del', 'product_prices', 'del', 'product', 'product_id'],
  ['sync_barcode_ins', 'product_barcodes', 'ins', 'product', 'product_id'],
  ['sync_barcode_del', 'product_barcodes', 'del', 'product', 'product_id'],
  ['sync_kit_ins', 'product_kit_items', 'ins', 'product', 'kit_product_id'],
  ['sync_kit_del', 'product_kit_items', 'del', 'product', 'kit_product_id'],
  ['sync_department_ins', 'departments', 'ins', 'department', 'id'],
  ['sync_department_upd', 'departments', 'upd', 'department', 'id'],
  ['sync_customer_ins', 'customers', 'ins', 'customer', 'id'],
  ['sync_customer_upd', 'customers', 'upd', 'customer', 'id'],
];

/**
 * The unique index on entity and entity_id limits the outbox to one row per record, however often
 * it changes. AUTOINCREMENT keeps a deleted row's seq from being reused. The CHECK on id holds
 * sync_control to a single row, inserted here with applying at 0.
 */
export const sync: Migration = {
  version: 4,
  name: 'sync',
  sql: `
CREATE TABLE sync_outbox (
  seq INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  queued_at TEXT NOT NULL,
  claimed_at TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
) STRICT;
CREATE UNIQUE INDEX sync_outbox_entity_idx ON sync_outbox (entity, entity_id);
CREATE INDEX sync_outbox_pending_idx ON sync_outbox (claimed_at, seq);

CREATE TABLE sync_state (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE sync_control (
  id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1),
  applying INTEGER NOT NULL DEFAULT 0 CHECK (applying IN (0, 1))
) STRICT;
INSERT INTO sync_control (id, applying) VALUES (1, 0);
${TRIGGERS.map((t) => outboxTrigger(...t)).join('\n')}
`,
};
