import { describe, expect, it } from 'vitest';
import { encodeEscpos, encodeText, linesToText, pair, wrap, type TicketLine } from './escpos';
import type { Codepage } from './settings';

const bytes = (...b: number[]) => Uint8Array.from(b);
const indexOf = (hay: Uint8Array, needle: number[]) => {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
};

describe('text in a code page', () => {
  it.each<[Codepage, string, number[]]>([
    ['cp850', 'ñÑ', [0xa4, 0xa5]],
    ['cp850', 'ÁÉÍÓÚ', [0xb5, 0x90, 0xd6, 0xe0, 0xe9]],
    ['cp437', 'é¿¡', [0x82, 0xa8, 0xad]],
    ['cp858', '€', [0xd5]],
    ['cp850', '€', [0x45, 0x55, 0x52]], // no euro in CP850: spelt out
    ['cp1252', 'ñ€', [0xf1, 0x80]],
    ['ascii', 'Ñandú ¿sí?', Array.from(Buffer.from('Nandu ?si?'))],
    ['cp858', 'a\tb\nc', [0x61, 0x20, 0x62, 0x20, 0x63]],
    ['cp437', 'Á', [0x41]], // CP437 has no capital A acute
  ])('%s encodes %j', (page, text, expected) => {
    expect(encodeText(text, page)).toEqual(expected);
  });
});

describe('the ESC/POS job', () => {
  const options = { codepage: 'cp858' as const, feed: 3, cut: true, drawerPin: null };

  it('initialises, selects the page, styles lines, feeds and cuts', () => {
    const out = encodeEscpos([{ text: 'Hola' }, { text: 'Total', bold: true }, { text: 'X', double: true }], options);
    expect(Array.from(out.subarray(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, 19]);
    expect(indexOf(out, [0x1b, 0x45, 1, ...Buffer.from('Total'), 0x0a, 0x1b, 0x45, 0])).toBeGreaterThan(0);
    expect(indexOf(out, [0x1d, 0x21, 0x11, 0x58, 0x0a, 0x1d, 0x21, 0])).toBeGreaterThan(0);
    expect(Array.from(out.subarray(-6))).toEqual([0x1b, 0x64, 3, 0x1d, 0x56, 1]);
    expect(indexOf(out, [0x1b, 0x70])).toBe(-1);
  });

  it('pulses the drawer pin first and leaves out the cut when asked', () => {
    const out = encodeEscpos([{ text: 'x' }], { ...options, cut: false, feed: 0, drawerPin: 1 });
    expect(Array.from(out.subarray(5, 10))).toEqual([0x1b, 0x70, 1, 25, 250]);
    expect(indexOf(out, [0x1d, 0x56])).toBe(-1);
  });

  it('switches the page for one line and back', () => {
    const out = encodeEscpos([{ text: 'ñ', codepage: 'cp1252' }, { text: 'ñ' }], options);
    expect(indexOf(out, [0x1b, 0x74, 16, 0xf1, 0x0a, 0x1b, 0x74, 19, 0xa4, 0x0a])).toBeGreaterThan(0);
  });

  it('sends a raster image centred, and drops one whose data does not match its size', () => {
    const image = { width: 10, height: 2, bytesPerRow: 2, data: [0xff, 0xc0, 0x80, 0x00] };
    const out = encodeEscpos([{ image }], options);
    expect(indexOf(out, [0x1b, 0x61, 1, 0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0xff, 0xc0, 0x80, 0x00])).toBeGreaterThan(0);
    const tall = encodeEscpos([{ image: { width: 8, height: 300, bytesPerRow: 1, data: new Uint8Array(300).fill(0xaa) } }], options);
    const bands = [128, 128, 44].map((rows) => [0x1d, 0x76, 0x30, 0, 1, 0, rows, 0]);
    expect(bands.every((band) => indexOf(tall, band) > 0)).toBe(true);
    expect(tall.filter((b) => b === 0xaa)).toHaveLength(300);
    const bad = encodeEscpos([{ image: { ...image, data: [1] } }], options);
    expect(indexOf(bad, [0x1d, 0x76, 0x30])).toBe(-1);
  });

  it('shows a logo as a centred placeholder in the text twin', () => {
    const lines: TicketLine[] = [{ image: { width: 8, height: 1, bytesPerRow: 1, data: bytes(1) } }, { text: 'Hola' }];
    expect(linesToText(lines, 20)).toEqual(['    [ logotipo ]', 'Hola']);
  });
});

describe('layout helpers', () => {
  it('puts the amount at the right edge and never passes the width', () => {
    expect(pair('Total', '$12.00', 20)).toEqual(['Total         $12.00']);
    for (const cols of [24, 32, 48]) {
      for (let n = 0; n < 80; n += 7) {
        const left = 'Producto de nombre largo '.repeat(4).slice(0, n);
        for (const line of pair(left, '$1,234.56', cols)) expect(Array.from(line).length).toBeLessThanOrEqual(cols);
      }
    }
  });

  it('wraps a long name above its amount', () => {
    expect(pair('Refresco de cola sabor original', '$37.00', 22)).toEqual(['Refresco de cola sabor', 'original        $37.00']);
    expect(pair('Refresco de cola sabor original', '$37.00', 20)).toEqual(['Refresco de cola', 'sabor original', '              $37.00']);
    expect(wrap('Supercalifragilistico', 8)).toEqual(['Supercal', 'ifragili', 'stico']);
  });
});
