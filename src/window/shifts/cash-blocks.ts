import { moneyOrDash, sumOrNull } from '../../shared/money';
import { cashOf, type MethodAmount } from '../../shared/payments';
import type { DayAggregate, Figure } from '../../shared/shift-types';
import { roundingText } from './day-close';
import { methodLabel, MINUS, minusMoney, ticketsText } from './shift-close';

// The sales and cash blocks of the shift close and of the day-close card, built
// once so both read alike and every block adds up as it is read: the goods and
// the rounding make what was collected, the methods make it again, and the cash
// rows, in the order the expected cash sums them, make the expected cash.

/** One label-and-amount row; `id` names the row for a test. */
export interface FigureRow {
  label: string;
  value: string;
  kind?: 'strong' | 'indent';
  negative?: boolean;
  id?: string;
}

/** What the two blocks read of a shift or of a day: the day's figures, which a shift's summary also has. */
export type BlockFigures = Pick<
  DayAggregate,
  | 'salesCount'
  | 'salesTotal'
  | 'rounding'
  | 'cancelledCount'
  | 'cancelledTotal'
  | 'cancelledCash'
  | 'returnsCount'
  | 'returnsTotal'
  | 'returnsCash'
  | 'openingCash'
  | 'creditPaymentsCash'
  | 'cashIn'
  | 'cashOut'
> & { byMethod: readonly MethodAmount[] };

const minus = (n: Figure): Figure => (n === null ? null : -n);

/** "N tickets" with the goods, the rounding when there is one, and "Cobrado", the two together. */
export function collectedRows(count: number, goods: Figure, rounding: Figure): FigureRow[] {
  const rows: FigureRow[] = [{ label: ticketsText(count), value: moneyOrDash(goods), kind: 'strong', id: 'goods' }];
  if (rounding !== 0) rows.push({ label: 'Redondeo', value: roundingText(rounding), kind: 'indent', id: 'rounding' });
  rows.push({ label: 'Cobrado', value: moneyOrDash(sumOrNull([goods, rounding])), kind: 'strong', id: 'collected' });
  return rows;
}

export function salesRows(f: BlockFigures): FigureRow[] {
  const rows = collectedRows(f.salesCount, f.salesTotal, f.rounding);
  for (const m of f.byMethod) rows.push({ label: methodLabel(m.method), value: moneyOrDash(m.amount), kind: 'indent' });
  if (f.cancelledCount > 0) {
    rows.push({ label: `Cancelaciones (${f.cancelledCount})`, value: minusMoney(f.cancelledTotal), negative: true });
  }
  if (f.returnsCount > 0) rows.push({ label: `Devoluciones (${f.returnsCount})`, value: minusMoney(f.returnsTotal), negative: true });
  if (f.cancelledCount > 0 || f.returnsCount > 0) {
    rows.push({ label: 'Ventas netas', value: moneyOrDash(sumOrNull([f.salesTotal, minus(f.cancelledTotal), minus(f.returnsTotal)])) });
  }
  return rows;
}

/** The drawer's cash from the fund, each row in the order the expected cash adds it; the total row is the caller's. */
export function cashRows(f: BlockFigures): FigureRow[] {
  const rows: FigureRow[] = [
    { label: 'Fondo de caja', value: moneyOrDash(f.openingCash), id: 'fund' },
    { label: '+ Ventas en efectivo', value: moneyOrDash(cashOf(f.byMethod)), id: 'cash-sales' },
  ];
  if (f.cancelledCash !== 0) {
    rows.push({ label: `${MINUS} Cancelaciones en efectivo`, value: moneyOrDash(f.cancelledCash), negative: true, id: 'cancelled-cash' });
  }
  if (f.returnsCash === null || f.returnsCash > 0) {
    rows.push({ label: `${MINUS} Devoluciones en efectivo`, value: moneyOrDash(f.returnsCash), negative: true, id: 'returns-cash' });
  }
  const credit = f.creditPaymentsCash;
  if (credit === null) rows.push({ label: 'Abonos de crédito en efectivo', value: '—', id: 'credit-cash' });
  else if (credit !== 0) {
    rows.push({
      label: `${credit > 0 ? '+' : MINUS} Abonos de crédito en efectivo`,
      value: moneyOrDash(Math.abs(credit)),
      negative: credit < 0,
      id: 'credit-cash',
    });
  }
  rows.push({ label: '+ Entradas de efectivo', value: moneyOrDash(f.cashIn) });
  rows.push({ label: `${MINUS} Salidas de efectivo`, value: moneyOrDash(f.cashOut) });
  return rows;
}
