/*
 * Checks over the channels that held tickets survive a save and load unchanged, that a bad draft
 * is refused, and that access depends on the session and its role. `demoChannels` supplies
 * `invoke` and `ok`, and the current sign-in decides how each call is answered.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORDS as PASSWORDS, demoChannels } from '../../../tests/support/channels';

const { invoke, ok } = demoChannels();
const signIn = (username: string, password: string) => ok('auth:login', { username, password });

describe('held tickets over the channels', () => {
  it('keeps a cashier’s ticket and refuses once signed out', async () => {
    await signIn('cajero', PASSWORDS.cajero);
    const soda = await ok('catalog:findByCode', { code: '7501055300013' });
    // A complete cart, compared field by field after loading, so a field dropped in storage would
    // show.
    const cart = { lines: [{ key: 'line-1', product: soda, common: null, qty: 2000, manualTier: null, discountPct: 0 }], customer: null, saleDiscountPct: 0, notes: '' };
    expect(await ok('held:sync', { tickets: [{ id: '1', name: 'Mesa 3', heldAt: '2026-12-30T15:00:00.000Z', cart }], draft: null })).toEqual({
      held: 1,
      draft: false,
    });
    expect(await ok('held:load')).toEqual({
      tickets: [{ id: '1', name: 'Mesa 3', heldAt: '2026-12-30T15:00:00.000Z', cart }],
      draft: null,
      problems: [],
    });
    // A line that is neither a product nor a common item could never be priced again.
    const odd = { ...cart, lines: [...cart.lines, { key: 'line-2', product: null, common: null, qty: 1000, manualTier: null, discountPct: 0 }] };
    expect(await invoke('held:sync', { tickets: [], draft: { name: '', cart: odd } })).toEqual({
      ok: false,
      error: { code: 'BAD_REQUEST', message: 'Un pendiente tiene una partida que no es ni producto ni artículo común' },
    });
    // The refused call also carried an empty ticket list. Had it been applied in part, Mesa 3
    // would be gone; one ticket left shows that the whole request was rejected.
    expect((await ok('held:load')).tickets).toHaveLength(1);
    await ok('auth:logout');
    expect(await invoke('held:load')).toMatchObject({ ok: false, error: { code: 'NOT_LOGGED_IN', message: 'Inicia sesión para continuar' } });
  });

  it('refuses a role that may not sell', async () => {
    await signIn('admin', PASSWORDS.admin);
    // This role can view inventory but not sell, so the refusal names the selling permission by
    // its label.
    const role = await ok('roles:save', { name: 'Bodega', permissions: ['inventory.view'] });
    await ok('users:save', { name: 'Beto', username: 'beto', roleId: role.id, isActive: true, password: 'Bodega-2026' });
    await ok('auth:logout');
    await signIn('beto', 'Bodega-2026');
    for (const channel of ['held:load', 'held:sync']) {
      const reply = await invoke(channel, { tickets: [] });
      expect(reply).toMatchObject({ ok: false, error: { code: 'FORBIDDEN', message: expect.stringContaining('Cobrar ventas') } });
    }
  });
});
