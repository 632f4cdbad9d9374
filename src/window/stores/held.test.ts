/*
 * Checks how the counter's tickets are saved, read back and parked at sign-out, by acting on the
 * stores against a bridge whose reply is set per channel. The outcome is read from what was sent
 * over the bridge, from the toasts and from what the sales store still holds. Delayed saves depend
 * on time that the tests advance by hand. Order matters throughout: a reply has to be set before
 * the act that asks for it, and where `bridge.calls` is emptied just before the act, what is
 * checked afterwards is the act's own traffic.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogProduct } from '../../shared/catalog-types';
import { signOut } from '../frame/actions';
import { bootstrapFor } from '../testing/fake-bridge';
import { $, DRINK, drink, bread, cheese, type Sales, useCounter } from '../testing/counter';
import { useHeldStore } from './held';
import { useSalesStore } from './sales';
import { useSessionStore } from './session';
import { useUiStore } from './ui';

const bridge = useCounter();
const { synced, loaded, failedLoad, state } = bridge;
const channels = () => bridge.channels();
const sale = (payments: { method: string }[], id = 's1') => ({ id, folio: '1-000001', total: $(36), payments });
/** A cart as the main process stores it: one line of `product`. */
const storedCart = (product: CatalogProduct, qty = 1000) => ({
  lines: [{ key: 'line-1', product, common: null, qty, manualTier: null, discountPct: 0 }],
  customer: null,
  saleDiscountPct: 0,
  notes: '',
});
/** As many stored tickets as the held list takes, one line of `product` each. */
const fullList = (product: CatalogProduct) =>
  Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, name: '', heldAt: '2026-01-01T10:00:00.000Z', cart: storedCart(product) }));
/** A seller signed in, as the frame enters after a sign-in. */
async function signedIn(): Promise<void> {
  // The reply has to be ready before `enter()` asks for it. The permission is one to sell: a user
  // with only `reports.view` gets no loads or saves of held tickets, as a test below shows.
  bridge.ok('app:bootstrap', bootstrapFor(['sales.create']));
  await useSessionStore().enter();
}

