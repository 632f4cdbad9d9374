/*
 * Checks the credits service, which records payments on a customer's debt, cancels them, and
 * reports pending notes, statements, receipts and the debtors list. Every test starts from a new
 * database with an open shift on register 1 and three customers. Charges, sale cancellations and
 * returns are inserted by helpers, while payments and their cancellations go through the service.
 * A balance is the sum of a customer's movements, so the expectations are mostly running totals. A
 * controllable clock orders the movements, and its state must be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createCreditsService, type ActingSession, type CreditsService } from './credits';
import { createCustomersService } from './customers';
import { createSalesService } from '../selling/sales';
import { createShiftsService, type ShiftsService } from '../shifts/shifts';

/**
 * Amounts are integers of 1/10000 peso, so $(90.01) is 900100. The rounding matters because a
 * payment with a fractional amount is refused.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let credits: CreditsService;
let shifts: ShiftsService;
let admin: ActingSession & { userId: string };
let shiftId: string;
/**
 * Seconds added to the base time. Moves forward by one with each now() call unless frozen is set.
 */
let clock = 0;
let frozen = false;
let saleNo = 0;
/**
 * The base is an hour after T0, so charges written at T0 come before the payments made in a test.
 * Successive calls differ by one second, which gives movements a clear order.
 */
const now = (): string => new Date(Date.parse('2026-03-02T16:00:00.000Z') + (frozen ? clock : clock++) * 1000).toISOString();
const one = <T>(sql: string, ...params: unknown[]): T => t.db.prepare(sql).pluck().get(...params) as T;
/**
 * Sums the ledger directly, as a check on the service's own figures.
 */
const balanceOf = (id: string): number => one('SELECT COALESCE(SUM(amount), 0) FROM customer_credit_movements WHERE customer_id = ?', id);
/**
 * Full copy of the ledger in a fixed order. The refusal tests compare it before and after a call,
 * so an added, changed or deleted row would show.
 */
const ledger = () => t.db.prepare('SELECT * FROM customer_credit_movements ORDER BY id').all();
const rowOf = (id: string) => t.db.prepare('SELECT * FROM customer_credit_movements WHERE id = ?').get(id);

/** A credit sale to the customer with its charge, as the sales service writes them. */
function creditSale(customer: string, amount: number, soldAt = T0): string {
  // The same counter makes the id and the folio: the first sale of a test is sale-1 with folio
  // 1-000001, which the expectations spell out.
  saleNo += 1;
  const id = `sale-${saleNo}`;
  ins(t.db, 'sales', {
    id, register_no: 1, shift_id: shiftId, user_id: admin.userId, customer_id: customer, folio_number: saleNo,
    folio: `1-${String(saleNo).padStart(6, '0')}`, is_credit: 1, subtotal: amount, total: amount, paid_total: amount,
    sold_at: soldAt, created_at: soldAt, updated_at: soldAt,
  });
  // A charge is positive and carries the sale's id. That id ties later payments, returns and
  // cancellations to this note.
  ins(t.db, 'customer_credit_movements', {
    id: uuidv7(), customer_id: customer, type: 'charge', amount, sale_id: id, shift_id: shiftId, user_id: admin.userId,
    occurred_at: soldAt, created_at: soldAt, updated_at: soldAt,
  });
  return id;
}

/** The cancellation of a credit sale, as the sales service writes it. */
function cancelSale(saleId: string): void {
  const at = now();
  const { folio, charged, customer } = t.db
    .prepare(
      `SELECT s.folio, s.customer_id AS customer, SUM(m.amount) AS charged FROM sales s
         JOIN customer_credit_movements m ON m.sale_id = s.id AND m.type = 'charge' WHERE s.id = ?`,
    )
    .get(saleId) as { folio: string; charged: number; customer: string };
  t.db.prepare("UPDATE sales SET status = 'cancelled', cancelled_at = ?, cancel_shift_id = ? WHERE id = ?").run(at, shiftId, saleId);
  // The cancellation does not delete the charge. It adds the same amount with a minus sign and the
  // same sale id, so the two rows sum to zero.
  ins(t.db, 'customer_credit_movements', {
    id: uuidv7(), customer_id: customer, type: 'adjustment', amount: -charged, sale_id: saleId, shift_id: shiftId,
    user_id: admin.userId, notes: `Cancelación de la venta ${folio}`, occurred_at: at, created_at: at, updated_at: at,
  });
}

/** A return's credit refund, as the returns service writes it. */
function creditReturn(saleId: string, amount: number, returnFolio: string): string {
  const at = now();
  const { folio, customer } = t.db.prepare('SELECT folio, customer_id AS customer FROM sales WHERE id = ?').get(saleId) as {
    folio: string;
    customer: string;
  };
  const id = uuidv7();
  // A return is an adjustment too, for part of the charge. Its reference starts with "return:",
  // and the statement test expects that text not to be shown.
  ins(t.db, 'customer_credit_movements', {
    id, customer_id: customer, type: 'adjustment', amount: -amount, sale_id: saleId, shift_id: shiftId, user_id: admin.userId,
    reference: `return:${uuidv7()}`, notes: `Devolución ${returnFolio} (venta ${folio})`, occurred_at: at, created_at: at, updated_at: at,
  });
  return id;
}

/**
 * Defaults to a cash payment by Rosa towards her whole balance. The input is spread last, so a
 * test overrides just the fields it names, even with null or invalid values.
 */
const pay = (input: Record<string, unknown>, who: ActingSession = admin) =>
  credits.pay({ customerId: 'rosa', method: 'cash', saleId: null, ...input }, who);
