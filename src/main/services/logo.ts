// The ticket logo: the chosen image is copied into the data folder as one
// PNG no wider than the widest paper, and read back either as pixels scaled
// to the paper's dots (for printing) or as a data URL (for the window).

import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { AppError } from './errors';

export const LOGO_FILE = 'ticket-logo.png';
export const LOGO_FOLDER = 'branding';
export const MAX_LOGO_BYTES = 8 * 1024 * 1024;
/** The dots of 80 mm paper: no stored logo is wider. */
export const MAX_LOGO_WIDTH = 576;
// An 8 MB file can still claim gigapixels; refuse before decoding.
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 20_000;

const TOO_BIG = 'La imagen pesa demasiado (máximo 8 MB)';
const UNREADABLE = 'No se pudo leer la imagen: usa un PNG o un JPG';

/** Pixels as four bytes (red, green, blue, alpha) per dot, row by row. */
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

class UnreadableImage extends Error {}

const fail = (): never => {
  throw new UnreadableImage('unreadable image');
};

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) fail();
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) fail();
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

/** The image resized to exactly `width` dots, averaging the dots each new one covers. */
export function scaleToWidth(src: Bitmap, width: number): Bitmap {
  const height = Math.max(1, Math.round((src.height * width) / src.width));
  if (width === src.width && height === src.height) return src;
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

/** Reads a stored logo scaled to a paper's dots; null when it cannot be read as an image. */
export function createLogoLoader(userDataDir: string) {
  return async (name: string, width: number): Promise<Bitmap | null> => {
    const file = logoPath(userDataDir, name);
    if (!file || !Number.isInteger(width) || width < 1 || width > 4096) return null;
    try {
      const bytes = await fs.promises.readFile(file);
      const image = decodeImage(bytes);
      return image ? scaleToWidth(image, width) : null;
    } catch {
      return null;
    }
  };
}

export type LogoLoader = ReturnType<typeof createLogoLoader>;

/** Copies the chosen image into the data folder as the ticket logo. */
export async function saveLogo(userDataDir: string, sourcePath: string): Promise<SavedLogo> {
  let bytes: Buffer;
  try {
    const stat = await fs.promises.stat(sourcePath);
    if (!stat.isFile()) throw new UnreadableImage('not a file');
    if (stat.size > MAX_LOGO_BYTES) throw new AppError('IMAGE_TOO_BIG', TOO_BIG);
    bytes = await fs.promises.readFile(sourcePath);
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw new AppError('INVALID_IMAGE', UNREADABLE);
  }
  if (bytes.length > MAX_LOGO_BYTES) throw new AppError('IMAGE_TOO_BIG', TOO_BIG);
  let image = decodeImage(bytes);
  if (!image) throw new AppError('INVALID_IMAGE', UNREADABLE);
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
