/*
 * Exercises the credits service against a real test database, rebuilt for each test with one open
 * shift and three customers. Debts are seeded by writing a sale and its charge straight into the
 * tables, while payments and cancellations mostly go through the service as the admin. The checks
 * then compare three views that must agree: the returned result, the stored ledger rows and the
 * derived balances. The ledger is signed, so a charge adds, a payment subtracts and a cancellation
 * adds back. Refusals are matched by error code, often together with a row count that proves
 * nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { ins } from '../db/migrations/fixtures';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createCreditsService, type ActingSession, type CreditsService } from './credits';
import { createCustomersService } from './customers';

/**
 * Amounts are whole numbers of ten-thousandths of a peso: `$(90.01)` is 900100. The rounding
 * removes any binary fraction the multiplication leaves, since the service refuses amounts that
 * aren't whole.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
/**
 * One hour before the first reading of `now`, so seeded charges come earlier in the ledger than
 * what the service writes.
 */
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let credits: CreditsService;
let admin: ActingSession;
let clock = 0;
let saleNo = 0;
/**
 * Each call is one second later than the last, which gives successive movements distinct times and
 * keeps the order of the statement predictable.
 */
const now = (): string => new Date(Date.parse('2026-03-02T16:00:00.000Z') + clock++ * 1000).toISOString();
/**
 * Returns the first column of the first row. The cast is unchecked: a query without rows gives
 * undefined whatever T says.
 */
const one = <T>(sql: string, ...params: unknown[]): T => t.db.prepare(sql).pluck().get(...params) as T;
/**
 * Computed straight from the ledger, independently of the service, with 0 for a customer without
 * movements.
 */
const balanceOf = (id: string): number => one('SELECT COALESCE(SUM(amount), 0) FROM customer_credit_movements WHERE customer_id = ?', id);
/**
 * Counts the movements of all customers, so a stray row written for anybody shows up.
 */
const countOf = (): number => one('SELECT COUNT(*) FROM customer_credit_movements');

/** A credit sale to the customer with its charge, as the sales service writes it. */
function creditSale(customer: string, amount: number, soldAt = T0): string {
  // One number feeds both the id and the folio: the second sale of a test is 'sale-2' with folio
  // '1-000002'.
  saleNo += 1;
  const id = `sale-${saleNo}`;
  ins(t.db, 'sales', {
    id, register_no: 1, shift_id: 'sh', user_id: admin.userId!, customer_id: customer, folio_number: saleNo,
    folio: `1-${String(saleNo).padStart(6, '0')}`, is_credit: 1, subtotal: amount, total: amount, sold_at: soldAt, ...stamps,
  });
  // The positive charge is what creates the debt, and its `sale_id` is what lets a payment be
  // directed to this note. No credit limit is checked on this path.
  ins(t.db, 'customer_credit_movements', {
    id: uuidv7(), customer_id: customer, type: 'charge', amount, sale_id: id, shift_id: 'sh', user_id: admin.userId!, occurred_at: soldAt, ...stamps,
  });
  return id;
}
/**
 * The input is spread last, so a test can replace the customer, the method or the note, even with
 * invalid values.
 */
const pay = (input: Record<string, unknown>) => credits.pay({ customerId: 'rosa', method: 'cash', saleId: null, ...input }, admin);

beforeEach(async () => {
  // Both counters restart with each test, because the expected folios begin at '1-000001'.
  clock = 0;
  saleNo = 0;
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7 };
  ensureDefaults(ctx);
  admin = { userId: one<string>("SELECT id FROM users WHERE username = 'admin'"), registerNo: 1 };
  credits = createCreditsService({ ...ctx, customers: createCustomersService(ctx) });
  // Only register 1 has an open shift. The NO_OPEN_SHIFT cases rely on registers 2 and 3 having
  // none.
  ins(t.db, 'cash_shifts', { id: 'sh', register_no: 1, user_id: admin.userId!, opened_at: T0, ...stamps });
  ins(t.db, 'customers', { id: 'rosa', code: 'R1', name: 'Rosa', credit_authorized: 1, credit_limit: $(100), ...stamps });
  ins(t.db, 'customers', { id: 'zeta', name: 'Zeta', credit_authorized: 1, credit_limit: $(500), ...stamps });
  // Has neither credit authorization nor a limit of its own, which the credit list test uses to
  // expect 0 available.
  ins(t.db, 'customers', { id: 'alvaro', name: 'Álvaro', ...stamps });
});
afterEach(() => t.close());

