import type { CatalogProduct } from '../../shared/catalog-types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHeldStore } from '../stores/held';
import { useSalesStore } from '../stores/sales';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { useFakeBridge } from '../testing/fake-bridge';
import { catalogProduct } from '../testing/products';
import { enterCode, ventasHandlers } from './ventas-actions';

vi.mock('../audio/sounds', async (original) => ({ ...(await original<typeof import('../audio/sounds')>()), playSound: () => {} }));

const drink = catalogProduct({ id: 'drink', code: 'REF', name: 'Refresco', prices: [{ scope: 'branch', tier: 'retail', price: 180_000, min_qty: null }] });
const cheese = catalogProduct({ id: 'cheese', code: 'QUESO', name: 'Queso', sale_type: 'bulk', unit_name: 'kg', prices: [{ scope: 'branch', tier: 'retail', price: 1_200_000, min_qty: null }] });
const SHIFT = { id: 's1' } as never;

const bridge = useFakeBridge();
beforeEach(() => {
  vi.useFakeTimers();
  bridge.ok('held:sync', { held: 0, draft: false });
  bridge.ok('held:load', { tickets: [], draft: null });
});
afterEach(() => vi.useRealTimers());

function counter(permissions: string[], options: { shift?: boolean; lines?: boolean } = {}) {
  const session = useSessionStore();
  session.permissions = permissions;
  session.shift = options.shift ? SHIFT : null;
  if (options.lines) useSalesStore().addFromCatalog(drink, 1000);
  return { handlers: ventasHandlers(), ui: useUiStore() };
}
const seen = (ui: ReturnType<typeof useUiStore>) => ({ dialog: ui.top?.id ?? null, props: ui.top?.props ?? null, toasts: ui.toasts.map((t) => t.message) });

describe('the open-shift guard and the permissions of the counter', () => {
  it.each([
    ['sales.charge', ['sales.create'], { lines: false }, { dialog: null, toasts: ['El ticket está vacío'] }],
    ['sales.charge', ['sales.create', 'shift.open'], { lines: true }, { dialog: 'open_shift', props: { needed: true }, toasts: [] }],
    ['sales.charge', ['sales.create'], { lines: true }, { dialog: null, toasts: ['No tienes permiso para abrir el turno'] }],
    ['sales.charge', ['sales.create'], { lines: true, shift: true }, { dialog: 'cobro', toasts: [] }],
    ['cash.out', ['sales.create', 'shift.open'], { shift: false }, { dialog: null, toasts: ['No tienes permiso para registrar salidas de efectivo'] }],
    ['cash.out', ['sales.create'], { shift: true }, { dialog: null, toasts: ['No tienes permiso para registrar salidas de efectivo'] }],
    ['cash.in', ['cash.movements', 'shift.open'], { shift: false }, { dialog: 'open_shift', props: { needed: true }, toasts: [] }],
    ['cash.in', ['cash.movements'], { shift: false }, { dialog: null, toasts: ['No tienes permiso para abrir el turno'] }],
    ['cash.in', ['cash.movements'], { shift: true }, { dialog: 'cash', props: { type: 'in' }, toasts: [] }],
    ['shift.close', ['shift.close', 'shift.open'], { shift: false }, { dialog: 'open_shift', props: { needed: true }, toasts: [] }],
    ['sales.returns', ['sales.return'], { shift: false }, { dialog: null, toasts: ['No tienes permiso para abrir el turno'] }],
    ['sales.item_discount', ['sales.discount'], { lines: false }, { dialog: null, toasts: ['Selecciona una partida del ticket'] }],
    ['sales.item_discount', ['sales.create'], { lines: true }, { dialog: null, toasts: ['No tienes permiso para aplicar descuentos'] }],
    ['sales.cycle_tier', ['sales.create'], { lines: true }, { dialog: null, toasts: ['No tienes permiso para cambiar el nivel de precio'] }],
    ['sales.history', ['sales.create'], {}, { dialog: null, toasts: ['No tienes permiso para ver las ventas del día'] }],
    ['sales.hold_ticket', ['sales.create'], { lines: true }, { dialog: 'hold_name', toasts: [] }],
  ])('%s for %j with %j', (action, permissions, options, expected) => {
    const { handlers, ui } = counter(permissions, options);
    handlers[action]!();
    expect(seen(ui)).toEqual({ props: null, ...expected, ...(expected.dialog ? { props: expected.props ?? {} } : {}) });
  });
});

describe('actions that open nothing', () => {
  it('holds a ticket with a known name at once and tells how many wait', async () => {
    const { handlers, ui } = counter(['sales.create'], { lines: true });
    await useHeldStore().loadPersisted();
    useSalesStore().setCustomer({ id: 'c1', name: 'Doña Rosa' });
    handlers['sales.hold_ticket']!();
    await vi.waitFor(() => expect(ui.toasts.map((t) => t.message)).toEqual(['"Doña Rosa" quedó en espera (1 pendiente)']));
    expect([useSalesStore().isEmpty, useSalesStore().heldTickets.map((t) => t.name)]).toEqual([true, ['Doña Rosa']]);
  });

  it.each([
    [null, 'file', [], 'Todavía no se ha cobrado nada en esta caja'],
    [{ id: 'sale-1', folio: '1-000007' }, 'none', [], 'No hay impresora configurada (Configuración › Impresora)'],
    [{ id: 'sale-1', folio: '1-000007' }, 'file', [{ saleId: 'sale-1' }], 'Ticket 1-000007 enviado otra vez a la impresora'],
  ])('reprints the last sale %j with the method %s', async (sale, method, sent, message) => {
    bridge.ok('print:ticket', { method: 'file', file: '/tmp/x.bin' });
    const { handlers, ui } = counter(['sales.create']);
    useSessionStore().printer = { method, drawer: false } as never;
    useSalesStore().lastSale = sale as never;
    handlers['sales.reprint_last']!();
    await vi.waitFor(() => expect(ui.toasts.map((t) => t.message)).toEqual([message]));
    expect(bridge.calls.filter((c) => c.channel === 'print:ticket').map((c) => c.payload)).toEqual(sent);
  });
});

describe('a code entry', () => {
  it.each([
    ['REF', 'granel', true, [['drink', 1000]], null],
    ['3*REF', 'siempre', true, [['drink', 3000]], null],
    ['REF', 'siempre', true, [], 'drink'],
    ['QUESO', 'granel', true, [], 'cheese'],
    ['0.5*QUESO', 'granel', true, [['cheese', 500]], null],
    ['QUESO', 'nunca', true, [['cheese', 1000]], null],
    ['NADA', 'granel', false, [], null],
  ])('%j with the quantity window %s', async (text, mode, ok, lines, asked) => {
    bridge.answer('catalog:findByCode', (p) => ({ ok: true, data: [drink, cheese].find((c) => c.code === (p as { code: string }).code) ?? null }));
    const { ui } = counter(['sales.create']);
    useSessionStore().askQuantity = mode;
    expect(await enterCode(text)).toBe(ok);
    expect(useSalesStore().cart.lines.map((l) => [l.product?.id, l.qty])).toEqual(lines);
    expect((ui.top?.props.product as CatalogProduct | undefined)?.id ?? null).toBe(asked);
  });
});
