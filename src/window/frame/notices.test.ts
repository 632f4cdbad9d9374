/*
 * Checks the wording of the catalog announcement and the order of work behind it. The fake bridge
 * holds a reply for each channel and records the calls, so each flow test sets its replies, runs
 * checkNotices and then looks at the calls, the toasts or the error that came out. The three flows
 * are a blocking price change, an accepted announcement and an accept that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NoticeItem } from '../../shared/bootstrap';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { useFakeBridge } from '../testing/fake-bridge';
import { checkNotices, informativeText } from './notices';

const item = (kind: string, n: number): NoticeItem => ({ id: `${kind}${n}`, kind, code: `c${n}`, name: `P${n}`, oldPrice: null, newPrice: null });
/**
 * Turns a count per kind into items numbered from 0: { product: 2, gone: 1 } gives product0,
 * product1 and gone0.
 */
const items = (counts: Record<string, number>) => Object.entries(counts).flatMap(([k, n]) => Array.from({ length: n }, (_, i) => item(k, i)));

describe('informativeText', () => {
  it.each([
    [{ product: 2, gone: 1 }, 'Bajaron cambios del catálogo: 2 productos nuevos y 1 dado de baja'],
    [{ product: 1 }, 'Bajaron cambios del catálogo: 1 producto nuevo'],
    [{ gone: 3 }, 'Bajaron cambios del catálogo: 3 dados de baja'],
    [{ price: 2 }, ''],
  ])('%j', (counts, text) => {
    expect(informativeText(items(counts))).toBe(text);
  });
});

describe('checkNotices', () => {
  const bridge = useFakeBridge();

  it('leaves everything to the blocker while a price change is pending', async () => {
    // A new product waits next to the price change, so an accept or a toast for it would show up
    // if blocking did not end the check first.
    const pending = { total: 2, prices: 1, blocking: true, items: items({ price: 1, product: 1 }) };
    bridge.ok('notices:pending', pending);
    await expect(checkNotices()).resolves.toEqual(pending);
    expect(bridge.channels()).toEqual(['notices:pending']);
    expect(useUiStore().toasts).toEqual([]);
  });

  it('announces new and withdrawn products for 9 seconds and accepts them', async () => {
    vi.useFakeTimers();
    try {
      // The reply reads this variable when it is asked, and the accept replaces it, so the refresh
      // after the accept finds nothing pending.
      let pending = { total: 1, prices: 0, blocking: false, items: items({ gone: 1 }) };
      bridge.answer('notices:pending', () => ({ ok: true, data: pending }));
      bridge.answer('notices:accept', () => {
        pending = { total: 0, prices: 0, blocking: false, items: [] };
        return { ok: true, data: { accepted: 1 } };
      });
      await expect(checkNotices()).resolves.toMatchObject({ total: 0 });
      // The accept names the id that was announced, and the second read of the pending notices
      // comes after it.
      expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([
        ['notices:pending', {}],
        ['notices:accept', { informativeOnly: true, ids: ['gone0'] }],
        ['notices:pending', {}],
      ]);
      const ui = useUiStore();
      expect(ui.toasts).toEqual([expect.objectContaining({ kind: 'ok', message: 'Bajaron cambios del catálogo: 1 dado de baja' })]);
      // One millisecond short of 9 seconds the toast still stands; the next one removes it.
      vi.advanceTimersByTime(8999);
      expect(ui.toasts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(ui.toasts).toHaveLength(0);
      expect(useSessionStore().notices.total).toBe(0);
    } finally {
      // Runs even when an expectation above fails, so the tests that follow do not inherit a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('lets a failed accept through', async () => {
    bridge.ok('notices:pending', { total: 1, prices: 0, blocking: false, items: items({ product: 1 }) });
    bridge.fail('notices:accept', 'X', 'No se pudo');
    // The bridge's message reaches the caller unchanged; checkNotices does not swallow it.
    await expect(checkNotices()).rejects.toMatchObject({ message: 'No se pudo' });
  });
});
