// The code pages a register can print with, and the text encoder that turns
// a line's characters into bytes of one page. Shared with the window, which
// offers the ids and labels in this order.

export type Codepage = 'cp858' | 'cp850' | 'cp437' | 'cp1252' | 'ascii';

export interface CodepageEntry {
  /** The n of ESC t n; null when no command is sent. */
  readonly escposN: number | null;
  readonly label: string;
  /** Character to byte, for characters outside printable ASCII. */
  readonly map: Readonly<Record<string, number>>;
}

const ACCENTS_437 = {
  'á': 0xa0, 'é': 0x82, 'í': 0xa1, 'ó': 0xa2, 'ú': 0xa3, 'ü': 0x81, 'ñ': 0xa4, 'Ñ': 0xa5, '¡': 0xad,
  'É': 0x90, 'Ü': 0x9a, 'ç': 0x87, 'Ç': 0x80, '°': 0xf8, 'ª': 0xa6, 'º': 0xa7, '¿': 0xa8,
  // The middle dot that joins a cash movement's time and user.
  '·': 0xfa,
};
const ACCENTS_850 = { ...ACCENTS_437, 'Á': 0xb5, 'Í': 0xd6, 'Ó': 0xe0, 'Ú': 0xe9 };
const ACCENTS_1252 = {
  'á': 0xe1, 'é': 0xe9, 'í': 0xed, 'ó': 0xf3, 'ú': 0xfa, 'ü': 0xfc, 'ñ': 0xf1, 'Ñ': 0xd1, '¿': 0xbf,
  '¡': 0xa1, '€': 0x80, 'Á': 0xc1, 'É': 0xc9, 'Í': 0xcd, 'Ó': 0xd3, 'Ú': 0xda, 'Ü': 0xdc, 'ç': 0xe7,
  'Ç': 0xc7, '°': 0xb0, 'ª': 0xaa, 'º': 0xba, '·': 0xb7,
};

const entry = (escposN: number | null, label: string, map: Record<string, number>): CodepageEntry =>
  Object.freeze({ escposN, label, map: Object.freeze(map) });

export const CODEPAGES: Readonly<Record<Codepage, CodepageEntry>> = Object.freeze({
  cp858: entry(19, 'CP858 (Europa occidental con euro)', { ...ACCENTS_850, '€': 0xd5 }),
  cp850: entry(2, 'CP850 (Europa occidental)', { ...ACCENTS_850 }),
  cp437: entry(0, 'CP437 (USA)', { ...ACCENTS_437 }),
  cp1252: entry(16, 'Windows-1252', { ...ACCENTS_1252 }),
  ascii: entry(null, 'Sin acentos (ASCII)', {}),
});

/** Only the table's own keys: "toString" or "utf8" are no pages. */
export const isCodepage = (value: unknown): value is Codepage =>
  typeof value === 'string' && Object.hasOwn(CODEPAGES, value);

/** Typographic signs spelt plainly where a page lacks them. */
export const PLAIN: Readonly<Record<string, string>> = Object.freeze({
  '\u2014': '-',
  '\u2013': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u2026': '...',
  '\u2022': '*',
  '\u00a0': ' ',
  '\u00b7': '-',
});

const QUESTION = 0x3f;
const COMBINING = /[\u0300-\u036f]/g;

/** The bytes of one character that is not printable ASCII. */
export function encodeChar(ch: string, map: Readonly<Record<string, number>>, push: (byte: number) => void): void {
  if (Object.hasOwn(map, ch)) {
    push(map[ch]!);
    return;
  }
  const replacement = Object.hasOwn(PLAIN, ch) ? PLAIN[ch]! : ch.normalize('NFD').replace(COMBINING, '');
  for (const part of replacement) {
    const c = part.codePointAt(0)!;
    push(c >= 0x20 && c <= 0x7e ? c : QUESTION);
  }
}
