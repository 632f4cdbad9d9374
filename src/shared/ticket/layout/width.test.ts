// Every printout at every column count the settings allow, fed with the
// longest texts a shop types: nothing runs off the paper but the lines the
// layouts print whole on purpose, and wrapped rows stand under their first row.
import { describe, expect, it } from 'vitest';
import { $, BUSINESS, PAYMENT, PAYMENT_CANCELLED, q, RETURN, SALE, SHIFT, texts } from '../../../../tests/support/ticket-records';
import { isImageLine, type TicketLine } from '../lines';
import { buildCodepageTest, buildTestPage } from './printer-tests';
import { buildCreditReceipt, buildReturnReceipt } from './receipts';
import { buildDayCloseReport, buildShiftReport } from './cash-reports';
import { buildSaleTicket } from './sale';
import type { BusinessBlock, DayCloseRegister } from './records';

/**
 * Forty letters without a space: longer than the whole paper at 24 and 32 columns. As an item
 * beside "3 " and "$30.00" it gets 39 columns even at 48, so it has to be split there too and fits
 * whole only at 64.
 */
const WORD40 = 'Supercalifragilisticoespialidosoextralar';
const LONG = {
  business: 'Abarrotes, Cremería y Recaudería La Guadalupana de Don José Hernández',
  header: 'Avenida de los Insurgentes Sur número 1234, colonia Del Valle, alcaldía Benito Juárez',
  footer: 'Conserve su ticket: sin él no hay cambios ni devoluciones de mercancía perecedera',
  cashier: 'María Guadalupe Hernández de la Torre Olvera',
  customer: 'Distribuidora de Abarrotes y Productos Lácteos del Bajío Sur S.A.',
  description: `Jabón ${WORD40} líquido para trastes aroma limón 750 ml`,
  department: 'Limpieza, higiene personal y artículos para el hogar en general',
  concept: `Pago al ${WORD40} repartidor de garrafones de agua purificada`,
  reference: 'Transferencia SPEI 0123456789 desde la cuenta de nómina del Sr',
  notes: 'Entregar en la tarde después de las cinco en la puerta trasera de la bodega principal',
  reason: 'El cliente dice que el producto venía abierto y con la fecha de caducidad vencida hace días',
};
/**
 * The mode "always" gives every sold line its unit-price row, the one row of the sale ticket that
 * may run past the paper.
 */
const business: BusinessBlock = { name: LONG.business, headerLines: [LONG.header], footerLines: [LONG.footer], unitPrice: 'always' };

/**
 * The rounding and the returned total switch on their optional rows, so those are measured too.
 * The first added line pairs a 12-character head with a 10-character amount, which at 24 columns
 * leaves a single column for the description.
 */
const sale = {
  ...SALE,
  cashier: LONG.cashier,
  customerName: LONG.customer,
  notes: LONG.notes,
  rounding: $(0.37),
  returnedTotal: $(10),
  lines: [
    ...SALE.lines,
    { description: LONG.description, qty: q(1234.567), unitName: 'kg', unitPrice: $(123.45), tier: 'super_wholesale', discountAmount: $(1234.56), total: $(12345.67) },
    { description: WORD40, qty: q(3), unitName: 'pieza', unitPrice: $(10), tier: 'wholesale', discountAmount: 0, total: $(30) },
  ],
};
/**
 * The long department and the long movement join the fixture's own entries, so short and long rows
 * are measured in one report. The "as const" keeps the type as the literal "out" instead of
 * widening it to string.
 */
const shift = {
  ...SHIFT,
  cashier: LONG.cashier,
  departments: [{ name: LONG.department, amount: $(12345.67) }, ...SHIFT.departments!],
  moves: [...SHIFT.moves!, { type: 'out' as const, amount: $(1234.5), concept: LONG.concept, timeText: '18:05', user: LONG.cashier }],
};
/**
 * An open register has no counted cash yet, so it gets null; a closed one keeps the fixture's
 * count.
 */
const register = (registerNo: number, open: boolean): DayCloseRegister => ({
  ...SHIFT,
  registerNo,
  cashiers: [LONG.cashier, 'Luis'],
  open,
  countedCash: open ? null : SHIFT.countedCash,
});

/**
 * Takes the column count late, so that each width lays out its own fresh rows.
 */
