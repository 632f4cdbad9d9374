/*
 * Checks the report exports in two layers. The writers are compared as whole texts or sheets built
 * from sample replies, which pins the order of sections, the money format and the treatment of
 * free text. The saving functions then run with fake file dialogs and a fresh store, where the
 * suggested name, the toasts and the running flag are checked. Sample money counts 10,000 to the
 * peso and sample quantities are in thousandths.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../stores/ui';
import { sheetDateTime } from '../../shared/dates';
import { defectItem, defectsOf, shipmentRow, shipmentsOf, summaryOf } from '../../../tests/support/report-replies';
import {
  defectsCsv,
  exportCsv,
  exportDefects,
  exportShipments,
  reportCsv,
  salesCsv,
  shipmentSheets,
  type ExportDeps,
  type ExportState,
} from './report-exports';
import { ApiError } from '../api';

/**
 * Equal ends print as one date in the titles; the week below prints as "from al to".
 */
const day = { from: '2026-09-20', to: '2026-09-20' };
const week = { from: '2026-09-20', to: '2026-09-22' };

/**
 * One reply serves both fakes: an Error makes them reject, anything else is what they resolve to.
 * The rejection is created when a fake is called, so an unused one leaves no unhandled rejection
 * behind.
 */
function deps(reply: Awaited<ReturnType<ExportDeps['saveText']>> | Error = { saved: true, path: '/tmp/x' }) {
  const answer = () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));
  return {
    saveText: vi.fn<ExportDeps['saveText']>(answer),
    saveWorkbook: vi.fn<ExportDeps['saveWorkbook']>(answer),
  };
}

/**
 * Nothing loaded and nothing running, so each test adds just the reply its export needs.
 */
const state = (over: Partial<ExportState>): ExportState => ({ range: day, data: null, defects: null, ship: null, exporting: false, ...over });

describe('report CSV writer', () => {
  // Commas, quotes and both line-break characters force quoting; a semicolon does not. Cells
  // wrapped in { free } hold text typed by people, and a leading =, @, +, - or tab gets an
  // apostrophe so a spreadsheet does not read it as a formula. Plain cells skip that, which keeps
  // "-$12.00" a figure.
  it.each([
    [['$1,234.50'], '"$1,234.50"\n'],
    [['$12.00', 'a;b'], '$12.00,a;b\n'],
    [['dice "hola"'], '"dice ""hola"""\n'],
    [['dos\nlíneas'], '"dos\nlíneas"\n'],
    [['solo\rCR'], '"solo\rCR"\n'],
    [['-$1,000.00', '-$12.00'], '"-$1,000.00",-$12.00\n'],
    [[null, undefined, 0], ',,0\n'],
    [[{ free: '=HYPERLINK("x")' }], '"\'=HYPERLINK(""x"")"\n'],
    [[{ free: '@SUM(1)' }, { free: '-3' }, { free: '+1' }, { free: 'ok' }, { free: null }], "'@SUM(1),'-3,'+1,ok,\n"],
    [[{ free: '\tcelda' }], "'\tcelda\n"],
  ])('writes %o as %j', (cells, text) => {
    expect(reportCsv([cells])).toBe(text);
  });

  it('ends every line with LF, a blank line being empty', () => {
    expect(reportCsv([['a', 'b'], [], ['c']])).toBe('a,b\n\nc\n');
  });
});

describe('sales report', () => {
  it('writes the concepts, the sections and their rows', () => {
    // The figures need not agree with each other, because the writer prints what it is given. The
    // second department's profit is -10,000,000, although its amount less its cost would be
    // -1,000,000, and the file shows -$1,000.00.
    const data = summaryOf({
      net: 12_345_000,
      sales: { count: 3, average: 120_000, taxTotal: 10_000, discountTotal: 0, rounding: -500 },
      returns: { count: 1, total: 50_000 },
      cancelled: { count: 0, total: 0 },
      profit: { sales: 10_000_000, cost: 8_500_000, total: 1_500_000 },
      departments: [
        { id: null, name: null, amount: 120_000, tax: 0, cost: 100_000, qty: 2500, profit: 20_000 },
        { id: 'd1', name: '=Bebidas', amount: 10_000_000, tax: 0, cost: 11_000_000, qty: 1_234_500, profit: -10_000_000 },
      ],
      byMethod: [{ method: 'cash', amount: 120_000, count: 2 }],
      top: [{ id: 'p1', name: 'Refresco, 600 ml', qty: 3000, amount: 60_000, cost: 0, tax: 0, profit: 10_000 }],
    });
    // The net of 12,345,000 prints as $1,234.50, quoted for its comma, and a quantity of 2500
    // prints as 2.5. A department without a name gets a label, while "=Bebidas" gets the
    // apostrophe. The three price levels are listed with zeros.
    expect(salesCsv(data, week)).toBe(
      [
        'Reporte de ventas,2026-09-20 al 2026-09-22',
        '',
        'Concepto,Importe',
        'Venta neta,"$1,234.50"',
        'Tickets,3',
        'Ticket promedio,$12.00',
        'IVA cobrado,$1.00',
        'Descuentos,$0.00',
        'Devoluciones,$5.00',
        'Canceladas,$0.00',
        'Redondeo,-$0.05',
        'Costo de lo vendido,$850.00',
        'Ganancia,$150.00',
        '',
        'Departamento,Vendido,Costo,Ganancia,Unidades',
        'Sin departamento,$12.00,$10.00,$2.00,2.5',
        `'=Bebidas,"$1,000.00","$1,100.00","-$1,000.00","1,234.5"`,
        '',
        'Nivel de precio,Vendido,Costo,Ganancia,Partidas',
        'Menudeo,$0.00,$0.00,$0.00,0',
        'Mayoreo,$0.00,$0.00,$0.00,0',
        'Súper mayoreo,$0.00,$0.00,$0.00,0',
        '',
        'Forma de pago,Importe,Pagos',
        'Efectivo,$12.00,2',
        '',
        'Lo más vendido,Unidades,Vendido,Ganancia',
        '"Refresco, 600 ml",3,$6.00,$1.00',
        '',
      ].join('\n'),
    );
  });

  it('leaves the average empty when nothing was sold', () => {
    const lines = salesCsv(summaryOf({}), day).split('\n');
    // With 0 tickets there is no average to show, so the cell is blank and not $0.00.
    expect(lines.slice(0, 6)).toEqual(['Reporte de ventas,2026-09-20', '', 'Concepto,Importe', 'Venta neta,$0.00', 'Tickets,0', 'Ticket promedio,']);
  });
});

