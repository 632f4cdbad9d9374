// The ticket logo: the chosen image is copied into the data folder as one
// PNG no wider than the widest paper, and read back either as pixels scaled
// to the paper's dots (for printing) or as a data URL (for the window).

import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { AppError } from '../errors';

export const LOGO_FILE = 'ticket-logo.png';
export const LOGO_FOLDER = 'branding';
export const MAX_LOGO_BYTES = 8 * 1024 * 1024;
/** The dots of 80 mm paper: no stored logo is wider. */
export const MAX_LOGO_WIDTH = 576;
// A small file can still claim gigapixels, and a narrow one grows when it is
// widened to the paper: the size is read from the header and bounded, as
// decoded and as it would be at the widest paper, before any pixel is decoded.
export const MAX_PIXELS = 40_000_000;

const TOO_BIG = 'La imagen pesa demasiado (máximo 8 MB)';
const UNREADABLE = 'No se pudo leer la imagen: usa un PNG o un JPG';

/** Four bytes per dot, row by row from the top left: red, green, blue, alpha as decoded; blue, green, red, alpha as the loader gives them. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface SavedLogo {
  name: string;
  width: number;
  height: number;
}

/** Bytes that are no image this system reads; the same bytes fail the same way every time. */
export class UnreadableImage extends Error {}

const fail = (): never => {
  throw new UnreadableImage('unreadable image');
};

/** Whether an image of that size, and of that size widened to 576 dots, stays within the bound. */
export function sizeAllowed(width: number, height: number): boolean {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) return false;
  const atPaper = MAX_LOGO_WIDTH * Math.max(1, Math.round((height * MAX_LOGO_WIDTH) / width));
  return width * height <= MAX_PIXELS && atPaper <= MAX_PIXELS;
}

function checkSize(width: number, height: number): void {
  if (!sizeAllowed(width, height)) fail();
}

/** The frame size of a JPEG from its start-of-frame segment, without decoding it. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) fail();
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    if (marker === 0xda || length < 2) break; // the scan began without a frame
    i += 2 + length;
  }
  return fail();
}

const isPng = (b: Buffer) => b.length > 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a;
const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isBmp = (b: Buffer) => b.length > 26 && b[0] === 0x42 && b[1] === 0x4d;

function decodePng(bytes: Buffer): Bitmap {
  checkSize(bytes.readUInt32BE(16), bytes.readUInt32BE(20)); // IHDR comes first
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

function decodeJpeg(bytes: Buffer): Bitmap {
  const size = jpegSize(bytes);
  checkSize(size.width, size.height);
  const img = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 512,
  });
  checkSize(img.width, img.height);
  return { width: img.width, height: img.height, data: new Uint8Array(img.data) };
}

/** Trailing zero bits of a mask and its width, to pull a channel out of a pixel. */
function channel(mask: number): (px: number) => number {
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (px) => Math.round((((px & mask) >>> shift) * 255) / max);
}

