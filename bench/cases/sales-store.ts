// The longest ticket the register keeps (the held-ticket ceiling) added product by product through the
// sales store, with its reactive pricing, selection and delayed-save watcher, against the bare cart
// operations pricing each new cart. BENCH_CART_LINES makes it shorter.
import { createPinia, setActivePinia } from 'pinia';
import { CartError, addProduct, createCart, priceCart, type Cart } from '../../src/shared/cart';
import type { CatalogProduct } from '../../src/shared/catalog-types';
import { compare, sizeOf } from '../lib';

const CANDIDATES = 2000;

const candidates: CatalogProduct[] = Array.from({ length: CANDIDATES }, (_, i) => ({
  id: `p${i}`,
  code: `750${String(i).padStart(10, '0')}`,
  name: `Producto ${i}`,
  sale_type: i % 5 === 0 ? 'bulk' : 'unit',
  unit_name: i % 5 === 0 ? 'kg' : 'pieza',
  iva_rate_bp: i % 3 === 0 ? 0 : 1600,
  iva_included: 1,
  is_kit: 0,
  track_inventory: 1,
  prices: [
    { scope: 'branch', tier: 'retail', price: 100_000 + i * 37, min_qty: null },
    { scope: 'branch', tier: 'wholesale', price: 90_000 + i * 37, min_qty: 6000 },
  ],
  stock: 0,
}));

export async function run(): Promise<void> {
  // The store reaches no main process here: no session may save.
  (globalThis as { window?: unknown }).window ??= { api: { invoke: async () => ({ ok: true }) } };
  // Loaded by address: the store is window code, type-checked with the window.
  const { useSalesStore } = (await import(new URL('../../src/window/stores/sales.ts', import.meta.url).href)) as {
    useSalesStore: () => {
      addFromCatalog(product: CatalogProduct, qty: number): void;
      priced: { sale: { total: number } };
      selected: unknown;
      clear(): void;
    };
  };
  /** How many of the candidates the store takes into one ticket before it refuses to keep it. */
  const mostThatFit = (): number => {
    setActivePinia(createPinia());
    const sales = useSalesStore();
    for (let n = 0; n < candidates.length; n++) {
      try {
        sales.addFromCatalog(candidates[n]!, 1000);
      } catch (err) {
        if (err instanceof CartError && err.code === 'HELD_TOO_BIG') return n;
        throw err;
      }
    }
    return candidates.length;
  };
  // Line keys lengthen as the runs count up, so the timed ticket stays a little under the ceiling.
  const ADDS = Math.min(Math.floor(mostThatFit() * 0.98), sizeOf('BENCH_CART_LINES', CANDIDATES, 50));
  const products = candidates.slice(0, ADDS);
  let sink = 0;
  await compare({
    title: `${ADDS} artículos agregados a un ticket`,
    iterations: 1,
    ours: {
      label: 'tienda de ventas (precio y selección reactivos)',
      run: () => {
        setActivePinia(createPinia());
        const sales = useSalesStore();
        for (const p of products) {
          sales.addFromCatalog(p, 1000);
          sink += sales.priced.sale.total + (sales.selected ? 1 : 0);
        }
        sales.clear();
      },
    },
    baseline: {
      label: 'addProduct + priceCart',
      run: () => {
        let cart: Cart = createCart();
        for (const p of products) {
          cart = addProduct(cart, p, 1000).cart;
          sink += priceCart(cart).sale.total;
        }
      },
    },
  });
  if (sink === -1) console.log(sink);
}
