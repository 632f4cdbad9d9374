import { QTY_SCALE, mulDiv } from '../../../shared/money';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';

import type { StockMoveType } from '../../../shared/inventory-types';

export type { StockMoveType };

/** The product facts a move needs, as stored in `products`. */
export interface StockProduct {
  id: string;
  is_kit: number;
  track_inventory: number;
  cost: number;
}

export interface StockLine {
  /** Absent or null for a common item, which moves nothing. */
  product?: StockProduct | null;
  qty: number;
}

export interface StockMoveOptions {
  refType: string;
  /** Null for a move of no document (the initial stock). */
  refId: string | null;
  type: StockMoveType;
  /** -1 when goods leave, +1 when they come back. */
  direction: 1 | -1;
  userId: string | null;
  ts: string;
  /** The kardex row's note; none by default. */
  notes?: string | null;
}

export type MoveStock = (line: StockLine, options: StockMoveOptions) => void;

interface Component {
  id: string;
  quantity: number;
  cost: number;
  track_inventory: number;
}

/** The refusal of a move whose quantity or resulting stock would leave the safe-integer range. */
export type RefuseQuantity = (quotedName: string) => AppError;

const invalidQuantity: RefuseQuantity = (name) => new AppError('INVALID_QTY', `La cantidad de ${name} no es válida`);

/**
 * Writes kardex rows and stock changes for one line of goods, inside the
 * caller's transaction: a kit moves its components, products that keep no
 * stock are skipped, and stock may go below zero, but never out of the
 * safe-integer range: such a move throws the caller's quantity error, which
 * rolls the caller's transaction back.
 */
export function createStockMover(ctx: Pick<ServiceContext, 'db' | 'newId'>, refuse: RefuseQuantity = invalidQuantity): MoveStock {
  const { db, newId } = ctx;
  const stockOf = db.prepare<[string], number>('SELECT quantity FROM inventory_stock WHERE product_id = ?').pluck();
  const nameOf = db.prepare<[string], string>('SELECT name FROM products WHERE id = ?').pluck();
  const refused = (productId: string): never => {
    throw refuse(`"${nameOf.get(productId) ?? ''}"`);
  };
  const recipe = db.prepare<[string], Component>(
    `SELECT k.component_product_id AS id, k.quantity, p.cost, p.track_inventory
       FROM product_kit_items k JOIN products p ON p.id = k.component_product_id
      WHERE k.kit_product_id = ?
      ORDER BY k.id`,
  );
  const insertMove = db.prepare(
    `INSERT INTO inventory_movements
       (id, product_id, type, quantity_delta, unit_cost, ref_type, ref_id, user_id, occurred_at, notes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const upsertStock = db.prepare(
    `INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (product_id) DO UPDATE SET quantity = quantity + excluded.quantity, updated_at = excluded.updated_at`,
  );

  const moveOne = (productId: string, qty: number, cost: number, tracks: boolean, o: StockMoveOptions): void => {
    if (!tracks || qty <= 0) return;
    const delta = o.direction * qty;
    if (!Number.isSafeInteger(delta) || !Number.isSafeInteger((stockOf.get(productId) ?? 0) + delta)) refused(productId);
    insertMove.run(newId(), productId, o.type, delta, cost, o.refType, o.refId, o.userId, o.ts, o.notes ?? null, o.ts);
    upsertStock.run(newId(), productId, delta, o.ts, o.ts);
  };

  return (line, options) => {
    const product = line.product;
    if (!product) return;
    if (product.is_kit === 1) {
      for (const c of recipe.all(product.id)) {
        let qty: number;
        try {
          qty = mulDiv(line.qty, c.quantity, QTY_SCALE);
        } catch (err) {
          if (err instanceof RangeError) refused(c.id);
          throw err;
        }
        moveOne(c.id, qty, c.cost, c.track_inventory === 1, options);
      }
      return;
    }
    moveOne(product.id, line.qty, product.cost, product.track_inventory === 1, options);
  };
}

/** A stock row's limits; null for none. */
export interface StockLimits {
  minStock: number | null;
  maxStock: number | null;
}

/**
 * The stock row of a product that starts to keep stock, at zero, and the
 * change of its limits: with the moves above, the stock writes of a product's
 * own save. Its quantity changes only by a move.
 */
export function createStockRows(ctx: Pick<ServiceContext, 'db' | 'newId'>) {
  const { db, newId } = ctx;
  const insertRow = db.prepare(
    `INSERT INTO inventory_stock (id, product_id, quantity, min_stock, max_stock, created_at, updated_at)
     VALUES (?, ?, 0, ?, ?, ?, ?)`,
  );
  const updateLimits = db.prepare(
    `UPDATE inventory_stock SET min_stock = ?, max_stock = ?, version = version + 1, updated_at = ?
      WHERE id = ?`,
  );
  return {
    open(productId: string, limits: StockLimits, ts: string): void {
      insertRow.run(newId(), productId, limits.minStock, limits.maxStock, ts, ts);
    },
    setLimits(rowId: string, limits: StockLimits, ts: string): void {
      updateLimits.run(limits.minStock, limits.maxStock, ts, rowId);
    },
  };
}
