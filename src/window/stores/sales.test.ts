import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, DRINK, drink, bread, cheese, type Sales, useCounter } from '../testing/counter';
import { useSalesStore } from './sales';
import { useSessionStore } from './session';
import { useUiStore } from './ui';

const sounds = vi.hoisted(() => ({ played: [] as string[] }));
vi.mock('../audio/sounds', async (original) => ({
  ...(await original<typeof import('../audio/sounds')>()),
  playSound: (id: string) => void sounds.played.push(id),
}));

const bridge = useCounter();
const { synced, loaded, failedLoad, state } = bridge;
const channels = () => bridge.channels();
beforeEach(() => {
  sounds.played.length = 0;
});

const sale = (payments: { method: string }[], id = 's1') => ({ id, folio: '1-000001', total: $(36), payments });
/** A request held back until `release` is called. */
function holdBack(channel: string, reply: unknown) {
  let release!: () => void;
  bridge.answer(channel, () => new Promise((resolve) => (release = () => resolve(reply))));
  return () => release();
}

describe('ringing up', () => {
  it('adds a prefixed quantity with one cue and selects the line', async () => {
    const sales = await loaded();
    expect(await sales.scan(`5*${DRINK}`)).toEqual(drink);
    expect(sales.cart.lines.map((l) => l.qty)).toEqual([5000]);
    expect(sales.selected).toMatchObject({ key: sales.cart.lines[0]!.key, qty: 5000 });
    expect(sounds.played).toEqual(['agregar']);
    expect(await sales.scan('   ')).toBeNull();
    expect(channels()).toEqual(['catalog:findByCode']);
  });

  it('reads a scale label by its product key', async () => {
    const sales = await loaded();
    useSessionStore().scale = { enabled: true, prefix: '2', codeDigits: 5, decimals: 3 };
    await sales.scan('2123450013708');
    expect(bridge.calls[0]!.payload).toEqual({ code: '12345' });
    expect(sales.cart.lines.map((l) => [l.product?.id, l.qty])).toEqual([['cheese', 1370]]);
    await expect(sales.scan('2999990013702')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'No se encontró el producto "99999"' });
    // Looking up adds nothing: the screen decides whether to ask for the quantity.
    expect(await sales.find('12345')).toEqual({ product: cheese, qty: 1000, explicitQty: false });
    expect(await sales.find('0.350*12345')).toEqual({ product: cheese, qty: 350, explicitQty: true });
    expect(sales.cart.lines.map((l) => l.qty)).toEqual([1370]);
  });

  it.each([
    ['a code that finds nothing', async (s: Sales) => s.scan('NOEXISTE'), 'No se encontró el producto "NOEXISTE"'],
    ['a prefix too large for the ticket', async (s: Sales) => s.scan(`999999999999*${DRINK}`), 'La cantidad no es válida: el máximo es 1,000,000'],
    ['a quantity change past the bound', async (s: Sales) => s.changeSelectedQty(10 ** 15), 'La cantidad no es válida: el máximo es 1,000,000'],
    ['a bad quantity prefix', async (s: Sales) => s.scan(`0*${DRINK}`), 'La cantidad debe ser mayor a cero'],
    ['a piece sold by the kilo', async (s: Sales) => s.changeSelectedQty(500), '"Pan" se vende por pieza: la cantidad debe ser entera'],
  ])('refuses %s and leaves the store as it was, silent', async (_label, act, message) => {
    const sales = await loaded();
    await sales.scan(DRINK);
    await sales.scan('PAN');
    const before = state(sales);
    sounds.played.length = 0;
    await expect(act(sales)).rejects.toMatchObject({ name: 'CartError', message });
    expect(state(sales)).toEqual(before);
    expect(sounds.played).toEqual([]);
  });

  it.each(['changeSelectedQty', 'removeSelected', 'cycleTier', 'setTier', 'setDiscountPct'] as const)(
    '%s needs a selected line',
    async (action) => {
      const sales = await loaded();
      expect(() => (sales[action] as (arg?: unknown) => void)('wholesale')).toThrow('Selecciona una partida del ticket');
    },
  );

  it('acts on the selected line and plays the cue of each', async () => {
    const sales = await loaded();
    sales.addFromCatalog(drink, 2000);
    sales.addCommon({ description: 'Chicle', unitPrice: $(5) });
    sales.move(-1);
    sales.changeSelectedQty(1000);
    sales.cycleTier();
    sales.setDiscountPct(1000);
    expect(sales.selected).toMatchObject({ qty: 3000, tier: 'wholesale', discountPct: 1000 });
    sales.setTier('retail');
    expect(sales.selected!.tier).toBe('retail');
    sales.setCustomer({ id: 'c1', name: 'Don Pepe', default_price_tier: 'wholesale' });
    expect(sales.selected!.tier).toBe('retail');
    sales.removeSelected();
    expect(sales.cart.lines.map((l) => l.common?.description)).toEqual(['Chicle']);
    expect(sounds.played).toEqual(['agregar', 'agregar', 'eliminar']);
  });
});

