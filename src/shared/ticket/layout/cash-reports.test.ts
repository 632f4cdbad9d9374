/*
 * Checks the printed lines of the shift report and the day close, plus the order in which the
 * breakdown sections are written. A builder gets a complete record with a small patch laid over
 * it, and the lines it returns are compared with rows written by hand: either the entire ticket,
 * or runs of neighbouring lines together with texts that must be missing. The expected rows spell
 * out their spacing as counted gaps, so an amount or a label that changes length breaks the
 * comparison. Records are built anew by spreading, so no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { $, dashes, findRun, gap, ind, rows, SHIFT, texts, type Row } from '../../../../tests/support/ticket-records';
import { linesToText } from '../escpos';
import type { TicketLine } from '../lines';
import { addBreakdown, buildDayCloseReport, buildShiftReport } from './cash-reports';
import type { DayCloseBlock, DayCloseRecord, DayCloseRegister, ShiftReportRecord } from './records';

/**
 * Ten characters fit the 16 columns that the large type has on 32-column paper, so the name takes
 * one row and the report's heading sits at index 1.
 */
const BUSINESS = { name: 'Mi negocio' };

/**
 * The amounts hang together, so changing one means changing others. Net sales are 95 - 18 - 10 =
 * 67; the expected cash is 500 + 28 - 18 - 10 + 20 + 100 - 30 = 590, and a count of 582 leaves 8
 * short. Widths add up to 32 as well: "Apertura" has 8 characters, the gap 8 and the date 16. In
 * the department row "$40.00" leaves 32 - 6 - 3 = 23 columns for the name, hence 22 characters and
 * a dot.
 */
const EXAMPLE_32 = rows([
  [ind(3, 'Mi negocio'), 'DB'],
  [ind(9, 'CORTE DE CAJA'), 'B'],
  dashes(32),
  'Caja: 1',
  'Cajero: Cajero de ejemplo',
  gap('Apertura', 8, '20/09/2026 08:00'),
  gap('Cierre', 10, '20/09/2026 15:32'),
  dashes(32),
  [gap('VENTAS (3 tickets)', 8, '$95.00'), 'B'],
  [gap('Cobrado', 19, '$95.00'), 'B'],
  gap(ind(2, 'Efectivo'), 16, '$28.00'),
  gap(ind(2, 'Tarjeta'), 17, '$67.00'),
  gap('Cancelaciones (1)', 8, '-$18.00'),
  gap('Devoluciones (1)', 9, '-$10.00'),
  gap('Ventas netas', 14, '$67.00'),
  gap('Fondo de caja', 12, '$500.00'),
  gap('Ventas en efectivo', 7, '+$28.00'),
  gap('Cancel. en efectivo', 6, '-$18.00'),
  gap('Devol. en efectivo', 7, '-$10.00'),
  gap('Abonos en efectivo', 7, '+$20.00'),
  gap('Entradas de efectivo', 4, '+$100.00'),
  gap('Salidas de efectivo', 6, '-$30.00'),
  dashes(32),
  [gap('EFECTIVO ESPERADO', 8, '$590.00'), 'B'],
  gap('Efectivo contado', 9, '$582.00'),
  [gap('FALTANTE', 19, '$8.00'), 'B'],
  dashes(32),
  ['VENTAS POR TIPO', 'B'],
  gap(ind(2, 'Menudeo'), 17, '$52.00'),
  gap(ind(2, 'Mayoreo'), 17, '$15.00'),
  gap(ind(2, 'Súper mayoreo'), 12, '$0.00'),
  dashes(32),
  ['VENTAS POR DEPARTAMENTO', 'B'],
  gap(ind(2, 'Limpieza y artículos p.'), 1, '$40.00'),
  gap(ind(2, 'Lácteos'), 17, '$15.00'),
  gap(ind(2, 'Sin departamento'), 8, '$12.00'),
  dashes(32),
  ['ENTRADAS DE EFECTIVO', 'B'],
  gap(ind(2, 'Cambio para el cajón'), 2, '+$100.00'),
  ind(4, '09:15 · Cajero de ejemplo'),
  dashes(32),
  ['SALIDAS DE EFECTIVO', 'B'],
  gap(ind(2, 'Pago al repartidor de'), 2, '-$30.00'),
  ind(2, 'garrafones de agua'),
  ind(4, '12:40 · Cajero de ejemplo'),
  dashes(32),
  '',
  '',
  ind(2, '_'.repeat(28)),
  ind(8, 'Firma del cajero'),
]);

