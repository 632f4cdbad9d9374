/*
 * Runs the shipments service against a fresh database for each test, following a shipment from
 * draft through sending and counting to its closing or cancellation. The service reads the
 * `branch` variable through a callback, so a test plays the sender or the receiver just by
 * reassigning it. Both branches share one database here, so the stock a send takes out and a
 * receipt puts back meet in the same figure. Refusals are matched by error code, often with the
 * exact message, and one group also compares whole tables before and after. Raw SQL prepares rows
 * the service would not create and reads columns its results leave out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createShipmentsService, NO_BRANCH_MESSAGE, type ShipmentsService } from './shipments';
import { createStockMover } from '../stock/stock-mover';

let t: TestDb;
let shipments: ShipmentsService;
/**
 * Whoever the service should believe it is right now; null stands for a till that does not know
 * its branch. Tests change it between calls, and beforeEach puts it back to b-1.
 */
let branch: string | null;
let session: { userId: string };
/**
 * Not reset between tests, which is harmless because the tests depend on the order of the times
 * and not on their values.
 */
let tick = 0;
/**
 * Each call is one second later than the one before, starting at 12:00:00 UTC on 1 March 2026
 * (months count from 0). Events and shipments are sorted by time, so two equal stamps would leave
 * their order to the ids.
 */
const now = (): string => new Date(Date.UTC(2026, 2, 1, 12) + tick++ * 1000).toISOString();
/**
 * Quantities are whole thousandths, so one piece is 1000 and `6 * PIECE` is 6000.
 */
const PIECE = 1000;

/**
 * Inserts straight into the table, so a test can have a kit or an untracked product without going
 * through another service. The code takes the last six characters of the id, which keeps products
 * with the same name apart.
 */