const cancel = (movementId: string, reason = 'Se registró dos veces', who: ActingSession = admin) =>
  credits.cancelPayment({ movementId, reason }, who);
/**
 * Reduces each pending note to folio, amount still owed and amount first charged.
 */
const notesOf = (customerId: string) => credits.saleDebts(customerId).map((n) => [n.folio, n.remaining, n.charged]);
const noteRemaining = (customerId: string, saleId: string) => credits.saleDebts(customerId).find((n) => n.id === saleId)?.remaining ?? 0;

beforeEach(async () => {
  // These counters live at module level, so without the reset, times and folios would depend on
  // the tests that ran earlier.
  clock = 0;
  frozen = false;
  saleNo = 0;
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  admin = { userId: one<string>("SELECT id FROM users WHERE username = 'admin'"), registerNo: 1 };
  credits = createCreditsService(ctx, { customers: createCustomersService(ctx) });
  shifts = createShiftsService(ctx);
  // Opened with no cash, so the expected cash in this shift is just what the payments bring in.
  // Payments need an open shift on the register of the acting session.
  shiftId = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: 0 }).id;
  // Rosa may owe up to $100 and Zeta up to $500. Álvaro is inserted without credit columns, which
  // leaves him with nothing available.
  ins(t.db, 'customers', { id: 'rosa', code: 'R1', name: 'Rosa', credit_authorized: 1, credit_limit: $(100), ...stamps });
  ins(t.db, 'customers', { id: 'zeta', name: 'Zeta', credit_authorized: 1, credit_limit: $(500), ...stamps });
  ins(t.db, 'customers', { id: 'alvaro', name: 'Álvaro', ...stamps });
});
afterEach(() => t.close());

