/*
 * Pins the sale ticket row by row: one complete expected printout at 32 columns, then variations
 * that each change a few fields of the same example sale. The ticket helper merges those changes
 * into the shared fixtures and builds the printout, and the expected rows are spelled out with
 * small helpers for indents, gaps and rules. Tables drive the unit-price line and the optional
 * rows, comparing only the stretch of ticket a case is about. Since the cases share one example,
 * changing its figures in the fixtures moves the expectations in nearly every test here.
 */
import { describe, expect, it } from 'vitest';
import { $, BUSINESS, dashes, gap, ind, q, rows, SALE, texts, findRun, type Row } from '../../../../tests/support/ticket-records';
import { linesToText } from '../escpos';
import type { MonoImage, TicketLine } from '../lines';
import { buildSaleTicket } from './sale';
import type { BusinessBlock, SaleTicketLine, SaleTicketRecord } from './records';

/**
 * The full printout expected at 32 columns. The mark "DB" stands for a doubled bold row and "B"
 * for a bold one; doubled rows are laid out over 16 columns, so the 10-letter name is indented by
 * (16 - 10) / 2 = 3. The number in gap is the count of spaces between label and value: 8 + 17 + 7
 * = 32 for "Subtotal". The figures agree with each other: 42.00 + 72.20 and 104.24 + 9.96 both
 * give 114.20, the discount being already taken off the second item.
 */
const EXAMPLE_32 = rows([
  [ind(3, 'Mi negocio'), 'DB'],
  ind(7, 'Calle Principal 10'),
  dashes(32),
  'Ticket: 1-000123',
  '20/09/2026 15:32',
  'Cajero: Cajero de ejemplo',
  dashes(32),
  gap('0.35kg Queso fresco (kg)', 2, '$42.00'),
  ind(2, '0.35kg x $120.00'),
  gap('2 Papel higiénico suave', 3, '$72.20'),
  ind(2, 'doble hoja 4 rollos'),
  ind(2, '2 x $38.00 (Mayoreo)'),
  gap(ind(2, 'Descuento'), 15, '-$3.80'),
  dashes(32),
  gap('Subtotal', 17, '$104.24'),
  gap('IVA', 24, '$9.96'),
  gap('Descuentos', 16, '-$3.80'),
  [gap('TOTAL', 4, '$114.20'), 'DB'],
  dashes(32),
  gap('Efectivo', 17, '$114.20'),
  gap('Recibido', 17, '$200.00'),
  [gap('Cambio', 20, '$85.80'), 'B'],
  'Artículos: 3',
  dashes(32),
  ind(4, '¡Gracias por su compra!'),
]);

/**
 * Lays a patch over the example sale and business. The merge is shallow, so a patched list such as
 * lines or payments replaces the whole list, and a field given as undefined overrides the
 * example's value.
 */
const ticket = (sale: Partial<SaleTicketRecord> = {}, business: Partial<BusinessBlock> = {}, columns = 32) =>
  buildSaleTicket({ business: { ...BUSINESS, ...business }, sale: { ...SALE, ...sale } }, { columns });

