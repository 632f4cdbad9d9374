/*
 * Pins the bytes of a printer job and its plain-text preview. Short jobs are compared byte by byte
 * in hex; longer ones go through a test decoder that turns the bytes back into commands, so that
 * order and state are readable. Page and text style are printer state that lasts from line to
 * line, so many cases check that a command is sent when the state changes and not again. The
 * remaining cases cover image framing and centring, the drawer pulse and the text version.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscpos, type Command } from '../../../tests/support/escpos';
import { drawerPulse, encodeLines, linesToText, type EncodeOptions } from './escpos';
import type { MonoImage, TicketLine } from './lines';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/**
 * Each dot is one bit and a row is padded to whole bytes, so a width of 16 takes 2 bytes and a
 * width of 9 would also take 2. All bits set means all black.
 */
const black = (width: number, height: number): MonoImage => {
  const bytesPerRow = Math.ceil(width / 8);
  return { width, height, bytesPerRow, data: new Uint8Array(bytesPerRow * height).fill(0xff) };
};
const LOGO = black(16, 2);
/**
 * Without these two settings a job ends with a feed of 4 and a partial cut, which would clutter
 * the expected bytes.
 */
const quiet = { cut: false, feed: 0 };
/** A job of one image alone, without the initialising ESC @ before it. */
const imageJob = (image: MonoImage, dots: number) => encodeLines([{ image }], { ...quiet, dots }).subarray(2);