describe('payments', () => {
  it('records a transfer payment to the balance as one payment row of the open shift', () => {
    creditSale('rosa', $(90));
    const r = pay({ amount: $(30), method: 'transfer', reference: '  SPEI 0042 ', notes: ' Quincena ' });
    expect(r).toEqual({
      id: r.id, customerId: 'rosa', amount: $(30), method: 'transfer', saleId: null, saleFolio: null, noteRemaining: null,
      balanceBefore: $(90), balanceAfter: $(60), occurredAt: r.occurredAt,
    });
    // The result reports a positive $30, but the ledger holds −$30, because payments lower the
    // sum. The three timestamps are equal, as they come from a single reading of the clock.
    expect(rowOf(r.id)).toEqual({
      id: r.id, customer_id: 'rosa', type: 'payment', amount: -$(30), sale_id: null, shift_id: shiftId, user_id: admin.userId,
      payment_method: 'transfer', reference: 'SPEI 0042', notes: 'Quincena',
      occurred_at: r.occurredAt, created_at: r.occurredAt, updated_at: r.occurredAt,
    });
    expect(balanceOf('rosa')).toBe($(60));
  });

  it('takes cash, card, transfer and cheque, and the whole balance drops the customer from the debtors', () => {
    creditSale('rosa', $(4));
    // Four payments of $1 take a $4 debt through 3, 2 and 1 to 0. At exactly 0 the customer leaves
    // the default list.
    expect(['cash', 'card', 'transfer', 'check'].map((method) => pay({ amount: $(1), method }).balanceAfter)).toEqual([
      $(3), $(2), $(1), 0,
    ]);
    expect(credits.list({}).rows.map((r) => r.id)).toEqual([]);
  });

  it('stores a reference of 60 and a note of 250 trimmed, and blank texts as null', () => {
    creditSale('rosa', $(90));
    // The blanks around the 60 characters do not count: the length is measured after trimming.
    const a = pay({ amount: $(1), reference: `  ${'r'.repeat(60)}  `, notes: 'n'.repeat(250) });
    const b = pay({ amount: $(1), reference: '   ', notes: '   ' });
    // A number given as reference is kept as its text, while an undefined note becomes null.
    const c = pay({ amount: $(1), reference: 4521, notes: undefined });
    expect([a, b, c].map((p) => t.db.prepare('SELECT reference, notes FROM customer_credit_movements WHERE id = ?').get(p.id))).toEqual([
      { reference: 'r'.repeat(60), notes: 'n'.repeat(250) },
      { reference: null, notes: null },
      { reference: '4521', notes: null },
    ]);
  });

  describe('refusals', () => {
    // Rosa owes $90: note A of $60 and note C of $30 pending, note B paid off; Zeta has a note of her own.
    const notes: Record<string, string> = {};
    // The open notes add up to $90: 60 + 20 + 30 charged, less the $20 that settles B. That total
    // is what the amount limits in the table are tested against.
    beforeEach(() => {
      notes.A = creditSale('rosa', $(60));
      notes.B = creditSale('rosa', $(20));
      notes.C = creditSale('rosa', $(30));
      notes.Z = creditSale('zeta', $(50));
      pay({ amount: $(20), saleId: notes.B });
      // This customer's balance is −$10, so the refusal covers money in favour as well as a
      // balance of zero.
      ins(t.db, 'customers', { id: 'favor', name: 'Favor', ...stamps });
      ins(t.db, 'customer_credit_movements', {
        id: uuidv7(), customer_id: 'favor', type: 'adjustment', amount: -$(10), user_id: admin.userId, occurred_at: T0, ...stamps,
      });
      // Given a debt of $10 before being removed, so the expected refusal can come from the
      // removal and not from a lack of debt.
      ins(t.db, 'customers', { id: 'ido', name: 'Ido', ...stamps });
      ins(t.db, 'customer_credit_movements', {
        id: uuidv7(), customer_id: 'ido', type: 'adjustment', amount: $(10), user_id: admin.userId, occurred_at: T0, ...stamps,
      });
      t.db.prepare("UPDATE customers SET deleted_at = ? WHERE id = 'ido'").run(T0);
    });

    // as const keeps code and message as a fixed pair, which the rows can spread into their last
    // two columns.
    const AMOUNT = ['INVALID_AMOUNT', 'El abono debe ser mayor a cero'] as const;
    const METHOD = ['INVALID_METHOD', 'La forma de pago del abono no es válida'] as const;
    const NOTE = ['NO_SUCH_NOTE', 'Esa nota no es de este cliente o ya está pagada'] as const;
    const noAmount = { amount: undefined };
    // Columns are a label, the input, the session (null for the admin), the code and the message
    // (null when it is not checked). Rows labelled "before" break two rules at once to fix the
    // order of checks: user, amount, method, texts, customer, shift, debt, balance, note.
    it.each([
      ['no user', { amount: $(1) }, { userId: null, registerNo: 1 }, 'NO_USER', 'No hay un usuario activo'],
      ['no user before a bad amount', { amount: 0 }, { userId: '', registerNo: 1 }, 'NO_USER', null],
      ['0', { amount: 0 }, null, ...AMOUNT],
      ['−5 pesos', { amount: -$(5) }, null, ...AMOUNT],
      ['1.5 units', { amount: 1.5 }, null, ...AMOUNT],
      ['NaN', { amount: Number.NaN }, null, ...AMOUNT],
      ['Infinity', { amount: Number.POSITIVE_INFINITY }, null, ...AMOUNT],
      ['the text "30"', { amount: '30' }, null, ...AMOUNT],
      ['null', { amount: null }, null, ...AMOUNT],
      ['no amount', noAmount, null, ...AMOUNT],
      ['a bad amount before a bad method', { amount: 0, method: 'credit' }, null, ...AMOUNT],
      ['credit', { amount: $(1), method: 'credit' }, null, ...METHOD],
      ['voucher', { amount: $(1), method: 'voucher' }, null, ...METHOD],
      ['usd', { amount: $(1), method: 'usd' }, null, ...METHOD],
      ['an unknown method', { amount: $(1), method: 'bitcoin' }, null, ...METHOD],
      ['the empty method', { amount: $(1), method: '' }, null, ...METHOD],
      ['a null method', { amount: $(1), method: null }, null, ...METHOD],
      ['a bad method before a long reference', { amount: $(1), method: 'usd', reference: 'r'.repeat(61) }, null, ...METHOD],
      ['a reference of 61', { amount: $(1), reference: 'r'.repeat(61) }, null, 'INVALID_TEXT', 'La referencia es demasiado larga (máximo 60)'],
      ['a note of 251', { amount: $(1), notes: 'n'.repeat(251) }, null, 'INVALID_TEXT', 'La nota es demasiado larga (máximo 250)'],
      ['a long note before an unknown customer', { amount: $(1), notes: 'n'.repeat(251), customerId: 'nobody' }, null, 'INVALID_TEXT', null],
      ['an unknown customer', { amount: $(1), customerId: 'nobody' }, null, 'NO_CUSTOMER', 'El cliente no existe'],
      ['a removed customer', { amount: $(1), customerId: 'ido' }, null, 'NO_CUSTOMER', null],
      ['an unknown customer on a register without shift', { amount: $(1), customerId: 'nobody' }, { userId: 'x', registerNo: 2 }, 'NO_CUSTOMER', null],
      ['no open shift', { amount: $(1) }, { userId: 'x', registerNo: 2 }, 'NO_OPEN_SHIFT', 'Abre un turno para registrar abonos: el dinero entra a la caja actual'],
      ['no open shift before no debt', { amount: $(1), customerId: 'alvaro' }, { userId: 'x', registerNo: 2 }, 'NO_OPEN_SHIFT', null],
      ['no debt', { amount: $(1), customerId: 'alvaro' }, null, 'NO_DEBT', 'Álvaro no tiene saldo pendiente'],
      ['money in favour', { amount: $(1), customerId: 'favor' }, null, 'NO_DEBT', 'Favor no tiene saldo pendiente'],
      ['one centavo over the balance', { amount: $(90.01) }, null, 'AMOUNT_EXCEEDS_BALANCE', 'El abono ($90.01) es mayor que lo que debe Rosa ($90.00)'],
      ['over the balance before a bad note', { amount: $(91), saleId: 'Z' }, null, 'AMOUNT_EXCEEDS_BALANCE', null],
      ['a note of another customer', { amount: $(1), saleId: 'Z' }, null, ...NOTE],
      ['a settled note', { amount: $(1), saleId: 'B' }, null, ...NOTE],
      ['an unknown note', { amount: $(1), saleId: 'sale-99' }, null, ...NOTE],
      ['a note id that is no text', { amount: $(1), saleId: 42 }, null, ...NOTE],
      ['more than the note owes', { amount: $(30.01), saleId: 'C' }, null, 'AMOUNT_EXCEEDS_NOTE', 'La nota 1-000003 debe $30.00: el abono no puede ser mayor'],
    ])('refuses %s and writes nothing', (_n, input, who, code, message) => {
      // Works on a copy, because the changes below would otherwise alter the shared row of the
      // table.
      const given: Record<string, unknown> = { ...input };
      // The table is built before any sale exists, so it names notes by letter and the real id is
      // filled in here. Ids that are not a known letter, such as sale-99, pass through unchanged.
      if (typeof given.saleId === 'string' && given.saleId in notes) given.saleId = notes[given.saleId];
      // Undefined in the table means that the field is left out altogether, which is a different
      // input from a null amount.
      if ('amount' in input && input.amount === undefined) delete given.amount;
      const before = ledger();
      expect(() => pay(given, (who as ActingSession | null) ?? admin)).toThrow(
        expect.objectContaining({ code, ...(message ? { message } : {}) }),
      );
      expect(ledger()).toEqual(before);
    });
  });
});

