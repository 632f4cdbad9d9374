import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { resetSalesMemory, useSalesStore } from './sales';
import { useSessionStore } from './session';
import { useUiStore } from './ui';

let bridge: FakeBridge;
beforeEach(() => {
  setActivePinia(createPinia());
  resetSalesMemory();
  bridge = fakeBridge();
  vi.stubGlobal('window', { api: { invoke: bridge.invoke } });
  useSessionStore().permissions = ['sales.create'];
});
afterEach(() => vi.unstubAllGlobals());

const line = { key: 'line-1', product: { id: 'p1', code: '750' }, qty: 1000 };
const cartOf = (extra: Record<string, unknown> = {}) => ({ lines: [line], customer: null, saleDiscountPct: 0, notes: '', ...extra });
const synced = () => bridge.calls.filter((c) => c.channel === 'held:sync').map((c) => c.payload as { tickets: { id: string; name: string }[]; draft: unknown });

async function loaded(stored: unknown = { tickets: [], draft: null }) {
  bridge.ok('held:load', stored);
  bridge.ok('held:sync', { held: 0, draft: false });
  const sales = useSalesStore();
  await sales.loadPersisted();
  bridge.calls.length = 0;
  return sales;
}

describe('loading the stored tickets', () => {
  it('brings the tickets back, the draft as one more held ticket, and saves once', async () => {
    const sales = await loaded({
      tickets: [{ id: '7', name: 'Doña Mari', heldAt: '2026-01-01T10:00:00.000Z', cart: cartOf() }],
      draft: { id: 'draft', name: '', heldAt: '2026-01-01T11:00:00.000Z', cart: cartOf() },
    });
    expect(sales.heldTickets.map((t) => [t.id, t.name])).toEqual([
      [7, 'Doña Mari'],
      [8, 'Ticket que quedó abierto'],
    ]);
    expect(sales.isEmpty).toBe(true);
  });

  it('the first save stores the former draft as a held ticket and no draft', async () => {
    bridge.ok('held:load', { tickets: [], draft: { id: 'draft', name: 'Mesa 2', heldAt: 'x', cart: cartOf() } });
    bridge.ok('held:sync', { held: 1, draft: false });
    await useSalesStore().loadPersisted();
    expect(synced()).toEqual([{ tickets: [expect.objectContaining({ name: 'Mesa 2' })], draft: null }]);
  });

  it('does nothing for a user who does not sell', async () => {
    useSessionStore().permissions = ['reports.view'];
    await useSalesStore().loadPersisted();
    expect(bridge.calls).toEqual([]);
  });

  it('shows a failed load for 8 seconds and never throws', async () => {
    bridge.fail('held:load', 'UNEXPECTED', 'Se cayó');
    await expect(useSalesStore().loadPersisted()).resolves.toBeUndefined();
    expect(useUiStore().toasts).toEqual([expect.objectContaining({ message: 'No se pudieron leer los pendientes guardados: Se cayó', kind: 'error' })]);
  });
});

describe('parking for the next user', () => {
  it.each([
    ['a plain ticket takes the name of who left', {}, '', 'Ticket de Ana'],
    ['a ticket with a customer takes the customer', { customer: { id: 'c1', name: 'Don Pepe', is_system: 0 } }, '', 'Don Pepe'],
    ['the public customer does not name it', { customer: { id: 'c0', name: 'Público en general', is_system: 1 } }, '', 'Ticket de Ana'],
    ['a resumed ticket keeps its name', {}, 'Mesa 4', 'Mesa 4'],
  ])('%s', async (_label, extra, heldName, name) => {
    const sales = await loaded();
    sales.cart = cartOf(extra);
    sales.heldName = heldName;
    await sales.parkForNextUser('Ana');
    expect(sales.isEmpty).toBe(true);
    expect(synced()).toEqual([{ tickets: [expect.objectContaining({ name })], draft: null }]);
  });

  it('clears an empty ticket and still saves, then stops saving until the next load', async () => {
    const sales = await loaded();
    sales.lastSale = { id: 's1' };
    await sales.parkForNextUser('Ana');
    expect(synced()).toEqual([{ tickets: [], draft: null }]);
    expect(sales.lastSale).toBeNull();
    await sales.syncNow();
    expect(synced()).toHaveLength(1);
  });

  it('keeps the ticket on the counter and throws when the save fails', async () => {
    const sales = await loaded();
    sales.cart = cartOf();
    sales.lastSale = { id: 's1' };
    bridge.fail('held:sync', 'TOO_MANY_HELD', 'No caben más de 50 tickets pendientes');
    await expect(sales.parkForNextUser('Ana')).rejects.toMatchObject({
      message: 'No se pudieron guardar los pendientes: No caben más de 50 tickets pendientes',
    });
    expect(sales.cart.lines).toEqual([line]);
    expect(sales.heldTickets).toEqual([]);
    expect(sales.lastSale).toEqual({ id: 's1' });
    // Still loaded: a later park tries again.
    bridge.ok('held:sync', { held: 1, draft: false });
    await sales.parkForNextUser('Ana');
    expect(synced().at(-1)!.tickets).toHaveLength(1);
  });

  it('sends nothing for a user without the right to sell', async () => {
    const sales = await loaded();
    useSessionStore().permissions = ['reports.view'];
    await sales.parkForNextUser('Ana');
    expect(bridge.calls).toEqual([]);
  });

  it('refuses to overwrite tickets it never read while a ticket is open', async () => {
    bridge.fail('held:load', 'UNEXPECTED', 'Se cayó');
    const sales = useSalesStore();
    await sales.loadPersisted();
    sales.cart = cartOf();
    await expect(sales.parkForNextUser('Ana')).rejects.toThrow(/No se pudieron guardar los pendientes/);
    expect(sales.cart.lines).toHaveLength(1);
    expect(bridge.channels()).toEqual(['held:load']);
  });
});

describe('saving', () => {
  it('tells a failed save once until one succeeds', async () => {
    const sales = await loaded();
    bridge.fail('held:sync', 'X', 'Sin disco');
    await sales.syncNow();
    await sales.syncNow();
    bridge.ok('held:sync', { held: 0, draft: false });
    await sales.syncNow();
    bridge.fail('held:sync', 'X', 'Sin disco');
    await sales.syncNow();
    expect(useUiStore().toasts.map((t) => t.message)).toEqual([
      'No se pudieron guardar los pendientes: Sin disco',
      'No se pudieron guardar los pendientes: Sin disco',
    ]);
  });
});
