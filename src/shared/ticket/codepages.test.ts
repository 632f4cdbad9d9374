/*
 * Checks the code-page table and the bytes that text becomes in each page. Text goes through
 * encodeLines, the real job encoder, and the framing is stripped so that the character bytes alone
 * are compared. The table is also read back through the test decoder, and the same module is
 * bundled for the window to show that both sides encode alike.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeEscpos } from '../../../tests/support/escpos';
import { withWindowBundle } from '../../../tests/support/window-bundle';
import { CODEPAGES, encodeChar, isCodepage, PLAIN, type Codepage } from './codepages';
import { encodeLines } from './escpos';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Latin-1 gives one byte per character, so for plain ASCII text this is the expected output as it
 * stands.
 */
const asciiHex = (text: string) => hex(Buffer.from(text, 'latin1'));

/** The bytes a ticket line of `text` prints in a page: the job without its start, its page command and its line feed. */
function encodeText(text: string, codepage?: string): Uint8Array {
  // The codepage key is left out, not set to undefined, when no page is named, so the encoder's
  // own default is what gets tested.
  const job = encodeLines([{ text }], { cut: false, feed: 0, ...(codepage === undefined ? {} : { codepage }) });
  const body = job.subarray(2, -1);
  // A job in ascii sends no page command, so the three bytes ESC t n are dropped only when
  // present. Text cannot pass for that command, because an ESC character in it is printed as a
  // question mark.
  return body[0] === 0x1b && body[1] === 0x74 ? body.subarray(3) : body;
}

describe('the code-page table', () => {
  it('lists the five pages in order with their command numbers and labels', () => {
    expect(Object.entries(CODEPAGES).map(([id, p]) => [id, p.escposN, p.label])).toEqual([
      ['cp858', 19, 'CP858 (Europa occidental con euro)'],
      ['cp850', 2, 'CP850 (Europa occidental)'],
      ['cp437', 0, 'CP437 (USA)'],
      ['cp1252', 16, 'Windows-1252'],
      ['ascii', null, 'Sin acentos (ASCII)'],
    ]);
  });

  // The decoder reads bytes with the published pages, so a wrong byte shows here.
  it.each(['cp858', 'cp850', 'cp437', 'cp1252'] as const)('every byte of %s is that character in the published page', (id) => {
    const { escposN, map } = CODEPAGES[id];
    const chars = Object.keys(map).join('');
    // The job is built by hand from the map's bytes instead of going through the encoder.
    // Object.keys and Object.values share one order, so each byte must decode to the character at
    // its own position.
    const job = [0x1b, 0x74, escposN!, ...Object.values(map), 0x0a];
    expect(decodeEscpos(job)).toEqual([{ op: 'codepage', n: escposN }, { op: 'line', text: chars }]);
  });

  // Object.freeze is shallow, so the table, an entry, an entry's map and PLAIN are each tried.
  // Writing to a frozen object throws here because modules run in strict mode.
  it('cannot be changed', () => {
    expect(() => {
      (CODEPAGES as Record<string, unknown>).utf8 = CODEPAGES.ascii;
    }).toThrow(TypeError);
    expect(() => {
      (CODEPAGES.cp858.map as Record<string, number>)['€'] = 0x80;
    }).toThrow(TypeError);
    expect(() => {
      (CODEPAGES.cp437 as { escposN: number }).escposN = 16;
    }).toThrow(TypeError);
    expect(() => {
      (PLAIN as Record<string, string>)['\u2014'] = '_';
    }).toThrow(TypeError);
  });

  // "toString" and "constructor" are inherited by ordinary objects, so a lookup with "in" would
  // accept them; the check must look at own keys.
  it.each<[unknown, boolean]>([
    ['cp858', true],
    ['cp850', true],
    ['cp437', true],
    ['cp1252', true],
    ['ascii', true],
    ['utf8', false],
    ['toString', false],
    ['constructor', false],
    ['__proto__', false],
    ['CP858', false],
    ['', false],
    [null, false],
    [19, false],
  ])('isCodepage(%j) is %s', (value, expected) => {
    expect(isCodepage(value)).toBe(expected);
  });
});

