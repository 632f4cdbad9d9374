/*
 * Drives the application's channels end to end to check that a stock change leaving the
 * safe-integer range is refused and alters neither stock nor movements. Each test gets a demo
 * database, a logged-in admin and an open shift. A case first prepares its documents at ordinary
 * stock and returns the channel and payload to try; the shared test body then forces the stock
 * near a limit, takes a snapshot, makes the call and compares. Helpers that go through ok throw
 * when a preparing call fails, so a broken setup cannot pass for the expected refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STOCK_OUT_OF_RANGE } from '../../../shared/ceilings';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, type TestDb } from '../../db/test-db';
import { createInvoke, type Invoke } from '../../ipc';
import { createHandlers } from '../../handlers/handlers';
import { createServices } from '../container';
import { CLOUD_LINK_KEYS } from '../sync/cloud-link';
import { linkBranches } from '../../../../tests/support/channels';

// Stock is kept in thousandths; a change that would carry it, or its
// movement, out of the safe-integer range is refused and leaves no trace.
const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
/**
 * Still a safe integer itself, but one piece (1000) more ends 500 past the top; the negative below
 * mirrors this at the bottom.
 */
const NEAR_TOP = Number.MAX_SAFE_INTEGER - 500;
const NEAR_BOTTOM = -NEAR_TOP;
/**
 * Has to equal the demo product's stored name, since the expected messages quote it.
 */
const SODA = 'Refresco de cola 600 ml';

let t: TestDb;
let invoke: Invoke;
let services: ReturnType<typeof createServices>;
let clock: number;

const ok = async (channel: string, payload?: unknown) => {
  const reply = await invoke(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data as any;
};
const sodaId = () => t.db.prepare("SELECT id FROM products WHERE code = 'REF600'").pluck().get() as string;
/**
 * Writes the quantity directly, without a movement, so the kardex does not account for this jump.
 */
const setStock = (quantity: number) => t.db.prepare('UPDATE inventory_stock SET quantity = ? WHERE product_id = ?').run(quantity, sodaId());
const setting = (key: string, value: string) =>
  t.db
    .prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, ?, '2026-12-30') ON CONFLICT (key) DO UPDATE SET value = excluded.value")
    .run(key, value);
/**
 * Both queries have a fixed order, so two snapshots are equal exactly when the rows are.
 */
const state = () => ({
  stock: t.db.prepare('SELECT product_id, quantity FROM inventory_stock ORDER BY product_id').all(),
  moves: t.db.prepare('SELECT * FROM inventory_movements ORDER BY rowid').all(),
});

const sellSoda = () =>
  ok('sales:create', { lines: [{ productId: sodaId(), qty: 1000 }], payments: [{ method: 'cash', amount: 180_000, tendered: 200_000 }] });


/** A shipment of one soda sent from this branch to another, then seen from the receiving branch. */
async function incomingShipment(): Promise<{ shipmentId: string; itemId: string }> {
  linkBranches(t.db);
  const { id } = await ok('shipments:create', { toBranchId: 'b-2' });
  await ok('shipments:setLine', { shipmentId: id, productId: sodaId(), quantity: 1000 });
  const sent = await ok('shipments:send', { shipmentId: id });
  // Has to follow the send: the shipment is created and sent while this database still acts as the
  // sending branch.
  setting(CLOUD_LINK_KEYS.branchId, 'b-2');
  return { shipmentId: id, itemId: sent.items[0].id };
}

beforeEach(async () => {
  t = await createTestDb();
  clock = Date.parse('2026-12-30T15:00:00.000Z');
  // The services come before the seed, which works through their context, and login comes before
  // the shift is opened.
  services = createServices({
    db: t.db,
    // Moves on by one millisecond per reading, so successive times differ and run forward from a
    // fixed start.
    now: () => new Date((clock += 1)).toISOString(),
    newId: uuidv7,
    secrets: { encrypt: (s) => Buffer.from(s).toString('base64'), decrypt: (s) => Buffer.from(s, 'base64').toString() },
  });
  seedDemo(services.ctx, PASSWORDS);
  invoke = createInvoke(createHandlers(services), { log: () => undefined });
  await ok('auth:login', { username: 'admin', password: PASSWORDS.admin });
  await ok('shifts:open', { openingCash: 0 });
});
afterEach(() => t.close());

/**
 * In order: the case name, the stock to force, the preparation that yields channel and payload,
 * the error code and the message.
 */
type Case = [string, number, () => Promise<[string, unknown]>, string, string];