describe('cancelling payments', () => {
  it('writes the reversal in the current shift by the current user, once', () => {
    const note = creditSale('rosa', $(90));
    const p = pay({ amount: $(30), method: 'card', saleId: note, reference: 'AUT-1', notes: 'Pago en mostrador' });
    // A second user and a second register make it visible whose session the reversal takes its
    // user and shift from.
    t.db.prepare("INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES ('u-sup', 'Sara', 'sara', '!', ?, ?)").run(T0, T0);
    // The payment was by card, so the drawer counts 0. Closing its shift shows that a payment can
    // still be cancelled afterwards.
    shifts.close({ shiftId, countedCash: 0, userId: admin.userId });
    const later = shifts.open({ userId: 'u-sup', registerNo: 2 }).id;
    const c = cancel(p.id, '  Cobro duplicado ', { userId: 'u-sup', registerNo: 2 });
    expect(c).toEqual({
      id: c.id, customerId: 'rosa', amount: $(30), method: 'card', saleId: note, balanceBefore: $(60), balanceAfter: $(90),
      occurredAt: c.occurredAt,
    });
    // A reversal is stored with type payment like the original, but with a positive amount and a
    // reference naming the payment it undoes. Shift and user are those of the cancellation, while
    // method and sale are copied from the payment.
    expect(rowOf(c.id)).toEqual({
      id: c.id, customer_id: 'rosa', type: 'payment', amount: $(30), sale_id: note, shift_id: later, user_id: 'u-sup',
      payment_method: 'card', reference: `cancel:${p.id}`, notes: 'Cobro duplicado',
      occurred_at: c.occurredAt, created_at: c.occurredAt, updated_at: c.occurredAt,
    });
    // The original row keeps its amount and reference; the cancellation exists only as the added
    // row.
    expect(rowOf(p.id)).toMatchObject({ amount: -$(30), reference: 'AUT-1' });
    const before = ledger();
    // A second attempt must fail without writing, otherwise the customer would be charged the $30
    // twice.
    expect(() => cancel(p.id, 'otra vez', { userId: 'u-sup', registerNo: 2 })).toThrow(
      expect.objectContaining({ code: 'ALREADY_CANCELLED', message: 'Este abono ya está cancelado' }),
    );
    expect(ledger()).toEqual(before);
  });

  describe('refusals', () => {
    const ids: Record<string, string> = {};
    beforeEach(() => {
      const note = creditSale('rosa', $(90));
      // Must run while Rosa's sale is the only charge in the ledger, because the query takes
      // whichever charge comes first. Zeta's sale is added further down.
      ids.charge = one<string>("SELECT id FROM customer_credit_movements WHERE type = 'charge'");
      ids.payment = pay({ amount: $(10) }).id;
      const done = pay({ amount: $(5) }).id;
      // Cancels a second payment to get the id of a reversal, which has type payment and yet may
      // not be cancelled itself.
      ids.reversal = cancel(done).id;
      ids.adjustment = creditReturn(note, $(5), 'D1-000001');
      const gone = creditSale('zeta', $(20));
      void gone;
      // Zeta has to pay before she is removed, since a removed customer's payment is refused.
      ids.ofRemoved = pay({ amount: $(5), customerId: 'zeta' }).id;
      t.db.prepare("UPDATE customers SET deleted_at = ? WHERE id = 'zeta'").run(T0);
    });

    const REASON = ['INVALID_REASON', 'Escribe el motivo de la cancelación'] as const;
    const NOT_PAYMENT = ['NOT_A_PAYMENT', 'Solo se pueden cancelar abonos'] as const;
    // The second column names an entry of ids, filled before each test. The row with a blank
    // reason and an unknown movement fixes that the reason is checked before the movement is
    // looked up.
    it.each([
      ['no user', 'payment', 'ok', { userId: null, registerNo: 1 }, 'NO_USER', 'No hay un usuario activo'],
      ['an empty reason', 'payment', '', null, ...REASON],
      ['a blank reason', 'payment', ' \n ', null, ...REASON],
      ['a null reason', 'payment', null, null, ...REASON],
      ['no reason', 'payment', undefined, null, ...REASON],
      ['a reason of 251', 'payment', 'm'.repeat(251), null, 'INVALID_TEXT', 'El motivo es demasiado largo (máximo 250)'],
      ['a blank reason before an unknown movement', 'nope', '  ', null, ...REASON],
      ['a charge', 'charge', 'ok', null, ...NOT_PAYMENT],
      ['an adjustment', 'adjustment', 'ok', null, ...NOT_PAYMENT],
      ['a reversal', 'reversal', 'ok', null, ...NOT_PAYMENT],
      ['an unknown id', 'nope', 'ok', null, ...NOT_PAYMENT],
      ['a payment of a removed customer', 'ofRemoved', 'ok', null, 'NO_CUSTOMER', 'El cliente no existe'],
      [
        'no open shift',
        'payment',
        'ok',
        { userId: 'x', registerNo: 3 },
        'NO_OPEN_SHIFT',
        'Abre un turno para cancelar abonos: el dinero se devuelve de la caja actual',
      ],
    ])('refuses %s and writes nothing', (_n, target, reason, who, code, message) => {
      const before = ledger();
      // A name without an entry in ids, such as "nope", is sent as it stands and serves as the
      // unknown id.
      const input: Record<string, unknown> = { movementId: ids[target] ?? target };
      // Leaves the property out when the table says undefined, so "no reason" and "a null reason"
      // are separate inputs.
      if (reason !== undefined) input.reason = reason;
      expect(() => credits.cancelPayment(input, (who as ActingSession | null) ?? admin)).toThrow(
        expect.objectContaining({ code, message }),
      );
      expect(ledger()).toEqual(before);
    });
  });

  it('takes a typed reference that looks like a reversal as an ordinary payment', () => {
    creditSale('rosa', $(90));
    const card = pay({ amount: $(30), method: 'card' });
    // The cashier's own text has the form of a reversal's reference. The amount tells them apart:
    // this row is negative like other payments, while a reversal is positive.
    const lookalike = pay({ amount: $(10), reference: `cancel:${card.id}` });
    const rows = credits.statement({ customerId: 'rosa' }).rows;
    expect(rows.map((r) => [r.id, r.kind, r.reference, r.cancelled, r.canCancel])).toEqual([
      [rows[0]!.id, 'charge', null, false, false],
      [card.id, 'payment', null, false, true],
      [lookalike.id, 'payment', `cancel:${card.id}`, false, true],
    ]);
    // After both payments Rosa owes 90 − 30 − 10 = 50, and cancelling the card payment adds 30 to
    // make 80. The lookalike must not make that payment count as already cancelled.
    expect(cancel(card.id).balanceAfter).toBe($(80));
  });
});

