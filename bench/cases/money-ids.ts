// Exact money products and UUIDv7 ids against the plain float and the
// platform's random UUID doing the same amount of work.
import crypto from 'node:crypto';
import { mulQtyPrice } from '../../src/shared/money';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';

const CALLS = sizeOf('BENCH_MONEY_IDS_CALLS', 1_000_000, 1_000);

export async function run(): Promise<void> {
  let sink = 0;
  let q = 1;
  await compare({
    title: 'Cantidad × precio',
    iterations: CALLS,
    ours: { label: 'mulQtyPrice (exacto)', run: () => (sink += mulQtyPrice((q = (q * 7 + 3) % 100_000), 185_000)) },
    baseline: { label: 'Math.round(q * p / 1000) en flotante', run: () => (sink += Math.round(((q = (q * 7 + 3) % 100_000) * 185_000) / 1000)) },
  });
  await compare({
    title: 'Identificadores',
    iterations: CALLS,
    ours: { label: 'uuidv7', run: () => uuidv7() },
    baseline: { label: 'crypto.randomUUID', run: () => crypto.randomUUID() },
  });
  if (sink === -1) console.log(sink);
}
