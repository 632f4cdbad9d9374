/*
 * Checks the refund rules from a single line up to a whole return. Line refunds are cumulative:
 * each call reads what was already returned from the view, so the tests that return a line in
 * steps must add every result back before the next call. The later groups follow the money:
 * payments and earlier refunds become capacities, a refund is split over them in a fixed order,
 * and the return that empties the sale pays out what is left of its payments instead of its own
 * total.
 */
import { describe, expect, it } from 'vitest';
import { parseMoney } from './money';
import {
  allocateRefund,
  apportion,
  byRefundOrder,
  capacitiesOf,
  lineRefund,
  lineTaxRefund,
  refundsOfReturn,
  remainingQty,
  settlesSale,
  summaryMethod,
  type Capacity,
  type LineView,
} from './returns';

/**
 * Money is in ten-thousandths of a peso, so $(1) is 10000 and one centavo is 100; bare amounts in
 * the tables are in those units.
 */
const $ = (pesos: string | number): number => parseMoney(pesos);
const none: Capacity = { credit: 0, card: 0, transfer: 0, check: 0, voucher: 0, cash: 0 };
/**
 * Quantities are in thousandths, so 3000 is three pieces. The defaults describe a line with no
 * earlier returns and no tax.
 */
const line = (quantity: number, lineTotal: number, returned: Partial<LineView> = {}): LineView => ({
  quantity,
  lineTotal,
  taxAmount: 0,
  returnedQty: 0,
  returnedAmount: 0,
  returnedTax: 0,
  ...returned,
});

describe('apportioning a line', () => {
  it.each([
    [$(90), 3000, 1000, false, $(30)],
    [$(90), 3000, 2000, false, $(60)],
    [$(100), 4000, 1000, false, $(25)],
    [$(90), 3000, 0, false, 0],
    [$(90), 3000, -1, false, 0],
    [$(90), 3000, 3000, false, $(90)],
    [$('90.01'), 3000, 4000, false, $('90.01')],
    [$(1), 3000, 1000, true, $('0.33')],
    [$(1), 3000, 1000, false, 3333],
    [$(1), 3000, 2000, true, $('0.67')],
    [$('0.02'), 4000, 1000, true, $('0.01')],
    [$(100), 2500, 1000, false, $(40)],
  ])('%i over %i, %i units, cents %s gives %i', (total, quantity, units, cents, share) => {
    // A third of $1.00 is 3333 units, which `cents` rounds on to 3300. A quarter of $0.02 is 50
    // units, half a centavo, and goes up to 100. Units at or past the quantity give the total
    // itself, so 4000 of 3000 is still $90.01.
    expect(apportion(total, quantity, units, { cents })).toBe(share);
  });
});

