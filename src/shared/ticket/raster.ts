// A colour bitmap as the 1-bit image a receipt printer burns: gray levels
// over white paper, error-diffusion dithering, and the height at a paper width.

import type { MonoImage } from './lines';
import { readDigits } from '../records';

const SIZE_ERROR = 'El tamaño de la imagen no es válido';

/** Perceived brightness of a colour, 0 to 255, unrounded. */
const luma = (red: number, green: number, blue: number): number => (299 * red + 587 * green + 114 * blue) / 1000;

/** BGRA pixels as gray levels (0 black, 255 white), laid over white paper. */
export function bgraToGray(data: ArrayLike<number>, width: number, height: number): Float32Array {
  const count = width * height;
  if (data.length < count * 4) throw new Error('La imagen no trae suficientes bytes para su tamaño');
  const gray = new Float32Array(count);
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    const a = data[o + 3]! / 255;
    gray[i] = luma(data[o + 2]!, data[o + 1]!, data[o]!) * a + 255 * (1 - a);
  }
  return gray;
}

export interface PackOptions {
  threshold?: number;
  dither?: boolean;
}

/** Gray levels as dots: black strictly below the threshold, Floyd–Steinberg when dithering. */
export function packMonochrome(gray: ArrayLike<number>, width: number, height: number, options: PackOptions = {}): MonoImage {
  const { threshold = 128, dither = true } = options;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error(SIZE_ERROR);
  const count = width * height;
  if (gray.length < count) throw new Error('Faltan píxeles para ese tamaño');
  const bytesPerRow = Math.ceil(width / 8);
  const data = new Uint8Array(bytesPerRow * height);
  // Single precision on every store, and no clamping: errors may push values past 0 or 255.
  const work = new Float32Array(count);
  for (let i = 0; i < count; i++) work[i] = gray[i]!;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const below = y + 1 < height;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const value = work[i]!;
      const black = value < threshold;
      if (black) data[y * bytesPerRow + (x >> 3)]! |= 0x80 >> (x & 7);
      if (!dither) continue;
      const error = black ? value : value - 255;
      const right = x + 1 < width;
      if (right) work[i + 1] = work[i + 1]! + (error * 7) / 16;
      if (below) {
        if (x > 0) work[i + width - 1] = work[i + width - 1]! + (error * 3) / 16;
        work[i + width] = work[i + width]! + (error * 5) / 16;
        if (right) work[i + width + 1] = work[i + width + 1]! + error / 16;
      }
    }
  }
  return { width, height, bytesPerRow, data };
}

/** The printable width of a paper: 384 dots at 58 mm, 576 on any other. */
export const dotsFor = (paperMm: unknown): number => (readDigits(paperMm) === 58 ? 384 : 576);

/** The height that keeps the proportions at `target` dots wide, halves up, from 1 to `maxHeight`. */
export function fitHeight(width: number, height: number, target: number, options: { maxHeight?: number } = {}): number {
  const { maxHeight = 240 } = options;
  if (!(width > 0) || !(height > 0)) throw new Error(SIZE_ERROR);
  return Math.min(maxHeight, Math.max(1, Math.floor((height * target) / width + 0.5)));
}
