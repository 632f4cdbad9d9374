/*
 * Checks the fixed-point arithmetic of `./money`, where amounts are whole ten-thousandths of a
 * peso, quantities thousandths and rates hundredths of a percent. The cases go from the rounding
 * division through the scaled products and sums to parsing and formatting, and end by reading
 * formatted figures back. Two rules run through them: halves round away from zero, and a result
 * outside the safe-integer range throws a RangeError instead of losing digits. Many rows therefore
 * sit on a half or at the edge of that range. The last test runs the same module from a window
 * bundle.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withWindowBundle } from '../../tests/support/window-bundle';
import {
  DecimalCommaError,
  divRound,
  formatMoney,
  formatQty,
  formatRate,
  formatScaled,
  mulDiv,
  mulDivRem,
  mulQtyPrice,
  mulRate,
  parseMoney,
  parseQty,
  parseRate,
  roundMoney,
  sumMoney,
} from './money';

/**
 * 2^53 - 1, or 9007199254740991: the largest result accepted, and $900,719,925,474.0991 when read
 * as money.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * The plain floating-point way, kept only to show where it departs from the exact functions.
 */
const floatRound = (x: number) => Math.round(x);

describe('divRound', () => {
  // The quotients stay BigInt because the last two rows expect ±(2^53 + 1), which a number cannot
  // hold.
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [2n, 3n, 1n],
    [-2n, 3n, -1n],
    [1n, 3n, 0n],
    [-1n, 3n, 0n],
    [0n, 7n, 0n],
    [15n, 10n, 2n],
    [-15n, 10n, -2n],
    [14n, 10n, 1n],
    // 2^106 + 2^52 over 2^53: exactly half, away from zero
    [2n ** 106n + 2n ** 52n, 2n ** 53n, 2n ** 53n + 1n],
    [-(2n ** 106n + 2n ** 52n), 2n ** 53n, -(2n ** 53n + 1n)],
  ])('%s ÷ %s = %s', (n, d, q) => {
    expect(divRound(n, d)).toBe(q);
  });
});

