import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_ROWS } from '../src/main/services/exchange/catalog-import';
import { connect, startApp, storedRows, type Client, type RunningApp } from './support/app';
import { copyOfRegister, logOf } from './support/damage';

// The real main process killed in the middle of an applied catalog import: the
// chunks it committed stand whole, the chunk under way left nothing, and the
// same file imported again ends on the catalog of an import never cut.

const DEMO = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026' };
const ROWS = 5000;
const P = 10_000;
const U = 1000;

interface Row {
  code: string;
  name: string;
  barcode: string;
  department: string;
  retail: number;
  wholesale: number;
  stock: number;
  bad: boolean;
}

const rows: Row[] = Array.from({ length: ROWS }, (_, i) => ({
  code: `K${String(i).padStart(5, '0')}`,
  name: `Abarrote cortado ${i}`,
  barcode: `750${String(i).padStart(10, '0')}`,
  department: `Pasillo ${i % 7}`,
  retail: 20 + (i % 30),
  wholesale: 18 + (i % 30),
  stock: i % 40,
  // A few rows the import skips, in every stretch of the file.
  bad: i % 997 === 5,
}));
const fileOf = (some: Row[]) =>
  [
    'Clave,Descripción,Códigos de barras,Departamento,Precio menudeo,Precio mayoreo,Mayoreo desde,Existencia',
    ...some.map((r) => `${r.code},${r.name},${r.barcode},${r.department},${r.bad ? 'abc' : r.retail},${r.wholesale},6,${r.stock}`),
  ].join('\r\n');
const text = fileOf(rows);

// A product as stored, with everything a row writes: barcode, department, both prices, stock and its movement.
const stored = (dataDir: string) =>
  storedRows(
    dataDir,
    `SELECT p.code, p.name, d.name AS department,
            (SELECT group_concat(b.barcode) FROM product_barcodes b WHERE b.product_id = p.id) AS barcodes,
            (SELECT group_concat(q.tier || ':' || q.price || ':' || ifnull(q.min_qty, ''), ' ')
               FROM (SELECT * FROM product_prices WHERE product_id = p.id ORDER BY tier) q) AS prices,
            s.quantity,
            (SELECT group_concat(m.type || ':' || m.quantity_delta) FROM inventory_movements m WHERE m.product_id = p.id) AS moves
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.code LIKE 'K%'
      ORDER BY p.code`,
  );
const whole = (r: Row) => ({
  code: r.code,
  name: r.name,
  department: r.department,
  barcodes: r.barcode,
  prices: `retail:${r.retail * P}: wholesale:${r.wholesale * P}:${6 * U}`,
  quantity: r.stock * U,
  moves: r.stock > 0 ? `initial:${r.stock * U}` : null,
});

const dirs: string[] = [];
const apps: RunningApp[] = [];

async function register(dataDir: string, env: Record<string, string> = {}): Promise<Client> {
  const app = await startApp(dataDir, { ...DEMO, ...env });
  apps.push(app);
  const invoke = await connect(app);
  expect((await invoke('auth:login', { username: 'admin', password: 'Admin-2026' })).ok).toBe(true);
  return invoke;
}

beforeAll(() => {
  for (let i = 0; i < 4; i++) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-import-cut-')));
});
afterAll(async () => {
  for (const app of apps) if (app.proc.exitCode === null && app.proc.signalCode === null) await app.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('an applied import under a power cut', () => {
  it('keeps the written chunks whole, none of the chunk under way, and completes on the same file again', { timeout: 120_000 }, async () => {
    const [cut, reference] = dirs as [string, string];
    let invoke = await register(cut);
    const app = apps.at(-1)!;
    const applying = invoke('catalog:import', { text }).then(
      () => 'answered',
      (err: unknown) => (err instanceof TypeError ? 'cut' : err),
    );
    let seen = 0;
    while (seen < 2 * CHUNK_ROWS) {
      const { data } = await invoke('catalog:importProgress');
      if (data.running) seen = data.done;
    }
    app.proc.kill('SIGKILL');
    expect(await applying).toBe('cut');
    await new Promise((resolve) => (app.proc.signalCode ? resolve(null) : app.proc.once('exit', resolve)));

    // A chunk ends by rows or by time, so the cut may fall after any row: what stands is whole rows from the
    // file's start, at least as far as the progress said, each written whole.
    const written = stored(cut);
    const ends = Array.from({ length: ROWS + 1 }, (_, end) => end);
    const cutAt = ends.filter((end) => written.length === rows.slice(0, end).filter((r) => !r.bad).length).at(-1);
    expect(cutAt).toBeGreaterThanOrEqual(seen);
    expect(cutAt).toBeLessThan(ROWS);
    expect(written).toEqual(rows.slice(0, cutAt).filter((r) => !r.bad).map(whole));

    invoke = await register(cut);
    const again = await invoke('catalog:import', { text });
    expect(again).toMatchObject({ ok: true, data: { created: rows.slice(cutAt).filter((r) => !r.bad).length, skippedCount: 6 } });
    const uncut = await register(reference);
    expect((await uncut('catalog:import', { text })).data).toMatchObject({ created: ROWS - 6, skippedCount: 6 });
    const [mended, plain] = await Promise.all([invoke('catalog:export', {}), uncut('catalog:export', {})]);
    expect(mended.data.text).toBe(plain.data.text);
    expect(stored(cut)).toEqual(rows.filter((r) => !r.bad).map(whole));
  });
});

describe('an applied import cut by a full disk', () => {
  const pages = (dataDir: string) => storedRows<{ n: number }>(dataDir, 'SELECT page_count AS n FROM pragma_page_count')[0]!.n;

  it('names the full disk first, then the rows kept, which are stored whole; the same file completes once there is room', { timeout: 120_000 }, async () => {
    const [measured, full] = dirs.slice(2) as [string, string];
    // Two registers alike; on the first, the room the first chunk takes.
    await register(measured);
    await apps.at(-1)!.stop();
    copyOfRegister(measured, () => full);
    const measuring = await register(measured);
    const before = pages(measured);
    expect((await measuring('catalog:import', { text: fileOf(rows.slice(0, CHUNK_ROWS)) })).ok).toBe(true);
    const chunk = pages(measured) - before;

    // The other one has room for that chunk and one page more.
    const invoke = await register(full, { TOLVEX_PAGES_LEFT: String(chunk + 1) });
    const some = rows.slice(0, 3000);
    const stopped = await invoke('catalog:import', { text: fileOf(some) });
    // The chunks that fitted stand: at least the first, however many rows its time let it hold.
    const saved = (stopped as { error?: { details?: { saved?: number } } }).error?.details?.saved ?? 0;
    expect(saved).toBeGreaterThan(0);
    expect(saved).toBeLessThan(3 * CHUNK_ROWS);
    expect(stopped).toEqual({
      ok: false,
      error: {
        code: 'IMPORT_STOPPED',
        message: `No queda espacio en el disco de esta computadora: quedaron guardadas ${saved} de 3,000 filas. Libera espacio e importa el mismo archivo otra vez para completarla.`,
        details: { saved, total: 3000 },
      },
    });
    expect(stored(full)).toEqual(some.slice(0, saved).filter((r) => !r.bad).map(whole));

    apps.at(-1)!.proc.kill('SIGUSR2');
    await expect.poll(() => logOf(full)).toContain('Límite de páginas levantado');
    expect(await invoke('catalog:import', { text: fileOf(some) })).toMatchObject({ ok: true });
    expect(stored(full)).toEqual(some.filter((r) => !r.bad).map(whole));
  });
});
