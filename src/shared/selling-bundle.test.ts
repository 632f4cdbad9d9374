/*
 * Bundles the shared selling modules through `withWindowBundle`, then runs one sale through the
 * built copies. Figures flow from line to sale, and the sale total goes on to rounding, so a
 * difference in an early module also shows in later checks. The built sources are inspected last.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withWindowBundle } from '../../tests/support/window-bundle';

// The window compiles the same selling rules as the main process: build them
// the way the window's bundle does and price with the built copy.
const MODULES = ['pricing', 'payments', 'rounding', 'scale-barcode', 'dates'] as const;

describe('the window bundle of the selling rules', () => {
  it('builds every module for the browser and reaches the same figures', async () => {
    const entries = Object.fromEntries(MODULES.map((m) => [m, path.join(import.meta.dirname, `${m}.ts`)]));
    await withWindowBundle(entries, async ({ load, sources }) => {
      const pricing = await load<typeof import('./pricing')>('pricing');
      const payments = await load<typeof import('./payments')>('payments');
      const rounding = await load<typeof import('./rounding')>('rounding');
      const scale = await load<typeof import('./scale-barcode')>('scale-barcode');
      const dates = await load<typeof import('./dates')>('dates');

      const line = pricing.calcLine({ qty: 7000, unitPrice: 160000, ivaRateBp: 1600 });
      const gum = pricing.calcLine({ qty: 1000, unitPrice: 50000, ivaIncluded: false });
      const sale = pricing.calcSale([line, gum], { saleDiscountPct: 1000 });
      // The lines come to 1120000 + 50000 = 1170000, and 10% off leaves 1053000.
      expect(sale.total).toBe(1053000);
      expect(sale.lines[0]!.tax).toBe(139035);
      const paid = [{ method: 'cash', amount: 1055000, tendered: 2000000 }];
      // 1053000 is 3000 past a multiple of 5000, so it rises by 2000 to 1055000, the amount paid;
      // 2000000 tendered then leaves 945000 in change.
      expect(rounding.roundingFor(sale.total, 5000, paid)).toBe(2000);
      expect(payments.changeDue(paid)).toBe(945000);
      expect(scale.parseScaleLabel('2123450013708', { ...scale.DEFAULT_SCALE, enabled: true })).toEqual({ code: '12345', qty: 1370 });
      expect(dates.localDayRange('2026-02-29')).toBeNull();

      // A browser cannot resolve `node:` imports, so one left in the output would break loading.
      for (const source of sources()) expect(source).not.toMatch(/from ["']node:/);
    });
  });
});
