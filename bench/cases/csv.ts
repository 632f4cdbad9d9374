// The CSV reader over a catalog-sized file against a naive split of the same
// text, and the chosen-file decoder over Windows-1252 bytes against the
// platform's Latin-1 decoder.
import { decodeCsvBytes, parseCsv } from '../../src/shared/csv';
import { compare, sizeOf } from '../lib';

const MB = 1024 * 1024;

function catalogText(rows: number, size: number): string {
  const width = Math.floor(size / rows);
  const lines: string[] = [];
  for (let r = 0; r < rows; r++) {
    const cells: string[] = [];
    let length = 0;
    for (let c = 0; length < width - 40; c++) {
      const cell =
        c % 2 === 0
          ? `"Jabón de tocador ${r}-${c}, barra de 150 g ""aroma limón"""`
          : `${(r * 31 + c) % 9999},50`.replace(',', '.');
      cells.push(cell);
      length += cell.length + 1;
    }
    lines.push(cells.join(','));
  }
  return lines.join('\r\n');
}

export async function run(): Promise<void> {
  const rows = sizeOf('BENCH_CSV_ROWS', 20_000, 200);
  const text = catalogText(rows, (30 * MB * rows) / 20_000);
  let sink = 0;
  await compare({
    title: `parseCsv de ${(text.length / MB).toFixed(0)} M caracteres, ${rows} filas con celdas entre comillas`,
    iterations: 1,
    ours: { label: 'parseCsv', run: () => (sink += parseCsv(text).rows.length) },
    baseline: {
      label: 'split en fin de línea y en la coma',
      run: () => (sink += text.split(/\r?\n/).map((line) => line.split(',')).length),
    },
  });

  const bytes = new Uint8Array(30 * MB);
  // Accented letters as single bytes, as a spreadsheet saves in Spanish: not UTF-8.
  const sample = Buffer.from('Clave;Descripción;Precio\r\nA1;Jabón «Zote»;18,50 €\r\n'.replace('€', '\x80'), 'latin1');
  for (let i = 0; i < bytes.length; i++) bytes[i] = sample[i % sample.length]!;
  const latin1 = new TextDecoder('latin1');
  await compare({
    title: 'decodeCsvBytes de 30 MB en Windows-1252',
    iterations: 1,
    ours: { label: 'decodeCsvBytes', run: () => (sink += decodeCsvBytes(bytes).length) },
    baseline: { label: "TextDecoder('latin1')", run: () => (sink += latin1.decode(bytes).length) },
  });
  if (sink === -1) console.log(sink);
}
