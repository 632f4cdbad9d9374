/*
 * Changes stock by hand, for one product, for a batch or by emptying it, and lists a product's
 * movements. Input is checked field by field first; then a transaction reads the products and
 * stock and writes the result. The three kinds of write meet in one function that turns a mode and
 * a quantity into a signed difference, applies it to the stock row and adds a matching movement,
 * so the two tables move together. An error inside a transaction undoes what it had written.
 * Quantities are integers, QTY_SCALE to the unit.
 */
import { MAX_COST, MAX_COUNT_QTY, MAX_STOCK_ENTRY_QTY, overMoney, overQty, STOCK_OUT_OF_RANGE } from '../../../shared/ceilings';
import { QTY_SCALE } from '../../../shared/money';
import { qtyText } from '../../../shared/products';
import { MAX_BATCH_LINES, stockRefusal, stockRefusalText } from '../../../shared/inventory';
import { countOf, unsavableText } from '../../../shared/text';
import type { Audit } from '../access/audit';
import { AppError } from '../errors';
import type { AdjustMode, AdjustPayload, AdjustResult, KardexPayload, KardexRow } from '../../../shared/catalog-types';
import type {
  BatchApplied,
  BatchPayload,
  BatchResult,
  PurgePayload,
  PurgePreview,
  PurgeResult,
} from '../../../shared/inventory-types';
import { isRecord, ownField as own, readLimit, readNumber, readText, type Sent } from '../../../shared/records';
import type { ServiceContext } from '../context';


/** The kardex type each manual mode writes. */
export const MODES: Readonly<Record<AdjustMode, 'purchase' | 'waste' | 'adjustment'>> = Object.freeze({
  in: 'purchase',
  out: 'waste',
  set: 'adjustment',
});
export const MAX_NOTES = 250;
export const KARDEX_LIMIT = 30;
export const MAX_KARDEX_LIMIT = 200;
const COUNT_NOTE = 'Conteo físico';

export interface InventoryDeps {
  /**
   * Optional: without it a purge works the same but records no event.
   */
  audit?: Pick<Audit, 'record'>;
}

export interface ActingSession {
  userId: string | null;
  registerNo?: number;
  user?: { username?: string | null } | null;
}

/** What the handlers hand over: each field as the window sent it. */
export type AdjustInput = Sent<AdjustPayload>;
export type BatchInput = Sent<BatchPayload>;

export interface InventoryService {
  adjust(input: AdjustInput, session: ActingSession): AdjustResult;
  adjustBatch(input: BatchInput, session: ActingSession): BatchResult;
  purgePreview(): PurgePreview;
  purge(input: Sent<PurgePayload>, session: ActingSession): PurgeResult;
  kardex(input: Sent<KardexPayload> | string, limit?: unknown): KardexRow[];
}

interface ProductRow {
  id: string;
  code: string;
  name: string;
  unit_name: string;
  sale_type: string;
  cost: number;
  is_kit: number;
  track_inventory: number;
}

const isMode = (v: unknown): v is AdjustMode => v === 'in' || v === 'out' || v === 'set';
/**
 * Although it returns never, the name has no explicit type, so TypeScript does not narrow after a
 * call. That is why callers cast the value or write return fail(...).
 */
const fail = (code: string, message: string, prefix = ''): never => {
  throw new AppError(code, prefix + message);
};

function checkUser(session: ActingSession): string {
  const userId = session?.userId;
  if (typeof userId !== 'string' || userId === '') fail('NO_USER', 'No hay un usuario activo');
  return userId as string;
}

function checkMode(mode: unknown): AdjustMode {
  if (!isMode(mode)) fail('INVALID_MODE', 'El tipo de movimiento no es válido');
  return mode as AdjustMode;
}

/**
 * Zero is valid only for a count, where it means that none were found; an entry or exit of zero
 * would move nothing. Counts and movements have separate ceilings.
 */
function checkQuantity(value: unknown, mode: AdjustMode, prefix = ''): number {
  const quantity = readNumber(value);
  const ok = quantity !== undefined && Number.isSafeInteger(quantity) && quantity >= 0 && (mode === 'set' || quantity > 0);
  if (!ok) fail('INVALID_QUANTITY', mode === 'set' ? 'La cantidad contada no es válida' : 'La cantidad debe ser mayor a cero', prefix);
  const ceiling = mode === 'set' ? MAX_COUNT_QTY : MAX_STOCK_ENTRY_QTY;
  if ((quantity as number) > ceiling) fail('INVALID_QUANTITY', overQty(mode === 'set' ? 'La cantidad contada' : 'La cantidad', ceiling), prefix);
  return quantity as number;
}