describe('pending notes', () => {
  it('moves a note only with the rows that carry its sale', () => {
    const first = creditSale('rosa', $(36), '2026-03-01T10:00:00.000Z');
    const second = creditSale('rosa', $(18), '2026-03-01T11:00:00.000Z');
    // Paying $10 to the second note leaves 18 − 10 = 8 on it, and the customer's total goes from
    // 54 to 44.
    const toNote = pay({ amount: $(10), saleId: second });
    expect(toNote).toMatchObject({ saleId: second, saleFolio: '1-000002', noteRemaining: $(8), balanceAfter: $(44) });
    expect(notesOf('rosa')).toEqual([['1-000001', $(36), $(36)], ['1-000002', $(8), $(18)]]);
    // A payment without a note lowers the balance to 24, yet the notes still show 36 and 8.
    // Pending notes can therefore add up to more than the customer owes.
    expect(pay({ amount: $(20) })).toMatchObject({ noteRemaining: null, balanceAfter: $(24) });
    expect(notesOf('rosa')).toEqual([['1-000001', $(36), $(36)], ['1-000002', $(8), $(18)]]);
    // The last $8 settle the note and it leaves the list. The first note still shows 36 although
    // the whole balance is now 16.
    expect(pay({ amount: $(8), saleId: second })).toMatchObject({ noteRemaining: 0, balanceAfter: $(16) });
    expect(notesOf('rosa')).toEqual([['1-000001', $(36), $(36)]]);
    expect(credits.statement({ customerId: 'rosa' }).notes).toEqual(credits.saleDebts('rosa'));
    expect(credits.saleDebts('rosa')[0]).toEqual({ id: first, folio: '1-000001', soldAt: '2026-03-01T10:00:00.000Z', total: $(36), remaining: $(36), charged: $(36) });
  });

  it('brings a note back when the payment that settled it is cancelled, and drops it when its sale is cancelled', () => {
    const note = creditSale('rosa', $(36));
    const settled = pay({ amount: $(36), saleId: note });
    expect(notesOf('rosa')).toEqual([]);
    // The reversal carries the same sale id as the payment, so the note adds up to 36 − 36 + 36
    // and is pending again.
    cancel(settled.id);
    expect(notesOf('rosa')).toEqual([['1-000001', $(36), $(36)]]);
    // The opposite adjustment brings the note from 36 to 0, which takes it off the list and clears
    // the balance.
    cancelSale(note);
    expect(notesOf('rosa')).toEqual([]);
    expect(balanceOf('rosa')).toBe(0);
  });

  it('lowers a note by its credit return without a payment', () => {
    const note = creditSale('rosa', $(54));
    creditReturn(note, $(18), 'D1-000001');
    // The return takes 18 off the 54, leaving 36 owed, while the charged amount stays at 54.
    expect(notesOf('rosa')).toEqual([['1-000001', $(36), $(54)]]);
    const s = credits.statement({ customerId: 'rosa' });
    expect(s.rows.map((r) => [r.kind, r.concept, r.amount, r.balance, r.reference])).toEqual([
      ['charge', 'Venta 1-000001', $(54), $(54), null],
      ['adjustment', 'Devolución D1-000001 (venta 1-000001)', -$(18), $(36), null],
    ]);
    expect(s.notes).toEqual(credits.saleDebts('rosa'));
  });

  it('reads the notes only of a customer that exists', () => {
    t.db.prepare("UPDATE customers SET deleted_at = ? WHERE id = 'zeta'").run(T0);
    // A number fails in the same way as an unknown or removed id; it is not converted to text.
    for (const id of ['nobody', 'zeta', 5]) expect(() => credits.saleDebts(id)).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER' }));
  });
});

