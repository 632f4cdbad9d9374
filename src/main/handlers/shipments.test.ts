/*
 * Runs the shipment channels against a test database with the real services and handlers behind
 * invoke. Before each test a shipment of 4000 is created and sent from branch b-1 to b-2, and the
 * register is then switched to b-2, ready to receive it. The tables of bad payloads check the
 * exact refusal, and the last test follows a shipment from draft to close. Switching branch is a
 * change of one setting, so the same database plays both ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuidv7 } from '../../shared/uuid';
import type { ShipmentDetail } from '../../shared/shipments';
import { seedDemo } from '../db/demo-seed';
import { createTestDb, type TestDb } from '../db/test-db';
import { createInvoke, type Invoke } from '../ipc';
import { CLOUD_LINK_KEYS } from '../services/sync/cloud-link';
import { createServices } from '../services/container';
import { createHandlers } from './handlers';
import { replies } from '../../../tests/support/replies';

// The shipments channels over the real table, as the window reaches them.
const PASSWORD = 'Admin-2026';
/**
 * Encryption is replaced by the identity, so secrets pass through these services as plain text.
 */
const secrets = { encrypt: (s: string) => s, decrypt: (s: string) => s };

let t: TestDb;
let invoke: Invoke;
/**
 * Shared by all the tests of the file, which is why beforeEach clears its calls: one test asserts
 * that it was not called.
 */
const log = vi.fn();

/**
 * The helper gets a function and not invoke itself, because invoke is unassigned here and is
 * replaced before each test.
 */
const { ok, refusal } = replies(() => invoke);
/**
 * Makes the register speak for the given branch. The upsert lets a test call it repeatedly, and
 * the services see the new branch on their next call without being rebuilt.
 */
const beBranch = (id: string) =>
  t.db
    .prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run(CLOUD_LINK_KEYS.branchId, id, new Date().toISOString());

let productId: string;
/** A shipment from b-1 to b-2 of one product, sent; the register then speaks for b-2. */
let onItsWay: ShipmentDetail;

beforeEach(async () => {
  log.mockClear();
  t = await createTestDb();
  let clock = Date.parse('2026-12-30T15:00:00.000Z');
  // Each reading of the clock moves it on by 1 ms, so two records made in the same test do not
  // share a timestamp and their order is settled.
  const services = createServices({ db: t.db, now: () => new Date((clock += 1)).toISOString(), newId: uuidv7, secrets });
  seedDemo(services.ctx, { admin: PASSWORD, supervisor: 'Super-2026', cajero: 'Caja-2026' });
  invoke = createInvoke(createHandlers(services), { log });
  const at = new Date().toISOString();
  // The branches are written straight into the table, before any shipment can name them as its
  // destination.
  const branch = t.db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  branch.run('b-1', 'SUC-01', 'Centro', at, at);
  branch.run('b-2', 'SUC-02', 'Norte', at, at);
  // A product that is no kit and keeps stock; ordering by code makes the choice the same on each
  // run.
  productId = t.db.prepare<[], string>("SELECT id FROM products WHERE is_kit = 0 AND track_inventory = 1 ORDER BY code LIMIT 1").pluck().get()!;
  await ok('auth:login', { username: 'admin', password: PASSWORD });
  // The sender must be b-1 while the draft is made and sent; the switch to b-2 comes only after
  // the sending.
  beBranch('b-1');
  const draft: ShipmentDetail = await ok('shipments:create', { toBranchId: 'b-2' });
  await ok('shipments:setLine', { shipmentId: draft.id, productId, quantity: 4000 });
  onItsWay = await ok('shipments:send', { shipmentId: draft.id });
  beBranch('b-2');
});
afterEach(() => t.close());