describe('defects list', () => {
  it('groups by product and lists every item with its guarded free texts', () => {
    // The first two items share a product and merge in the summary: 1 and 2 pieces make 3, and
    // $10.00 and $20.00 make $30.00 over 2 returns. The third has no product id or code, so it
    // gets a row of its own under its description.
    const a = defectItem({ id: 'a', reason: '@SUM(1)', amount: 100_000 });
    const b = defectItem({ id: 'b', reason: 'roto\rpor abajo', quantity: 2000, amount: 200_000, user: null, returnFolio: 'D-0002' });
    const c = defectItem({ id: 'c', productId: null, code: null, description: '=HYPERLINK("http://x")', unitName: 'pieza', reason: null });
    // The printed time is local, so the expected text is computed with the same helper and the
    // pattern pins its day-first shape.
    const at = sheetDateTime(a.returnedAt);
    expect(at).toMatch(/^\d\d\/\d\d\/2026 \d\d:30$/);
    // The carriage return inside a reason stays in its quoted cell, and the item without a user
    // ends in an empty one.
    expect(defectsCsv(defectsOf([a, b, c]))).toBe(
      [
        'Relación de devoluciones por defecto',
        '',
        'Clave,Producto,Cantidad,Importe,Devoluciones',
        'R600,Refresco 600 ml,3,$30.00,2',
        `,"'=HYPERLINK(""http://x"")",1,$10.00,1`,
        '',
        'Fecha,Ticket,Devolución,Producto,Cantidad,Importe,Motivo,Quién',
        `${at},A-0001,D-0001,Refresco 600 ml,1,$10.00,'@SUM(1),Ana`,
        `${at},A-0001,D-0002,Refresco 600 ml,2,$20.00,"roto\rpor abajo",`,
        `${at},A-0001,D-0001,"'=HYPERLINK(""http://x"")",1,$10.00,,Ana`,
        '',
      ].join('\n'),
    );
  });
});

