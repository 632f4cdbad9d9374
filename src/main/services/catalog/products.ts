/*
 * Lists, reads, saves and removes catalog products in SQLite through prepared statements that one
 * factory call builds on the context's database and its methods share. A save first normalizes the
 * raw payload, then runs one immediate transaction that checks department, code, barcodes and kit
 * rules before it writes the product row and its barcodes, prices, kit items and stock. It answers
 * with the same read that serves a plain lookup, so a caller sees what was stored. Removal keeps
 * the product row, marks it as deleted and frees its code and barcodes. A failed rule is thrown as
 * an error, which rolls the transaction back.
 */
import { readLimit, readOffset, textLikeOrEmpty, type Sent } from '../../../shared/records';
import { toSearchText } from '../../../shared/text';
import {
  ProductInputError,
  TIERS,
  normalizeProductInput,
  type KitItemInput,
  type ProductField,
  type ProductInput,
  type Tier,
  type TierPrice,
} from '../../../shared/products';
import { AppError, fieldRefusal, ruleRefusal } from '../errors';
import type { IdReply } from '../../../shared/access-types';
import type {
  ProductDetail,
  ProductListPayload,
  ProductListReply,
  ProductSavePayload,
  WhoUsesReply,
} from '../../../shared/catalog-types';
import type { ServiceContext } from '../context';
import { nocaseFinder, productFilterConditions } from './product-search';
import { createStockMover, createStockRows } from '../stock/stock-mover';

export const LIST_LIMIT = 200;
const MAX_LIST_LIMIT = 1000;

export type ProductListInput = Sent<ProductListPayload>;

/** Of the session record the products service reads only the user. */
export interface SessionLike {
  /**
   * Needed only when a new product starts with a nonzero stock; other saves work without it.
   */
  userId?: string | null;
}

export interface ProductsService {
  list(request?: ProductListInput | null): ProductListReply;
  get(id: string): ProductDetail;
  save(raw: Sent<ProductSavePayload>, session?: SessionLike | null): ProductDetail;
  remove(id: string): IdReply;
  /**
   * Matches live product codes only, not barcodes; blank input and no match both give null.
   */
  idByCode(code: unknown): string | null;
  whoUses(value: unknown, ownId?: unknown): WhoUsesReply;
}

const q = (s: string): string => `"${s}"`;

// ---------------------------------------------------------------------------

interface ProductRow {
  id: string;
  department_id: string | null;
  code: string;
  name: string;
  sale_type: string;
  unit_name: string;
  cost: number;
  iva_rate_bp: number;
  iva_included: number;
  is_kit: number;
  track_inventory: number;
  is_active: number;
}

interface PriceRow {
  scope: string;
  tier: string;
  price: number;
  min_qty: number | null;
}

interface StockRow {
  id: string;
  quantity: number;
  min_stock: number | null;
  max_stock: number | null;
}

/**
 * `quantity` and `min_stock` are null when the product has no stock row, and `retail_price` is
 * null when no retail price is stored, because the query uses outer joins and a subselect.
 */
interface ListRow {
  id: string;
  code: string;
  name: string;
  unit_name: string;
  sale_type: string;
  cost: number;
  is_kit: number;
  track_inventory: number;
  is_active: number;
  department: string | null;
  quantity: number | null;
  min_stock: number | null;
  retail_price: number | null;
}

