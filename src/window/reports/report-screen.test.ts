/*
 * Checks the date presets and the figures of the reports screen as plain functions, with the day
 * passed in instead of read from the clock. Presets are tested in both directions: from an id and
 * a day to a range, and from a range back to the id it marks. Money is given as scaled integers,
 * where 10,000 reads as $1.00.
 */
import { describe, expect, it } from 'vitest';
import { activePreset, differenceMark, kpis, presetRange, shortageAlarm, type PresetId } from './report-screen';
import { summaryOf } from '../../../tests/support/report-replies';

// Local noon of a day, so the cases hold in any zone the tests run under.
const on = (day: string) => new Date(`${day}T12:00:00`);

describe('date presets', () => {
  // The days sit on calendar edges. 20 September 2026 is a Sunday, so its week reaches back six
  // days, while the 21st is a Monday and its week is that single day. The others cross a month, a
  // year and a leap day.
  it.each<[string, PresetId, string, string]>([
    ['2026-09-20', 'semana', '2026-09-14', '2026-09-20'],
    ['2026-09-21', 'semana', '2026-09-21', '2026-09-21'],
    ['2026-06-01', 'mes', '2026-06-01', '2026-06-01'],
    ['2026-03-01', 'treinta', '2026-01-31', '2026-03-01'],
    ['2026-01-01', 'ayer', '2025-12-31', '2025-12-31'],
    ['2026-09-20', 'mes', '2026-09-01', '2026-09-20'],
    ['2024-03-01', 'ayer', '2024-02-29', '2024-02-29'],
  ])('on %s "%s" runs from %s to %s', (today, id, from, to) => {
    expect(presetRange(id, on(today))).toEqual({ from, to });
  });

  // 1 June 2026 is a Monday and the first of its month, so "hoy", "semana" and "mes" all give the
  // same day, and the case pins that the earliest preset wins. The last two cases match no preset:
  // a week cut short by a day, and an empty start.
  it.each<[string, { from: string; to: string }, PresetId | null]>([
    ['2026-09-21', { from: '2026-09-21', to: '2026-09-21' }, 'hoy'],
    ['2026-06-01', { from: '2026-06-01', to: '2026-06-01' }, 'hoy'],
    ['2026-09-20', { from: '2026-09-14', to: '2026-09-20' }, 'semana'],
    ['2026-09-20', { from: '2026-09-19', to: '2026-09-19' }, 'ayer'],
    ['2026-09-20', { from: '2026-08-22', to: '2026-09-20' }, 'treinta'],
    ['2026-09-20', { from: '2026-09-14', to: '2026-09-19' }, null],
    ['2026-09-20', { from: '', to: '2026-09-20' }, null],
  ])('on %s the range %o marks %s', (today, range, marked) => {
    expect(activePreset(range, on(today))).toBe(marked);
  });
});

describe('figures of the screen', () => {
  // Cost is 0 in each case although the totals differ from the sales, which shows that the margin
  // uses the given total and does not subtract cost itself.
  it.each([
    [{ sales: 10_000_000, cost: 0, total: 1_500_000 }, '15.0 %'],
    [{ sales: 30_000, cost: 0, total: 7_050 }, '23.5 %'],
    [{ sales: 10_000_000, cost: 0, total: -250_000 }, '-2.5 %'],
    [{ sales: 0, cost: 0, total: 0 }, null],
  ])('margin of %o is %s', (profit, text) => {
    const tile = kpis(summaryOf({ profit })).find((t) => t.id === 'profit');
    expect(tile!.hint).toBe(text === null ? null : `margen ${text}`);
  });

  it('writes the tiles of a period without sales with a dash and no hints', () => {
    const tiles = kpis(summaryOf({}));
    expect(tiles.map((t) => [t.label, t.value, t.hint])).toEqual([
      ['Venta neta', '$0.00', null],
      ['Tickets', '0', null],
      ['Ticket promedio', '—', null],
      ['Ganancia', '$0.00', null],
      ['IVA cobrado', '$0.00', null],
      ['Descuentos', '$0.00', null],
      ['Devoluciones', '$0.00', null],
      ['Canceladas', '$0.00', null],
    ]);
    expect(kpis(null)).toEqual([]);
  });

  it.each([
    [{ status: 'closed' as const, difference: 0 }, 'Cuadra', 'ok'],
    [{ status: 'closed' as const, difference: -120_000 }, 'Faltan $12.00', 'short'],
    [{ status: 'closed' as const, difference: 50_000 }, 'Sobran $5.00', 'over'],
    [{ status: 'open' as const, difference: null }, '—', 'none'],
    [{ status: 'closed' as const, difference: null }, '—', 'none'],
  ])('difference of %o reads %s', (row, text, tone) => {
    expect(differenceMark(row)).toEqual({ text, tone });
  });

  it('sums the short closed shifts only', () => {
    const rows = [
      { status: 'closed' as const, difference: -120_000 },
      { status: 'closed' as const, difference: -30_000 },
      { status: 'closed' as const, difference: 50_000 },
      { status: 'open' as const, difference: null },
    ];
    // 120,000 plus 30,000 makes $15.00; the surplus of 50,000 must not reduce it.
    expect(shortageAlarm(rows)).toBe('Faltó dinero en 2 cortes: $15.00 en total');
    expect(shortageAlarm(rows.slice(0, 1))).toBe('Faltó dinero en 1 corte: $12.00 en total');
    // Leaves only the surplus and the open shift, neither of which is a shortage.
    expect(shortageAlarm(rows.slice(2))).toBeNull();
  });
});