describe('scaled products', () => {
  // The product is divided by 1000 to drop the quantity's scale: 2500 × 185000 ÷ 1000 = 462500, so
  // 2.5 units at $18.50 make $46.25. A half goes away from zero on both sides, as in -1500 × 3 ÷
  // 1000 = -4.5, which gives -5.
  it.each([
    [2500, 185000, 462500],
    [500, 1, 1],
    [-500, 1, -1],
    [1, 5, 0],
    [-1500, 3, -5],
    [99999999, 9999999999, 999999989900000],
    [61492422, 2577358404, 158488010624014],
    [52516243, 5641498360, 296270298757861],
  ])('mulQtyPrice(%i, %i) = %i', (qty, price, expected) => {
    expect(mulQtyPrice(qty, price)).toBe(expected);
  });

  // A rate of 1600 is 16%, so the divisor is 10000 and $100.00 yields $16.00. MAX at 100% must
  // return itself although the product on the way is far past the safe range.
  it.each([
    [1000000, 1600, 160000],
    [-1000000, 1600, -160000],
    [-5, 1000, -1],
    [MAX, 10000, MAX],
    [6826208635166082, 1709, 1166599055749883],
    [6140636400915282, 12898, 7920192829900531],
  ])('mulRate(%i, %i) = %i', (m, rate, expected) => {
    expect(mulRate(m, rate)).toBe(expected);
  });

  // The first row takes a 16% tax out of $116.00: 1160000 × 10000 ÷ 11600 = 1000000. `toBe` tells
  // 0 from -0, so -1 ÷ 3 has to come back as a plain 0.
  it.each([
    [1160000, 10000, 11600, 1000000],
    [MAX, 3, 3, MAX],
    [MAX, 7, 9, 7005599420354104],
    [-1, 1, 2, -1],
    [-1, 1, 3, 0],
    [5526235101808825, 44, 46, 5285964010425833],
    [8785712310402139, 140, 145, 8482756713491720],
  ])('mulDiv(%i, %i, %i) = %i', (m, num, den, expected) => {
    expect(mulDiv(m, num, den)).toBe(expected);
  });

  // In the first three the product passes 2^53 and is already rounded before the division. The
  // last is small but falls on -4.5, which Math.round takes up to -4 while the module gives -5.
  it('gives exact answers where a float multiply-and-round does not', () => {
    expect(floatRound((61492422 * 2577358404) / 1000)).not.toBe(mulQtyPrice(61492422, 2577358404));
    expect(floatRound((6826208635166082 * 1709) / 10000)).not.toBe(mulRate(6826208635166082, 1709));
    expect(floatRound((5526235101808825 * 44) / 46)).not.toBe(mulDiv(5526235101808825, 44, 46));
    expect(floatRound((-1500 * 3) / 1000)).not.toBe(mulQtyPrice(-1500, 3));
  });

  // The limit applies to the result, not the input: MAX itself is in range, yet rounding it to
  // centavos gives 9007199254741000 and is refused. 2^53 is refused as well, although a number
  // holds it exactly. Each case is a function so that the throw happens inside `expect`.
  it.each([
    ['mulQtyPrice', () => mulQtyPrice(MAX, 1001), 'Importe fuera de rango: 9016206453995732'],
    ['mulRate', () => mulRate(MAX, 10001), 'Importe fuera de rango: 9008099974666464'],
    ['mulDiv', () => mulDiv(MAX, 2, 1), 'Importe fuera de rango: 18014398509481982'],
    ['mulDiv at 2^53', () => mulDiv(2 ** 52, 2, 1), 'Importe fuera de rango: 9007199254740992'],
    ['mulDiv past 10^21', () => mulDiv(10 ** 15, 10 ** 7, 1), 'Importe fuera de rango: 1e+22'],
    ['mulDiv by 0', () => mulDiv(1, 1, 0), 'El divisor debe ser positivo'],
    ['mulDiv by -1', () => mulDiv(1, 1, -1), 'El divisor debe ser positivo'],
    ['roundMoney with 5 decimals', () => roundMoney(1, 5), 'decimales invalidos: 5'],
    ['roundMoney with 1.5 decimals', () => roundMoney(1, 1.5), 'decimales invalidos: 1.5'],
    ['roundMoney out of range', () => roundMoney(MAX), 'Importe fuera de rango: 9007199254741000'],
    ['sumMoney out of range', () => sumMoney([MAX, 1]), 'Suma fuera de rango: 9007199254740992'],
  ])('%s is refused', (_case, run, message) => {
    expect(run).toThrow(RangeError);
    expect(run).toThrow(message);
  });
});

describe('mulDivRem', () => {
  it.each([
    [7, 3, 2, 10, 1],
    [1, 1, 3, 0, 1],
    [0, 5, 7, 0, 0],
    // The product passes the safe range; quotient and remainder are still exact.
    [MAX, 3, 4, 6755399441055743, 1],
    [123456789012, 987654321, 1000000007, 121932630270, 958708962],
  ])('%i × %i ÷ %i is %i, %i left', (a, b, d, quotient, remainder) => {
    expect(mulDivRem(a, b, d)).toEqual({ quotient, remainder });
    // Ties the two parts together whatever figures the table lists: 10 × 2 + 1 = 7 × 3. BigInt is
    // needed since the product may exceed the safe range.
    expect(BigInt(quotient) * BigInt(d) + BigInt(remainder)).toBe(BigInt(a) * BigInt(b));
  });

  // Unlike `mulDiv`, a negative operand is refused here, as is a fraction.
  it.each([
    [1, 1, 0, 'El divisor debe ser positivo'],
    [-1, 1, 1, 'Importe invalido: -1'],
    [1.5, 1, 1, 'Importe invalido: 1.5'],
    [MAX, MAX, 1, 'Importe fuera de rango'],
  ])('refuses %s × %s ÷ %s', (a, b, d, message) => {
    expect(() => mulDivRem(a, b, d)).toThrow(RangeError);
    expect(() => mulDivRem(a, b, d)).toThrow(message);
  });
});

