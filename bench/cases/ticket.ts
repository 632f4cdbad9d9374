// The ESC/POS encoder and the logo's dithering against bare loops over the
// same amount of data.
import { encodeLines } from '../../src/shared/ticket/escpos';
import type { TicketLine } from '../../src/shared/ticket/lines';
import { packMonochrome } from '../../src/shared/ticket/raster';
import { compare, sizeOf } from '../lib';

/**
 * Holds two comparisons: encoding styled text lines against copying as many bytes, and dithering a
 * gray image against a fixed threshold. The copy needs the size of the encoded job, so the lines
 * are encoded once before timing. Each run adds a length or a byte to `sink`, to keep its result
 * in use.
 */
const LINES = sizeOf('BENCH_TICKET_LINES', 1000, 50);

export async function run(): Promise<void> {
  const words = ['Jamón', 'serrano', 'Piña', 'en', 'almíbar', 'Café', 'molido', 'Azúcar', 'Niño', '¿Qué?'];
  const lines: TicketLine[] = Array.from({ length: LINES }, (_, i) => ({
    text: `${i} ${words[i % 10]} ${words[(i * 3) % 10]} ${words[(i * 7) % 10]}   $1,234.50`.slice(0, 48),
    bold: i % 5 === 0,
    double: i % 17 === 0,
    codepage: i % 50 === 0 ? 'cp1252' : null,
  }));
  const size = encodeLines(lines).length;
  // Cycles through the 95 printable ASCII codes, 0x20 to 0x7E.
  const ascii = Uint8Array.from({ length: size }, (_, i) => 0x20 + (i % 95));
  let sink = 0;
  await compare({
    title: `Trabajo ESC/POS de ${LINES.toLocaleString('es-MX')} renglones (${size} bytes)`,
    iterations: 200,
    ours: { label: 'encodeLines (acentos y estilos)', run: () => (sink += encodeLines(lines).length) },
    baseline: {
      label: 'copiar los mismos bytes ASCII a un búfer',
      run: () => {
        const out = new Uint8Array(size);
        for (let i = 0; i < size; i++) out[i] = ascii[i]!;
        sink += out[size - 1]!;
      },
    },
  });

  const width = 576;
  const height = 240;
  // A left-to-right ramp from 0 to almost 255, plus a small offset that grows down the rows and
  // starts over every 7, so values can pass 255.
  const gray = Float32Array.from({ length: width * height }, (_, i) => ((i % width) * 255) / width + ((i / width) % 7));
  await compare({
    title: 'Logotipo de 576 × 240 a puntos',
    iterations: 50,
    ours: { label: 'packMonochrome con difusión de error', run: () => (sink += packMonochrome(gray, width, height).data[0]!) },
    baseline: {
      label: 'umbral simple sobre los mismos grises',
      run: () => {
        // Whole only because the width is a multiple of 8: 576 dots take 72 bytes.
        const bytesPerRow = width / 8;
        const out = new Uint8Array(bytesPerRow * height);
        for (let y = 0; y < height; y++) {
          // The leftmost dot is the highest bit: x = 10 falls in byte 1 with mask 0x20. Grays
          // under 128 set the bit.
          for (let x = 0; x < width; x++) if (gray[y * width + x]! < 128) out[y * bytesPerRow + (x >> 3)]! |= 0x80 >> (x & 7);
        }
        sink += out[0]!;
      },
    },
  });
  if (sink === -1) console.log(sink);
}