// An entry's cost becomes the product's, so it keeps within what the product
// form accepts: a cost above that would lock the product out of its own form.
function checkCost(value: unknown, prefix = ''): number | null {
  // Null means that no cost was captured and the product keeps its own. A cost of 0 is different:
  // it passes as a real cost.
  if (value === undefined || value === null) return null;
  const cost = readNumber(value);
  if (cost === undefined || !Number.isSafeInteger(cost) || cost < 0) fail('INVALID_COST', 'El costo no es válido', prefix);
  if ((cost as number) > MAX_COST) fail('INVALID_COST', overMoney('El costo', MAX_COST), prefix);
  return cost as number;
}

/**
 * Trims before measuring, so blanks neither satisfy a required reason nor count towards the
 * maximum. Input that readText gives nothing for is treated as empty.
 */
function checkNotes(notes: unknown, required: boolean): string {
  const text = (readText(notes) ?? '').trim();
  if (text.length > MAX_NOTES) fail('INVALID_NOTES', `El motivo es demasiado largo (máximo ${MAX_NOTES})`);
  const unsavable = unsavableText(text, 'El motivo');
  if (unsavable) fail('INVALID_NOTES', unsavable);
  if (required && text === '') fail('INVALID_NOTES', 'Escribe el motivo de la salida (merma, robo, consumo…)');
  return text;
}

