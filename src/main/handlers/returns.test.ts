/*
 * Drives the return and sales-history channels end to end: requests go in through invoke or ok,
 * and the tests compare the replies and, where it matters, the rows left in the database. Each
 * test first sells one bread as the administrator, then returns it, asks for it wrongly, looks it
 * up or switches user to see who is let in. Quantities are in thousandths, so 1000 is one bread.
 */
import { describe, expect, it } from 'vitest';
import type { ReturnOptions } from '../../shared/returns';
import { demoChannels } from '../../../tests/support/channels';

const { invoke, ok, signIn, db } = demoChannels();

/** One bread sold in cash by the administrator, in a shift of its own. */
async function soldBread(): Promise<string> {
  // Signing in comes first because the shift is opened for the session's user; a test that needs
  // another user logs out and signs in again afterwards.
  await signIn('admin');
  await ok('shifts:open', { openingCash: 0 });
  const loaf = await ok('catalog:findByCode', { code: 'PAN680' });
  // The payment equals the price of one loaf, so a full return has exactly 480_000 in cash to give
  // back.
  const sale = await ok('sales:create', { lines: [{ productId: loaf.id, qty: 1000 }], payments: [{ method: 'cash', amount: 480_000 }] });
  return sale.id;
}

describe('the return channels', () => {
  it('previews the bread sold and records its return as the signed-in user, refunding the cash paid', async () => {
    const saleId = await soldBread();
    const options: ReturnOptions = await ok('returns:options', { saleId });
    expect(options).toMatchObject({ paidLeft: 480_000, creditReducible: 0, capacity: { cash: 480_000, card: 0 }, returnable: true });
    expect(options.lines).toMatchObject([{ description: 'Pan blanco grande', quantity: 1000, lineTotal: 480_000, returnedQty: 0, remainingQty: 1000 }]);
    const items = [{ saleItemId: options.lines[0]!.saleItemId, quantity: 1000 }];
    const adminId = db().prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get();
    const supervisorId = db().prepare("SELECT id FROM users WHERE username = 'supervisor'").pluck().get();
    // The payload names the supervisor while the administrator is signed in. The stored row must
    // still carry the administrator, because the handler passes the session and drops userId.
    const result = await ok('returns:create', { saleId, items, expectedTotal: 480_000, userId: supervisorId });
    expect(result).toMatchObject({ folio: 'D1-000001', total: 480_000, refunds: [{ method: 'cash', amount: 480_000 }], cashRefund: 480_000 });
    expect(db().prepare('SELECT user_id FROM sale_returns').pluck().get()).toBe(adminId);
  });

  // The empty string is the odd one: it is text, so it passes the required-text check and the
  // service refuses it as an unknown sale, while an absent or numeric id stops at BAD_REQUEST.
  it.each([
    ['returns:options', {}, 'BAD_REQUEST', 'Falta la venta'],
    ['returns:options', { saleId: 7 }, 'BAD_REQUEST', 'Falta la venta'],
    ['returns:create', { saleId: 7, items: [] }, 'BAD_REQUEST', 'Falta la venta'],
    ['returns:create', { saleId: '', items: [] }, 'NO_SALE', 'La venta no existe'],
  ])('%s %j answers %s', async (channel, payload, code, message) => {
    // With the administrator signed in and a sale made, the payload is what gets refused, not the
    // session.
    await soldBread();
    expect(await invoke(channel, payload)).toEqual({ ok: false, error: { code, message } });
  });

  it('answers returning two of one sold bread with what is left', async () => {
    const saleId = await soldBread();
    const { lines } = await ok('returns:options', { saleId });
    // This asks for 2000 where 1000 was sold and nothing has been returned yet, so the message
    // offers 1.
    const reply = await invoke('returns:create', { saleId, items: [{ saleItemId: lines[0].saleItemId, quantity: 2000 }] });
    expect(reply).toEqual({ ok: false, error: { code: 'RETURN_EXCEEDS', message: '"Pan blanco grande": solo se pueden devolver 1 más' } });
  });

  it('keeps returns from a cashier without the permission', async () => {
    const saleId = await soldBread();
    await ok('auth:logout');
    await signIn('cajero');
    for (const channel of ['returns:options', 'returns:create']) {
      // The sale id is real, so the refusal comes from the cashier's role and not from an absent
      // sale.
      expect(await invoke(channel, { saleId, items: [] })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
  });
});

describe('the defects, lookup and history channels', () => {
  // The payloads and the expected codes below are matched to these channels by position, so a new
  // channel must be added in the same place in each list.
  const channels = ['returns:defects', 'returns:findSale', 'returns:clearDefects', 'sales:list', 'sales:detail'];
  const codeOf = async (channel: string, payload: unknown) => {
    const reply = await invoke(channel, payload);
    return reply.ok ? 'ok' : reply.error.code;
  };

  it.each([
    ['admin', ['ok', 'ok', 'ok', 'ok', 'ok']],
    ['supervisor', ['ok', 'ok', 'FORBIDDEN', 'ok', 'ok']],
    ['cajero', ['FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN']],
  ] as const)('answers the %s as the factory roles say', async (username, expected) => {
    const saleId = await soldBread();
    const { lines } = await ok('returns:options', { saleId });
    // A return marked as a defect gives returns:clearDefects something to clear; without one the
    // administrator's third answer would be NO_DEFECTS.
    await ok('returns:create', { saleId, items: [{ saleItemId: lines[0].saleItemId, quantity: 1000, kind: 'defect' }] });
    await ok('auth:logout');
    await signIn(username);
    const payloads: unknown[] = [{}, { folio: '1' }, {}, { text: '%' }, { saleId }];
    const codes = [];
    for (const [i, channel] of channels.entries()) codes.push(await codeOf(channel, payloads[i]));
    expect(codes).toEqual(expected);
  });

  it('finds a sale from the session’s register and gives its detail, or why not', async () => {
    const saleId = await soldBread();
    // The folio goes in as a bare number here and as the text '1' above; both are accepted.
    expect((await ok('returns:findSale', { folio: 1 })).map((s: { id: string }) => s.id)).toEqual([saleId]);
    expect((await ok('sales:list', { text: '1-000001' })).sales.map((s: { id: string }) => s.id)).toEqual([saleId]);
    expect((await ok('sales:detail', { saleId })).folio).toBe('1-000001');
    expect(await invoke('sales:detail', { saleId: 5 })).toEqual({ ok: false, error: { code: 'BAD_REQUEST', message: 'Falta la venta' } });
    expect(await invoke('sales:detail', { saleId: 'nope' })).toEqual({ ok: false, error: { code: 'NO_SALE', message: 'La venta no existe' } });
    // No return was recorded in this test, so there is nothing to clear.
    expect(await invoke('returns:clearDefects', {})).toEqual({
      ok: false,
      error: { code: 'NO_DEFECTS', message: 'La relación de defectos ya está en ceros' },
    });
  });
});