/**
 * The patch is spread last, so a key given as `undefined` replaces the value in SHIFT, which is
 * how the cases below make a figure absent. The spread is shallow: a patched `byMethod` or `moves`
 * replaces the entire list.
 */
const report = (patch: Partial<ShiftReportRecord> = {}, columns = 32) =>
  buildShiftReport({ business: BUSINESS, report: { ...SHIFT, ...patch } }, { columns });

/**
 * A run must appear as consecutive lines in the given order, so it also proves that nothing is
 * printed between its rows. Separate runs may sit anywhere and say nothing about each other's
 * order.
 */
const expectRuns = (lines: TicketLine[], runs: Row[][], absent: string[]) => {
  const t = texts(lines);
  // The message carries the whole ticket, because a bare -1 would not show which row differs.
  for (const run of runs) expect(findRun(lines, rows(run)), `${JSON.stringify(run)} in\n${t.join('\n')}`).not.toBe(-1);
  // Matching starts at column 0, so an indented or centred line is not caught unless the text is
  // given with its leading spaces.
  for (const text of absent) expect(t.filter((x) => x.startsWith(text)), text).toEqual([]);
};

describe('buildShiftReport', () => {
  it('lays out the closed shift of the example at 32 columns line for line, and its text twin reads the same', () => {
    const lines = report();
    // Strict equality also covers the style keys: a plain line that carried `bold: undefined`
    // would fail here although it prints the same.
    expect(lines).toStrictEqual(EXAMPLE_32);
    // The text twin trims the end of each line and puts no line feed after the last, so the
    // expected text is joined in the same way. The two empty lines above the signature survive as
    // empty lines.
    expect(linesToText(lines)).toBe(EXAMPLE_32.map((l) => l.text.trimEnd()).join('\n'));
  });

  it('without returns, account payments and breakdown ends with the rule, two empty lines and the signature', () => {
    // Cash figures are set to 0 while counts and lists are removed, so both ways of having nothing
    // to print are covered together.
    const lines = report({ returnsCount: undefined, returnsTotal: undefined, returnsCash: 0, creditPaymentsCash: 0,
      tiers: undefined, departments: undefined, moves: undefined });
    // Six lines counted from the end show that no section slips in between the verdict and the
    // rule before the signature.
    expect(texts(lines).slice(-6)).toEqual([gap('FALTANTE', 19, '$8.00'), dashes(32), '', '', ind(2, '_'.repeat(28)), ind(8, 'Firma del cajero')]);
  });

  it('as a partial report says so, prints the time of printing and the expected cash, and ends with the rule', () => {
    // `closedText` holds the printing time here, since a partial report reuses the field under
    // another label. With `countedCash` null there is no count row, and without a count no verdict
    // is written.
    const lines = report({ closed: false, closedText: '20/09/2026 12:00', countedCash: null, difference: null });
    const t = texts(lines);
    // The heading has 29 characters, so half of the 3 spare columns, rounded down, gives one
    // leading space; nothing is padded on the right.
    expect(lines[1]).toStrictEqual({ text: ' CORTE PARCIAL (turno abierto)', bold: true });
    expect(t).toContain(gap('Impreso', 9, '20/09/2026 12:00'));
    expect(t.filter((x) => x.startsWith('Cierre') || x.startsWith('Efectivo contado') || x.startsWith('FALTANTE'))).toEqual([]);
    expect(lines).toContainEqual({ text: gap('EFECTIVO ESPERADO', 8, '$590.00'), bold: true });
    expect(t.at(-1)).toBe(dashes(32));
    // The empty lines belong to the signature block, so an open shift must have neither.
    expect(t.filter((x) => x.includes('Firma') || x === '')).toEqual([]);
  });

  // Each case holds its title, the patch over SHIFT, the runs that must be printed and the line
  // starts that must not. Unpatched figures still come from SHIFT and enter the sums: dropping
  // only the returns turns the net sales into 95 - 18 = 77. With 100 of sales and 30 returned the
  // net is 70, and a cancellation of 10 brings it to 60. The rounding case collects 95 + 0.40 =
  // 95.40, which equals its payments of 28.40 and 67. Absent, null and 0 are separate inputs,
  // because a line may treat them differently.
  it.each<[string, Partial<ShiftReportRecord>, Row[][], string[]]>([
    ['a difference of 0', { difference: 0, countedCash: $(590) }, [[[gap('CUADRA', 21, '$0.00'), 'B']]], ['FALTANTE', 'SOBRANTE']],
    ['an absent difference counts as 0', { difference: undefined }, [[[gap('CUADRA', 21, '$0.00'), 'B']]], []],
    ['a shortage of 8 pesos', { difference: $(-8) }, [[[gap('FALTANTE', 19, '$8.00'), 'B']]], ['CUADRA', 'SOBRANTE']],
    ['a surplus of 12 pesos', { difference: $(12), countedCash: $(602) }, [[[gap('SOBRANTE', 18, '$12.00'), 'B']]], ['CUADRA', 'FALTANTE']],
    ['blind: counted cash without expected cash or verdict', { blind: true },
      [[dashes(32), gap('Efectivo contado', 9, '$582.00'), dashes(32), ['VENTAS POR TIPO', 'B']]],
      ['EFECTIVO ESPERADO', 'FALTANTE', 'CUADRA', 'SOBRANTE']],
    ['one sale', { salesCount: 1 }, [[[gap('VENTAS (1 ticket)', 9, '$95.00'), 'B']]], []],
    ['no sales', { salesCount: 0, salesTotal: 0, byMethod: [] }, [[[gap('VENTAS (0 tickets)', 9, '$0.00'), 'B'], [gap('Cobrado', 20, '$0.00'), 'B']]], []],
    ['no cancellations and no returns',
      { cancelledCount: 0, cancelledTotal: 0, cancelledCash: 0, returnsCount: 0, returnsTotal: 0, returnsCash: 0 },
      [[gap(ind(2, 'Tarjeta'), 17, '$67.00'), gap('Fondo de caja', 12, '$500.00'), gap('Ventas en efectivo', 7, '+$28.00'),
        gap('Abonos en efectivo', 7, '+$20.00')]],
      ['Cancelaciones', 'Devoluciones', 'Ventas netas', 'Devol. en efectivo', 'Cancel. en efectivo']],
    ['the rounding between the goods and what was collected, with the ticket\'s sign',
      { rounding: $(0.4), byMethod: [{ method: 'cash', amount: $(28.4) }, { method: 'card', amount: $(67) }] },
      [[[gap('VENTAS (3 tickets)', 8, '$95.00'), 'B'], gap(ind(2, 'Redondeo'), 16, '+$0.40'), [gap('Cobrado', 19, '$95.40'), 'B'],
        gap(ind(2, 'Efectivo'), 16, '$28.40')], [gap('Ventas en efectivo', 7, '+$28.40')]], []],
    ['a rounding below the goods', { rounding: $(-0.1), byMethod: [{ method: 'cash', amount: $(94.9) }] },
      [[gap(ind(2, 'Redondeo'), 16, '-$0.10'), [gap('Cobrado', 19, '$94.90'), 'B'], gap(ind(2, 'Efectivo'), 16, '$94.90')]], []],
    ['a cancellation paid by card gave back no cash', { cancelledCash: 0 },
      [[gap('Ventas en efectivo', 7, '+$28.00'), gap('Devol. en efectivo', 7, '-$10.00')]], ['Cancel. en efectivo']],
    ['two returns, 20 pesos of them in cash, on 100 pesos of sales',
      { salesTotal: $(100), cancelledCount: 0, cancelledTotal: 0, cancelledCash: 0, returnsCount: 2, returnsTotal: $(30), returnsCash: $(20) },
      [[gap('Devoluciones (2)', 9, '-$30.00'), gap('Ventas netas', 14, '$70.00'), gap('Fondo de caja', 12, '$500.00'),
        gap('Ventas en efectivo', 7, '+$28.00'), gap('Devol. en efectivo', 7, '-$20.00')]],
      ['Cancelaciones']],
    ['and one cancellation of 10 pesos more',
      { salesTotal: $(100), cancelledCount: 1, cancelledTotal: $(10), returnsCount: 2, returnsTotal: $(30), returnsCash: $(20) },
      [[gap('Cancelaciones (1)', 8, '-$10.00'), gap('Devoluciones (2)', 9, '-$30.00'), gap('Ventas netas', 14, '$60.00')]], []],
    ['returns refunded by other means only', { returnsCash: 0 },
      [[gap('Cancel. en efectivo', 6, '-$18.00'), gap('Abonos en efectivo', 7, '+$20.00')]], ['Devol. en efectivo']],
    ['absent returns figures print no returns lines',
      { returnsCount: undefined, returnsTotal: undefined, returnsCash: undefined as unknown as number },
      [[gap('Cancelaciones (1)', 8, '-$18.00'), gap('Ventas netas', 14, '$77.00'), gap('Fondo de caja', 12, '$500.00')],
        [gap('Cancel. en efectivo', 6, '-$18.00'), gap('Abonos en efectivo', 7, '+$20.00')]],
      ['Devoluciones', 'Devol. en efectivo']],
    ['a record without the cancelled cash reads it as none',
      { cancelledCash: undefined }, [[gap('Ventas en efectivo', 7, '+$28.00'), gap('Devol. en efectivo', 7, '-$10.00')]], ['Cancel. en efectivo']],
    ['account payments net negative', { creditPaymentsCash: $(-20) }, [[gap('Abonos en efectivo', 7, '-$20.00')]], []],
    ['no account payments', { creditPaymentsCash: 0 }, [], ['Abonos en efectivo']],
    ['no cash moved still prints both lines', { cashIn: 0, cashOut: 0, moves: [] },
      [[gap('Entradas de efectivo', 7, '$0.00'), gap('Salidas de efectivo', 8, '$0.00')]],
      ['ENTRADAS DE EFECTIVO', 'SALIDAS DE EFECTIVO']],
    ['three tiers at 0 print no tier section',
      { tiers: [{ tier: 'retail', amount: 0 }, { tier: 'wholesale', amount: 0 }, { tier: 'super_wholesale', amount: 0 }] },
      [], ['VENTAS POR TIPO']],
    ['one tier above 0 prints all three',
      { tiers: [{ tier: 'retail', amount: 0 }, { tier: 'wholesale', amount: $(5) }, { tier: 'super_wholesale', amount: 0 }] },
      [[gap(ind(2, 'Menudeo'), 18, '$0.00'), gap(ind(2, 'Mayoreo'), 18, '$5.00'), gap(ind(2, 'Súper mayoreo'), 12, '$0.00')]], []],
    ['an empty department list prints no section', { departments: [] }, [], ['VENTAS POR DEPARTAMENTO']],
    ['a movement without concept, time or user', { moves: [{ type: 'out', amount: $(5), concept: '', timeText: '', user: null }] },
      [[['SALIDAS DE EFECTIVO', 'B'], gap(ind(2, '(sin concepto)'), 10, '-$5.00'), dashes(32), '']], ['ENTRADAS DE EFECTIVO']],
    ['a movement with its time alone', { moves: [{ type: 'in', amount: $(5), concept: 'Cambio', timeText: '10:05', user: null }] },
      [[gap(ind(2, 'Cambio'), 18, '+$5.00'), ind(4, '10:05'), dashes(32)]], ['SALIDAS DE EFECTIVO']],
    ['a movement with its user alone', { moves: [{ type: 'in', amount: $(5), concept: 'Cambio', timeText: '', user: 'Ana' }] },
      [[gap(ind(2, 'Cambio'), 18, '+$5.00'), ind(4, 'Ana')]], []],
    ['an empty cashier keeps its label', { cashier: '' }, [['Caja: 1', 'Cajero: ', gap('Apertura', 8, '20/09/2026 08:00')]], []],
  ])('%s', (_name, patch, runs, absent) => {
    expectRuns(report(patch), runs, absent);
  });

  it('cuts a long department name with a dot so the line is exactly the width', () => {
    // With "$1,234.50" taking 9 columns, the name gets 24 - 9 - 3 = 12, then 20, then 36 columns.
    // Its 56 characters are too long for all three widths, so the cut is exercised each time.
    for (const columns of [24, 32, 48]) {
      const name = 'Departamento de productos de limpieza y cuidado personal';
      // The two leading spaces tell the department row from the headings, and "Depart" is short
      // enough to survive the narrowest cut of 11 characters and a dot.
      const line = texts(report({ departments: [{ name, amount: $(1234.5) }] }, columns)).find((x) => x.startsWith('  Depart'))!;
      expect(line).toHaveLength(columns);
      // One space between the dot and the amount means the cut used up all the room there was.
      expect(line).toMatch(/\. \$1,234\.50$/);
    }
  });
});

