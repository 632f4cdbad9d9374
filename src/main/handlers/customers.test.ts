/*
 * Drives the customer and credit channels end to end, from the payload a window would send to the
 * reply and, where it matters, the stored row. Tables of cases cover refusals and roles first; two
 * longer tests then follow a customer record and a credit account step by step, each step relying
 * on the balance the one before it left. `signIn` changes the current user midway, so its place
 * between the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { demoChannels } from '../../../tests/support/channels';

/**
 * Amounts are whole ten-thousandths of a peso: $(90) is 900000. Rounding keeps a decimal input
 * from leaving a fraction.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);

const { invoke, ok, signIn, db } = demoChannels({ step: 1000 });
/**
 * An ok reply throws here, so a case that expects a refusal cannot pass by succeeding.
 */
const failure = async (channel: string, payload?: unknown) => {
  const reply = await invoke(channel, payload);
  if (reply.ok) throw new Error(`${channel} answered ok`);
  return reply.error;
};

/** A customer who owes `owed` on one credit note, sold through the real sale. */
async function debtor(owed: number): Promise<{ id: string; saleId: string }> {
  // Needs a signed-in user who may save customers, which a cashier may not.
  const customer = await ok('customers:save', { name: 'Doña Chela', code: 'CH-1', creditAuthorized: true, creditLimit: $(1000) });
  // The product goes straight into the tables, with a tax rate of 0 so that no tax enters the
  // figures.
  db().prepare("INSERT INTO products (id, code, name, iva_rate_bp, created_at, updated_at) VALUES ('p-x', 'PX', 'Fiado', 0, ?, ?)").run(
    '2026-12-30T15:00:00.000Z',
    '2026-12-30T15:00:00.000Z',
  );
  db()
    .prepare("INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at) VALUES ('pp-x', 'p-x', 'retail', ?, ?, ?)")
    .run(owed, '2026-12-30T15:00:00.000Z', '2026-12-30T15:00:00.000Z');
  // The whole sale is paid on credit, which is what creates both the debt and the note that
  // payments can name later.
  const sale = await ok('sales:create', {
    customerId: customer.id,
    lines: [{ productId: 'p-x', qty: 1000 }],
    payments: [{ method: 'credit', amount: owed }],
  });
  return { id: customer.id, saleId: sale.id };
}

