// The dry run's worker: copies the database into memory and imports into the copy.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { uuidv7 } from '../../../shared/uuid';
import { createAudit } from '../access/audit';
import { createCatalogIoService } from './catalog-io';
import type { DryRunData, DryRunMessage } from './catalog-dry-run';
import { failureOf, openReadOnly } from '../../db/worker-thread';
import { createInventoryService } from '../stock/inventory';
import { createProductsService } from '../catalog/products';
import { createDepartmentsService } from '../catalog/departments';

const data = workerData as DryRunData;
const post = (message: DryRunMessage): void => parentPort!.postMessage(message);

function privateCopy(): Database.Database {
  let image: Buffer;
  if (data.image) {
    image = Buffer.from(data.image.buffer, data.image.byteOffset, data.image.byteLength);
  } else {
    const source = openReadOnly(data.file!);
    try {
      image = source.serialize();
    } finally {
      source.close();
    }
  }
  // The image of a WAL database says so in its header, which a database in memory cannot honour.
  image[18] = 1;
  image[19] = 1;
  const db = new Database(image);
  db.pragma('foreign_keys = ON');
  return db;
}

let db: Database.Database | undefined;
try {
  db = privateCopy();
  const ctx = { db, now: () => new Date().toISOString(), newId: uuidv7 };
  const audit = createAudit(ctx);
  const io = createCatalogIoService(ctx, {
    products: createProductsService(ctx),
    departments: createDepartmentsService(ctx),
    inventory: createInventoryService(ctx, { audit }),
  });
  const report = await io.importHere({ ...data.input, dryRun: true }, data.session as { userId?: string | null }, (progress) => post({ progress }));
  post({ report });
} catch (err) {
  post({ failure: failureOf(err) });
} finally {
  db?.close();
}
