// Sending a 300-line shipment against the bare stock moves and row updates it
// makes, and reading its detail against the raw SELECTs with their joins.
import { uuidv7 } from '../../src/shared/uuid';
import { createShipmentsService } from '../../src/main/services/sync/shipments';
import { createStockMover } from '../../src/main/services/stock/stock-mover';
import { benchDb, compare, sizeOf } from '../lib';

const LINES = sizeOf('BENCH_SHIPMENT_LINES', 300, 10);
const SENDS = sizeOf('BENCH_SHIPMENT_SENDS', 10, 1);
// compare() runs each side a tenth of the iterations to warm up, then three samples.
const DRAFTS = Math.ceil(SENDS / 10) + 3 * SENDS;

export async function run(): Promise<void> {
  const { db, ctx, userId, close } = await benchDb('shipments');
  const session = { userId };
  const ts = ctx.now();
  const branch = db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const product = db.prepare('INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const shipment = db.prepare(
    `INSERT INTO shipments (id, from_branch_id, to_branch_id, created_by, created_at, updated_at) VALUES (?, 'b-1', 'b-2', ?, ?, ?)`,
  );
  const item = db.prepare(
    'INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, unit_cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const products: Array<{ id: string; cost: number }> = [];
  // Writes `n` drafts with one line per product, in one transaction. It reads `products` when
  // called, so the block that fills that list has to run first.
  const drafts = (n: number): string[] =>
    db.transaction(() =>
      Array.from({ length: n }, () => {
        const id = uuidv7();
        shipment.run(id, userId, ts, ts);
        // The quantity grows with the position, 1000, 1001, 1002; `rawSend` repeats the same
        // formula, so both sides move equal amounts.
        for (const [l, p] of products.entries()) item.run(uuidv7(), id, p.id, 1000 + l, p.cost, ts, ts);
        return id;
      }),
    )();
  db.transaction(() => {
    branch.run('b-1', 'SUC-01', 'Centro', ts, ts);
    branch.run('b-2', 'SUC-02', 'Norte', ts, ts);
    for (let p = 0; p < LINES; p++) {
      const id = uuidv7();
      product.run(id, `P${p}`, `Producto ${String(p).padStart(3, '0')}`, 90_000 + p, ts, ts);
      // Keeps id and cost at hand, so the draft lines and the raw stock moves need no query for
      // them.
      products.push({ id, cost: 90_000 + p });
    }
  })();

  const stock = createStockMover(ctx);
  const shipments = createShipmentsService(ctx, { stock, branchId: () => 'b-1' });

  // Each side gets its own pool, because a draft that one side has sent is no longer a draft for
  // the other.
  const ours = drafts(DRAFTS);
  const bare = drafts(DRAFTS);
  // COALESCE makes the first number 1 when no shipment of the branch has one yet. `pluck()`
  // returns the bare number instead of a row.
  const nextFolio = db.prepare<[], number>("SELECT COALESCE(MAX(folio_number), 0) + 1 FROM shipments WHERE from_branch_id = 'b-1'").pluck();
  const markSent = db.prepare(
    `UPDATE shipments SET status = 'sent', folio = ?, folio_number = ?, sent_by = ?, sent_at = ?, version = version + 1, updated_at = ?
      WHERE id = ?`,
  );
  const logEntry = db.prepare(
    "INSERT INTO shipment_events (id, shipment_id, event, user_id, detail, occurred_at, created_at) VALUES (?, ?, 'sent', ?, ?, ?, ?)",
  );
  // Does by hand what a send writes: number, status, stock moves and event, all or nothing. One
  // `at` is shared by all its rows.
  const rawSend = db.transaction((id: string) => {
    const at = ctx.now();
    const number = nextFolio.get()!;
    markSent.run(`E-${String(number).padStart(6, '0')}`, number, userId, at, at, id);
    for (const [l, p] of products.entries()) {
      // This is the same stock mover the service was given, so its cost weighs on both sides and
      // the difference lies in the work around it.
      stock(
        { product: { id: p.id, is_kit: 0, track_inventory: 1, cost: p.cost }, qty: 1000 + l },
        { refType: 'shipment', refId: id, type: 'shipment_out', direction: -1, userId, ts: at },
      );
    }
    logEntry.run(uuidv7(), id, userId, `${LINES} productos`, at, at);
  });

  // `immediate` takes the write lock when the transaction begins, before the next folio is read,
  // so no other connection can take the same number in between.
  await compare({
    title: `Enviar un embarque de ${LINES} renglones`,
    iterations: SENDS,
    ours: { label: 'send', run: () => shipments.send({ shipmentId: ours.pop() }, session) },
    baseline: { label: `${LINES} movimientos y las filas, en una transacción`, run: () => rawSend.immediate(bare.pop()!) },
  });

  // A fresh draft, sent through the service, gives the detail a shipment with its lines and
  // whatever events the send recorded.
  const sent = shipments.send({ shipmentId: drafts(1)[0] }, session).id;
  // Three reads keyed by the same shipment id: the header with both branches, the lines by product
  // name, and the events in order of time.
  const rawDetail = [
    db.prepare(
      `SELECT s.*, bf.code, bf.name, bt.code, bt.name FROM shipments s
         LEFT JOIN branches bf ON bf.id = s.from_branch_id AND bf.deleted_at IS NULL
         LEFT JOIN branches bt ON bt.id = s.to_branch_id AND bt.deleted_at IS NULL
        WHERE s.id = ?`,
    ),
    db.prepare(
      `SELECT i.id, i.product_id, p.code, p.name, p.unit_name, i.qty_sent, i.qty_received, i.difference_note
         FROM shipment_items i JOIN products p ON p.id = i.product_id WHERE i.shipment_id = ? ORDER BY p.name COLLATE NOCASE, i.id`,
    ),
    db.prepare(
      `SELECT e.event, e.detail, e.occurred_at, u.name FROM shipment_events e LEFT JOIN users u ON u.id = e.user_id
        WHERE e.shipment_id = ? ORDER BY e.occurred_at, e.id`,
    ),
  ].map((s) => s.raw());
  // Checked before timing, so that a detail with lines left out cannot pass for a fast one.
  if (shipments.detail(sent).items.length !== LINES) throw new Error('El detalle no trae todos los renglones');

  // Reading uses nothing up, so the same shipment serves all 200 iterations.
  await compare({
    title: `Detalle de un embarque de ${LINES} renglones`,
    iterations: 200,
    ours: { label: 'detail', run: () => shipments.detail(sent) },
    baseline: { label: 'los tres SELECT con sus uniones', run: () => rawDetail.map((s) => s.all(sent)) },
  });
  close();
}
