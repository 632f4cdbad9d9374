/*
 * Exercises the payment-method catalogue, the ordering and merging of rows by method, and the
 * paid, remaining and change sums. The sums take money built by parseMoney, so expected values are
 * exact integers in the same scale as the code under test.
 */
import { describe, expect, it } from 'vitest';
import { parseMoney } from './money';
import {
  byMethodOrder,
  changeDue,
  isPaymentMethod,
  mergeByMethod,
  PAYMENT_LABELS,
  PAYMENT_METHODS,
  paidTotal,
  remaining,
  type PaymentLike,
} from './payments';

/**
 * Pesos to money units: $(60) is 600000 and $('105.30') is 1053000.
 */
const $ = (pesos: string | number): number => parseMoney(pesos);

describe('payment methods', () => {
  it('lists the methods in their order, only credit asking for a customer', () => {
    expect(PAYMENT_METHODS.map((m) => [m.id, m.needsCustomer])).toEqual([
      ['cash', false],
      ['card', false],
      ['transfer', false],
      ['check', false],
      ['voucher', false],
      ['usd', false],
      ['credit', true],
    ]);
    // Object.freeze is shallow, so the list and its entries are checked separately.
    expect(Object.isFrozen(PAYMENT_METHODS) && PAYMENT_METHODS.every(Object.isFrozen)).toBe(true);
    expect(Object.isFrozen(PAYMENT_LABELS)).toBe(true);
    expect(PAYMENT_METHODS.every((m) => PAYMENT_LABELS[m.id] === m.label)).toBe(true);
    expect(PAYMENT_LABELS.cash).toBe('Efectivo');
  });

  // Matching is exact and case-sensitive against the list of ids, so neither 'Cash' nor an
  // inherited name such as 'toString' passes.
  it.each([
    ['card', true],
    ['usd', true],
    ['bitcoin', false],
    ['Cash', false],
    ['toString', false],
    [null, false],
    [0, false],
  ])('isPaymentMethod(%j) is %s', (value, expected) => {
    expect(isPaymentMethod(value)).toBe(expected);
  });

  // 'otro' is not a known method and ranks after credit, the last known one, giving cash 3 and 5,
  // card 4, credit 1, then 2.
  it('sorts by method order, rows of one method keeping theirs, without touching the input', () => {
    const rows = [
      { method: 'credit', n: 1 },
      { method: 'otro', n: 2 },
      { method: 'cash', n: 3 },
      { method: 'card', n: 4 },
      { method: 'cash', n: 5 },
    ];
    // A deep copy is needed here: comparing `rows` with itself would pass even if the sort had
    // moved its elements.
    const before = structuredClone(rows);
    expect(byMethodOrder(rows).map((r) => r.n)).toEqual([3, 5, 4, 1, 2]);
    expect(rows).toEqual(before);
  });

  // Cash appears in both lists and becomes 28 + 18 = 46; the other two methods pass through with
  // their single amounts.
  it('merges amounts by method in payment-method order', () => {
    expect(
      mergeByMethod([
        [
          { method: 'card', amount: 67 },
          { method: 'cash', amount: 28 },
        ],
        [
          { method: 'credit', amount: 42 },
          { method: 'cash', amount: 18 },
        ],
      ]),
    ).toEqual([
      { method: 'cash', amount: 46 },
      { method: 'card', amount: 67 },
      { method: 'credit', amount: 42 },
    ]);
  });
});

describe('sums over the payments', () => {
  const mixed: PaymentLike[] = [
    { method: 'cash', amount: $(60) },
    { method: 'card', amount: $(30) },
  ];

  // 90 is paid in each case: 117 − 90 leaves 27, while 50 − 90 would be −40 and is held at 0.
  it.each([
    [$(117), $(27)],
    [$(90), 0],
    [$(50), 0],
  ])('of %i to charge, %i remains', (toCharge, left) => {
    expect(paidTotal(mixed)).toBe($(90));
    expect(remaining(toCharge, mixed)).toBe(left);
  });

  it('pays nothing with no payments', () => {
    expect(paidTotal([])).toBe(0);
    expect(remaining($(10), [])).toBe($(10));
  });

  // Only cash rows with a tendered amount count, each floored at 0: 200 − 105.30 gives 94.70, 40 −
  // 50 gives 0, and in the mixed sale only the cash row adds its 100 − 60 = 40.
  it.each<[string, PaymentLike[], number]>([
    ['cash $105.30 out of $200', [{ method: 'cash', amount: $('105.30'), tendered: $(200) }], $('94.70')],
    ['cash tendered exactly', [{ method: 'cash', amount: $(50), tendered: $(50) }], 0],
    ['a card carrying a tendered amount', [{ method: 'card', amount: $(50), tendered: $(80) }], 0],
    ['cash without tendered', [{ method: 'cash', amount: $(50) }], 0],
    ['cash with tendered null', [{ method: 'cash', amount: $(50), tendered: null }], 0],
    ['tendered below the amount', [{ method: 'cash', amount: $(50), tendered: $(40) }], 0],
    [
      'card $40 and cash $60 out of $100',
      [
        { method: 'card', amount: $(40) },
        { method: 'cash', amount: $(60), tendered: $(100) },
      ],
      $(40),
    ],
  ])('gives change for %s', (_label, payments, change) => {
    expect(changeDue(payments)).toBe(change);
  });
});
