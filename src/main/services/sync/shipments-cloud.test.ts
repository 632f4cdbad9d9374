/*
 * Runs shipments between two registers, Centro sending and Norte receiving, with the services of
 * each on its own database and a fake cloud carrying what they push. The pair function builds that
 * scene and returns helpers that send a shipment and read stock, moves and recorded state. Nothing
 * travels until a register syncs, so the order of the sync calls decides what each side knows when
 * it acts, and the later tests use that order to make copies cross. Stock is expected to move once
 * per step, at the register where the step is taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud, type FakeDevice } from '../../../../tests/support/fake-cloud';
import { SYNC_KEYS } from '../../../shared/sync';
import { uuidv7 } from '../../../shared/uuid';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createServices, type Services } from '../container';
import { createSyncClient } from './sync-client';

// A register of each branch on its own database, both linked to the fake cloud,
// which relays what one pushes into the other's feed.
const PIECE = 1000;
const CENTRO: FakeDevice = { id: 'caja-centro', secret: 'Clave-centro-1', branch: 'b-1' };
const NORTE: FakeDevice = { id: 'caja-norte', secret: 'Clave-norte-2', branch: 'b-2' };
// The business's people, as the cloud gives them to every register.
const ROSA = { userId: 'u-rosa' };
const BETO = { userId: 'u-beto' };
const secrets = {
  // Hex text behind a 'v1:' prefix: 'Hola' becomes 'v1:486f6c61', and decrypt drops the three
  // prefix characters before decoding.
  encrypt: (text: string) => `v1:${Buffer.from(text).toString('hex')}`,
  decrypt: (stored: string) => Buffer.from(stored.slice(3), 'hex').toString(),
};
/**
 * The exact text a register reports when it refuses a cloud copy. The tests compare it whole, so a
 * change of wording in the service has to be repeated here.
 */
const clash = (folio: string) =>
  `Embarque ${folio}: la copia de la nube no se aplicó porque contradice lo registrado en esta caja. Revisa las existencias y corrígelas con un ajuste.`;

interface Register {
  t: TestDb;
  s: Services;
  rows: (sql: string, ...params: unknown[]) => unknown[];
}

/**
 * Closed last to first: the registers' databases go before the cloud, which pair opens first. The
 * splice also empties the list, so the next test closes only its own.
 */
const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

// One clock for both, so the two logs interleave as they happened.
let clock = Date.parse('2026-12-30T15:00:00.000Z');
/**
 * Advances one second per call and is not reset between tests, so no two calls give the same time.
 */
const now = () => new Date((clock += 1000)).toISOString();

async function register(c: FakeCloud, device: FakeDevice): Promise<Register> {
  const t = await createTestDb();
  opened.push(t);
  const s = createServices({ db: t.db, now, newId: uuidv7, secrets, sync: { client: createSyncClient({ timeoutMs: 5000, log: quietLog }) } });
  const admin = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  s.cloudLink.save({ url: c.url, deviceId: device.id, branchId: device.branch, deviceSecret: device.secret }, { userId: admin });
  // What the first start queued (its own administrator, the public customer) stays out of these tests.
  t.db.prepare('DELETE FROM sync_outbox').run();
  return { t, s, rows: (sql, ...params) => t.db.prepare(sql).all(...params) };
}

const CODES = ['AGUA', 'COLA', 'PAPA'] as const;
type Code = (typeof CODES)[number];

