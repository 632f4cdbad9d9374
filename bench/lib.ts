import type { Page } from 'playwright-core';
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

/** The part of a Playwright page the in-page wait needs. */
interface Evaluating {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Waits until `condition` (a JavaScript expression) holds in the page,
 * checked once a frame. The expression goes through the debugging protocol,
 * which the page's CSP does not govern; a string handed to waitForFunction is
 * evaluated by the page itself, which the CSP refuses.
 */
export async function untilInPage(page: Evaluating, condition: string, timeoutMs = 30_000): Promise<void> {
  const held = await page.evaluate(`new Promise((resolve) => {
    const limit = performance.now() + ${timeoutMs};
    const check = () => {
      if (${condition}) return resolve(true);
      if (performance.now() > limit) return resolve(false);
      requestAnimationFrame(check);
    };
    check();
  })`);
  if (held !== true) throw new Error(`La página no llegó a cumplir: ${condition}`);
}

/** Signs in as the demo "admin" and opens the shift with an empty fund when the register asks. */
export async function signInAsAdmin(page: Page, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption('admin');
  await page.getByTestId('login-password').fill(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  if (await page.waitForSelector('[data-testid=opening-cash]', { timeout: 3000 }).catch(() => null)) {
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role=dialog]', { state: 'detached' });
  }
}

export interface ScreenSearch {
  /** The screen's focused search field already waits for keys. */
  page: Page;
  /** Shown when a search finds nothing: each round starts from it. */
  emptySelector: string;
  /** The list's rows, and how many mean the list is painted. */
  rowsSelector: string;
  minRows: number;
  waitMs: number;
  words: readonly string[];
  /** The bare request for a word, as an expression for `window.api.invoke`'s arguments. */
  bareArgs: (word: string) => string;
}

/**
 * For each word: from the last keystroke to the list painted, less the
 * screen's wait, and the bare request; the medians of both.
 */
export async function timeScreenSearch(s: ScreenSearch): Promise<{ screen: number; bare: number }> {
  const { page } = s;
  await page.evaluate("document.addEventListener('keydown', () => { window.__lastKey = performance.now(); }, true)");
  const screen: number[] = [];
  const bare: number[] = [];
  for (const word of s.words) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector(s.emptySelector);
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(${JSON.stringify(s.rowsSelector)}).length < ${s.minRows}) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__lastKey)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })`) as Promise<number>;
    await page.keyboard.press('Control+A');
    await page.keyboard.type(word);
    screen.push((await painted) - s.waitMs);
    bare.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await window.api.invoke(${s.bareArgs(word)});
        return performance.now() - start;
      })()`)) as number,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { screen: median(screen), bare: median(bare) };
}
