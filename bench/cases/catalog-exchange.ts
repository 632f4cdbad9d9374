// The catalog import's dry run of 20,000 new products against raw prepared
// inserts of the same products, prices and barcodes (sync triggers on, both
// rolled back), and the CSV export of those products against its four SELECTs.
import { createAudit } from '../../src/main/services/access/audit';
import { createCatalogIoService } from '../../src/main/services/exchange/catalog-io';
import { createInventoryService } from '../../src/main/services/stock/inventory';
import { createProductsService } from '../../src/main/services/catalog/products';
import { createDepartmentsService } from '../../src/main/services/catalog/departments';
import { toSearchText } from '../../src/shared/text';
import { uuidv7 } from '../../src/shared/uuid';
import { benchDb, compare, sizeOf } from '../lib';

const ROWS = sizeOf('BENCH_EXCHANGE_ROWS', 20_000, 200);

/**
 * A marker error that lets the baseline tell its own planned rollback from a real failure.
 */
class Undo extends Error {}

export async function run(): Promise<void> {
  const { db, ctx, userId, close } = await benchDb('exchange');
  const session = { userId, registerNo: 1 };
  const products = createProductsService(ctx);
  const io = createCatalogIoService(ctx, {
    products,
    departments: createDepartmentsService(ctx),
    inventory: createInventoryService(ctx, { audit: createAudit(ctx) }),
  });

  const lines = ['Clave,Descripción,Códigos de barras,Precio menudeo,Precio mayoreo,Mayoreo desde'];
  // The name holds a comma, so it is quoted to stay one field. Row 7 gets the barcode
  // 7500000000007: the prefix 750 and the number padded to ten digits.
  for (let i = 0; i < ROWS; i++) lines.push(`P${i},"Jabón de tocador ${i}, barra",750${String(i).padStart(10, '0')},18.50,17,6`);
  const text = lines.join('\r\n');

  const product = db.prepare(
    'INSERT INTO products (id, code, name, name_search, sat_unit_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const price = db.prepare(
    "INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at) VALUES (?, ?, 'branch', ?, ?, ?, ?, ?)",
  );
  const barcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  // better-sqlite3 rolls a transaction back when its function throws, and then passes the error
  // on. The throw at the end therefore undoes every insert, and each pass can write the codes P0,
  // P1 and so on again.
  const rawInserts = db.transaction(() => {
    const ts = new Date().toISOString();
    for (let i = 0; i < ROWS; i++) {
      const id = uuidv7();
      const name = `Jabón de tocador ${i}, barra`;
      product.run(id, `P${i}`, name, toSearchText(name), 'H87', ts, ts);
      // The same amounts as in the CSV, in stored units: 18.50 becomes 185,000 (times 10,000), and
      // wholesale from 6 pieces becomes 6000 (times 1,000). A change to one side has to be made on
      // the other.
      price.run(uuidv7(), id, 'retail', 185_000, null, ts, ts);
      price.run(uuidv7(), id, 'wholesale', 170_000, 6000, ts, ts);
      barcode.run(uuidv7(), id, `750${String(i).padStart(10, '0')}`, ts);
    }
    throw new Undo();
  });

  // Adds up the results of both sides so that they are used; the comparison with -1 at the end
  // reads the total.
  let sink = 0;
  await compare({
    title: `Importación de prueba de ${ROWS} productos nuevos`,
    iterations: 1,
    ours: { label: 'import (dryRun)', run: async () => (sink += (await io.import({ text, dryRun: true }, session)).created) },
    baseline: {
      label: 'INSERT preparados de lo mismo',
      run: () => {
        try {
          // Takes the write lock when the transaction begins instead of at its first insert.
          rawInserts.immediate();
        } catch (err) {
          // Anything but Undo, such as a broken constraint, goes on up. Swallowing it would time a
          // baseline that stopped part-way.
          if (!(err instanceof Undo)) throw err;
        }
      },
    },
  });

  // Now the import is applied, so that the export has products to read. It has to come after the
  // comparison above, which needs these codes to be new in the catalog.
  await io.import({ text }, session);
  // The statements are prepared once, so the baseline times only their execution and the fetching
  // of rows. In the last one, scope = 'branch' yields 0 or 1, which puts branch prices after the
  // others.
  const reads = [
    db.prepare(
      `SELECT p.id, p.code, p.name, p.sale_type, p.unit_name, p.cost, p.iva_rate_bp, p.iva_included, p.track_inventory,
              p.is_active, d.name AS department, s.quantity, s.min_stock, s.max_stock
         FROM products p
         LEFT JOIN departments d ON d.id = p.department_id AND d.deleted_at IS NULL
         LEFT JOIN inventory_stock s ON s.product_id = p.id
        WHERE p.deleted_at IS NULL AND p.is_kit = 0
        ORDER BY p.name_search COLLATE BINARY, p.code COLLATE BINARY`,
    ),
    db.prepare('SELECT COUNT(*) FROM products WHERE deleted_at IS NULL AND is_kit = 1'),
    db.prepare('SELECT product_id, barcode FROM product_barcodes ORDER BY barcode COLLATE BINARY'),
    db.prepare("SELECT product_id, tier, price, min_qty FROM product_prices ORDER BY scope = 'branch', rowid"),
  ];
  await compare({
    title: `Exportación CSV de ${ROWS} productos`,
    iterations: 3,
    ours: { label: 'exportCsv', run: () => (sink += io.exportCsv({}).count) },
    baseline: { label: 'las cuatro lecturas SELECT', run: () => reads.forEach((r) => (sink += r.all().length)) },
  });
  if (sink === -1) console.log(sink);
  close();
}
