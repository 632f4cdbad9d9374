/*
 * Holds the first version of the schema as one block of SQL, covering settings, accounts,
 * catalogue, customers, shifts, sales, returns, credit and stock. The migrate function in
 * connection.ts executes such a block and raises user_version in the same transaction, so a
 * failing statement leaves no half-built schema. Tables come after the ones they reference, from
 * roles and users through shifts to sales and their lines. Money, quantities and rates are INTEGER
 * columns, and STRICT makes SQLite refuse values it cannot convert to the declared type without
 * loss.
 */
import type { Migration } from './types';

/**
 * The version must be 1, as assertSequence demands consecutive numbers from 1. A database already
 * at version 1 skips this SQL, so an edit here reaches only new databases; existing ones need a
 * later migration. The partial unique index lets a register have many closed shifts but one open.
 * Folio numbers are unique per register, so two registers can both issue folio 1. Deleting a
 * product row cascades to its barcodes, prices and kit list, but is refused while sales, stock or
 * another kit refer to it. Setting deleted_at frees nothing: its code stays taken.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  sql: `
CREATE TABLE settings (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE roles (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  permissions TEXT NOT NULL DEFAULT '[]',
  is_system INTEGER NOT NULL DEFAULT 0 CHECK (is_system IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;

CREATE TABLE users (
  id TEXT NOT NULL PRIMARY KEY,
  role_id TEXT REFERENCES roles (id),
  name TEXT NOT NULL,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pin_hash TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;

CREATE TABLE departments (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;
CREATE INDEX departments_name_idx ON departments (name);

CREATE TABLE suppliers (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  contact_name TEXT,
  phone TEXT,
  email TEXT,
  rfc TEXT,
  notes TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;

CREATE TABLE products (
  id TEXT NOT NULL PRIMARY KEY,
  department_id TEXT REFERENCES departments (id),
  supplier_id TEXT REFERENCES suppliers (id),
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_search TEXT NOT NULL DEFAULT '',
  description TEXT,
  sale_type TEXT NOT NULL DEFAULT 'unit' CHECK (sale_type IN ('unit', 'bulk', 'package')),
  unit_name TEXT NOT NULL DEFAULT 'pieza',
  cost INTEGER NOT NULL DEFAULT 0 CHECK (cost >= 0),
  iva_rate_bp INTEGER NOT NULL DEFAULT 1600 CHECK (iva_rate_bp >= 0),
  iva_included INTEGER NOT NULL DEFAULT 1 CHECK (iva_included IN (0, 1)),
  ieps_rate_bp INTEGER NOT NULL DEFAULT 0 CHECK (ieps_rate_bp >= 0),
  tax_object TEXT NOT NULL DEFAULT '02',
  sat_product_code TEXT,
  sat_unit_code TEXT,
  is_kit INTEGER NOT NULL DEFAULT 0 CHECK (is_kit IN (0, 1)),
  track_inventory INTEGER NOT NULL DEFAULT 1 CHECK (track_inventory IN (0, 1)),
  image_path TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;
CREATE INDEX products_name_search_idx ON products (name_search);
CREATE INDEX products_department_idx ON products (department_id);

CREATE TABLE product_barcodes (
  id TEXT NOT NULL PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  barcode TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX product_barcodes_product_idx ON product_barcodes (product_id);

CREATE TABLE product_kit_items (
  id TEXT NOT NULL PRIMARY KEY,
  kit_product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  component_product_id TEXT NOT NULL REFERENCES products (id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  created_at TEXT NOT NULL,
  UNIQUE (kit_product_id, component_product_id)
) STRICT;

CREATE TABLE product_prices (
  id TEXT NOT NULL PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  scope TEXT NOT NULL DEFAULT 'branch' CHECK (scope IN ('general', 'branch')),
  tier TEXT NOT NULL CHECK (tier IN ('retail', 'wholesale', 'super_wholesale')),
  price INTEGER NOT NULL CHECK (price >= 0),
  min_qty INTEGER CHECK (min_qty IS NULL OR min_qty > 0),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (product_id, scope, tier)
) STRICT;

CREATE TABLE customers (
  id TEXT NOT NULL PRIMARY KEY,
  code TEXT,
  name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  address TEXT,
  notes TEXT,
  default_price_tier TEXT CHECK (default_price_tier IS NULL OR default_price_tier IN ('retail', 'wholesale', 'super_wholesale')),
  credit_authorized INTEGER NOT NULL DEFAULT 0 CHECK (credit_authorized IN (0, 1)),
  credit_limit INTEGER NOT NULL DEFAULT 0 CHECK (credit_limit >= 0),
  is_system INTEGER NOT NULL DEFAULT 0 CHECK (is_system IN (0, 1)),
  rfc TEXT,
  legal_name TEXT,
  tax_regime TEXT,
  fiscal_postal_code TEXT,
  cfdi_use TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;
CREATE INDEX customers_name_idx ON customers (name);
CREATE INDEX customers_phone_idx ON customers (phone);
CREATE INDEX customers_rfc_idx ON customers (rfc);

CREATE TABLE cash_shifts (
  id TEXT NOT NULL PRIMARY KEY,
  register_no INTEGER NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  opening_cash INTEGER NOT NULL DEFAULT 0,
  expected_cash INTEGER,
  counted_cash INTEGER,
  cash_difference INTEGER,
  sales_count INTEGER NOT NULL DEFAULT 0,
  sales_total INTEGER NOT NULL DEFAULT 0,
  cancelled_total INTEGER NOT NULL DEFAULT 0,
  returns_total INTEGER NOT NULL DEFAULT 0,
  cash_in_total INTEGER NOT NULL DEFAULT 0,
  cash_out_total INTEGER NOT NULL DEFAULT 0,
  summary TEXT,
  closed_by TEXT REFERENCES users (id),
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX cash_shifts_opened_idx ON cash_shifts (opened_at);
CREATE UNIQUE INDEX cash_shifts_one_open_per_register ON cash_shifts (register_no) WHERE status = 'open';

CREATE TABLE cash_movements (
  id TEXT NOT NULL PRIMARY KEY,
  shift_id TEXT NOT NULL REFERENCES cash_shifts (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  type TEXT NOT NULL CHECK (type IN ('in', 'out')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  concept TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX cash_movements_shift_idx ON cash_movements (shift_id);

CREATE TABLE sales (
  id TEXT NOT NULL PRIMARY KEY,
  register_no INTEGER NOT NULL,
  shift_id TEXT NOT NULL REFERENCES cash_shifts (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  customer_id TEXT REFERENCES customers (id),
  folio_number INTEGER NOT NULL,
  folio TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'completed' CHECK (status IN ('completed', 'cancelled')),
  is_credit INTEGER NOT NULL DEFAULT 0 CHECK (is_credit IN (0, 1)),
  price_tier TEXT NOT NULL DEFAULT 'retail' CHECK (price_tier IN ('retail', 'wholesale', 'super_wholesale')),
  subtotal INTEGER NOT NULL,
  discount_total INTEGER NOT NULL DEFAULT 0,
  tax_total INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL,
  paid_total INTEGER NOT NULL DEFAULT 0,
  change_given INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  invoice_requested INTEGER NOT NULL DEFAULT 0 CHECK (invoice_requested IN (0, 1)),
  sold_at TEXT NOT NULL,
  cancelled_at TEXT,
  cancelled_by TEXT REFERENCES users (id),
  cancel_shift_id TEXT REFERENCES cash_shifts (id),
  cancel_reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (register_no, folio_number)
) STRICT;
CREATE INDEX sales_sold_at_idx ON sales (sold_at);
CREATE INDEX sales_shift_idx ON sales (shift_id);
CREATE INDEX sales_customer_idx ON sales (customer_id);

CREATE TABLE sale_items (
  id TEXT NOT NULL PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales (id),
  line_no INTEGER NOT NULL,
  product_id TEXT REFERENCES products (id),
  is_common INTEGER NOT NULL DEFAULT 0 CHECK (is_common IN (0, 1)),
  description TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
  price_tier TEXT NOT NULL DEFAULT 'retail' CHECK (price_tier IN ('retail', 'wholesale', 'super_wholesale')),
  discount_amount INTEGER NOT NULL DEFAULT 0,
  tax_rate_bp INTEGER NOT NULL DEFAULT 0,
  tax_amount INTEGER NOT NULL DEFAULT 0,
  line_total INTEGER NOT NULL,
  cost_snapshot INTEGER NOT NULL DEFAULT 0,
  sat_product_code TEXT,
  sat_unit_code TEXT,
  tax_object TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (sale_id, line_no)
) STRICT;
CREATE INDEX sale_items_product_idx ON sale_items (product_id);

CREATE TABLE sale_payments (
  id TEXT NOT NULL PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales (id),
  method TEXT NOT NULL CHECK (method IN ('cash', 'card', 'credit', 'usd', 'voucher', 'transfer', 'check')),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  tendered INTEGER,
  reference TEXT,
  currency TEXT NOT NULL DEFAULT 'MXN',
  exchange_rate_micro INTEGER,
  original_amount INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX sale_payments_sale_idx ON sale_payments (sale_id);

CREATE TABLE sale_returns (
  id TEXT NOT NULL PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales (id),
  shift_id TEXT NOT NULL REFERENCES cash_shifts (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  total INTEGER NOT NULL CHECK (total >= 0),
  refund_method TEXT NOT NULL DEFAULT 'cash',
  reason TEXT,
  returned_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX sale_returns_sale_idx ON sale_returns (sale_id);

CREATE TABLE sale_return_items (
  id TEXT NOT NULL PRIMARY KEY,
  return_id TEXT NOT NULL REFERENCES sale_returns (id),
  sale_item_id TEXT NOT NULL REFERENCES sale_items (id),
  product_id TEXT REFERENCES products (id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  restock INTEGER NOT NULL DEFAULT 1 CHECK (restock IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE customer_credit_movements (
  id TEXT NOT NULL PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers (id),
  type TEXT NOT NULL CHECK (type IN ('charge', 'payment', 'adjustment')),
  amount INTEGER NOT NULL,
  sale_id TEXT REFERENCES sales (id),
  shift_id TEXT REFERENCES cash_shifts (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  payment_method TEXT,
  reference TEXT,
  notes TEXT,
  occurred_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX credit_movements_customer_idx ON customer_credit_movements (customer_id, occurred_at);

CREATE TABLE inventory_stock (
  id TEXT NOT NULL PRIMARY KEY,
  product_id TEXT NOT NULL UNIQUE REFERENCES products (id),
  quantity INTEGER NOT NULL DEFAULT 0,
  min_stock INTEGER,
  max_stock INTEGER,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE inventory_movements (
  id TEXT NOT NULL PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products (id),
  type TEXT NOT NULL CHECK (type IN ('initial', 'purchase', 'sale', 'sale_cancel', 'return', 'adjustment', 'waste', 'shipment_out', 'shipment_in', 'shipment_diff')),
  quantity_delta INTEGER NOT NULL CHECK (quantity_delta <> 0),
  unit_cost INTEGER,
  ref_type TEXT,
  ref_id TEXT,
  user_id TEXT REFERENCES users (id),
  occurred_at TEXT NOT NULL,
  notes TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX inventory_movements_product_idx ON inventory_movements (product_id, occurred_at);
CREATE INDEX inventory_movements_ref_idx ON inventory_movements (ref_type, ref_id);

CREATE TABLE held_sales (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  payload TEXT NOT NULL,
  user_id TEXT REFERENCES users (id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;

CREATE TABLE shortcut_overrides (
  action_id TEXT NOT NULL PRIMARY KEY,
  keys TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
`,
};
