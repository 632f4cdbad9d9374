// The reports screen's fixed lists and the texts it derives from its state and
// replies. Pure, so the presets and the figures are tested in Node.

import { dayInput } from '../../shared/dates';
import { formatMoney, formatQty, moneyOrDash } from '../../shared/money';
import { PAYMENT_LABELS } from '../../shared/payments';
import { TIER_LABELS } from '../../shared/pricing';
import { countOf } from '../../shared/text';
import type { ShiftReportRow, ShipmentDirection, SummaryReport } from '../../shared/report-types';

/**
 * TabId is derived from these ids, so a tab added here joins the type by itself. Without as const
 * each id would widen to string.
 */
export const TABS = Object.freeze([
  { id: 'resumen', label: 'Resumen' },
  { id: 'departamentos', label: 'Departamentos' },
  { id: 'niveles', label: 'Menudeo y mayoreo' },
  { id: 'embarques', label: 'Embarques' },
  { id: 'cortes', label: 'Cortes' },
  { id: 'caja', label: 'Entradas y salidas' },
  { id: 'devoluciones', label: 'Devoluciones' },
] as const);
export type TabId = (typeof TABS)[number]['id'];

/**
 * Days are local dates written as 2026-09-20, and both ends belong to the range; a single day has
 * the same text twice.
 */
export interface DayPair {
  from: string;
  to: string;
}

/** A local day moved by whole calendar days; noon keeps clock changes out of the way. */
function shifted(today: Date, days: number): Date {
  // Builds a new date, so the caller's is not changed. setDate rolls over months and years: 1
  // March 2026 moved by -29 sets day -28, which lands on 31 January.
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
  at.setDate(at.getDate() + days);
  return at;
}

/**
 * The last day comes first in the arguments and the first day second. "Ayer" passes yesterday for
 * both.
 */
const upToToday = (today: Date, from: Date): DayPair => ({ from: dayInput(from), to: dayInput(today) });

/**
 * The order matters, since activePreset returns the first match. For the week, (getDay() + 6) % 7
 * counts days since Monday: Sunday is 0 and gives 6, Monday is 1 and gives 0. For the month, the
 * 20th moves by 1 - 20 = -19 days to the 1st. Thirty days moves back only 29 because today counts
 * as well.
 */
export const PRESETS = Object.freeze([
  { id: 'hoy', label: 'Hoy', range: (today: Date) => upToToday(today, today) },
  { id: 'ayer', label: 'Ayer', range: (today: Date) => upToToday(shifted(today, -1), shifted(today, -1)) },
  { id: 'semana', label: 'Esta semana', range: (today: Date) => upToToday(today, shifted(today, -((today.getDay() + 6) % 7))) },
  { id: 'mes', label: 'Este mes', range: (today: Date) => upToToday(today, shifted(today, 1 - today.getDate())) },
  { id: 'treinta', label: '30 días', range: (today: Date) => upToToday(today, shifted(today, -29)) },
] as const);
export type PresetId = (typeof PRESETS)[number]['id'];

export function presetRange(id: PresetId, now: Date = new Date()): DayPair {
  // The lookup cannot miss for a typed id, because PresetId is made from this same list.
  return PRESETS.find((p) => p.id === id)!.range(now);
}

/** The first preset whose range is `range` today; null when none is. */
export function activePreset(range: DayPair, now: Date = new Date()): PresetId | null {
  for (const preset of PRESETS) {
    // Ranges are worked out again from now, so a range chosen as "hoy" can match "ayer" once
    // midnight has passed.
    const days = preset.range(now);
    if (days.from === range.from && days.to === range.to) return preset.id;
  }
  return null;
}

export const rangeText = (r: DayPair): string => (r.from === r.to ? r.from : `${r.from} al ${r.to}`);
/**
 * Same rule as rangeText, but joined without spaces for file names: 2026-09-14_2026-09-20.
 */
export const fileTag = (r: DayPair): string => (r.from === r.to ? r.from : `${r.from}_${r.to}`);

export const SHIPMENT_STATUS: Readonly<Record<string, string>> = Object.freeze({
  sent: 'En camino',
  received: 'Recibido',
  received_partial: 'Recibido con diferencias',
  closed: 'Cerrado',
  canceled: 'Cancelado',
});
export const KIND_NAMES: Readonly<Record<string, string>> = Object.freeze({ error: 'Por error', defect: 'Por defecto' });

export const DASH = '—';
/**
 * The typographic minus sign, a different character from the keyboard hyphen, so a search or
 * comparison with "-" will not find it.
 */
export const MINUS = '\u2212';

/**
 * A status that is not in the table is shown as it came, not as a blank. tierLabel and methodLabel
 * fall back the same way.
 */
export const statusLabel = (status: string): string => SHIPMENT_STATUS[status] ?? status;
export const tierLabel = (tier: string): string => (TIER_LABELS as Record<string, string>)[tier] ?? tier;
export const methodLabel = (method: string): string => (PAYMENT_LABELS as Record<string, string>)[method] ?? method;
/**
 * Only null gets the substitute; an empty name stays empty.
 */
export const departmentName = (name: string | null): string => name ?? 'Sin departamento';
/**
 * Ends in a preposition because the branch follows it, as in the next columns of the shipments
 * summary.
 */
export const directionPair = (d: ShipmentDirection): string => (d === 'out' ? 'Salió a' : 'Llegó de');
export { moneyOrDash };
export const qtyOrDash = (q: number | null): string => (q === null ? DASH : formatQty(q));
/**
 * An unknown figure is not a loss, and neither is zero.
 */