describe('roundMoney and sumMoney', () => {
  // `decimals` counts decimals of a peso: 2 rounds to multiples of 100, 0 to multiples of 10000,
  // and 4 is the full scale and changes nothing. With 0, 185049 goes to 190000 and 184949 to
  // 180000.
  it.each([
    [184950, 2, 185000],
    [184949, 2, 184900],
    [-184950, 2, -185000],
    [185049, 0, 190000],
    [184949, 0, 180000],
    [184949, 4, 184949],
    [-50, 2, -100],
    [-49, 2, 0],
  ])('roundMoney(%i, %i) = %i', (m, decimals, expected) => {
    expect(roundMoney(m, decimals)).toBe(expected);
  });

  it('rounds to whole centavos by default', () => {
    expect(roundMoney(184950)).toBe(185000);
  });

  // Only the final sum has to be in range; the third list passes through twice MAX and still ends
  // at 7.
  it.each([
    [[], 0],
    [[185000, -85000], 100000],
    [[MAX, MAX, -MAX, -MAX, 7], 7],
  ])('sumMoney(%j) = %i', (values, expected) => {
    expect(sumMoney(values)).toBe(expected);
  });
});

describe('parsing', () => {
  // Digits beyond the fourth decimal are rounded once, from the whole text: 0.123449999 is
  // 1234.49999 and gives 1234, where rounding digit by digit would climb to 1235. A comma followed
  // by three digits groups thousands, so '1,500' is fifteen hundred pesos.
  it.each([
    ['18', 180000],
    ['18.5', 185000],
    ['1,234.56', 12345600],
    ['$0.0001', 1],
    ['-3.25', -32500],
    ['.5', 5000],
    ['7.', 70000],
    [18.1, 181000],
    [0.3, 3000],
    [0.1 + 0.2, 3000],
    ['0.00005', 1],
    ['0.00004', 0],
    ['-0.00005', -1],
    ['-0.00004', 0],
    ['-0', 0],
    ['1,500', 15000000],
    ['$1,250.50', 12505000],
    ['1,000,000', 10000000000],
    ['  $ 1 234.50 ', 12345000],
    ['-$1,234.50', -12345000],
    ['$-1,234.50', -12345000],
    ['+7', 70000],
    ['0.123449999', 1234],
    ['900719925474.0991', MAX],
  ])('parseMoney(%j) = %i', (input, expected) => {
    expect(parseMoney(input)).toBe(expected);
  });

  // An empty text is refused, not read as 0. Numbers whose own text uses an exponent, such as 1e-7
  // and 1e21, are refused too. The last row is one ten-thousandth above MAX.
  it.each([
    ['', 'Importe invalido: ""'],
    ['.', 'Importe invalido: "."'],
    ['-', 'Importe invalido: "-"'],
    ['abc', 'Importe invalido: "abc"'],
    ['1.2.3', 'Importe invalido: "1.2.3"'],
    ['12a', 'Importe invalido: "12a"'],
    [' 1e5 ', 'Importe invalido: " 1e5 "'],
    ['١٢', 'Importe invalido: "١٢"'],
    [undefined, 'Importe invalido: null'],
    [null, 'Importe invalido: null'],
    [Number.NaN, 'Importe invalido: "NaN"'],
    [Number.POSITIVE_INFINITY, 'Importe invalido: "Infinity"'],
    [1e-7, 'Importe invalido: 1e-7'],
    [1e21, 'Importe invalido: 1e+21'],
    ['900719925474.0992', 'Importe fuera de rango: 9007199254740992'],
  ])('parseMoney(%j) is refused', (input, message) => {
    expect(() => parseMoney(input)).toThrow(RangeError);
    expect(() => parseMoney(input)).toThrow(message);
  });

  // Dropping the comma from '1,5' would give 15, ten times the amount meant. A comma passes only
  // as a proper thousands mark, so '1,5000' and '1,500,5' fail as well.
  it.each(['1,5', '0,25', '1.5,0', '12,34', '1,5000', '1,50', '1,500,5', '1.234,5', '-1,5'])(
    'refuses the decimal comma of %j instead of reading it as thousands',
    (input) => {
      expect(() => parseMoney(input)).toThrow(DecimalCommaError);
      expect(() => parseQty(input)).toThrow('Escribe los decimales con punto, como 1.5');
    },
  );

  // The hint about decimals belongs to texts that would be numbers but for the comma. The second
  // check passes because what is thrown is not a DecimalCommaError.
  it('keeps the unreadable words for a text that is no number, comma or not', () => {
    expect(() => parseMoney('abc,5')).toThrow('Importe invalido: "abc,5"');
    expect(() => parseMoney('abc,5')).not.toThrow(DecimalCommaError);
  });

  // Quantities scale by 1000 and rates by 100, so '16.5' percent is 1650; half a thousandth rounds
  // up to 1.
  it.each([
    [parseQty, '2.5', 2500],
    [parseQty, '0.0005', 1],
    [parseQty, '3', 3000],
    [parseRate, '16', 1600],
    [parseRate, '16.5', 1650],
    [parseRate, '0', 0],
  ])('%o reads %j as %i', (parse, input, expected) => {
    expect(parse(input)).toBe(expected);
  });

  it('names the field in its message', () => {
    expect(() => parseQty('x')).toThrow('Cantidad invalido: "x"');
    expect(() => parseRate('x')).toThrow('Tasa invalido: "x"');
    expect(() => parseQty('9007199254740.992')).toThrow('Cantidad fuera de rango: 9007199254740992');
  });
});

