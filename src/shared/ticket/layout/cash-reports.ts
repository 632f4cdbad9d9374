// The shift report ("corte de caja") and the day close: the cash figures of
// one shift, or of every shift opened on one day, register by register.

import { UNCOMPUTED_NOTE } from '../../ceilings';
import { formatMoney, moneyOrDash, sumOrNull } from '../../money';
import { cashOf, PAYMENT_LABELS } from '../../payments';
import { TIER_LABELS } from '../../pricing';
import type { TicketLine } from '../lines';
import {
  BIG,
  BOLD,
  center,
  columnsOf,
  hasText,
  labelledRows,
  labelOf,
  minus,
  pad2,
  rule,
  signed,
  textLine,
  wrap,
  type AddLine,
  type LayoutOptions,
  type Style,
} from './primitives';
import type {
  BusinessBlock,
  CashFigures,
  DayCloseBlock,
  DayCloseRecord,
  ShiftReportRecord,
  TierAmount,
} from './records';

/** The tier names of the report breakdowns. */
export const TIER_NAMES: Readonly<Record<string, string>> = TIER_LABELS;

/**
 * Stands in for a null or undefined department name in both reports; an empty string is kept as it
 * is.
 */
const NO_DEPARTMENT = 'Sin departamento';
/**
 * The longest the signature line gets, in columns.
 */
const SIGNATURE = 28;

/**
 * Takes null as well, so the formatter handed to `addBreakdown` decides how an amount that could
 * not be computed is printed.
 */
type Money = (m: number | null) => string;

/**
 * A null amount differs from 0 and so counts as something to show. One such tier is enough to
 * print the whole list, zeros included.
 */
const anyTier = (tiers: readonly TierAmount[] | undefined): tiers is readonly TierAmount[] =>
  Array.isArray(tiers) && tiers.some((t) => t.amount !== 0);

/**
 * JavaScript would negate null to zero, which would pass an unknown amount off as nothing to
 * subtract.
 */
const negated = (m: number | null): number | null => (m === null ? null : -m);

/** Whether a figure of the block could not be computed, so the report says what its "—" means. */
function uncomputed(f: CashFigures): boolean {
  // The figures with `?? 0` may be absent from a record and then count as 0, the same reading
  // `addSalesBody` gives them.
  const figures = [f.openingCash, f.salesTotal, f.cancelledTotal, f.cancelledCash ?? 0, f.returnsTotal ?? 0, f.returnsCash, f.creditPaymentsCash, f.rounding ?? 0];
  figures.push(f.cashIn, f.cashOut, ...f.byMethod.map((m) => m.amount));
  // A blind report leaves the expected cash out, so a null there must not bring a note about a
  // dash nobody sees.
  if (!f.blind) figures.push(f.expectedCash);
  return figures.some((v) => v === null);
}

const addNote = (add: AddLine, W: number): void => {
  // Each wrapped row becomes a ticket line of its own, as no line may be wider than the paper.
  for (const row of wrap(UNCOMPUTED_NOTE, W)) add(row);
};

/**
 * `add` appends to the very array returned as `out`, so the order of calls is the order on paper.
 * `H` is the width for large type, whose characters take two columns: 16 on 32-column paper.
 */
function collect(options?: LayoutOptions): { W: number; H: number; out: TicketLine[]; add: AddLine } {
  const W = columnsOf(options);
  const out: TicketLine[] = [];
  return { W, H: Math.floor(W / 2), out, add: (text: string, style?: Style) => out.push(textLine(text, style)) };
}

function addName(add: AddLine, name: unknown, H: number): void {
  // Centring uses `H` too; with the full width the leading spaces, printed double, would push the
  // name off centre.
  for (const row of wrap(name, H)) add(center(row, H), BIG);
}

/**
 * The sales as the tickets' goods, the rounding and what was collected, which the methods add up to; then the
 * drawer's cash in the order the expected cash sums it, from the fund.
 */