/** Both registers, the branches and people seeded by the cloud, and three products made at Centro with 20 each. */
async function pair() {
  const c = await startFakeCloud({ devices: [CENTRO, NORTE], relay: true });
  opened.push(c);
  c.seed('*', { entity: 'branch', entity_id: 'b-1', payload: { id: 'b-1', code: 'SUC-01', name: 'Centro', is_active: true, version: 1 } });
  c.seed('*', { entity: 'branch', entity_id: 'b-2', payload: { id: 'b-2', code: 'SUC-02', name: 'Norte', is_active: true, version: 1 } });
  c.seed('*', { entity: 'user', entity_id: 'u-rosa', payload: { id: 'u-rosa', name: 'Rosa', username: 'rosa', is_active: true, version: 1 } });
  c.seed('*', { entity: 'user', entity_id: 'u-beto', payload: { id: 'u-beto', name: 'Beto', username: 'beto', is_active: true, version: 1 } });
  const a = await register(c, CENTRO);
  const b = await register(c, NORTE);
  const names: Record<Code, string> = { AGUA: 'Agua natural', COLA: 'Refresco de cola', PAPA: 'Papas fritas' };
  // Brings branches and people to both registers first, as the products are then saved in Rosa's
  // name and the shipments go to branch b-2.
  for (const r of [a, b]) expect((await r.s.sync.syncNow()).pull.errors).toEqual([]);
  const ids = {} as Record<Code, string>;
  for (const code of CODES) {
    // 20 * PIECE stores 20000 for 20 pieces. This stock belongs to Centro alone: Norte receives
    // the products but starts at 0 of each.
    ids[code] = a.s.products.save({ code, name: names[code], prices: { retail: { price: 200000 } }, initialStock: 20 * PIECE }, ROSA).id;
  }
  // Centro has to go first: its sync pushes the products that Norte's then pulls.
  for (const r of [a, b]) expect((await r.s.sync.syncNow()).pull.errors ?? []).toEqual([]);
  expect(b.rows('SELECT code FROM products ORDER BY code').map((p) => (p as { code: string }).code)).toEqual([...CODES]);

  const stocks = (r: Register): Record<Code, number> => {
    const found = new Map(
      (r.rows('SELECT product_id, quantity FROM inventory_stock') as Array<{ product_id: string; quantity: number }>).map((x) => [x.product_id, x.quantity]),
    );
    // A product without a stock row counts as 0, and dividing by PIECE turns 20000 back into 20.
    return Object.fromEntries(CODES.map((code) => [code, (found.get(ids[code]) ?? 0) / PIECE])) as Record<Code, number>;
  };
  /** The shipment's moves of stock at one register, in the order written. */
  const moves = (r: Register) =>
    r.rows(
      `SELECT p.code, m.type, m.quantity_delta / 1000 AS qty FROM inventory_movements m JOIN products p ON p.id = m.product_id
        WHERE m.ref_type = 'shipment' ORDER BY m.rowid`,
    );
  /** Draft, lines and send at Centro, as Rosa. */
  const send = (lines: Partial<Record<Code, number>>) => {
    const { id } = a.s.shipments.create({ toBranchId: 'b-2', notes: 'Para el fin de semana' }, ROSA);
    for (const [code, qty] of Object.entries(lines)) a.s.shipments.setLine({ shipmentId: id, productId: ids[code as Code], quantity: qty * PIECE }, ROSA);
    return a.s.shipments.send({ shipmentId: id }, ROSA);
  };
  /** The lines of the shipment at Norte by product code. */
  const lineIds = (shipmentId: string): Record<Code, string> =>
    Object.fromEntries(b.s.shipments.detail(shipmentId).items.map((i) => [i.code, i.id])) as Record<Code, string>;
  /** What a register recorded of the shipment and the stock. */
  const state = (r: Register, shipmentId: string) => ({
    status: r.s.shipments.detail(shipmentId).status,
    counts: r.rows('SELECT id, qty_received, difference_note FROM shipment_items WHERE shipment_id = ? ORDER BY id', shipmentId),
    stock: stocks(r),
    moves: moves(r),
  });
  return { c, a, b, ids, stocks, moves, send, lineIds, state };
}

const sync = (r: Register) => r.s.sync.syncNow();

