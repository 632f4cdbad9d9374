/*
 * Checks how a colour bitmap becomes printable dots, following the path an image takes: BGRA
 * pixels to gray levels, gray levels to packed bits, then the dots of a paper width and the height
 * that fits it. Inputs are a few pixels wide so that each expected byte can be worked out by hand.
 * Packing runs both with a plain threshold and with dithering, because the two must agree on some
 * images and differ on others. Messages are compared as text, so rewording one in the module
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { bgraToGray, dotsFor, fitHeight, packMonochrome } from './raster';

/** BGRA bytes of a row of pixels given as [blue, green, red, alpha]. */
const bgra = (...pixels: number[][]) => Uint8Array.from(pixels.flat());
const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('gray levels', () => {
  // Alpha 51 is 51/255 = 0.2, so black keeps 0.2 of its weight and white paper gives 255 × 0.8 =
  // 204. At alpha 0 the colour no longer counts, and even red comes out as paper white.
  it.each([
    ['opaque black', [0, 0, 0, 255], 0],
    ['opaque white', [255, 255, 255, 255], 255],
    ['transparent black', [0, 0, 0, 0], 255],
    ['transparent red', [0, 0, 255, 0], 255],
    ['half-transparent black over white', [0, 0, 0, 51], 204],
  ])('%s', (_name, pixel, gray) => {
    expect(Array.from(bgraToGray(bgra(pixel), 1, 1))).toEqual([gray]);
  });

  // The weights give about 150 for green, 76 for red and 29 for blue. Reading the bytes as RGB
  // would swap the last two and fail the second comparison.
  it('reads the channels blue first', () => {
    const [green, blue, red] = bgraToGray(bgra([0, 255, 0, 255], [255, 0, 0, 255], [0, 0, 255, 255]), 3, 1);
    expect(green).toBeGreaterThan(red!);
    expect(red).toBeGreaterThan(blue!);
  });

  // A 10 by 10 image needs 400 bytes and gets 4. In the second case the pixel after the first is
  // left unread.
  it('refuses too few bytes and ignores extra ones', () => {
    expect(() => bgraToGray(new Uint8Array(4), 10, 10)).toThrow('La imagen no trae suficientes bytes para su tamaño');
    expect(Array.from(bgraToGray(bgra([0, 0, 0, 255], [9, 9, 9, 9]), 1, 1))).toEqual([0]);
  });
});

describe('packing to dots', () => {
  const B = 0;
  const W = 255;
  // The leftmost dot is the highest bit, so five black dots are 11111000, F8. Four-dot rows still
  // take a whole byte each, hence F0 00 and not F0 alone.
  it.each([
    ['alternate dots', 8, 1, [B, W, B, W, B, W, B, W], 'AA'],
    ['sixteen black', 16, 1, Array(16).fill(B), 'FF FF'],
    ['sixteen white', 16, 1, Array(16).fill(W), '00 00'],
    ['five black, spare bits white', 5, 1, Array(5).fill(B), 'F8'],
    ['each row on its own byte', 4, 2, [B, B, B, B, W, W, W, W], 'F0 00'],
    ['127 black, 128 white', 2, 1, [127, 128], '80'],
  ])('%s', (_name, width, height, gray, expected) => {
    const image = packMonochrome(gray, width, height, { dither: false });
    expect(image).toMatchObject({ width, height, bytesPerRow: Math.ceil(width / 8) });
    expect(hex(image.data)).toBe(expected);
    // Dithering must change nothing here: pure 0 and 255 leave no error to spread, and 127 only
    // lifts its neighbour from 128 to about 183.6, still white.
    expect(hex(packMonochrome(gray, width, height).data)).toBe(expected);
  });

  // 128 is not strictly below the threshold, so the first dot stays white with an error of -127.
  // That takes about 55.6 off the next one, which falls to 72.4 and prints black.
  it('dithers a flat 128 gray into some black dots, which the plain threshold leaves white', () => {
    const flat = new Float32Array(64 * 8).fill(128);
    expect(packMonochrome(flat, 64, 8, { dither: false }).data.every((b) => b === 0)).toBe(true);
    const dots = Array.from(packMonochrome(flat, 64, 8).data, (b) => b.toString(2).replace(/0/g, '').length)
      .reduce((a, b) => a + b, 0);
    expect(dots).toBeGreaterThan(0);
    expect(dots).toBeLessThan(64 * 8);
  });

  it.each([
    // 200 is white with an error of -55: 7/16 of it pushes the 130 on its right below 128
    ['to the right', 2, [200, 130], '40'],
    // and 3/16 pushes the 135 below and to its left, since the row ends there
    ['below to the left', 2, [255, 200, 135, 255], '00 80'],
    // the share past the right edge is dropped, not carried to the next row
    ['not past the edge', 3, [255, 255, 200, 135, 255, 255], '00 00'],
    // 255 + 43.75 stays above white, so its own error keeps the 120 after it white
    ['through values past 255, never clamped', 3, [100, 255, 120], '80'],
  ])('spreads the error %s', (_name, width, gray, expected) => {
    // The height comes from the number of values, so each list must hold whole rows. In the last
    // case, clamping 298.75 to 255 would leave no error, and the 120 would turn black.
    expect(hex(packMonochrome(gray, width, gray.length / width).data)).toBe(expected);
  });

  // Six values are enough for 2.5 by 2, so only the whole-number check can refuse that row. The
  // size is checked before the number of values.
  it.each([
    [0, 4, [1, 2, 3, 4], 'El tamaño de la imagen no es válido'],
    [4, -1, [1, 2, 3, 4], 'El tamaño de la imagen no es válido'],
    [2.5, 2, [1, 2, 3, 4, 5, 6], 'El tamaño de la imagen no es válido'],
    [4, 4, [1, 2, 3, 4], 'Faltan píxeles para ese tamaño'],
  ])('refuses %s by %s with %i values', (width, height, gray, message) => {
    expect(() => packMonochrome(gray, width, height)).toThrow(message);
  });
});

describe('paper and height', () => {
  it.each<[unknown, number]>([
    [58, 384],
    ['58', 384],
    [80, 576],
    ['80', 576],
    [null, 576],
  ])('dotsFor(%j) is %i', (paper, dots) => {
    expect(dotsFor(paper)).toBe(dots);
  });

  // Ties round up: 2 × 3 / 4 = 1.5 gives 2. A 1000 by 1 strip at 10 dots works out at 0.01 and is
  // raised to 1, while 10 by 10,000 is cut to 240 unless a larger maximum is passed.
  it.each([
    [100, 50, 400, undefined, 200],
    [576, 100, 576, undefined, 100],
    [10, 10_000, 576, undefined, 240],
    [3, 1, 2, undefined, 1],
    [4, 2, 3, undefined, 2],
    [1000, 1, 10, undefined, 1],
    [10, 10_000, 576, 1000, 1000],
  ])('fitHeight(%i, %i, %i, max %s) is %i', (width, height, target, maxHeight, expected) => {
    expect(fitHeight(width, height, target, maxHeight === undefined ? {} : { maxHeight })).toBe(expected);
  });

  it.each([[0, 10], [10, 0], [-5, 10]])('fitHeight refuses %i by %i', (width, height) => {
    expect(() => fitHeight(width, height, 576)).toThrow('El tamaño de la imagen no es válido');
  });
});
