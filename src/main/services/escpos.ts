// The receipt printer's language: every printout is a list of ticket lines,
// turned here into ESC/POS bytes or into plain text. Layout (columns,
// centring) is done before, so the encoder only styles and transcodes.

import { CODEPAGES, isCodepage, type Codepage } from './settings';

export { CODEPAGES, isCodepage };
export type { Codepage };

export interface TextLine {
  text: string;
  bold?: boolean;
  /** Double width and height: the layout gives such a line half the columns. */
  double?: boolean;
  /** Print this line in another code page than the job's. */
  codepage?: Codepage;
}

/** A raster image, one bit per dot (1 = black), rows padded to whole bytes. */
export interface ImageLine {
  image: {
    width: number;
    height: number;
    bytesPerRow: number;
    data: number[] | Uint8Array;
  };
}

export type TicketLine = TextLine | ImageLine;

export const isImageLine = (line: TicketLine): line is ImageLine => 'image' in line;

export const LOGO_PLACEHOLDER = '[ logotipo ]';

// The upper halves of the DOS code pages, 0x80 to 0xFF.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const CP850_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
// CP858 is CP850 with the euro sign where the dotless i was.
const CP858_HIGH = CP850_HIGH.slice(0, 0x55) + '€' + CP850_HIGH.slice(0x56);

function tableOf(high: string): Map<string, number> {
  const chars = Array.from(high);
  if (chars.length !== 128) throw new Error('code page table must have 128 characters');
  return new Map(chars.map((ch, i) => [ch, 0x80 + i]));
}

// Windows-1252 is Latin-1 but for 0x80–0x9F, where it keeps typographic signs.
const CP1252_80_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function cp1252Table(): Map<string, number> {
  const map = new Map<string, number>();
  Array.from(CP1252_80_9F).forEach((ch, i) => {
    if (ch.charCodeAt(0) > 0x9f) map.set(ch, 0x80 + i); // the five gaps stay unmapped
  });
  for (let b = 0xa0; b <= 0xff; b++) map.set(String.fromCharCode(b), b);
  return map;
}

const TABLES: Record<Codepage, Map<string, number>> = {
  cp437: tableOf(CP437_HIGH),
  cp850: tableOf(CP850_HIGH),
  cp858: tableOf(CP858_HIGH),
  cp1252: cp1252Table(),
  ascii: new Map(),
};

/** The printer's number for each code page (ESC t n). */
const ESC_T: Record<Codepage, number> = { cp437: 0, cp850: 2, cp858: 19, cp1252: 16, ascii: 0 };

const FALLBACKS: Record<string, string> = {
  '¡': '!', '¿': '?', '€': 'EUR', '“': '"', '”': '"', '«': '"', '»': '"', '‘': "'", '’': "'",
  '–': '-', '—': '-', '…': '...', '°': 'o', 'º': 'o', 'ª': 'a', '×': 'x', '\u00a0': ' ',
};

function fallback(ch: string): string {
  const known = FALLBACKS[ch];
  if (known !== undefined) return known;
  const folded = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return /^[\x20-\x7e]+$/.test(folded) ? folded : '?';
}

/** The bytes of a text in a code page; what the page lacks is spelt without accents. */
export function encodeText(text: string, codepage: Codepage): number[] {
  const table = TABLES[codepage];
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) {
      out.push(code);
      continue;
    }
    if (code < 0x20 || code === 0x7f) {
      out.push(0x20); // never let a control character reach the printer
      continue;
    }
    const mapped = table.get(ch);
    if (mapped !== undefined) {
      out.push(mapped);
      continue;
    }
    for (const c of fallback(ch)) {
      const again = table.get(c);
      out.push(again ?? c.charCodeAt(0));
    }
  }
  return out;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

export interface EncodeOptions {
  codepage: Codepage;
  /** Blank lines fed before the cut. */
  feed: number;
  cut: boolean;
  /** Pulse this drawer pin (0 or 1) when the job starts; null for none. */
  drawerPin: number | null;
}

/** ESC p: a 50 ms pulse on the drawer pin, then 500 ms off. */
export function drawerPulse(pin: number): number[] {
  return [ESC, 0x70, pin === 1 ? 1 : 0, 25, 250];
}

const RASTER_BAND = 128;