export function createInventoryService(ctx: ServiceContext, deps: InventoryDeps = {}): InventoryService {
  const { db, now, newId } = ctx;
  const { audit } = deps;

  const productById = db.prepare<[string], ProductRow>(
    `SELECT id, code, name, unit_name, sale_type, cost, is_kit, track_inventory
       FROM products WHERE id = ? AND deleted_at IS NULL`,
  );
  // Gives undefined when there is no stock row, which change must tell apart from a stock of 0.
  const stockOf = db.prepare<[string], number>('SELECT quantity FROM inventory_stock WHERE product_id = ?').pluck();
  const insertStock = db.prepare(
    'INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Adds a difference instead of setting a figure, so the stock moves by exactly what the movement
  // records.
  const updateStock = db.prepare(
    'UPDATE inventory_stock SET quantity = quantity + ?, version = version + 1, updated_at = ? WHERE product_id = ?',
  );
  const updateCost = db.prepare('UPDATE products SET cost = ?, version = version + 1, updated_at = ? WHERE id = ?');
  const insertMove = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, unit_cost, ref_type, ref_id, user_id,
                                      occurred_at, notes, created_at)
     VALUES (?, ?, ?, ?, ?, 'manual', ?, ?, ?, ?, ?)`,
  );
  // Untracked products and kits are not excluded: a live product with a non-zero stock, even a
  // negative one, is emptied.
  const nonZero = db.prepare<[], { id: string; cost: number; quantity: number }>(
    `SELECT p.id, p.cost, s.quantity FROM inventory_stock s JOIN products p ON p.id = s.product_id
      WHERE p.deleted_at IS NULL AND s.quantity <> 0
      ORDER BY p.id`,
  );
  const kardexOf = db.prepare<[string, number], KardexRow>(
    `SELECT m.id, m.type, m.quantity_delta AS delta, m.unit_cost AS unitCost, m.occurred_at AS occurredAt, m.notes,
            u.name AS userName,
            CASE m.ref_type
              WHEN 'sale' THEN (SELECT folio FROM sales WHERE id = m.ref_id)
              WHEN 'sale_return' THEN (SELECT folio FROM sale_returns WHERE id = m.ref_id)
            END AS folio
       FROM inventory_movements m LEFT JOIN users u ON u.id = m.user_id
      WHERE m.product_id = ?
      ORDER BY m.occurred_at DESC, m.id DESC
      LIMIT ?`,
  );

  // One movement ready to be written. The cost counts only in mode 'in'; ref links the movements
  // of a batch or purge and is null for a single adjustment; ts stamps the rows written for this
  // change.
  interface Change {
    product: Pick<ProductRow, 'id' | 'cost'>;
    mode: AdjustMode;
    quantity: number;
    cost: number | null;
    notes: string;
    ref: string | null;
    ts: string;
    userId: string;
    prefix?: string;
  }

  /** Writes the difference one manual movement causes; a difference of 0 writes nothing. */
  function change(c: Change): { before: number; delta: number; after: number } {
    // Has to run in the same transaction as the writes below, because the difference is worked out
    // from this reading.
    const held = stockOf.get(c.product.id);
    const before = held ?? 0;
    // With 10000 held, 'in' 12000 gives +12000, 'out' 15000 gives -15000 and leaves -5000, and
    // 'set' 4000 gives -6000.
    const delta = c.mode === 'in' ? c.quantity : c.mode === 'out' ? -c.quantity : c.quantity - before;
    const after = before + delta;
    // Tested before the first write. Beyond the safe range, sums would silently lose precision; a
    // negative result is allowed.
    if (!Number.isSafeInteger(delta) || !Number.isSafeInteger(after)) {
      fail('INVALID_QUANTITY', STOCK_OUT_OF_RANGE, c.prefix);
    }
    // Only a count can get here, since entries and exits are above zero. The caller decides what
    // it means: adjust raises an error, a batch tallies it and a purge ignores it.
    if (delta === 0) return { before, delta, after };
    const captured = c.mode === 'in' && c.cost !== null;
    // Skipped when the cost is the same, so entering it again does not raise the product's
    // version.
    if (captured && c.cost !== c.product.cost) updateCost.run(c.cost, c.ts, c.product.id);
    // Without a row the stock started from 0, so the difference is the whole quantity to insert.
    if (held === undefined) insertStock.run(newId(), c.product.id, delta, c.ts, c.ts);
    else updateStock.run(delta, c.ts, c.product.id);
    const notes = c.notes !== '' ? c.notes : c.mode === 'set' ? COUNT_NOTE : null;
    // An entry is recorded at its captured cost, anything else at the cost the product had when it
    // was read. Later cost changes therefore leave the movement as it is.
    insertMove.run(newId(), c.product.id, MODES[c.mode], delta, captured ? c.cost : c.product.cost, c.ref, c.userId, c.ts, notes, c.ts);
    return { before, delta, after };
  }

  // Finds a live product and makes sure it can hold this quantity. Until the product is known,
  // errors carry missingPrefix; after that, with named set, they carry its name.
  function productFor(productId: unknown, quantity: number, missingPrefix = '', named = false): ProductRow {
    const product = typeof productId === 'string' ? productById.get(productId) : undefined;
    if (!product) return fail('NO_PRODUCT', 'El producto no existe', missingPrefix);
    const prefix = named ? `"${product.name}": ` : '';
    const refusal = stockRefusal({ isKit: product.is_kit === 1, tracksStock: product.track_inventory === 1 });
    if (refusal) fail(refusal, stockRefusalText(refusal, 'service'), prefix);
    // With 1000 to the unit, 2500 leaves 500 and is refused for a product sold by the piece, while
    // 3000 passes.
    if (product.sale_type !== 'bulk' && quantity % QTY_SCALE !== 0) {
      fail('QTY_NOT_INTEGER', `"${product.name}" se vende por pieza: la cantidad debe ser entera`, prefix);
    }
    return product;
  }

  const adjustTx = db.transaction((productId: unknown, c: Omit<Change, 'product' | 'ts' | 'ref'>): AdjustResult => {
    const product = productFor(productId, c.quantity);
    const done = change({ ...c, product, ref: null, ts: now() });
    if (done.delta === 0) fail('NO_CHANGE', 'La existencia ya es esa: no hay nada que ajustar');
    return { productId: product.id, quantity: done.after, delta: done.delta };
  });

  function adjust(req: AdjustInput, session: ActingSession): AdjustResult {
    const userId = checkUser(session);
    const mode = checkMode(own(req, 'mode'));
    const quantity = checkQuantity(own(req, 'quantity'), mode);
    // Checked in every mode but handed on only for an entry, so a bad cost on an exit is still an
    // error. A batch reads the cost for entries alone.
    const cost = checkCost(own(req, 'unitCost'));
    const notes = checkNotes(own(req, 'notes'), mode === 'out');
    // The immediate form takes SQLite's write lock at the start, so no other connection can change
    // the stock between the reading and the update.
    return adjustTx.immediate(own(req, 'productId'), { mode, quantity, cost: mode === 'in' ? cost : null, notes, userId });
  }

  interface BatchLine {
    productId: string;
    quantity: number;
    cost: number | null;
    prefix: string;
  }

  const batchTx = db.transaction((mode: AdjustMode, lines: BatchLine[], notes: string, userId: string): BatchResult => {
    const ts = now();
    const batchId = newId();
    const applied: BatchApplied[] = [];
    let unchanged = 0;
    for (const line of lines) {
      const product = productFor(line.productId, line.quantity, line.prefix, true);
      const done = change({ product, mode, quantity: line.quantity, cost: line.cost, notes, ref: batchId, ts, userId, prefix: line.prefix });
      if (done.delta === 0) {
        unchanged += 1;
        continue;
      }
      applied.push({
        productId: product.id,
        code: product.code,
        name: product.name,
        unitName: product.unit_name,
        quantity: done.after,
        delta: done.delta,
      });
    }
    return { batchId, mode, applied, unchanged };
  });

  function adjustBatch(req: BatchInput, session: ActingSession): BatchResult {
    const userId = checkUser(session);
    const mode = checkMode(own(req, 'mode'));
    const raw = own(req, 'lines');
    if (!Array.isArray(raw) || raw.length === 0) fail('INVALID_LINES', 'Agrega al menos un producto');
    const list = raw as unknown[];
    if (list.length > MAX_BATCH_LINES) fail('INVALID_LINES', `Máximo ${MAX_BATCH_LINES} productos por captura`);
    const notes = checkNotes(own(req, 'notes'), mode === 'out');
    const seen = new Set<string>();
    // Runs before the transaction, so a malformed line is reported without taking the write lock.
    // Lines are checked in order and the first fault is the one reported.
    const lines = list.map((entry, i): BatchLine => {
      const prefix = `Renglón ${i + 1}: `;
      const line = isRecord(entry) ? entry : null;
      const productId = line ? own(line, 'productId') : undefined;
      // Past this point line is known to be a record, which the line! below relies on.
      if (typeof productId !== 'string' || productId === '') return fail('INVALID_LINES', 'falta el producto', prefix);
      // A product listed twice would be moved twice, and in a count the later figure would
      // overrule the earlier one.
      if (seen.has(productId)) fail('INVALID_LINES', 'el producto ya está en la captura', prefix);
      seen.add(productId);
      const quantity = checkQuantity(own(line!, 'quantity'), mode, prefix);
      const cost = mode === 'in' ? checkCost(own(line!, 'unitCost'), prefix) : null;
      return { productId, quantity, cost, prefix };
    });
    return batchTx.immediate(mode, lines, notes, userId);
  }

  // Reserves nothing: purge reads the rows again, so its figures differ if stock changes in
  // between.
  function purgePreview(): PurgePreview {
    const rows = nonZero.all();
    return { products: rows.length, units: rows.reduce((s, r) => s + Math.abs(r.quantity), 0) };
  }

  const purgeTx = db.transaction((notes: string, userId: string): PurgeResult => {
    const rows = nonZero.all();
    const ts = now();
    const ref = newId();
    let units = 0;
    for (const row of rows) {
      // Goes straight to change, because productFor would refuse an untracked product and stop the
      // purge. Setting -2500 to 0 records a difference of +2500.
      change({ product: row, mode: 'set', quantity: 0, cost: null, notes, ref, ts, userId });
      units += Math.abs(row.quantity);
    }
    return { products: rows.length, units, ref };
  });

  function purge(input: Sent<PurgePayload>, session: ActingSession): PurgeResult {
    const userId = checkUser(session);
    // Input that is not an object becomes a missing reason, so it raises INVALID_NOTES and not a
    // type error.
    const notes = checkNotes(isRecord(input) ? own(input, 'notes') : undefined, true);
    const result = purgeTx.immediate(notes, userId);
    // The total can leave the safe range even when each stock is within it; plain division then
    // gives an approximate figure.
    const units = Number.isSafeInteger(result.units) ? qtyText(result.units) : String(result.units / QTY_SCALE);
    // Runs after the commit, so a purge that was rolled back leaves no event. One that found
    // nothing to empty is still recorded.
    audit?.record('inventory_purged', {
      userId,
      username: session.user?.username ?? null,
      registerNo: null,
      detail: `${countOf(result.products, 'producto', 'productos')}, ${units} ${result.units === QTY_SCALE ? 'unidad' : 'unidades'} · ${notes}`,
    });
    return result;
  }

  // The second argument counts only when the first is a product id; an object brings its own
  // limit.
  function kardex(input: Sent<KardexPayload> | string, limit?: unknown): KardexRow[] {
    const req: Sent<KardexPayload> = typeof input === 'string' ? { productId: input, limit } : input;
    const product = typeof req.productId === 'string' ? productById.get(req.productId) : undefined;
    if (!product) fail('NO_PRODUCT', 'El producto no existe');
    return kardexOf.all(product!.id, readLimit(req.limit, KARDEX_LIMIT, MAX_KARDEX_LIMIT));
  }

  return { adjust, adjustBatch, purgePreview, purge, kardex };
}
