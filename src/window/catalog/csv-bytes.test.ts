/*
 * Decodes short texts from raw bytes, with and without a byte-order mark; the last case fails as
 * UTF-8, since 0xf1 opens a four-byte sequence cut short, and falls back to Windows-1252.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsvBytes } from './csv-bytes';

describe('reading a CSV file', () => {
  it.each([
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xb1], 'Añ'],
    ['UTF-8 without a mark', [0x41, 0xc3, 0xb1], 'Añ'],
    ['UTF-16 little endian', [0xff, 0xfe, 0x41, 0x00, 0xf1, 0x00], 'Añ'],
    ['UTF-16 big endian', [0xfe, 0xff, 0x00, 0x41, 0x00, 0xf1], 'Añ'],
    ['Windows-1252', [0x41, 0xf1, 0x80], 'Añ€'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeCsvBytes(new Uint8Array(bytes))).toBe(text);
  });
});