function product(name: string, over: { is_kit?: number; track_inventory?: number; cost?: number } = {}): string {
  const id = uuidv7();
  const at = now();
  t.db.prepare(
    `INSERT INTO products (id, code, name, cost, is_kit, track_inventory, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, `C-${id.slice(-6)}`, name, over.cost ?? 100000, over.is_kit ?? 0, over.track_inventory ?? 1, at, at);
  return id;
}

/**
 * A product that has never moved has no stock row, and that reads as 0.
 */
const stockOf = (productId: string): number =>
  (t.db.prepare('SELECT quantity FROM inventory_stock WHERE product_id = ?').pluck().get(productId) as number | undefined) ?? 0;
/**
 * Sorted by rowid, the order of insertion, so a test can list the movements in the order the
 * service made them.
 */
const moves = (): unknown[] => t.db.prepare('SELECT type, quantity_delta FROM inventory_movements ORDER BY rowid').all();

/** A sent shipment from b-1 to b-2 with the given lines. */
function sent(lines: Array<[string, number]>): string {
  // Building and sending are allowed to the origin branch alone, so the helper becomes b-1 first.
  branch = 'b-1';
  const { id } = shipments.create({ toBranchId: 'b-2' }, session);
  for (const [productId, quantity] of lines) shipments.setLine({ shipmentId: id, productId, quantity }, session);
  shipments.send({ shipmentId: id }, session);
  // Leaves the test acting as the receiver. A test that goes on as the sender has to set `branch`
  // back to b-1 after calling this.
  branch = 'b-2';
  return id;
}

/**
 * Matches on the code alone when no message is given. The message matters where one code covers
 * several cases, as NO_BRANCH does for a till without a branch and for a destination that does not
 * exist.
 */
const failure = (code: string, message?: string) => expect.objectContaining(message ? { code, message } : { code });

beforeEach(async () => {
  t = await createTestDb();
  // The service and the stock mover get the same context, so their rows share one clock and one
  // database.
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  const at = now();
  const branchRow = t.db.prepare('INSERT INTO branches (id, code, name, is_active, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Four branches for four cases: b-1 and b-2 are usable, b-3 is inactive but not deleted, and b-4
  // is active but deleted. The lower-case code of b-2 is the text the results must return
  // unchanged.
  branchRow.run('b-1', 'SUC-01', 'Centro', 1, at, at, null);
  branchRow.run('b-2', 'suc-02', 'Norte', 1, at, at, null);
  branchRow.run('b-3', 'SUC-03', 'Cerrada', 0, at, at, null);
  branchRow.run('b-4', 'SUC-04', 'Vieja', 1, at, at, at);
  // Has to come after ensureDefaults in this setup. The `!` only quiets the compiler: without an
  // admin row the id would be undefined and every write would fail with NOT_LOGGED_IN.
  session = { userId: t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()! };
  branch = 'b-1';
  // The callback hands over the variable's value at the time of each call. Passing `branch` itself
  // would fix b-1 for the whole test.
  shipments = createShipmentsService(ctx, { stock: createStockMover(ctx), branchId: () => branch });
});
afterEach(() => t.close());

describe('shipments between branches', () => {
  it('offers the other active branches and needs a branch identifier to build, not to read', () => {
    // b-1 is missing as the own branch, b-3 as inactive and b-4 as deleted, which leaves one row.
    expect(shipments.branches()).toEqual([{ id: 'b-2', code: 'suc-02', name: 'Norte' }]);
    // A note of blanks is trimmed to nothing and stored as null, as the detail below confirms.
    const { id } = shipments.create({ toBranchId: 'b-2', notes: '  ' }, session);
    branch = null;
    expect(() => shipments.branches()).toThrowError(failure('NO_BRANCH', NO_BRANCH_MESSAGE));
    expect(() => shipments.create({ toBranchId: 'b-2' }, session)).toThrowError(failure('NO_BRANCH', NO_BRANCH_MESSAGE));
    // The shipment is still a draft, so the status check passes and the missing branch is what
    // stops the line.
    expect(() => shipments.setLine({ shipmentId: id, productId: product('A'), quantity: PIECE }, session)).toThrowError(failure('NO_BRANCH'));
    // With no branch of its own, no origin can match, so even a shipment made here reads as
    // incoming.
    expect(shipments.list()[0]).toMatchObject({ id, direction: 'in' });
    expect(shipments.detail(id)).toMatchObject({ direction: 'in', notes: null });
  });

  it('creates a draft without folio or stock, logged by the user', () => {
    // The blanks around the id are trimmed before the branch is looked up.
    const d = shipments.create({ toBranchId: ' b-2 ', notes: 'Urgente' }, session);
    expect(d).toMatchObject({ folio: null, status: 'draft', direction: 'out', notes: 'Urgente', to: { code: 'suc-02' }, pending: 0 });
    expect(d.events).toEqual([expect.objectContaining({ event: 'created', who: 'Administrador' })]);
    expect(moves()).toEqual([]);
  });

  // The number 42 is read as text, so it gets past the check for an empty destination and fails as
  // a branch that does not exist. b-4 gives the same answer because a deleted branch counts as
  // missing.
  it.each([
    [{ toBranchId: '' }, 'NO_BRANCH', 'Elige la sucursal a la que se manda'],
    [{ toBranchId: 42 }, 'NO_BRANCH', 'Esa sucursal no existe'],
    [{ toBranchId: 'b-1' }, 'SAME_BRANCH', 'No se puede embarcar a la misma sucursal'],
    [{ toBranchId: 'b-4' }, 'NO_BRANCH', 'Esa sucursal no existe'],
    [{ toBranchId: 'b-2', notes: 'x'.repeat(251) }, 'INVALID_INPUT', 'La nota es demasiado larga'],
  ])('refuses to create %j', (input, code, message) => {
    expect(() => shipments.create(input, session)).toThrowError(failure(code, message));
    // A refused creation must leave no row behind, not even a draft.
    expect(t.db.prepare('SELECT COUNT(*) FROM shipments').pluck().get()).toBe(0);
  });

  // Being inactive only takes a branch off the list of choices; creating looks at deletion alone.
  // 250 characters is the last length accepted, and the 251 in the cases above is the first
  // refused.
  it('accepts an inactive branch and a note of 250 characters', () => {
    expect(shipments.create({ toBranchId: 'b-3', notes: 'x'.repeat(250) }, session).notes).toHaveLength(250);
  });

  // Covers a missing session, a session without an id, an id that matches no user and an id that
  // is not text. All four kinds get the same answer.
  it.each([null, undefined, {}, { userId: 'nadie' }, { userId: 7 }])('refuses every write without a signed-in user (%j)', (who) => {
    expect(() => shipments.create({ toBranchId: 'b-2' }, who as never)).toThrowError(failure('NOT_LOGGED_IN', 'Inicia sesión para continuar'));
  });

  it('sets, replaces and removes a line, keeping its id and first cost', () => {
    const { id } = shipments.create({ toBranchId: 'b-2' }, session);
    // A cost of 150000 differs from the helper's default and from the 999 written later, so the
    // check on unit_cost shows which one was kept.
    const p = product('Arroz', { cost: 150000 });
    const first = shipments.setLine({ shipmentId: id, productId: p, quantity: 2 * PIECE }, session).items[0]!;
    t.db.prepare('UPDATE products SET cost = 999 WHERE id = ?').run(p);
    // The second call updates the line instead of adding one. Text made of digits is accepted as
    // thousandths, so '5000' is five pieces.
    const again = shipments.setLine({ shipmentId: id, productId: p, quantity: '5000' }, session).items[0]!;
    expect(again).toMatchObject({ id: first.id, qtySent: 5 * PIECE });
    // The line keeps the cost it had when it was first added, even though the product now costs
    // 999.
    expect(t.db.prepare('SELECT unit_cost FROM shipment_items').pluck().get()).toBe(150000);
    expect(shipments.setLine({ shipmentId: id, productId: p, quantity: 0 }, session).items).toEqual([]);
    // Removing a line that is already gone is not an error, so a repeated request ends in the same
    // state.
    expect(shipments.setLine({ shipmentId: id, productId: p, quantity: 0 }, session).items).toEqual([]);
  });

  // The texts matter as much as the numbers. Number() would turn '0x10' into 16, '1e3' into 1000
  // and '1.0000000000000001' into 1, so a check made after the conversion would let them in. 2 **
  // 53 is one above the largest safe integer, and '9007199254740993' cannot be held exactly by a
  // double.
  it.each([
    ['kit', { is_kit: 1 }, 1000, 'KIT_NOT_ALLOWED', '"Kit" es un kit: embarca sus componentes, que son los que tienen existencia'],
    ['untracked', { track_inventory: 0 }, 1000, 'NOT_TRACKED', '"Kit" no lleva inventario: no hay nada que embarcar'],
    ['negative', {}, -1, 'INVALID_QTY', 'La cantidad no es válida'],
    ['fraction', {}, 1.5, 'INVALID_QTY', 'La cantidad no es válida'],
    ['hex text', {}, '0x10', 'INVALID_QTY', 'La cantidad no es válida'],
    ['exponent text', {}, '1e3', 'INVALID_QTY', 'La cantidad no es válida'],
    ['fraction text that a double rounds to a whole', {}, '1.0000000000000001', 'INVALID_QTY', 'La cantidad no es válida'],
    ['unsafe', {}, 2 ** 53, 'INVALID_QTY', 'La cantidad no es válida'],
    ['unsafe text', {}, '9007199254740993', 'INVALID_QTY', 'La cantidad no es válida'],
    ['object', {}, {}, 'INVALID_QTY', 'La cantidad no es válida'],
  ])('refuses a %s line', (_case, over, quantity, code, message) => {
    const { id } = shipments.create({ toBranchId: 'b-2' }, session);
    expect(() => shipments.setLine({ shipmentId: id, productId: product('Kit', over), quantity }, session)).toThrowError(failure(code, message));
  });

  it('sends with the next folio of the branch, takes the stock out and freezes the lines', () => {
    const p = product('Frijol');
    const id = sent([[p, 6 * PIECE]]);
    const d = shipments.detail(id);
    expect(d).toMatchObject({ status: 'sent', folio: 'E-000001', direction: 'in' });
    expect(d.events.map((e) => [e.event, e.detail])).toEqual([['created', null], ['sent', '1 producto']]);
    // Nothing was in stock before, so the send leaves -6000: a shortage does not stop a shipment.
    expect(stockOf(p)).toBe(-6 * PIECE);
    expect(moves()).toEqual([{ type: 'shipment_out', quantity_delta: -6 * PIECE }]);
    branch = 'b-1';
    // Sending twice must fail on the status, or the stock would leave a second time under a new
    // folio.
    expect(() => shipments.send({ shipmentId: id }, session)).toThrowError(failure('NOT_DRAFT', 'Este embarque ya se envió'));
    expect(() => shipments.setLine({ shipmentId: id, productId: p, quantity: PIECE }, session)).toThrowError(failure('NOT_EDITABLE'));
    const { id: empty } = shipments.create({ toBranchId: 'b-2' }, session);
    expect(() => shipments.send({ shipmentId: empty }, session)).toThrowError(failure('EMPTY', 'Agrega al menos un producto antes de enviar'));
    // This draft is cancelled without ever being sent, so it takes no number and the next shipment
    // sent is E-000002 with no gap.
    shipments.cancel({ shipmentId: empty, reason: 'No va' }, session);
    expect(shipments.detail(sent([[p, PIECE]])).folio).toBe('E-000002');
  });

  // The send leaves stock at -10 pieces and the receipt adds what was counted: 8 gives -2, 11
  // gives +1 and 0 leaves -10. Counting too many is a difference just like counting too few.
  it.each([
    [10, 'received', false, 10],
    [8, 'received_partial', true, 8],
    [11, 'received_partial', true, 11],
    [0, 'received_partial', true, 0],
  ])('receiving %i of 10 ends %s and enters what was counted', (counted, status, differs, entered) => {
    const p = product('Azúcar');
    const id = sent([[p, 10 * PIECE]]);
    const itemId = shipments.detail(id).items[0]!.id;
    const d = shipments.receive({ shipmentId: id, counts: [{ itemId, quantity: counted * PIECE }] }, session);
    expect(d).toMatchObject({ status, hasDifferences: differs, pending: 0 });
    expect(d.items[0]!.difference).toBe((counted - 10) * PIECE);
    expect(stockOf(p)).toBe((entered - 10) * PIECE);
  });

  it('receives in passes: a first difference decides the end, and a counted line cannot be counted again', () => {
    const a = product('A');
    const b = product('B');
    const id = sent([[a, 5 * PIECE], [b, 3 * PIECE]]);
    // Lines come sorted by product name, so `la` is A and `lb` is B.
    const [la, lb] = shipments.detail(id).items;
    // Four of five pieces are counted and B is left out, so this pass cannot finish the shipment.
    const first = shipments.receive({ shipmentId: id, counts: [{ itemId: la!.id, quantity: 4 * PIECE, note: 'Una rota' }] }, session);
    expect(first).toMatchObject({ status: 'sent', pending: 1, receivedAt: null });
    // The status stays 'sent' between passes; that a count has begun shows only in the derived
    // `receiving`, `pending` and `counted`.
    expect(shipments.list()[0]).toMatchObject({ receiving: true, pending: 1, counted: 1, lines: 2 });
    expect(() => shipments.receive({ shipmentId: id, counts: [{ itemId: la!.id, quantity: 1 }] }, session)).toThrowError(
      failure('ALREADY_COUNTED', '"A" ya se contó: su mercancía ya entró al inventario'),
    );
    // The cancellation is tried as the sender, so the refusal comes from the counted line and not
    // from the branch.
    branch = 'b-1';
    expect(() => shipments.cancel({ shipmentId: id, reason: 'Ya no' }, session)).toThrowError(failure('ALREADY_RECEIVING'));
    branch = 'b-2';
    expect(() => shipments.close({ shipmentId: id }, session)).toThrowError(failure('NOT_RECEIVED'));
    const done = shipments.receive({ shipmentId: id, counts: [{ itemId: lb!.id, quantity: 3 * PIECE }] }, session);
    // This last pass matches exactly, three of three, yet the result is partial because the end is
    // judged over every line and A was one piece short.
    expect(done).toMatchObject({ status: 'received_partial', hasDifferences: true, pending: 0, receivedAt: expect.any(String) });
    expect(done.events.map((e) => e.detail)).toContain('Recibida 1 de 2 partidas');
    // Still acting as the receiver, but the status is checked before the branch, so the answer is
    // NOT_CANCELABLE and not NOT_MINE.
    expect(() => shipments.cancel({ shipmentId: id, reason: 'x' }, session)).toThrowError(failure('NOT_CANCELABLE'));
    const closed = shipments.close({ shipmentId: id, note: 'Se reclamó' }, session);
    expect(closed).toMatchObject({ status: 'closed', hasDifferences: true });
    // The unfinished pass is logged as 'note', and the receipt itself appears once, when the last
    // line is counted.
    expect(closed.events.map((e) => e.event)).toEqual(['created', 'sent', 'note', 'received_partial', 'closed']);
  });

  // '@' is a placeholder for the real line id, which exists only once the test has sent its
  // shipment. A value that is not a list counts as nothing counted, while a null inside a list is
  // an entry that matches no line.
  it.each([
    [[], 'NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir'],
    ['nada', 'NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir'],
    [[{ itemId: 'otro', quantity: 1 }], 'NO_LINE', 'Un renglón del embarque ya no existe'],
    [[null], 'NO_LINE', 'Un renglón del embarque ya no existe'],
    [[{ itemId: '@', quantity: -1 }], 'INVALID_QTY', 'La cantidad de "Sal" no es válida'],
    [[{ itemId: '@', quantity: 1, note: 'x'.repeat(251) }], 'INVALID_INPUT', 'La nota es demasiado larga'],
  ])('refuses the counts %j and moves nothing', (counts, code, message) => {
    const p = product('Sal');
    const id = sent([[p, PIECE]]);
    const itemId = shipments.detail(id).items[0]!.id;
    // Swaps in the real id where '@' stands and passes everything else on untouched, including the
    // null and the plain text.
    const withId = Array.isArray(counts) ? counts.map((c) => (c && c.itemId === '@' ? { ...c, itemId } : c)) : counts;
    // The send has already made one movement, so the check compares with that number and not with
    // zero.
    const before = moves().length;
    expect(() => shipments.receive({ shipmentId: id, counts: withId }, session)).toThrowError(failure(code, message));
    expect(moves()).toHaveLength(before);
  });

  it('lets only the receiving branch receive and only the sender cancel', () => {
    const id = sent([[product('Sal'), PIECE]]);
    // The line id is read first because both refusals must come from the branch and not from a
    // wrong id.
    const itemId = shipments.detail(id).items[0]!.id;
    branch = 'b-1';
    expect(() => shipments.receive({ shipmentId: id, counts: [{ itemId, quantity: 1 }] }, session)).toThrowError(
      failure('NOT_MINE', 'Este embarque va a otra sucursal'),
    );
    branch = 'b-2';
    expect(() => shipments.cancel({ shipmentId: id, reason: 'x' }, session)).toThrowError(
      failure('NOT_MINE', 'Solo la sucursal que lo envía puede cancelarlo'),
    );
  });

  it('cancels a sent shipment giving the stock back and keeping its folio', () => {
    const p = product('Aceite');
    const id = sent([[p, 6 * PIECE]]);
    branch = 'b-1';
    expect(() => shipments.cancel({ shipmentId: id, reason: '   ' }, session)).toThrowError(failure('NO_REASON', 'Escribe por qué se cancela'));
    // A reason that is too long is cut to 250 characters, unlike a note, which is refused. The
    // whole stock comes back, -6000 + 6000 = 0, through a second movement; the first one stays in
    // the history.
    const d = shipments.cancel({ shipmentId: id, reason: 'r'.repeat(300) }, session);
    expect(d).toMatchObject({ status: 'canceled', folio: 'E-000001' });
    expect(d.cancelReason).toHaveLength(250);
    expect(stockOf(p)).toBe(0);
    expect(moves()).toEqual([
      { type: 'shipment_out', quantity_delta: -6 * PIECE },
      { type: 'shipment_in', quantity_delta: 6 * PIECE },
    ]);
  });

  it('shows an unknown branch as "?" in the detail and without code in the list, and bounds the list', () => {
    // Inserted by hand because the service would not create a shipment from a branch that has no
    // row, here b-9.
    t.db.prepare(
      "INSERT INTO shipments (id, from_branch_id, to_branch_id, created_at, updated_at) VALUES ('s-x', 'b-9', 'b-1', ?, ?)",
    ).run(now(), now());
    expect(shipments.detail('s-x').from).toEqual({ id: 'b-9', code: '?', name: '?' });
    // A negative limit is raised to 1, so the single row still comes back.
    expect(shipments.list(-5)).toHaveLength(1);
    expect(shipments.list('abc')[0]).toMatchObject({ fromCode: null, direction: 'in', receiving: false });
    expect(() => shipments.detail({})).toThrowError(failure('NO_SHIPMENT', 'El embarque no existe'));
  });
});

// Several things are wrong at once in most of these calls, so the code that comes back shows which
// check runs first. Moving a check in the service changes the answer the user sees, and these
// cases catch it.
describe('the order of the checks', () => {
  // Every table a refusal must leave as it was.
  const snapshot = () =>
    Object.fromEntries(
      [
        ['shipments', 'SELECT * FROM shipments ORDER BY id'],
        ['items', 'SELECT * FROM shipment_items ORDER BY id'],
        ['events', 'SELECT * FROM shipment_events ORDER BY id'],
        ['stock', 'SELECT * FROM inventory_stock ORDER BY product_id'],
        ['kardex', 'SELECT * FROM inventory_movements ORDER BY id'],
        ['outbox', 'SELECT * FROM sync_outbox ORDER BY seq'],
      ].map(([name, sql]) => [name, t.db.prepare(sql!).all()]),
    );

  /** A draft of b-1, a sent shipment, one half counted and one received with differences, all from b-1 to b-2. */
  function world() {
    const p = product('Harina');
    const q = product('Jabón');
    // Set before the draft because the helper `product` does not depend on the branch but create
    // and setLine do. The calls to `sent` then leave the world at b-2, which is why receiving
    // needs no change.
    branch = 'b-1';
    const draft = shipments.create({ toBranchId: 'b-2' }, session).id;
    shipments.setLine({ shipmentId: draft, productId: p, quantity: PIECE }, session);
    const onItsWay = sent([[p, PIECE]]);
    const half = sent([[p, PIECE], [q, PIECE]]);
    // Harina sorts before Jabón, so the first line is Harina and Jabón stays uncounted.
    const [firstLine] = shipments.detail(half).items;
    shipments.receive({ shipmentId: half, counts: [{ itemId: firstLine!.id, quantity: PIECE }] }, session);
    const received = sent([[p, 2 * PIECE]]);
    const line = shipments.detail(received).items[0]!.id;
    // One piece of two is counted, which ends this shipment as 'received_partial'.
    shipments.receive({ shipmentId: received, counts: [{ itemId: line, quantity: PIECE }] }, session);
    // `line` belongs to the shipment on its way, not to the draft. A case that receives the draft
    // with it must be stopped by the status before the line is even looked up.
    return { p, draft, onItsWay, half, received, line: shipments.detail(onItsWay).items[0]!.id };
  }
  // Taken from the return value, so the cases below keep up when `world` gains a field.
  type World = ReturnType<typeof world>;

  // Each row gives the branch to act as, the call, and the refusal expected. The calls are
  // functions because the ids exist only after `world` has run.
  it.each<[string, string | null, (w: World) => unknown, string, string]>([
    ['a line on a sent shipment of the other branch', 'b-2', (w) => shipments.setLine({ shipmentId: w.onItsWay, productId: w.p, quantity: PIECE }, session), 'NOT_EDITABLE', 'Solo se puede cambiar un embarque en borrador'],
    ['a line on a sent shipment without a branch', null, (w) => shipments.setLine({ shipmentId: w.onItsWay, productId: w.p, quantity: PIECE }, session), 'NOT_EDITABLE', 'Solo se puede cambiar un embarque en borrador'],
    ['sending again at the receiver', 'b-2', (w) => shipments.send({ shipmentId: w.onItsWay }, session), 'NOT_DRAFT', 'Este embarque ya se envió'],
    ['receiving a draft of this branch', 'b-1', (w) => shipments.receive({ shipmentId: w.draft, counts: [{ itemId: w.line, quantity: PIECE }] }, session), 'NOT_SENT', 'Solo se puede recibir un embarque que ya se envió'],
    ['receiving a draft without a branch', null, (w) => shipments.receive({ shipmentId: w.draft, counts: [] }, session), 'NOT_SENT', 'Solo se puede recibir un embarque que ya se envió'],
    ['receiving an unknown shipment with nothing counted', 'b-2', () => shipments.receive({ shipmentId: 'nada', counts: [] }, session), 'NO_SHIPMENT', 'El embarque no existe'],
    ['a bad quantity before an unknown line', 'b-2', (w) => shipments.receive({ shipmentId: w.onItsWay, counts: [{ itemId: w.line, quantity: 0.5 }, { itemId: 'otro', quantity: 1 }] }, session), 'INVALID_QTY', 'La cantidad de "Harina" no es válida'],
    ['a received shipment cancelled with a blank reason', 'b-1', (w) => shipments.cancel({ shipmentId: w.received, reason: ' \t ' }, session), 'NO_REASON', 'Escribe por qué se cancela'],
    ['a received shipment cancelled at the receiver', 'b-2', (w) => shipments.cancel({ shipmentId: w.received, reason: 'No llegó' }, session), 'NOT_CANCELABLE', 'Un embarque que ya se recibió no se cancela: se cierra con sus diferencias'],
    ['a shipment being counted cancelled at the receiver', 'b-2', (w) => shipments.cancel({ shipmentId: w.half, reason: 'No llegó' }, session), 'NOT_MINE', 'Solo la sucursal que lo envía puede cancelarlo'],
    ['a blank reason without a user', 'b-1', (w) => shipments.cancel({ shipmentId: w.received, reason: '' }, null), 'NOT_LOGGED_IN', 'Inicia sesión para continuar'],
    ['a draft closed', 'b-1', (w) => shipments.close({ shipmentId: w.draft, note: 'x'.repeat(251) }, session), 'NOT_RECEIVED', 'Solo se cierra un embarque que ya se recibió'],
  ])('%s is refused with the check that comes first, and nothing changes', (_case, own, act, code, message) => {
    const w = world();
    // Has to come after `world`, which changes the branch itself while it builds the shipments.
    branch = own;
    const before = snapshot();
    expect(() => act(w)).toThrowError(failure(code, message));
    // Compares full rows, so a changed updated_at or a stray event would fail the test as surely
    // as a moved quantity.
    expect(snapshot()).toEqual(before);
  });

  // These are the writes that compare the till's branch with the shipment's. Every call is
  // otherwise valid, so the missing branch is the one thing that can stop it.
  it.each<[string, (w: World) => unknown]>([
    ['send', (w) => shipments.send({ shipmentId: w.draft }, session)],
    ['receive', (w) => shipments.receive({ shipmentId: w.onItsWay, counts: [{ itemId: w.line, quantity: PIECE }] }, session)],
    ['cancel a draft', (w) => shipments.cancel({ shipmentId: w.draft, reason: 'Ya no' }, session)],
    ['cancel a sent shipment', (w) => shipments.cancel({ shipmentId: w.onItsWay, reason: 'Ya no' }, session)],
  ])('%s needs the branch identifier', (_case, act) => {
    const w = world();
    branch = null;
    const before = snapshot();
    expect(() => act(w)).toThrowError(failure('NO_BRANCH', NO_BRANCH_MESSAGE));
    expect(snapshot()).toEqual(before);
  });

  it('closes without a branch identifier, keeping the differences and moving no stock', () => {
    const w = world();
    branch = null;
    // Taken before closing and compared afterwards. The shipments and events tables are left out
    // because closing is meant to change them.
    const { kardex, stock } = snapshot();
    const closed = shipments.close({ shipmentId: w.received, note: '  Se avisó al proveedor  ' }, session);
    expect(closed).toMatchObject({ status: 'closed', hasDifferences: true, direction: 'in', closedAt: expect.any(String) });
    expect(closed.events.at(-1)).toMatchObject({ event: 'closed', detail: 'Se avisó al proveedor', who: 'Administrador' });
    expect(snapshot()).toMatchObject({ kardex, stock });
  });
});

describe('the folio', () => {
  // The second case crosses the padding: 999999 + 1 has seven digits, and padding to six adds
  // nothing and cuts nothing, so the folio just grows longer.
  it.each([
    [7, 'E-000008'],
    [999_999, 'E-1000000'],
  ])('follows a pulled shipment of this branch numbered %i with %s', (number, folio) => {
    // The rows go in as already sent, the way a shipment from elsewhere would arrive. The next
    // number must come from what the table holds and not from a counter of this till.
    const at = now();
    const pulled = t.db.prepare(
      `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, sent_at, version, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'sent', ?, 2, ?, ?)`,
    );
    pulled.run('s-pulled', `E-${String(number).padStart(6, '0')}`, number, 'b-1', 'b-2', at, at, at);
    // The other branch's numbers are its own.
    pulled.run('s-other', 'E-5000000', 5_000_000, 'b-2', 'b-1', at, at, at);
    const id = sent([[product('Café'), PIECE]]);
    expect(t.db.prepare('SELECT folio, folio_number FROM shipments WHERE id = ?').get(id)).toEqual({ folio, folio_number: number + 1 });
  });
});

// One creation and three added lines must leave a single outbox row for the shipment, not four.
it('queues a draft once for the cloud however many products it takes', () => {
  const { id } = shipments.create({ toBranchId: 'b-2' }, session);
  for (const name of ['Arroz', 'Frijol', 'Lenteja']) shipments.setLine({ shipmentId: id, productId: product(name), quantity: PIECE }, session);
  expect(t.db.prepare("SELECT entity_id FROM sync_outbox WHERE entity = 'shipment'").pluck().all()).toEqual([id]);
});

describe('reading', () => {
  // A missing, zero or unreadable limit falls back to 100, while a number out of range is brought
  // to the nearest bound, 1 or 500. 2.9 loses its fraction and '7' is read as a number.
  it.each<[unknown, number]>([
    [undefined, 100],
    [0, 100],
    ['abc', 100],
    [Number.NaN, 100],
    [-5, 1],
    [2.9, 2],
    ['7', 7],
    [1000, 500],
    [Number.POSITIVE_INFINITY, 500],
  ])('lists %j as %i of the newest shipments', (limit, rows) => {
    const insert = t.db.prepare("INSERT INTO shipments (id, from_branch_id, to_branch_id, created_at, updated_at) VALUES (?, 'b-1', 'b-2', ?, ?)");
    // 501 rows are one more than the highest limit, so the cap of 500 really leaves one out. A
    // single transaction saves a commit for every insert.
    const all = t.db.transaction(() =>
      Array.from({ length: 501 }, (_, n) => {
        // The rows are one minute apart, so sorting by creation time is never a tie.
        const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
        insert.run(`s-${String(n).padStart(3, '0')}`, at, at);
        return `s-${String(n).padStart(3, '0')}`;
      }),
    )();
    // `all` runs from oldest to newest; reversed and cut, it is the expected page. For a limit of
    // 2.9 that is s-500 and s-499.
    expect(shipments.list(limit).map((r) => r.id)).toEqual(all.reverse().slice(0, rows));
  });

  it('orders the lines by name whatever the case, and names a removed branch in the list but not in the detail', () => {
    const { id } = shipments.create({ toBranchId: 'b-2' }, session);
    for (const name of ['Bolillo', 'arroz', 'Café']) shipments.setLine({ shipmentId: id, productId: product(name), quantity: PIECE }, session);
    // A plain byte order would put 'Bolillo' and 'Café' before 'arroz', because capitals sort
    // before small letters.
    expect(shipments.detail(id).items.map((i) => i.name)).toEqual(['arroz', 'Bolillo', 'Café']);
    // The list joins branches without looking at deletion and the detail looks only for live ones,
    // so the same branch is named in one and '?' in the other.
    t.db.prepare("UPDATE branches SET deleted_at = ? WHERE id = 'b-2'").run(now());
    expect(shipments.detail(id).to).toEqual({ id: 'b-2', code: '?', name: '?' });
    expect(shipments.list()[0]).toMatchObject({ toCode: 'suc-02', toName: 'Norte', fromCode: 'SUC-01' });
  });
});
