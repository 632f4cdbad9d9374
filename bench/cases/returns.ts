// Recording a 50-line return through the returns service (checks, refund
// rules, allocation, folio, rows and stock moves) against one raw immediate
// transaction writing the same return, item, refund, movement and stock rows.
// Each timed return takes one piece of every line of a sale of its own.
import { uuidv7 } from '../../src/shared/uuid';
import { createReturnsService } from '../../src/main/services/returns/returns';
import { createSalesService } from '../../src/main/services/selling/sales';
import { createShiftsService } from '../../src/main/services/shifts/shifts';
import { benchDb, compare, seedPricedProducts, sizeOf, SMOKE } from '../lib';

/**
 * Prepares a pool of sales through the real services, then times two ways of writing a return into
 * the same database. The service side takes the next prepared input on each call, while the raw
 * side writes again and again against the first sale, with no checks. The shift opened at the
 * start serves both the sales and the raw rows.
 */
const LINES = sizeOf('BENCH_RETURN_SALE_LINES', 50, 5);
const PRICE = 185_000;
const PIECES = 2;
// One sale per timed return, so each reads a sale with no earlier returns, as at the counter.
const POOL = SMOKE ? 10 : 900;

export async function run(): Promise<void> {
  const { db, now, ctx, userId, close } = await benchDb('returns');
  seedPricedProducts(db, LINES, PRICE);
  const shift = createShiftsService(ctx).open({ userId, registerNo: 1, openingCash: 0 });
  const session = { userId, registerNo: 1, permissions: ['*'] };
  const sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  // Every line sells two pieces, so with 50 lines the card pays 185,000 × 2 × 50 = 18,500,000 and
  // a one-piece return of each line refunds half, 9,250,000.
  const sale = {
    lines: Array.from({ length: LINES }, (_, p) => ({ productId: `p${p}`, qty: PIECES * 1000 })),
    payments: [{ method: 'card', amount: PRICE * PIECES * LINES }],
  };
  const returns = createReturnsService(ctx);
  // One outer transaction commits the whole pool at once instead of syncing the disk for every
  // sale. The line ids come from options because the return input names sale items, not products.
  const inputs = db.transaction(() =>
    Array.from({ length: POOL }, () => {
      const { id } = sales.create(sale, session);
      const items = returns.options(id).lines.map((l) => ({ saleItemId: l.saleItemId, quantity: 1000 }));
      return { saleId: id, items, reason: 'Prueba' };
    }),
  )();
  // This index only moves forward, one input per service call, so the pool must hold at least as
  // many sales as compare makes calls. Past the end the input would be undefined.
  let next = 0;
  const lines = returns.options(inputs[0]!.saleId).lines;

  // An empty table gives folio 1. Reading the maximum inside the immediate transaction means the
  // write lock is already held, so no other connection can take the same number.
  const nextFolio = db.prepare<[], number>('SELECT COALESCE(MAX(folio_number), 0) + 1 FROM sale_returns WHERE register_no = 1').pluck();
  const insertReturn = db.prepare(
    `INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, refund_method, reason, returned_at, created_at, updated_at,
                               register_no, folio_number, folio)
     VALUES (?, ?, ?, ?, ?, 'card', 'Prueba', ?, ?, ?, 1, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, restock, created_at, updated_at, tax_amount, kind)
     VALUES (?, ?, ?, ?, 1000, ?, 1, ?, ?, 0, 'error')`,
  );
  const insertRefund = db.prepare(
    "INSERT INTO sale_return_refunds (id, return_id, method, amount, created_at, updated_at) VALUES (?, ?, 'card', ?, ?, ?)",
  );
  const insertMove = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, unit_cost, ref_type, ref_id, user_id, occurred_at, created_at)
     VALUES (?, ?, 'return', 1000, 90000, 'sale_return', ?, ?, ?, ?)`,
  );
  // The first return of a product without a stock row inserts 1000; after that the conflict branch
  // adds, so 5000 becomes 6000 and the existing row keeps its id.
  const upsertStock = db.prepare(
    `INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, 1000, ?, ?)
     ON CONFLICT (product_id) DO UPDATE SET quantity = quantity + excluded.quantity, updated_at = excluded.updated_at`,
  );
  // Building the transaction runs nothing; raw.immediate() starts it, taking the write lock at the
  // beginning rather than at the first write. An exception rolls back every row.
  const raw = db.transaction(() => {
    const at = now();
    const id = uuidv7();
    const folio = nextFolio.get()!;
    insertReturn.run(id, inputs[0]!.saleId, shift.id, userId, PRICE * LINES, at, at, at, folio, `D1-${String(folio).padStart(6, '0')}`);
    for (const l of lines) {
      insertItem.run(uuidv7(), id, l.saleItemId, l.productId, PRICE, at, at);
      insertMove.run(uuidv7(), l.productId, id, userId, at, at);
      upsertStock.run(uuidv7(), l.productId, at, at);
    }
    insertRefund.run(uuidv7(), id, PRICE * LINES, at, at);
  });

  await compare({
    title: `Una devolución de ${LINES} renglones (synchronous FULL)`,
    iterations: 200,
    ours: { label: 'returns:create (servicio)', run: () => returns.create(inputs[next++]!, session) },
    baseline: { label: 'transacción immediate con las mismas filas', run: () => raw.immediate() },
  });
  close();
}
