/** One timing of our code against a raw baseline doing the same work, printed as a ratio. */
export interface Comparison {
  title: string;
  ours: { label: string; run: () => unknown | Promise<unknown> };
  baseline: { label: string; run: () => unknown | Promise<unknown> };
  /** How many times each side runs inside one timed sample. */
  iterations: number;
}

async function timeOnce(fn: () => unknown | Promise<unknown>, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    const r = fn();
    if (r instanceof Promise) await r;
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function compare(c: Comparison): Promise<number> {
  // Warm both sides, then alternate samples so drift affects them alike.
  await timeOnce(c.ours.run, Math.max(1, c.iterations / 10));
  await timeOnce(c.baseline.run, Math.max(1, c.iterations / 10));
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push(await timeOnce(c.ours.run, c.iterations));
    base.push(await timeOnce(c.baseline.run, c.iterations));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = best(ours) / best(base);
  console.log(`\n${c.title} (${c.iterations} veces, mejor de 3)`);
  console.log(`  ${c.ours.label.padEnd(44)} ${best(ours).toFixed(1).padStart(9)} ms`);
  console.log(`  ${c.baseline.label.padEnd(44)} ${best(base).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${ratio.toFixed(2)}`);
  return ratio;
}