describe('encodeLines', () => {
  // Every job starts with 1B 40; 1B 74 13 then selects page 19, cp858, and 0A ends a text line. A
  // job without text has no page command. In the image case, 1D 76 30 00 is followed by the bytes
  // per row and the row count, each as two bytes with the low one first, so an 8 by 1 image reads
  // 01 00 01 00 FF.
  it.each<[string, TicketLine[], EncodeOptions, string]>([
    ['one line', [{ text: 'Hola' }], quiet, '1B 40 1B 74 13 48 6F 6C 61 0A'],
    ['default options feed and cut partially', [{ text: 'x' }], {}, '1B 40 1B 74 13 78 0A 1B 64 04 1D 56 01'],
    ['a full cut', [{ text: 'x' }], { cutMode: 'full', cut: true, feed: 0 }, '1B 40 1B 74 13 78 0A 1D 56 00'],
    ['an empty list', [], {}, '1B 40 1B 64 04 1D 56 01'],
    ['styles kept as state', [{ text: 'A', bold: true, double: true }, { text: 'B' }], quiet,
      '1B 40 1B 74 13 1B 45 01 1D 21 11 41 0A 1B 45 00 1D 21 00 42 0A'],
    ['styles reset after the last line', [{ text: 'A', bold: true, double: true }], quiet,
      '1B 40 1B 74 13 1B 45 01 1D 21 11 41 0A 1B 45 00 1D 21 00'],
    ['a page command per change of page',
      [{ text: 'a' }, { text: 'b' }, { text: 'é', codepage: 'cp437' }, { text: 'é', codepage: 'cp437' }, { text: 'c' }], quiet,
      '1B 40 1B 74 13 61 0A 62 0A 1B 74 00 82 0A 82 0A 1B 74 13 63 0A'],
    ['no page command for ascii', [{ text: 'é' }], { ...quiet, codepage: 'ascii' }, '1B 40 65 0A'],
    ['ascii first, then a page', [{ text: 'a', codepage: 'ascii' }, { text: 'ñ', codepage: null }], quiet,
      '1B 40 61 0A 1B 74 13 A4 0A'],
    ['an unknown page as ascii', [{ text: 'x' }], { ...quiet, codepage: 'no-existe' }, '1B 40 78 0A'],
    ['the job page', [{ text: 'ñ€' }], { ...quiet, codepage: 'cp1252' }, '1B 40 1B 74 10 F1 80 0A'],
    ['the drawer on pin 1', [{ text: 'x' }], { ...quiet, drawer: true, drawerPin: 1 }, '1B 40 1B 70 01 19 FA 1B 74 13 78 0A'],
    ['the drawer on pin 0', [], { ...quiet, drawer: true }, '1B 40 1B 70 00 19 FA'],
    ['no pulse unless asked', [], { ...quiet, drawerPin: 1 }, '1B 40'],
    ['a feed of at most 255', [], { cut: false, feed: 300 }, '1B 40 1B 64 FF'],
    ['an image resets bold then double and sends no line feed',
      [{ text: 'A', bold: true, double: true }, { image: black(8, 1) }, { text: 'B', bold: true }], quiet,
      '1B 40 1B 74 13 1B 45 01 1D 21 11 41 0A 1B 45 00 1D 21 00 1D 76 30 00 01 00 01 00 FF 1B 45 01 42 0A 1B 45 00'],
    ['a control character as a question mark', [{ text: 'a\n\u001b@' }], quiet, '1B 40 1B 74 13 61 3F 3F 40 0A'],
    ['a character past the BMP as one question mark', [{ text: '😀x\ud800…' }], quiet, '1B 40 1B 74 13 3F 78 3F 2E 2E 2E 0A'],
  ])('%s', (_name, lines, options, expected) => {
    expect(hex(encodeLines(lines, options))).toBe(expected);
  });

  it('decodes to the commands in order: page runs, styles reset around images and at the end, feed and cut last', () => {
    const lines: TicketLine[] = [
      { image: LOGO },
      { text: 'Abarrotes Doña Lupita', bold: true, double: true },
      { text: 'Calle Niños Héroes 5' },
      { text: '¿Año? ¡Sí!', codepage: 'cp1252' },
      { text: 'Ñandú', codepage: 'cp1252', bold: true },
      { image: LOGO },
      { text: 'Total 5€', bold: true },
      { text: 'Gracias', double: true },
    ];
    // Frozen input makes any write by the encoder throw. For an image line the image object is
    // frozen and not its data, since Object.freeze refuses a typed array that has elements.
    for (const line of lines) Object.freeze('image' in line ? Object.freeze(line.image) : line);
    const job = encodeLines(Object.freeze(lines), { drawer: true, drawerPin: 1, dots: 576, feed: 3 });
    // The image is centred: (576 - 16) / 2 is 280 dots. The position goes back to 0 afterwards so
    // that the next text line starts at the left edge.
    const raster: Command[] = [
      { op: 'position', dots: 280 },
      { op: 'raster', bytesPerRow: 2, rows: 2, data: [0xff, 0xff, 0xff, 0xff] },
      { op: 'position', dots: 0 },
    ];
    // The page command comes after the first image because an image needs none. Bold is switched
    // off before an image and on again for the next bold line, so no style is in force while a
    // raster is sent.
    expect(decodeEscpos(job)).toEqual([
      { op: 'init' },
      { op: 'pulse', pin: 1, on: 25, off: 250 },
      ...raster,
      { op: 'codepage', n: 19 },
      { op: 'bold', on: true },
      { op: 'size', n: 0x11 },
      { op: 'line', text: 'Abarrotes Doña Lupita' },
      { op: 'bold', on: false },
      { op: 'size', n: 0 },
      { op: 'line', text: 'Calle Niños Héroes 5' },
      { op: 'codepage', n: 16 },
      { op: 'line', text: '¿Año? ¡Sí!' },
      { op: 'bold', on: true },
      { op: 'line', text: 'Ñandú' },
      { op: 'bold', on: false },
      ...raster,
      { op: 'codepage', n: 19 },
      { op: 'bold', on: true },
      { op: 'line', text: 'Total 5€' },
      { op: 'bold', on: false },
      { op: 'size', n: 0x11 },
      { op: 'line', text: 'Gracias' },
      { op: 'size', n: 0 },
      { op: 'feed', n: 3 },
      { op: 'cut', mode: 'partial' },
    ]);
  });

  const SAMPLE = 'Camión Ñoño ¿Cuánto? ¡Ya! ÁÍÓÚ É Ü ç ° 5€';
  // The rows differ by what each page lacks: cp850 loses just the euro, cp437 also the accents of
  // four capitals, and ascii every accent and sign.
  it.each([
    ['cp858', SAMPLE],
    ['cp850', 'Camión Ñoño ¿Cuánto? ¡Ya! ÁÍÓÚ É Ü ç ° 5?'],
    ['cp437', 'Camión Ñoño ¿Cuánto? ¡Ya! AIOU É Ü ç ° 5?'],
    ['cp1252', SAMPLE],
    ['ascii', 'Camion Nono ?Cuanto? ?Ya! AIOU E U c ? 5?'],
  ])('a line in %s comes back as %j', (page, back) => {
    const job = encodeLines([{ text: SAMPLE, codepage: page as 'cp858' }], quiet);
    // Page commands differ from row to row, so the decoded lines alone are compared.
    expect(decodeEscpos(job).filter((c) => c.op === 'line')).toEqual([{ op: 'line', text: back }]);
  });

  // The paper width serves to centre images, so it must leave a job of text unchanged.
  it('gives the same bytes for any paper width when the job has no image', () => {
    const lines: TicketLine[] = [{ text: 'Señor', bold: true }, { text: 'x', double: true, codepage: 'cp437' }, { text: '€' }];
    const [zero, narrow, wide] = [0, 384, 576].map((dots) => hex(encodeLines(lines, { drawer: true, dots })));
    expect(narrow).toBe(zero);
    expect(wide).toBe(zero);
  });
});