describe('payments', () => {
  it('records a payment to the balance in the open shift', () => {
    creditSale('rosa', $(90));
    const r = pay({ amount: $(30), method: 'transfer', reference: '  SPEI-1 ', notes: 'Quincena' });
    expect(r).toMatchObject({ customerId: 'rosa', amount: $(30), method: 'transfer', saleId: null, saleFolio: null, noteRemaining: null, balanceBefore: $(90), balanceAfter: $(60) });
    const row = t.db.prepare('SELECT * FROM customer_credit_movements WHERE id = ?').get(r.id);
    // The result reports the payment as a positive 30 while the row stores -30. The reference
    // comes back without the blanks it was sent with.
    expect(row).toMatchObject({ type: 'payment', amount: -$(30), shift_id: 'sh', user_id: admin.userId, payment_method: 'transfer', reference: 'SPEI-1', notes: 'Quincena', sale_id: null });
  });

  it('pays one note within what it still owes', () => {
    creditSale('rosa', $(36));
    const second = creditSale('rosa', $(18));
    // Paying 10 on the note of 18 leaves 8 on it, and the whole balance goes from 54 to 44. A
    // further 9 would fit the balance but not the note, so it is refused.
    const r = pay({ amount: $(10), saleId: second });
    expect(r).toMatchObject({ saleId: second, saleFolio: '1-000002', noteRemaining: $(8), balanceAfter: $(44) });
    expect(() => pay({ amount: $(9), saleId: second })).toThrow(
      expect.objectContaining({ code: 'AMOUNT_EXCEEDS_NOTE', message: 'La nota 1-000002 debe $8.00: el abono no puede ser mayor' }),
    );
    pay({ amount: $(8), saleId: second });
    // The settled note drops out of the list, leaving only the first one.
    expect(credits.saleDebts('rosa').map((n) => [n.folio, n.remaining, n.charged])).toEqual([['1-000001', $(36), $(36)]]);
    const other = creditSale('zeta', $(50));
    // A note already paid, another customer's note, an unknown id and a number all get the same
    // code.
    for (const saleId of [second, other, 'nope', 42]) {
      expect(() => pay({ amount: $(1), saleId })).toThrow(expect.objectContaining({ code: 'NO_SUCH_NOTE' }));
    }
  });

  it('keeps a payment within the balance', () => {
    creditSale('rosa', $(90));
    // One cent over the debt is refused, while the exact 90 below is accepted. Once nothing is
    // owed the code changes to NO_DEBT.
    expect(() => pay({ amount: $(90.01) })).toThrow(
      expect.objectContaining({ code: 'AMOUNT_EXCEEDS_BALANCE', message: 'El abono ($90.01) es mayor que lo que debe Rosa ($90.00)' }),
    );
    pay({ amount: $(90) });
    expect(() => pay({ amount: $(1) })).toThrow(expect.objectContaining({ code: 'NO_DEBT', message: 'Rosa no tiene saldo pendiente' }));
    expect(balanceOf('rosa')).toBe(0);
  });

  it.each([
    ['no user', { amount: $(1) }, { userId: null, registerNo: 1 }, 'NO_USER'],
    ['zero', { amount: 0 }, null, 'INVALID_AMOUNT'],
    ['fraction', { amount: 1.5 }, null, 'INVALID_AMOUNT'],
    ['text amount', { amount: '10' }, null, 'INVALID_AMOUNT'],
    ['credit method', { amount: $(1), method: 'credit' }, null, 'INVALID_METHOD'],
    ['no method', { amount: $(1), method: null }, null, 'INVALID_METHOD'],
    ['long reference', { amount: $(1), reference: 'x'.repeat(61) }, null, 'INVALID_TEXT'],
    ['long note', { amount: $(1), notes: 'x'.repeat(251) }, null, 'INVALID_TEXT'],
    ['unknown customer', { amount: $(1), customerId: 'nobody' }, null, 'NO_CUSTOMER'],
    ['customer as number', { amount: $(1), customerId: 3 }, null, 'NO_CUSTOMER'],
    ['no open shift', { amount: $(1) }, { userId: 'x', registerNo: 2 }, 'NO_OPEN_SHIFT'],
  ])('refuses %s and writes nothing', (_n, input, who, code) => {
    creditSale('rosa', $(90));
    // A null session in the table stands for the admin, so only the rows about the user or the
    // register bring their own.
    expect(() => credits.pay({ customerId: 'rosa', method: 'cash', ...input }, (who as ActingSession | null) ?? admin)).toThrow(
      expect.objectContaining({ code }),
    );
    // The one remaining row is the seeded charge.
    expect(countOf()).toBe(1);
  });
});