describe('statement', () => {
  it('walks the ledger with its running balance, concepts and marks', () => {
    const sale = creditSale('rosa', $(90));
    const card = pay({ amount: $(30), method: 'card', reference: 'AUT1' });
    const cash = pay({ amount: $(10) });
    const reversal = cancel(card.id, 'Duplicado');
    const s = credits.statement({ customerId: 'rosa' });
    // Values shared by most of the rows. Each expected row spreads this first, so what it lists
    // afterwards takes precedence.
    const common = { userName: 'Administrador', notes: null, reversesId: null, cancelled: false, canCancel: false };
    // The running balance goes 90, 60, 50 and back up to 80. The cancelled card payment keeps its
    // place and is marked, the cash payment may still be cancelled, and the reversal shows the
    // payment it undoes in reversesId, not in its reference.
    expect(s.rows).toEqual([
      { ...common, id: s.rows[0]!.id, kind: 'charge', concept: 'Venta 1-000001', amount: $(90), balance: $(90), method: null, reference: null, occurredAt: T0, saleId: sale, saleFolio: '1-000001' },
      { ...common, id: card.id, kind: 'payment', concept: 'Abono (Tarjeta)', amount: -$(30), balance: $(60), method: 'card', reference: 'AUT1', occurredAt: card.occurredAt, saleId: null, saleFolio: null, cancelled: true },
      { ...common, id: cash.id, kind: 'payment', concept: 'Abono (Efectivo)', amount: -$(10), balance: $(50), method: 'cash', reference: null, occurredAt: cash.occurredAt, saleId: null, saleFolio: null, canCancel: true },
      { ...common, id: reversal.id, kind: 'payment_reversal', concept: 'Cancelación de abono (Tarjeta)', amount: $(30), balance: $(80), method: 'card', reference: null, notes: 'Duplicado', occurredAt: reversal.occurredAt, saleId: null, saleFolio: null, reversesId: card.id },
    ]);
    expect(s.customer).toEqual({ id: 'rosa', code: 'R1', name: 'Rosa', phone: null, credit_authorized: 1, credit_limit: $(100), balance: $(80) });
    // The note still shows the full $90 because neither payment named the sale, even though the
    // balance is 80.
    expect(s).toMatchObject({ hidden: 0, notes: [{ folio: '1-000001', remaining: $(90) }] });
  });

  it('shows a cancelled credit sale as its adjustment, back at 0', () => {
    const sale = creditSale('rosa', $(90));
    cancelSale(sale);
    const s = credits.statement({ customerId: 'rosa' });
    // The sale and its cancellation appear as two rows that share the folio. The adjustment takes
    // its concept from the note stored with it.
    expect(s.rows.map((r) => [r.kind, r.concept, r.amount, r.balance, r.saleFolio])).toEqual([
      ['charge', 'Venta 1-000001', $(90), $(90), '1-000001'],
      ['adjustment', 'Cancelación de la venta 1-000001', -$(90), 0, '1-000001'],
    ]);
    expect([s.customer.balance, s.notes]).toEqual([0, []]);
  });

  // The six movements leave balances of 100, 90, 80, 70, 60 and 50. A limit of 3 keeps the last
  // three and hides 3, '2.9' counts as 2, and −2 is raised to 1. Zero and unreadable text use the
  // default, which here shows all six rows.
  it.each([
    [3, [$(70), $(60), $(50)], 3],
    ['2.9', [$(60), $(50)], 4],
    [-2, [$(50)], 5],
    [0, [$(100), $(90), $(80), $(70), $(60), $(50)], 0],
    ['x', [$(100), $(90), $(80), $(70), $(60), $(50)], 0],
  ])('with the limit %j returns the newest rows with their real balances', (limit, balances, hidden) => {
    creditSale('rosa', $(100));
    for (let i = 0; i < 5; i++) pay({ amount: $(10) });
    const s = credits.statement({ customerId: 'rosa', limit });
    // Hidden rows still count in the running balance, so the first row shown does not start again
    // from zero.
    expect([s.rows.map((r) => r.balance), s.hidden, s.customer.balance]).toEqual([balances, hidden, $(50)]);
  });

  it('returns 500 rows by default and at most 5000', () => {
    const add = t.db.transaction(() => {
      // Each row adds 1 unit, so a balance equals the number of rows up to it. All share one
      // instant, and the padded ids keep their text order equal to their numeric order.
      for (let i = 0; i < 5001; i++) {
        ins(t.db, 'customer_credit_movements', {
          id: `m${String(i).padStart(5, '0')}`, customer_id: 'zeta', type: 'adjustment', amount: 1, user_id: admin.userId,
          occurred_at: T0, ...stamps,
        });
      }
    });
    add();
    const shape = (limit?: unknown) => {
      const s = credits.statement({ customerId: 'zeta', limit });
      return [s.rows.length, s.hidden, s.rows.at(-1)!.balance];
    };
    // The last balance is 5001 in each case, which shows that the newest row is kept. 99999 is cut
    // to 5000, leaving one row hidden.
    expect([shape(), shape(5000), shape(99999)]).toEqual([[500, 4501, 5001], [5000, 1, 5001], [5000, 1, 5001]]);
  });

  it('gives a customer without movements an empty statement, and refuses an unknown or removed one', () => {
    // An inactive customer can still be read; only removal, two lines below, closes the statement.
    t.db.prepare("UPDATE customers SET is_active = 0 WHERE id = 'zeta'").run();
    expect(credits.statement({ customerId: 'zeta' })).toMatchObject({ rows: [], hidden: 0, notes: [], customer: { balance: 0 } });
    t.db.prepare("UPDATE customers SET deleted_at = ? WHERE id = 'zeta'").run(T0);
    for (const customerId of ['zeta', 'nobody', undefined]) {
      expect(() => credits.statement({ customerId })).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER', message: 'El cliente no existe' }));
    }
  });
});

