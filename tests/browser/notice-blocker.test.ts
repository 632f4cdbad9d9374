/*
 * Feeds product changes from a fake cloud into a running register and checks how the page tells
 * the user: a toast for new and withdrawn products, a blocking window once a price has changed. A
 * change travels from the feed through sync:now into the register, and the page learns of it at
 * its next notice check, started by tick or by the store's refreshNotices. The cases share one
 * register and build on each other's products, prices and pending notices, so their order matters.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../support/fake-cloud';
import { DEVICE, linkToCloud, signInAs, startCloudRegister, type CloudRegister } from './cloud-register';
import { pageInvoke, storeAction, storeRead } from './page-api';
import { shotPath } from '../support/browser';

// The notice check of the frame's 30-second timer and the notice blocker, in
// real Chromium against the real main process; the pulled product changes
// come from the fake cloud's feed. The page's clock is Playwright's, so the
// timer is run by jumping ahead, never by waiting for it.

const TICK_MS = 30_000;

let register: CloudRegister;
let cloud: FakeCloud;
let page: Page;

const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const titles = () => page.$$eval('[role=dialog] h2', (hs) => hs.map((h) => h.textContent?.trim() ?? ''));
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const blockerShown = async () => (await page.getByTestId('notice-blocker').count()) > 0;
const pending = () => pageInvoke<{ total: number; prices: number; items: { kind: string; code: string }[] }>(page, 'notices:pending');
/**
 * Each cell becomes its class, a colon and its text, such as 'muted:$10.00', so one comparison
 * covers both the amounts and their styles; a cell without a class gives its text alone.
 */
const priceRows = () =>
  page.$$eval('[data-testid=notice-blocker] tbody tr', (rows) =>
    rows.map((r) => Array.from((r as HTMLTableRowElement).cells, (c) => `${c.className ? `${c.className}:` : ''}${(c.textContent ?? '').replace(/\s+/g, ' ').trim()}`)),
  );

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
}

/** A product document as the cloud sends it; a retail price in pesos, or none. */
function product(n: number, retail: number | null, deleted = false) {
  // The id follows from the number, so a second document with the same number changes the same
  // product: product(11, 6.5) after product(11, 5) is a price change from 5.0000 to 6.5000.
  const id = `nube-${n}`;
  return {
    entity: 'product',
    entity_id: id,
    payload: {
      id,
      code: `NUBE-${n}`,
      name: `Producto de la nube ${n}`,
      is_active: true,
      version: 1,
      deleted_at: deleted ? '2026-01-01T00:00:00.000Z' : null,
      prices: retail === null ? [] : [{ id: `${id}-retail`, scope: 'general', tier: 'retail', price: retail.toFixed(4) }],
    },
  };
}

/** Puts the documents in the feed and pulls them through the bridge, as the main process's own timer would. */
async function pull(...docs: ReturnType<typeof product>[]): Promise<void> {
  for (const d of docs) cloud.seed(DEVICE.id, d);
  const reply = await pageInvoke<{ pull: { applied: number } }>(page, 'sync:now');
  expect(reply.pull.applied).toBe(docs.length);
}

/** One firing of the frame's timer, waited for until its notice check has its answer. */
async function tick(): Promise<void> {
  // Listening starts before the clock jumps, or a quick answer would be missed. On an unlinked
  // register no check goes out and this wait would run into its time limit, so the group for that
  // state moves the clock directly.
  const answered = page.waitForResponse((r) => r.url().endsWith('/invoke') && (r.request().postDataJSON() as { channel: string }).channel === 'notices:pending');
  await page.clock.fastForward(TICK_MS);
  await answered;
}

/** New and withdrawn products accepted without the window, so a case starts from nothing pending. */
async function acceptAllQuietly(): Promise<void> {
  // With no ids everything pending is accepted, whereas the page sends the ids it has shown. The
  // page's store does not follow from this call, so it is refreshed and the blocker's
  // disappearance awaited.
  await pageInvoke(page, 'notices:accept', {});
  await storeAction(page, 'session', 'refreshNotices');
  await page.waitForFunction(() => !document.querySelector('[data-testid=notice-blocker]'));
}

function auditRows(): { username: string; detail: string }[] {
  // The folder is searched to whatever depth the database lies. The connection is read-only
  // because the app is still running on the same file, and rowid order puts the newest acceptance
  // last.
  const file = fs.readdirSync(register.dir, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('tolvex.db'))!;
  const db = new Database(path.join(register.dir, file), { readonly: true });
  try {
    return db.prepare("SELECT username, detail FROM audit_events WHERE event = 'cloud_notices_accepted' ORDER BY rowid").all() as never;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  register = await startCloudRegister({ clock: true });
  ({ cloud, page } = register);
  await signInAs(page, 'admin');
});

