/*
 * Checks that bytes give the same text from a view or a bare buffer, and that only one leading
 * mark is stripped.
 */
import { describe, expect, it } from 'vitest';
import { DECODE_CASES } from '../../../tests/support/csv-decode-cases';
import { decodeCsvBytes, stripBom } from '.';

describe('decoding a chosen file', () => {
  it.each(DECODE_CASES)('%s', (_name, bytes, text) => {
    const array = new Uint8Array(bytes);
    expect(decodeCsvBytes(array)).toBe(text);
    expect(decodeCsvBytes(array.slice().buffer)).toBe(text);
  });

  it('reads only the bytes a view covers', () => {
    // The first two bytes would pass for a UTF-16 mark if the view's offset were ignored.
    const whole = new Uint8Array([0xff, 0xfe, 0x50, 0x65, 0xf1, 0x61, 0x00]);
    expect(decodeCsvBytes(whole.subarray(2, 6))).toBe('Peña');
    expect(decodeCsvBytes(Buffer.from('\ufeffClave;Descripción', 'utf8'))).toBe('Clave;Descripción');
  });

  it('decodes a long Windows-1252 text whole', () => {
    // A run of 0xf1 is not valid UTF-8, so the Windows-1252 fallback runs, over several slices
    // with a short last one.
    const bytes = new Uint8Array(100_003).fill(0xf1);
    bytes[50_000] = 0x80;
    const text = decodeCsvBytes(bytes);
    expect(text.length).toBe(bytes.length);
    expect(text.replace(/ñ/g, '')).toBe('€');
  });

  it.each([
    ['\ufeffa', 'a'],
    ['\ufeff\ufeffa', '\ufeffa'],
    ['a\ufeff', 'a\ufeff'],
    ['', ''],
  ])('stripBom(%j) is %j', (text, stripped) => {
    expect(stripBom(text)).toBe(stripped);
  });
});