describe('customers and credits channels', () => {
  // An absent id or one of the wrong type is a bad request, but an empty string counts as text and
  // gets as far as the lookup. A payload that is not a record is read as one without fields. The
  // zero payment names an unknown customer as well, which shows that the amount is checked first.
  it.each([
    ['customers:get', {}, 'BAD_REQUEST', 'Falta el cliente'],
    ['customers:get', { id: 7 }, 'BAD_REQUEST', 'Falta el cliente'],
    ['customers:get', null, 'BAD_REQUEST', 'Falta el cliente'],
    ['customers:get', { id: '' }, 'NO_CUSTOMER', 'El cliente no existe'],
    ['customers:remove', { id: ['x'] }, 'BAD_REQUEST', 'Falta el cliente'],
    ['customers:save', { name: 'x', phone: 'llamar' }, 'INVALID_CUSTOMER', 'El teléfono no es válido (solo números, espacios y + - . ( ))', 'phone'],
    ['customers:save', 'Rosa', 'INVALID_CUSTOMER', 'Escribe el nombre del cliente', 'name'],
    ['credits:statement', { limit: 3 }, 'BAD_REQUEST', 'Falta el cliente'],
    ['credits:pay', { customerId: null, amount: 100 }, 'BAD_REQUEST', 'Falta el cliente'],
    ['credits:pay', { customerId: 'nadie', amount: 0 }, 'INVALID_AMOUNT', 'El abono debe ser mayor a cero'],
    ['credits:cancelPayment', { reason: 'x' }, 'BAD_REQUEST', 'Falta el abono'],
    ['credits:cancelPayment', { movementId: 'nada', reason: 'x' }, 'NOT_A_PAYMENT', 'Solo se pueden cancelar abonos'],
  ])('%s %j answers %s', async (channel, payload, code, message, field?: string) => {
    await signIn('admin');
    // `details` is added only for cases that name a field; an empty one would not match a reply
    // without it.
    expect(await failure(channel, payload)).toEqual({ code, message, ...(field ? { details: { field } } : {}) });
  });

  it.each([
    ['cajero', 'customers:search', true],
    ['cajero', 'customers:get', true],
    ['cajero', 'customers:save', false],
    ['cajero', 'customers:remove', false],
    ['cajero', 'credits:list', true],
    ['cajero', 'credits:pay', true],
    ['cajero', 'credits:cancelPayment', false],
    ['supervisor', 'customers:save', true],
    ['supervisor', 'credits:cancelPayment', true],
  ] as const)('lets %s reach %s: %s', async (user, channel, allowed) => {
    await signIn(user);
    const reply = await invoke(channel, {});
    // Only `FORBIDDEN` counts as refused. With an empty payload an allowed channel may still fail:
    // `customers:get` answers `BAD_REQUEST`, which means the permission check was passed.
    expect(!reply.ok && reply.error.code === 'FORBIDDEN').toBe(!allowed);
  });

  it('creates, finds, reads and removes a customer through the channels', async () => {
    await signIn('admin');
    const made = await ok('customers:save', { name: '  Miscelánea   Lupita ', phone: '(555) 111-2222', email: 'LUPITA@Tienda.MX' });
    expect(made).toMatchObject({ name: 'Miscelánea Lupita', phone: '(555) 111-2222', email: 'lupita@tienda.mx', balance: 0 });
    // The digits match across the punctuation of the stored phone, and the limit is accepted as
    // text.
    expect((await ok('customers:search', { text: '1112222', limit: '1' })).map((c: { id: string }) => c.id)).toEqual([made.id]);
    expect(await ok('customers:get', { id: made.id })).toEqual(made);
    // Saving replaces the whole record: the phone and email left out here become null.
    expect(await ok('customers:save', { id: made.id, name: 'Lupita' })).toMatchObject({ id: made.id, phone: null, email: null });
    expect(await ok('customers:remove', { id: made.id })).toEqual({ id: made.id });
    expect(await ok('customers:search', { text: 'lupita' })).toEqual([]);
  });

  it('takes a payment and its cancellation from the session, and lists and reads the account', async () => {
    await signIn('cajero');
    await ok('shifts:open', { openingCash: 0 });
    // The cashier may not save customers, so the admin creates the debtor while the cashier's
    // shift is open.
    await signIn('admin');
    const { id, saleId } = await debtor($(90));
    await signIn('cajero');
    const cajeroId = db().prepare("SELECT id FROM users WHERE username = 'cajero'").pluck().get();

    // The empty `saleId` is stored as null, a payment tied to no note, and the `userId` sent must
    // be ignored in favour of the session's.
    const paid = await ok('credits:pay', { customerId: id, amount: $(30), method: 'cash', saleId: '', userId: 'someone-else' });
    expect(paid).toMatchObject({ saleId: null, balanceBefore: $(90), balanceAfter: $(60) });
    expect(db().prepare('SELECT user_id FROM customer_credit_movements WHERE id = ?').pluck().get(paid.id)).toBe(cajeroId);
    // The account drops from 60 to 50, but the note only from 90 to 80, since the first 30 was not
    // paid against it.
    expect(await ok('credits:pay', { customerId: id, amount: $(10), method: 'card', saleId })).toMatchObject({ saleId, noteRemaining: $(80) });

    // Neither odd value changes the list: the number does not filter by text, and the string
    // 'false' still leaves only debtors. A real false, below, brings in the others.
    const list = await ok('credits:list', { text: 42, onlyDebtors: 'false' });
    expect(list.rows.map((r: { id: string; balance: number }) => [r.id, r.balance])).toEqual([[id, $(50)]]);
    expect(list.summary).toEqual({ shown: 1, owedShown: $(50), debtors: 1, owedTotal: $(50) });
    expect((await ok('credits:list', { onlyDebtors: false })).rows.length).toBeGreaterThan(1);

    await signIn('supervisor');
    const undone = await ok('credits:cancelPayment', { movementId: paid.id, reason: 'Error de captura' });
    expect(undone).toMatchObject({ amount: $(30), method: 'cash', balanceBefore: $(50), balanceAfter: $(80) });
    // The account has four movements: the sale, two payments and the cancellation. A limit of 2
    // shows the last two, oldest first, and reports the other two as hidden.
    const statement = await ok('credits:statement', { customerId: id, limit: 2 });
    expect(statement.rows.map((r: { concept: string; balance: number }) => [r.concept, r.balance])).toEqual([
      ['Abono (Tarjeta)', $(50)],
      ['Cancelación de abono (Efectivo)', $(80)],
    ]);
    // With the 30 given back, the account and the note agree again at 80.
    expect(statement).toMatchObject({ hidden: 2, customer: { id, balance: $(80) }, notes: [{ id: saleId, remaining: $(80) }] });
    expect(await failure('customers:remove', { id })).toEqual({
      code: 'HAS_BALANCE',
      message: 'Doña Chela debe $80.00: liquida su cuenta antes de eliminarlo',
    });
  });
});