type Build = (columns: number) => TicketLine[];
/**
 * The order counts: tests below pick entries by position (1 the closed shift, 3 the day close, 4
 * the payment, 5 its cancellation, 6 the return). Put new printouts at the end, or adjust those
 * numbers. The names count as well, because printedWhole chooses its exceptions by them.
 */
const PRINTOUTS: [string, Build][] = [
  ['sale ticket', (columns) => buildSaleTicket({ business, sale }, { columns })],
  ['closed shift report', (columns) => buildShiftReport({ business, report: shift }, { columns })],
  ['partial shift report', (columns) => buildShiftReport({ business, report: { ...shift, closed: false, countedCash: null } }, { columns })],
  ['day close', (columns) =>
    buildDayCloseReport({
      business,
      report: {
        dateText: '20/09/2026',
        registers: [register(1, false), register(2, true)],
        totals: { ...register(0, true) },
        departments: shift.departments,
        tiers: SHIFT.tiers,
        profit: { sales: $(123456.78), cost: $(100000), total: $(23456.78) },
      },
    }, { columns })],
  ['payment receipt', (columns) =>
    buildCreditReceipt({ business, receipt: { ...PAYMENT, cashier: LONG.cashier, customerName: LONG.customer, reference: LONG.reference, notes: LONG.notes } }, { columns })],
  ['payment cancellation', (columns) =>
    buildCreditReceipt({ business, receipt: { ...PAYMENT_CANCELLED, cashier: LONG.cashier, customerName: LONG.customer, notes: LONG.reason } }, { columns })],
  ['return receipt', (columns) =>
    buildReturnReceipt({
      business,
      ret: { ...RETURN, cashier: LONG.cashier, customerName: LONG.customer, reason: LONG.reason, rounding: $(-0.3),
        items: [...RETURN.items, { description: LONG.description, quantity: q(1234.567), unitName: 'kg', amount: $(12345.67) }] },
    }, { columns })],
  ['test page', (columns) => buildTestPage({ businessName: LONG.business, paperMm: 80, columns, codepage: 'cp1252' })],
  ['code-page test', (columns) => buildCodepageTest({ columns })],
];

/**
 * Two spaces, a quantity without blanks, then " x $", as in "  3 x $10.00".
 */
const UNIT_PRICE = /^ {2}\S+ x \$/;

/** The lines printed whole on purpose, by what they are. */
function printedWhole(printout: string, text: string, index: number): string | null {
  // Exceptions are tied to their printout, so the same text running over in another one is still
  // reported.
  if (printout === 'sale ticket' && UNIT_PRICE.test(text)) return 'unit-price line';
  // Matching part of the name covers both the closed and the partial shift report.
  if (printout.includes('shift report') && /^ {4}\d\d:\d\d · /.test(text)) return 'time and user of a cash movement';
  // The first text is compared trimmed because it may carry the spaces that centre it; the second
  // has to match exactly.
  if (text.trim() === 'CORTE PARCIAL (turno abierto)' || text === 'Turno abierto: aún sin cerrar') return 'fixed text';
  if (printout === 'test page') {
    // The position is the row's index in the whole printout, so a row added above the name would
    // shift this exception.
    if (index === 1) return 'business name';
    if (/^(Importes|Acentos|Papel|Pagina de codigos): /.test(text)) return 'fixed text';
  }
  if (printout === 'code-page test' && (text === 'Elige la linea que se lea bien:' || text.startsWith('Si ninguna'))) return 'fixed text';
  // Null means the row has no excuse and must fit.
  return null;
}

/** A wrapped field: its label row and the rows under it, indented by the label's length. */
function field(t: string[], label: string, stop?: RegExp): string[] {
  const at = t.findIndex((x) => x.startsWith(label));
  expect(at, label).toBeGreaterThanOrEqual(0);
  const indent = ' '.repeat(label.length);
  const out = [t[at]!];
  // Collects rows while they are indented by exactly the label's length; a deeper indent belongs
  // to something else. The stop pattern is needed for short heads: under "3 " the unit-price row
  // also starts with two spaces and would pass for more description.
  for (let i = at + 1; i < t.length && t[i]!.startsWith(indent) && t[i]![label.length] !== ' ' && !stop?.test(t[i]!); i++) {
    out.push(t[i]!);
  }
  return out;
}
/**
 * Wrapping drops spaces at the breaks and can split a word, so texts are compared with all white
 * space removed.
 */