describe('the selection', () => {
  const three = async () => {
    const sales = await loaded();
    sales.addFromCatalog(drink);
    sales.addFromCatalog(bread);
    sales.addCommon({ description: 'Chicle', unitPrice: $(5) });
    return sales;
  };
  const selectedName = (s: Sales) => s.selected?.description ?? null;

  it.each([
    ['removing the last line selects the new last', ['Chicle'], 'Pan'],
    ['removing the middle line selects the one that followed', ['Pan'], 'Chicle'],
    ['removing every line leaves none', ['Chicle', 'Pan', 'Refresco 600 ml'], null],
  ])('%s', async (_label, removed, expected) => {
    const sales = await three();
    for (const name of removed) {
      sales.select(sales.priced.lines.find((l) => l.description === name)!.key);
      sales.removeSelected();
    }
    expect(selectedName(sales)).toBe(expected);
  });

  it.each([
    [1, 'Chicle'],
    [-1, 'Pan'],
    [-5, 'Refresco 600 ml'],
    [5, 'Chicle'],
  ])('moves by %i from the last line to %s', async (delta, expected) => {
    const sales = await three();
    sales.move(delta);
    expect(selectedName(sales)).toBe(expected);
  });

  it('keeps the selection on its line through changes, and selects a merged line', async () => {
    const sales = await three();
    sales.move(-2);
    sales.setCustomer(null);
    expect(selectedName(sales)).toBe('Refresco 600 ml');
    sales.addFromCatalog(bread);
    expect(sales.selected).toMatchObject({ description: 'Pan', qty: 2000 });
  });
});

