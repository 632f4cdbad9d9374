/*
 * Tests the ticket logo at two levels: first by calling the functions of logo.ts on temporary
 * folders, then through the channels of a service container with a test database. Images are built
 * in memory, mostly red above and blue below so that one pixel reveals a flipped picture or
 * swapped channels, then written to a source folder and handed over as paths. Results are judged
 * from what lands on disk: the stored PNG, or the raster blocks decoded from a printed ticket. The
 * channel tests also count image loads and log lines, and their setup must log in and open a shift
 * before a sale is made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, type TestDb } from '../../db/test-db';
import { createInvoke } from '../../ipc';
import { createHandlers } from '../../handlers/handlers';
import { createTransport } from '../../printing/transports';
import { decodeEscpos } from '../../../../tests/support/escpos';
import { createServices, type Services } from '../container';
import { AppError } from '../errors';
import { createLogoLoader, decodeImage, readLogoDataUrl, removeLogo, saveLogo, UnreadableImage } from './logo';

/**
 * Plays the user data folder, under which saveLogo creates its branding folder. The channel tests
 * use the database's own folder instead.
 */
let dir: string;
/**
 * Holds the images to pick, apart from the data folder, so a stored logo can have got there only
 * by being copied.
 */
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
      // Four bytes per pixel, row by row: at width 40, x 20, y 2 this is (2 * 40 + 20) * 4 = 400.
      const o = (y * width + x) * 4;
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
  // Bitmap rows are padded to a multiple of 4 bytes: 10 pixels of 24 bits are 240 bits, 7.5 words,
  // so 8 words or 32 bytes.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  const palette = bpp === 8 ? 2 * 4 : 0;
  // The pixels follow a 14-byte file header, a 40-byte info header and the palette: they start at
  // 54 for 24 bits and at 62 with the two palette entries.
  const offset = 14 + 40 + palette;
  const b = Buffer.alloc(offset + stride * height);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(offset, 10);
  // A header size of 40 leads decodeBmp to the branch with 32-bit dimensions. The compression
  // field at 30 keeps the zero of Buffer.alloc, which means uncompressed.
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  // A positive height declares the rows bottom-up; decodeBmp takes a negative one as top-down.
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bpp, 28);
  if (bpp === 8) {
    // The number of palette entries. With zero here decodeBmp would assume 256 of them, ending at
    // byte 54 + 1024 = 1078, past the 862 bytes of the 40 × 20 file, and refuse it.
    b.writeUInt32LE(2, 46);
    b.set([0, 0, 255, 0, 255, 0, 0, 0], 54); // index 0 red, 1 blue (stored B, G, R)
  }
  for (let y = 0; y < height; y++) {
    const row = offset + stride * (height - 1 - y); // bottom-up
    const top = y < height / 2;
    for (let x = 0; x < width; x++) {
      if (bpp === 24) b.set(top ? [0, 0, 255] : [255, 0, 0], row + x * 3);
      else b[row + x] = top ? 0 : 1;
    }
  }
  return b;
}

/**
 * The extension carries no meaning: decodeImage tells formats apart by their first bytes, so tests
 * freely use names such as logo.img.
 */
