// A 2,000,000-cell workbook built by our writer, against raw deflate of the
// same XML parts at the same level, with the process's peak memory.
import { constants, deflateRawSync } from 'node:zlib';
import { buildWorkbook, type SheetModel } from '../../src/main/services/exchange/xlsx';
import { parts } from '../../src/main/services/exchange/xlsx/test-zip';
import { compare, sizeOf } from '../lib';

/**
 * Builds one sheet of five columns in memory and times `buildWorkbook` on it against compressing
 * the XML parts taken from a workbook built beforehand. That first build and the conversion to
 * bytes stay outside the timing, so the baseline measures deflate alone. Both sides call `sample`
 * when they finish, so `peak` is a figure for the whole process and not for one side.
 */
export async function run(): Promise<void> {
  const rows = sizeOf('BENCH_WORKBOOK_ROWS', 400_000, 2_000);
  const sheet: SheetModel = {
    name: 'Catálogo',
    title: 'Catálogo de prueba',
    columns: [
      { header: 'Código', type: 'text', width: 14 },
      { header: 'Nombre', type: 'text', width: 40 },
      { header: 'Precio', type: 'money', width: 12 },
      { header: 'Existencia', type: 'qty', width: 12 },
      { header: 'Piezas', type: 'int', width: 10 },
    ],
    rows: Array.from({ length: rows }, (_, i) => [`P${i}`, `Producto número ${i} & "cía"`, 18.5 + (i % 100), i / 8, i]),
  };
  const xml = [...parts(buildWorkbook(sheet)).values()].map((text) => Buffer.from(text, 'utf8'));
  let peak = process.memoryUsage().rss;
  // Memory is read after a run has ended, and `peak` keeps the highest reading, starting from the
  // one taken after the first build.
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  await compare({
    title: `Libro de ${(rows * 5).toLocaleString('es-MX')} celdas`,
    iterations: 1,
    ours: { label: 'buildWorkbook', run: () => (buildWorkbook(sheet), sample()) },
    baseline: {
      label: 'deflateRawSync del mismo XML',
      run: () => (xml.forEach((b) => deflateRawSync(b, { level: constants.Z_BEST_COMPRESSION })), sample()),
    },
  });
  console.log(`  memoria máxima del proceso: ${(peak / 1024 / 1024).toFixed(0)} MB`);
}