function addSalesBody(add: AddLine, W: number, f: CashFigures): void {
  const line = (label: string, value: string, style?: Style) => add(pad2(label, value, W), style);
  // Deductions are stored as positive amounts and get their minus here: 18 pesos print as
  // "-$18.00". Null is caught first and becomes a dash.
  const less = (m: number | null) => (m === null ? '—' : minus(formatMoney, m));
  // Keeps the amount's own sign: 28 gives "+$28.00", -20 gives "-$20.00", and 0 prints without a
  // sign.
  const plus = (m: number | null) => (m === null ? '—' : signed(formatMoney, m));
  line(`VENTAS (${f.salesCount} ticket${f.salesCount === 1 ? '' : 's'})`, moneyOrDash(f.salesTotal), BOLD);
  // The payments hold the rounded amounts; the rounding keeps the ticket's sign (+ when the customers paid
  // above the goods), so the goods plus the rounding is what was collected.
  const rounding = f.rounding ?? 0;
  if (rounding !== 0) line('  Redondeo', plus(rounding));
  // Derived from the goods and the rounding, not from the payments listed below: 95.00 + 0.40
  // gives 95.40.
  line('Cobrado', moneyOrDash(sumOrNull([f.salesTotal, rounding])), BOLD);
  for (const entry of f.byMethod) line(`  ${labelOf(PAYMENT_LABELS, entry.method)}`, moneyOrDash(entry.amount));
  const returnsCount = f.returnsCount ?? 0;
  const returnsTotal = f.returnsTotal ?? 0;
  // The count decides whether the line appears, so a cancellation whose total is unknown still
  // shows, with a dash.
  if (f.cancelledCount > 0) line(`Cancelaciones (${f.cancelledCount})`, less(f.cancelledTotal));
  if (returnsCount > 0) line(`Devoluciones (${returnsCount})`, less(returnsTotal));
  if (f.cancelledCount > 0 || returnsCount > 0) {
    // Starts from the goods without the rounding: 95 - 18 - 10 = 67.
    line('Ventas netas', moneyOrDash(sumOrNull([f.salesTotal, negated(f.cancelledTotal), negated(returnsTotal)])));
  }
  line('Fondo de caja', moneyOrDash(f.openingCash));
  line('Ventas en efectivo', plus(cashOf(f.byMethod)));
  const cancelledCash = f.cancelledCash ?? 0;
  // A sale paid by card can be cancelled without cash leaving the drawer, so this depends on the
  // cash amount and not on the number of cancellations.
  if (cancelledCash !== 0) line('Cancel. en efectivo', less(cancelledCash));
  // Null must print a dash, while 0 and an absent figure print no line; undefined passes neither
  // test.
  if (f.returnsCash === null || f.returnsCash > 0) line('Devol. en efectivo', less(f.returnsCash));
  // Compared with 0 instead of tested for being positive, because account payments can net
  // negative and still change the drawer.
  if (f.creditPaymentsCash !== 0) line('Abonos en efectivo', plus(f.creditPaymentsCash));
  line('Entradas de efectivo', plus(f.cashIn));
  line('Salidas de efectivo', less(f.cashOut));
}

function addVerdict(add: AddLine, W: number, difference: number | null | undefined): void {
  // Null means the difference is unknown and gets a dash; an absent difference falls through and
  // reads as 0, "CUADRA".
  if (difference === null) {
    add(pad2('DIFERENCIA', '—', W), BOLD);
    return;
  }
  const d = difference ?? 0;
  const word = d === 0 ? 'CUADRA' : d > 0 ? 'SOBRANTE' : 'FALTANTE';
  // The word already tells the direction, so -8 prints as "FALTANTE" with $8.00.
  add(pad2(word, formatMoney(Math.abs(d)), W), BOLD);
}

/**
 * A count of 0 is a real count and passes; null and undefined do not. The narrowed type lets the
 * callers format the amount without a null check.
 */
const hasCount = (f: CashFigures): f is CashFigures & { countedCash: number } => typeof f.countedCash === 'number';