describe('addBreakdown', () => {
  it('adds only through the step it is given, in the order tiers, departments, entries, exits', () => {
    // The callback keeps the texts and drops the styles, so this test is about order and spacing
    // only.
    const added: string[] = [];
    // The money formatter is made up for the test, so an amount printed with "$" would reveal that
    // the given one was bypassed. It divides by 10000, which turns `$(3)` into "#3". The exit is
    // listed before the entry and the departments before the tiers, so the expected order cannot
    // come from the input.
    addBreakdown((text) => added.push(text), 20, (m) => `#${m! / 10000}`, {
      moves: [
        { type: 'out', amount: $(2), concept: 'b', timeText: '', user: null },
        { type: 'in', amount: $(1), concept: 'a', timeText: '', user: null },
      ],
      departments: [{ name: 'Abarrotes', amount: $(3) }],
      tiers: [{ tier: 'retail', amount: $(3) }],
    });
    // Headings start with a capital at column 0, while rows are indented and rules start with no
    // letter, so the pattern leaves the headings alone.
    expect(added.filter((t) => /^[A-Z]/.test(t))).toEqual(['VENTAS POR TIPO', 'VENTAS POR DEPARTAMENTO', 'ENTRADAS DE EFECTIVO', 'SALIDAS DE EFECTIVO']);
    expect(added).toContain(gap('  Abarrotes', 7, '#3'));
    // The sign is put in front of whatever the formatter returns: 3 characters, 14 spaces and
    // "-#2" make the width of 20.
    expect(added).toContain(gap('  b', 14, '-#2'));
  });
});