describe('charging', () => {
  const cash = [{ method: 'cash', amount: $(36), tendered: $(50) }];

  it('records the sale, clears the counter, plays the cue and saves at once', async () => {
    const sales = await loaded();
    sales.addFromCatalog(drink, 2000);
    sales.setCustomer({ id: 'c1', name: 'Don Pepe', default_price_tier: null });
    await sales.holdCurrent('Mesa 1');
    await sales.resume(sales.heldTickets[0]!.id);
    bridge.calls.length = 0;
    bridge.ok('sales:create', sale(cash));
    const result = await sales.charge(cash, { notes: '' });
    expect(result).toEqual(sale(cash));
    expect(bridge.calls[0]).toEqual({
      channel: 'sales:create',
      payload: {
        lines: [{ productId: 'drink', common: null, qty: 2000, manualTier: null, discountPct: 0 }],
        customerId: 'c1',
        saleDiscountPct: 0,
        notes: null,
        payments: cash,
        expectedTotal: $(36),
        invoiceRequested: false,
        clearDraft: true,
      },
    });
    expect([sales.isEmpty, sales.cart.customer, sales.heldName, sales.selectedKey, sales.lastSale]).toEqual([true, null, '', null, result]);
    expect(sounds.played.at(-1)).toBe('venta');
    expect(channels()).toEqual(['sales:create', 'held:sync']);
    expect(synced()).toEqual([{ tickets: [], draft: null }]);
  });

  it('sends one sale while one is on its way and answers both with it', async () => {
    const sales = await loaded();
    sales.addFromCatalog(drink, 2000);
    const release = holdBack('sales:create', { ok: true, data: sale(cash) });
    const first = sales.charge(cash);
    const second = sales.charge(cash);
    release();
    expect(await second).toEqual(await first);
    expect(channels().filter((c) => c === 'sales:create')).toEqual(['sales:create']);
  });

  it('sends clearDraft only in a session that read the stored tickets', async () => {
    const sales = await failedLoad();
    sales.addFromCatalog(drink, 2000);
    bridge.ok('sales:create', sale(cash));
    await sales.charge(cash, { notes: 'entregar' });
    expect(bridge.calls[0]!.payload).toMatchObject({ notes: 'entregar' });
    expect(bridge.calls[0]!.payload).not.toHaveProperty('clearDraft');
  });

  it('lets no delayed save store the charged cart once the sale has left', async () => {
    const sales = await loaded();
    await sales.scan(DRINK);
    const release = holdBack('sales:create', { ok: true, data: sale(cash) });
    const charged = sales.charge(cash);
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await charged;
    await vi.advanceTimersByTimeAsync(1000);
    expect(channels()).toEqual(['catalog:findByCode', 'sales:create', 'held:sync']);
    expect(synced()).toEqual([{ tickets: [], draft: null }]);
  });

  it('leaves the store as it was on a refused sale and starts the delayed save again', async () => {
    const sales = await loaded();
    await sales.scan(DRINK);
    const before = state(sales);
    bridge.fail('sales:create', 'TOTAL_MISMATCH', 'El total cambió');
    await expect(sales.charge(cash)).rejects.toMatchObject({ message: 'El total cambió' });
    expect(state(sales)).toEqual(before);
    expect(sales.lastSale).toBeNull();
    expect(synced()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(synced()).toEqual([expect.objectContaining({ draft: expect.objectContaining({ cart: expect.anything() }) })]);
  });
});

describe('printing after a sale', () => {
  const CASH = [{ method: 'cash' }, { method: 'card' }];
  const CARD = [{ method: 'card' }];
  it.each([
    ['none', true, CASH, true, [], { state: 'not-configured' }],
    ['none', false, CASH, true, [], null],
    ['escpos', true, CASH, false, [['print:ticket', { saleId: 's1', openDrawer: true }]], { state: 'ok', method: 'escpos' }],
    ['file', true, CARD, true, [['print:ticket', { saleId: 's1', openDrawer: false }]], { state: 'ok', method: 'file' }],
    ['escpos', false, CASH, true, [['print:drawer', {}]], null],
    ['escpos', false, CASH, false, [], null],
    ['file', false, CARD, true, [], null],
  ])('method %s, print %s, payments %j, drawer %s', async (method, print, payments, drawer, sent, status) => {
    const sales = useSalesStore();
    useSessionStore().printer = { method, drawer };
    let during: unknown = 'unset';
    bridge.answer('print:ticket', () => {
      during = JSON.parse(JSON.stringify(sales.printStatus));
      return { ok: true, data: { method } };
    });
    bridge.ok('print:drawer', { method });
    await sales.printAfterSale(sale(payments) as never, { print });
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual(sent);
    expect(sales.printStatus).toEqual(status);
    if (sent[0]?.[0] === 'print:ticket') expect(during).toEqual({ state: 'printing' });
  });

  it.each([
    ['print:ticket', true],
    ['print:drawer', false],
  ])('turns a failure of %s into the status and an 8 s toast, without throwing', async (channel, print) => {
    const sales = useSalesStore();
    useSessionStore().printer = { method: 'escpos', drawer: true };
    bridge.fail(channel, 'NO_PRINTER', 'Elige la impresora en Configuración > Impresora');
    await expect(sales.printAfterSale(sale(CASH) as never, { print })).resolves.toBeUndefined();
    expect(sales.printStatus).toEqual({ state: 'error', message: 'Elige la impresora en Configuración > Impresora' });
    expect(useUiStore().toasts).toEqual([expect.objectContaining({ message: 'No se pudo imprimir: Elige la impresora en Configuración > Impresora', kind: 'error' })]);
  });
});