/** The tier, department and cash-movement sections of the shift report. */
export function addBreakdown(
  add: AddLine,
  width: number,
  money: Money,
  report: Pick<ShiftReportRecord, 'tiers' | 'departments' | 'moves'>,
): void {
  // The rule goes above the heading only, so whoever calls `addBreakdown` must add the one that
  // closes the last section.
  const section = (heading: string) => {
    add(rule(width));
    add(heading, BOLD);
  };
  if (anyTier(report.tiers)) {
    section('VENTAS POR TIPO');
    for (const t of report.tiers) add(pad2(`  ${labelOf(TIER_NAMES, t.tier)}`, money(t.amount), width));
  }
  if (Array.isArray(report.departments) && report.departments.length) {
    section('VENTAS POR DEPARTAMENTO');
    for (const d of report.departments) {
      const amount = money(d.amount);
      // Two columns of indent and at least one space before the amount make the 3.
      const room = width - amount.length - 3;
      // Composing the accents makes an accented letter such as "á" one character, so the length
      // matches the columns and the cut cannot part a letter from its accent.
      let name = (d.name == null ? NO_DEPARTMENT : String(d.name)).normalize('NFC');
      // The dot takes one column of the room. Without the lower bound of 0, a negative end would
      // make `slice` count from the back of the name.
      if (name.length > room) name = `${name.slice(0, Math.max(0, room - 1))}.`;
      add(pad2(`  ${name}`, amount, width));
    }
  }
  const moves = Array.isArray(report.moves) ? report.moves : [];
  for (const [type, heading, sign] of [
    ['in', 'ENTRADAS DE EFECTIVO', '+'],
    ['out', 'SALIDAS DE EFECTIVO', '-'],
  ] as const) {
    // Filtering by type puts entries before exits however the record mixes them, and keeps the
    // record's order within each type.
    const ofType = moves.filter((m) => m.type === type);
    if (!ofType.length) continue;
    section(heading);
    for (const move of ofType) {
      const amount = sign + money(move.amount);
      const concept = hasText(move.concept) ? move.concept : '(sin concepto)';
      // All rows are wrapped to the room beside the amount, though only the first carries it:
      // "-$30.00" leaves 32 - 7 - 3 = 22 columns.
      wrap(concept, width - amount.length - 3).forEach((row, i) => add(i === 0 ? pad2(`  ${row}`, amount, width) : `  ${row}`));
      // Only parts with text are joined, so a movement with just a time or just a user gets no
      // stray separator.
      const when = [move.timeText, move.user].filter(hasText).join(' · ');
      if (when) add(`    ${when}`);
    }
  }
}

export function buildShiftReport(
  { business, report }: { business: BusinessBlock; report: ShiftReportRecord },
  options: LayoutOptions = {},
): TicketLine[] {
  const { W, H, out, add } = collect(options);
  const line = (label: string, value: string, style?: Style) => add(pad2(label, value, W), style);
  addName(add, business.name, H);
  add(center(report.closed ? 'CORTE DE CAJA' : 'CORTE PARCIAL (turno abierto)', W), BOLD);
  add(rule(W));
  add(`Caja: ${report.registerNo}`);
  for (const row of labelledRows('Cajero: ', report.cashier, W)) add(row);
  if (report.closed && hasText(report.countedBy)) for (const row of labelledRows('Contó: ', report.countedBy, W)) add(row);
  line('Apertura', report.openedText);
  line(report.closed ? 'Cierre' : 'Impreso', report.closedText);
  add(rule(W));
  addSalesBody(add, W, report);
  add(rule(W));
  if (!report.blind) line('EFECTIVO ESPERADO', moneyOrDash(report.expectedCash), BOLD);
  if (hasCount(report)) {
    line('Efectivo contado', formatMoney(report.countedCash));
    // Hidden in a blind report because the count and the difference together give away the
    // expected cash: 582 + 8 = 590.
    if (!report.blind) addVerdict(add, W, report.difference);
  }
  addBreakdown(add, W, moneyOrDash, report);
  add(rule(W));
  const parts = [...(report.tiers ?? []), ...(report.departments ?? []), ...(report.moves ?? [])];
  // The note comes after all the figures and brings its own closing rule, so a partial report
  // still ends with a rule.
  if (uncomputed(report) || parts.some((p) => p.amount === null)) {
    addNote(add, W);
    add(rule(W));
  }
  if (report.closed) {
    add('');
    add('');
    // Four columns less than the paper on narrow rolls: 20 at a width of 24, the full 28 from 32
    // up.
    add(center('_'.repeat(Math.min(SIGNATURE, W - 4)), W));
    add(center('Firma del cajero', W));
  }
  return out;
}