describe('shipments workbook', () => {
  it('builds the summary with its note and totals, and the detail of every shipment', () => {
    // Four shipments, each for one rule: a finished one, one still on its way without received
    // figures, a cancelled one, and one coming in from a branch whose code and name are missing.
    const report = shipmentsOf([
      shipmentRow({}),
      shipmentRow({ id: 's2', folio: null, status: 'sent', receivedAt: null, receivedCost: null, missingCost: null, lines: 1, sentCost: 25_000 }),
      shipmentRow({ id: 's3', status: 'canceled', canceled: true, cancelReason: '=1+1', sentCost: 70_000, receivedCost: null, missingCost: null, receivedAt: null }),
      shipmentRow({ id: 's4', direction: 'in', fromCode: null, fromName: null, toCode: 'CEN', toName: 'Centro', other: { id: 'b9', code: null, name: null } }),
    ]);
    const [summary, detail] = shipmentSheets(report, week);
    expect(summary).toMatchObject({
      name: 'Resumen',
      title: 'Embarques del 2026-09-20 al 2026-09-22',
      subtitle: '3 embarques · a costo del día en que salieron',
      notes: ['Los cancelados se listan en el detalle pero no suman: la mercancía regresó.'],
    });
    // Rows group by direction and branch. The first two shipments share one: 2 and 1 lines make 3,
    // and costs of 100 and 2.5 make 102.5. The missing received cost adds nothing, and the
    // cancelled 7 is left out.
    expect(summary.rows).toEqual([
      ['Salió a', 'NTE', 'Norte', 2, 3, 102.5, 90, 10],
      ['Llegó de', '', '', 1, 2, 100, 90, 10],
    ]);
    // The totals add the two rows above, so cancelled shipments stay out here too: 3 shipments, 5
    // lines and 202.5 sent.
    expect(summary.totals).toEqual(['Total', '', '', 3, 5, 202.5, 180, 20]);
    expect(detail.name).toBe('Detalle');
    expect(detail.subtitle).toBeUndefined();
    expect(detail.columns.map((c) => c.header)).toEqual([
      'Folio', 'Sentido', 'Salió', 'De', 'A', 'Estado', 'Renglones', 'Costo enviado', 'Costo recibido', 'No llegó', 'Llegó el', 'Motivo de cancelación',
    ]);
    const sent = sheetDateTime('2026-09-20T16:00:00.000Z');
    // Figures not yet known are null and not 0, so the sheet does not claim that nothing arrived.
    expect(detail.rows[1]).toEqual(['', 'Salió', sent, 'CEN · Centro', 'NTE · Norte', 'En camino', 1, 2.5, null, null, '', '']);
    // The cancelled shipment keeps its sent cost of 7 in the detail, and its reason is passed on
    // as typed: the apostrophe belongs to the CSV writer.
    expect(detail.rows[2]!.slice(5)).toEqual(['Cancelado', 2, 7, null, null, '', '=1+1']);
    // An unknown branch leaves its cell blank, without a stray separator.
    expect(detail.rows[3]!.slice(1, 5)).toEqual(['Entró', sent, '', 'CEN · Centro']);
  });

  it('counts one shipment in the singular and leaves the note out without cancelled ones', () => {
    const [summary] = shipmentSheets(shipmentsOf([shipmentRow({})]), day);
    expect(summary.subtitle).toBe('1 embarque · a costo del día en que salieron');
    expect(summary.notes).toBeUndefined();
  });
});

describe('saving', () => {
  // Each test gets its own store, so toasts from one save do not appear in the next.
  beforeEach(() => setActivePinia(createPinia()));
  const toasts = () => useUiStore().toasts.map((t) => [t.message, t.kind]);

  const data = summaryOf({});
  const defects = defectsOf([defectItem({})]);
  const ship = shipmentsOf([shipmentRow({})]);

  // The sales and shipment names carry the range, but the defects name carries the day of the
  // export. That day is passed in as 5 October, month 9 counting from 0, so the name does not
  // depend on the clock.
  it.each([
    ['sales', (s: ExportState, d: ExportDeps) => exportCsv(s, d), 'saveText', 'reporte-tolvex-2026-09-20_2026-09-22.csv', 'Reporte guardado: /tmp/x'],
    ['defects', (s: ExportState, d: ExportDeps) => exportDefects(s, d, new Date(2026, 9, 5, 12)), 'saveText', 'defectos-tolvex-2026-10-05.csv', 'Relación guardada: /tmp/x'],
    ['shipments', (s: ExportState, d: ExportDeps) => exportShipments(s, d), 'saveWorkbook', 'embarques-tolvex-2026-09-20_2026-09-22.xlsx', 'Reporte guardado: /tmp/x'],
  ] as const)('%s: suggests its name and tells where it was saved', async (_, run, channel, name, toast) => {
    const d = deps();
    await run(state({ range: week, data, defects, ship }), d);
    // The first argument of the save call is the suggested name; the path in the toast comes from
    // the reply instead.
    expect(d[channel].mock.calls[0]![0]).toBe(name);
    expect(toasts()).toEqual([[toast, 'ok']]);
  });

  // Closing the dialog is an ordinary outcome and toasts as info; a failure shows the error's own
  // message.
  it.each([
    [{ saved: false } as const, ['Exportación cancelada', 'info']],
    [new ApiError('WRITE_FAILED', 'No se pudo guardar el archivo: EACCES'), ['No se pudo guardar el archivo: EACCES', 'error']],
  ])('a cancelled or failed save (%o) toasts and clears the running flag', async (reply, toast) => {
    const d = deps(reply);
    const s = state({ data });
    await exportCsv(s, d);
    expect(toasts()).toEqual([toast]);
    // The flag is cleared after both outcomes; left set, it would block the next sales export.
    expect(s.exporting).toBe(false);
  });

  // The second call has data but is already running, so it shows the flag alone is enough to stop
  // it. An empty list counts the same as no reply for defects and shipments.
  it('does nothing without a reply, without rows, or while the sales report is running', async () => {
    const d = deps();
    await exportCsv(state({}), d);
    await exportCsv(state({ data, exporting: true }), d);
    await exportDefects(state({ defects: defectsOf([]) }), d);
    await exportDefects(state({}), d);
    await exportShipments(state({ ship: shipmentsOf([]) }), d);
    await exportShipments(state({}), d);
    // No dialog opens and no toast appears: these exports end silently.
    expect(d.saveText).not.toHaveBeenCalled();
    expect(d.saveWorkbook).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