describe('the shipments channels', () => {
  // Payloads are functions because the table is built before beforeEach has run, when there is no
  // shipment id to put in them. Besides absent ids it tries a number, a list and an object with
  // its own toString: none of them may be turned into text and accepted.
  it.each<[string, (id: string) => Record<string, unknown>, string]>([
    ['shipments:detail', () => ({}), 'Falta el embarque'],
    ['shipments:detail', () => ({ shipmentId: 12 }), 'Falta el embarque'],
    ['shipments:create', () => ({ notes: 'x' }), 'Falta la sucursal'],
    ['shipments:create', () => ({ toBranchId: null }), 'Falta la sucursal'],
    ['shipments:setLine', (id) => ({ shipmentId: id, quantity: 1000 }), 'Falta el producto'],
    ['shipments:setLine', () => ({ productId: 'p', quantity: 1000 }), 'Falta el embarque'],
    ['shipments:send', () => ({ shipmentId: ['x'] }), 'Falta el embarque'],
    ['shipments:receive', () => ({ counts: [] }), 'Falta el embarque'],
    ['shipments:close', () => ({ shipmentId: { toString: () => 'x' } }), 'Falta el embarque'],
    ['shipments:cancel', () => ({ reason: 'Ya no' }), 'Falta el embarque'],
  ])('%s refuses %j with its "Falta …"', async (channel, payload, message) => {
    expect(await refusal(channel, payload(onItsWay.id))).toEqual({ code: 'BAD_REQUEST', message });
  });

  // Two refusals are told apart here: counts that are not a list are taken as nothing counted,
  // while a list whose entry names no line of the shipment is answered with NO_LINE.
  it.each<[string, (itemId: string) => Record<string, unknown>, string, string]>([
    ['counts as a text', () => ({ counts: 'todo' }), 'NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir'],
    ['counts as a record', (itemId) => ({ counts: { itemId, quantity: 4000 } }), 'NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir'],
    ['counts null', () => ({ counts: null }), 'NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir'],
    ['counts absent', () => ({}), 'NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir'],
    ['an entry that is a number', () => ({ counts: [42] }), 'NO_LINE', 'Un renglón del embarque ya no existe'],
    ['an entry that is a list', (itemId) => ({ counts: [[itemId, 4000]] }), 'NO_LINE', 'Un renglón del embarque ya no existe'],
  ])('receiving with %s gives its refusal', async (_case, fields, code, message) => {
    expect(await refusal('shipments:receive', { shipmentId: onItsWay.id, ...fields(onItsWay.items[0]!.id) })).toEqual({ code, message });
  });

  // A quantity must be a whole, non-negative number within the safe integer range: 2 ** 53 is one
  // above the largest safe integer. Texts such as '1e3' are refused although Number would read
  // them as 1000, and so is [1000], which turns into '1000' as text.
  it.each([1.5, -1000, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, '12abc', '1e3', '-5', '', null, {}, [1000], true])(
    'a quantity of %j is refused as such on the draft and at the count, never as unexpected',
    async (quantity) => {
      const name = onItsWay.items[0]!.name;
      // The count names the product in its message, since several lines may be counted at once;
      // the draft line, set one at a time, does not.
      const counted = await refusal('shipments:receive', { shipmentId: onItsWay.id, counts: [{ itemId: onItsWay.items[0]!.id, quantity }] });
      expect(counted).toEqual({ code: 'INVALID_QTY', message: `La cantidad de "${name}" no es válida` });
      // A new draft has to come from the sending branch, so the register goes back to b-1.
      beBranch('b-1');
      const draft = await ok('shipments:create', { toBranchId: 'b-2' });
      expect(await refusal('shipments:setLine', { shipmentId: draft.id, productId, quantity })).toEqual({
        code: 'INVALID_QTY',
        message: 'La cantidad no es válida',
      });
      // Both refusals must be expected answers, so nothing may have reached the log.
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('carries a shipment from a note-less draft to its close, with notes absent as none', async () => {
    beBranch('b-1');
    const draft: ShipmentDetail = await ok('shipments:create', { toBranchId: 'b-2' });
    expect(draft).toMatchObject({ notes: null, status: 'draft', direction: 'out', to: { id: 'b-2', code: 'SUC-02', name: 'Norte' } });
    expect(await ok('shipments:branches')).toEqual([{ id: 'b-2', code: 'SUC-02', name: 'Norte' }]);
    beBranch('b-2');
    const itemId = onItsWay.items[0]!.id;
    // The quantity is sent as the text '3000' and comes back as a number. Of the 4000 sent, 3000
    // arrive, so the difference is 3000 - 4000 = -1000 and the status is partial.
    const received: ShipmentDetail = await ok('shipments:receive', { shipmentId: onItsWay.id, counts: [{ itemId, quantity: '3000', note: null }] });
    expect(received).toMatchObject({ status: 'received_partial', items: [{ qtyReceived: 3000, difference: -1000, differenceNote: null }] });
    const closed: ShipmentDetail = await ok('shipments:close', { shipmentId: onItsWay.id });
    // The events come back oldest first, and closing adds its own without replacing the partial
    // receipt.
    expect(closed.events.map((e) => [e.event, e.detail])).toEqual([
      ['created', null],
      ['sent', '1 producto'],
      ['received_partial', 'Con diferencias'],
      ['closed', null],
    ]);
    // Two shipments exist by now and the limit keeps one: the draft, created later, comes ahead of
    // the shipment that was just closed.
    expect((await ok('shipments:list', { limit: 1 })).map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([[draft.id, 'draft']]);
  });
});
