/*
 * Runs complete services for two branches and passes records between them, to check what each
 * register ends up with after a sync. Tests make changes at one register, let the relay carry them
 * across, and then compare the stored state on both sides. Some take a record from the relay's
 * feed, or write one by hand, and give it directly to applyBatch to replay an old or incomplete
 * copy. The cases cover products, shipments with conflicting counts, clashing folio numbers and
 * users.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../../db/test-db';
import { createSyncRelay, type Relay } from '../../../../tests/support/sync-relay';
import { createServices, type Services } from '../container';
import { CLOUD_LINK_KEYS } from './cloud-link';

// Two registers of one business, each on its own database file, and the relay
// standing in for the cloud between them.
interface Register {
  t: TestDb;
  s: Services;
  admin: { userId: string; registerNo: number; permissions: string[] };
}

/**
 * Databases opened by register() and not yet closed; afterEach empties the list.
 */
const open: TestDb[] = [];
let tick = 0;
/**
 * One clock serves all the registers, so their timestamps never tie and follow the order in which
 * the test acts.
 */
const now = (): string => new Date(Date.UTC(2026, 2, 1, 12) + tick++ * 1000).toISOString();
/**
 * Stock quantities count thousandths, so this is one whole piece.
 */
const PIECE = 1000;

/**
 * Builds a register linked to the given branch. The outbox is emptied last, after the services and
 * the branches are in place, so a test starts with nothing waiting to go up.
 */
async function register(branchId: string): Promise<Register> {
  const t = await createTestDb();
  open.push(t);
  const s = createServices({ db: t.db, now });
  const at = now();
  const setting = t.db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
  setting.run(CLOUD_LINK_KEYS.url, 'https://nube.invalid', at);
  setting.run(CLOUD_LINK_KEYS.deviceId, `caja-${branchId}`, at);
  setting.run(CLOUD_LINK_KEYS.deviceSecret, 'secreto', at);
  setting.run(CLOUD_LINK_KEYS.branchId, branchId, at);
  // Both registers get the same two branches under the same ids, so a shipment from b-1 to b-2
  // means the same thing on either side.
  const branch = t.db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  branch.run('b-1', 'SUC-01', 'Centro', at, at);
  branch.run('b-2', 'SUC-02', 'Norte', at, at);
  // What the first start queued (the administrator, the public customer) is not what these tests carry.
  t.db.prepare('DELETE FROM sync_outbox').run();
  const userId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  return { t, s, admin: { userId, registerNo: 1, permissions: ['*'] } };
}

/**
 * Gives the first column of the first row, or undefined when there is no row. The type is the
 * caller's word and is not checked.
 */
const one = <T>(r: Register, sql: string, ...params: unknown[]): T => r.t.db.prepare(sql).pluck().get(...params) as T;
/**
 * A product that never moved at this register may have no stock row, which counts as 0.
 */
const stockOf = (r: Register, productId: string): number =>
  one<number | undefined>(r, 'SELECT quantity FROM inventory_stock WHERE product_id = ?', productId) ?? 0;
/**
 * Takes just the columns that a count fills in, in a fixed order, so a snapshot from before a sync
 * can be compared with one from after.
 */
const linesOf = (r: Register, shipmentId: string): unknown[] =>
  r.t.db.prepare('SELECT id, qty_received, difference_note FROM shipment_items WHERE shipment_id = ? ORDER BY id').all(shipmentId);

afterEach(() => {
  for (const t of open.splice(0)) t.close();
});