const squeeze = (s: string) => s.replace(/\s+/g, '');

// Covers narrow to wide paper; every printout is laid out anew for each width.
describe.each([24, 32, 42, 48, 64])('at %i columns', (W) => {
  const H = Math.floor(W / 2);

  it.each(PRINTOUTS)('the %s stays on the paper but for the lines printed whole', (printout, build) => {
    const lines = build(W);
    const over: string[] = [];
    lines.forEach((line, index) => {
      // An image row has no text to measure.
      if (isImageLine(line)) return;
      // A doubled character takes two columns, so at 32 columns a doubled row has room for 16.
      const room = line.double ? H : W;
      if (line.text.length > room && !printedWhole(printout, line.text, index)) over.push(`${line.double ? 'double ' : ''}"${line.text}"`);
    });
    // Rows that are too long are gathered first, so a single failure lists all of them.
    expect(over).toEqual([]);
  });

  // Each check names a printout, a label and the full value expected under it. The day close joins
  // its cashiers with a comma, hence the second name there; both the cancellation and the return
  // put their text under "Motivo: ".
  it('keeps wrapped names, notes and reasons whole under their labels', () => {
    const checks: [TicketLine[], string, string][] = [
      [buildSaleTicket({ business, sale }, { columns: W }), 'Cajero: ', LONG.cashier],
      [buildSaleTicket({ business, sale }, { columns: W }), 'Cliente: ', LONG.customer],
      [buildSaleTicket({ business, sale }, { columns: W }), 'Notas: ', LONG.notes],
      [PRINTOUTS[1]![1](W), 'Cajero: ', LONG.cashier],
      [PRINTOUTS[3]![1](W), 'Cajero: ', `${LONG.cashier}, Luis`],
      [PRINTOUTS[4]![1](W), 'Cliente: ', LONG.customer],
      [PRINTOUTS[4]![1](W), 'Referencia: ', LONG.reference],
      [PRINTOUTS[4]![1](W), 'Nota: ', LONG.notes],
      [PRINTOUTS[5]![1](W), 'Motivo: ', LONG.reason],
      [PRINTOUTS[6]![1](W), 'Motivo: ', LONG.reason],
    ];
    for (const [lines, label, value] of checks) {
      const rows = field(texts(lines), label);
      // The label is cut off the joined rows and the indents vanish in squeeze, so what remains
      // must be the value with no letter lost or repeated.
      expect(squeeze(rows.join('').slice(label.length)), label).toBe(squeeze(value));
      for (const row of rows) expect(row.length, row).toBeLessThanOrEqual(W);
    }
  });

  // The heads double as labels for field: quantity, unit mark and one space. The return repeats
  // the long item with a minus, which makes its amount one character longer.
  it('keeps an item\'s amount on its first row and the rest of its description under it', () => {
    const cases: [TicketLine[], string, string][] = [
      [buildSaleTicket({ business, sale }, { columns: W }), '1,234.567kg ', '$12,345.67'],
      [buildSaleTicket({ business, sale }, { columns: W }), '3 ', '$30.00'],
      [PRINTOUTS[6]![1](W), '1,234.567kg ', '-$12,345.67'],
    ];
    for (const [lines, head, amount] of cases) {
      // Without the stop pattern the unit-price row under "3 " would be read as part of the
      // description.
      const rows = field(texts(lines), head, UNIT_PRICE);
      // The space before the amount proves that the description does not run into it.
      expect(rows[0]!.endsWith(` ${amount}`), rows[0]).toBe(true);
      for (const row of rows.slice(1)) expect(row).not.toContain('$');
      const description = head === '3 ' ? WORD40 : LONG.description;
      // What stands below the first row. On the return at 32 columns, 32 - 11 - 1 - 12 leaves
      // exactly 8, so the whole description is still compared there; at 24 columns the long item
      // can be checked just by its ending.
      const rest = squeeze(rows.slice(1).join(''));
      // Where even 8 letters do not fit beside the head and the amount, pad2 cuts the first row.
      if (head.length + 8 > W - amount.length - 1) expect(squeeze(description).endsWith(rest)).toBe(true);
      else expect(squeeze(rows[0]!.slice(head.length, -amount.length)) + rest).toBe(squeeze(description));
    }
  });
});