/** Uncompressed Windows bitmaps: 1, 4, 8, 24 and 32 bits, bottom-up or top-down. */
export function decodeBmp(b: Buffer): Bitmap {
  const offset = b.readUInt32LE(10);
  const dib = b.readUInt32LE(14);
  let width: number;
  let rawHeight: number;
  let bpp: number;
  let compression = 0;
  let colorsUsed = 0;
  let paletteEntry = 4;
  if (dib === 12) {
    width = b.readUInt16LE(18);
    rawHeight = b.readInt16LE(20);
    bpp = b.readUInt16LE(24);
    paletteEntry = 3;
  } else if (dib >= 40) {
    width = b.readInt32LE(18);
    rawHeight = b.readInt32LE(22);
    bpp = b.readUInt16LE(28);
    compression = b.readUInt32LE(30);
    colorsUsed = b.readUInt32LE(46);
  } else {
    return fail();
  }
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  checkSize(width, height);
  if (![1, 4, 8, 24, 32].includes(bpp)) fail();
  if (!(compression === 0 || (compression === 3 && bpp === 32))) fail();

  let masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
  if (compression === 3) {
    const at = 14 + 40; // after a plain header, and at the same place inside V4/V5 headers
    if (b.length < at + 12) fail();
    masks = [b.readUInt32LE(at), b.readUInt32LE(at + 4), b.readUInt32LE(at + 8), dib >= 56 ? b.readUInt32LE(at + 12) : 0];
  }
  const [r, g, bl, a] = masks.map(channel) as [(p: number) => number, (p: number) => number, (p: number) => number, (p: number) => number];
  const hasAlpha = bpp === 32 && masks[3] !== 0;

  const palette: number[][] = [];
  if (bpp <= 8) {
    const count = colorsUsed || 1 << bpp;
    const start = 14 + dib;
    if (count > 256 || start + count * paletteEntry > b.length) fail();
    for (let i = 0; i < count; i++) {
      const p = start + i * paletteEntry;
      palette.push([b[p + 2]!, b[p + 1]!, b[p]!]);
    }
  }

  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (offset + stride * height > b.length) fail();
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = offset + stride * (topDown ? y : height - 1 - y);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let rgb: number[];
      let alpha = 255;
      if (bpp === 24) {
        const p = row + x * 3;
        rgb = [b[p + 2]!, b[p + 1]!, b[p]!];
      } else if (bpp === 32) {
        const px = b.readUInt32LE(row + x * 4);
        rgb = [r(px), g(px), bl(px)];
        if (hasAlpha) alpha = a(px);
      } else {
        const bit = x * bpp;
        const byte = b[row + (bit >> 3)]!;
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        rgb = palette[index] ?? [0, 0, 0];
      }
      data[o] = rgb[0]!;
      data[o + 1] = rgb[1]!;
      data[o + 2] = rgb[2]!;
      data[o + 3] = alpha;
    }
  }
  return { width, height, data };
}

/** PNG, JPEG or BMP, told apart by their first bytes; null when none of them reads. */
export function decodeImage(bytes: Buffer): Bitmap | null {
  try {
    if (isPng(bytes)) return decodePng(bytes);
    if (isJpeg(bytes)) return decodeJpeg(bytes);
    if (isBmp(bytes)) return decodeBmp(bytes);
    return null;
  } catch {
    return null;
  }
}

/** Widened by bilinear interpolation over alpha-weighted colour, so a transparent edge does not darken. */
function enlarge(src: Bitmap, width: number, height: number): Bitmap {
  const data = new Uint8Array(width * height * 4);
  const at = (pos: number, size: number) => Math.min(size - 1, Math.max(0, pos));
  for (let y = 0; y < height; y++) {
    const fy = at(((y + 0.5) * src.height) / height - 0.5, src.height);
    const y0 = Math.floor(fy);
    const y1 = Math.min(src.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = at(((x + 0.5) * src.width) / width - 0.5, src.width);
      const x0 = Math.floor(fx);
      const x1 = Math.min(src.width - 1, x0 + 1);
      const wx = fx - x0;
      const corners: [number, number][] = [
        [(y0 * src.width + x0) * 4, (1 - wx) * (1 - wy)],
        [(y0 * src.width + x1) * 4, wx * (1 - wy)],
        [(y1 * src.width + x0) * 4, (1 - wx) * wy],
        [(y1 * src.width + x1) * 4, wx * wy],
      ];
      let c0 = 0, c1 = 0, c2 = 0, aa = 0;
      for (const [o, w] of corners) {
        const alpha = src.data[o + 3]! * w;
        c0 += src.data[o]! * alpha;
        c1 += src.data[o + 1]! * alpha;
        c2 += src.data[o + 2]! * alpha;
        aa += alpha;
      }
      const o = (y * width + x) * 4;
      if (aa > 0) {
        data[o] = Math.round(c0 / aa);
        data[o + 1] = Math.round(c1 / aa);
        data[o + 2] = Math.round(c2 / aa);
      }
      data[o + 3] = Math.round(aa);
    }
  }
  return { width, height, data };
}

