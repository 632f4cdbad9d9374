/*
 * Takes goods back against a recorded sale and keeps the list of defective goods that those
 * returns build up. Creating a return runs in one transaction: the session's user and open shift
 * are checked, the sale is loaded with what earlier returns already took, the request is priced
 * against that state, and then the return, its items, stock moves and refunds are written. The
 * same loading step feeds the screen that offers what can still be returned, so both work from
 * equal figures. The remaining functions read returns back, total or clear the pending defects,
 * and look up sales by folio. Statements are prepared once, when the service is built.
 */
import { formatMoney, sumMoney } from '../../../shared/money';
import { countOf } from '../../../shared/text';
import type { Audit } from '../access/audit';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';
import { createStockMover } from '../stock/stock-mover';
import { priceReturn } from './return-pricing';
import { ownField as own, readTextLike, type Sent } from '../../../shared/records';
import {
  byRefundOrder,
  capacitiesOf,
  paidLeftOf,
  remainingQty,
  summaryMethod,
  type Capacity,
  type ClearDefectsResult,
  type DefectGroup,
  type DefectItem,
  type DefectsRecord,
  type FoundSale,
  type MoneyRow,
  type RefundRow,
  type ReturnKind,
  type ReturnOptions,
  type ReturnOptionsLine,
  type ReturnReceipt,
  type ReturnRecord,
  type ReturnRecordItem,
  type ReturnRequest,
  type ReturnResult,
} from '../../../shared/returns';

/**
 * Without an audit the service works the same, but clearing the defects leaves no audit entry.
 */
export interface ReturnsDeps {
  audit?: Audit;
}

/** The part of the session record a return needs. */
export interface ActingSession {
  /**
   * Null or an empty string is refused with NO_USER by create and clearDefects, before either
   * writes anything.
   */
  userId: string | null;
  /**
   * Picks the open shift that pays the refund, and becomes part of the return's folio.
   */
  registerNo: number;
  user?: { username?: string | null } | null;
}

/**
 * Ids and folios are typed unknown because they are checked at run time: a value of the wrong type
 * ends in a lookup that finds nothing or in an AppError.
 */
export interface ReturnsService {
  options(saleId: unknown): ReturnOptions;
  create(input: Sent<ReturnRequest>, session: ActingSession): ReturnResult;
  forSale(saleId: unknown): ReturnRecord[];
  receipt(returnId: unknown): ReturnReceipt;
  defects(): DefectsRecord;
  clearDefects(session: ActingSession): ClearDefectsResult;
  findSale(folio: unknown, registerNo?: unknown): FoundSale[];
}

// ---------------------------------------------------------------------------

interface SaleRow {
  id: string;
  folio: string;
  sold_at: string;
  status: 'completed' | 'cancelled';
  total: number;
  /**
   * SQLite has no boolean type, so flags arrive as 0 or 1 and are compared with 1 when mapped.
   */
  is_credit: number;
  customer_id: string;
  customer_name: string;
  customer_is_system: number;
}

interface LineRow {
  id: string;
  line_no: number;
  product_id: string | null;
  description: string;
  quantity: number;
  unit_price: number;
  line_total: number;
  tax_amount: number;
  /**
   * This and the next four fields come from a LEFT JOIN on products, so they are null for a line
   * sold without a product.
   */
  unit_name: string | null;
  sale_type: string | null;
  is_kit: number | null;
  track_inventory: number | null;
  cost: number | null;
  /**
   * This and the next two fields are sums over the earlier returns of this line, 0 when there are
   * none.
   */
  returned_qty: number;
  returned_amount: number;
  returned_tax: number;
}

interface ReturnRow {
  id: string;
  sale_id: string;
  sale_folio: string;
  folio: string;
  total: number;
  reason: string | null;
  returned_at: string;
  /**
   * Null when the return's user has no matching row; recordOf turns that into an empty string.
   */
  cashier: string | null;
  customer_name: string;
  customer_is_system: number;
}

