// A sale of 500 priced lines with a sale discount, against a bare loop doing
// the same big-integer products and quotients without the engine's checks,
// largest-remainder spread or new records.
import { calcLine, calcSale, type LineAmounts } from '../../src/shared/pricing';
import { compare, sizeOf } from '../lib';

const LINES = sizeOf('BENCH_PRICING_LINES', 500, 20);
const DISCOUNT_PCT = 750;

/**
 * Quantity, price, rate and included tax follow from the index, so each load of the module builds
 * the same mix. For i = 1: quantity 2000, price 12,919, rate 1600, tax included.
 */
const lines: LineAmounts[] = Array.from({ length: LINES }, (_, i) =>
  calcLine({
    qty: i % 7 === 0 ? 250 + i * 13 : 1000 * (1 + (i % 5)),
    unitPrice: 5_000 + ((i * 7919) % 900_000),
    ivaRateBp: i % 3 === 0 ? 0 : 1600,
    ivaIncluded: i % 4 !== 0,
  }),
);
const totals = lines.map((l) => BigInt(l.total));
const taxes = lines.map((l) => BigInt(l.tax));

function bare(): bigint {
  let grand = 0n;
  for (const t of totals) grand += t;
  // Both divisions drop the fraction. A grand total of 1,000,000 gives d = 750 and g = 10,000; a
  // line of 200,000 then has a share of 150 and keeps 185,000.
  const d = (grand * BigInt(DISCOUNT_PCT)) / 10000n / 100n;
  const g = grand / 100n;
  let sum = 0n;
  for (let i = 0; i < LINES; i++) {
    const t = totals[i]! / 100n;
    const share = (d * t) / g;
    const rest = (d * t) % g;
    const total = totals[i]! - share * 100n;
    sum += total + (taxes[i]! * total) / totals[i]! + rest;
  }
  return sum;
}

export async function run(): Promise<void> {
  // Both sides add their results here, so the engine cannot drop the calls as unused work.
  let sink = 0;
  await compare({
    title: `Venta de ${LINES} líneas con descuento`,
    iterations: 2_000,
    ours: { label: 'calcSale', run: () => (sink += calcSale(lines, { saleDiscountPct: DISCOUNT_PCT }).total) },
    baseline: { label: 'bucle con BigInt (mismas operaciones)', run: () => (sink += Number(bare() & 1n)) },
  });
  if (sink === -1) console.log(sink);
}