describe('refund of a line', () => {
  it.each([
    ['the second piece after $9 of $10', line(2000, $(10), { returnedQty: 1000, returnedAmount: $(9) }), 1000, $(1)],
    ['the next piece after $9 of $10 for 4', line(4000, $(10), { returnedQty: 1000, returnedAmount: $(9) }), 1000, 0],
    ['9 of 10 pieces of 90 units', line(10000, 90), 9000, 90],
    ['the last piece after 9 for 90', line(10000, 90, { returnedQty: 9000, returnedAmount: 90 }), 1000, 0],
    ['one more after 8 for 10 units', line(10000, 90, { returnedQty: 8000, returnedAmount: 10 }), 1000, 80],
    ['a line of amount 0', line(3000, 0), 1000, 0],
  ])('%s', (_name, view, qty, refund) => {
    // The result is held between 0 and what the line has left. Nine of ten pieces of 90 units come
    // to 81, which rounds to 100 and is cut to 90. After $9 of $10 for four pieces, the target for
    // two is only $5, so the refund is 0 and not -$4.
    expect(lineRefund(view, qty)).toBe(refund);
  });

  it('refunds one piece at a time of three for $1.00 as $0.33, $0.34 and $0.33', () => {
    const view = line(3000, $(1));
    const parts = [1, 2, 3].map(() => {
      const amount = lineRefund(view, 1000);
      // Without these two updates each call would see an untouched line and give $0.33 three
      // times, a centavo short. The cumulative targets are 3300, 6700 and 10000, hence the 3400 in
      // the middle.
      view.returnedQty += 1000;
      view.returnedAmount += amount;
      return amount;
    });
    expect(parts).toEqual([$('0.33'), $('0.34'), $('0.33')]);
  });

  it('gives back exactly the line and its IVA over every split of every small line', () => {
    // Lists the ordered ways to write n as a sum: 3 gives 1+1+1, 1+2, 2+1 and 3. Order matters
    // because rounding depends on what was returned before. The base case is one empty split, not
    // an empty list, or the recursion would produce nothing.
    const splitsOf = (n: number): number[][] => {
      if (n === 0) return [[]];
      const out: number[][] = [];
      for (let first = 1; first <= n; first++) for (const rest of splitsOf(n - first)) out.push([first, ...rest]);
      return out;
    };
    // Faults are gathered and compared once at the end, which avoids an assertion for each of some
    // 250,000 combinations and names the failing ones as centavos/pieces/split.
    const faults: string[] = [];
    for (let pieces = 1; pieces <= 7; pieces++) {
      const splits = splitsOf(pieces);
      for (let cents = 1; cents <= 1999; cents++) {
        const total = cents * 100;
        // Rounded to a whole unit, not to the centavo, since tax shares are not rounded to
        // centavos: a line of 100 units carries 14.
        const tax = Math.round(total * 0.137931);
        for (const split of splits) {
          // Each split needs a fresh view, because the loop below changes it.
          const view = { ...line(pieces * 1000, total), taxAmount: tax };
          for (const p of split) {
            const amount = lineRefund(view, p * 1000);
            // Both shares must be taken before `returnedQty` moves, or these pieces would be
            // counted twice in the tax target.
            const iva = lineTaxRefund(view, p * 1000);
            if (amount < 0 || iva < 0) faults.push(`${cents}/${pieces}/${split.join('+')}: negativo`);
            view.returnedQty += p * 1000;
            view.returnedAmount += amount;
            view.returnedTax += iva;
          }
          if (view.returnedAmount !== total || view.returnedTax !== tax) faults.push(`${cents}/${pieces}/${split.join('+')}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('splits 1379 of IVA over three pieces into parts that add up, and no IVA from a line without it', () => {
    const view = { ...line(3000, $(100)), taxAmount: 1379 };
    const parts = [1, 2, 3].map(() => {
      const iva = lineTaxRefund(view, 1000);
      view.returnedQty += 1000;
      view.returnedTax += iva;
      return iva;
    });
    // The cumulative targets are 460, 919 and 1379, and the parts are the steps between them.
    expect(parts).toEqual([460, 459, 460]);
    expect(lineTaxRefund(line(3000, $(100)), 1000)).toBe(0);
  });

  it.each([
    [3000, 1000, 2000],
    [3000, 3000, 0],
    [3000, 5000, 0],
  ])('%i sold and %i returned leave %i', (quantity, returnedQty, left) => {
    expect(remainingQty({ quantity, returnedQty })).toBe(left);
  });
});

describe('capacities', () => {
  it.each([
    ['cash and card', [['cash', $(60)], ['card', $(40)]], [], { card: $(40), cash: $(60) }],
    ['dollars as cash', [['cash', $(10)], ['usd', $(90)]], [], { cash: $(100) }],
    ['less the refunds made', [['card', $(40)], ['cash', $(60)]], [['card', $(15)], ['cash', $(90)]], { card: $(25) }],
    ['a method that is no bucket', [['puntos', $(50)]], [], {}],
  ])('%s', (_name, payments, refunds, expected) => {
    const rows = (list: (string | number)[][]) => list.map(([method, amount]) => ({ method: method as string, amount: amount as number }));
    const cap = capacitiesOf(rows(payments), rows(refunds));
    // Dollars add to cash, $10 and $90 giving $100. Refunds of $90 against $60 of cash stop at 0
    // rather than going negative, and a method outside the six buckets is dropped.
    expect(cap).toEqual({ ...none, ...expected });
    // `toEqual` ignores key order, so the refund order of the buckets is checked apart.
    expect(Object.keys(cap)).toEqual(['credit', 'card', 'transfer', 'check', 'voucher', 'cash']);
  });
});

describe('allocating a refund', () => {
  const ten = $(10);
  it.each([
    ['$30 against cash', $(30), { cash: $(100) }, 0, [['cash', $(30)]]],
    ['$30 against card', $(30), { card: $(100) }, 0, [['card', $(30)]]],
    ['$30 against card and cash', $(30), { card: $(40), cash: $(60) }, 0, [['card', $(30)]]],
    ['$50 against card and cash', $(50), { card: $(40), cash: $(60) }, 0, [['card', $(40)], ['cash', $(10)]]],
    ['$100 against card and cash', $(100), { card: $(40), cash: $(60) }, 0, [['card', $(40)], ['cash', $(60)]]],
    [
      'six buckets',
      $(60),
      { credit: ten, card: ten, transfer: ten, check: ten, voucher: ten, cash: ten },
      ten,
      [['credit', ten], ['card', ten], ['transfer', ten], ['check', ten], ['voucher', ten], ['cash', ten]],
    ],
    ['$40 of credit owed', $(40), { credit: $(100), cash: $(50) }, $(100), [['credit', $(40)]]],
    ['$120 over credit and cash', $(120), { credit: $(100), cash: $(50) }, $(100), [['credit', $(100)], ['cash', $(20)]]],
    ['credit beyond the debt goes back in cash', $(50), { credit: $(100) }, $(30), [['credit', $(30)], ['cash', $(20)]]],
    ['credit with nothing owed', $(50), { credit: $(100) }, 0, [['cash', $(50)]]],
    ['credit with a balance in favour', $(10), { credit: $(100) }, -$(5), [['cash', $(10)]]],
    ['nothing', 0, { cash: $(10) }, 0, []],
  ])('%s', (_name, total, cap, creditReducible, rows) => {
    // Credit that cannot reduce a debt becomes room for cash: with $100 of credit paid and $30
    // owed, a $50 refund takes $30 as credit, leaves $70 of cash room and pays the other $20 in
    // cash.
    expect(allocateRefund(total, cap, { creditReducible }).map((r) => [r.method, r.amount])).toEqual(rows);
  });

  it.each([
    [$(101), { cash: $(100) }, 'Lo que se devuelve es más de lo que se pagó'],
    [$(10), none, 'Lo que se devuelve es más de lo que se pagó'],
    [$(61), { card: $(40), cash: $(20) }, 'Lo que se devuelve es más de lo que se pagó'],
    [-1, { cash: $(100) }, 'El importe no es válido'],
    [1.5, { cash: $(100) }, 'El importe no es válido'],
    [NaN, { cash: $(100) }, 'El importe no es válido'],
    [undefined, { cash: $(100) }, 'El importe no es válido'],
    ['5', { cash: $(100) }, 'El importe no es válido'],
  ])('refuses %s against %j', (total, cap, message) => {
    // For $61 the card takes $40 and the remaining $21 exceeds the $20 of cash, so the whole call
    // throws and no rows come back. Totals that are not whole numbers from 0 up are refused before
    // any capacity is read.
    expect(() => allocateRefund(total, cap)).toThrow(new RangeError(message));
  });

  it.each([
    [[], 'cash'],
    [[{ method: 'card', amount: 1 }], 'card'],
    [[{ method: 'card', amount: 1 }, { method: 'cash', amount: 1 }], 'mixed'],
  ])('names the refund method of %j as %s', (rows, method) => {
    expect(summaryMethod(rows)).toBe(method);
  });

  it('puts rows in refund order without touching the list', () => {
    const rows = [{ method: 'cash', amount: 1 }, { method: 'credit', amount: 2 }, { method: 'card', amount: 3 }, { method: 'cash', amount: 4 }];
    expect(byRefundOrder(rows).map((r) => r.amount)).toEqual([2, 3, 1, 4]);
    // Sorting in place would reorder the caller's rows. The two cash rows, 1 and 4, also keep
    // their relative order above.
    expect(rows.map((r) => r.amount)).toEqual([1, 2, 3, 4]);
  });
});

describe('the return that settles the sale', () => {
  const lines = [
    { saleItemId: 'a', remainingQty: 1000 },
    { saleItemId: 'b', remainingQty: 2000 },
    { saleItemId: 'c', remainingQty: 0 },
  ];
  it.each([
    [[{ saleItemId: 'a', quantity: 1000 }, { saleItemId: 'b', quantity: 2000 }], true],
    [[{ saleItemId: 'a', quantity: 1000 }, { saleItemId: 'b', quantity: 1000 }], false],
    [[{ saleItemId: 'b', quantity: 2000 }], false],
  ])('takes all that is left with %j: %s', (items, settles) => {
    // Line c has nothing left, so it may be missing from the items; a line with units left that is
    // missing counts as 0 taken and prevents settling.
    expect(settlesSale(lines, items)).toBe(settles);
  });

  it.each([
    ['rounded down', $('9.10'), $('8.90'), true, [['cash', $('8.90')]]],
    ['rounded up', $('18.37'), $('18.50'), true, [['cash', $('18.50')]]],
    ['not the last', $('9.10'), $('18.00'), false, [['cash', $('9.10')]]],
  ])('refunds what is left of the payments when %s', (_name, total, paidLeft, settles, rows) => {
    const capacity = { ...none, cash: paidLeft };
    // When settling, `paidLeft` replaces the total in either direction: $9.10 pays $8.90 and
    // $18.37 pays $18.50. Otherwise the total stands and the $18.00 left only limits it.
    expect(refundsOfReturn(total, { capacity, creditReducible: 0, paidLeft, settles }).map((r) => [r.method, r.amount])).toEqual(rows);
  });

  it('still refuses a return that is not the last and asks for more than is left', () => {
    const capacity = { ...none, cash: $(18) };
    // The same figures with `settles` true would refund $18.00 without an error, since the total
    // would not be used.
    expect(() => refundsOfReturn($('18.10'), { capacity, creditReducible: 0, paidLeft: $(18), settles: false })).toThrow(RangeError);
  });
});