afterAll(async () => {
  await register?.close();
});

// Has to run before the next group, which links this same register and never unlinks it.
describe('an unlinked register', () => {
  it('runs no notice check at sign-in nor on the timer', async () => {
    await page.clock.fastForward(TICK_MS);
    await page.clock.fastForward(TICK_MS);
    // Something the page sends after the timer's turn: the check would have gone before it.
    await pageInvoke(page, 'sync:status');
    // The list reaches back to the start, so it covers the sign-in as well as both jumps of the
    // timer.
    expect(register.sent.map((s) => s.channel)).not.toContain('notices:pending');
  });
});

describe('the notice check', () => {
  beforeAll(async () => {
    await linkToCloud(register);
    await storeAction(page, 'session', 'refreshSync');
    // The withdrawn products of the cases below exist first.
    await pull(product(1, 10), product(2, 10), product(3, 10));
    await acceptAllQuietly();
  });

  // Product 1 is withdrawn in the first row and again in the last, where it counts once more among
  // the three. Each row needs the one before to have left nothing pending.
  it.each([
    ['two new and one withdrawn', [product(11, 5), product(12, 5), product(1, 10, true)], 'Bajaron cambios del catálogo: 2 productos nuevos y 1 dado de baja'],
    ['one new', [product(13, 5)], 'Bajaron cambios del catálogo: 1 producto nuevo'],
    ['three withdrawn', [product(1, 10, true), product(2, 10, true), product(3, 10, true)], 'Bajaron cambios del catálogo: 3 dados de baja'],
  ])('announces %s once and accepts them', async (_, docs, announced) => {
    await clearToasts();
    await pull(...docs);
    await tick();
    await expect.poll(toasts).toEqual([announced]);
    // The announcement is the acceptance too: with no price among the notices nobody has to press
    // anything.
    await expect.poll(async () => (await pending()).total).toBe(0);
    await clearToasts();
    await tick();
    expect(await toasts()).toEqual([]);
  });

  it('accepts only what it announced: a product pulled meanwhile is announced next time', async () => {
    await clearToasts();
    await pull(product(14, 5));
    // Slips product 15 in at the one moment that matters: after the page has chosen what to accept
    // and before the register receives it. Other channels, the nested sync:now among them, simply
    // go on, so the handler does not call itself without end.
    await page.route('**/invoke', async (route) => {
      const body = route.request().postDataJSON() as { channel?: string };
      if (body.channel === 'notices:accept') await pull(product(15, 5));
      await route.continue();
    });
    try {
      await tick();
      // An acceptance of everything pending would have left this list empty and product 15
      // unannounced.
      await expect.poll(async () => (await pending()).items.map((i) => i.code)).toEqual(['NUBE-15']);
    } finally {
      await page.unroute('**/invoke');
    }
    expect(await toasts()).toEqual(['Bajaron cambios del catálogo: 1 producto nuevo']);
    await clearToasts();
    await tick();
    await expect.poll(toasts).toEqual(['Bajaron cambios del catálogo: 1 producto nuevo']);
    await expect.poll(async () => (await pending()).total).toBe(0);
    await clearToasts();
  });

  it('announces nothing while a price changed: the blocker shows it with the new product', async () => {
    // Product 11 came in at $5.00 in the first row above, so this is a price change; product 16 is
    // new. Two notices, one of them a price, leave 2 − 1 = 1 for the line about other changes.
    await pull(product(11, 6.5), product(16, 5));
    await tick();
    await expect.poll(blockerShown).toBe(true);
    expect(await toasts()).toEqual([]);
    expect(await pending()).toMatchObject({ total: 2, prices: 1 });
    expect(await text('[data-testid=notice-blocker] h2')).toBe('Cambió un precio');
    expect(await text('[data-testid=notice-blocker]')).toContain('Además bajaron 1 cambio del catálogo (altas y bajas de productos).');
    expect(await focused()).toBe('notice-accept');
    await page.keyboard.press('Enter');
    await expect.poll(blockerShown).toBe(false);
    expect(await pending()).toMatchObject({ total: 0 });
    expect(auditRows().at(-1)).toEqual({ username: 'admin', detail: '2 avisos (1 de precio)' });
  });
});