describe('a stock change that would leave the safe-integer range', () => {
  // For the counts, 9_007_199_254_740_000 is a safe integer on its own, but the change from a
  // stock near the bottom would be about twice the limit. The import gives the same figure in
  // whole units, which is 1000 times smaller.
  it.each<Case>([
    ['a sale', NEAR_BOTTOM, async () => ['sales:create', { lines: [{ productId: sodaId(), qty: 1000 }], payments: [{ method: 'cash', amount: 180_000, tendered: 200_000 }] }], 'INVALID_QTY', `La cantidad de "${SODA}" no es válida`],
    ['a cancellation', NEAR_TOP, async () => ['sales:cancel', { saleId: (await sellSoda()).id, reason: 'Error de captura' }], 'INVALID_QTY', `La cantidad de "${SODA}" no es válida`],
    [
      'a return',
      NEAR_TOP,
      async () => {
        const sale = await sellSoda();
        const options = await ok('returns:options', { saleId: sale.id });
        const line = options.lines[0];
        // One whole piece is returned, so the unit refund is also the expected total; a null
        // refund is sent as undefined.
        return ['returns:create', { saleId: sale.id, items: [{ saleItemId: line.saleItemId, quantity: 1000 }], reason: 'Defecto', expectedTotal: line.unitRefund ?? undefined }];
      },
      'INVALID_QTY',
      `"${SODA}": la cantidad no es válida`,
    ],
    ['an entry', NEAR_TOP, async () => ['inventory:adjust', { productId: sodaId(), mode: 'in', quantity: 1000 }], 'INVALID_QUANTITY', STOCK_OUT_OF_RANGE],
    ['an exit', NEAR_BOTTOM, async () => ['inventory:adjust', { productId: sodaId(), mode: 'out', quantity: 1000, notes: 'Merma' }], 'INVALID_QUANTITY', STOCK_OUT_OF_RANGE],
    ['a count', NEAR_BOTTOM, async () => ['inventory:adjust', { productId: sodaId(), mode: 'set', quantity: 9_007_199_254_740_000 }], 'INVALID_QUANTITY', 'La cantidad contada no es válida'],
    ['a batch count', NEAR_BOTTOM, async () => ['inventory:adjustBatch', { mode: 'set', lines: [{ productId: sodaId(), quantity: 9_007_199_254_740_000 }] }], 'INVALID_QUANTITY', 'Renglón 1: La cantidad contada no es válida'],
    ['an import row', NEAR_BOTTOM, async () => ['catalog:import', { text: 'Clave,Existencia\nREF600,9007199254740', applyStock: true }], 'SKIPPED_ROW', 'La cantidad contada no es válida: el máximo es 1,000,000'],
    [
      'a shipment receipt',
      NEAR_TOP,
      async () => {
        const { shipmentId, itemId } = await incomingShipment();
        return ['shipments:receive', { shipmentId, counts: [{ itemId, quantity: 1000 }] }];
      },
      'INVALID_QTY',
      `La cantidad de "${SODA}" no es válida`,
    ],
    [
      'the receipt of a pulled shipment',
      NEAR_TOP,
      async () => {
        // This shipment arrives through the sync batch already addressed to b-1, so the branch
        // setting is not switched as it is in incomingShipment.
        linkBranches(t.db);
        const pulled = { id: 'sh-pulled', from_branch_id: 'b-2', to_branch_id: 'b-1', status: 'sent', version: 1,
          items: [{ id: 'si-pulled', product_id: sodaId(), qty_sent: '1.000', unit_cost: '10.0000' }],
          events: [{ id: 'ev-pulled', event: 'sent', occurred_at: '2026-12-30T14:00:00.000Z' }] };
        // Checks that the batch was applied, since otherwise the receipt could fail just because
        // the shipment is not there.
        expect(services.syncApply.applyBatch([{ cursor: 1, entity: 'shipment', entity_id: pulled.id, payload: pulled }])).toMatchObject({ applied: 1 });
        return ['shipments:receive', { shipmentId: pulled.id, counts: [{ itemId: 'si-pulled', quantity: 1000 }] }];
      },
      'INVALID_QTY',
      `La cantidad de "${SODA}" no es válida`,
    ],
  ])('%s is refused with its own quantity error and changes nothing', async (_name, stock, prepare, code, message) => {
    // Preparation has to run before the stock is forced. With NEAR_TOP set first, the sale would
    // take 1000 out and its cancellation would merely return to NEAR_TOP, which is within range.
    const [channel, payload] = await prepare();
    setStock(stock);
    // Taken after the preparation, so the movements of its own sale or shipment count as the
    // starting state.
    const before = state();
    // Calls invoke directly because ok would throw on the refusal under test.
    const reply = await invoke(channel, payload);
    if (code === 'SKIPPED_ROW') {
      // An import answers for the whole file and names the row it left out.
      expect(reply).toMatchObject({ ok: true, data: { skipped: [{ line: 2, message }], stockAdjusted: 0 } });
    } else {
      expect(reply).toMatchObject({ ok: false, error: { code, message: expect.stringContaining(message) } });
    }
    expect(state()).toEqual(before);
  });
});
