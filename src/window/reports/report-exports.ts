// The three files of the reports screen, built from the replies it holds and
// saved through the main process, which asks the path in the save dialog.

import type { SaveFileReply } from '../../shared/catalog-types';
import { guardFormula } from '../../shared/csv';
import { dayInput, sheetDateTime } from '../../shared/dates';
import { formatMoney, formatQty, MONEY_SCALE } from '../../shared/money';
import type { ShipmentsReport, SummaryReport } from '../../shared/report-types';
import type { DefectsRecord } from '../../shared/returns';
import { countOf } from '../../shared/text';
import { exportOnce } from '../stores/exporting';
import {
  departmentName,
  directionPair,
  fileTag,
  methodLabel,
  rangeText,
  statusLabel,
  tierLabel,
  type DayPair,
} from './report-screen';

/** A cell the program writes as it stands, or free text that gets the formula guard. */
type Cell = string | number | null | undefined | { free: string | null };
/**
 * Marks text that comes from the data, so cellText guards it. Undefined becomes null here, which
 * leaves one empty case to test later.
 */
const free = (text: string | null | undefined): Cell => ({ free: text ?? null });

/**
 * Only the wrapped form passes through guardFormula. A bare string or number is written unchanged,
 * so whoever builds a row decides cell by cell, and any text that people can type has to be
 * wrapped with free.
 */
function cellText(cell: Cell): string {
  // This check must stay ahead of the typeof test, because typeof null is also "object" and
  // reading free from it would throw.
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'object') return cell.free === null ? '' : guardFormula(cell.free);
  return String(cell);
}