describe('a line of text in each page', () => {
  // A character is tried in the page's map, then in PLAIN, then without its accents, and what is
  // still not printable ASCII becomes 3F. So "Ã" in cp858 ends as "A", while "ª" in ascii has no
  // accent to lose and ends as 3F. The Korean syllable gives two question marks because NFD splits
  // it into two letters.
  it.each<[string, string, string]>([
    ['cp858', 'Hola $1,234.50', asciiHex('Hola $1,234.50')],
    ['cp437', 'áéíóúüñÑ¿¡', 'A0 82 A1 A2 A3 81 A4 A5 A8 AD'],
    ['cp850', 'áéíóúüñÑ¿¡ÁÍÓÚ', 'A0 82 A1 A2 A3 81 A4 A5 A8 AD B5 D6 E0 E9'],
    ['cp858', 'áéíóúüñÑ¿¡ÁÍÓÚ€', 'A0 82 A1 A2 A3 81 A4 A5 A8 AD B5 D6 E0 E9 D5'],
    ['cp1252', 'áéíóúüñÑ¿¡ÁÉÍÓÚ€', 'E1 E9 ED F3 FA FC F1 D1 BF A1 C1 C9 CD D3 DA 80'],
    ['cp858', '°ªº ÉÜçÇ', 'F8 A6 A7 20 90 9A 87 80'],
    ['cp1252', '°ªº ÜçÇ', 'B0 AA BA 20 DC E7 C7'],
    // letters a page lacks lose only their accents
    ['cp437', 'ÁÍÓÚ', asciiHex('AIOU')],
    ['cp858', 'Ãà ô', asciiHex('Aa o')],
    ['ascii', 'áé ç Ñandú', asciiHex('ae c Nandu')],
    // the euro where the page has it, else a question mark
    ['cp850', '€', '3F'],
    ['cp437', '€', '3F'],
    ['ascii', '€', '3F'],
    ['ascii', 'ªº', '3F 3F'],
    ['ascii', '09:15 · Ana', asciiHex('09:15 - Ana')],
    // typographic signs spelt plainly; the accented word only loses its accents
    ['ascii', '“Señor” — qué…', asciiHex('"Senor" - que...')],
    ['cp858', '‘sí’ – • a\u00a0b', asciiHex("'s") + ' A1 ' + asciiHex("' - * a b")],
    // what no page can show is one question mark per code point
    ['cp858', '日本', '3F 3F'],
    ['cp858', 'a\tb\nc\rd\u007fe\u001b', asciiHex('a?b?c?d?e?')],
    ['cp858', 'x😀y', asciiHex('x?y')],
    ['cp858', '하', '3F 3F'],
    // a page that is not in the table is ascii
    ['no-existe', 'x', '78'],
    ['no-existe', 'é', asciiHex('e')],
    ['toString', 'ñ', asciiHex('n')],
  ])('%s: %j', (page, text, expected) => {
    expect(hex(encodeText(text, page as Codepage))).toBe(expected);
  });

  it('uses cp858 when no page is named', () => {
    expect(hex(encodeText('€ñ'))).toBe('D5 A4');
  });
});

describe('the window bundle', () => {
  it('carries the same table and needs nothing of Node', async () => {
    const entry = { codepages: fileURLToPath(new URL('./codepages.ts', import.meta.url)) };
    await withWindowBundle(entry, async ({ load, source: sourceOf }) => {
      const source = sourceOf('codepages');
      expect(source).not.toMatch(/\bimport\b[^;]*from|require\(/);
      const bundled = await load<typeof import('./codepages')>('codepages');
      // toEqual ignores the order of keys, but the window offers the pages in table order, so the
      // ids are compared as a list too.
      expect(Object.keys(bundled.CODEPAGES)).toEqual(Object.keys(CODEPAGES));
      expect(bundled.CODEPAGES).toEqual(CODEPAGES);
      const bytesOf = (encode: typeof encodeChar): number[] => {
        const out: number[] = [];
        // The sample takes each route through the encoder: "¿" and "€" come from the map, "…" is
        // spelt as three dots, and the plain letters pass through unchanged.
        for (const ch of '¿Qué tal, Ñoño? 5€…') encode(ch, CODEPAGES.cp858.map, (b) => out.push(b));
        return out;
      };
      expect(bytesOf(bundled.encodeChar)).toEqual(bytesOf(encodeChar));
    });
  });
});
