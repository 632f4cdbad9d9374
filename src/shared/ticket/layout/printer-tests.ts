// The two pages a shop prints to set its printer up: the test page (paper,
// columns, styles, accents) and the code-page test, which prints one accented
// sample in each page so the user can pick the one that reads right.

import { formatMoney } from '../../money';
import { CODEPAGES, type Codepage } from '../codepages';
import type { TicketLine } from '../lines';
import { BIG, BOLD, center, columnsFor, columnsOf, rule, textLine, wrap, type LayoutOptions } from './primitives';
import type { TestPageRecord } from './records';

const RULER = '1234567890';
const SAMPLE = 'áéíóúü ÁÉÍÓÚ ñÑ ¿¡ °';
const SAMPLE_PAGES: readonly Codepage[] = Object.freeze(['cp858', 'cp850', 'cp437', 'cp1252']);

const AMOUNTS = [formatMoney(12_345_000), formatMoney(9_900), formatMoney(-100_000)];

/** The sample amounts on one line, or under their label where the paper is narrower: no row wraps on paper. */
function amountRows(W: number): string[] {
  const whole = `Importes: ${AMOUNTS.join('  ')}`;
  if (whole.length <= W) return [whole];
  const rows = ['Importes:'];
  let row = '';
  for (const amount of AMOUNTS) {
    if (row && row.length + 2 + amount.length > W) {
      rows.push(row);
      row = '';
    }
    row = `${row}  ${amount}`;
  }
  rows.push(row);
  return rows;
}

export function buildTestPage(record: TestPageRecord = {}): TicketLine[] {
  const paperMm = record.paperMm ?? 80;
  const codepage = record.codepage ?? 'cp858';
  const name = typeof record.businessName === 'string' && record.businessName.trim() ? record.businessName : 'Tolvex';
  const W = columnsFor(paperMm, record.columns);
  const H = Math.floor(W / 2);
  const out: TicketLine[] = [
    textLine(center('PRUEBA', H), BIG),
    // Wrapped as the ticket wraps it: the page that checks the width must fit it too.
    ...wrap(name, W).map((row) => textLine(center(row, W))),
    textLine(rule(W)),
    textLine(`Papel: ${paperMm} mm, ${W} columnas`),
    textLine(`Pagina de codigos: ${codepage}`),
    textLine(RULER.repeat(Math.ceil(W / RULER.length)).slice(0, W)),
    textLine(rule(W, '=')),
    textLine('Texto normal'),
    textLine('Texto en negrita', BOLD),
    textLine('DOBLE', { double: true }),
    textLine('Acentos: áéíóúü ÁÉÍÓÚ ñÑ ¿? ¡!'),
    ...amountRows(W).map((row) => textLine(row)),
    textLine(rule(W)),
  ];
  for (const advice of [
    'La regla de numeros debe caber en una sola linea: si se parte, baja las columnas.',
    'Si los acentos salen mal, cambia la pagina de codigos (prueba de acentos).',
  ]) {
    for (const row of wrap(advice, W)) out.push(textLine(row));
  }
  out.push(textLine(rule(W)));
  return out;
}

export function buildCodepageTest(options: LayoutOptions = {}): TicketLine[] {
  const C = columnsOf(options);
  const out: TicketLine[] = [textLine('PRUEBA DE ACENTOS', BOLD), textLine('Elige la linea que se lea bien:'), textLine(rule(C))];
  for (const page of SAMPLE_PAGES) {
    out.push(textLine(`${page} (ESC t ${CODEPAGES[page].escposN})`));
    out.push({ text: SAMPLE, codepage: page });
  }
  // On narrow paper the advice takes two lines, the setting's name kept whole on the second.
  const advice = ['Si ninguna se lee bien, usa', '"Sin acentos".'];
  out.push(textLine(rule(C)));
  for (const row of advice.join(' ').length <= C ? [advice.join(' ')] : advice) out.push(textLine(row));
  return out;
}
