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

/** Opens the app, signs in as the administrator and opens the shift when the fund dialog asks. */
export async function signInAsAdmin(page: Page, launchUrl: string, password: string): Promise<void> {
  await page.goto(launchUrl);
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

export interface TypingCase {
  title: string;
  /** The words typed, one sample each, after a word that empties the list. */
  words: readonly string[];
  empty: string;
  /** Rows of the painted list, and how many mean it is drawn. */
  rows: string;
  minRows: number;
  /** The screen's wait after the last key, taken off its time. */
  waitMs: number;
  bareLabel: string;
  /** A page expression that sends the bare request for a word. */
  bare: (word: string) => string;
}

/** From the last keystroke in the focused search to the filtered list painted, against the bare request, as medians. */
export async function timeTyping(page: Page, c: TypingCase): Promise<void> {
  await page.evaluate("document.addEventListener('keydown', () => { window.__lastKey = performance.now(); }, true)");
  const screen: number[] = [];
  const bare: number[] = [];
  for (const word of c.words) {
    await page.keyboard.press('Control+A');
    await page.keyboard.type('zzzz');
    await page.waitForSelector(c.empty);
    const painted = page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(${JSON.stringify(c.rows)}).length < ${c.minRows}) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__lastKey)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    })`) as Promise<number>;
    await page.keyboard.press('Control+A');
    await page.keyboard.type(word);
    screen.push((await painted) - c.waitMs);
    bare.push(
      (await page.evaluate(`(async () => {
        const start = performance.now();
        await ${c.bare(word)};
        return performance.now() - start;
      })()`)) as number,
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\n${c.title} (mediana de ${c.words.length})`);
  console.log(`  ${`última tecla a lista pintada, menos ${c.waitMs} ms`.padEnd(44)} ${median(screen).toFixed(1).padStart(9)} ms`);
  console.log(`  ${c.bareLabel.padEnd(44)} ${median(bare).toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(median(screen) / median(bare)).toFixed(2)}`);
}