describe('an image line', () => {
  // At 576 dots the margin is 280, hex 0118, sent low byte first as 18 01; at 384 it is 184, or B8
  // 00. An image as wide as the paper has no margin and gets no position command, and neither does
  // a width of 0.
  it.each([
    [0, '1D 76 30 00 02 00 02 00 FF FF FF FF'],
    [16, '1D 76 30 00 02 00 02 00 FF FF FF FF'],
    [576, '1B 24 18 01 1D 76 30 00 02 00 02 00 FF FF FF FF 1B 24 00 00'],
    [384, '1B 24 B8 00 1D 76 30 00 02 00 02 00 FF FF FF FF 1B 24 00 00'],
  ])('a 16×2 black image at %i dots', (dots, expected) => {
    expect(hex(imageJob(LOGO, dots))).toBe(expected);
  });

  // A row of 576 dots is 72 bytes, and 240 of them make 17,280. The logo must go out as one raster
  // command, with no position around it.
  it('carries a whole 240-row logo flush at 576 dots', () => {
    const logo = black(576, 240);
    const commands = decodeEscpos(imageJob(logo, 576));
    expect(commands).toEqual([{ op: 'raster', bytesPerRow: 72, rows: 240, data: Array.from(logo.data) }]);
    expect((commands[0] as { data: number[] }).data).toHaveLength(17_280);
  });

  // The header promises 2 rows of 2 bytes, and a printer takes the next 4 bytes as image whatever
  // they are. The missing 3 are filled with zeros, or the page command and the text after it would
  // be swallowed.
  it('keeps the job framed when an image brings too few bytes', () => {
    const short = { width: 16, height: 2, bytesPerRow: 2, data: Uint8Array.of(0xff) };
    expect(decodeEscpos(encodeLines([{ image: short }, { text: 'x' }], quiet)).slice(1)).toEqual([
      { op: 'raster', bytesPerRow: 2, rows: 2, data: [0xff, 0, 0, 0] },
      { op: 'codepage', n: 19 },
      { op: 'line', text: 'x' },
    ]);
  });
});

describe('drawerPulse', () => {
  // The last two bytes are the on and off times, 25 and 250 in decimal; without a pin the pulse
  // goes to pin 0.
  it.each([
    [undefined, '1B 70 00 19 FA'],
    [0, '1B 70 00 19 FA'],
    [1, '1B 70 01 19 FA'],
  ])('on pin %s', (pin, expected) => {
    expect(hex(drawerPulse(pin))).toBe(expected);
  });
});

describe('linesToText', () => {
  // Spaces at the end of a line go, even no-break and ideographic ones, while leading spaces stay
  // because they align the text. The page is ignored, so "Señor 5€" keeps its signs on an ascii
  // line, and an image becomes a fixed label.
  it.each<[TicketLine[], string]>([
    [[], ''],
    [[{ text: 'uno   ' }, { text: 'dos' }], 'uno\ndos'],
    [[{ image: LOGO }, { text: 'Mi negocio' }], '[ logotipo ]\nMi negocio'],
    [[{ text: '  Total\t\u00a0\u3000' }, { text: '' }, { text: 'Señor 5€', codepage: 'ascii', bold: true }], '  Total\n\nSeñor 5€'],
  ])('%j', (lines, expected) => {
    expect(linesToText(lines)).toBe(expected);
  });
});
