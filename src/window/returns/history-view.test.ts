/*
 * Checks the texts and button rules of the sales history with small hand-made sales. Casts let
 * each sale carry just the fields its function reads, so a function that starts reading another
 * field needs it added here.
 */
import { describe, expect, it } from 'vitest';
import type { SaleDetail } from '../../shared/history';
import { paidInCash, saleButtons, summaryText } from './history-view';

/**
 * One peso in the scaled integers the formatters take.
 */
const P = 10_000;

describe('the history list', () => {
  it.each([
    [{ count: 0, total: 0, cancelledCount: 0, returnedTotal: 0 }, '0 ventas · Total $0.00'],
    [{ count: 1, total: 5 * P, cancelledCount: 1, returnedTotal: 0 }, '1 venta · Total $5.00 · 1 cancelada'],
    [{ count: 3, total: 9 * P, cancelledCount: 2, returnedTotal: 2 * P }, '3 ventas · Total $9.00 · 2 canceladas · Devuelto $2.00'],
  ])('sums %j as %j', (summary, text) => {
    expect(summaryText(summary)).toBe(text);
  });
});

describe('the buttons of a sale', () => {
  // A quantity of 2000 at a price of P totals 2 * P, so quantities are in thousandths and this is
  // two units.
  const item = { lineNo: 1, description: 'x', quantity: 2000, unitPrice: P, tier: 'retail' as const, discountAmount: 0, total: 2 * P, unitName: null, returnedQty: 0 };
  const sale = { status: 'completed', items: [item], returns: [] } as unknown as SaleDetail;
  const all = () => true;
  const returned = { ...sale, returns: [{}] } as unknown as SaleDetail;
  // A return blocks cancelling, but giving back stays possible until returnedQty reaches the
  // quantity sold, here 2000 of 2000.
  it.each([
    ['a completed sale', sale, all, { reprint: true, giveBack: true, cancel: true, returnsHint: false }],
    ['a cashier without rights', sale, () => false, { reprint: true, giveBack: false, cancel: false, returnsHint: false }],
    ['a sale with a return', returned, all, { reprint: true, giveBack: true, cancel: false, returnsHint: true }],
    ['a sale returned whole', { ...returned, items: [{ ...item, returnedQty: 2000 }] }, all, { reprint: true, giveBack: false, cancel: false, returnsHint: true }],
    ['a cancelled sale', { ...sale, status: 'cancelled' }, all, { reprint: false, giveBack: false, cancel: false, returnsHint: false }],
  ])('%s', (_name, d, can, buttons) => {
    expect(saleButtons(d as SaleDetail, can)).toEqual(buttons);
  });
});

// One cash payment among several is enough. Dollars alone do not count.
it.each([
  [['cash', 'card'], true],
  [['usd'], false],
  [['card', 'credit'], false],
])('a sale paid by %j opens the drawer on cancelling: %j', (methods, pulses) => {
  const d = { payments: methods.map((method) => ({ method, amount: P, tendered: null, reference: null })) } as unknown as SaleDetail;
  expect(paidInCash(d)).toBe(pulses);
});
