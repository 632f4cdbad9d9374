/*
 * Pins the sync vocabulary and the exact text that amounts travel as. The writers turn a scaled
 * integer into text with a fixed number of decimals, and fromDecimal turns text back into a scaled
 * integer. The two sides fail differently: a writer throws RangeError on a number that is not
 * whole, while the reader answers null. Tables fix the single values first, then random runs check
 * that both directions agree and that junk does not make the reader throw.
 */
import { describe, expect, it } from 'vitest';
import {
  boolOut,
  fromDecimal,
  microOut,
  MONEY_SCALE,
  moneyOut,
  QTY_SCALE,
  qtyOut,
  RATE_MICRO_SCALE,
  RATE_SCALE,
  rateOut,
  SYNC_ENTITIES,
  SYNC_LABELS,
  SYNC_UPLOAD_IDS,
  toDecimal,
} from './sync';

describe('sync entities', () => {
  it('labels every entity and uploads all but the branches, in dependency order', () => {
    // Both lists are derived again from SYNC_ENTITIES, so a new uploaded entity needs no edit
    // here. A second entity with direction "down" would fail the upload check, which leaves out
    // "branch" by id.
    expect(SYNC_LABELS).toEqual(Object.fromEntries(SYNC_ENTITIES.map((e) => [e.id, e.label])));
    expect(SYNC_LABELS.credit_movement).toBe('Movimientos de crédito');
    expect(SYNC_UPLOAD_IDS).toEqual(SYNC_ENTITIES.map((e) => e.id).filter((id) => id !== 'branch'));
  });
});

describe('writing wire decimals', () => {
  // The value is split by its scale: 12345600 over 10000 is 1234 with 5600 left, hence
  // "1234.5600". Negative zero gets no sign because BigInt(-0) is 0n, and the bigint row shows
  // that the writer has no upper limit.
  it.each([
    [moneyOut, 180000, '18.0000'],
    [moneyOut, 1000, '0.1000'],
    [moneyOut, 12345600, '1234.5600'],
    [moneyOut, 1, '0.0001'],
    [moneyOut, 0, '0.0000'],
    [moneyOut, -0, '0.0000'],
    [moneyOut, -35000, '-3.5000'],
    [qtyOut, -7000, '-7.000'],
    [qtyOut, 2500, '2.500'],
    [rateOut, 1600, '16.00'],
    [rateOut, 0, '0.00'],
    [microOut, 17250000, '17.250000'],
    [microOut, 5, '0.000005'],
    [moneyOut, Number.MAX_SAFE_INTEGER, '900719925474.0991'],
    [moneyOut, 123456789012345678901234567890n, '12345678901234567890123456.7890'],
    [moneyOut, null, null],
    [qtyOut, undefined, null],
  ])('%o of %s is %s', (write, value, text) => {
    expect(write(value)).toBe(text);
  });

  // The whole part of -1 in ten-thousandths is 0, which carries no sign, so the minus must come
  // from the value itself.
  it('writes -1 in ten-thousandths as "-0.0001" and refuses a value that is not whole', () => {
    expect(toDecimal(-1, 10000, 4)).toBe('-0.0001');
    expect(() => moneyOut(1.5)).toThrow(RangeError);
    expect(() => moneyOut(Number.NaN)).toThrow(RangeError);
  });

  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [null, null],
    [undefined, null],
  ])('writes the flag %j as %j', (stored, wire) => {
    expect(boolOut(stored)).toBe(wire);
  });
});