describe('a shipment between two registers over the cloud', () => {
  it('travels from draft to closed, each side moving its stock once per step of its own', async () => {
    const { a, b, stocks, moves, send, lineIds } = await pair();
    const sent = send({ COLA: 7, PAPA: 3, AGUA: 5 });
    expect(sent).toMatchObject({ folio: 'E-000001', status: 'sent', direction: 'out' });
    // 20 less 5, 7 and 3: sending takes the goods out of Centro's stock at once, before any sync.
    expect(stocks(a)).toEqual({ AGUA: 15, COLA: 13, PAPA: 17 });
    const atA = stocks(a);

    await sync(a);
    expect((await sync(b)).pull.errors).toEqual([]);
    expect(b.s.shipments.detail(sent.id)).toMatchObject({ status: 'sent', direction: 'in', folio: 'E-000001', from: { code: 'SUC-01' }, pending: 3 });
    expect(stocks(b)).toEqual({ AGUA: 0, COLA: 0, PAPA: 0 });

    // First pass at Norte: the soda only.
    const line = lineIds(sent.id);
    // Counted lines enter the stock right away, and with 2 lines still uncounted the shipment
    // stays 'sent'.
    const first = b.s.shipments.receive({ shipmentId: sent.id, counts: [{ itemId: line.COLA, quantity: 7 * PIECE }] }, BETO);
    expect(first).toMatchObject({ status: 'sent', pending: 2 });
    expect(stocks(b)).toEqual({ AGUA: 0, COLA: 7, PAPA: 0 });
    await sync(b);
    expect((await sync(a)).pull.errors).toEqual([]);
    expect(a.s.shipments.list()[0]).toMatchObject({ id: sent.id, status: 'sent', receiving: true, counted: 1, pending: 2, direction: 'out' });

    // Second pass: one bag short.
    const second = b.s.shipments.receive(
      { shipmentId: sent.id, counts: [{ itemId: line.PAPA, quantity: 2 * PIECE, note: 'Faltó una bolsa' }, { itemId: line.AGUA, quantity: 5 * PIECE }] },
      BETO,
    );
    // 2 of 3 bags make a difference of -1000, and with no line left pending the pass ends in
    // 'received_partial'.
    expect(second).toMatchObject({ status: 'received_partial', hasDifferences: true, pending: 0 });
    expect(stocks(b)).toEqual({ AGUA: 5, COLA: 7, PAPA: 2 });
    await sync(b);
    expect((await sync(a)).pull.errors).toEqual([]);
    expect(a.s.shipments.detail(sent.id)).toMatchObject({ status: 'received_partial', receivedAt: second.receivedAt });

    b.s.shipments.close({ shipmentId: sent.id, note: 'Se avisó a Centro' }, BETO);
    await sync(b);
    expect((await sync(a)).pull.errors).toEqual([]);

    // The direction is the one field that depends on who looks, so it is taken out before the two
    // copies are compared whole.
    const { direction: fromA, ...seenAtA } = a.s.shipments.detail(sent.id);
    const { direction: fromB, ...seenAtB } = b.s.shipments.detail(sent.id);
    expect([fromA, fromB]).toEqual(['out', 'in']);
    expect(seenAtA).toEqual(seenAtB);
    expect(seenAtA.items.map((i) => [i.code, i.difference, i.differenceNote])).toEqual([
      ['AGUA', 0, null],
      ['PAPA', -PIECE, 'Faltó una bolsa'],
      ['COLA', 0, null],
    ]);
    expect(seenAtA.events.map((e) => [e.event, e.who, e.detail])).toEqual([
      ['created', 'Rosa', null],
      ['sent', 'Rosa', '3 productos'],
      ['note', 'Beto', 'Recibida 1 de 3 partidas'],
      ['received_partial', 'Beto', 'Con diferencias'],
      ['closed', 'Beto', 'Se avisó a Centro'],
    ]);
    // Still what it was after sending: the counts made at Norte, short bag included, do not come
    // back as stock at Centro.
    expect(stocks(a)).toEqual(atA);
    // Neither the order in which the lines were added (COLA, PAPA, AGUA) nor that of the codes: it
    // matches the product names, Agua, Papas, Refresco.
    expect(moves(a)).toEqual([
      { code: 'AGUA', type: 'shipment_out', qty: -5 },
      { code: 'PAPA', type: 'shipment_out', qty: -3 },
      { code: 'COLA', type: 'shipment_out', qty: -7 },
    ]);
    // COLA leads because it was counted in the first pass. PAPA enters with the 2 counted, not the
    // 3 sent.
    expect(moves(b)).toEqual([
      { code: 'COLA', type: 'shipment_in', qty: 7 },
      { code: 'AGUA', type: 'shipment_in', qty: 5 },
      { code: 'PAPA', type: 'shipment_in', qty: 2 },
    ]);

    // Everything pulled again from the start changes nothing that was recorded.
    const recorded = (r: Register) => ({
      stock: r.rows('SELECT product_id, quantity FROM inventory_stock ORDER BY product_id'),
      movements: r.rows('SELECT * FROM inventory_movements ORDER BY id'),
      counts: r.rows('SELECT id, qty_sent, qty_received, difference_note FROM shipment_items ORDER BY id'),
      events: r.rows('SELECT * FROM shipment_events ORDER BY id'),
      shipment: r.rows('SELECT status, version, folio, folio_number FROM shipments'),
    });
    const before = [recorded(a), recorded(b)];
    for (const r of [a, b]) {
      // Cursor 0 makes the register pull its feed from the beginning. An applied count above 0
      // shows that entries were really processed again, so the unchanged rows below are not due to
      // an empty pull.
      r.s.syncQueue.state.set(SYNC_KEYS.pullCursor, 0);
      const again = await sync(r);
      expect(again.pull).toMatchObject({ errors: [], applied: expect.any(Number) });
      expect(again.pull.applied).toBeGreaterThan(0);
    }
    expect([recorded(a), recorded(b)]).toEqual(before);
  });

  it('an uncounted copy queued again by the sender after a first count keeps the count, the stock and the refusal of a second one', async () => {
    const { c, a, b, send, lineIds, state } = await pair();
    const sent = send({ COLA: 7, PAPA: 3 });
    await sync(a);
    await sync(b);
    const line = lineIds(sent.id);
    b.s.shipments.receive({ shipmentId: sent.id, counts: [{ itemId: line.COLA, quantity: 6 * PIECE, note: 'Una lata rota' }] }, BETO);
    // The state the late copy must not alter: COLA counted at 6 with its note, PAPA still pending,
    // and 6 pieces of COLA in stock.
    const counted = state(b, sent.id);
    await sync(b);

    // Centro has not pulled the count yet when it queues its whole history.
    expect(a.s.sync.enqueueHistory(ROSA).queued).toBeGreaterThan(0);
    await sync(a);
    const copy = c.received.filter((r) => r.device === CENTRO.id && r.entity === 'shipment').at(-1)!.payload as {
      version: number;
      items: Array<{ qty_received: unknown }>;
    };
    expect(copy.items.map((i) => i.qty_received)).toEqual([null, null]);
    // Both counts in the copy are null and yet its version equals Norte's, so the version alone
    // cannot show that this copy knows less.
    expect(copy.version).toBe(b.rows('SELECT version FROM shipments WHERE id = ?', sent.id).map((r) => (r as { version: number }).version)[0]);

    const pulled = await sync(b);
    expect((pulled.pull.errors ?? []).filter((e) => e.entityId === sent.id)).toEqual([]);
    expect(state(b, sent.id)).toEqual(counted);
    // A second count is refused even though it gives another quantity, 7 instead of 6; accepting
    // it would bring the line's goods into stock twice.
    expect(() => b.s.shipments.receive({ shipmentId: sent.id, counts: [{ itemId: line.COLA, quantity: 7 * PIECE }] }, BETO)).toThrowError(
      expect.objectContaining({ code: 'ALREADY_COUNTED', message: '"Refresco de cola" ya se contó: su mercancía ya entró al inventario' }),
    );
    // Centro took the count it pulled, without moving its stock again.
    expect(a.s.shipments.detail(sent.id)).toMatchObject({ pending: 1, items: expect.arrayContaining([expect.objectContaining({ code: 'COLA', qtyReceived: 6 * PIECE })]) });
  });

  it('a cancellation crossing a complete count is each side\'s last sync error, and each keeps its own state and stock', async () => {
    const { a, b, send, lineIds, state } = await pair();
    const sent = send({ COLA: 7, PAPA: 3 });
    await sync(a);
    await sync(b);
    const line = lineIds(sent.id);
    b.s.shipments.receive({ shipmentId: sent.id, counts: [{ itemId: line.COLA, quantity: 7 * PIECE }, { itemId: line.PAPA, quantity: 3 * PIECE }] }, BETO);
    // Centro cancels without having pulled the count, so the step is still open to it, and the
    // goods return to its stock.
    a.s.shipments.cancel({ shipmentId: sent.id, reason: 'Se mandó por error' }, ROSA);
    const atA = state(a, sent.id);
    const atB = state(b, sent.id);
    expect([atA.status, atB.status]).toEqual(['canceled', 'received']);
    // COLA now stands at 20 and at 7, 27 in all for 20 made. The registers do not settle this by
    // themselves; the message asks people to adjust the stock.
    expect([atA.stock, atB.stock]).toEqual([{ AGUA: 20, COLA: 20, PAPA: 20 }, { AGUA: 0, COLA: 7, PAPA: 3 }]);

    // Norte's count reaches the cloud, Centro pushes the cancellation and meets the count, and
    // Norte needs a second sync to meet the cancellation.
    await sync(b);
    await sync(a);
    await sync(b);
    for (const r of [a, b]) expect(r.s.sync.status().lastError).toBe(clash('E-000001'));
    expect(state(a, sent.id)).toEqual(atA);
    expect(state(b, sent.id)).toEqual(atB);
  });

  it('a cancellation crossing a partial count is the receiver\'s last sync error, and the receiver\'s copy is stale at the sender', async () => {
    const { a, b, send, lineIds, state } = await pair();
    const sent = send({ COLA: 7, PAPA: 3 });
    await sync(a);
    await sync(b);
    b.s.shipments.receive({ shipmentId: sent.id, counts: [{ itemId: lineIds(sent.id).COLA, quantity: 7 * PIECE }] }, BETO);
    a.s.shipments.cancel({ shipmentId: sent.id, reason: 'Se mandó por error' }, ROSA);
    const atA = state(a, sent.id);
    const atB = state(b, sent.id);

    await sync(b);
    const atSender = await sync(a);
    // Norte's copy still says 'sent', as PAPA is uncounted. Centro, already canceled, counts it as
    // stale rather than as an error, unlike the complete count of the test above.
    expect(atSender.pull).toMatchObject({ errors: [], stale: 1 });
    expect(a.s.sync.status().lastError).toBeNull();
    expect(state(a, sent.id)).toEqual(atA);

    // Norte has already put 7 COLA into stock, so the cancellation contradicts what it recorded
    // and is refused here, on the side that counted.
    expect((await sync(b)).pull.errors).toEqual([expect.objectContaining({ entityId: sent.id, error: clash('E-000001') })]);
    expect(b.s.sync.status().lastError).toBe(clash('E-000001'));
    expect(state(b, sent.id)).toEqual(atB);
    expect(atB).toMatchObject({ status: 'sent', stock: { AGUA: 0, COLA: 7, PAPA: 0 } });
  });
});