describe('receipts', () => {
  it('keeps the balances of its own moment when printed again', () => {
    creditSale('rosa', $(90));
    const p = pay({ amount: $(30), method: 'transfer', reference: 'SPEI 9', notes: 'Quincena' });
    const first = credits.receipt(p.id);
    expect(first).toEqual({
      id: p.id, kind: 'payment', customerName: 'Rosa', customerCode: 'R1', method: 'transfer', methodLabel: 'Transferencia',
      reference: 'SPEI 9', notes: 'Quincena', amount: $(30), balanceBefore: $(90), balanceAfter: $(60), cashier: 'Administrador',
      occurredAt: p.occurredAt,
    });
    // Later movements bring the balance to 60 − 20 + 40 = 80, but the reprint must still say 90
    // before and 60 after.
    pay({ amount: $(20) });
    creditSale('rosa', $(40), '2026-03-02T20:00:00.000Z');
    expect(credits.receipt(p.id)).toEqual(first);
  });

  it('chains the balances of payments recorded at one instant in their recording order', () => {
    creditSale('rosa', $(90));
    // Frozen after the sale, so that the three payments get the same occurredAt and time alone
    // cannot order them.
    frozen = true;
    const ps = [pay({ amount: $(10) }), pay({ amount: $(20) }), pay({ amount: $(30) })];
    // Confirms that the instants really are equal; otherwise the chain below would prove nothing
    // about ties.
    expect(new Set(ps.map((p) => p.occurredAt)).size).toBe(1);
    expect(ps.map((p) => credits.receipt(p.id)).map((r) => [r.balanceBefore, r.balanceAfter])).toEqual([
      [$(90), $(80)],
      [$(80), $(60)],
      [$(60), $(30)],
    ]);
  });

  it('gives a reversal its reason as notes, no reference and a balance that goes up', () => {
    creditSale('rosa', $(90));
    const p = pay({ amount: $(30), method: 'check', reference: 'CH-77', notes: 'Cheque de la quincena' });
    const c = cancel(p.id, 'Cheque sin fondos');
    // The original's reference CH-77 and its notes do not carry over, and the stored "cancel:"
    // reference is not printed. The balance rises from 60 to 90.
    expect(credits.receipt(c.id)).toMatchObject({
      kind: 'payment_reversal', method: 'check', methodLabel: 'Cheque', reference: null, notes: 'Cheque sin fondos', amount: $(30),
      balanceBefore: $(60), balanceAfter: $(90),
    });
  });

  it('has no receipt for anything but a payment of a customer that exists', () => {
    const sale = creditSale('rosa', $(90));
    const adjustment = creditReturn(sale, $(5), 'D1-000001');
    const charge = one<string>("SELECT id FROM customer_credit_movements WHERE type = 'charge'");
    for (const id of [charge, adjustment, 'nope', null]) {
      expect(() => credits.receipt(id)).toThrow(expect.objectContaining({ code: 'NOT_A_PAYMENT', message: 'El movimiento no es un abono' }));
    }
    // The return left 90 − 5 = 85, so this payment settles the account exactly. Once the customer
    // is removed, even a valid payment has no receipt, and the error names the customer, not the
    // movement.
    const p = pay({ amount: $(85) });
    t.db.prepare("UPDATE customers SET deleted_at = ? WHERE id = 'rosa'").run(T0);
    expect(() => credits.receipt(p.id)).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER' }));
  });
});

describe('cash and the credit limit', () => {
  // toEqual tells −0 from 0, and adding 0 turns the first into the second. The pair holds the cash
  // from credit payments and the cash expected in the drawer.
  const cashOf = (id: string) => {
    const s = shifts.summary(id);
    // An empty sum negated is -0, which travels and prints as 0.
    return [s.creditPaymentsCash! + 0, s.expectedCash! + 0];
  };

  it('counts a cash payment in its shift and its cancellation in the shift open when it is cancelled', () => {
    creditSale('rosa', $(90));
    const p = pay({ amount: $(30) });
    expect(cashOf(shiftId)).toEqual([$(30), $(30)]);
    // Payment and reversal fall in the same open shift, so they cancel out and both figures return
    // to 0.
    cancel(p.id);
    expect(cashOf(shiftId)).toEqual([0, 0]);

    const q = pay({ amount: $(30) });
    shifts.close({ shiftId, countedCash: $(30), userId: admin.userId });
    const next = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(200) }).id;
    // The payment belongs to the closed shift, but the money leaves the new one. The first shift
    // keeps its 30, and the second shows −30 against its opening 200, so 170 is expected.
    cancel(q.id);
    expect(cashOf(shiftId)).toEqual([$(30), $(30)]);
    expect(cashOf(next)).toEqual([-$(30), $(170)]);
  });

  it('never counts card, transfer or cheque payments as cash', () => {
    creditSale('rosa', $(90));
    const made = ['card', 'transfer', 'check'].map((method) => pay({ amount: $(10), method }));
    // One payment is also reversed, so the zeros cover reversals as well as payments made without
    // cash.
    cancel(made[0]!.id);
    expect(cashOf(shiftId)).toEqual([0, 0]);
  });

  it('lets a cancelled payment leave the customer above the limit the sale checks', () => {
    ins(t.db, 'products', { id: 'p1', code: 'P1', name: 'Despensa', cost: $(45), iva_rate_bp: 0, ...stamps });
    ins(t.db, 'product_prices', { id: 'p1-r', product_id: 'p1', tier: 'retail', price: $(10), ...stamps });
    const sales = createSalesService({ db: t.db, now, newId: uuidv7, log: quietLog }, { settings: { get: () => ({ cashRounding: 0 }) } });
    const who = { ...admin, permissions: ['*'] };
    // Quantities are in thousandths of a piece, so 9 pieces are sent as 9000 and cost $90 at $10
    // each.
    const onCredit = (pieces: number) =>
      sales.create({ customerId: 'rosa', lines: [{ productId: 'p1', qty: pieces * 1000 }], payments: [{ method: 'credit', amount: pieces * $(10) }] }, who);
    onCredit(9);
    const p = pay({ amount: $(90) });
    // The first $90 are paid by now, so this second sale fits within the $100 limit on its own.
    onCredit(9);
    // Cancelling brings the paid $90 back on top of the new $90, which gives 180. Cancellation
    // does not apply the limit, but the next sale does and is refused.
    expect(cancel(p.id).balanceAfter).toBe($(180));
    expect(credits.statement({ customerId: 'rosa' }).customer.balance).toBe($(180));
    expect(() => onCredit(1)).toThrow(
      expect.objectContaining({ code: 'CREDIT_LIMIT', message: 'Rebasa el límite de crédito de Rosa: debe $180.00, límite $100.00' }),
    );
  });
});

