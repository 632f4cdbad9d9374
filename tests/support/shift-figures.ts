import Database from 'better-sqlite3';
import path from 'node:path';

// The cash-count example every shift test starts from: a fund of $500, a
// $133.50 cash sale, a $16.20 sale paid $10.00 cash and $6.20 by card and
// then cancelled, $200 in and $50 out. Its expected cash is $783.50.

export type Invoke = <T = any>(channel: string, payload?: unknown) => Promise<T>;

export const PESO = 10_000;
export const DEMO_ENV = {
  TOLVEX_SEED_DEMO: '1',
  TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026',
  TOLVEX_DEMO_PASSWORD_SUPERVISOR: 'Super-2026',
  TOLVEX_DEMO_PASSWORD_CAJERO: 'Caja-2026',
};

/** Saves the two products at the prices the example needs; returns their ids. */
export async function saveExampleProducts(api: Invoke): Promise<{ cheese: string; cream: string }> {
  const departments = await api<{ id: string; name: string }[]>('departments:list');
  const dairy = departments.find((d) => d.name === 'Lácteos y huevo')!.id;
  const save = (code: string, name: string, price: number) =>
    api<{ id: string }>('products:save', { code, name, departmentId: dairy, saleType: 'unit', ivaRateBp: 0, ivaIncluded: true, cost: Math.round(price * 0.7 / 100) * 100, prices: { retail: { price } }, initialStock: 50_000 });
  const cheese = await save('QCOTIJA', 'Queso cotija 1 kg', 1_335_000);
  const cream = await save('CREMA', 'Crema ácida 450 ml', 162_000);
  return { cheese: cheese.id, cream: cream.id };
}

/** Records the example's sales, cancellation and cash movements in the open shift. */
export async function recordExampleShift(api: Invoke, products: { cheese: string; cream: string }): Promise<void> {
  await api('sales:create', { lines: [{ productId: products.cheese, qty: 1000 }], payments: [{ method: 'cash', amount: 1_335_000 }], expectedTotal: 1_335_000 });
  const second = await api<{ id: string }>('sales:create', {
    lines: [{ productId: products.cream, qty: 1000 }],
    payments: [
      { method: 'cash', amount: 100_000 },
      { method: 'card', amount: 62_000, reference: '4411' },
    ],
    expectedTotal: 162_000,
  });
  await api('sales:cancel', { saleId: second.id, reason: 'El cliente se arrepintió' });
  await api('cash:add', { type: 'in', amount: 200 * PESO, concept: 'Cambio del banco' });
  await api('cash:add', { type: 'out', amount: 50 * PESO, concept: 'Pago de garrafones' });
}

/** The register's database, opened beside the running main process for fixtures. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'data', 'tolvex.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

export function setSetting(dataDir: string, rows: Record<string, string>): void {
  const db = openDatabase(dataDir);
  const put = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at');
  for (const [key, value] of Object.entries(rows)) put.run(key, value, new Date().toISOString());
  db.close();
}