export function createProductsService(ctx: ServiceContext): ProductsService {
  const { db } = ctx;

  // Sees live products only, so a removed id behaves like an unknown one in reading, editing and
  // removing.
  const productById = db.prepare<[string], ProductRow>(
    `SELECT id, department_id, code, name, sale_type, unit_name, cost, iva_rate_bp, iva_included,
            is_kit, track_inventory, is_active
       FROM products WHERE id = ? AND deleted_at IS NULL`,
  );
  // Branch rows come first because `get` keeps the first price it meets for a tier; without this
  // order a price from another scope could hide the branch price.
  const pricesOf = db.prepare<[string], PriceRow>(
    `SELECT scope, tier, price, min_qty FROM product_prices WHERE product_id = ?
      ORDER BY CASE scope WHEN 'branch' THEN 0 ELSE 1 END`,
  );
  const stockOf = db.prepare<[string], StockRow>(
    'SELECT id, quantity, min_stock, max_stock FROM inventory_stock WHERE product_id = ?',
  );
  const barcodesOf = db.prepare<[string], { id: string; barcode: string }>(
    'SELECT id, barcode FROM product_barcodes WHERE product_id = ?',
  );
  // There is no condition on the component's `deleted_at`, so a component marked as removed still
  // appears in the kit, while saving that kit again is refused by `checkKitItems`.
  const kitItemsOf = db.prepare<[string], { product_id: string; code: string; name: string; unit_name: string; is_active: number; quantity: number }>(
    `SELECT c.id AS product_id, c.code, c.name, c.unit_name, c.is_active, k.quantity
       FROM product_kit_items k JOIN products c ON c.id = k.component_product_id
      WHERE k.kit_product_id = ?`,
  );

  // Live products, NOCASE (the last parameter is the id to leave out).
  const liveCode = nocaseFinder<{ id: string; name: string }>(
    db,
    'SELECT id, name FROM products WHERE {match} AND deleted_at IS NULL AND id <> ? LIMIT 1',
    'code',
  );
  // Gives back the product that owns the barcode, not the barcode row, so the refusal can name the
  // owner.
  const liveBarcode = nocaseFinder<{ id: string; name: string }>(
    db,
    `SELECT p.id, p.name FROM product_barcodes b JOIN products p ON p.id = b.product_id
      WHERE {match} AND p.deleted_at IS NULL AND p.id <> ? LIMIT 1`,
    'b.barcode',
  );
  // Removed products keep their exact texts under the unique keys (a removal
  // pulled from the cloud is not renamed), so those clash too.
  const removedCode = db.prepare<[string, string], { name: string }>(
    'SELECT name FROM products WHERE code = ? AND deleted_at IS NOT NULL AND id <> ?',
  );
  const removedBarcode = db.prepare<[string, string], { name: string }>(
    `SELECT p.name FROM product_barcodes b JOIN products p ON p.id = b.product_id
      WHERE b.barcode = ? AND p.deleted_at IS NOT NULL AND p.id <> ?`,
  );

  const liveDepartment = db.prepare<[string], { id: string }>(
    'SELECT id FROM departments WHERE id = ? AND deleted_at IS NULL',
  );
  const componentById = db.prepare<[string], { name: string; is_kit: number }>(
    'SELECT name, is_kit FROM products WHERE id = ? AND deleted_at IS NULL',
  );
  // Rows left under a removed product, or under one that is no longer a kit, do not count as use
  // and so block neither a removal nor a change into a kit.
  const liveKitUsing = db.prepare<[string], { name: string }>(
    `SELECT k.name FROM product_kit_items i JOIN products k ON k.id = i.kit_product_id
      WHERE i.component_product_id = ? AND k.deleted_at IS NULL AND k.is_kit = 1 LIMIT 1`,
  );

  const insertProduct = db.prepare(
    `INSERT INTO products (id, department_id, code, name, name_search, sale_type, unit_name, cost, iva_rate_bp,
                           iva_included, sat_unit_code, is_kit, track_inventory, is_active, created_at, updated_at)
     VALUES (@id, @departmentId, @code, @name, @nameSearch, @saleType, @unitName, @cost, @ivaRateBp,
             @ivaIncluded, @satUnitCode, @isKit, @trackInventory, @isActive, @ts, @ts)`,
  );
  // The WHERE clause does not look at `deleted_at`; `saveTx` has already confirmed in the same
  // transaction that the product is live.
  const updateProduct = db.prepare(
    `UPDATE products SET department_id = @departmentId, code = @code, name = @name, name_search = @nameSearch,
            sale_type = @saleType, unit_name = @unitName, cost = @cost, iva_rate_bp = @ivaRateBp,
            iva_included = @ivaIncluded, sat_unit_code = @satUnitCode, is_kit = @isKit,
            track_inventory = @trackInventory, is_active = @isActive, version = version + 1, updated_at = @ts
      WHERE id = @id`,
  );
  const deleteBarcode = db.prepare('DELETE FROM product_barcodes WHERE id = ?');
  const insertBarcode = db.prepare(
    'INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)',
  );
  // On conflict the existing row keeps its id and `created_at`, and the new id passed in is
  // discarded. Only the 'branch' scope is written here.
  const upsertPrice = db.prepare(
    `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
     VALUES (?, ?, 'branch', ?, ?, ?, ?, ?)
     ON CONFLICT (product_id, scope, tier) DO UPDATE SET
       price = excluded.price, min_qty = excluded.min_qty, version = version + 1, updated_at = excluded.updated_at`,
  );
  const branchPriceExists = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM product_prices WHERE product_id = ? AND scope = 'branch' AND tier = ?",
  );
  const deletePrice = db.prepare('DELETE FROM product_prices WHERE id = ?');
  const deleteKitItems = db.prepare('DELETE FROM product_kit_items WHERE kit_product_id = ?');
  const insertKitItem = db.prepare(
    `INSERT INTO product_kit_items (id, kit_product_id, component_product_id, quantity, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The stock row and the initial stock go through the stock mover, as every stock write does.
  const stockRows = createStockRows(ctx);
  const moveStock = createStockMover(ctx);
  const deleteAllBarcodes = db.prepare('DELETE FROM product_barcodes WHERE product_id = ?');
  // The suffix frees the code for reuse while the row stays: code A1 with an id ending in 1234abcd
  // becomes A1~1234abcd. The version also goes up, as in an update.
  const markRemoved = db.prepare(
    `UPDATE products SET deleted_at = @ts, updated_at = @ts, is_active = 0, version = version + 1,
            code = code || '~' || substr(id, -8)
      WHERE id = @id`,
  );

  // Assembles the detail from separate queries. It also runs at the end of `saveTx`, where it sees
  // the rows just written on the same connection.
  function get(id: string): ProductDetail {
    const row = typeof id === 'string' ? productById.get(id) : undefined;
    if (!row) throw new AppError('NO_PRODUCT', 'El producto no existe');
    const prices: Record<Tier, TierPrice | null> = { retail: null, wholesale: null, super_wholesale: null };
    // The first row per tier wins. With a branch retail price of 1500 and another scope's 1400,
    // the branch row arrives first and 1500 stays. Tiers outside `TIERS` are skipped, and a tier
    // without a row stays null.
    for (const p of pricesOf.all(row.id)) {
      const tier = p.tier as Tier;
      if (TIERS.includes(tier) && prices[tier] === null) prices[tier] = { price: p.price, minQty: p.min_qty };
    }
    const stock = stockOf.get(row.id);
    // Sorted as text, so "10" comes before "9"; the query itself promises no order.
    const barcodes = barcodesOf.all(row.id).map((b) => b.barcode).sort();
    // Kit rows are read only when the flag is set, so any left under a product that is not a kit
    // stay hidden.
    const kitItems = row.is_kit
      ? kitItemsOf
          .all(row.id)
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
          .map((k) => ({
            productId: k.product_id,
            code: k.code,
            name: k.name,
            unitName: k.unit_name,
            isActive: k.is_active === 1,
            quantity: k.quantity,
          }))
      : [];
    return {
      id: row.id,
      code: row.code,
      name: row.name,
      departmentId: row.department_id,
      saleType: row.sale_type,
      unitName: row.unit_name,
      cost: row.cost,
      ivaRateBp: row.iva_rate_bp,
      ivaIncluded: row.iva_included === 1,
      trackInventory: row.track_inventory === 1,
      isActive: row.is_active === 1,
      isKit: row.is_kit === 1,
      barcodes,
      prices,
      stock: {
        quantity: stock?.quantity ?? 0,
        minStock: stock?.min_stock ?? null,
        maxStock: stock?.max_stock ?? null,
      },
      kitItems,
    };
  }

  function list(request?: ProductListInput | null): ProductListReply {
    const req = request ?? {};
    const { where, params } = productFilterConditions(req);
    const limit = readLimit(req.limit, LIST_LIMIT, MAX_LIST_LIMIT);
    const offset = readOffset(req.offset);
    // The count and the page share this text so that both apply the same filter. `where` must hold
    // at least one condition, or the SQL would end in a bare WHERE. The outer joins keep products
    // without a department or stock row; the count relies on at most one stock row per product.
    const from = `FROM products p
      LEFT JOIN departments d ON d.id = p.department_id
      LEFT JOIN inventory_stock s ON s.product_id = p.id
     WHERE ${where.join(' AND ')}`;
    // Counts the whole filtered set, not the page, so a pager can work out how many rows remain.
    const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number }).n;
    // Placeholders are positional: the filter values come first, then limit and offset. The price
    // subselect has none of its own, so the order holds. It prefers the branch scope as `get`
    // does, which keeps list and detail in agreement. Code breaks ties between equal search names.
    const rows = db
      .prepare(
        `SELECT p.id, p.code, p.name, p.unit_name, p.sale_type, p.cost, p.is_kit, p.track_inventory, p.is_active,
                d.name AS department, s.quantity, s.min_stock,
                (SELECT pp.price FROM product_prices pp WHERE pp.product_id = p.id AND pp.tier = 'retail'
                  ORDER BY CASE pp.scope WHEN 'branch' THEN 0 ELSE 1 END LIMIT 1) AS retail_price
         ${from}
         ORDER BY p.name_search, p.code LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as ListRow[];
    return {
      total,
      products: rows.map((r) => {
        // A missing stock row counts as zero, but its minimum stays null and so never raises
        // `lowStock`. The limit is inclusive: stock 5 with minimum 5 is low, 6 is not, and an
        // untracked product is not flagged at any quantity.
        const stock = r.quantity ?? 0;
        const minStock = r.min_stock ?? null;
        return {
          id: r.id,
          code: r.code,
          name: r.name,
          unitName: r.unit_name,
          saleType: r.sale_type,
          cost: r.cost,
          isKit: r.is_kit === 1,
          trackInventory: r.track_inventory === 1,
          isActive: r.is_active === 1,
          department: r.department,
          stock,
          minStock,
          retailPrice: r.retail_price,
          lowStock: r.track_inventory === 1 && minStock !== null && stock <= minStock,
        };
      }),
    };
  }

  /** `it` is the pronoun of the noun the sentence is about: "la" for a clave, "lo" for a código. */
  function duplicate(subject: string, it: 'la' | 'lo', owner: string, field: ProductField): AppError {
    return fieldRefusal('DUPLICATE_CODE', `${subject} ya ${it} usa el producto ${q(owner)}`, field);
  }

  // Codes and barcodes of live products share one space: a code may not equal another product's
  // barcode, nor the reverse. `ownId` is left out of each search, so a product may keep its own
  // texts and even use its code as its barcode.
  function checkUniqueness(input: ProductInput, ownId: string): void {
    const { code } = input;
    // The live search ignores case while the removed one wants the exact text, so a removed "ab1"
    // does not block a new "AB1".
    const codeOwner = liveCode(code, ownId) ?? removedCode.get(code, ownId);
    if (codeOwner) throw duplicate(`La clave ${q(code)}`, 'la', codeOwner.name, 'code');
    const codeAsBarcode = liveBarcode(code, ownId);
    if (codeAsBarcode) throw duplicate(`La clave ${q(code)} es un código de barras que`, 'lo', codeAsBarcode.name, 'code');
    for (const barcode of input.barcodes) {
      const owner = liveBarcode(barcode, ownId) ?? removedBarcode.get(barcode, ownId);
      if (owner) throw duplicate(`El código de barras ${q(barcode)}`, 'lo', owner.name, 'barcode');
      const asCode = liveCode(barcode, ownId);
      if (asCode) throw duplicate(`El código de barras ${q(barcode)} es la clave que`, 'la', asCode.name, 'barcode');
    }
  }

  // Ties kit refusals to the 'kit-search' field of the form, whichever component caused them.
  const kitRefusal = (code: string, message: string): AppError => fieldRefusal<ProductField>(code, message, 'kit-search');

  // Keeps kits one level deep from both sides: no component may be a kit, and a product already
  // used as a component may not become one.
  function checkKitItems(input: ProductInput, id: string, editing: boolean): void {
    for (const item of input.kitItems) {
      if (item.productId === id) {
        throw kitRefusal('KIT_SELF', 'Un kit no puede tener a sí mismo como componente');
      }
      const component = componentById.get(item.productId);
      if (!component) throw kitRefusal('NO_PRODUCT', 'Uno de los componentes ya no existe');
      if (component.is_kit) {
        throw kitRefusal('NESTED_KIT', `${q(component.name)} es un kit: un kit no puede tener otro kit como componente`);
      }
    }
    // Selling the outer kit explodes only one level, so a component must not become a kit.
    if (editing) {
      // A new product is skipped because its id was just generated and no kit can refer to it yet.
      const outer = liveKitUsing.get(id);
      if (outer) {
        throw kitRefusal(
          'NESTED_KIT',
          `${q(input.name)} es parte del kit ${q(outer.name)}: un kit no puede tener otro kit como componente`,
        );
      }
    }
  }

  // Writes only the difference, so unchanged barcodes keep their row and id. Going from {A, B} to
  // {B, C} deletes A, inserts C and leaves B alone. Comparison is exact, so a change of case
  // replaces the row.
  function writeBarcodes(id: string, barcodes: string[], ts: string): void {
    const existing = barcodesOf.all(id);
    const keep = new Set(barcodes);
    for (const row of existing) if (!keep.has(row.barcode)) deleteBarcode.run(row.id);
    // This set is not extended while inserting, so the list must arrive without repeats.
    const have = new Set(existing.map((r) => r.barcode));
    for (const barcode of barcodes) if (!have.has(barcode)) insertBarcode.run(ctx.newId(), id, barcode, ts);
  }

  // Goes through each tier in `TIERS`, so a tier left empty in the input is cleared rather than
  // ignored.
  function writePrices(id: string, prices: ProductInput['prices'], ts: string): void {
    for (const tier of TIERS) {
      const price = prices[tier];
      if (price) {
        upsertPrice.run(ctx.newId(), id, tier, price.price, price.minQty, ts, ts);
      } else {
        // Only the branch row is deleted. If another scope has a price for the tier, `get` and
        // `list` show that one from then on.
        const row = branchPriceExists.get(id, tier);
        if (row) deletePrice.run(row.id);
      }
    }
  }

  // Replaces the whole set instead of comparing it, so component rows get new ids on each edit.
  // The delete also runs for a product that is not a kit, which clears the components of a former
  // kit.
  function writeKitItems(id: string, items: KitItemInput[], ts: string, editing: boolean): void {
    if (editing) deleteKitItems.run(id);
    for (const item of items) insertKitItem.run(ctx.newId(), id, item.productId, item.quantity, ts);
  }

  function writeStock(id: string, input: ProductInput, ts: string, editing: boolean, session: SessionLike | null | undefined): void {
    // Switching tracking off leaves an existing stock row untouched, so its quantity and limits
    // are still there when tracking is switched on again.
    if (!input.trackInventory) return;
    // An edited product can lack a stock row, for instance if it was created untracked; then one
    // is opened as for a new product.
    const stock = editing ? stockOf.get(id) : undefined;
    if (stock) stockRows.setLimits(stock.id, input, ts);
    else stockRows.open(id, input, ts);
    // Initial stock applies on creation only; an edit changes the limits but does not move the
    // quantity.
    if (!editing && input.initialStock !== 0) {
      // The product is already inserted at this point, but the throw rolls back the whole
      // transaction, so nothing of it remains.
      const userId = session?.userId;
      if (typeof userId !== 'string' || userId === '') throw new AppError('NO_USER', 'No hay un usuario activo');
      // The sign travels in `direction` and `qty` is its absolute value: an initial stock of -3
      // becomes quantity 3 with direction -1.
      moveStock(
        { product: { id, is_kit: 0, track_inventory: 1, cost: input.cost }, qty: Math.abs(input.initialStock) },
        { refType: 'manual', refId: null, type: 'initial', direction: input.initialStock < 0 ? -1 : 1, userId, ts, notes: 'Existencia inicial' },
      );
    }
  }

  // Checks and writes share one transaction, so no other connection can take a code or change a
  // kit between the check and the write.
  const saveTx = db.transaction((input: ProductInput, editId: string | null, session: SessionLike | null | undefined) => {
    const editing = editId !== null;
    // An unknown or removed id is refused rather than inserted as a new product.
    if (editing && !productById.get(editId)) throw new AppError('NO_PRODUCT', 'El producto no existe');
    if (input.departmentId !== null && !liveDepartment.get(input.departmentId)) {
      throw fieldRefusal<ProductField>('INVALID_DEPARTMENT', 'El departamento no existe', 'department');
    }
    // For a new product the empty string stands in as own id, which matches no generated id, so
    // the search leaves nobody out.
    checkUniqueness(input, editId ?? '');
    // Taken once, so the product, barcode, price and kit rows and the stock calls of one save
    // carry the same time.
    const ts = ctx.now();
    const id = editId ?? ctx.newId();
    if (input.isKit) checkKitItems(input, id, editing);
    // Booleans become 0 or 1 because SQLite has no boolean type and better-sqlite3 refuses to bind
    // one.
    const row = {
      id,
      departmentId: input.departmentId,
      code: input.code,
      name: input.name,
      nameSearch: toSearchText(input.name),
      saleType: input.saleType,
      unitName: input.unitName,
      cost: input.cost,
      ivaRateBp: input.ivaRateBp,
      ivaIncluded: input.ivaIncluded ? 1 : 0,
      satUnitCode: input.saleType === 'bulk' ? 'KGM' : 'H87',
      isKit: input.isKit ? 1 : 0,
      trackInventory: input.trackInventory ? 1 : 0,
      isActive: input.isActive ? 1 : 0,
      ts,
    };
    // The product row goes in before its barcodes, prices, kit items and stock, which refer to its
    // id.
    if (editing) updateProduct.run(row);
    else insertProduct.run(row);
    writeBarcodes(id, input.barcodes, ts);
    writePrices(id, input.prices, ts);
    writeKitItems(id, input.kitItems, ts, editing);
    writeStock(id, input, ts, editing, session);
    return get(id);
  });

  // Normalizes outside the transaction, so malformed input is refused without taking the write
  // lock.
  function save(raw: Sent<ProductSavePayload>, session?: SessionLike | null): ProductDetail {
    let input: ProductInput;
    try {
      input = normalizeProductInput(raw);
    } catch (err) {
      // Only the normalizer's own rule errors become a refusal for the user; anything else passes
      // on unchanged.
      if (err instanceof ProductInputError) throw ruleRefusal('INVALID_PRODUCT', err);
      throw err;
    }
    const rawId = raw.id;
    // A missing, empty or non-text id means a new product.
    const editId = typeof rawId === 'string' && rawId !== '' ? rawId : null;
    // Immediate mode takes the write lock at the start, before the checks read, instead of trying
    // to upgrade a read lock at the first write.
    return saveTx.immediate(input, editId, session);
  }

  const removeTx = db.transaction((id: string) => {
    const row = typeof id === 'string' ? productById.get(id) : undefined;
    if (!row) throw new AppError('NO_PRODUCT', 'El producto no existe');
    // A component of a live kit cannot be removed, since the kit would be left pointing at a
    // product that lookups no longer find.
    const kit = liveKitUsing.get(row.id);
    if (kit) {
      throw new AppError(
        'IN_KIT',
        `${q(row.name)} es parte del kit ${q(kit.name)}: quítalo del kit o elimina el kit primero`,
      );
    }
    // Barcode rows are really deleted, unlike the product row, so another product can take those
    // barcodes.
    deleteAllBarcodes.run(row.id);
    markRemoved.run({ id: row.id, ts: ctx.now() });
    return { id: row.id };
  });

  // The empty second argument leaves no product out of the search.
  function idByCode(code: unknown): string | null {
    const value = textLikeOrEmpty(code).trim();
    if (value === '') return null;
    return liveCode(value, '')?.id ?? null;
  }

  // Answers ahead of a save whether a text is taken, using the same searches as `checkUniqueness`.
  // Null means free or blank. The code is tried first, so a text that is one product's code and
  // another's barcode is reported as a code. Passing the edited product's id keeps it from being
  // reported as its own rival.
  function whoUses(value: unknown, ownId: unknown = ''): WhoUsesReply {
    const text = textLikeOrEmpty(value).trim();
    if (text === '') return null;
    const own = textLikeOrEmpty(ownId);
    const byCode = liveCode(text, own) ?? removedCode.get(text, own);
    if (byCode) return { name: byCode.name, field: 'code' };
    const byBarcode = liveBarcode(text, own) ?? removedBarcode.get(text, own);
    if (byBarcode) return { name: byBarcode.name, field: 'barcode' };
    return null;
  }

  return {
    list,
    get,
    save,
    remove: (id: string) => removeTx.immediate(id),
    idByCode,
    whoUses,
  };
}