describe('credit list', () => {
  it('lists debtors by balance then name, with totals over every active customer', () => {
    creditSale('rosa', $(36));
    creditSale('zeta', $(90));
    creditSale('alvaro', $(36));
    ins(t.db, 'customers', { id: 'beto', name: 'Beto', ...stamps });
    creditSale('beto', $(36));
    // Turns Álvaro's debt of 36 into 36 − 126 = −90. He stays in the debtors list, because it
    // holds balances other than zero, and sorts last.
    ins(t.db, 'customer_credit_movements', { id: 'favor', customer_id: 'alvaro', type: 'adjustment', amount: -$(126), user_id: admin.userId, occurred_at: '2026-03-02T17:00:00.000Z', ...stamps });
    // Puts Zeta's limit below her debt of 90, so her available credit is expected to be 0 and not
    // −40.
    t.db.prepare('UPDATE customers SET credit_limit = ? WHERE id = ?').run($(50), 'zeta');
    // The inactive and the removed customer owe $500 each, so counting either one in the rows or
    // totals would stand out.
    ins(t.db, 'customers', { id: 'off', name: 'Apagado', is_active: 0, ...stamps });
    creditSale('off', $(500));
    ins(t.db, 'customers', { id: 'gone', name: 'Ido', deleted_at: T0, ...stamps });
    creditSale('gone', $(500));
    const { rows, summary } = credits.list({ text: '', onlyDebtors: true });
    // Beto and Rosa owe the same $36, so the name decides between them. Rosa has 100 − 36 = 64
    // available, while Beto was given no credit.
    expect(rows.map((r) => [r.name, r.balance, r.available, r.lastMovementAt])).toEqual([
      ['Zeta', $(90), 0, T0],
      ['Beto', $(36), 0, T0],
      ['Rosa', $(36), $(64), T0],
      ['Álvaro', -$(90), 0, '2026-03-02T17:00:00.000Z'],
    ]);
    // Owed amounts add up to 90 + 36 + 36 = 162. Álvaro is among the four shown, but his money in
    // favour is not subtracted, nor does he count as a debtor.
    expect(summary).toEqual({ shown: 4, owedShown: $(162), debtors: 3, owedTotal: $(162) });
    // The search narrows the rows and the shown figures; debtors and owedTotal stay those of the
    // whole list.
    expect(credits.list({ text: 'rosa' })).toMatchObject({ rows: [{ id: 'rosa' }], summary: { shown: 1, owedShown: $(36), debtors: 3, owedTotal: $(162) } });
    // A text that is a number filters nothing here. With onlyDebtors off the order is by name,
    // with Á sorted next to A.
    expect(credits.list({ text: 7, onlyDebtors: false }).rows.map((r) => r.name)).toEqual(['Álvaro', 'Beto', 'Rosa', 'Zeta']);
  });

  it('keeps the limit of a customer whose credit was withdrawn, with nothing available', () => {
    creditSale('rosa', $(30));
    // Without the authorisation the available amount is 0, although limit less balance would be
    // 100 − 30 = 70.
    t.db.prepare("UPDATE customers SET credit_authorized = 0 WHERE id = 'rosa'").run();
    expect(credits.list({}).rows).toEqual([
      { id: 'rosa', code: 'R1', name: 'Rosa', phone: null, credit_authorized: 0, credit_limit: $(100), balance: $(30), available: 0, lastMovementAt: T0 },
    ]);
  });

  it('answers no rows and zeros without debtors', () => {
    // Without options the list holds debtors alone, so customers at zero do not appear.
    expect(credits.list({})).toEqual({ rows: [], summary: { shown: 0, owedShown: 0, debtors: 0, owedTotal: 0 } });
    // With the filter off, a customer without movements has a zero balance and a null last
    // movement, and the whole limit is available if credit is authorised.
    expect(credits.list({ onlyDebtors: false }).rows.map((r) => [r.name, r.balance, r.available, r.lastMovementAt])).toEqual([
      ['Álvaro', 0, 0, null],
      ['Rosa', 0, $(100), null],
      ['Zeta', 0, $(500), null],
    ]);
  });
});
