// The sync loop over real HTTP to the fake cloud, each side against the same
// requests sent raw (and, for the pull, the rows written with bare upserts).
import { createTestDb, quietLog } from '../../src/main/db/test-db';
import { createServices } from '../../src/main/services/container';
import { CLOUD_LINK_KEYS } from '../../src/main/services/sync/cloud-link';
import { createSyncClient } from '../../src/main/services/sync/sync-client';
import { uuidv7 } from '../../src/shared/uuid';
import { startFakeCloud } from '../../tests/support/fake-cloud';
import { compare, sizeOf } from '../lib';

/**
 * Runs the service container against an HTTP server started in the same process, first sending
 * customers up and then bringing products down. One untimed `pushAll` comes first, because the
 * request bodies it leaves in the cloud are what the raw push side replays. The pull half then
 * seeds products in the cloud under the same device and reuses the push half's `headers` for its
 * raw requests. Both halves share one database, and its outbox and pull cursor have to be put back
 * between runs for the repeats to do equal work.
 */
const DEVICE = { id: 'caja-1', secret: 'Clave-de-banco-1' };
const ts = '2026-12-30T15:00:00.000Z';
/**
 * The two functions must change together: `encrypt` puts `v1:` in front and `decrypt` drops
 * exactly three characters.
 */
const secrets = { encrypt: (t: string) => `v1:${t}`, decrypt: (s: string) => s.slice(3) };

export async function run(): Promise<void> {
  const cloud = await startFakeCloud({ devices: [DEVICE] });
  const { db, close } = await createTestDb();
  const s = createServices({ db, newId: uuidv7, secrets, sync: { client: createSyncClient({ log: quietLog }) } });
  const set = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  set.run(CLOUD_LINK_KEYS.url, cloud.url, ts);
  set.run(CLOUD_LINK_KEYS.deviceId, DEVICE.id, ts);
  // Stored in its encrypted form, made with the same `secrets` object the services receive, so
  // that their `decrypt` can undo it.
  set.run(CLOUD_LINK_KEYS.deviceSecret, secrets.encrypt(DEVICE.secret), ts);

  const records = sizeOf('BENCH_SYNC_RECORDS', 4_000, 400);
  // Rounds up so that a partly filled last batch counts: 4,000 records make 20 batches and 401
  // make 3. The raw pull uses this as its number of requests.
  const batches = Math.ceil(records / 200);
  // Leaves the table with exactly `records` customers once the insert below is done.
  db.prepare('DELETE FROM customers').run();
  const add = db.prepare('INSERT INTO customers (id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < records; i++) add.run(uuidv7(), `Cliente ${i}`, `55${String(i).padStart(8, '0')}`, ts, ts);
  })();
  // Empties the queue after the inserts, so that what the captured push sends comes from
  // `enqueueAll`.
  db.prepare('DELETE FROM sync_outbox').run();

  // The bodies the loop sends, captured once for the raw side.
  s.syncQueue.enqueueAll(['customer']);
  await s.sync.pushAll();
  // Read while the cloud has seen a single `pushAll`; `map` makes a new array, so the pushes timed
  // later do not lengthen it.
  const bodies = cloud.requestsOf('push').map((r) => r.body);
  const headers = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${DEVICE.id}.${DEVICE.secret}` };
  await compare({
    title: `Subir ${records.toLocaleString('es-MX')} registros (${batches} lotes) a la nube de prueba`,
    iterations: 3,
    ours: {
      label: 'pushAll sobre el outbox',
      run: async () => {
        s.syncQueue.enqueueAll(['customer']);
        await s.sync.pushAll();
      },
    },
    baseline: {
      label: `encolar y ${batches} POST con los mismos cuerpos`,
      run: async () => {
        s.syncQueue.enqueueAll(['customer']);
        // One request at a time, each read to the end of its response, so the time covers the full
        // exchange.
        for (const body of bodies) await (await fetch(`${cloud.url}/api/v1/sync/push`, { method: 'POST', headers, body })).text();
        // The raw requests never touch the outbox, so its rows are removed here before the next
        // run queues them again.
        db.prepare('DELETE FROM sync_outbox').run();
      },
    },
  });

  for (let i = 0; i < records; i++) {
    const id = `p-${i}`;
    cloud.seed(DEVICE.id, { entity: 'product', entity_id: id, payload: { id, code: `NUBE-${i}`, name: `Producto ${i}`, is_active: true, version: 1 } });
  }
  const upsert = db.prepare(
    `INSERT INTO products (id, code, name, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, is_active = excluded.is_active, updated_at = excluded.updated_at`,
  );
  const writeRaw = db.transaction((changes: Array<{ payload: { id: string; code: string; name: string } }>) => {
    for (const c of changes) upsert.run(c.payload.id, c.payload.code, c.payload.name, ts, ts);
  });
  await compare({
    title: `Bajar ${batches} lotes de 200 productos de la nube de prueba`,
    iterations: 3,
    ours: {
      label: 'pullAll con sus aplicadores',
      run: async () => {
        // Back to the start before each run; otherwise a repeat would go on from where the last
        // pull ended and find nothing left to bring.
        s.syncQueue.state.set('pull_cursor', 0);
        await s.sync.pullAll();
      },
    },
    baseline: {
      label: `${batches} GET y upserts preparados`,
      run: async () => {
        let cursor = 0;
        for (let i = 0; i < batches; i++) {
          const res = await fetch(`${cloud.url}/api/v1/sync/pull?cursor=${cursor}&limit=200`, { headers });
          const page = (await res.json()) as { changes: Array<{ payload: { id: string; code: string; name: string } }>; next_cursor: number };
          // One transaction per page, so 4,000 products are written in 20 commits.
          writeRaw.immediate(page.changes);
          cursor = page.next_cursor;
        }
      },
    },
  });

  close();
  await cloud.close();
}