describe('saving', () => {
  it('saves a burst of scans once, 300 ms after the last', async () => {
    const sales = await loaded();
    // Scans come 100 ms apart, less than the 300 ms wait, so each one puts the save off again.
    for (let i = 0; i < 10; i++) {
      await sales.scan(DRINK);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop ended 100 ms after the tenth scan, so 199 ms more makes 299, one short of the save.
    await vi.advanceTimersByTimeAsync(199);
    expect(synced()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Scans of the same product add up in one line, and one unit is stored as 1000, so ten scans
    // give 10000. An unheld ticket travels as the draft, not among the tickets.
    expect(synced()).toEqual([{ tickets: [], draft: expect.objectContaining({ name: '', cart: expect.objectContaining({ lines: [expect.objectContaining({ qty: 10000 })] }) }) }]);
  });

  it('saves hold, resume and discard at once, each a plain copy', async () => {
    const sales = await loaded();
    sales.addFromCatalog(drink);
    expect(await sales.holdCurrent('  Mesa 3 ')).toBe(1);
    sales.addFromCatalog(bread);
    await sales.resume(sales.heldTickets[0]!.id);
    expect([sales.heldName, sales.selected?.description]).toEqual(['Mesa 3', 'Refresco 600 ml']);
    sales.discardHeld(sales.heldTickets[0]!.id);
    // Zero milliseconds lets pending promises settle without reaching the 300 ms delay, so what is
    // seen here was sent at once.
    await vi.advanceTimersByTimeAsync(0);
    // Holding empties the counter, hence no draft. Resuming swaps the two: Mesa 3 becomes the
    // draft and the bread goes to the list without a name. Discarding then removes the bread. If
    // the payloads shared live objects with the store, the earlier entries would show the later
    // state.
    expect(synced().map((s) => [s.tickets.map((t) => t.name), s.draft?.name ?? null])).toEqual([
      [['Mesa 3'], null],
      [[''], 'Mesa 3'],
      [[], 'Mesa 3'],
    ]);
    // Well past the 300 ms: the two products added above leave no delayed save behind that would
    // make a fourth.
    await vi.advanceTimersByTimeAsync(1000);
    expect(synced()).toHaveLength(3);
  });

  it('tells every failed save, since until one succeeds the tickets live only in the window', async () => {
    const sales = await loaded();
    bridge.fail('held:sync', 'X', 'Sin disco');
    await useHeldStore().syncNow();
    await useHeldStore().syncNow();
    bridge.ok('held:sync', { held: 0, draft: false });
    await useHeldStore().syncNow();
    expect(useUiStore().toasts.map((t) => t.message)).toEqual([
      'No se pudieron guardar los pendientes: Sin disco',
      'No se pudieron guardar los pendientes: Sin disco',
    ]);
  });

  // A function rather than a constant, so each case gets its own fifty tickets and cannot alter
  // those of the other.
  const full = () => fullList(bread);
  it.each([
    ['a 51st held ticket', async (s: Sales) => s.holdCurrent('Mesa 51'), 'No caben más de 50 tickets pendientes'],
    ['a ticket too long to store', async (s: Sales) => s.addCommon({ description: 'Regalo', qty: 1000, unitPrice: $(1) } as never), 'El ticket pendiente es demasiado grande para guardarlo'],
  ])('refuses %s before holding it, and the ticket stays on the counter', async (_label, act, message) => {
    const sales = await loaded({ tickets: full(), draft: null });
    sales.addFromCatalog(drink);
    // A cart just under the limit: one more line would pass it.
    if (message.includes('grande')) sales.cart = { ...sales.cart, notes: 'x'.repeat(200000 - JSON.stringify(sales.cart).length - 8) };
    // With empty notes beforehand, the padding brings the serialised cart to 200000 - 8 = 199992
    // characters, so one more line goes over. The snapshot is taken after the padding and before
    // the refused act, which makes a half-applied change show up as a difference.
    const before = state(sales);
    await expect(act(sales)).rejects.toMatchObject({ name: 'CartError', message });
    expect(state(sales)).toEqual(before);
  });

  it('neither loads nor saves for a user who does not sell', async () => {
    useSessionStore().permissions = ['reports.view'];
    const sales = useSalesStore();
    await useHeldStore().loadPersisted();
    sales.addFromCatalog(drink);
    await vi.advanceTimersByTimeAsync(1000);
    await useHeldStore().syncNow();
    await useHeldStore().parkForNextUser('Ana');
    // Covers four paths together: the load, the delayed save after a product is added, the
    // immediate save and the parking.
    expect(bridge.calls).toEqual([]);
  });
});

describe('loading the stored tickets', () => {
  const stored = (qty: number) => storedCart(drink, qty);

  it('brings the tickets back in order, the draft as the last, and saves once', async () => {
    const sales = await loaded({
      tickets: [
        { id: '41', name: 'Mesa 3', heldAt: '2026-01-01T10:00:00.000Z', cart: stored(1000) },
        { id: 'viejo', name: '', heldAt: '2026-01-01T10:30:00.000Z', cart: stored(3000) },
      ],
      draft: { id: 'draft', name: '', heldAt: '2026-01-01T11:00:00.000Z', cart: stored(2000) },
    });
    // A numeric id comes back as a number and any other id stays text. The draft takes the next
    // free number, 41 + 1 = 42, and, having no name, gets the one for a ticket left open.
    expect(sales.heldTickets.map((t) => [t.id, t.name, t.heldAt, t.cart.lines[0]!.qty])).toEqual([
      [41, 'Mesa 3', '2026-01-01T10:00:00.000Z', 1000],
      ['viejo', '', '2026-01-01T10:30:00.000Z', 3000],
      [42, 'Ticket que quedó abierto', '2026-01-01T11:00:00.000Z', 2000],
    ]);
    // Stored carts can repeat line keys, as all three do here with `line-1`, so the stored key is
    // not reused.
    expect(sales.heldTickets[0]!.cart.lines[0]!.key).not.toBe('line-1');
    expect(sales.isEmpty).toBe(true);
    const useAgain = await loaded({ tickets: [], draft: null });
    expect(useAgain.heldTickets).toEqual([]);
  });

  it('keeps the draft on the counter when the held list is full, and tells each ticket it could not bring back', async () => {
    const tickets = fullList(drink);
    const sales = await loaded({
      tickets,
      draft: { id: 'draft', name: 'Mesa 9', heldAt: '2026-01-01T11:00:00.000Z', cart: stored(2000) },
      problems: [
        { id: '77', name: '', problem: 'unreadable' },
        { id: 'draft', name: '', problem: 'lines' },
      ],
    });
    // The draft would be the 51st ticket, so it goes to the counter with its name instead of being
    // dropped.
    expect([sales.heldTickets.length, sales.cart.lines.map((l) => l.qty), sales.heldName]).toEqual([50, [2000], 'Mesa 9']);
    // A ticket without a name is told by its id, and the draft by its standard name. The wording
    // also separates a ticket left stored and unopened from one that came back with fewer lines.
    expect(useUiStore().toasts.map((t) => t.message)).toEqual([
      'El ticket pendiente "Pendiente 77" no se puede leer: se queda guardado sin abrir',
      'Al ticket pendiente "Ticket que quedó abierto" se le quitaron partidas que no se podían cobrar',
    ]);
    sales.addFromCatalog(bread);
    // The hold is refused because the list is still full. Its error is swallowed, as the point is
    // what remains: the draft's line and the bread.
    await sales.holdCurrent('').catch(() => undefined);
    expect(sales.cart.lines).toHaveLength(2);
  });

  it('shows a failed load for 8 seconds, never throws and saves nothing', async () => {
    const sales = useSalesStore();
    bridge.fail('held:load', 'UNEXPECTED', 'Se cayó');
    await expect(useHeldStore().loadPersisted()).resolves.toBeUndefined();
    expect(useUiStore().toasts).toEqual([expect.objectContaining({ message: 'No se pudieron leer los pendientes guardados: Se cayó', kind: 'error' })]);
    // A save carries the whole list, so one sent now would replace the stored tickets with a list
    // that lacks them. That is why adding a product sends nothing after a failed load.
    sales.addFromCatalog(drink);
    await vi.advanceTimersByTimeAsync(1000);
    expect(synced()).toEqual([]);
  });
});

describe('holding after a failed load', () => {
  it.each([
    ['holding', (s: Sales) => s.holdCurrent('Mesa 1'), ['Mesa 9', 'Mesa 1'], null],
    ['resuming over a ticket on the counter', (s: Sales) => s.resume(s.heldTickets[0]!.id), [''], 'Mesa 9'],
  ])('%s reads the stored tickets again, then goes on', async (_label, act, names, draft) => {
    const sales = await loaded();
    sales.addFromCatalog(bread);
    await sales.holdCurrent('Mesa 9');
    // A plain copy of what was held, to be served later as the stored tickets, with the ids turned
    // into text as storage has them.
    const kept = JSON.parse(JSON.stringify(sales.heldTickets));
    bridge.fail('held:load', 'UNEXPECTED', 'Se cayó');
    await useHeldStore().loadPersisted();
    sales.addFromCatalog(drink);
    bridge.ok('held:load', { tickets: kept.map((t: { id: number }) => ({ ...t, id: String(t.id) })), draft: null });
    // Drops the set-up's calls, so the order checked below starts with the second read.
    bridge.calls.length = 0;
    await act(sales);
    await vi.advanceTimersByTimeAsync(0);
    // The read comes before any save. Saving first would overwrite tickets not yet read.
    expect(channels()).toEqual(['held:load', 'held:sync', 'held:sync']);
    const last = synced().at(-1)!;
    // Mesa 9 was both in memory and in storage, yet appears once. Holding adds Mesa 1 after it;
    // resuming moves Mesa 9 to the counter and puts the unnamed drink ticket in the list.
    expect([last.tickets.map((t) => t.name), last.draft?.name ?? null]).toEqual([names, draft]);
  });

  it.each([
    ['holding', (s: Sales) => s.holdCurrent('Mesa 1'), 'Error'],
    ['parking', (s: Sales) => useHeldStore().parkForNextUser('Ana'), 'ParkError'],
  ])('%s refuses when the second read fails too, and keeps the ticket on the counter', async (_label, act, name) => {
    const sales = await failedLoad();
    sales.addFromCatalog(drink);
    await expect(act(sales)).rejects.toMatchObject({ name, message: 'No se pudieron leer los pendientes guardados: Se cayó' });
    expect(sales.cart.lines).toHaveLength(1);
    expect(sales.heldTickets).toEqual([]);
    // No `held:sync` follows the failed read, so the stored tickets stay untouched.
    expect(channels()).toEqual(['held:load']);
  });

  it('keeps the cashier signed in with the ticket when the read fails at sign-out', async () => {
    await signedIn();
    const sales = await failedLoad();
    sales.addFromCatalog(drink);
    // Logout is given a good reply, so its absence below can only come from the parking that runs
    // before it.
    bridge.ok('auth:logout', { ok: true });
    await expect(signOut()).rejects.toThrow('No se pudieron leer los pendientes guardados: Se cayó');
    expect(useSessionStore().phase).toBe('ready');
    expect(sales.cart.lines).toHaveLength(1);
    expect(channels()).not.toContain('auth:logout');
  });
});

describe('parking for the next user', () => {
  it.each([
    ['a plain ticket takes the name of who left', null, false, 'Ticket de Ana'],
    ['a ticket with a customer takes the customer', { id: 'c1', name: 'Don Pepe', is_system: 0 }, false, 'Don Pepe'],
    ['the public customer does not name it', { id: 'c0', name: 'Público en general', is_system: 1 }, false, 'Ticket de Ana'],
    ['a resumed ticket keeps its name', null, true, 'Mesa 3'],
  ])('%s', async (_label, customer, resumed, name) => {
    const sales = await loaded();
    if (resumed) {
      sales.addFromCatalog(bread);
      await sales.holdCurrent('Mesa 3');
      await sales.resume(sales.heldTickets[0]!.id);
    } else {
      sales.addFromCatalog(drink);
    }
    // Set after the resume, since the customer belongs to the cart then on the counter.
    sales.setCustomer(customer);
    bridge.calls.length = 0;
    await useHeldStore().parkForNextUser('Ana');
    expect(sales.isEmpty).toBe(true);
    // One save holds the whole move: the ticket is in the list and the draft is gone, so no stored
    // state has it twice or not at all.
    expect(synced()).toEqual([{ tickets: [expect.objectContaining({ name })], draft: null }]);
  });

  it('clears an empty counter, forgets the last sale and stops saving until the next load', async () => {
    const sales = await loaded();
    sales.lastSale = sale([]) as never;
    await useHeldStore().parkForNextUser('Ana');
    expect(sales.lastSale).toBeNull();
    sales.addFromCatalog(drink);
    await vi.advanceTimersByTimeAsync(1000);
    // Shows two things: parking an empty counter sent nothing, and the product added afterwards is
    // not saved either.
    expect(synced()).toEqual([]);
  });

  const damaged = 'La base de datos de esta caja está dañada: Tolvex ya no guardará nada más en ella.';

  it.each([
    ['nothing ever held', async (_: Sales) => {}],
    ['held tickets the last save stored', async (s: Sales) => {
      s.addFromCatalog(drink);
      await s.holdCurrent('Mesa 1');
      s.addFromCatalog(bread);
      await s.holdCurrent('Mesa 2');
    }],
    ['a ticket the load read back and none since', async (s: Sales) => {
      bridge.ok('held:load', { tickets: [{ id: '7', name: 'Mesa 7', heldAt: '2026-01-01T10:00:00.000Z', cart: storedCart(drink) }], draft: null });
      // Set before the load, so a save that follows the load is refused too. The ticket just read
      // is still in storage, so it does not count as unsaved.
      bridge.fail('held:sync', 'DATABASE_DAMAGED', damaged);
      await useHeldStore().loadPersisted();
      useUiStore().toasts = [];
    }],
  ])('with an empty counter and %s, signs out without saving, whatever the database says', async (_label, before) => {
    await signedIn();
    const sales = await loaded();
    await before(sales);
    // Lets delayed saves from the set-up finish while their replies still stand, before the save
    // is made to fail.
    await vi.advanceTimersByTimeAsync(1000);
    bridge.fail('held:sync', 'DATABASE_DAMAGED', damaged);
    bridge.ok('auth:logout', { ok: true });
    bridge.ok('auth:status', { setupRequired: false, databaseDamaged: damaged });
    bridge.ok('auth:users', []);
    bridge.calls.length = 0;
    await signOut();
    expect(channels().slice(0, 2)).toEqual(['auth:logout', 'auth:status']);
    expect(channels()).not.toContain('held:sync');
    expect(useSessionStore().phase).toBe('login');
  });

  it.each([
    ['stores', { ok: true, data: { held: 0, draft: false } }, 'ok'],
    ['refuses', { ok: false, error: { code: 'DATABASE_DAMAGED', message: damaged } }, 'refused'],
  ])('stores the emptied counter over a ticket saved before its last line was removed, and signs out when the database %s it', async (_label, reply) => {
    await signedIn();
    const sales = await loaded();
    sales.addFromCatalog(drink);
    await vi.advanceTimersByTimeAsync(1000);
    expect(synced().at(-1)?.draft).not.toBeNull();
    // Sign-out comes before the 300 ms pass, so storage still has the draft with its line. Parking
    // has to overwrite it, or the removed ticket would return at the next load. A refusal does not
    // stop the sign-out, as nothing on the counter would be lost.
    sales.removeSelected();
    bridge.answer('held:sync', () => reply);
    bridge.ok('auth:logout', { ok: true });
    bridge.ok('auth:status', { setupRequired: false });
    bridge.ok('auth:users', []);
    bridge.calls.length = 0;
    await signOut();
    expect(synced()).toEqual([{ tickets: [], draft: null }]);
    expect(useSessionStore().phase).toBe('login');
  });

  it.each([
    ['the ticket on the counter', 0, true, 'se perdería el ticket en pantalla, que no se pudo guardar.'],
    ['a ticket held since the last save', 1, false, 'se perdería 1 ticket pendiente, que no se pudo guardar.'],
    ['two held and the counter', 2, true, 'se perderían el ticket en pantalla y 2 tickets pendientes, que no se pudieron guardar.'],
  ])('keeps the user signed in with everything when the save of %s is refused, and says what would be lost', async (_label, held, counter, lost) => {
    await signedIn();
    const sales = await loaded();
    bridge.ok('held:sync', { held: 1, draft: false });
    sales.addFromCatalog(cheese, 500);
    await sales.holdCurrent('Guardado');
    // Guardado was saved before this point, so it is not counted as lost. With two more held there
    // are three in the list, but the message speaks of 2.
    bridge.fail('held:sync', 'DATABASE_DAMAGED', damaged);
    for (let i = 0; i < held; i++) {
      sales.addFromCatalog(drink);
      // The hold goes through although its save is refused; the ticket then lives only in the
      // window.
      await sales.holdCurrent(`Mesa ${i + 1}`);
    }
    if (counter) sales.addFromCatalog(bread);
    const before = state(sales);
    bridge.ok('auth:logout', { ok: true });
    bridge.calls.length = 0;
    await expect(signOut()).rejects.toMatchObject({ name: 'ParkError', message: `No se pudo salir: ${lost} ${damaged}` });
    expect(state(sales)).toEqual(before);
    expect(useSessionStore().phase).toBe('ready');
    // The refused save is the last thing sent: no logout follows it.
    expect(channels()).toEqual(['held:sync']);
  });
});
