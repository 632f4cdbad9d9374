// A chosen file's bytes as text. Runs in the window, but Node runs the same
// code in tests; both must read a file alike, so only the strict UTF-8 check is
// left to the platform (which both do right) and the rest is decoded here.

const REPLACEMENT = 0xfffd;
// Built strings in slices: String.fromCharCode takes its units as arguments.
const SLICE = 0x2000;

// 0x80–0x9F of Windows-1252; the five bytes the code page leaves unassigned
// stay the control characters of the same number. Everything else is Latin-1.
const HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const CP1252 = (() => {
  const table = new Uint16Array(256);
  for (let b = 0; b < 256; b++) table[b] = b >= 0x80 && b <= 0x9f ? HIGH.charCodeAt(b - 0x80) : b;
  return table;
})();

function unitsToString(units: Uint16Array, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += SLICE) {
    out += String.fromCharCode.apply(null, units.subarray(i, Math.min(i + SLICE, length)) as unknown as number[]);
  }
  return out;
}

function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = CP1252[bytes[i]!]!;
  return unitsToString(units, units.length);
}

/** UTF-16 after its two-byte mark; an unpaired surrogate or an odd last byte becomes U+FFFD. */
function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const pairs = (bytes.length - 2) >> 1;
  const odd = (bytes.length - 2) % 2 === 1;
  const units = new Uint16Array(pairs + (odd ? 1 : 0));
  const hi = littleEndian ? 1 : 0;
  const lo = littleEndian ? 0 : 1;
  for (let i = 0, at = 2; i < pairs; i++, at += 2) units[i] = (bytes[at + hi]! << 8) | bytes[at + lo]!;
  for (let i = 0; i < pairs; i++) {
    const u = units[i]!;
    if (u < 0xd800 || u > 0xdfff) continue;
    const next = i + 1 < pairs ? units[i + 1]! : 0;
    if (u <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    else units[i] = REPLACEMENT;
  }
  if (odd) units[pairs] = REPLACEMENT;
  return unitsToString(units, units.length);
}

/** The first mark of the text removed, if it begins with one. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * UTF-16 by its mark, else UTF-8 when every byte sequence is valid (its mark
 * consumed), else Windows-1252, the encoding of a spreadsheet saved in Spanish
 * without a mark. A second mark is dropped as well. Never fails.
 */
export function decodeCsvBytes(input: Uint8Array | ArrayBuffer): string {
  const bytes = ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input);
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decodeUtf16(bytes, true);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decodeUtf16(bytes, false);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = decodeWindows1252(bytes);
    }
  }
  return stripBom(text);
}
