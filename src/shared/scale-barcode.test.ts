/*
 * Covers the scale label rules in three stages: which layouts are acceptable, what a scanned text
 * yields under a layout, and which example label a layout produces. Labels are assembled from
 * their parts so each case shows where the key ends and the value begins. The stages meet in the
 * example tests, where a generated label is fed back to the parser and must return the same key
 * and quantity.
 */
import { describe, expect, it } from 'vitest';
import {
  DECIMAL_OPTIONS,
  DEFAULT_SCALE,
  EAN13_LENGTH,
  isDigits,
  isScaleConfig,
  parseScaleLabel,
  sampleLabel,
  valueDigitsOf,
  type ScaleConfigLike,
} from './scale-barcode';

/**
 * The defaults are switched off, and a disabled layout reads nothing, so this turns them on first.
 * The change is spread last, which lets a case override even `enabled`, as the one passing the
 * text 'true' does.
 */
const on = (change: ScaleConfigLike = {}): ScaleConfigLike => ({ ...DEFAULT_SCALE, enabled: true, ...change });
/** A label written in its four parts: prefix, key, value, check digit. */
const label = (...parts: string[]): string => parts.join('');

describe('the layout', () => {
  it('starts switched off, with prefix 2, a 5-digit key and grams, and cannot be changed', () => {
    expect(DEFAULT_SCALE).toEqual({ enabled: false, prefix: '2', codeDigits: 5, decimals: 3 });
    // This one object is the default argument of both the parser and the sample builder, so a
    // write to it would alter later calls.
    expect(Object.isFrozen(DEFAULT_SCALE)).toBe(true);
    expect(EAN13_LENGTH).toBe(13);
    expect(DECIMAL_OPTIONS.map((o) => o.id)).toEqual([3, 2, 1, 0]);
    expect(DECIMAL_OPTIONS[0]!.label).toBe('Gramos (01234 = 1.234 kg)');
  });

  it.each([
    [DEFAULT_SCALE, true],
    [{ prefix: '2', codeDigits: 5, decimals: 0 }, true],
    [{ prefix: '222', codeDigits: 6, decimals: 3 }, true],
    [{ prefix: '20', codeDigits: '5', decimals: '2' }, true],
    [{ prefix: '2', codeDigits: 10, decimals: 3 }, false],
    [{ prefix: '222', codeDigits: 7, decimals: 3 }, false],
    [{ prefix: '', codeDigits: 5, decimals: 3 }, false],
    [{ prefix: '2A', codeDigits: 5, decimals: 3 }, false],
    [{ prefix: '2222', codeDigits: 5, decimals: 3 }, false],
    [{ prefix: '2', codeDigits: 5, decimals: 4 }, false],
    [{ prefix: '2', codeDigits: 5, decimals: -1 }, false],
    [{ prefix: '2', codeDigits: 4.5, decimals: 3 }, false],
    [{ prefix: '2', codeDigits: '', decimals: 3 }, false],
    [{ codeDigits: 5, decimals: 3 }, false],
    [null, false],
    ['2', false],
  ])('isScaleConfig(%j) is %s', (config, expected) => {
    // Each part can be in range while the sum is not: prefix 222 with 7 key digits leaves 13 - 3 -
    // 7 - 1 = 2 value digits, one short of the minimum. With 6 key digits it leaves 3 and passes.
    expect(isScaleConfig(config)).toBe(expected);
  });

  it.each([
    ['2', 5, 6],
    ['20', 5, 5],
    ['2', 7, 4],
    [undefined, 5, 7],
  ])('prefix %s with %i key digits leaves %i value digits', (prefix, codeDigits, digits) => {
    // A missing prefix counts as zero characters, hence 13 - 0 - 5 - 1 = 7. This function only
    // counts; refusing such a layout is left to `isScaleConfig`.
    expect(valueDigitsOf({ prefix, codeDigits })).toBe(digits);
  });

  it.each([
    ['0123', true],
    ['', false],
    ['12 3', false],
    ['-1', false],
    ['١٢', false],
    [123, false],
  ])('isDigits(%j) is %s', (text, expected) => {
    // Digits of other scripts are refused because the pattern lists 0-9 only, and the number 123
    // is refused because only text qualifies.
    expect(isDigits(text)).toBe(expected);
  });
});

