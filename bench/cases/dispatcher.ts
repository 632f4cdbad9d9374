// Synthetic key presses through the window's key dispatcher (combination,
// context chain, typing rule, handler, repeat rule) against a bare listener
// doing one map look-up, both timed inside the same page.
import type { Page } from 'playwright-core';
import { serveToolkit } from '../../tests/browser/toolkit/serve';
import { launchBrowser } from '../../tests/support/browser';
import { untilInPage, sizeOf } from '../lib';

const PRESSES = sizeOf('BENCH_PRESSES', 10_000, 100);

type Mode = 'dispatcher' | 'bare';

function timeKeys(page: Page, mode: Mode): Promise<number> {
  return page.evaluate(
    ([m, n]) => (globalThis as unknown as { toolkit: { timeKeys(mode: Mode, presses: number): number } }).toolkit.timeKeys(m, n),
    [mode, PRESSES] as const,
  );
}

export async function run(): Promise<void> {
  const server = await serveToolkit();
  const browser = await launchBrowser({ intercepted: false });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await untilInPage(page, 'window.toolkit !== undefined');

    // Warm both sides, then alternate samples so drift affects them alike.
    await timeKeys(page, 'dispatcher');
    await timeKeys(page, 'bare');
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 3; i++) {
      ours.push(await timeKeys(page, 'dispatcher'));
      base.push(await timeKeys(page, 'bare'));
    }
    const best = (xs: number[]) => Math.min(...xs);
    console.log(`\nPulsaciones de tecla sintéticas en la misma página (${PRESSES} veces, mejor de 3)`);
    console.log(`  ${'despachador de atajos (contextos, campos)'.padEnd(44)} ${best(ours).toFixed(1).padStart(9)} ms`);
    console.log(`  ${'escucha mínima con una búsqueda en un mapa'.padEnd(44)} ${best(base).toFixed(1).padStart(9)} ms`);
    console.log(`  razón: ${(best(ours) / best(base)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