describe('buildSaleTicket', () => {
  it('lays out the example sale at 32 columns line for line, and its text twin reads the same', () => {
    const lines = ticket();
    // Strict equality also tells a missing key from one set to undefined, so a plain row may not
    // carry an undefined bold or double.
    expect(lines).toStrictEqual(EXAMPLE_32);
    // The text twin is expected without trailing spaces and with one line break between rows.
    expect(linesToText(lines)).toBe(EXAMPLE_32.map((l) => l.text.trimEnd()).join('\n'));
  });

  it('at 48 columns puts folio and date on one line, indents the name by 7 and the footer by 12, and fills every labelled line', () => {
    // Built without options on purpose: the lengths checked below show that the default is 48
    // columns.
    const lines = buildSaleTicket({ business: BUSINESS, sale: SALE });
    const t = texts(lines);
    expect(lines[0]).toStrictEqual({ text: ind(7, 'Mi negocio'), bold: true, double: true });
    // Folio and date are 16 characters each, so with the space between them they need 33 columns:
    // one too many at 32, while at 48 a gap of 16 is left.
    expect(t).toContain(gap('Ticket: 1-000123', 16, '20/09/2026 15:32'));
    expect(t).not.toContain('20/09/2026 15:32');
    // The footer has 23 characters, and (48 - 23) / 2 rounds down to 12.
    expect(t.at(-1)).toBe(ind(12, '¡Gracias por su compra!'));
    for (const label of ['Subtotal', 'IVA', 'Descuentos', 'Efectivo', 'Recibido', 'Cambio', '  Descuento']) {
      // The space after the label makes the whole word match, and the item's discount keeps its
      // two leading spaces, which sets it apart from the "Descuentos" total.
      const line = t.find((x) => x.startsWith(`${label} `))!;
      expect(line).toHaveLength(48);
    }
    // An image row has no text, so the check for the key comes before reading it. The doubled
    // total fills 5 + 12 + 7 = 24 characters, half of 48.
    expect(lines.find((l) => 'text' in l && l.text.startsWith('TOTAL'))).toStrictEqual({
      text: gap('TOTAL', 12, '$114.20'),
      bold: true,
      double: true,
    });
    // One row fewer than at 32 columns, because folio and date now share one. The second item
    // still takes two rows: its description has 41 characters and 48 - 6 - 1 - 2 leaves room for
    // 39.
    expect(lines).toHaveLength(EXAMPLE_32.length - 1);
  });

  it('puts the logo first, and with only a name the rule second and the item count last', () => {
    // The smallest bitmap that fills its byte: 8 dots across are exactly one byte per row.
    const logo: MonoImage = { width: 8, height: 1, bytesPerRow: 1, data: Uint8Array.of(0xff) };
    const withLogo = ticket({}, { logoImage: logo });
    expect(withLogo[0]).toStrictEqual({ image: logo });
    expect(withLogo.slice(1)).toStrictEqual(EXAMPLE_32);

    // With neither header nor footer texts, no row may come between name and rule, and no closing
    // rule may follow the item count.
    const bare = buildSaleTicket({ business: { name: 'Mi negocio' }, sale: SALE }, { columns: 32 });
    expect(texts(bare).slice(0, 2)).toEqual([ind(3, 'Mi negocio'), dashes(32)]);
    expect(texts(bare).at(-1)).toBe('Artículos: 3');
  });

  // A sold line whose total stays at $16.00 whatever the quantity, because these cases read only
  // the row under the description.
  const piece = (qty: number, tier = 'retail', unitName = 'pieza'): SaleTicketLine => ({
    description: 'Refresco',
    qty,
    unitName,
    unitPrice: $(16),
    tier,
    discountAmount: 0,
    total: $(16),
  });
  const tierLabel = { retail: '', wholesale: ' (Mayoreo)', super_wholesale: ' (Súper mayoreo)' };

  // Each row gives the case's name, the unit-price mode, the sold line and the expected text; null
  // means that no unit-price row is printed.
  it.each<[string, string | undefined, SaleTicketLine, string | null]>([
    ['auto: one retail piece', 'auto', piece(q(1)), null],
    ['auto: three retail pieces', 'auto', piece(q(3)), '  3 x $16.00'],
    ['auto: exactly one kilo', 'auto', piece(q(1), 'retail', 'kg'), null],
    ['auto: a weighed quantity with its unit mark', 'auto', piece(q(0.35), 'retail', 'kg'), '  0.35kg x $16.00'],
    ['auto: one piece at wholesale', 'auto', piece(q(1), 'wholesale'), `  1 x $16.00${tierLabel.wholesale}`],
    ['absent mode counts as auto', undefined, piece(q(1)), null],
    ['an unknown mode counts as auto', 'a veces', piece(q(3)), '  3 x $16.00'],
    ['always: one retail piece', 'always', piece(q(1)), '  1 x $16.00'],
    ['always: one kilo', 'always', piece(q(1), 'retail', 'kg'), '  1kg x $16.00'],
    ['never: three retail pieces', 'never', piece(q(3)), null],
    ['never: a weighed quantity', 'never', piece(q(0.35), 'retail', 'kg'), null],
    ['never: six pieces at wholesale', 'never', piece(q(6), 'wholesale'), `  6 x $16.00${tierLabel.wholesale}`],
    ['never: super wholesale', 'never', piece(q(1), 'super_wholesale'), `  1 x $16.00${tierLabel.super_wholesale}`],
    ['an unknown tier prints its id', 'auto', piece(q(1), 'especial'), '  1 x $16.00 (especial)'],
  ])('unit-price line, %s', (_name, mode, line, expected) => {
    const t = texts(ticket({ lines: [line] }, { unitPrice: mode }));
    // The description is short enough for one row and the line has no discount, so the very next
    // row is either the unit price or the rule that closes the items.
    const at = t.findIndex((x) => x.includes('Refresco'));
    const next = t[at + 1]!;
    if (expected === null) expect(next).toBe(dashes(32));
    else expect(next).toBe(expected);
  });

  it('prints the unit-price line whole even where it is longer than the paper', () => {
    // Quantity, price and tier are chosen long: the expected row has 43 characters on paper of 24
    // columns and must come out uncut.
    const line: SaleTicketLine = { ...piece(q(1234.567), 'super_wholesale', 'kg'), unitPrice: $(123456.78), total: $(9999999) };
    const t = texts(ticket({ lines: [line] }, {}, 24));
    expect(t).toContain('  1,234.567kg x $123,456.78 (Súper mayoreo)');
  });

  // Each row: the change to the example sale, runs of lines that must stand together, texts that must start no line.
  it.each<[string, Partial<SaleTicketRecord>, Row[][], string[]]>([
    ['a cancelled sale with returns shows only the cancelled mark, the rule right after it',
      { status: 'cancelled', returnedTotal: $(10) },
      [[ind(7, 'Calle Principal 10'), ['    *** VENTA CANCELADA ***', 'B'], dashes(32)]], ['    *** CON DEVOLUCIONES']],
    ['a completed sale with returns shows the returns mark, and "Devuelto" after the total',
      { returnedTotal: $(10) },
      [[['    *** CON DEVOLUCIONES ***', 'B'], dashes(32)], [[gap('TOTAL', 4, '$114.20'), 'DB'], gap('Devuelto', 17, '-$10.00')]],
      ['    *** VENTA CANCELADA']],
    ['returns of 0 show no mark and no "Devuelto"', { returnedTotal: 0 }, [], ['    ***', 'Devuelto']],
    ['a positive rounding, "A PAGAR" bold at normal size',
      { rounding: $(0.13) },
      [[[gap('TOTAL', 4, '$114.20'), 'DB'], gap('Redondeo', 18, '+$0.13'), [gap('A PAGAR', 2, '$114.33'), 'B'], dashes(32)]], []],
    ['a negative rounding', { rounding: $(-0.37) },
      [[gap('Redondeo', 18, '-$0.37'), [gap('A PAGAR', 2, '$113.83'), 'B']]], []],
    ['no rounding', { rounding: 0 }, [], ['Redondeo', 'A PAGAR']],
    ['absent rounding', { rounding: undefined }, [], ['Redondeo', 'A PAGAR']],
    ['no change: neither "Recibido" nor "Cambio"', { changeGiven: 0, paidTotal: $(114.2) },
      [[gap('Efectivo', 17, '$114.20'), 'Artículos: 3']], ['Recibido', 'Cambio']],
    ['credit and card without change, on credit',
      {
        payments: [{ method: 'credit', amount: $(100) }, { method: 'card', amount: $(14.2) }],
        changeGiven: 0,
        paidTotal: $(114.2),
        isCredit: true,
      },
      [[gap('Tarjeta', 19, '$14.20'), gap('A crédito', 16, '$100.00'), ['        VENTA A CRÉDITO', 'B'], 'Artículos: 3']],
      ['Recibido', 'Cambio', 'Efectivo', 'Crédito']],
    ['credit and cash with change: what was received is the cash alone',
      {
        total: $(379.8),
        payments: [{ method: 'credit', amount: $(300) }, { method: 'cash', amount: $(79.8), tendered: $(100) }],
        changeGiven: $(20.2),
        paidTotal: $(400),
        isCredit: true,
      },
      [[dashes(32), gap('Efectivo', 18, '$79.80'), gap('Recibido', 17, '$100.00'), [gap('Cambio', 20, '$20.20'), 'B'],
        gap('A crédito', 16, '$300.00'), ['        VENTA A CRÉDITO', 'B']]],
      ['Crédito']],
    ['pieces counted as pieces, each weighed line once',
      { lines: [...SALE.lines, { ...SALE.lines[0]!, qty: q(1.5) }, { ...SALE.lines[1]!, qty: q(5), byWeight: false }] },
      [['Artículos: 9']], []],
    ['an unknown method prints its id', { payments: [{ method: 'gift', amount: $(114.2) }] },
      [[gap('gift', 21, '$114.20')]], []],
    ['a customer after the cashier', { customerName: 'Cliente de ejemplo' },
      [['Cajero: Cajero de ejemplo', 'Cliente: Cliente de ejemplo', dashes(32)]], []],
    ['notes after the item count', { notes: 'Entregar en la tarde' },
      [['Artículos: 3', 'Notas: Entregar en la tarde', dashes(32)]], []],
    ['blank notes and customer print nothing', { notes: '  ', customerName: '' }, [], ['Notas:', 'Cliente:']],
    ['no discount total', { discountTotal: 0 }, [[gap('IVA', 24, '$9.96'), [gap('TOTAL', 4, '$114.20'), 'DB']]], ['Descuentos']],
    ['an empty cashier keeps its label', { cashier: '' }, [['Cajero: ', dashes(32)]], []],
  ])('%s', (_name, patch, runs, absent) => {
    const lines = ticket(patch);
    const t = texts(lines);
    // The run must appear as neighbouring rows with the same styles, so a row slipped in between
    // fails the case. The message carries the whole ticket, since -1 alone would not show what was
    // printed.
    for (const run of runs) expect(findRun(lines, rows(run)), `${JSON.stringify(run)} in\n${t.join('\n')}`).not.toBe(-1);
    // Compares with the start of each row, so a forbidden text must be written with the indent it
    // would have when centred.
    for (const text of absent) expect(t.filter((x) => x.startsWith(text))).toEqual([]);
  });

  // With both figures present the order matters: "A PAGAR" is 114.20 + 0.13 = 114.33, and the
  // returned 10.00 is shown after it without being taken off.
  it('places "Devuelto" after the total and a rounding between the total and "A PAGAR"', () => {
    const t = texts(ticket({ returnedTotal: $(10), rounding: $(0.13) }));
    const at = t.indexOf(gap('TOTAL', 4, '$114.20'));
    expect(t.slice(at, at + 5)).toEqual([
      gap('TOTAL', 4, '$114.20'),
      gap('Redondeo', 18, '+$0.13'),
      gap('A PAGAR', 2, '$114.33'),
      gap('Devuelto', 17, '-$10.00'),
      dashes(32),
    ]);
  });
});
