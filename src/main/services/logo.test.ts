/*
 * Tests storing, decoding and reading back the ticket logo with real files in temporary folders.
 * One folder plays the application's data folder and the other holds the images a person might
 * choose; both are new for each test. The test images are red above and blue below, so an
 * upside-down picture or swapped colour channels shows up in a single pixel. Further cases check
 * that refused input leaves the stored logo alone and that unusable names give null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from './errors';
import { createLogoLoader, decodeImage, readLogoDataUrl, removeLogo, saveLogo } from './logo';

let dir: string;
let source: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-logo-'));
  source = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-img-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(source, { recursive: true, force: true });
});

/** An image whose top half is red and bottom half blue. */
function rgba(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // For an odd height the middle row counts as top: with 5 rows, rows 0 to 2 are red.
      const top = y < height / 2;
      data.set([top ? 255 : 0, 0, top ? 0 : 255, 255], o);
    }
  }
  return data;
}

function png(width: number, height: number): Buffer {
  const img = new PNG({ width, height });
  img.data = Buffer.from(rgba(width, height));
  return PNG.sync.write(img);
}

/** A bottom-up Windows bitmap of 24 bits, or of 8 bits with a two-colour palette. */
function bmp(width: number, height: number, bpp: 24 | 8): Buffer {
  // Bitmap rows are padded to a multiple of four bytes. A width of 40 takes 120 bytes at 24 bits
  // and 40 bytes at 8 bits.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  const palette = bpp === 8 ? 2 * 4 : 0;
  // File header, info header and palette come before the pixels, so they start at byte 54, or at
  // 62 with the two palette entries.
  const offset = 14 + 40 + palette;
  const b = Buffer.alloc(offset + stride * height);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(offset, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  // A positive height marks the rows as stored from the bottom up, which the loop below has to
  // follow.
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bpp, 28);
  if (bpp === 8) {
    // Declares two palette colours. Left at zero, the decoder would assume 256 entries, more than
    // this small file holds, and refuse it.
    b.writeUInt32LE(2, 46);
    b.set([0, 0, 255, 0, 255, 0, 0, 0], 54); // index 0 red, 1 blue (stored B, G, R)
  }
  for (let y = 0; y < height; y++) {
    const row = offset + stride * (height - 1 - y); // bottom-up
    const top = y < height / 2;
    for (let x = 0; x < width; x++) {
      // Pixels are stored blue, green, red, so [0, 0, 255] is red.
      if (bpp === 24) b.set(top ? [0, 0, 255] : [255, 0, 0], row + x * 3);
      else b[row + x] = top ? 0 : 1;
    }
  }
  return b;
}

const write = (name: string, bytes: Buffer) => {
  const file = path.join(source, name);
  fs.writeFileSync(file, bytes);
  return file;
};
/**
 * Cuts the four channel bytes of one dot: at width 576, dot (10, 10) starts at byte (10 * 576 +
 * 10) * 4 = 23,080.
 */