interface ItemRow {
  return_id: string;
  line_no: number;
  description: string;
  unit_name: string | null;
  quantity: number;
  amount: number;
  restock: number;
  kind: ReturnKind;
}

/**
 * The raw row differs from the shared type in the unit name alone, which can be null until
 * defects() fills in 'pieza'.
 */
interface DefectRow extends Omit<DefectItem, 'unitName'> {
  unitName: string | null;
}

const SALE_SELECT = `SELECT s.id, s.folio, s.sold_at, s.status, s.total, s.is_credit, s.customer_id,
        c.name AS customer_name, c.is_system AS customer_is_system
   FROM sales s JOIN customers c ON c.id = s.customer_id`;

const RETURN_SELECT = `SELECT r.id, r.sale_id, s.folio AS sale_folio, r.folio, r.total, r.reason, r.returned_at,
        u.name AS cashier, c.name AS customer_name, c.is_system AS customer_is_system
   FROM sale_returns r
   JOIN sales s ON s.id = r.sale_id
   LEFT JOIN customers c ON c.id = s.customer_id
   LEFT JOIN users u ON u.id = r.user_id`;

/**
 * The description comes from the sale line, so it reads as it was sold, while the unit name comes
 * from the product as it is now.
 */
const ITEM_SELECT = `SELECT ri.return_id, i.line_no, i.description, p.unit_name, ri.quantity, ri.amount, ri.restock, ri.kind
   FROM sale_return_items ri
   JOIN sale_items i ON i.id = ri.sale_item_id
   LEFT JOIN products p ON p.id = i.product_id`;

const collator = new Intl.Collator('es');