export const isLoss = (n: number | null): boolean => n !== null && n < 0;

/** The profit over the sales without tax, one decimal with a point, or null. */
function marginText(profit: SummaryReport['profit'] | null | undefined): string | null {
  // Sales must be above zero: zero would divide by zero, and negative sales would turn the sign of
  // the margin around.
  if (!profit || profit.sales === null || profit.total === null || !(profit.sales > 0)) return null;
  // Multiplying by 1000 and dividing by 10 rounds to one decimal: 7,050 over 30,000 is 0.235, then
  // 235, then 23.5. toFixed keeps the zero in "15.0".
  return `${(Math.round((profit.total / profit.sales) * 1000) / 10).toFixed(1)} %`;
}

export interface Kpi {
  id: string;
  label: string;
  value: string;
  hint: string | null;
  large: boolean;
  negative: boolean;
}

export function kpis(data: SummaryReport | null): Kpi[] {
  if (!data) return [];
  // extra is spread last, so what a tile passes replaces the defaults.
  const tile = (id: string, label: string, value: string, extra: Partial<Kpi> = {}): Kpi => ({
    id, label, value, hint: null, large: false, negative: false, ...extra,
  });
  const margin = marginText(data.profit);
  return [
    tile('net', 'Venta neta', moneyOrDash(data.net), { large: true }),
    tile('tickets', 'Tickets', String(data.sales.count)),
    tile('avg', 'Ticket promedio', moneyOrDash(data.sales.average)),
    tile('profit', 'Ganancia', moneyOrDash(data.profit.total), {
      large: true,
      negative: data.profit.total !== null && data.profit.total < 0,
      hint: margin === null ? null : `margen ${margin}`,
    }),
    tile('tax', 'IVA cobrado', moneyOrDash(data.sales.taxTotal)),
    tile('discounts', 'Descuentos', moneyOrDash(data.sales.discountTotal)),
    tile('returns', 'Devoluciones', moneyOrDash(data.returns.total), {
      hint: data.returns.count > 0 ? `${data.returns.count} en el período` : null,
    }),
    tile('cancelled', 'Canceladas', moneyOrDash(data.cancelled.total), {
      hint: data.cancelled.count > 0 ? countOf(data.cancelled.count, 'ticket', 'tickets') : null,
    }),
  ];
}

/** Whether the summary shows a figure as "—", so the screen says what it means. */
export function summaryUncomputed(data: SummaryReport): boolean {
  const { sales, returns, cancelled, creditPayments, cash, profit } = data;
  // sales.average is not among the figures. A period without sales shows a dash there too, and
  // that alone must not count as an uncomputed figure.
  const figures = [sales.subtotal, sales.discountTotal, sales.taxTotal, sales.total, sales.rounding, data.net];
  figures.push(returns.total, cancelled.total, creditPayments.total, creditPayments.cash, cash.in, cash.out, cash.net);
  figures.push(profit.sales, profit.cost, profit.total, ...data.byMethod.map((m) => m.amount), ...cash.moves.map((m) => m.amount));
  // The three kinds of row share these four fields, so one loop covers them; a missing quantity
  // counts just like a missing amount.
  for (const row of [...data.departments, ...data.tiers, ...data.top]) figures.push(row.amount, row.cost, row.profit, row.qty);
  return figures.some((v) => v === null);
}

export type DifferenceMark = { text: string; tone: 'none' | 'ok' | 'short' | 'over' };

/** What the "Diferencia" cell of a shift shows. */
export function differenceMark(row: Pick<ShiftReportRow, 'status' | 'difference'>): DifferenceMark {
  const d = row.difference;
  // Must come before the comparisons. In JavaScript null is neither equal to 0 nor below it, so a
  // null difference would end up as a surplus.
  if (row.status !== 'closed' || d === null) return { text: DASH, tone: 'none' };
  if (d === 0) return { text: 'Cuadra', tone: 'ok' };
  // A shortage is negated before formatting because the word already tells the direction: -120,000
  // reads "Faltan $12.00".
  return d < 0 ? { text: `Faltan ${formatMoney(-d)}`, tone: 'short' } : { text: `Sobran ${formatMoney(d)}`, tone: 'over' };
}

/** The alarm's line over the shifts that came up short, or null when none did. */
export function shortageAlarm(shifts: readonly Pick<ShiftReportRow, 'status' | 'difference'>[]): string | null {
  // Surpluses are dropped, not set against the shortages, so money over in one shift does not hide
  // money missing in another.
  const short = shifts.filter((s) => s.status === 'closed' && s.difference !== null && s.difference < 0);
  if (short.length === 0) return null;
  // Subtracting negative differences gives a positive total: 0 + 120,000 + 30,000 = 150,000. The
  // filter has already removed nulls, which the type does not show.
  const total = short.reduce((sum, s) => sum - s.difference!, 0);
  return `Faltó dinero en ${countOf(short.length, 'corte', 'cortes')}: ${formatMoney(total)} en total`;
}

/**
 * Zero would take the plural form, so a caller with no open shifts has to leave the heading out.
 */
export const staleHeading = (n: number): string => (n === 1 ? 'Hay un corte sin cerrar' : `Hay ${n} cortes sin cerrar`);

/** A cash movement's amount with its sign: "+" in, the minus sign out. */
export const moveAmount = (type: 'in' | 'out', amount: number | null): string =>
  amount === null ? DASH : `${type === 'in' ? '+' : MINUS}${formatMoney(amount)}`;
