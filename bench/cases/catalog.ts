// The catalog on 100,000 products with a barcode and three tiers each: the
// lookups, the word search, product creation and the bulk preview, each
// against raw prepared statements doing the same reads or writes.
import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createCatalogService } from '../../src/main/services/catalog/catalog';
import { createProductsService } from '../../src/main/services/catalog/products';
import { createBulkPricesService } from '../../src/main/services/catalog/prices';
import { likeOf } from '../../src/shared/products';
import { toSearchText } from '../../src/shared/text';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';
import { quietLog } from '../../src/main/db/test-db';

/**
 * Sets the seeded rows and also the range nextIndex draws from, so the lookups meant to hit always
 * ask for a product that exists.
 */
const SIZE = sizeOf('BENCH_CATALOG', 100_000, 1_000);
const ITEMS = ['Leche', 'Arroz', 'Frijol', 'Azúcar', 'Café', 'Aceite', 'Atún', 'Galletas', 'Refresco', 'Jabón', 'Papel', 'Harina', 'Sopa', 'Chile', 'Salsa', 'Cereal', 'Yogur', 'Queso', 'Jamón', 'Pan', 'Huevo', 'Detergente', 'Cloro', 'Agua', 'Jugo', 'Cerveza', 'Tortillas', 'Mayonesa', 'Mostaza', 'Sal', 'Avena', 'Chocolate', 'Té', 'Vinagre', 'Pasta', 'Lentejas', 'Garbanzo', 'Miel', 'Mermelada', 'Crema'];
const BRANDS = ['Lala', 'Alpura', 'Verde Valle', 'La Costeña', 'Herdez', 'Bimbo', 'Gamesa', 'Nescafé', 'Maseca', 'Zote', 'Roma', 'Pétalo', 'Jumex', 'Del Valle', 'Kellogg', 'Nutrioli', 'Dolores', 'Tuny', 'Barcel', 'Marinela', 'Valentina', 'Búfalo', 'Fud', 'San Rafael', 'Clight', 'McCormick', 'Knorr', 'Ibarra', 'Carlos V', 'Abuelita'];
const KINDS = ['entera', 'light', 'natural', 'picante', 'original', 'familiar', 'clásico', 'integral', 'deslactosada', 'premium'];
const SIZES = ['250 g', '500 g', '1 kg', '1 l', '600 ml', '355 ml', '2 l', '100 g', '900 g', '12 pzas'];

/**
 * Reads i as a number with mixed digits: 40 items, then 30 brands, 10 kinds and 10 sizes. For
 * 13,245 that picks item 5, brand 1, kind 1 and size 1, counting from 0. The 1200 (40 * 30) and
 * 12000 (1200 * 10) are written out, so a change in a list's length has to reach them too.
 * Combinations repeat only after 120,000, and the trailing i keeps names distinct even then.
 */
function nameOf(i: number): string {
  return `${ITEMS[i % ITEMS.length]} ${BRANDS[Math.floor(i / ITEMS.length) % BRANDS.length]} ${KINDS[Math.floor(i / 1200) % KINDS.length]} ${SIZES[Math.floor(i / 12000) % SIZES.length]} ${i}`;
}
/**
 * The capital P matters: the lowercase lookup below depends on the stored code differing from the
 * typed one in case only.
 */
const codeOf = (i: number) => `P${String(i).padStart(6, '0')}`;
const barcodeOf = (i: number) => `750${String(i).padStart(10, '0')}`;