describe('cancelling payments', () => {
  it('writes a reversal in the current shift, once', () => {
    const note = creditSale('rosa', $(90));
    const p = pay({ amount: $(30), method: 'card', saleId: note });
    const c = credits.cancelPayment({ movementId: p.id, reason: ' Se equivocó ' }, admin);
    // The payment took the balance from 90 to 60, and the cancellation takes it back to 90 without
    // touching the original row.
    expect(c).toMatchObject({ amount: $(30), method: 'card', saleId: note, balanceBefore: $(60), balanceAfter: $(90) });
    const row = t.db.prepare('SELECT * FROM customer_credit_movements WHERE id = ?').get(c.id);
    // A reversal is also stored as type 'payment': the positive amount and the 'cancel:' reference
    // with the payment's id tell it apart.
    expect(row).toMatchObject({ type: 'payment', amount: $(30), reference: `cancel:${p.id}`, notes: 'Se equivocó', shift_id: 'sh' });
    expect(credits.saleDebts('rosa')[0]!.remaining).toBe($(90));
    expect(() => credits.cancelPayment({ movementId: p.id, reason: 'otra' }, admin)).toThrow(expect.objectContaining({ code: 'ALREADY_CANCELLED' }));
    // A reversal can't be cancelled in turn, although its stored type is 'payment'.
    expect(() => credits.cancelPayment({ movementId: c.id, reason: 'otra' }, admin)).toThrow(expect.objectContaining({ code: 'NOT_A_PAYMENT' }));
  });

  it.each([
    ['blank reason', { reason: '  ' }, 'INVALID_REASON'],
    ['long reason', { reason: 'x'.repeat(251) }, 'INVALID_TEXT'],
    ['a charge', { movementId: 'charge' }, 'NOT_A_PAYMENT'],
    ['an unknown id', { movementId: 'nope' }, 'NOT_A_PAYMENT'],
    ['an id that is no text', { movementId: ['x'] }, 'NOT_A_PAYMENT'],
  ])('refuses %s', (_n, input, code) => {
    creditSale('rosa', $(90));
    // Has no WHERE, so it must run while the charge is the only movement. After the payment, two
    // rows would claim the same id.
    t.db.prepare("UPDATE customer_credit_movements SET id = 'charge'").run();
    const p = pay({ amount: $(10) });
    expect(() => credits.cancelPayment({ movementId: p.id, reason: 'ok', ...input }, admin)).toThrow(expect.objectContaining({ code }));
    // The charge and the payment, with no reversal added.
    expect(countOf()).toBe(2);
  });

  it('needs an open shift to give the money back', () => {
    creditSale('rosa', $(90));
    const p = pay({ amount: $(10) });
    // The payment was taken at register 1, but what counts is the register of whoever cancels, and
    // register 3 has no shift.
    expect(() => credits.cancelPayment({ movementId: p.id, reason: 'x' }, { userId: admin.userId, registerNo: 3 })).toThrow(
      expect.objectContaining({ code: 'NO_OPEN_SHIFT', message: 'Abre un turno para cancelar abonos: el dinero se devuelve de la caja actual' }),
    );
  });
});