function rasterBytes(image: ImageLine['image']): number[] {
  const { width, height, bytesPerRow } = image;
  const data = image.data;
  const expected = bytesPerRow * height;
  if (
    !Number.isInteger(width) || !Number.isInteger(height) || !Number.isInteger(bytesPerRow) ||
    width <= 0 || height <= 0 || bytesPerRow !== Math.ceil(width / 8) || data.length !== expected ||
    bytesPerRow > 0xffff || height > 0xffff
  ) {
    return []; // a malformed image is left out rather than garbling the job
  }
  // Sent in bands, so a tall logo never overruns a small printer's buffer.
  const out = [ESC, 0x61, 1];
  for (let top = 0; top < height; top += RASTER_BAND) {
    const rows = Math.min(RASTER_BAND, height - top);
    out.push(GS, 0x76, 0x30, 0, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8);
    const end = (top + rows) * bytesPerRow;
    for (let i = top * bytesPerRow; i < end; i++) out.push(data[i]! & 0xff);
  }
  out.push(LF, ESC, 0x61, 0);
  return out;
}

/** The whole job as ESC/POS: initialise, code page, lines, feed, cut. */
export function encodeEscpos(lines: readonly TicketLine[], options: EncodeOptions): Uint8Array {
  const page = isCodepage(options.codepage) ? options.codepage : 'cp858';
  const out: number[] = [ESC, 0x40, ESC, 0x74, ESC_T[page]];
  if (options.drawerPin !== null) out.push(...drawerPulse(options.drawerPin));
  for (const line of lines) {
    if (isImageLine(line)) {
      out.push(...rasterBytes(line.image));
      continue;
    }
    const own = line.codepage && isCodepage(line.codepage) ? line.codepage : page;
    if (own !== page) out.push(ESC, 0x74, ESC_T[own]);
    if (line.bold) out.push(ESC, 0x45, 1);
    if (line.double) out.push(GS, 0x21, 0x11);
    out.push(...encodeText(line.text, own), LF);
    if (line.double) out.push(GS, 0x21, 0);
    if (line.bold) out.push(ESC, 0x45, 0);
    if (own !== page) out.push(ESC, 0x74, ESC_T[page]);
  }
  const feed = Math.max(0, Math.min(12, Math.trunc(options.feed) || 0));
  if (feed > 0) out.push(ESC, 0x64, feed);
  if (options.cut) out.push(GS, 0x56, 1);
  return Uint8Array.from(out);
}

/** A job with nothing but the drawer pulse. */
export function encodeDrawerOnly(pin: number): Uint8Array {
  return Uint8Array.from([ESC, 0x40, ...drawerPulse(pin)]);
}

/** The printout as plain lines; the logo shows as a centred placeholder. */
export function linesToText(lines: readonly TicketLine[], columns: number): string[] {
  return lines.map((line) => (isImageLine(line) ? center(LOGO_PLACEHOLDER, columns) : line.text));
}

// ---------------------------------------------------------------------------
// Layout helpers: every text line is at most `columns` characters.

const length = (text: string) => Array.from(text).length;
const cut = (text: string, columns: number) => Array.from(text).slice(0, Math.max(0, columns)).join('');

export function center(text: string, columns: number): string {
  const t = cut(text.trim(), columns);
  return ' '.repeat(Math.floor((columns - length(t)) / 2)) + t;
}

export function right(text: string, columns: number): string {
  const t = cut(text, columns);
  return ' '.repeat(columns - length(t)) + t;
}

export function rule(columns: number, char = '-'): string {
  return char.repeat(columns);
}

/** Words wrapped to the width; a word longer than the width is split. */
export function wrap(text: string, columns: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    let w = word;
    while (length(w) > columns) {
      if (current) {
        out.push(current);
        current = '';
      }
      out.push(cut(w, columns));
      w = Array.from(w).slice(columns).join('');
    }
    if (!w) continue;
    if (!current) current = w;
    else if (length(current) + 1 + length(w) <= columns) current += ' ' + w;
    else {
      out.push(current);
      current = w;
    }
  }
  if (current) out.push(current);
  return out;
}

/** Left text and right text on one line; a left side too long goes above on lines of its own. */
export function pair(left: string, rightText: string, columns: number): string[] {
  const r = cut(rightText, columns);
  const room = columns - length(r) - 1;
  if (length(left) <= room) return [left + ' '.repeat(columns - length(left) - length(r)) + r];
  const lines = wrap(left, columns);
  const last = lines[lines.length - 1] ?? '';
  if (length(last) <= room) {
    lines[lines.length - 1] = last + ' '.repeat(columns - length(last) - length(r)) + r;
    return lines;
  }
  return [...lines, right(r, columns)];
}