describe('the blocker', () => {
  beforeAll(async () => {
    // A product that had no retail price, to be given one.
    await pull(product(20, null), product(21, 10), product(22, 20));
    await acceptAllQuietly();
    await clearToasts();
  });

  it('lists the prices before and after, a rise and a fall in their styles, "—" for no old price', async () => {
    // Starting from no price, $10.00 and $20.00: product 20 gets its first price, 21 rises, 22
    // falls, and 23 and 24 are new. That makes three price notices and two others, five in all,
    // which the next cases still find pending.
    await pull(product(20, 8), product(21, 12.5), product(22, 15), product(23, 5), product(24, 5));
    await tick();
    await expect.poll(blockerShown).toBe(true);
    expect(await text('[data-testid=notice-blocker] h2')).toBe('Cambiaron 3 precios');
    // Both sides are sorted, so the order of the rows is not part of the check. A rise and a first
    // price carry the class negative, a fall positive.
    expect((await priceRows()).sort()).toEqual(
      [
        ['Producto de la nube 20NUBE-20', 'muted:—', 'negative:$8.00'],
        ['Producto de la nube 21NUBE-21', 'muted:$10.00', 'negative:$12.50'],
        ['Producto de la nube 22NUBE-22', 'muted:$20.00', 'positive:$15.00'],
      ].sort(),
    );
    expect(await text('[data-testid=notice-blocker]')).toContain('Además bajaron 2 cambios del catálogo (altas y bajas de productos).');
    expect(await text('.blocker-who')).toBe('Queda registrado que lo aceptó Administrador en la caja 1.');
  });

  // Starts with the blocker the previous case left up, and leaves it up for the next.
  it('keeps a failed acceptance up with its message, and accepting again works', async () => {
    await page.route('**/invoke', async (route) => {
      const body = route.request().postDataJSON() as { channel?: string };
      if (body.channel !== 'notices:accept') return route.continue();
      // Answered here in the browser, so the acceptance never reaches the register and its five
      // notices must still be pending afterwards.
      await route.fulfill({ json: { ok: false, error: { code: 'UNEXPECTED', message: 'No se pudo guardar la aceptación' } } });
    });
    try {
      expect(await focused()).toBe('notice-accept');
      await page.keyboard.press('Enter');
      await expect.poll(() => text('[data-testid=notice-blocker] [role=alert]')).toBe('No se pudo guardar la aceptación');
      expect(await blockerShown()).toBe(true);
      await expect.poll(focused).toBe('notice-accept');
    } finally {
      await page.unroute('**/invoke');
    }
    expect((await pending()).total).toBe(5);
  });

  it('holds the keyboard: nothing beneath acts, a dialog beneath stays open, Tab stays on its button', async () => {
    // Opened through the page's own hook, as the keys are held by the blocker. The dialog may take
    // the focus as it appears, so the blocker has to have it back before the keys are tried.
    await page.evaluate(() => window.__tolvexOpenDialog!('sync'));
    await expect.poll(titles).toEqual(['Sincronización con la nube']);
    await expect.poll(focused).toBe('notice-accept');
    for (const key of ['Escape', 'Tab', 'Shift+Tab', 'F3', 'F1', 'Control+e', 'Control+b', 'a', '1']) await page.keyboard.press(key);
    await page.mouse.click(4, 300);
    await page.mouse.click(1000, 660);
    expect(await titles()).toEqual(['Sincronización con la nube']);
    expect(await blockerShown()).toBe(true);
    expect(await focused()).toBe('notice-accept');

    await page.keyboard.press('Escape');
    await expect.poll(blockerShown).toBe(true);
    // Without the dialog: the sales screen beneath, its code field, its cart.
    await storeAction(page, 'ui', 'close');
    await expect.poll(titles).toEqual([]);
    await expect.poll(focused).toBe('notice-accept');
    // Enter would press the blocker's own button: everything else is tried.
    await page.keyboard.type('REF600');
    for (const key of ['F3', 'Control+e', 'F10', 'Escape', 'Delete', 'Control+b', 'ArrowRight']) await page.keyboard.press(key);
    expect(await blockerShown()).toBe(true);
    // Had the typed code reached the screen beneath, it would stand in this field or have become a
    // cart line.
    expect(await page.getByTestId('sales-code').inputValue()).toBe('');
    expect(await text('[data-testid=total-units]')).toBe('0 artículos');
    expect(await storeRead(page, 'ui', 's.view')).toBe('ventas');
    expect(await titles()).toEqual([]);
  });

  it('at 1024×680 with a dozen prices the card fits and nothing scrolls sideways', async () => {
    // The first twelve settle the base prices, and accepting them also clears the five notices
    // left over. The second pull raises each by $1.25, product 30 from $10.00 to $11.25, so the
    // blocker has twelve price rows.
    await pull(...Array.from({ length: 12 }, (_, i) => product(30 + i, 10 + i)));
    await acceptAllQuietly();
    await pull(...Array.from({ length: 12 }, (_, i) => product(30 + i, 11.25 + i)));
    await storeAction(page, 'session', 'refreshNotices');
    await expect.poll(() => text('[data-testid=notice-blocker] h2')).toBe('Cambiaron 12 precios');
    const card = await page.locator('.blocker-card').boundingBox();
    expect(card!.x).toBeGreaterThanOrEqual(0);
    expect(card!.y).toBeGreaterThanOrEqual(0);
    expect(card!.x + card!.width).toBeLessThanOrEqual(1024);
    expect(card!.y + card!.height).toBeLessThanOrEqual(680);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // The heading and the button stay in sight; the list scrolls.
    const heading = await page.locator('[data-testid=notice-blocker] h2').boundingBox();
    const button = await page.getByTestId('notice-accept').boundingBox();
    expect(heading!.y).toBeGreaterThanOrEqual(card!.y);
    expect(button!.y + button!.height).toBeLessThanOrEqual(card!.y + card!.height);
    await page.screenshot({ path: shotPath('tolvex-notice-blocker') });
  });

  it('comes back after a sign-out for the next user; a cashier accepts by Enter and is named', async () => {
    // The twelve price notices are still pending: signing out takes the blocker away without
    // accepting them.
    await storeAction(page, 'session', 'logout');
    await page.waitForSelector('[data-testid=login]');
    expect(await blockerShown()).toBe(false);
    await signInAs(page, 'cajero');
    await expect.poll(blockerShown).toBe(true);
    await expect.poll(focused).toBe('notice-accept');
    expect(await text('.blocker-who')).toBe('Queda registrado que lo aceptó Carlos Ruiz en la caja 1.');
    await page.keyboard.press('Enter');
    await expect.poll(blockerShown).toBe(false);
    // The sales screen beneath gets its code field back.
    await expect.poll(focused).toBe('sales-code');
    expect(auditRows().at(-1)).toEqual({ username: 'cajero', detail: '12 avisos (12 de precio)' });
  });

  it('accepts only what it shows: a price pulled before it refreshed keeps it up', async () => {
    // Product 21 stood at $12.50 and product 22 at $15.00 after the earlier cases, so both pulls
    // here are price changes, one before the blocker takes its copy and one after.
    await pull(product(21, 13));
    await tick();
    await expect.poll(() => text('[data-testid=notice-blocker] h2')).toBe('Cambió un precio');
    // Pulled through the bridge: the blocker still shows its own copy.
    await pull(product(22, 14));
    await page.keyboard.press('Enter');
    await expect.poll(priceRows).toEqual([['Producto de la nube 22NUBE-22', 'muted:$15.00', 'positive:$14.00']]);
    expect(await blockerShown()).toBe(true);
    expect((await pending()).items.map((i) => i.code)).toEqual(['NUBE-22']);
    expect(auditRows().at(-1)).toEqual({ username: 'cajero', detail: '1 avisos (1 de precio)' });
    // One id, though two notices were pending when Enter was pressed: the page sent what its own
    // copy held.
    expect(register.sent.filter((s) => s.channel === 'notices:accept').at(-1)!.payload).toEqual({ ids: [expect.any(String)] });
    await page.keyboard.press('Enter');
    await expect.poll(blockerShown).toBe(false);
    expect(register.problems).toEqual([]);
  });

  it('shows a price behind more than 200 newer product notices, and accepts what it showed', async () => {
    await pull(product(50, 10));
    await acceptAllQuietly();
    await pull(product(50, 12));
    // A second pull, so these products are newer than the price: 202 notices pending in all.
    await pull(...Array.from({ length: 201 }, (_, i) => product(100 + i, 5)));
    await storeAction(page, 'session', 'refreshNotices');
    await expect.poll(blockerShown).toBe(true);
    expect(await priceRows()).toEqual([['Producto de la nube 50NUBE-50', 'muted:$10.00', 'negative:$12.00']]);
    expect(await text('[data-testid=notice-blocker] h2')).toBe('Cambió un precio');
    expect(await text('[data-testid=notice-blocker]')).toContain('Además bajaron 200 cambios del catálogo (altas y bajas de productos).');
    await page.screenshot({ path: shotPath('tolvex-blocker-price-behind-products') });

    await expect.poll(focused).toBe('notice-accept');
    await page.keyboard.press('Enter');
    await expect.poll(blockerShown).toBe(false);
    // The price and the 200 newest products make 201; of the 202, product 100, the first of its
    // pull, stays pending.
    expect(auditRows().at(-1)).toEqual({ username: 'cajero', detail: '201 avisos (1 de precio)' });
    expect(await pending()).toMatchObject({ total: 1, prices: 0, items: [{ code: 'NUBE-100' }] });
  });
});