describe('statement and receipts', () => {
  it('walks the ledger with its running balance and marks cancelled payments', () => {
    creditSale('rosa', $(90));
    const card = pay({ amount: $(30), method: 'card', reference: 'AUT1' });
    // An ordinary payment whose typed reference imitates a reversal's mark. It must still be
    // listed as a payment that can be cancelled, and must not block the real cancellation that
    // follows.
    pay({ amount: $(10), reference: `cancel:${card.id}` });
    credits.cancelPayment({ movementId: card.id, reason: 'Duplicado' }, admin);
    const s = credits.statement({ customerId: 'rosa' });
    // The balance runs 90, 60, 50, 80: the cancelled payment keeps its row and its effect, and the
    // reversal offsets it further down.
    expect(s.rows.map((r) => [r.kind, r.concept, r.amount, r.balance, r.cancelled, r.canCancel])).toEqual([
      ['charge', 'Venta 1-000001', $(90), $(90), false, false],
      ['payment', 'Abono (Tarjeta)', -$(30), $(60), true, false],
      ['payment', 'Abono (Efectivo)', -$(10), $(50), false, true],
      ['payment_reversal', 'Cancelación de abono (Tarjeta)', $(30), $(80), false, false],
    ]);
    expect(s.rows[3]).toMatchObject({ reversesId: card.id, reference: null, notes: 'Duplicado' });
    expect(s.customer).toMatchObject({ id: 'rosa', balance: $(80) });
    // The note still owes 90 while the balance is 80, because the remaining payment of 10 named no
    // note.
    expect(s.notes.map((n) => n.remaining)).toEqual([$(90)]);
  });

  it('shows the newest rows with the real balances and counts the hidden ones', () => {
    creditSale('rosa', $(100));
    for (let i = 0; i < 5; i++) pay({ amount: $(10) });
    const s = credits.statement({ customerId: 'rosa', limit: 3 });
    // Six movements give balances of 100, 90, 80, 70, 60 and 50. The limit keeps the last three,
    // whose balances still count the three hidden rows.
    expect([s.rows.map((r) => r.balance), s.hidden]).toEqual([[$(70), $(60), $(50)], 3]);
    // A limit that is no number is tolerated instead of refused.
    expect(credits.statement({ customerId: 'zeta', limit: 'x' })).toMatchObject({ rows: [], hidden: 0, notes: [] });
    expect(() => credits.statement({ customerId: 'nobody' })).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER' }));
  });

  it('prints a receipt with the balances of its own moment', () => {
    creditSale('rosa', $(90));
    const p = pay({ amount: $(30), method: 'transfer', reference: 'R', notes: 'N' });
    pay({ amount: $(20) });
    const r = credits.receipt(p.id);
    // The later payment of 20 doesn't alter this receipt: it still goes from 90 to 60.
    expect(r).toMatchObject({ kind: 'payment', customerName: 'Rosa', customerCode: 'R1', methodLabel: 'Transferencia', reference: 'R', notes: 'N', amount: $(30), balanceBefore: $(90), balanceAfter: $(60), cashier: 'Administrador' });
    const c = credits.cancelPayment({ movementId: p.id, reason: 'Error' }, admin);
    // By then 90 - 30 - 20 = 40 was owed, and giving back 30 makes 70. The internal 'cancel:' mark
    // isn't shown as a reference.
    expect(credits.receipt(c.id)).toMatchObject({ kind: 'payment_reversal', reference: null, notes: 'Error', amount: $(30), balanceBefore: $(40), balanceAfter: $(70) });
    const charge = one<string>("SELECT id FROM customer_credit_movements WHERE type = 'charge'");
    for (const id of [charge, 'nope', null]) expect(() => credits.receipt(id)).toThrow(expect.objectContaining({ code: 'NOT_A_PAYMENT' }));
  });
});

describe('credit list', () => {
  it('lists debtors by balance then name, with totals over every customer', () => {
    creditSale('rosa', $(36));
    creditSale('zeta', $(90));
    creditSale('alvaro', $(36));
    // Turns a debt of 36 into a balance of -90 in the customer's favour.
    ins(t.db, 'customer_credit_movements', { id: 'favor', customer_id: 'alvaro', type: 'adjustment', amount: -$(126), user_id: admin.userId!, occurred_at: T0, ...stamps });
    // The limit falls below the debt of 90, so the available credit must stop at 0 instead of
    // showing -40.
    t.db.prepare('UPDATE customers SET credit_limit = ? WHERE id = ?').run($(50), 'zeta');
    const { rows, summary } = credits.list({ text: '', onlyDebtors: true });
    expect(rows.map((r) => [r.name, r.balance, r.available, r.lastMovementAt])).toEqual([
      ['Zeta', $(90), 0, T0],
      ['Rosa', $(36), $(64), T0],
      ['Álvaro', -$(90), 0, T0],
    ]);
    // `onlyDebtors` keeps the negative balance as well, so three are shown but two count as
    // debtors. The amount owed is 90 + 36 = 126, with the -90 not subtracted.
    expect(summary).toEqual({ shown: 3, owedShown: $(126), debtors: 2, owedTotal: $(126) });
    // The text narrows the rows, not the totals: one row, yet still two debtors and 126 owed.
    const found = credits.list({ text: 'rosa' });
    expect([found.rows.length, found.summary.debtors, found.summary.owedTotal]).toEqual([1, 2, $(126)]);
    // Text that isn't a string filters nothing, and the accented name sorts under A.
    expect(credits.list({ text: 7, onlyDebtors: false }).rows.map((r) => r.name)).toEqual(['Álvaro', 'Rosa', 'Zeta']);
  });
});
