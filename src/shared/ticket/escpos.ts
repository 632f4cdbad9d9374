// A list of ticket lines as the single ESC/POS byte stream of one print job,
// and as the job's plain-text twin.

import { CODEPAGES, encodeChar, isCodepage, type Codepage } from './codepages';
import { isImageLine, type MonoImage, type TicketLine } from './lines';

export const ESC = 0x1b;
export const GS = 0x1d;
export const LF = 0x0a;

export interface EncodeOptions {
  codepage?: Codepage | string;
  cut?: boolean;
  cutMode?: 'partial' | 'full';
  /** Lines fed before the cut. */
  feed?: number;
  /** Pulse the cash drawer at the start of the job. */
  drawer?: boolean;
  drawerPin?: number;
  /** The paper's printable width in dots; 0 leaves images at the left margin. */
  dots?: number;
}

/** A byte array that grows as the job is written. */
class Bytes {
  buf = new Uint8Array(1024);
  length = 0;

  push(byte: number): void {
    if (this.length === this.buf.length) this.grow(1);
    this.buf[this.length++] = byte;
  }

  add(bytes: ArrayLike<number>): void {
    if (this.length + bytes.length > this.buf.length) this.grow(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  grow(more: number): void {
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + more));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  /** A text in a page; printable ASCII is copied straight, the rest goes through the page's fallbacks. */
  text(text: string, map: Readonly<Record<string, number>>): void {
    if (this.length + text.length > this.buf.length) this.grow(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x20 && code <= 0x7e) {
        if (this.length === this.buf.length) this.grow(1);
        this.buf[this.length++] = code;
        continue;
      }
      const cp = text.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      if (cp > 0xffff) i++;
      encodeChar(ch, map, this.pushByte);
    }
  }

  readonly pushByte = (byte: number): void => this.push(byte);

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** ESC p m t1 t2: 50 ms on, 500 ms off, on pin 0 or (when set) pin 1. */
export function drawerPulse(pin: number = 0): Uint8Array {
  return Uint8Array.from([ESC, 0x70, pin ? 1 : 0, 25, 250]);
}

/** One raster block (GS v 0), centred with ESC $ when the paper is wider than the image. */
function writeRaster(out: Bytes, image: MonoImage, dots: number): void {
  const rows = Math.min(image.height, 0xffff);
  const bytesPerRow = image.bytesPerRow;
  const centred = dots > image.width;
  if (centred) {
    const left = Math.floor((dots - image.width) / 2);
    out.add([ESC, 0x24, left % 256, Math.floor(left / 256) % 256]);
  }
  out.add([GS, 0x76, 0x30, 0, bytesPerRow & 0xff, (bytesPerRow >> 8) & 0xff, rows & 0xff, (rows >> 8) & 0xff]);
  const size = bytesPerRow * rows;
  const data = image.data.length >= size ? image.data : null;
  if (data) out.add(data.length === size ? data : data.subarray(0, size));
  else {
    // Short data would let the printer swallow the commands that follow as dots.
    out.add(image.data);
    for (let i = image.data.length; i < size; i++) out.push(0);
  }
  if (centred) out.add([ESC, 0x24, 0, 0]);
}

/** The whole job: initialise, drawer, lines with their page and styles, feed, cut. */
export function encodeLines(lines: readonly TicketLine[], options: EncodeOptions = {}): Uint8Array {
  const { codepage = 'cp858', cut = true, cutMode = 'partial', feed = 4, drawer = false, drawerPin = 0, dots = 0 } = options;
  const out = new Bytes();
  out.add([ESC, 0x40]);
  if (drawer) out.add(drawerPulse(drawerPin));
  let page: Codepage | null = null;
  let bold = false;
  let double = false;
  for (const line of lines) {
    if (isImageLine(line)) {
      if (bold) out.add([ESC, 0x45, 0]);
      if (double) out.add([GS, 0x21, 0]);
      bold = double = false;
      writeRaster(out, line.image, dots);
      continue;
    }
    const wanted = line.codepage ?? codepage;
    const own: Codepage = isCodepage(wanted) ? wanted : 'ascii';
    if (own !== page) {
      const n = CODEPAGES[own].escposN;
      if (n !== null) out.add([ESC, 0x74, n]);
      page = own;
    }
    if (Boolean(line.bold) !== bold) {
      bold = !bold;
      out.add([ESC, 0x45, bold ? 1 : 0]);
    }
    if (Boolean(line.double) !== double) {
      double = !double;
      out.add([GS, 0x21, double ? 0x11 : 0]);
    }
    out.text(String(line.text), CODEPAGES[own].map);
    out.push(LF);
  }
  if (bold) out.add([ESC, 0x45, 0]);
  if (double) out.add([GS, 0x21, 0]);
  if (feed > 0) out.add([ESC, 0x64, Math.min(Math.floor(feed), 255)]);
  if (cut) out.add([GS, 0x56, cutMode === 'full' ? 0 : 1]);
  return out.done();
}

export const LOGO_TEXT = '[ logotipo ]';

/** The job as plain text: accents kept, trailing white space cut, no line feed after the last line. */
export function linesToText(lines: readonly TicketLine[]): string {
  return lines.map((line) => (isImageLine(line) ? LOGO_TEXT : String(line.text).trimEnd())).join('\n');
}
