/*
 * Checks the two setup pages first as ticket lines and then, for the code-page test, as printer
 * commands. The line checks pin text, order and marks at several widths. The encoded check follows
 * the active page through the decoded commands, because a sample is only useful if it prints in
 * the page its label names.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscpos } from '../../../../tests/support/escpos';
import { texts } from '../../../../tests/support/ticket-records';
import { encodeLines } from '../escpos';
import { buildCodepageTest, buildTestPage } from './printer-tests';

describe('buildTestPage', () => {
  // The heading prints double, so it is centred in half the columns: (24 - 6) / 2 = 9 spaces,
  // where the plain name gets (48 - 10) / 2 = 19. The strict comparison also rejects a mark
  // present as false or undefined.
  it('lays out the page for 80 mm by default', () => {
    expect(buildTestPage({ businessName: 'Mi negocio' })).toStrictEqual([
      { text: `${' '.repeat(9)}PRUEBA`, bold: true, double: true },
      { text: `${' '.repeat(19)}Mi negocio` },
      { text: '-'.repeat(48) },
      { text: 'Papel: 80 mm, 48 columnas' },
      { text: 'Pagina de codigos: cp858' },
      { text: '123456789012345678901234567890123456789012345678' },
      { text: '='.repeat(48) },
      { text: 'Texto normal' },
      { text: 'Texto en negrita', bold: true },
      { text: 'DOBLE', double: true },
      { text: 'Acentos: áéíóúü ÁÉÍÓÚ ñÑ ¿? ¡!' },
      { text: 'Importes: $1,234.50  $0.99  -$10.00' },
      { text: '-'.repeat(48) },
      { text: 'La regla de numeros debe caber en una sola' },
      { text: 'linea: si se parte, baja las columnas.' },
      { text: 'Si los acentos salen mal, cambia la pagina de' },
      { text: 'codigos (prueba de acentos).' },
      { text: '-'.repeat(48) },
    ]);
  });

  // The fixed indexes hold because the default name takes a single row. Its indent follows the
  // resolved column count: 6 letters in 32 columns get 13 spaces, in 42 get 18 and in 48 get 21.
  it.each<[string, Parameters<typeof buildTestPage>[0], string, string, string]>([
    ['58 mm', { paperMm: 58 }, 'Papel: 58 mm, 32 columnas', '12345678901234567890123456789012', `${' '.repeat(13)}Tolvex`],
    ['80 mm with 42 columns', { paperMm: 80, columns: 42 }, 'Papel: 80 mm, 42 columnas', '123456789012345678901234567890123456789012', `${' '.repeat(18)}Tolvex`],
    ['58 mm with a column count as text', { paperMm: 58, columns: '40' as unknown as number }, 'Papel: 58 mm, 32 columnas', '12345678901234567890123456789012', `${' '.repeat(13)}Tolvex`],
    ['no record', undefined, 'Papel: 80 mm, 48 columnas', '123456789012345678901234567890123456789012345678', `${' '.repeat(21)}Tolvex`],
  ])('%s: the paper line, a ruler of the column count and the default name', (_name, record, paper, ruler, name) => {
    const t = texts(buildTestPage(record));
    expect(t[3]).toBe(paper);
    expect(t[5]).toBe(ruler);
    expect(t[1]).toBe(name);
  });

  it('wraps the business name as the ticket does, names the page tried and carries no page of its own', () => {
    const name = 'Abarrotes y Cremería La Guadalupana de Don José';
    const lines = buildTestPage({ businessName: name, paperMm: 58, codepage: 'cp1252' });
    // The first row is 23 long, and "Guadalupana" would take it to 35, past 32. The second name
    // row pushes the lines below down by one, which is why the code page is read at index 5 and
    // not 4.
    expect(texts(lines).slice(1, 3)).toEqual(['    Abarrotes y Cremería La', '    Guadalupana de Don José']);
    expect(texts(lines)[5]).toBe('Pagina de codigos: cp1252');
    // The page tried appears only as text; no line switches to it, so the test page prints in
    // whatever page the job is encoded with.
    expect(lines.filter((l) => 'codepage' in l)).toEqual([]);
  });
});

describe('buildCodepageTest', () => {
  const SAMPLE = 'áéíóúü ÁÉÍÓÚ ñÑ ¿¡ °';

  it('prints the heading, then per page its ESC t number and the sample in that page', () => {
    expect(buildCodepageTest({ columns: 32 })).toStrictEqual([
      { text: 'PRUEBA DE ACENTOS', bold: true },
      { text: 'Elige la linea que se lea bien:' },
      { text: '-'.repeat(32) },
      { text: 'cp858 (ESC t 19)' },
      { text: SAMPLE, codepage: 'cp858' },
      { text: 'cp850 (ESC t 2)' },
      { text: SAMPLE, codepage: 'cp850' },
      { text: 'cp437 (ESC t 0)' },
      { text: SAMPLE, codepage: 'cp437' },
      { text: 'cp1252 (ESC t 16)' },
      { text: SAMPLE, codepage: 'cp1252' },
      { text: '-'.repeat(32) },
      { text: 'Si ninguna se lee bien, usa' },
      { text: '"Sin acentos".' },
    ]);
    expect(texts(buildCodepageTest())[2]).toBe('-'.repeat(48));
    // The advice is 42 characters when joined: one row at 48 columns, two at 32.
    expect(texts(buildCodepageTest()).at(-1)).toBe('Si ninguna se lee bien, usa "Sin acentos".');
  });

  it('encoded, switches the printer to pages 19, 2, 0 and 16 for the samples alone and back to the job page', () => {
    const commands = decodeEscpos(encodeLines(buildCodepageTest(), { codepage: 'cp850', cut: false, feed: 0 }));
    // No page has the number -1, so a line printed before any page command would fail the checks
    // below.
    let page = -1;
    const read: [number, string][] = [];
    for (const c of commands) {
      if (c.op === 'codepage') page = c.n;
      if (c.op === 'line') read.push([page, c.text]);
    }
    // The plain "a" also admits a sample whose first accent was lost in encoding.
    const samples = read.filter(([, text]) => text.startsWith('á') || text.startsWith('a'));
    expect(samples.map(([p]) => p)).toEqual([19, 2, 0, 16]);
    // Page 0 is left out because cp437 has no Á, Í, Ó or Ú, so its sample cannot read back whole.
    expect(samples.filter(([p]) => p !== 0).map(([, text]) => text)).toEqual([SAMPLE, SAMPLE, SAMPLE]);
    // At 48 columns the other lines are nine: heading, instruction, two rules, four labels and the
    // advice. All must be in page 2, the job's cp850, which shows that the switch back follows
    // each sample.
    expect(read.filter(([, text]) => !samples.some(([, s]) => s === text)).map(([p]) => p)).toEqual(Array(9).fill(2));
  });
});