describe('reading a label', () => {
  it.each([
    ['grams', label('2', '12345', '001234', '8'), on(), { code: '12345', qty: 1234 }],
    ['another check digit', label('2', '12345', '001234', '0'), on(), { code: '12345', qty: 1234 }],
    ['yet another check digit', label('2', '12345', '001234', '9'), on(), { code: '12345', qty: 1234 }],
    ['hundredths', label('2', '12345', '001234', '8'), on({ decimals: 2 }), { code: '12345', qty: 12340 }],
    ['whole units', label('2', '12345', '000012', '8'), on({ decimals: 0 }), { code: '12345', qty: 12000 }],
    ['a 6-digit key', label('2', '123456', '01234', '8'), on({ codeDigits: 6 }), { code: '123456', qty: 1234 }],
    ['prefix 20', label('20', '12345', '01234', '8'), on({ prefix: '20' }), { code: '12345', qty: 1234 }],
    ['the whole value', label('2', '12345', '099999', '8'), on(), { code: '12345', qty: 99999 }],
    ['a key with leading zeros', label('2', '00042', '001370', '8'), on(), { code: '00042', qty: 1370 }],
    ['surrounding blanks', ` ${label('2', '12345', '001370', '8')}\n`, on(), { code: '12345', qty: 1370 }],
    ['numbers as text', label('2', '12345', '001234', '8'), on({ codeDigits: '5', decimals: '3' }), { code: '12345', qty: 1234 }],
  ])('reads %s', (_label, text, config, expected) => {
    // Quantities are in thousandths, so the decimals decide the multiplier: 001234 with 2 decimals
    // is 1234 × 10 = 12340, and 000012 with 0 decimals is 12 × 1000 = 12000. The key stays text,
    // which keeps the zeros of 00042.
    expect(parseScaleLabel(text, config)).toEqual(expected);
  });

  it('reads key "12345" from "2123450013708"', () => {
    expect(parseScaleLabel('2123450013708', on())?.code).toBe('12345');
  });

  const grams = label('2', '12345', '001234', '8');
  it.each([
    ['a zero value', label('2', '12345', '000000', '8'), on()],
    ['a disabled layout', grams, { ...DEFAULT_SCALE, enabled: false }],
    ['the defaults themselves', grams, DEFAULT_SCALE],
    ['no layout', grams, undefined],
    ['enabled as text', grams, on({ enabled: 'true' })],
    ['11 key digits', grams, on({ codeDigits: 11 })],
    ['a prefix of letters', grams, on({ prefix: 'A' })],
    ['9 decimals', grams, on({ decimals: 9 })],
    ['an ordinary bar code', '7501055300075', on()],
    ['12 digits', '212345001234', on()],
    ['14 digits', '21234500123480', on()],
    ['7 digits', '2123450', on()],
    ['letters', '21234A0012348', on()],
    ['a blank inside', '212345 012348', on()],
    ['a sign', '+212345001234', on()],
    ['an empty text', '', on()],
    ['no text', undefined, on()],
  ])('refuses %s', (_label, text, config) => {
    // The texts with a letter, an inner blank or a sign are all 13 characters long, so they pass
    // the length test and must be stopped by the digit test. The ordinary bar code passes both and
    // fails on its prefix.
    expect(parseScaleLabel(text, config)).toBeNull();
  });
});

describe('the example label', () => {
  it.each([
    ['the defaults', {}, ['2', '00001', '001234', '0'], '00001', 1234],
    ['2 decimals', { decimals: 2 }, ['2', '00001', '001234', '0'], '00001', 12340],
    ['0 decimals', { decimals: 0 }, ['2', '00001', '001234', '0'], '00001', 1234000],
    ['prefix 20', { prefix: '20' }, ['20', '00001', '01234', '0'], '00001', 1234],
    ['3 key digits', { codeDigits: 3 }, ['2', '001', '00001234', '0'], '001', 1234],
    ['7 key digits', { codeDigits: 7 }, ['2', '0000001', '1234', '0'], '0000001', 1234],
    ['prefix 222, 6 key digits', { prefix: '222', codeDigits: 6 }, ['222', '000001', '234', '0'], '000001', 234],
    ['8 key digits, a layout that cannot be read', { codeDigits: 8 }, ['2', '00000001', '234', '0'], '00000001', 0],
  ])('for %s', (_label, change, parts, code, qty) => {
    // The layout keeps `enabled: false` from the defaults; the sample builder switches its own
    // copy on, so an example exists before the feature is in use.
    const config = { ...DEFAULT_SCALE, ...change };
    const sample = sampleLabel(config);
    expect(sample).toEqual({ label: label(...parts), code, qty });
    expect(sample!.label).toHaveLength(EAN13_LENGTH);
    // Read back with the layout switched on, a valid sample gives its own key and quantity.
    const read = parseScaleLabel(sample!.label, { ...config, enabled: true });
    // Quantity 0 marks a label that was built but cannot be read. With 8 key digits, 3 value
    // digits remain, enough to build one, yet the key is over the limit of 7, so the parser
    // returns null.
    expect(read).toEqual(qty === 0 ? null : { code, qty });
  });

  it.each([
    ['11 key digits', { ...DEFAULT_SCALE, codeDigits: 11 }],
    ['a key length not yet typed', { ...DEFAULT_SCALE, codeDigits: '' }],
    ['a fractional key length', { ...DEFAULT_SCALE, codeDigits: 4.5 }],
  ])('has none for %s', (_label, config) => {
    // Eleven key digits leave 13 - 1 - 11 - 1 = 0 value digits. The other two must stop at the
    // whole-number check, since a NaN length would slip past the later minimum: NaN < 3 is false.
    expect(sampleLabel(config)).toBeNull();
  });

  it('uses the defaults when given no layout', () => {
    expect(sampleLabel()).toEqual({ label: '2000010012340', code: '00001', qty: 1234 });
  });
});