const pixel = (img: { width: number; data: Uint8Array }, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
const stored = () => PNG.sync.read(fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png')));

describe('saving the logo', () => {
  it('scales a wide image down to 576 dots and stores it as PNG', async () => {
    // The width is halved from 1152 to 576, so the height goes from 200 to 100 and the colours
    // meet at row 50. Rows 10 and 90 lie well inside each half.
    const saved = await saveLogo(dir, write('wide.png', png(1152, 200)));
    expect(saved).toEqual({ name: 'ticket-logo.png', width: 576, height: 100 });
    const img = stored();
    expect([img.width, img.height]).toEqual([576, 100]);
    expect(pixel({ width: 576, data: img.data }, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixel({ width: 576, data: img.data }, 10, 90)).toEqual([0, 0, 255, 255]);
  });

  it.each([
    ['jpg', () => Buffer.from(jpeg.encode({ width: 40, height: 20, data: Buffer.from(rgba(40, 20)) }, 95).data)],
    ['bmp of 24 bits', () => bmp(40, 20, 24)],
    ['bmp with a palette', () => bmp(40, 20, 8)],
  ])('reads a %s the right way up and keeps a narrow one as it is', async (_kind, make) => {
    // The neutral extension shows that the format is recognised from the bytes and not from the
    // file name.
    const saved = await saveLogo(dir, write('logo.img', make()));
    expect(saved).toEqual({ name: 'ticket-logo.png', width: 40, height: 20 });
    const img = stored();
    const [r1, , b1] = pixel({ width: 40, data: img.data }, 20, 2);
    const [r2, , b2] = pixel({ width: 40, data: img.data }, 20, 17);
    // Limits are used in place of exact values because JPEG is lossy. Rows 2 and 17 keep away from
    // the colour border at row 10.
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  // The oversized file starts with a valid PNG, so its weight alone is the reason for refusal. The
  // other three cases share one message, whether the path is missing, a folder or plain text.
  it.each([
    ['a file over 8 MB', () => write('big.png', Buffer.concat([png(4, 4), Buffer.alloc(8 * 1024 * 1024)])), 'IMAGE_TOO_BIG', 'La imagen pesa demasiado (máximo 8 MB)'],
    ['a file that is not an image', () => write('notes.png', Buffer.from('hola')), 'INVALID_IMAGE', 'No se pudo leer la imagen: usa un PNG o un JPG'],
    ['a missing file', () => path.join(source, 'nope.png'), 'INVALID_IMAGE', 'No se pudo leer la imagen: usa un PNG o un JPG'],
    ['a folder', () => source, 'INVALID_IMAGE', 'No se pudo leer la imagen: usa un PNG o un JPG'],
  ])('refuses %s and keeps the stored logo', async (_case, make, code, message) => {
    await saveLogo(dir, write('ok.png', png(10, 10)));
    const before = fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png'));
    // Turns the rejection into a value to inspect. If the save succeeded, the result would not be
    // an AppError and the next check would fail.
    const err = await saveLogo(dir, make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code, message });
    expect(fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png'))).toEqual(before);
  });

  it('refuses a PNG that claims a gigantic size before decoding it', () => {
    const header = png(2, 2);
    // In a PNG the width sits at byte 16 and the height at byte 20. Each is set to 60,000, above
    // the 20,000 allowed per side.
    header.writeUInt32BE(60000, 16);
    header.writeUInt32BE(60000, 20);
    expect(decodeImage(header)).toBeNull();
  });
});

describe('reading the logo back', () => {
  it('loads it scaled to exactly the paper width', async () => {
    await saveLogo(dir, write('a.png', png(100, 50)));
    const load = createLogoLoader(dir);
    const img = await load('ticket-logo.png', 384);
    // A narrow logo is enlarged too: 100 by 50 at width 384 gives a height of 50 * 384 / 100 =
    // 192, with four bytes per dot.
    expect(img && [img.width, img.height, img.data.length]).toEqual([384, 192, 384 * 192 * 4]);
    expect(await load('ticket-logo.png', 0)).toBeNull();
  });

  it.each(['../secret.png', 'sub/ticket-logo.png', '', 'missing.png'])('gives null for %j', async (name) => {
    // A real image is placed where "../secret.png" would lead, so null can only come from refusing
    // the name, not from a file that isn't there.
    fs.writeFileSync(path.join(dir, 'secret.png'), png(4, 4));
    expect(await createLogoLoader(dir)(name, 100)).toBeNull();
    expect(readLogoDataUrl(dir, name)).toBeNull();
  });

  it('gives the stored file as a PNG data URL, and nothing once removed', async () => {
    await saveLogo(dir, write('a.png', png(8, 8)));
    const url = readLogoDataUrl(dir, 'ticket-logo.png')!;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // The prefix "data:image/png;base64," is 22 characters long, and what follows must decode to
    // the exact bytes on disk.
    expect(Buffer.from(url.slice(22), 'base64')).toEqual(fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png')));
    removeLogo(dir);
    expect(readLogoDataUrl(dir, 'ticket-logo.png')).toBeNull();
    // The logo is already gone here, so this second removal covers the case of a missing file.
    expect(() => removeLogo(dir)).not.toThrow();
  });
});