describe('two registers through the relay', () => {
  let a: Register;
  let b: Register;
  let relay: Relay;

  // Called inside the tests instead of from a hook, because the sign-in test needs a single
  // register.
  async function pair(): Promise<void> {
    a = await register('b-1');
    b = await register('b-2');
    relay = createSyncRelay();
  }

  // Starts with twenty pieces in stock. The extra fields are spread last, so they replace the
  // defaults, as the name and prices of the cola do.
  function product(r: Register, code: string, extra: Record<string, unknown> = {}): string {
    return r.s.products.save({ code, name: `Producto ${code}`, prices: { retail: { price: 180000 } }, initialStock: 20 * PIECE, ...extra }, r.admin).id;
  }

  it('a product made at one register sells at the other at the same prices, without echo', async () => {
    await pair();
    const soda = product(a, 'COLA', {
      name: 'Refresco de cola',
      barcodes: ['7501055300075'],
      prices: { retail: { price: 185000 }, wholesale: { price: 160000, minQty: 6000 } },
    });
    const chips = product(a, 'PAPA');
    // The kit comes last because it needs the ids of its two components.
    product(a, 'COMBO', { isKit: true, kitItems: [{ productId: soda, quantity: PIECE }, { productId: chips, quantity: 2 * PIECE }] });
    const result = relay.carry(a.s, b.s);
    expect(result.errors).toEqual([]);
    expect(result.applied).toBe(3);

    const atA = a.s.catalog.findByCode('7501055300075')!;
    const atB = b.s.catalog.findByCode('7501055300075')!;
    // The copy matches in everything but stock: the twenty pieces belong to the register that
    // holds them and do not travel with the product.
    expect(atB).toEqual({ ...atA, stock: 0 });
    expect(atB.prices.map((p) => [p.tier, p.price])).toEqual(atA.prices.map((p) => [p.tier, p.price]));
    expect(b.s.catalog.search('cola').map((p) => p.id)).toEqual([soda]);
    // The kit's components are found at the other register because products keep their ids when
    // they are pulled.
    expect(b.s.products.get(b.s.products.idByCode('COMBO')!).kitItems).toEqual(
      a.s.products.get(a.s.products.idByCode('COMBO')!).kitItems,
    );
    // Applying pulled records must not queue them here, or they would go back up as if this
    // register had changed them.
    expect(b.s.syncQueue.stats().total).toBe(0);
    expect(one(b, 'SELECT applying FROM sync_control')).toBe(0);

    // An edit made here after the pull must be queued as usual, so the silence during the pull has
    // to end with it.
    b.s.products.save({ ...b.s.products.get(soda), name: 'Refresco de cola 600 ml' }, b.admin);
    expect(b.s.syncQueue.stats()).toMatchObject({ total: 1, byEntity: { product: 1 } });
  });

  it('a pulled copy never undoes a count made here, and a cancellation that crosses a count is told, not applied', async () => {
    await pair();
    const soda = product(a, 'COLA');
    const chips = product(a, 'PAPA');
    relay.carry(a.s, b.s);
    const draft = a.s.shipments.create({ toBranchId: 'b-2' }, a.admin);
    a.s.shipments.setLine({ shipmentId: draft.id, productId: soda, quantity: 2 * PIECE }, a.admin);
    a.s.shipments.setLine({ shipmentId: draft.id, productId: chips, quantity: 3 * PIECE }, a.admin);
    const { folio } = a.s.shipments.send({ shipmentId: draft.id }, a.admin);
    relay.carry(a.s, b.s);
    // The newest shipment record in the feed is the sent one, from before any count; it is kept to
    // be replayed later.
    const uncounted = relay.feed.filter((c) => c.entity === 'shipment').at(-1)!;

    // The receiver counts one line; the sender's earlier copy comes again at the same version,
    // while the count still waits in the outbox.
    const lines = b.s.shipments.detail(draft.id).items;
    const sodaLine = lines.find((l) => l.productId === soda)!;
    const chipsLine = lines.find((l) => l.productId === chips)!;
    // Two pieces were sent and one is counted, so the receiver's stock goes from 0 to 1000.
    b.s.shipments.receive({ shipmentId: draft.id, counts: [{ itemId: sodaLine.id, quantity: PIECE, note: 'Llegó una rota' }] }, b.admin);
    expect(stockOf(b, soda)).toBe(PIECE);
    const counted = linesOf(b, draft.id);
    // The replayed copy is set aside as stale. Had it been applied, it would have wiped the
    // quantity and the note just recorded.
    expect(b.s.syncApply.applyBatch([uncounted])).toMatchObject({ applied: 0, stale: 1, errors: [] });
    expect(linesOf(b, draft.id)).toEqual(counted);
    expect(stockOf(b, soda)).toBe(PIECE);
    // The line still counts as received after the replay, so counting it again is refused and the
    // stock cannot rise twice.
    expect(() => b.s.shipments.receive({ shipmentId: draft.id, counts: [{ itemId: sodaLine.id, quantity: PIECE }] }, b.admin)).toThrowError(
      expect.objectContaining({ code: 'ALREADY_COUNTED' }),
    );

    // Before either syncs, the sender cancels and the receiver finishes counting.
    a.s.shipments.cancel({ shipmentId: draft.id, reason: 'Se mandó por error' }, a.admin);
    b.s.shipments.receive({ shipmentId: draft.id, counts: [{ itemId: chipsLine.id, quantity: 3 * PIECE }] }, b.admin);
    // Snapshots of both sides before they sync; after the two carries, each register must still
    // match its own.
    const atB = { status: b.s.shipments.detail(draft.id).status, lines: linesOf(b, draft.id), soda: stockOf(b, soda), chips: stockOf(b, chips) };
    const atA = { status: a.s.shipments.detail(draft.id).status, lines: linesOf(a, draft.id), soda: stockOf(a, soda) };

    // Both copies carry the same version: the receiver's count still waits to go up, so the
    // cancellation is stale there; the sender has nothing waiting and is told.
    const toB = relay.carry(a.s, b.s);
    expect(toB).toMatchObject({ applied: 0, stale: 1, errors: [] });
    const toA = relay.carry(b.s, a.s);
    // The conflict comes back as an entry in errors, not as an exception, and the message names
    // the folio so that the user can find the shipment and adjust the stock.
    expect(toA.errors).toEqual([
      {
        cursor: expect.any(Number),
        entity: 'shipment',
        entityId: draft.id,
        error: `Embarque ${folio}: la copia de la nube no se aplicó porque contradice lo registrado en esta caja. Revisa las existencias y corrígelas con un ajuste.`,
      },
    ]);
    expect({ status: b.s.shipments.detail(draft.id).status, lines: linesOf(b, draft.id), soda: stockOf(b, soda), chips: stockOf(b, chips) }).toEqual(atB);
    expect({ status: a.s.shipments.detail(draft.id).status, lines: linesOf(a, draft.id), soda: stockOf(a, soda) }).toEqual(atA);
    // The two registers stay in disagreement: canceled at the sender, and partly received at the
    // other because one of the two colas arrived, although all three of the other product did.
    expect(atA.status).toBe('canceled');
    expect(atB.status).toBe('received_partial');
  });

  it('a shipment on its way keeps a line that a copy lacks, and keeps its events', async () => {
    await pair();
    const soda = product(a, 'COLA');
    const chips = product(a, 'PAPA');
    relay.carry(a.s, b.s);
    const draft = a.s.shipments.create({ toBranchId: 'b-2' }, a.admin);
    a.s.shipments.setLine({ shipmentId: draft.id, productId: soda, quantity: PIECE }, a.admin);
    a.s.shipments.setLine({ shipmentId: draft.id, productId: chips, quantity: PIECE }, a.admin);
    a.s.shipments.send({ shipmentId: draft.id }, a.admin);
    relay.carry(a.s, b.s);
    // Cloned because the lines below cut the record down, and the relay's feed must keep the full
    // one.
    const copy = structuredClone(relay.feed.filter((c) => c.entity === 'shipment').at(-1)!) as { payload: { items: unknown[]; events: unknown[] } };
    const before = { lines: linesOf(b, draft.id), events: one<number>(b, 'SELECT COUNT(*) FROM shipment_events') };
    copy.payload.items = copy.payload.items.slice(0, 1);
    copy.payload.events = [];
    // Applied rather than stale: unlike in the count test, this register has no change of its own
    // waiting to go up.
    expect(b.s.syncApply.applyBatch([copy])).toMatchObject({ applied: 1, errors: [] });
    // A line or event missing from the copy is not taken as a deletion, so both lines and the
    // earlier events survive.
    expect(linesOf(b, draft.id)).toEqual(before.lines);
    expect(one(b, 'SELECT COUNT(*) FROM shipment_events')).toBe(before.events);
  });

  it('two registers of one branch that number a shipment alike both reach the other branch', async () => {
    await pair();
    const soda = product(a, 'COLA');
    // A second register of the same branch, with its own database and therefore its own folio
    // count starting at 1.
    const twin = await register('b-1');
    // Both the twin and the receiver need the product before a shipment can refer to it.
    relay.carry(a.s, twin.s);
    relay.carry(a.s, b.s);
    const ids = [a, twin].map((r) => {
      const draft = r.s.shipments.create({ toBranchId: 'b-2' }, r.admin);
      r.s.shipments.setLine({ shipmentId: draft.id, productId: soda, quantity: PIECE }, r.admin);
      return r.s.shipments.send({ shipmentId: draft.id }, r.admin);
    });
    expect(ids.map((d) => d.folio)).toEqual(['E-000001', 'E-000001']);
    relay.push(a.s);
    relay.push(twin.s);
    // Both shipments are pushed before this one pull, so the clash arises within a single pull.
    const result = relay.pull(b.s);
    expect(result).toMatchObject({ applied: 2, errors: [] });
    // The shipment applied first gets number 1. The second keeps its printed folio but has no
    // number, and the ORDER BY puts it last, since IS NULL gives 0 for the numbered row and 1 for
    // the other.
    expect(b.t.db.prepare('SELECT id, folio, folio_number FROM shipments ORDER BY folio_number IS NULL').all()).toEqual([
      { id: ids[0]!.id, folio: 'E-000001', folio_number: 1 },
      { id: ids[1]!.id, folio: 'E-000001', folio_number: null },
    ]);
    // Pulled again, the first keeps its number and the second still has none.
    relay.push(twin.s);
    // Replays all the shipment records at once, to show that a repeated pull neither moves the
    // number to the other shipment nor fails on the clash.
    expect(b.s.syncApply.applyBatch(relay.feed.filter((c) => c.entity === 'shipment'))).toMatchObject({ errors: [] });
    expect(one(b, 'SELECT COUNT(*) FROM shipments WHERE folio_number = 1')).toBe(1);
  });

  it('a user pulled for the first time cannot sign in; a known one keeps its password and role', async () => {
    b = await register('b-2');
    b.s.auth.setup({ password: 'Dueña-2026' });
    b.s.auth.logout();
    const admin = b.t.db.prepare<[], { id: string; role_id: string }>("SELECT id, role_id FROM users WHERE username = 'admin'").get()!;
    // Neither payload carries a password or a role, so whatever these users have of either comes
    // from this register.
    const result = b.s.syncApply.applyBatch([
      { cursor: 1, entity: 'user', entity_id: 'u-rosa', payload: { id: 'u-rosa', name: 'Rosa', username: 'rosa', is_active: true, version: 1 } },
      { cursor: 2, entity: 'user', entity_id: admin.id, payload: { id: admin.id, name: 'La dueña', username: 'admin', is_active: true, version: 50 } },
    ]);
    expect(result).toMatchObject({ applied: 2, errors: [] });
    // An empty password, a lone symbol and the username itself must all fail, so whatever is
    // stored for a pulled user cannot be matched by an easy guess.
    for (const password of ['', '!', 'rosa']) {
      expect(() => b.s.auth.login({ username: 'rosa', password })).toThrowError(expect.objectContaining({ code: expect.any(String) }));
    }
    // The new name was taken from the copy while the password set here still works, so the pull
    // merged into the existing user instead of replacing it.
    expect(b.s.auth.login({ username: 'admin', password: 'Dueña-2026' })).toMatchObject({ user: { name: 'La dueña' } });
    expect(one(b, 'SELECT role_id FROM users WHERE id = ?', admin.id)).toBe(admin.role_id);
  });
});