describe('formatting', () => {
  // The sign is decided after rounding: -49 shows as $0.00 without a minus, while -50 becomes
  // -$0.01. An undefined argument takes the default, but an empty symbol is kept and prints the
  // bare figure.
  it.each([
    [185000, undefined, undefined, '$18.50'],
    [0, undefined, undefined, '$0.00'],
    [12345678900, undefined, undefined, '$1,234,567.89'],
    [-32500, undefined, undefined, '-$3.25'],
    [184950, undefined, undefined, '$18.50'],
    [1, 4, undefined, '$0.0001'],
    [185000, undefined, 'US$', 'US$18.50'],
    [185000, 0, undefined, '$19'],
    [-49, 2, undefined, '$0.00'],
    [-50, 2, undefined, '-$0.01'],
    [185000, 2, '', '18.50'],
    [MAX, 4, undefined, '$900,719,925,474.0991'],
  ])('formatMoney(%i, %s, %s) = %s', (m, decimals, symbol, expected) => {
    expect(formatMoney(m, decimals, symbol)).toBe(expected);
  });

  // Quantities drop trailing zeros, so 1000 prints as 1, and show up to three decimals.
  it.each([
    [2500, '2.5'],
    [1000, '1'],
    [250, '0.25'],
    [-1500, '-1.5'],
    [1234567, '1,234.567'],
    [0, '0'],
  ])('formatQty(%i) = %s', (q, expected) => {
    expect(formatQty(q)).toBe(expected);
  });

  it.each([
    [1600, '16'],
    [1650, '16.5'],
    [0, '0'],
    [-2500, '-25'],
    [1, '0.01'],
  ])('formatRate(%i) = %s', (r, expected) => {
    expect(formatRate(r)).toBe(expected);
  });

  // Without a count of decimals the scale sets it, three for 1000; the fourth argument trims
  // trailing zeros. -4 at two decimals rounds to zero and loses its flag.
  it('gives a flag and the unsigned text', () => {
    expect(formatScaled(-1234567, 1000)).toEqual({ negative: true, text: '1,234.567' });
    expect(formatScaled(1200, 1000, 3, true)).toEqual({ negative: false, text: '1.2' });
    expect(formatScaled(-4, 1000, 2)).toEqual({ negative: false, text: '0.00' });
  });

  // Money needs all four decimals to survive the trip: at the default two, 1 would print as $0.00
  // and read back as 0. The parsers must also accept the symbol, sign and grouping commas that the
  // formatters write.
  it.each([0, 1, -1, 99, 100, 185000, -32500, 12345600, MAX, -MAX])('formats and reads back %i', (v) => {
    expect(parseMoney(formatMoney(v, 4))).toBe(v);
    expect(parseQty(formatQty(v))).toBe(v);
  });
});

describe('the window bundle', () => {
  it('builds the module for the browser', async () => {
    const entry = { money: fileURLToPath(new URL('./money.ts', import.meta.url)) };
    // Awaited so that a failed check inside the callback fails the test.
    await withWindowBundle(entry, async ({ load, source }) => {
      const bundled = await load<typeof import('./money')>('money');
      expect(bundled.formatMoney(bundled.mulQtyPrice(2500, 185000))).toBe('$46.25');
      // A browser cannot resolve `node:` imports, so none may be left in the built text.
      expect(source('money')).not.toMatch(/from ["']node:/);
    });
  });
});