export function createReturnsService(ctx: ServiceContext, deps: ReturnsDeps = {}): ReturnsService {
  const { db, now, newId } = ctx;
  const { audit } = deps;
  // The stock mover raises its quantity error through this callback, so a bad quantity reaches the
  // caller as an INVALID_QTY AppError that names the product.
  const moveStock = createStockMover({ db, newId }, (name) => new AppError('INVALID_QTY', `${name}: la cantidad no es válida`));

  const saleById = db.prepare<[string], SaleRow>(`${SALE_SELECT} WHERE s.id = ?`);
  // Earlier returns are summed per sale item in the subquery before the join. Joining the raw
  // return items instead would repeat a sale line once for each of its returns. The COALESCE calls
  // turn the missing match of a line not yet returned into 0.
  const linesOf = db.prepare<[{ sale: string }], LineRow>(
    `SELECT i.id, i.line_no, i.product_id, i.description, i.quantity, i.unit_price, i.line_total, i.tax_amount,
            p.unit_name, p.sale_type, p.is_kit, p.track_inventory, p.cost,
            COALESCE(r.qty, 0) AS returned_qty, COALESCE(r.amount, 0) AS returned_amount, COALESCE(r.tax, 0) AS returned_tax
       FROM sale_items i
       LEFT JOIN products p ON p.id = i.product_id
       LEFT JOIN (SELECT ri.sale_item_id, TOTAL(ri.quantity) AS qty, TOTAL(ri.amount) AS amount, TOTAL(ri.tax_amount) AS tax
                    FROM sale_return_items ri JOIN sale_returns rr ON rr.id = ri.return_id
                   WHERE rr.sale_id = @sale GROUP BY ri.sale_item_id) r ON r.sale_item_id = i.id
      WHERE i.sale_id = @sale
      ORDER BY i.line_no`,
  );
  const paymentsOf = db.prepare<[string], MoneyRow>(
    'SELECT method, TOTAL(amount) AS amount FROM sale_payments WHERE sale_id = ? GROUP BY method',
  );
  // Has the same shape as paymentsOf, one row per method, so that load can set what was refunded
  // against what was paid.
  const refundsOf = db.prepare<[string], MoneyRow>(
    `SELECT f.method, TOTAL(f.amount) AS amount
       FROM sale_return_refunds f JOIN sale_returns r ON r.id = f.return_id
      WHERE r.sale_id = ? GROUP BY f.method`,
  );
  // TOTAL gives 0 rather than null for a customer without movements, so this query yields a number
  // in either case.
  const balanceOf = db
    .prepare<[string], number>('SELECT TOTAL(amount) FROM customer_credit_movements WHERE customer_id = ?')
    .pluck();
  const openShift = db
    .prepare<[number], string>("SELECT id FROM cash_shifts WHERE register_no = ? AND status = 'open'")
    .pluck();
  // Numbers run separately for each register and start at 1. Reading the maximum and inserting the
  // next number must happen under the same write lock, or two returns could take the same number.
  const nextFolio = db
    .prepare<[number], number>('SELECT COALESCE(MAX(folio_number), 0) + 1 FROM sale_returns WHERE register_no = ?')
    .pluck();
  const insertReturn = db.prepare(
    `INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, refund_method, reason, returned_at,
                               created_at, updated_at, register_no, folio_number, folio)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, restock,
                                    created_at, updated_at, tax_amount, kind)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRefund = db.prepare(
    `INSERT INTO sale_return_refunds (id, return_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // The type is fixed to 'adjustment' and the payment method to NULL, so the caller passes eleven
  // values for thirteen columns.
  const insertCredit = db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, sale_id, shift_id, user_id, payment_method,
                                            reference, notes, occurred_at, created_at, updated_at)
     VALUES (?, ?, 'adjustment', ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
  );

  const returnsOfSale = db.prepare<[string], ReturnRow>(
    `${RETURN_SELECT} WHERE r.sale_id = ? ORDER BY r.returned_at, r.folio_number, r.id`,
  );
  const returnById = db.prepare<[string], ReturnRow>(`${RETURN_SELECT} WHERE r.id = ?`);
  // The rowid keeps several items of one sale line in the order they were written.
  const itemsOfSale = db.prepare<[string], ItemRow>(
    `${ITEM_SELECT} WHERE ri.return_id IN (SELECT id FROM sale_returns WHERE sale_id = ?) ORDER BY i.line_no, ri.rowid`,
  );
  const itemsOfReturn = db.prepare<[string], ItemRow>(`${ITEM_SELECT} WHERE ri.return_id = ? ORDER BY i.line_no, ri.rowid`);
  const refundRowsOfSale = db.prepare<[string], RefundRow & { return_id: string }>(
    `SELECT f.return_id, f.method, f.amount FROM sale_return_refunds f
      WHERE f.return_id IN (SELECT id FROM sale_returns WHERE sale_id = ?) ORDER BY f.rowid`,
  );
  const refundRowsOfReturn = db.prepare<[string], RefundRow>(
    'SELECT method, amount FROM sale_return_refunds WHERE return_id = ? ORDER BY rowid',
  );

  // An item stays on the list while cleared_at is null. Products and users are LEFT JOINed so that
  // a defect without a product, or without a known user, is still listed and counted.
  const pendingDefects = db.prepare<[], DefectRow>(
    `SELECT ri.id, ri.quantity, ri.amount, r.folio AS returnFolio, r.returned_at AS returnedAt, r.reason,
            s.folio AS saleFolio, i.description, p.code, p.unit_name AS unitName, ri.product_id AS productId,
            u.name AS user
       FROM sale_return_items ri
       JOIN sale_returns r ON r.id = ri.return_id
       JOIN sales s ON s.id = r.sale_id
       JOIN sale_items i ON i.id = ri.sale_item_id
       LEFT JOIN products p ON p.id = ri.product_id
       LEFT JOIN users u ON u.id = r.user_id
      WHERE ri.kind = 'defect' AND ri.cleared_at IS NULL
      ORDER BY r.returned_at DESC, r.folio_number DESC, ri.rowid`,
  );
  // clearDefects stamps all its rows with one time and one user, so a group here is one clearing
  // and COUNT is the number of items it covered. The newest group wins, and no row comes back
  // before the first clearing.
  const lastClearing = db.prepare<[], { clearedAt: string; user: string | null; items: number }>(
    `SELECT ri.cleared_at AS clearedAt, u.name AS user, COUNT(*) AS items
       FROM sale_return_items ri LEFT JOIN users u ON u.id = ri.cleared_by
      WHERE ri.cleared_at IS NOT NULL
      GROUP BY ri.cleared_at, ri.cleared_by
      ORDER BY ri.cleared_at DESC
      LIMIT 1`,
  );
  // The condition must stay the same as in pendingDefects, otherwise the rows marked would differ
  // from the ones counted and totalled for the result.
  const markCleared = db.prepare(
    "UPDATE sale_return_items SET cleared_at = ?, cleared_by = ?, updated_at = ? WHERE kind = 'defect' AND cleared_at IS NULL",
  );

  // The system customer stands for a sale without a named one, so its name is given as null.
  const FOUND_SELECT = `SELECT s.id, s.folio, s.sold_at AS soldAt, s.total, s.status, s.register_no AS registerNo,
        CASE WHEN c.is_system = 1 THEN NULL ELSE c.name END AS customerName
   FROM sales s LEFT JOIN customers c ON c.id = s.customer_id`;
  const saleByFolio = db.prepare<[string], FoundSale>(`${FOUND_SELECT} WHERE s.folio = ?`);
  // The comparison yields 1 or 0, so sales of the asked register come first and other registers
  // follow, newest first within each part. The same number can exist on several registers, hence a
  // list, cut at ten.
  const salesByNumber = db.prepare<[number, number], FoundSale>(
    `${FOUND_SELECT} WHERE s.folio_number = ? ORDER BY (s.register_no = ?) DESC, s.sold_at DESC, s.id DESC LIMIT 10`,
  );

  // -------------------------------------------------------------------------

  interface LoadedSale {
    sale: SaleRow;
    /**
     * The database row travels beside the public fields because record needs the kit flag, stock
     * flag and cost, while options strips it before answering.
     */
    lines: Array<ReturnOptionsLine & { row: LineRow }>;
    capacity: Capacity;
    /**
     * The customer's whole current debt, not just this sale's share, and not below 0.
     */
    creditReducible: number;
    paidLeft: number;
  }

  // Gathers the state both options and record judge a return by: the lines with what is left of
  // them, what each payment method can still take back, and the customer's debt.
  function load(saleId: unknown): LoadedSale {
    // An id that is not a string is treated like an unknown one and ends in NO_SALE.
    const sale = typeof saleId === 'string' ? saleById.get(saleId) : undefined;
    if (!sale) throw new AppError('NO_SALE', 'La venta no existe');
    // A line counts as whole units when its product has a sale type other than 'bulk'; a line
    // without a product does not. Restocking needs a product that is a kit or tracks inventory,
    // since otherwise there is no stock to move.
    const lines = linesOf.all({ sale: sale.id }).map((row) => ({
      row,
      saleItemId: row.id,
      lineNo: row.line_no,
      productId: row.product_id,
      description: row.description,
      unitName: row.unit_name ?? 'pieza',
      quantity: row.quantity,
      unitPrice: row.unit_price,
      lineTotal: row.line_total,
      taxAmount: row.tax_amount,
      returnedQty: row.returned_qty,
      returnedAmount: row.returned_amount,
      returnedTax: row.returned_tax,
      wholeUnits: row.product_id !== null && row.sale_type !== null && row.sale_type !== 'bulk',
      canRestock: row.product_id !== null && (row.is_kit === 1 || row.track_inventory === 1),
      remainingQty: remainingQty({ quantity: row.quantity, returnedQty: row.returned_qty }),
    }));
    const payments = paymentsOf.all(sale.id);
    const refunds = refundsOf.all(sale.id);
    const capacity = capacitiesOf(payments, refunds);
    // The balance is queried when the sale has credit left to give back and belongs to a named
    // customer; otherwise the debt is 0.
    const debt = sale.customer_is_system === 1 || capacity.credit === 0 ? 0 : balanceOf.get(sale.customer_id)!;
    // A balance in the customer's favour is negative and leaves nothing to reduce: a balance of
    // -500 gives 0, one of 300 gives 300.
    return { sale, lines, capacity, creditReducible: Math.max(debt, 0), paidLeft: paidLeftOf(payments, refunds) };
  }

  // Shows a sale even when nothing can be returned; a cancelled sale or one with no quantity left
  // comes back with returnable false instead of an error.
  function options(saleId: unknown): ReturnOptions {
    const { sale, lines, capacity, creditReducible, paidLeft } = load(saleId);
    return {
      sale: {
        id: sale.id,
        folio: sale.folio,
        soldAt: sale.sold_at,
        status: sale.status,
        total: sale.total,
        isCredit: sale.is_credit === 1,
        customerName: sale.customer_is_system === 1 ? null : sale.customer_name,
      },
      lines: lines.map(({ row: _row, ...line }) => line),
      capacity,
      creditReducible,
      paidLeft,
      returnable: sale.status === 'completed' && lines.some((l) => l.remainingQty > 0),
    };
  }

  // An error thrown anywhere inside rolls back the whole return, including stock moves and credit
  // movements already made.
  const record = db.transaction((req: Sent<ReturnRequest>, session: ActingSession): ReturnResult => {
    const userId = session?.userId;
    if (typeof userId !== 'string' || userId === '') throw new AppError('NO_USER', 'No hay un usuario activo');
    const registerNo = session.registerNo;
    // A register number that is not a safe integer is not sent to the database; it counts as a
    // register without an open shift.
    const shiftId = Number.isSafeInteger(registerNo) ? openShift.get(registerNo) : undefined;
    if (!shiftId) {
      throw new AppError('NO_OPEN_SHIFT', 'Abre un turno para hacer devoluciones: el dinero sale de la caja actual');
    }
    // Loading inside the transaction matters: the remaining quantities and capacities used for
    // pricing are the ones in force when the rows are written.
    const { sale, lines, capacity, creditReducible, paidLeft } = load(own(req, 'saleId'));
    // Pricing comes before the first insert and hands back the amounts, taxes and refund split
    // that the code below stores as they are.
    const { reason, items, total, refunds } = priceReturn(req, { sale, lines, capacity, creditReducible, paidLeft });

    // One timestamp serves all rows of the return, so the return, its items, refunds and credit
    // movements agree on the time.
    const ts = now();
    const id = newId();
    const folioNumber = nextFolio.get(registerNo)!;
    // Register 2 with number 37 gives D2-000037. The D sets it apart from a sale folio such as
    // 2-000037, and a number longer than six digits is kept whole.
    const folio = `D${registerNo}-${String(folioNumber).padStart(6, '0')}`;
    // The parent row goes in first because items and refunds refer to its id. A single method is
    // stored here as a summary, while the exact split goes to sale_return_refunds. A blank reason
    // is stored as NULL.
    insertReturn.run(
      id,
      sale.id,
      shiftId,
      userId,
      total,
      summaryMethod(refunds),
      reason === '' ? null : reason,
      ts,
      ts,
      ts,
      registerNo,
      folioNumber,
      folio,
    );
    for (const item of items) {
      const row = item.line.row;
      insertItem.run(newId(), id, row.id, row.product_id, item.qty, item.amount, item.restock ? 1 : 0, ts, ts, item.tax, item.kind);
      // Goods not marked for restocking are recorded as returned but leave stock alone. The move
      // carries the return's id, so a stock movement can be traced back to it.
      if (item.restock && row.product_id !== null) {
        moveStock(
          {
            product: { id: row.product_id, is_kit: row.is_kit ?? 0, track_inventory: row.track_inventory ?? 0, cost: row.cost ?? 0 },
            qty: item.qty,
          },
          { refType: 'sale_return', refId: id, type: 'return', direction: 1, userId, ts },
        );
      }
    }
    for (const refund of refunds) {
      insertRefund.run(newId(), id, refund.method, refund.amount, ts, ts);
      // Credit is given back by lowering the debt, not by handing out money. The negative movement
      // enters the sum balanceOf takes: a debt of 300 with a credit refund of 100 becomes 200.
      if (refund.method === 'credit') {
        insertCredit.run(
          newId(),
          sale.customer_id,
          -refund.amount,
          sale.id,
          shiftId,
          userId,
          `return:${id}`,
          `Devolución ${folio} (venta ${sale.folio})`,
          ts,
          ts,
          ts,
        );
      }
    }
    // cashRefund is the part that leaves the drawer, 0 when no refund is in cash.
    return {
      id,
      folio,
      saleId: sale.id,
      saleFolio: sale.folio,
      total,
      refunds,
      cashRefund: refunds.find((r) => r.method === 'cash')?.amount ?? 0,
      returnedAt: ts,
    };
  });

  const itemOf = (r: ItemRow): ReturnRecordItem => ({
    lineNo: r.line_no,
    description: r.description,
    unitName: r.unit_name ?? 'pieza',
    quantity: r.quantity,
    amount: r.amount,
    restock: r.restock === 1,
    kind: r.kind,
  });

  // Shared by forSale and receipt, so a return looks the same in a sale's history and on its own
  // receipt.
  const recordOf = (r: ReturnRow, items: ReturnRecordItem[], refunds: RefundRow[]): ReturnRecord => ({
    id: r.id,
    folio: r.folio,
    total: r.total,
    reason: r.reason,
    returnedAt: r.returned_at,
    cashier: r.cashier ?? '',
    items,
    refunds: byRefundOrder(refunds),
  });

  // Three queries cover all returns of the sale, and the items and refunds are then grouped by
  // return id, which avoids querying again for each return. An unknown sale gives an empty list,
  // not an error.
  function forSale(saleId: unknown): ReturnRecord[] {
    if (typeof saleId !== 'string') return [];
    const items = new Map<string, ReturnRecordItem[]>();
    for (const row of itemsOfSale.all(saleId)) {
      const list = items.get(row.return_id) ?? [];
      list.push(itemOf(row));
      items.set(row.return_id, list);
    }
    const refunds = new Map<string, RefundRow[]>();
    for (const { return_id, method, amount } of refundRowsOfSale.all(saleId)) {
      const list = refunds.get(return_id) ?? [];
      list.push({ method, amount });
      refunds.set(return_id, list);
    }
    // A return without item or refund rows still appears, with empty lists.
    return returnsOfSale.all(saleId).map((r) => recordOf(r, items.get(r.id) ?? [], refunds.get(r.id) ?? []));
  }

  function receipt(returnId: unknown): ReturnReceipt {
    const r = typeof returnId === 'string' ? returnById.get(returnId) : undefined;
    if (!r) throw new AppError('NO_RETURN', 'La devolución no existe');
    // Kept in a variable because the rows serve twice, in the record and in the rounding. Refunds
    // of 18.50 against a total of 18.37 give a rounding of 0.13.
    const refunds = refundRowsOfReturn.all(r.id);
    return {
      ...recordOf(r, itemsOfReturn.all(r.id).map(itemOf), refunds),
      saleId: r.sale_id,
      saleFolio: r.sale_folio,
      customerName: r.customer_is_system === 1 || r.customer_name == null ? null : r.customer_name,
      // Only the return that settled a cash-rounded sale refunds other than its total.
      rounding: sumMoney([...refunds.map((f) => f.amount), -r.total]),
    };
  }

  function defects(): DefectsRecord {
    const items: DefectItem[] = pendingDefects.all().map((row) => ({ ...row, unitName: row.unitName ?? 'pieza' }));
    const groups = new Map<string, DefectGroup>();
    for (const item of items) {
      // Defects of one product are grouped by its id. Items without a product are grouped by
      // description, and the prefix keeps such a key apart from a product id.
      const key = item.productId ?? `comun:${item.description}`;
      let group = groups.get(key);
      if (!group) {
        // Code, description and unit are taken from the first item met, which belongs to the
        // latest return because the query lists newest first.
        group = {
          productId: item.productId,
          code: item.code,
          description: item.description,
          unitName: item.unitName,
          quantity: 0,
          amount: 0,
          returns: 0,
        };
        groups.set(key, group);
      }
      group.quantity = sumMoney([group.quantity, item.quantity]);
      group.amount = sumMoney([group.amount, item.amount]);
      group.returns += 1;
    }
    // The costliest group comes first; equal amounts are ordered by description under Spanish
    // collation.
    const byProduct = [...groups.values()].sort(
      (a, b) => b.amount - a.amount || collator.compare(a.description, b.description),
    );
    return { items, byProduct, total: sumMoney(items.map((i) => i.amount)), lastClear: lastClearing.get() ?? null };
  }

  // Empties the pending list by marking its items; the rows remain and lastClearing reads them
  // later.
  function clearDefects(session: ActingSession): ClearDefectsResult {
    const userId = session?.userId;
    if (typeof userId !== 'string' || userId === '') throw new AppError('NO_USER', 'No hay un usuario activo');
    // The list has to be read before the update, because afterwards these items are no longer
    // pending and the count and total could not be told.
    const list = defects();
    if (list.items.length === 0) throw new AppError('NO_DEFECTS', 'La relación de defectos ya está en ceros');
    // This single time goes to all rows and to the result; lastClearing relies on it to recognise
    // them as one clearing.
    const ts = now();
    markCleared.run(ts, userId, ts);
    audit?.record('returns.defects_cleared', {
      userId,
      username: session.user?.username ?? null,
      registerNo: Number.isSafeInteger(session.registerNo) ? session.registerNo : null,
      detail: `${countOf(list.items.length, 'partida', 'partidas')} por ${formatMoney(list.total)}`,
    });
    return { cleared: list.items.length, total: list.total, clearedAt: ts };
  }

  function findSale(folio: unknown, registerNo: unknown = 1): FoundSale[] {
    // Three outcomes are kept apart: a missing or blank folio becomes an empty string and asks for
    // one, an unreadable value becomes null and is invalid, and the rest is trimmed text.
    const text = folio == null ? '' : (readTextLike(folio)?.trim() ?? null);
    if (text === '') throw new AppError('NO_FOLIO', 'Escribe el folio del ticket');
    const invalid = (): AppError => new AppError('INVALID_FOLIO', 'El folio es un número, como 16 o 1-000016');
    if (text === null) throw invalid();
    const full = /^(\d+)-(\d+)$/.exec(text);
    if (full) {
      // Normalises what was typed to the stored form: 01-16 becomes 1-000016. BigInt drops leading
      // zeros from the register without losing digits on a very long number.
      const found = saleByFolio.get(`${BigInt(full[1]!).toString()}-${full[2]!.padStart(6, '0')}`);
      return found ? [found] : [];
    }
    if (!/^\d+$/.test(text)) throw invalid();
    const number = Number(text);
    // Too many digits is still a well-formed number, so it finds nothing instead of raising
    // INVALID_FOLIO.
    if (!Number.isSafeInteger(number)) return [];
    // The register only sets the order of the results, so an unusable one falls back to 1 without
    // an error.
    const reg = Number.isSafeInteger(registerNo) ? (registerNo as number) : 1;
    return salesByNumber.all(number, reg);
  }

  return {
    options,
    // An immediate transaction takes the write lock at its start, so no other connection can write
    // between reading the next folio or remaining quantities and inserting the return.
    create: (input, session) => record.immediate(input, session),
    forSale,
    receipt,
    defects,
    clearDefects,
    findSale,
  };
}