/** Comma-separated, LF after every line; a cell with a comma, quote, LF or CR is quoted. */
export function reportCsv(lines: readonly (readonly Cell[])[]): string {
  // The newline is appended to each line instead of joined between them, so the last line ends in
  // one too. An empty row joins to nothing and becomes a blank line, which is how the reports
  // separate their tables; an empty list gives an empty string.
  return lines
    .map((line) =>
      line
        .map((cell) => {
          const text = cellText(cell);
          // The test runs on the text after the guard, so whatever the guard returned is quoted as
          // well. Inner quotes are doubled: 1/2" tubo, PVC is written as "1/2"" tubo, PVC".
          return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
        })
        .join(','),
    )
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * Stacks tables of different widths in one CSV: the general figures first, then departments, price
 * tiers, payment methods and best sellers. Rows are not padded to a common width. Department and
 * product names go through free, while labels and counts are written bare.
 */
export function salesCsv(data: SummaryReport, range: DayPair): string {
  // A figure that could not be computed leaves its cell empty.
  const m = (v: number | null) => (v === null ? null : formatMoney(v));
  const q = (v: number | null) => (v === null ? null : formatQty(v));
  const lines: Cell[][] = [
    ['Reporte de ventas', rangeText(range)],
    [],
    ['Concepto', 'Importe'],
    ['Venta neta', m(data.net)],
    ['Tickets', data.sales.count],
    ['Ticket promedio', m(data.sales.average)],
    ['IVA cobrado', m(data.sales.taxTotal)],
    ['Descuentos', m(data.sales.discountTotal)],
    ['Devoluciones', m(data.returns.total)],
    ['Canceladas', m(data.cancelled.total)],
    ['Redondeo', m(data.sales.rounding)],
    ['Costo de lo vendido', m(data.profit.cost)],
    ['Ganancia', m(data.profit.total)],
    [],
    ['Departamento', 'Vendido', 'Costo', 'Ganancia', 'Unidades'],
    ...data.departments.map((d) => [free(departmentName(d.name)), m(d.amount), m(d.cost), m(d.profit), q(d.qty)]),
    [],
    ['Nivel de precio', 'Vendido', 'Costo', 'Ganancia', 'Partidas'],
    ...data.tiers.map((t) => [tierLabel(t.tier), m(t.amount), m(t.cost), m(t.profit), t.lines]),
    [],
    ['Forma de pago', 'Importe', 'Pagos'],
    ...data.byMethod.map((p) => [methodLabel(p.method), m(p.amount), p.count]),
    [],
    ['Lo más vendido', 'Unidades', 'Vendido', 'Ganancia'],
    ...data.top.map((t) => [free(t.name), q(t.qty), m(t.amount), m(t.profit)]),
  ];
  return reportCsv(lines);
}

/**
 * Two tables in one file: the sums per product, then each returned item with its date, folios,
 * reason and user. Quantities and amounts go straight to the formatters, without the null step
 * that salesCsv has.
 */
export function defectsCsv(defects: DefectsRecord): string {
  return reportCsv([
    ['Relación de devoluciones por defecto'],
    [],
    ['Clave', 'Producto', 'Cantidad', 'Importe', 'Devoluciones'],
    ...defects.byProduct.map((g) => [free(g.code), free(g.description), formatQty(g.quantity), formatMoney(g.amount), g.returns]),
    [],
    ['Fecha', 'Ticket', 'Devolución', 'Producto', 'Cantidad', 'Importe', 'Motivo', 'Quién'],
    ...defects.items.map((i) => [
      sheetDateTime(i.returnedAt),
      i.saleFolio,
      i.returnFolio,
      free(i.description),
      formatQty(i.quantity),
      formatMoney(i.amount),
      free(i.reason),
      free(i.user),
    ]),
  ]);
}

// The workbook's sheet as the files service reads it.
export interface SheetColumn {
  header: string;
  width: number;
  /**
   * A money column is filled through pesos, so its cells hold decimal currency units and not the
   * scaled integers of the replies.
   */
  type: 'text' | 'int' | 'money';
}
export type SheetCell = string | number | null;
export interface SheetModel {
  name: string;
  title: string;
  subtitle?: string;
  notes?: string[];
  columns: SheetColumn[];
  /**
   * Cells match the columns by position alone. A column added, removed or moved needs the same
   * change in every row, and in totals where the sheet has them.
   */
  rows: SheetCell[][];
  totals?: SheetCell[];
}

/**
 * Turns a scaled amount into a plain number the sheet can hold: at 10,000 to the peso, 125,000
 * becomes 12.5. Null stays null, so a cost that is not known does not turn into a zero.
 */
const pesos = (m: number | null): number | null => (m === null ? null : m / MONEY_SCALE);
const col = (header: string, width: number, type: SheetColumn['type'] = 'text'): SheetColumn => ({ header, width, type });
/**
 * Empty only when both parts are missing. With one part known the other gets a placeholder: a null
 * code with "Centro" gives "? · Centro".
 */
const branchText = (code: string | null, name: string | null): string =>
  code === null && name === null ? '' : `${code ?? '?'} · ${name ?? 'Sucursal desconocida'}`;

/**
 * The returned order is fixed, summary before detail. The summary takes its rows from ship.pairs
 * and its totals from ship.totals, so nothing is added up here; the detail lists ship.rows one by
 * one and has no totals.
 */
export function shipmentSheets(ship: ShipmentsReport, range: DayPair): [SheetModel, SheetModel] {
  const title = `Embarques del ${rangeText(range)}`;
  const n = ship.totals.shipments;
  const summary: SheetModel = {
    name: 'Resumen',
    title,
    subtitle: `${countOf(n, 'embarque', 'embarques')} · a costo del día en que salieron`,
    columns: [
      col('Sentido', 12),
      col('Sucursal', 12),
      col('Nombre', 24),
      col('Embarques', 11, 'int'),
      col('Renglones', 11, 'int'),
      col('Costo enviado', 15, 'money'),
      col('Costo recibido', 15, 'money'),
      col('No llegó', 13, 'money'),
    ],
    rows: ship.pairs.map((p) => [
      directionPair(p.direction),
      p.other.code ?? '',
      p.other.name ?? '',
      p.shipments,
      p.lines,
      pesos(p.sentCost),
      pesos(p.receivedCost),
      pesos(p.missingCost),
    ]),
    totals: [
      'Total',
      '',
      '',
      ship.totals.shipments,
      ship.totals.lines,
      pesos(ship.totals.sentCost),
      pesos(ship.totals.receivedCost),
      pesos(ship.totals.missingCost),
    ],
  };
  // Explains on the sheet why the cost columns of the detail can add up to more than the totals of
  // the summary. Without cancelled shipments the notes key is left out altogether.
  if (ship.canceledCount > 0) summary.notes = ['Los cancelados se listan en el detalle pero no suman: la mercancía regresó.'];
  const detail: SheetModel = {
    name: 'Detalle',
    title,
    columns: [
      col('Folio', 14),
      col('Sentido', 10),
      col('Salió', 18),
      col('De', 12),
      col('A', 12),
      col('Estado', 24),
      col('Renglones', 11, 'int'),
      col('Costo enviado', 15, 'money'),
      col('Costo recibido', 15, 'money'),
      col('No llegó', 13, 'money'),
      col('Llegó el', 18),
      col('Motivo de cancelación', 30),
    ],
    rows: ship.rows.map((r) => [
      r.folio ?? '',
      r.direction === 'out' ? 'Salió' : 'Entró',
      sheetDateTime(r.sentAt),
      branchText(r.fromCode, r.fromName),
      branchText(r.toCode, r.toName),
      statusLabel(r.status),
      r.lines,
      pesos(r.sentCost),
      pesos(r.receivedCost),
      pesos(r.missingCost),
      r.receivedAt === null ? '' : sheetDateTime(r.receivedAt),
      r.cancelReason ?? '',
    ]),
  };
  return [summary, detail];
}

/** What the exports read of the screen; `exporting` is written by the sales report. */
export interface ExportState {
  range: DayPair;
  data: SummaryReport | null;
  defects: DefectsRecord | null;
  ship: ShipmentsReport | null;
  exporting: boolean;
}

/**
 * Saving is handed in as functions, so the exports can run without a real dialog or disk.
 */
export interface ExportDeps {
  saveText(suggestedName: string, text: string): Promise<SaveFileReply>;
  saveWorkbook(suggestedName: string, sheets: SheetModel[]): Promise<SaveFileReply>;
}

/**
 * Takes the prefix first and returns the function that then() calls with the reply. A reply with
 * saved false gives null, meaning there is no path to announce.
 */
const savedAs = (prefix: string) => (reply: SaveFileReply): string | null => (reply.saved ? `${prefix}${reply.path}` : null);

export async function exportCsv(state: ExportState, deps: ExportDeps): Promise<void> {
  // The local constant keeps its null check inside the callback below, where TypeScript would not
  // keep it for state.data, and ties the export to the reply held at this moment.
  const data = state.data;
  if (!data) return;
  // A copy, so that the file name and the heading inside the file agree even if the screen's range
  // is edited later. Both fields are strings, so a shallow copy is enough.
  const range = { ...state.range };
  await exportOnce(state, () =>
    deps.saveText(`reporte-tolvex-${fileTag(range)}.csv`, salesCsv(data, range)).then(savedAs('Reporte guardado: ')),
  );
}

// Only the sales report has a running flag; the other two run as their buttons allow.
export async function exportDefects(state: ExportState, deps: ExportDeps, now: Date = new Date()): Promise<void> {
  const defects = state.defects;
  // A record without items ends here, before any file is asked for.
  if (!defects || defects.items.length === 0) return;
  // The flag object is new on each call, so state.exporting is neither read nor changed by this
  // export.
  await exportOnce({ exporting: false }, () =>
    deps.saveText(`defectos-tolvex-${dayInput(now)}.csv`, defectsCsv(defects)).then(savedAs('Relación guardada: ')),
  );
}

export async function exportShipments(state: ExportState, deps: ExportDeps): Promise<void> {
  const ship = state.ship;
  // The test is on the detail rows, not on the pairs, so a period holding only cancelled shipments
  // can still be exported.
  if (!ship || ship.rows.length === 0) return;
  const range = { ...state.range };
  await exportOnce({ exporting: false }, () =>
    deps.saveWorkbook(`embarques-tolvex-${fileTag(range)}.xlsx`, shipmentSheets(ship, range)).then(savedAs('Reporte guardado: ')),
  );
}