/**
 * A balanced block: 500 in the fund plus 50 of cash sales is the 550 both expected and counted, so
 * the difference is 0. Patches are not recomputed; a test that changes `countedCash` must set
 * `difference` itself.
 */
const block = (patch: Partial<DayCloseBlock> = {}): DayCloseBlock => ({
  openingCash: $(500),
  salesCount: 2,
  salesTotal: $(50),
  byMethod: [{ method: 'cash', amount: $(50) }],
  cancelledCount: 0,
  cancelledTotal: 0,
  returnsCount: 0,
  returnsTotal: 0,
  returnsCash: 0,
  creditPaymentsCash: 0,
  cashIn: 0,
  cashOut: 0,
  expectedCash: $(550),
  countedCash: $(550),
  difference: 0,
  open: false,
  blind: false,
  ...patch,
});
const register = (registerNo: number, cashiers: string[], patch: Partial<DayCloseBlock> = {}): DayCloseRegister => ({
  registerNo,
  cashiers,
  ...block(patch),
});
/**
 * Each gap is the width less the label and the amount: "VENTAS (2 tickets)" and "$50.00" take 18 +
 * 6 = 24 columns, leaving 8 at a width of 32. The rows match an unpatched `block()`, where zero
 * counts and zero refunds leave out their lines but the two cash movement lines stay.
 */
