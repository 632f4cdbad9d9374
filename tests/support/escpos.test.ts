/*
 * Each of the eight rows feeds the decoder a short job broken in one way. The pattern must match
 * the thrown message, so a row passes only when the job is refused for its own reason.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscpos } from './escpos';

describe('the ESC/POS reader', () => {
  it.each([
    ['an unknown command', [0x1b, 0x61, 1], /unknown command/],
    ['a stray control byte', [0x41, 0x07, 0x0a], /control byte/],
    ['text left without its line feed', [0x41], /without its line feed/],
    ['a high byte before any page', [0x82, 0x0a], /no code page/],
    ['a page it does not know', [0x1b, 0x74, 99], /unknown code page/],
    ['a raster block cut short', [0x1d, 0x76, 0x30, 0, 1, 0, 2, 0, 0xff], /cut short/],
    ['a byte Windows-1252 leaves unused', [0x1b, 0x74, 16, 0x81, 0x0a], /not in Windows-1252/],
    ['a command inside a text line', [0x41, 0x1b, 0x45, 1, 0x0a], /inside a text line/],
  ])('refuses %s', (_name, bytes, message) => {
    // The arrow lets toThrow make the call and catch the error.
    expect(() => decodeEscpos(bytes)).toThrow(message);
  });
});
