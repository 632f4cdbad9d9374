/*
 * Exercises selling over the channels as the signed-in administrator: opening a shift, creating a
 * sale, clearing a draft and cancelling. Replies are checked first, then the held_sales and sales
 * tables where the effect is not in the reply. Amounts are in ten-thousandths of a peso, so $42 is
 * 420_000.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoChannels } from '../../../tests/support/channels';

const { invoke, ok, signIn, db } = demoChannels({ passwords: { admin: 'Admin-2026' } });

describe('selling over the channels', () => {
  beforeEach(() => signIn('admin'));

  it('answers a sale without payload and without a shift with the missing shift', async () => {
    // Even an undefined payload gets as far as the shift check, so the cashier reads about the
    // shift and not about a malformed request.
    expect(await invoke('sales:create', undefined)).toEqual({
      ok: false,
      error: { code: 'NO_OPEN_SHIFT', message: 'Abre un turno antes de vender' },
    });
  });

  it('sells a loaf saved at $42 with $50 tendered after opening with $200', async () => {
    await ok('shifts:open', { openingCash: 2_000_000 });
    const loaf = await ok('products:save', { code: 'PANCAJA', name: 'Pan de caja', prices: { retail: { price: 420_000 } } });
    const sale = await ok('sales:create', {
      lines: [{ productId: loaf.id, qty: 1000 }],
      payments: [{ method: 'cash', amount: 420_000, tendered: 500_000 }],
      expectedTotal: 420_000,
    });
    // The change is what was tendered less what was due: 500_000 - 420_000 = 80_000, or $8. The
    // opening cash plays no part in it.
    expect(sale).toMatchObject({ folio: '1-000001', total: 420_000, changeGiven: 80_000 });
  });

  it('removes the synced draft with the sale that asks for it, keeping the held tickets', async () => {
    await ok('shifts:open', { openingCash: 0 });
    const loaf = await ok('catalog:findByCode', { code: 'PAN680' });
    const cart = { lines: [{ product: { id: loaf.id, code: 'PAN680' }, qty: 1000 }] };
    await ok('held:sync', { tickets: [{ id: '3', name: 'Rosa', heldAt: '2026-12-30T14:00:00.000Z', cart }], draft: { name: '', cart } });
    const kinds = () => db().prepare('SELECT kind FROM held_sales ORDER BY kind').pluck().all();
    expect(kinds()).toEqual(['draft', 'held']);
    const sale = { lines: [{ productId: loaf.id, qty: 1000 }], payments: [{ method: 'card', amount: 480_000 }] };
    // Without clearDraft the sale leaves both rows in place; the second sale, with the flag,
    // removes the draft alone.
    await ok('sales:create', sale);
    expect(kinds()).toEqual(['draft', 'held']);
    await ok('sales:create', { ...sale, clearDraft: true });
    expect(kinds()).toEqual(['held']);
  });

  it('cancels with its reason and refuses a sale id that is not text', async () => {
    await ok('shifts:open', { openingCash: 0 });
    // A numeric id is refused before the service is called, so no sale is needed yet.
    expect(await invoke('sales:cancel', { saleId: 7 })).toEqual({ ok: false, error: { code: 'BAD_REQUEST', message: 'Falta la venta' } });
    const loaf = await ok('catalog:findByCode', { code: 'PAN680' });
    const sale = await ok('sales:create', { lines: [{ productId: loaf.id, qty: 1000 }], payments: [{ method: 'cash', amount: 480_000 }] });
    // The reason is sent with spaces around it and must be stored trimmed.
    expect(await ok('sales:cancel', { saleId: sale.id, reason: ' Se equivocó ' })).toMatchObject({ id: sale.id, folio: '1-000001', total: 480_000 });
    expect(db().prepare('SELECT cancel_reason FROM sales').pluck().get()).toBe('Se equivocó');
  });
});