/**
 * Serves single registers and the day total alike. It writes no rule after itself; the callers add
 * the next one.
 */
function addBlock(add: AddLine, W: number, block: DayCloseBlock): void {
  addSalesBody(add, W, block);
  if (!block.blind) add(pad2('Efectivo esperado', moneyOrDash(block.expectedCash), W), BOLD);
  // An open block prints this notice in place of the count and the verdict, even if the record
  // holds a count.
  if (block.open) add('Turno abierto: aún sin cerrar');
  else if (hasCount(block)) {
    add(pad2('Efectivo contado', formatMoney(block.countedCash), W));
    if (!block.blind) addVerdict(add, W, block.difference);
  }
}

export function buildDayCloseReport(
  { business, report }: { business: BusinessBlock; report: DayCloseRecord },
  options: LayoutOptions = {},
): TicketLine[] {
  const { W, H, out, add } = collect(options);
  const line = (label: string, value: string, style?: Style) => add(pad2(label, value, W), style);
  const heading = (text: string) => {
    add(rule(W));
    add(center(text, W), BOLD);
    add(rule(W));
  };
  const cashiers = (names: readonly string[] | undefined) => {
    // Blank names are dropped first; if none remain the label is left out too.
    const shown = (names ?? []).filter(hasText);
    if (shown.length) for (const row of labelledRows('Cajero: ', shown.join(', '), W)) add(row);
  };

  addName(add, business.name, H);
  add(center('CORTE DEL DÍA', W), BOLD);
  line('Fecha', report.dateText);
  const registers = report.registers ?? [];
  // Returns before departments, tiers and profit, so a day without shifts prints none of them even
  // when the record has them.
  if (!registers.length) {
    add(rule(W));
    add('Sin turnos ese día');
    add(rule(W));
    return out;
  }
  // With one register the day total would repeat the same block, so only the register is printed.
  if (registers.length === 1) {
    const only = registers[0]!;
    add(rule(W));
    add(`Caja: ${only.registerNo}`);
    cashiers(only.cashiers);
    add(rule(W));
    addBlock(add, W, only);
  } else {
    for (const register of registers) {
      add(rule(W));
      add(`CAJA ${register.registerNo}`, BOLD);
      cashiers(register.cashiers);
      add(rule(W));
      addBlock(add, W, register);
    }
    heading('TOTAL DEL DÍA');
    addBlock(add, W, report.totals);
  }
  if (Array.isArray(report.departments) && report.departments.length) {
    heading('VENTAS POR DEPARTAMENTO');
    // The name goes to `pad2` whole, which cuts it to fit without the dot that the shift report
    // adds.
    for (const d of report.departments) line(d.name == null ? NO_DEPARTMENT : d.name, moneyOrDash(d.amount));
  }
  if (anyTier(report.tiers)) {
    heading('VENTAS POR TIPO');
    for (const t of report.tiers) line(labelOf(TIER_NAMES, t.tier), moneyOrDash(t.amount));
  }
  const profit = report.profit;
  if (profit) {
    add(rule(W));
    line('Venta sin impuestos', moneyOrDash(profit.sales));
    // The cost is stored positive and shown as a deduction, so the three lines read as a sum:
    // 25.86 - 20.00 = 5.86.
    line('Costo de lo vendido', profit.cost === null ? '—' : minus(formatMoney, profit.cost));
    line('GANANCIA DEL DÍA', moneyOrDash(profit.total), BOLD);
  }
  // Closes whichever section came last, as none of the blocks above ends with a rule.
  add(rule(W));
  const blocks = [...registers, report.totals];
  const parts = [...(report.departments ?? []), ...(report.tiers ?? [])].map((p) => p.amount);
  if (profit) parts.push(profit.sales, profit.cost, profit.total);
  // One unknown amount anywhere is enough for a single note at the end, followed by a rule so that
  // the ticket still closes with one.
  if (blocks.some(uncomputed) || parts.some((v) => v === null)) {
    addNote(add, W);
    add(rule(W));
  }
  return out;
}
