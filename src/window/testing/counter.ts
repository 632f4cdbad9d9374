import { afterEach, beforeEach, vi } from 'vitest';
import type { CatalogProduct } from '../../shared/catalog-types';
import { useHeldStore } from '../stores/held';
import { useSalesStore } from '../stores/sales';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { useFakeBridge, type FakeBridge } from './fake-bridge';
import { catalogProduct } from './products';

export const $ = (pesos: number): number => Math.round(pesos * 10000);
const row = (tier: string, pesos: number, minQty: number | null = null) => ({ scope: 'branch', tier, price: $(pesos), min_qty: minQty });
const record = (fields: Parameters<typeof catalogProduct>[0]): CatalogProduct => catalogProduct({ stock: 10000, ...fields });
export const DRINK = '7501055300013';
export const drink = record({ id: 'drink', code: DRINK, name: 'Refresco 600 ml', prices: [row('retail', 18), row('wholesale', 16, 6000)] });
export const bread = record({ id: 'bread', code: 'PAN', name: 'Pan', prices: [row('retail', 42)] });
export const cheese = record({ id: 'cheese', code: '12345', name: 'Queso', sale_type: 'bulk', unit_name: 'kg', iva_rate_bp: 0, iva_included: 0, prices: [row('retail', 120)] });
const CATALOG = [drink, bread, cheese];

export type Sales = ReturnType<typeof useSalesStore>;
export type Synced = {
  tickets: { id: string; name: string; cart: { lines: { qty: number }[] } }[];
  draft: { name: string; cart: { lines: { qty: number }[] } } | null;
};

/**
 * The counter the sales and held-ticket store tests ring up on: a fake bridge that finds the three
 * products above and holds nothing yet, a cashier signed in, and fake timers for the saving's pause.
 */
export function useCounter(): FakeBridge & {
  synced(): Synced[];
  loaded(stored?: unknown): Promise<Sales>;
  failedLoad(): Promise<Sales>;
  state(sales: Sales): unknown;
} {
  const bridge = useFakeBridge();
  beforeEach(() => {
    vi.useFakeTimers();
    bridge.answer('catalog:findByCode', (p) => ({ ok: true, data: CATALOG.find((c) => c.code === (p as { code: string }).code) ?? null }));
    bridge.ok('held:load', { tickets: [], draft: null });
    bridge.ok('held:sync', { held: 0, draft: false });
    const session = useSessionStore();
    session.permissions = ['sales.create'];
    session.user = { id: 'u1', name: 'Ana', username: 'ana' } as never;
  });
  afterEach(() => vi.useRealTimers());

  /** The sales store once the held tickets were read back (`stored`), with the requests so far forgotten. */
  async function loaded(stored: unknown = { tickets: [], draft: null }): Promise<Sales> {
    bridge.ok('held:load', stored);
    const sales = useSalesStore();
    await useHeldStore().loadPersisted();
    bridge.calls.length = 0;
    return sales;
  }
  /** The sales store once reading the held tickets back failed, its toast gone. */
  async function failedLoad(): Promise<Sales> {
    bridge.fail('held:load', 'UNEXPECTED', 'Se cayó');
    const sales = useSalesStore();
    await useHeldStore().loadPersisted();
    useUiStore().toasts = [];
    bridge.calls.length = 0;
    return sales;
  }
  return Object.assign(bridge, {
    synced: () => bridge.calls.filter((c) => c.channel === 'held:sync').map((c) => c.payload as Synced),
    loaded,
    failedLoad,
    state: (sales: Sales): unknown =>
      JSON.parse(JSON.stringify({ cart: sales.cart, selectedKey: sales.selectedKey, total: sales.priced.sale.total, held: sales.heldTickets })),
  });
}