function seed(db: Db): void {
  const ts = new Date().toISOString();
  const product = db.prepare('INSERT INTO products (id, code, name, name_search, sat_unit_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const price = db.prepare("INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at) VALUES (?, ?, 'branch', ?, ?, ?, ?, ?)");
  const barcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const stock = db.prepare('INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  // The flag is raised only for the seeding and lowered right after it, before anything is
  // measured. Product creation is meant to be timed with the outbox on.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  // Each product takes six inserts, so the full size makes 600,000. One transaction commits them
  // together instead of one by one.
  db.transaction(() => {
    for (let i = 0; i < SIZE; i++) {
      const id = uuidv7();
      const name = nameOf(i);
      product.run(id, codeOf(i), name, toSearchText(name), 'H87', ts, ts);
      price.run(uuidv7(), id, 'retail', 185_000, null, ts, ts);
      price.run(uuidv7(), id, 'wholesale', 170_000, 6000, ts, ts);
      price.run(uuidv7(), id, 'super_wholesale', 160_000, 24000, ts, ts);
      barcode.run(uuidv7(), id, barcodeOf(i), ts);
      stock.run(uuidv7(), id, 10_000, ts, ts);
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
}

/**
 * Nearest-rank percentile on a sorted copy. With the 120 searches timed below, p50 is index 59 and
 * p95 index 113 (95% of 120 is 114, less one). It needs a non-empty list and a p above 0.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'catalog.db'));
  await migrate(db, MIGRATIONS);
  const seedStart = process.hrtime.bigint();
  seed(db);
  console.log(`\nCatálogo de ${SIZE.toLocaleString('en-US')} productos sembrado en ${(Number(process.hrtime.bigint() - seedStart) / 1e6).toFixed(0)} ms`);

  const ctx = { db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog };
  const catalog = createCatalogService(ctx);
  const products = createProductsService(ctx);
  const bulk = createBulkPricesService(ctx, { products });

  // Every column is qualified with p, so the list fits both the barcode join and the queries on
  // products alone.
  const cols = 'p.id, p.code, p.name, p.sale_type, p.unit_name, p.iva_rate_bp, p.iva_included, p.is_kit, p.track_inventory';
  const rawBarcode = db.prepare(`SELECT ${cols} FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE b.barcode = ? AND p.deleted_at IS NULL AND p.is_active = 1`);
  const rawCode = db.prepare(`SELECT ${cols} FROM products p WHERE p.code = ? AND p.deleted_at IS NULL AND p.is_active = 1`);
  const rawCodeNocase = db.prepare(`SELECT ${cols} FROM products p WHERE p.code = ? COLLATE NOCASE AND p.deleted_at IS NULL AND p.is_active = 1`);
  const rawPrices = db.prepare('SELECT scope, tier, price, min_qty FROM product_prices WHERE product_id = ?');
  const rawStock = db.prepare('SELECT quantity FROM inventory_stock WHERE product_id = ?');
  // Completes a found row with its prices and stock, two more reads per product. A miss gives
  // null, and a product with no stock row counts as 0.
  const rawHydrate = (row: { id: string } | undefined) =>
    row ? { ...row, prices: rawPrices.all(row.id), stock: (rawStock.get(row.id) as { quantity: number } | undefined)?.quantity ?? 0 } : null;

  let k = 0;
  // Walks the catalog in scattered but repeatable jumps: with 100,000 products the first indexes
  // are 12,345 and 72,400. Both sides of a comparison advance the same k, so they look up
  // different products drawn from the same sequence.
  const nextIndex = () => (k = (k * 7919 + 12345) % SIZE);
  await compare({
    title: 'findByCode con acierto (código de barras)',
    iterations: 50_000,
    ours: { label: 'catalog.findByCode', run: () => catalog.findByCode(barcodeOf(nextIndex())) },
    baseline: { label: 'sentencias preparadas (barras, precios, existencia)', run: () => rawHydrate(rawBarcode.get(barcodeOf(nextIndex())) as { id: string }) },
  });
  await compare({
    title: 'findByCode con acierto (clave en minúsculas)',
    iterations: 50_000,
    ours: { label: 'catalog.findByCode', run: () => catalog.findByCode(codeOf(nextIndex()).toLowerCase()) },
    baseline: {
      label: 'sentencias preparadas (barras, clave exacta, …)',
      // The baseline follows the path of a typed code: a barcode lookup with the lowercase text,
      // which misses because stored barcodes are digits, and then the code. It already knows the
      // right case, so one exact lookup is enough.
      run: () => {
        const code = codeOf(nextIndex());
        return rawBarcode.get(code.toLowerCase()) ?? rawHydrate(rawCode.get(code) as { id: string });
      },
    },
  });
  await compare({
    title: 'findByCode sin acierto',
    iterations: 50_000,
    ours: { label: 'catalog.findByCode', run: () => catalog.findByCode(`X${nextIndex()}`) },
    baseline: { label: 'sentencias preparadas (barras, clave exacta)', run: () => rawBarcode.get(`X${nextIndex()}`) ?? rawCode.get(`X${nextIndex()}`) },
  });
  // A NOCASE comparison cannot use an index kept in the default binary order. These twenty misses
  // show the cost of such a lookup, averaged per search.
  const scanStart = process.hrtime.bigint();
  for (let i = 0; i < 20; i++) rawCodeNocase.get(`X${i}`);
  console.log(`  (como referencia: clave = ? COLLATE NOCASE recorre la tabla, ${(Number(process.hrtime.bigint() - scanStart) / 1e6 / 20).toFixed(2)} ms por búsqueda)`);

  const queries = ['leche lala', 'cafe', 'jabon zote', 'atun tuny light', 'salsa valentina picante 1 l', 'galletas', 'agua natural 2 l', 'mostaza mccormick', 'nada parecido', 'crema 12 pzas', 'pan bimbo integral', 'chocolate abuelita'];
  // One statement per number of words, because the SQL carries one LIKE for each: a four-word text
  // reuses the statement built for any other four words. Preparing happens once per count and
  // stays out of later searches.
  const rawSearches = new Map<number, Statement<unknown[]>>();
  const rawSearch = (text: string) => {
    // At least one word has to remain, since the word conditions follow an AND in the query.
    const words = toSearchText(text).split(' ').filter(Boolean);
    let stmt = rawSearches.get(words.length);
    if (!stmt) {
      const where = words.map(() => "p.name_search LIKE ? ESCAPE '\\'").join(' AND ');
      stmt = db.prepare<unknown[]>(`SELECT ${cols} FROM products p WHERE p.deleted_at IS NULL AND p.is_active = 1 AND ${where} ORDER BY p.name_search LIMIT 50`);
      rawSearches.set(words.length, stmt);
    }
    // likeOf turns each word into its pattern, and the backslash in the ESCAPE clause has to match
    // the one it escapes with. Each row found costs two more reads, so a full result of 50 runs
    // 101 statements.
    return (stmt.all(...words.map(likeOf)) as { id: string }[]).map(rawHydrate);
  };
  let qi = 0;
  await compare({
    title: 'Búsqueda por palabras (50 resultados como máximo)',
    iterations: 120,
    ours: { label: 'catalog.search', run: () => catalog.search(queries[qi++ % queries.length], 50) },
    baseline: { label: 'la misma consulta preparada e hidratada', run: () => rawSearch(queries[qi++ % queries.length]) },
  });
  // Times each search on its own, ten rounds of the twelve texts, because percentiles need the
  // single times.
  const times: number[] = [];
  for (let round = 0; round < 10; round++) {
    for (const text of queries) {
      const start = process.hrtime.bigint();
      catalog.search(text, 50);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  console.log(`  p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, máximo ${Math.max(...times).toFixed(2)} ms (${times.length} búsquedas)`);

  // Measured once and without a baseline. It runs before the creation comparison, so the count
  // covers only the seeded products.
  const previewStart = process.hrtime.bigint();
  const result = bulk.preview({}, { field: 'retail', mode: 'percent', percentBp: 1000 });
  console.log(`\nVista previa de cambio en lote: ${result.matched.toLocaleString('en-US')} productos en ${(Number(process.hrtime.bigint() - previewStart) / 1e6).toFixed(0)} ms`);


  // Lives outside the transaction function, so a second call goes on from N10001 instead of
  // repeating codes.
  let n = 0;
  const create = db.transaction((count: number) => {
    for (let i = 0; i < count; i++) {
      n += 1;
      products.save(
        {
          code: `N${n}`,
          name: `Nuevo producto ${n}`,
          barcodes: [`880${String(n).padStart(10, '0')}`],
          prices: { retail: { price: 185_000 }, wholesale: { price: 170_000, minQty: 6000 }, super_wholesale: { price: 160_000, minQty: 24000 } },
        },
        null,
      );
    }
  });
  const ts = new Date().toISOString();
  const insProduct = db.prepare('INSERT INTO products (id, code, name, name_search, sat_unit_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insPrice = db.prepare("INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at) VALUES (?, ?, 'branch', ?, ?, ?, ?, ?)");
  const insBarcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const insStock = db.prepare('INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, 0, ?, ?)');
  let m = 0;
  // Writes the same six kinds of row per product as the seeding: the product, its barcode, three
  // prices and a stock row, here at quantity 0. Like create, it puts the whole batch in one
  // transaction, so both sides pay for one commit.
  const rawCreate = db.transaction((count: number) => {
    for (let i = 0; i < count; i++) {
      m += 1;
      const id = uuidv7();
      const name = `Crudo ${m}`;
      insProduct.run(id, `R${m}`, name, toSearchText(name), 'H87', ts, ts);
      // Barcodes start with 750 for seeded products, 880 for those made through the service and
      // 990 here, and codes with P, N and R. The three sets never collide.
      insBarcode.run(uuidv7(), id, `990${String(m).padStart(10, '0')}`, ts);
      insPrice.run(uuidv7(), id, 'retail', 185_000, null, ts, ts);
      insPrice.run(uuidv7(), id, 'wholesale', 170_000, 6000, ts, ts);
      insPrice.run(uuidv7(), id, 'super_wholesale', 160_000, 24000, ts, ts);
      insStock.run(uuidv7(), id, ts, ts);
    }
  });
  // Comes last because its products stay in the database; run earlier, it would enlarge the
  // catalog that the lookups and searches are measured on.
  await compare({
    title: 'Alta de 10,000 productos en una transacción (outbox encendido)',
    iterations: 1,
    ours: { label: 'products.save (reglas, unicidad, lectura)', run: () => create(10_000) },
    baseline: { label: 'inserciones preparadas de las mismas filas', run: () => rawCreate(10_000) },
  });

  // The database is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