const BODY_32 = (w: number): Row[] => [
  [gap('VENTAS (2 tickets)', w - 24, '$50.00'), 'B'],
  [gap('Cobrado', w - 13, '$50.00'), 'B'],
  gap(ind(2, 'Efectivo'), w - 16, '$50.00'),
  gap('Fondo de caja', w - 20, '$500.00'),
  gap('Ventas en efectivo', w - 25, '+$50.00'),
  gap('Entradas de efectivo', w - 25, '$0.00'),
  gap('Salidas de efectivo', w - 24, '$0.00'),
  [gap('Efectivo esperado', w - 24, '$550.00'), 'B'],
  gap('Efectivo contado', w - 23, '$550.00'),
  [gap('CUADRA', w - 11, '$0.00'), 'B'],
];

/**
 * The default day has one register, so `totals` is passed but not printed; a test about the totals
 * needs at least two registers.
 */
const day = (patch: Partial<DayCloseRecord> = {}, columns = 32) =>
  buildDayCloseReport(
    { business: BUSINESS, report: { dateText: '20/09/2026', registers: [register(1, ['Ana'])], totals: block(), ...patch } },
    { columns },
  );

describe('buildDayCloseReport', () => {
  // These three rows open both tickets that are compared whole below.
  const head = rows([[ind(3, 'Mi negocio'), 'DB'], [ind(9, 'CORTE DEL DÍA'), 'B'], gap('Fecha', 17, '20/09/2026')]);

  it('for a day without shifts prints the head and "Sin turnos ese día" between rules, and nothing else', () => {
    // Departments and a profit are supplied on purpose: without registers the builder returns
    // early, so neither may appear.
    const lines = day({ registers: [], departments: [{ name: 'Lácteos', amount: $(1) }], profit: { sales: 1, cost: 1, total: 0 } });
    expect(lines).toStrictEqual([...head, ...rows([dashes(32), 'Sin turnos ese día', dashes(32)])]);
  });

  it('for one register prints "Caja" plain, its cashiers and its body, with no day total', () => {
    // The empty name between the two cashiers must vanish without leaving a doubled comma.
    const lines = day({ registers: [register(1, ['Ana', '', 'Luis'])] });
    expect(lines).toStrictEqual([
      ...head,
      ...rows([dashes(32), 'Caja: 1', 'Cajero: Ana, Luis', dashes(32), ...BODY_32(32), dashes(32)]),
    ]);
  });

  it('for several registers prints each in bold with its body, then the day total', () => {
    // The totals are taken as given and not summed from the registers. Raising `salesTotal` to 100
    // while the payments stay at 50 lets the total be told apart, and shows that "Cobrado" follows
    // the sales and the rounding instead of the list of methods.
    const lines = day({ registers: [register(1, ['Ana']), register(2, [])], totals: block({ salesTotal: $(100) }) });
    const t = texts(lines);
    expect(lines).toContainEqual({ text: 'CAJA 1', bold: true });
    expect(lines).toContainEqual({ text: 'CAJA 2', bold: true });
    expect(t.filter((x) => x.startsWith('Caja:'))).toEqual([]);
    // The second register has no cashiers, so it prints no label at all; the shift report keeps
    // its label even when the cashier is empty.
    expect(t.filter((x) => x.startsWith('Cajero:'))).toEqual(['Cajero: Ana']);
    expectRuns(lines, [
      [['CAJA 2', 'B'], dashes(32), [gap('VENTAS (2 tickets)', 8, '$50.00'), 'B']],
      [dashes(32), [ind(9, 'TOTAL DEL DÍA'), 'B'], dashes(32), [gap('VENTAS (2 tickets)', 7, '$100.00'), 'B']],
      [[gap('VENTAS (2 tickets)', 7, '$100.00'), 'B'], [gap('Cobrado', 18, '$100.00'), 'B']],
    ], []);
    // One fund line for each of the two registers and one for the day total.
    expect(t.filter((x) => x.startsWith('Fondo de caja'))).toHaveLength(3);
    expect(t.at(-1)).toBe(dashes(32));
  });

  // The cases use the columns of the shift table, with patches over the whole day. In the blind
  // case the difference of -3 is supplied but must stay hidden, while the profit still prints
  // 25.86 - 20 = 5.86. The long department is cut to 25 characters, since 25 + 1 + 6 fills the 32
  // columns. Where tiers must be missing, the heading is also given with its 8 leading spaces,
  // because the day close centres it.
  it.each<[string, Partial<DayCloseRecord>, Row[][], string[]]>([
    ['an open register block, and the totals with it',
      { registers: [register(1, ['Ana'], { open: true, countedCash: null, difference: null }), register(2, ['Luis'])],
        totals: block({ open: true, countedCash: null, difference: null }) },
      [[[gap('Efectivo esperado', 8, '$550.00'), 'B'], 'Turno abierto: aún sin cerrar', dashes(32), ['CAJA 2', 'B']],
        [[ind(9, 'TOTAL DEL DÍA'), 'B'], dashes(32)], [[gap('Efectivo esperado', 8, '$550.00'), 'B'], 'Turno abierto: aún sin cerrar', dashes(32)]],
      []],
    ['a blind day close keeps the counted cash, the departments, the tiers and the profit',
      { registers: [register(1, ['Ana'], { blind: true, difference: $(-3), countedCash: $(547) })],
        departments: [{ name: 'Lácteos', amount: $(30) }],
        tiers: [{ tier: 'retail', amount: $(30) }, { tier: 'wholesale', amount: 0 }, { tier: 'super_wholesale', amount: 0 }],
        profit: { sales: $(25.86), cost: $(20), total: $(5.86) } },
      [[gap('Salidas de efectivo', 8, '$0.00'), gap('Efectivo contado', 9, '$547.00'), dashes(32)],
        [[ind(4, 'VENTAS POR DEPARTAMENTO'), 'B'], dashes(32), gap('Lácteos', 19, '$30.00')],
        [[ind(8, 'VENTAS POR TIPO'), 'B'], dashes(32), gap('Menudeo', 19, '$30.00'), gap('Mayoreo', 20, '$0.00'), gap('Súper mayoreo', 14, '$0.00')],
        [dashes(32), gap('Venta sin impuestos', 7, '$25.86'), gap('Costo de lo vendido', 6, '-$20.00'), [gap('GANANCIA DEL DÍA', 11, '$5.86'), 'B'], dashes(32)]],
      ['Efectivo esperado', 'FALTANTE', 'CUADRA']],
    ['a blind open block prints neither expected nor counted cash',
      { registers: [register(1, ['Ana'], { blind: true, open: true, countedCash: null, difference: null })] },
      [[gap('Salidas de efectivo', 8, '$0.00'), 'Turno abierto: aún sin cerrar', dashes(32)]], ['Efectivo esperado', 'Efectivo contado']],
    ['a surplus in a block', { registers: [register(1, [], { difference: $(12), countedCash: $(562) })] },
      [[gap('Efectivo contado', 9, '$562.00'), [gap('SOBRANTE', 18, '$12.00'), 'B']]], ['Cajero:']],
    ['a department cut by pad2 without a dot, and one without a department',
      { departments: [{ name: 'Limpieza y artículos para el hogar', amount: $(40) }, { name: null, amount: $(12) }] },
      [[gap('Limpieza y artículos para', 1, '$40.00'), gap('Sin departamento', 10, '$12.00')]], []],
    ['tiers all at 0 print no tier section',
      { tiers: [{ tier: 'retail', amount: 0 }, { tier: 'wholesale', amount: 0 }, { tier: 'super_wholesale', amount: 0 }] },
      [], ['VENTAS POR TIPO', '        VENTAS POR TIPO']],
    ['no profit, no departments, no tiers: the body then the closing rule', {},
      [[[gap('CUADRA', 21, '$0.00'), 'B'], dashes(32)]], ['Venta sin impuestos', '    VENTAS POR']],
  ])('%s', (_name, patch, runs, absent) => {
    const lines = day(patch);
    expectRuns(lines, runs, absent);
    // Whatever optional sections a case prints, the ticket must still close with a rule.
    expect(texts(lines).at(-1)).toBe(dashes(32));
  });
});