describe('reading wire decimals', () => {
  // Rounding looks at the first dropped digit alone: in scale 10000, "0.00005" keeps 0000, drops a
  // 5 and becomes 1, while "0.000049999" drops a 4 first and stays 0. A negative that rounds to
  // nothing must give 0 and not -0, since toBe tells them apart.
  it.each([
    ['0.00005', MONEY_SCALE, 1],
    ['0.00004', MONEY_SCALE, 0],
    ['1.00006', MONEY_SCALE, 10001],
    ['-0.00005', MONEY_SCALE, -1],
    ['25.5', MONEY_SCALE, 255000],
    ['750.0000', MONEY_SCALE, 7500000],
    ['  25.5\t', MONEY_SCALE, 255000],
    [' -0.00005 ', MONEY_SCALE, -1],
    ['0.000049999', MONEY_SCALE, 0],
    ['007.5', MONEY_SCALE, 75000],
    ['-0', MONEY_SCALE, 0],
    ['-0.00004', MONEY_SCALE, 0],
    ['2.5', QTY_SCALE, 2500],
    ['2.0005', QTY_SCALE, 2001],
    ['16', RATE_SCALE, 1600],
    ['17.2500005', RATE_MICRO_SCALE, 17250001],
    [18, MONEY_SCALE, 180000],
    [0.5, QTY_SCALE, 500],
    ['900719925474.0991', MONEY_SCALE, Number.MAX_SAFE_INTEGER],
    ['-900719925474.0991', MONEY_SCALE, -Number.MAX_SAFE_INTEGER],
    ['900719925474.09905', MONEY_SCALE, Number.MAX_SAFE_INTEGER],
    ['0000000000000000000000025.5', MONEY_SCALE, 255000],
    ['9007199254740991', 1, Number.MAX_SAFE_INTEGER],
  ])('reads %j in scale %i as %i', (text, scale, value) => {
    expect(fromDecimal(text, scale)).toBe(value);
  });

  // The number 1e21 fails because its text is "1e+21", which has an exponent. "900719925474.09915"
  // is within range until its last 5 rounds it up to one past the largest safe integer.
  it.each([
    [''], ['   '], ['abc'], ['1,5'], ['1.2.3'], ['+1'], ['.5'], ['5.'], ['1e3'], ['1 000'], ['$5'], ['--1'], ['0x10'],
    ['١٢'], [null], [undefined], [1e21], [Number.NaN], [Number.POSITIVE_INFINITY], [true], [{}], [['1']], [5n],
    // beyond the safe integers once scaled
    ['900719925474.0992'], ['-900719925474.0992'], ['900719925474.09915'], ['1' + '0'.repeat(40)], ['9007199254740992'],
  ])('reads %s as null', (value) => {
    expect(fromDecimal(value, MONEY_SCALE)).toBeNull();
  });

  it('gives back every safe integer the writer wrote, in each scale', () => {
    // The random exponent, 0 to 53, spreads the samples over short and long numbers; a plain
    // random factor would give almost nothing but 15 and 16 digit values.
    const random = (): number => {
      const magnitude = Math.floor(Math.random() * 2 ** Math.floor(Math.random() * 54));
      return Math.min(magnitude, Number.MAX_SAFE_INTEGER) * (Math.random() < 0.5 ? -1 : 1);
    };
    const edges = [0, 1, -1, 180000, 1000, 12345600, -35000, 999999999, 2500, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER];
    const pairs: Array<[(v: number) => string | null, number]> = [
      [moneyOut, MONEY_SCALE],
      [qtyOut, QTY_SCALE],
      [rateOut, RATE_SCALE],
      [microOut, RATE_MICRO_SCALE],
    ];
    for (const [write, scale] of pairs) {
      for (const value of [...edges, ...Array.from({ length: 500 }, random)]) {
        // Adding 0 turns a random -0 into 0. The writer gives -0 no sign, so it reads back as 0,
        // and toBe would otherwise fail.
        expect(fromDecimal(write(value), scale), `${value} in scale ${scale}`).toBe(value + 0);
      }
    }
  });

  it('never throws on junk of any type', () => {
    const pool = '0123456789-.+ e,$\t'.split('');
    const junk = (): unknown => {
      switch (Math.floor(Math.random() * 7)) {
        case 0:
          return Array.from({ length: Math.floor(Math.random() * 12) }, () => pool[Math.floor(Math.random() * pool.length)]).join('');
        case 1:
          return (Math.random() - 0.5) * 10 ** Math.floor(Math.random() * 40);
        case 2:
          // An object whose toString throws proves that the reader checks the type before it asks
          // for text.
          return { toString: () => { throw new Error('no'); } };
        case 3:
          return Symbol('x');
        case 4:
          return [Math.random()];
        case 5:
          return undefined;
        default:
          return String.fromCharCode(...Array.from({ length: 6 }, () => Math.floor(Math.random() * 0xffff)));
      }
    };
    for (let i = 0; i < 2000; i++) {
      const value = junk();
      // The index cycles through the four scales, so each gets 500 of the 2000 values.
      const read = fromDecimal(value, [MONEY_SCALE, QTY_SCALE, RATE_SCALE, RATE_MICRO_SCALE][i % 4]!);
      expect(read === null || Number.isSafeInteger(read)).toBe(true);
    }
  });
});