const write = (name: string, bytes: Buffer) => {
  const file = path.join(source, name);
  fs.writeFileSync(file, bytes);
  return file;
};
const pixel = (img: { width: number; data: Uint8Array }, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
/**
 * Decodes the file anew on each call, so the checks cover what was written and not just what
 * saveLogo returned.
 */
const stored = () => PNG.sync.read(fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png')));

describe('saving the logo', () => {
  it('scales a wide image down to 576 dots and stores it as PNG', async () => {
    // Twice the maximum width, so each stored dot averages a 2 × 2 block and the height becomes
    // 200 * 576 / 1152 = 100.
    const saved = await saveLogo(dir, write('wide.png', png(1152, 200)));
    expect(saved).toEqual({ name: 'ticket-logo.png', width: 576, height: 100 });
    const img = stored();
    expect([img.width, img.height]).toEqual([576, 100]);
    // The colours meet at row 50, so rows 10 and 90 lie well inside one colour and must come
    // through exactly.
    expect(pixel({ width: 576, data: img.data }, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixel({ width: 576, data: img.data }, 10, 90)).toEqual([0, 0, 255, 255]);
  });

  it.each([
    ['jpg', () => Buffer.from(jpeg.encode({ width: 40, height: 20, data: Buffer.from(rgba(40, 20)) }, 95).data)],
    ['bmp of 24 bits', () => bmp(40, 20, 24)],
    ['bmp with a palette', () => bmp(40, 20, 8)],
  ])('reads a %s the right way up and keeps a narrow one as it is', async (_kind, make) => {
    const saved = await saveLogo(dir, write('logo.img', make()));
    // saveLogo only shrinks: 40 dots stay 40 in the file, and widening to the paper waits until
    // the logo is loaded.
    expect(saved).toEqual({ name: 'ticket-logo.png', width: 40, height: 20 });
    const img = stored();
    // Rows 2 and 17 lie on either side of the edge at row 10. The thresholds below leave room for
    // JPEG, which does not keep colours exact.
    const [r1, , b1] = pixel({ width: 40, data: img.data }, 20, 2);
    const [r2, , b2] = pixel({ width: 40, data: img.data }, 20, 17);
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  // The oversized file is a valid PNG with zeros appended, so size alone must refuse it. The
  // folder exists and passes stat, and is turned away because it is not a regular file.
  it.each([
    ['a file over 8 MB', () => write('big.png', Buffer.concat([png(4, 4), Buffer.alloc(8 * 1024 * 1024)])), 'FILE_TOO_BIG', 'La imagen pesa demasiado (máximo 8 MB)'],
    ['a file that is not an image', () => write('notes.png', Buffer.from('hola')), 'INVALID_FILE', 'No se pudo leer la imagen: usa un PNG o un JPG'],
    ['a missing file', () => path.join(source, 'nope.png'), 'INVALID_FILE', 'No se pudo leer la imagen: usa un PNG o un JPG'],
    ['a folder', () => source, 'INVALID_FILE', 'No se pudo leer la imagen: usa un PNG o un JPG'],
  ])('refuses %s and keeps the stored logo', async (_case, make, code, message) => {
    await saveLogo(dir, write('ok.png', png(10, 10)));
    const before = fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png'));
    // Turns the rejection into a value. Had the save succeeded, err would be the saved logo's
    // description and the instance check would fail.
    const err = await saveLogo(dir, make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ code, message });
    // Holds because saveLogo decodes the whole image before it touches the branding folder.
    expect(fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png'))).toEqual(before);
  });

  it('refuses a PNG that claims a gigantic size before decoding it', () => {
    const header = png(2, 2);
    // Bytes 16 and 20 hold the width and height in IHDR, the same words decodePng checks first.
    // 60,000 × 60,000 is 3,600 million pixels against a bound of 40 million.
    header.writeUInt32BE(60000, 16);
    header.writeUInt32BE(60000, 20);
    expect(decodeImage(header)).toBeNull();
  });

  // The last case has just 50,000 pixels of its own; it fails on the second bound, as 576 ×
  // 288,000 is about 166 million dots at the paper.
  it.each([
    ['a PNG that claims 60,000 × 60,000', () => {
      const b = png(2, 2);
      b.writeUInt32BE(60000, 16);
      b.writeUInt32BE(60000, 20);
      return b;
    }],
    ['a JPEG that claims 60,000 × 60,000', () => {
      const b = Buffer.from(jpeg.encode({ width: 8, height: 8, data: Buffer.from(rgba(8, 8)) }, 90).data);
      // FF C0 opens the baseline start-of-frame segment. After the marker come two bytes of length
      // and one of precision, so the height sits at +5 and the width at +7.
      const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
      b.writeUInt16BE(60000, sof + 5);
      b.writeUInt16BE(60000, sof + 7);
      return b;
    }],
    ['a BMP that claims 60,000 × 60,000', () => {
      const b = bmp(4, 4, 24);
      b.writeInt32LE(60000, 18);
      b.writeInt32LE(60000, 22);
      return b;
    }],
    ['a 10 × 5,000 PNG, 576 × 288,000 at the paper', () => png(10, 5000)],
  ])('refuses %s at once, without growing the process', async (_case, make) => {
    const file = write('huge.img', make());
    // Measured after the file is built, so making the test image does not count as growth.
    const rss = process.memoryUsage().rss;
    await expect(saveLogo(dir, file)).rejects.toMatchObject({ code: 'INVALID_FILE', message: 'No se pudo leer la imagen: usa un PNG o un JPG' });
    // Even the smallest of these, widened to 576 × 288,000 at 4 bytes a dot, would need some 660
    // MB, so decoding or scaling it would overstep 300 MiB.
    expect(process.memoryUsage().rss - rss).toBeLessThan(300 * 1024 * 1024);
    // A stored file beyond the bound is not read back either.
    fs.mkdirSync(path.join(dir, 'branding'), { recursive: true });
    // Placed by hand, bypassing saveLogo, so the loader has to apply the bound itself.
    fs.copyFileSync(file, path.join(dir, 'branding', 'ticket-logo.png'));
    await expect(createLogoLoader(dir)('ticket-logo.png', 576)).rejects.toBeInstanceOf(UnreadableImage);
  });

  it('accepts exactly 8 MiB and refuses one byte more', async () => {
    const image = bmp(576, 100, 24);
    // Padding after the pixels is harmless: decodeBmp asks only that the file be long enough for
    // its rows. The file is therefore valid at the limit, and one extra byte changes nothing but
    // its size.
    const exact = Buffer.concat([image, Buffer.alloc(8 * 1024 * 1024 - image.length)]);
    expect(await saveLogo(dir, write('exact.bmp', exact))).toEqual({ name: 'ticket-logo.png', width: 576, height: 100 });
    await expect(saveLogo(dir, write('over.bmp', Buffer.concat([exact, Buffer.alloc(1)])))).rejects.toMatchObject({
      code: 'FILE_TOO_BIG',
      message: 'La imagen pesa demasiado (máximo 8 MB)',
    });
  });
});

describe('reading the logo back', () => {
  it('gives the pixels blue first, at the paper width, enlarging a narrow logo', async () => {
    await saveLogo(dir, write('a.png', png(100, 50)));
    for (const dots of [576, 384]) {
      const img = (await createLogoLoader(dir)('ticket-logo.png', dots))!;
      // 100 × 50 keeps its proportion: 288 rows at 576 dots and 192 at 384.
      expect([img.width, img.height]).toEqual([dots, dots / 2]);
      expect(pixel(img, 5, 2)).toEqual([0, 0, 255, 255]); // red, read as blue, green, red, alpha
      expect(pixel(img, 5, dots / 2 - 2)).toEqual([255, 0, 0, 255]);
    }
  });

  it('loads it scaled to exactly the paper width', async () => {
    await saveLogo(dir, write('a.png', png(100, 50)));
    const load = createLogoLoader(dir);
    const img = await load('ticket-logo.png', 384);
    expect(img && [img.width, img.height, img.data.length]).toEqual([384, 192, 384 * 192 * 4]);
    // A width below 1 gives null before the file is read, though the logo exists.
    expect(await load('ticket-logo.png', 0)).toBeNull();
  });

  // The first three names are refused by logoPath, hence null. The last is a proper name with no
  // file behind it, so the loader rejects with the system's error while readLogoDataUrl catches it
  // and gives null.
  it.each(['../secret.png', 'sub/ticket-logo.png', '', 'missing.png'])('gives no picture for %j', async (name) => {
    // This file sits exactly where '../secret.png' would lead from the branding folder, so the
    // null must come from the name check and not from a missing file.
    fs.writeFileSync(path.join(dir, 'secret.png'), png(4, 4));
    const load = createLogoLoader(dir)(name, 100);
    if (name === 'missing.png') await expect(load).rejects.toMatchObject({ code: 'ENOENT' });
    else expect(await load).toBeNull();
    expect(readLogoDataUrl(dir, name)).toBeNull();
  });

  it('gives the stored file as a PNG data URL, and nothing once removed', async () => {
    await saveLogo(dir, write('a.png', png(8, 8)));
    const url = readLogoDataUrl(dir, 'ticket-logo.png')!;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // 22 is the length of the prefix 'data:image/png;base64,'.
    expect(Buffer.from(url.slice(22), 'base64')).toEqual(fs.readFileSync(path.join(dir, 'branding', 'ticket-logo.png')));
    removeLogo(dir);
    expect(readLogoDataUrl(dir, 'ticket-logo.png')).toBeNull();
    expect(() => removeLogo(dir)).not.toThrow();
  });
});

describe('the logo channels', () => {
  let t: TestDb;
  let services: Services;
  // The path the file dialog will answer with; null stands for a cancelled dialog.
  let chosen: string | null;
  // The paper width of each image load, in order, which shows when a logo was read and when it was
  // not.
  let loads: number[];
  let logged: unknown[][];
  let call: (channel: string, payload?: unknown) => Promise<{ ok: boolean; data?: any; error?: { code: string; message: string } }>;

  // For calls that must succeed: it unwraps the data and throws with the channel and error code
  // otherwise. Tests that expect a refusal use call and inspect the reply.
  const ok = async (channel: string, payload?: unknown) => {
    const reply = await call(channel, payload);
    if (!reply.ok) throw new Error(`${channel}: ${reply.error!.code} ${reply.error!.message}`);
    return reply.data;
  };
  const logoFile = () => path.join(t.dir, 'branding', 'ticket-logo.png');
  /** The raster blocks of the last stored ticket. */
  const rasters = () => {
    const folder = path.join(t.dir, 'prints');
    // Takes the greatest file name as the latest ticket, so it relies on names that sort in
    // printing order.
    const last = fs.readdirSync(folder).filter((f) => f.endsWith('.bin')).sort().at(-1)!;
    return decodeEscpos(fs.readFileSync(path.join(folder, last))).filter((c) => c.op === 'raster');
  };
  /** An image whose top `black` rows are black and the rest white. */
  const banded = (width: number, height: number, black: number) => {
    const img = new PNG({ width, height });
    // Pixels run row by row, so the first width * black of them are exactly the top rows: 576 *
    // 240 = 138,240 for the tall logo.
    for (let i = 0; i < width * height; i++) img.data.set(i < width * black ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
    return PNG.sync.write(img);
  };

  beforeEach(async () => {
    t = await createTestDb();
    chosen = null;
    loads = [];
    logged = [];
    const load = createLogoLoader(t.dir);
    services = createServices({
      db: t.db,
      newId: uuidv7,
      transport: createTransport({ userDataDir: t.dir, spooler: { send: async () => {} } }),
      loadImage: (name, dots) => {
        // Recorded before loading, so a load that fails is counted too.
        loads.push(dots);
        return load(name, dots);
      },
      chooseImagePath: async () => chosen,
      saveLogoFile: (file) => saveLogo(t.dir, file),
      removeLogoFile: async () => removeLogo(t.dir),
      readLogo: (name) => (name ? readLogoDataUrl(t.dir, name) : null),
      log: (...line) => void logged.push(line),
    });
    seedDemo(services.ctx, { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' });
    const invoke = createInvoke(createHandlers(services), { log: () => {} });
    call = (channel, payload) => invoke(channel, payload) as never;
    // The login comes first because the later channel calls run through this same invoke. The
    // 'file' method then leaves each ticket under prints, where rasters looks for it.
    await ok('auth:login', { username: 'admin', password: 'Admin-2026' });
    services.settings.set({ printer: { method: 'file' } });
    await ok('shifts:open', { openingCash: 0 });
  });
  afterEach(() => t.close());

  const saleId = async () => {
    const product = t.db.prepare<[], { id: string; price: number }>(
      "SELECT p.id, pp.price FROM products p JOIN product_prices pp ON pp.product_id = p.id AND pp.tier = 'retail' WHERE p.is_kit = 0 AND p.sale_type = 'unit' LIMIT 1",
    ).get()!;
    // Quantities count in thousandths: 1000 is one unit, so the expected total is a single price.
    const sale = await ok('sales:create', { lines: [{ productId: product.id, qty: 1000 }], payments: [{ method: 'card', amount: product.price }], expectedTotal: product.price });
    return sale.id as string;
  };

  it.each([
    ['png', () => png(1200, 300)],
    ['jpeg', () => Buffer.from(jpeg.encode({ width: 800, height: 100, data: Buffer.from(rgba(800, 100)) }, 90).data)],
    ['bmp', () => bmp(300, 60, 24)],
  ])('stores a picked %s as a PNG no wider than 576', async (_kind, make) => {
    chosen = write('chosen.img', make());
    const view = await ok('print:logoPick');
    expect(view.ticketLogo).toBe('ticket-logo.png');
    const img = PNG.sync.read(fs.readFileSync(logoFile()));
    // 1200 and 800 shrink to 576, while the bitmap of 300 keeps its width.
    expect(img.width).toBeLessThanOrEqual(576);
    expect(services.settings.get().ticketLogo).toBe('ticket-logo.png');
  });

  it('changes nothing when the dialog is cancelled or the file is not an image', async () => {
    expect(await ok('print:logoPick')).toBeNull();
    chosen = write('notes.txt', Buffer.from('hola, esto no es una imagen'));
    expect((await call('print:logoPick')).error).toEqual({ code: 'INVALID_FILE', message: 'No se pudo leer la imagen: usa un PNG o un JPG' });
    expect(services.settings.get().ticketLogo).toBe('');
    expect(fs.existsSync(logoFile())).toBe(false);
  });

  it('prints the top 240 rows of a tall logo, loads once per paper, and prints a new pick at once', async () => {
    const id = await saleId();
    // Exactly the first 240 of 600 rows are black, so a printout that started lower or ran longer
    // would contain white.
    chosen = write('tall.png', banded(576, 600, 240));
    await ok('print:logoPick');
    for (let i = 0; i < 3; i++) await ok('print:ticket', { saleId: id });
    const [block] = rasters();
    // One bit per dot: 576 / 8 = 72 bytes per row, and a byte of 0xff is eight black dots.
    expect(block).toMatchObject({ bytesPerRow: 72, rows: 240 });
    expect(block!.data.every((b: number) => b === 0xff)).toBe(true);
    // Paper of 58 mm asks for 384 dots, a second width that needs its own load; the repeated
    // preview must not add another.
    await ok('print:preview', { override: { paperMm: 58 } });
    await ok('print:preview', { override: { paperMm: 58 } });
    expect(loads).toEqual([576, 384]);

    // The new pick is stored under the same name as the old one, so an image remembered by name
    // alone would print the black logo again. This one is all white, and its 10 rows become 57.6,
    // rounded to 58, at 576 dots.
    chosen = write('small.png', banded(100, 10, 0));
    await ok('print:logoPick');
    await ok('print:ticket', { saleId: id });
    expect(rasters()[0]).toMatchObject({ bytesPerRow: 72, rows: 58 });
    expect(rasters()[0]!.data.every((b: number) => b === 0)).toBe(true);
    services.settings.set({ printer: { paperMm: 58 } });
    await ok('print:ticket', { saleId: id });
    // 384 dots / 8 = 48 bytes per row: the change of paper takes effect on the next ticket.
    expect(rasters()[0]).toMatchObject({ bytesPerRow: 48 });
  });

  it('shows the logo in the preview as the placeholder the stored ticket carries', async () => {
    const id = await saleId();
    chosen = write('logo.png', banded(200, 50, 25));
    await ok('print:logoPick');
    const preview = await ok('print:preview', { saleId: id });
    await ok('print:ticket', { saleId: id });
    const folder = path.join(t.dir, 'prints');
    const txt = fs.readdirSync(folder).filter((f) => f.endsWith('.txt')).sort().at(-1)!;
    expect(preview.text).toBe(fs.readFileSync(path.join(folder, txt), 'utf8'));
    // The placeholder has 12 characters; with 18 spaces before it, it is centred in 48 columns.
    expect(preview.lines[0]).toEqual({ text: `${' '.repeat(18)}[ logotipo ]` });
  });

  it('prints without a logo that does not decode, logs it once and does not read it again', async () => {
    const id = await saleId();
    chosen = write('logo.png', banded(200, 50, 25));
    await ok('print:logoPick');
    // Spoils the file after the pick, so the setting still names a logo that can no longer be
    // decoded.
    fs.writeFileSync(logoFile(), 'no soy una imagen');
    await ok('print:ticket', { saleId: id });
    await ok('print:ticket', { saleId: id });
    expect(rasters()).toEqual([]);
    // Two tickets, one load: the same bytes would fail again, so the failure is remembered. The
    // pick itself loads nothing.
    expect(loads).toEqual([576]);
    expect(logged).toEqual([['[printing]', 'El logotipo ticket-logo.png no se imprime: no es un PNG, JPG o BMP legible, o es demasiado grande']]);
  });

  it('serves the logo to the header, and a ticket prints without a file deleted by hand until it is back', async () => {
    const id = await saleId();
    expect(await ok('brand:logo')).toEqual({ dataUrl: null });
    chosen = write('logo.png', banded(200, 50, 25));
    await ok('print:logoPick');
    const { dataUrl } = await ok('brand:logo');
    expect(Buffer.from(dataUrl.replace('data:image/png;base64,', ''), 'base64')).toEqual(fs.readFileSync(logoFile()));

    // Kept so that the very same file can be put back below.
    const stored = fs.readFileSync(logoFile());
    fs.rmSync(logoFile());
    expect(await ok('brand:logo')).toEqual({ dataUrl: null });
    await ok('print:ticket', { saleId: id });
    expect(rasters()).toEqual([]);
    // The loader passes on the system's error, unlike the UnreadableImage of bytes that do not
    // decode; this difference is what allows a later retry.
    expect(logged).toEqual([['[printing]', expect.stringMatching(/^El logotipo ticket-logo\.png no se imprime: ENOENT/)]]);
    // A file that could not be read is tried again on the next ticket.
    fs.writeFileSync(logoFile(), stored);
    await ok('print:ticket', { saleId: id });
    expect(rasters()).toHaveLength(1);
    // Deleted by hand again, so print:logoRemove must also succeed when there is no file left to
    // delete.
    fs.rmSync(logoFile());

    const view = await ok('print:logoRemove');
    expect(view.ticketLogo).toBe('');
    expect(fs.existsSync(logoFile())).toBe(false);
  });
});