/** The image resized to exactly `width` dots: averaging the dots each new one covers, or interpolating when it grows. */
export function scaleToWidth(src: Bitmap, width: number): Bitmap {
  const height = Math.max(1, Math.round((src.height * width) / src.width));
  if (width === src.width && height === src.height) return src;
  if (width > src.width) return enlarge(src, width, height);
  const sx = src.width / width;
  const sy = src.height / height;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.min(src.height, Math.max(y0 + 1, Math.ceil((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.min(src.width, Math.max(x0 + 1, Math.ceil((x + 1) * sx)));
      let rr = 0, gg = 0, bb = 0, aa = 0, n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const o = (yy * src.width + xx) * 4;
          const alpha = src.data[o + 3]!;
          rr += src.data[o]! * alpha;
          gg += src.data[o + 1]! * alpha;
          bb += src.data[o + 2]! * alpha;
          aa += alpha;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      if (aa > 0) {
        data[o] = Math.round(rr / aa);
        data[o + 1] = Math.round(gg / aa);
        data[o + 2] = Math.round(bb / aa);
      }
      data[o + 3] = Math.round(aa / n);
    }
  }
  return { width, height, data };
}

/** A stored logo name is a bare file name inside the branding folder, never a path. */
function logoPath(userDataDir: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return null;
  if (path.basename(name) !== name || /[\\/:\0]/.test(name)) return null;
  return path.join(userDataDir, LOGO_FOLDER, name);
}

/** The same pixels with red and blue swapped, in a new buffer. */
function swapRedBlue(image: Bitmap): Bitmap {
  const data = Uint8Array.from(image.data);
  for (let o = 0; o + 3 < data.length; o += 4) {
    const red = data[o]!;
    data[o] = data[o + 2]!;
    data[o + 2] = red;
  }
  return { width: image.width, height: image.height, data };
}

/**
 * Reads a stored logo at exactly a paper's dots, as blue, green, red, alpha;
 * null for a name or width it refuses. A file that cannot be read rejects
 * with the system's error, one that does not decode with `UnreadableImage`.
 */
export function createLogoLoader(userDataDir: string) {
  return async (name: string, width: number): Promise<Bitmap | null> => {
    const file = logoPath(userDataDir, name);
    if (!file || !Number.isInteger(width) || width < 1 || width > MAX_LOGO_WIDTH) return null;
    const image = decodeImage(await fs.promises.readFile(file));
    if (!image) throw new UnreadableImage('no es un PNG, JPG o BMP legible, o es demasiado grande');
    return swapRedBlue(scaleToWidth(image, width));
  };
}

/** Copies the chosen image into the data folder as the ticket logo. */
export async function saveLogo(userDataDir: string, sourcePath: string): Promise<SavedLogo> {
  let bytes: Buffer;
  try {
    const stat = await fs.promises.stat(sourcePath);
    if (!stat.isFile()) throw new UnreadableImage('not a file');
    if (stat.size > MAX_LOGO_BYTES) throw new AppError('FILE_TOO_BIG', TOO_BIG);
    bytes = await fs.promises.readFile(sourcePath);
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw new AppError('INVALID_FILE', UNREADABLE);
  }
  if (bytes.length > MAX_LOGO_BYTES) throw new AppError('FILE_TOO_BIG', TOO_BIG);
  let image = decodeImage(bytes);
  if (!image) throw new AppError('INVALID_FILE', UNREADABLE);
  if (image.width > MAX_LOGO_WIDTH) image = scaleToWidth(image, MAX_LOGO_WIDTH);

  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const encoded = PNG.sync.write(png);

  const folder = path.join(userDataDir, LOGO_FOLDER);
  await fs.promises.mkdir(folder, { recursive: true });
  const target = path.join(folder, LOGO_FILE);
  // Written aside and renamed, so a printout never reads half a logo.
  const temp = `${target}.${process.pid}.tmp`;
  try {
    await fs.promises.writeFile(temp, encoded);
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
  return { name: LOGO_FILE, width: image.width, height: image.height };
}

/** Deletes the stored logo; a missing one is no error. */
export function removeLogo(userDataDir: string): void {
  fs.rmSync(path.join(userDataDir, LOGO_FOLDER, LOGO_FILE), { force: true });
}

/** The stored logo as a PNG data URL, or null when it cannot be read. */
export function readLogoDataUrl(userDataDir: string, name: string): string | null {
  const file = logoPath(userDataDir, name);
  if (!file) return null;
  try {
    return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return null;
  }
}
