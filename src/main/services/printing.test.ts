/*
 * Runs the printing service on a new database for each test, with one open shift and one cash sale
 * of $119.00, and checks what reaches the printer. A recording transport collects the jobs, so a
 * test can compare the readable text with the ESC/POS bytes of the same job. The outer beforeEach
 * fills the shared variables, and service() builds a printing service from them, with dependencies
 * replaced where a test needs it. The cases cover refusals, tickets, the preview, the printer
 * list, reports, receipts and printer tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { ins, T } from '../db/migrations/fixtures';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createSettingsService, type SettingsService } from './settings';
import { createShiftsService, type ShiftsService } from './shifts';
import { createSalesService, type SalesService } from './sales';
import { createDayCloseService } from './day-close';
import { createPrintingService, type PrintJob, type PrintingDeps } from './printing';
import type { PrinterSettings } from './settings';
import { decodeEscpos } from '../../../tests/support/escpos';

/**
 * Money is held in ten-thousandths of a peso: $(18.5) is 185000. Rounding removes the floating
 * point remainder of the multiplication.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };

/**
 * Filled again by beforeEach, so what one test changes in the database or settings does not reach
 * the next.
 */
let t: TestDb;
let settings: SettingsService;
let shifts: ShiftsService;
let sales: SalesService;
let admin: { userId: string; registerNo: number; permissions: string[] };
let shiftId: string;
let saleId: string;
let jobs: { printer: PrinterSettings; job: PrintJob }[];

/**
 * Records each job instead of printing it and names the result by the count so far, so the first
 * job of a test returns /prints/1.bin.
 */
const transport = {
  async send(printer: PrinterSettings, job: PrintJob) {
    jobs.push({ printer, job });
    return { method: 'file' as const, file: `/prints/${jobs.length}.bin` };
  },
};

/**
 * Builds a new service on every call, so a logo kept by one is unknown to the next. The overrides
 * are spread last, which lets { transport: null } or { shifts: null } remove a dependency.
 */
const service = (extra: Partial<PrintingDeps> = {}) =>
  createPrintingService({
    db: t.db,
    settings,
    shifts,
    dayClose: createDayCloseService({ db: t.db, shifts }),
    transport,
    ...extra,
  });

/**
 * Reads the newest job, so a test that prints twice must look at the first result before printing
 * again.
 */
const lastText = () => jobs[jobs.length - 1]!.job.text;
const lastBytes = () => jobs[jobs.length - 1]!.job.bytes;
/**
 * Looks for the bytes as one unbroken run, so a command counts as found only with its parameters
 * right behind it.
 */
const has = (hay: Uint8Array, needle: number[]) => Buffer.from(hay).includes(Buffer.from(needle));

// The order matters: the products and the open shift come before the sale, whose cash then counts
// in that shift.
beforeEach(async () => {
  jobs = [];
  t = await createTestDb();
  // Uses the real clock, which puts the shift and the sale on today for the day close test.
  const ctx = { db: t.db, now: () => new Date().toISOString(), newId: uuidv7 };
  ensureDefaults(ctx);
  settings = createSettingsService({ ...ctx, secrets: null });
  // The header has two lines and the method is 'file', so the tests start with a printer that
  // counts as configured.
  settings.set({ businessName: 'Abarrotes Lupita', ticketHeader: 'Calle 5 #12\nTel. 555 0101', printer: { method: 'file' } });
  const adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  t.db.prepare("UPDATE users SET name = 'Lupita' WHERE id = ?").run(adminId);
  admin = { userId: adminId, registerNo: 1, permissions: ['*'] };
  shifts = createShiftsService(ctx);
  // No cash rounding, so the total stays at exactly $119.00.
  sales = createSalesService({ ...ctx, settings: { get: () => ({ cashRounding: 0 }) } });
  ins(t.db, 'products', { id: 'drink', code: 'drink', name: 'Refresco de cola 600 ml', ...stamps });
  ins(t.db, 'product_prices', { id: 'drink-r', product_id: 'drink', tier: 'retail', price: $(18.5), ...stamps });
  // Sold by weight, so its quantity prints with a unit: 250 thousandths become 0.25 kg.
  ins(t.db, 'products', { id: 'cheese', code: 'cheese', name: 'Queso panela', sale_type: 'bulk', unit_name: 'kg', iva_rate_bp: 0, ...stamps });
  ins(t.db, 'product_prices', { id: 'cheese-r', product_id: 'cheese', tier: 'retail', price: $(160), ...stamps });
  ins(t.db, 'products', { id: 'loaf', code: 'loaf', name: 'Pan blanco', ...stamps });
  ins(t.db, 'product_prices', { id: 'loaf-r', product_id: 'loaf', tier: 'retail', price: $(42), ...stamps });
  shiftId = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) }).id;
  // Quantities are in thousandths: 2 x 18.50 = 37.00, 0.25 x 160.00 = 40.00 and 1 x 42.00 = 42.00,
  // together 119.00. From 200.00 tendered the change is 81.00, which the ticket test looks for.
  saleId = sales.create(
    {
      lines: [
        { productId: 'drink', qty: 2000 },
        { productId: 'cheese', qty: 250 },
        { productId: 'loaf', qty: 1000 },
      ],
      payments: [{ method: 'cash', amount: $(119), tendered: $(200) }],
      expectedTotal: $(119),
    },
    admin,
  ).id;
});
afterEach(() => t.close());

describe('refusals common to every printout', () => {
  // One call for each kind of printout. The id 'x' matches no record, yet the printer errors are
  // expected, so the printer has to be checked before the record is looked up.
  const calls: [string, (p: ReturnType<typeof service>) => Promise<unknown>][] = [
    ['ticket', (p) => p.ticket({ saleId, openDrawer: false })],
    ['test', (p) => p.test({ override: null })],
    ['codepages', (p) => p.codepages({ override: null })],
    ['drawer', (p) => p.drawer({ override: null })],
    ['shiftReport', (p) => p.shiftReport({ shiftId, blind: false })],
    ['dayClose', (p) => p.dayClose({ day: '', blind: false })],
    ['creditPayment', (p) => p.creditPayment({ movementId: 'x', openDrawer: false })],
    ['saleReturn', (p) => p.saleReturn({ returnId: 'x', openDrawer: false })],
  ];

  it.each(calls)('%s without a transport is unavailable', async (_name, call) => {
    await expect(call(service({ transport: null }))).rejects.toMatchObject({
      code: 'PRINTING_UNAVAILABLE',
      message: 'La impresión no está disponible',
    });
  });

  it.each(calls)('%s names what is missing in the printer settings', async (_name, call) => {
    settings.set({ printer: { method: 'none' } });
    await expect(call(service())).rejects.toMatchObject({
      code: 'PRINTER_NOT_CONFIGURED',
      message: 'Configura la impresora en Configuración > Impresora',
    });
    // The method alone is not enough: escpos with an empty printer name gets its own error code.
    settings.set({ printer: { method: 'escpos', name: '' } });
    await expect(call(service())).rejects.toMatchObject({
      code: 'NO_PRINTER',
      message: 'Elige la impresora en Configuración > Impresora',
    });
    // Neither refusal may hand anything to the transport.
    expect(jobs).toHaveLength(0);
  });

  it('refuses the reports when the service they read is missing', async () => {
    // The transport is present here, so the refusal comes from the missing data service.
    await expect(service({ shifts: null }).shiftReport({ shiftId, blind: false })).rejects.toMatchObject({ code: 'PRINTING_UNAVAILABLE' });
    await expect(service({ dayClose: null }).dayClose({ day: '', blind: false })).rejects.toMatchObject({ code: 'PRINTING_UNAVAILABLE' });
  });
});

describe('the sale ticket', () => {
  it('prints the business, the sale, its lines, totals, payment and change within the paper width', async () => {
    const result = await service().ticket({ saleId, openDrawer: false });
    expect(result).toEqual({ method: 'file', file: '/prints/1.bin' });
    const { job } = jobs[0]!;
    expect(job.kind).toBe('ticket');
    const text = job.text;
    for (const piece of ['Abarrotes Lupita', 'Calle 5 #12', 'Folio: 1-000001', 'Cajero: Lupita', 'Refresco de cola 600 ml',
      '2 x $18.50', '0.25 kg x $160.00', '$119.00', 'Efectivo', '$200.00', 'Cambio', '$81.00', '¡Gracias por su compra!']) {
      expect(text).toContain(piece);
    }
    // The sale was made without a customer, so the ticket must leave the customer line out.
    expect(text).not.toContain('Cliente:'); // the public customer is not named
    // Array.from counts code points, not UTF-16 units, for comparison with the 48 columns.
    for (const line of text.split('\n')) expect(Array.from(line).length).toBeLessThanOrEqual(48);
    const commands = decodeEscpos(job.bytes);
    // Initialising comes first because it resets the printer; a code page chosen before it would
    // be lost.
    expect(commands.slice(0, 2)).toEqual([{ op: 'init' }, { op: 'codepage', n: 19 }]);
    // The paper is fed before the cut so that the last printed lines are past the blade.
    expect(commands.slice(-2)).toEqual([{ op: 'feed', n: 4 }, { op: 'cut', mode: 'partial' }]);
    // Rebuilds the text from the bytes, without trailing padding, and demands that it equal
    // job.text, so the readable copy cannot drift from what is printed.
    const printed = commands.flatMap((c) => (c.op === 'line' ? [c.text.trimEnd()] : []));
    expect(printed.join('\n')).toBe(text);
  });

  // With 'auto' the price per unit shows for the two drinks and the weighed cheese but not for the
  // single loaf, where it would repeat the line amount. With 'never' the quantity stands before
  // the name. The 58 mm paper lowers the width limit to 32 columns.
  it.each([
    ['always', ['2 x $18.50', '1 x $42.00']],
    ['auto', ['2 x $18.50', '0.25 kg x $160.00']],
    ['never', ['2 Refresco de cola 600 ml']],
  ])('unit price %s', async (mode, shown) => {
    settings.set({ ticketUnitPrice: mode, printer: { paperMm: 58 } });
    await service().ticket({ saleId });
    for (const s of shown) expect(lastText()).toContain(s);
    if (mode === 'auto') expect(lastText()).not.toContain('1 x $42.00');
    if (mode === 'never') expect(lastText()).not.toContain(' x $');
    for (const line of lastText().split('\n')) expect(Array.from(line).length).toBeLessThanOrEqual(32);
  });

  // The pulse is ESC p, the pin and two timing bytes.
  it.each([0, 1])('pulses the drawer on pin %i only when asked and the printer has one', async (drawerPin) => {
    const pulse = [0x1b, 0x70, drawerPin, 0x19, 0xfa];
    settings.set({ printer: { drawer: true, drawerPin } });
    await service().ticket({ saleId, openDrawer: true });
    // The first seven bytes are the two of the initialisation and the five of the pulse, so the
    // drawer opens before the ticket prints.
    expect(Array.from(lastBytes().subarray(0, 7))).toEqual([0x1b, 0x40, ...pulse]);
    // Only the boolean true opens the drawer; the text 'true' does not.
    await service().ticket({ saleId, openDrawer: 'true' });
    expect(has(lastBytes(), pulse)).toBe(false);
    // Asking is not enough either: with the drawer switched off in the settings no pulse is sent
    // for any pin.
    settings.set({ printer: { drawer: false } });
    await service().ticket({ saleId, openDrawer: true });
    expect(has(lastBytes(), [0x1b, 0x70])).toBe(false);
  });

  it('marks a cancelled sale and names a customer of the shop', async () => {
    ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', ...stamps });
    t.db.prepare("UPDATE sales SET status = 'cancelled', customer_id = 'rosa' WHERE id = ?").run(saleId);
    await service().ticket({ saleId });
    expect(lastText()).toContain('*** VENTA CANCELADA ***');
    expect(lastText()).toContain('Cliente: Doña Rosa');
  });

  // Ids may arrive with any type at run time, so a number, an object and null must end in the same
  // refusal as an unknown id.
  it.each([['nope'], [42], [{ id: saleId }], [null]])('refuses the sale %j', async (id) => {
    await expect(service().ticket({ saleId: id as string })).rejects.toMatchObject({ code: 'NO_SALE', message: 'La venta no existe' });
  });

  it('prints the logo once converted and reads it again only after forgetLogo', async () => {
    settings.set({ ticketLogo: 'ticket-logo.png' });
    // RGBA pixels: each fourth byte is the alpha at 255 and the rest are 0, which makes the image
    // solid black.
    const black = { width: 16, height: 2, data: new Uint8Array(16 * 2 * 4).map((_, i) => (i % 4 === 3 ? 255 : 0)) };
    const loadImage = vi.fn(async (_name: string, _width: number) => black);
    // Both tickets must use this one service, since the converted logo is kept inside it.
    const printing = service({ loadImage });
    await printing.ticket({ saleId });
    await printing.ticket({ saleId });
    expect(loadImage).toHaveBeenCalledTimes(1);
    expect(loadImage).toHaveBeenCalledWith('ticket-logo.png', 576);
    // The logo is centred by position: (576 - 16) / 2 = 280 dots, sent low byte first as 0x18
    // 0x01. Then come 2 bytes per row and 2 rows, four bytes of 0xff for 16 black dots a row, and
    // the position goes back to 0.
    expect(has(lastBytes(), [0x1b, 0x24, 0x18, 0x01, 0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0xff, 0xff, 0xff, 0xff, 0x1b, 0x24, 0, 0])).toBe(true);
    expect(lastText().split('\n')[0]!.trim()).toBe('[ logotipo ]');
    printing.forgetLogo();
    await printing.ticket({ saleId });
    expect(loadImage).toHaveBeenCalledTimes(2);
  });

  it('prints the top 240 rows of a tall logo, flush at the paper width', async () => {
    settings.set({ ticketLogo: 'ticket-logo.png' });
    const tall = { width: 576, height: 600, data: new Uint8Array(576 * 600 * 4).map((_, i) => (i % 4 === 3 ? 255 : 0)) };
    await service({ loadImage: async () => tall }).ticket({ saleId });
    // Position commands are kept in the filter so that the comparison also proves there are none.
    const raster = decodeEscpos(lastBytes()).filter((c) => c.op === 'raster' || c.op === 'position');
    // 576 dots make 72 bytes a row, and 240 of the 600 rows are kept. A logo as wide as the paper
    // needs no offset.
    expect(raster).toEqual([{ op: 'raster', bytesPerRow: 72, rows: 240, data: Array(72 * 240).fill(0xff) }]);
  });

  // A logo that fails to load costs the ticket its picture and nothing else.
  it('prints without the logo when it cannot be read', async () => {
    settings.set({ ticketLogo: 'ticket-logo.png' });
    await service({ loadImage: async () => { throw new Error('disk'); } }).ticket({ saleId });
    expect(lastText()).not.toContain('[ logotipo ]');
    expect(lastText()).toContain('Folio: 1-000001');
  });
});

describe('the preview', () => {
  // The preview works without a transport, and the values passed in replace the saved ones for
  // this call.
  it('shows a sample sale with unsaved printer and business values, printing nothing', () => {
    const p = service({ transport: null }).preview({
      saleId: null,
      override: { paperMm: 58 },
      business: { businessName: 'Tienda Nueva', ticketLogo: 'x.png', ticketFooter: 'Vuelva pronto' },
    });
    expect(p.columns).toBe(32);
    expect(p.text).toContain('Tienda Nueva');
    expect(p.text).toContain('Vuelva pronto');
    expect(p.text).not.toContain('Abarrotes Lupita');
    // No image loader is given, yet the placeholder shows. Its 12 characters are centred in 32
    // columns by (32 - 12) / 2 = 10 spaces.
    expect(p.lines[0]).toEqual({ text: '          [ logotipo ]' });
    // The text and the list of lines must agree line by line; a line without text counts as an
    // empty one.
    expect(p.text.split('\n')).toEqual(p.lines.map((l) => ('text' in l ? l.text : '')));
    for (const line of p.text.split('\n')) expect(Array.from(line).length).toBeLessThanOrEqual(32);
    expect(jobs).toHaveLength(0);
  });

  it('shows a real sale, and refuses an unknown one or a bad printer', () => {
    expect(service().preview({ saleId }).text).toContain('Folio: 1-000001');
    // preview throws directly instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => service().preview({ saleId: 'nope' })).toThrow(expect.objectContaining({ code: 'NO_SALE' }));
    expect(() => service().preview({ override: { copies: 9 } })).toThrow(expect.objectContaining({ code: 'INVALID_SETTING' }));
  });
});

describe('the printer list', () => {
  // Extra fields are dropped, a missing default mark becomes false, and an entry without a name is
  // left out. A failing or odd answer gives an empty list instead of an error.
  it.each([
    ['the names and default marks', async () => [{ name: 'TM-T20', isDefault: true, extra: 1 }, { name: 'Oficina' }, { nope: 1 }], [{ name: 'TM-T20', isDefault: true }, { name: 'Oficina', isDefault: false }]],
    ['nothing when listing fails', async () => { throw new Error('no window'); }, []],
    ['nothing for an answer that is no list', async () => 'TM-T20', []],
  ])('gives %s', async (_case, getPrinters, expected) => {
    expect(await service({ getPrinters }).printers()).toEqual(expected);
  });
});

describe('reports', () => {
  it('prints a partial shift report, with the expected cash unless blind', async () => {
    await service().shiftReport({ shiftId, blind: false });
    expect(jobs[0]!.job.kind).toBe('report');
    expect(lastText()).toContain('CORTE PARCIAL DE TURNO');
    expect(lastText()).toContain('Efectivo esperado');
    // Expected cash is the opening 500.00 plus the 119.00 sale. The change handed back does not
    // count.
    expect(lastText()).toMatch(/Efectivo esperado\s+\$619\.00/);
    await service().shiftReport({ shiftId, blind: true });
    expect(lastText()).not.toContain('Efectivo esperado');
  });

  // Counting 610.00 against 619.00 expected gives -9.00, a shortage. The blind print keeps the
  // counted cash but drops the verdict, while the lines for mail take no blind option and include
  // it.
  it('prints the verdict of a closed shift, and the full report lines for mail', async () => {
    shifts.close({ shiftId, countedCash: $(610), userId: admin.userId, notes: null });
    await service().shiftReport({ shiftId, blind: false });
    expect(lastText()).toContain('CORTE DE TURNO');
    expect(lastText()).toMatch(/Diferencia\s+-\$9\.00/);
    expect(lastText()).toContain('FALTANTE');
    await service().shiftReport({ shiftId, blind: true });
    expect(lastText()).toMatch(/Efectivo contado\s+\$610\.00/);
    expect(lastText()).not.toContain('FALTANTE');
    const mail = service().shiftReportLines(shiftId).map((l) => ('text' in l ? l.text : ''));
    expect(mail.join('\n')).toContain('FALTANTE');
  });

  it.each([['nope'], [''], [7]])('refuses the shift %j', async (id) => {
    await expect(service().shiftReport({ shiftId: id as string, blind: false })).rejects.toMatchObject({ code: 'NO_SHIFT' });
  });

  // Counting 620.00 against 619.00 gives a difference of 1.00. A day of null or an empty text both
  // mean today, while a date with month 13 is refused.
  it('prints the day close of today, without expected cash and difference when blind', async () => {
    shifts.close({ shiftId, countedCash: $(620), userId: admin.userId, notes: null });
    await service().dayClose({ day: null, blind: false });
    expect(jobs[0]!.job.kind).toBe('day-close');
    expect(lastText()).toContain('CIERRE DEL DÍA');
    expect(lastText()).toContain('Caja 1');
    expect(lastText()).toMatch(/Diferencia\s+\$1\.00/);
    await service().dayClose({ day: '', blind: true });
    expect(lastText()).not.toContain('Efectivo esperado');
    expect(lastText()).not.toContain('Diferencia');
    expect(lastText()).toContain('Efectivo contado');
    await expect(service().dayClose({ day: '2026-13-40', blind: false })).rejects.toMatchObject({ code: 'INVALID_DATE' });
  });
});

describe('receipts', () => {
  // Runs after the outer beforeEach, so the sale and the admin user already exist.
  beforeEach(() => {
    ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(500), ...stamps });
    // Amounts are signed: charges add to the debt and payments reduce it. Ordered by time, the
    // balance goes 300.00, 200.00, 300.00.
    const move = (id: string, type: string, amount: number, at: string, extra: Record<string, string> = {}) =>
      ins(t.db, 'customer_credit_movements', { id, customer_id: 'rosa', type, amount: $(amount), user_id: admin.userId, occurred_at: at, ...stamps, ...extra });
    move('m1', 'charge', 300, '2026-01-10T10:00:00.000Z', { sale_id: saleId });
    move('m2', 'payment', -100, '2026-01-11T10:00:00.000Z', { payment_method: 'transfer', reference: 'SPEI 123' });
    // Undoes the payment m2 by adding its amount back; the reference names the movement it
    // cancels.
    move('m3', 'adjustment', 100, '2026-01-12T10:00:00.000Z', { reference: 'cancel:m2' });
  });

  it('prints a payment with the balances before and after it', async () => {
    settings.set({ printer: { drawer: true } });
    await service().creditPayment({ movementId: 'm2', openDrawer: true });
    expect(jobs[0]!.job.kind).toBe('credit');
    expect(lastText()).toContain('COMPROBANTE DE ABONO');
    expect(lastText()).toContain('Cliente: Doña Rosa');
    // The movement is stored as -100.00, but the receipt shows the amount paid without its sign.
    expect(lastText()).toMatch(/Abono\s+\$100\.00/);
    expect(lastText()).toContain('Transferencia');
    expect(lastText()).toMatch(/Saldo anterior\s+\$300\.00/);
    expect(lastText()).toMatch(/Saldo actual\s+\$200\.00/);
    // The drawer opens on request even though this payment was a transfer.
    expect(has(lastBytes(), [0x1b, 0x70])).toBe(true);
  });

  it('prints the cancellation of a payment, and refuses what is not a payment', async () => {
    await service().creditPayment({ movementId: 'm3' });
    expect(lastText()).toContain('CANCELACIÓN DE ABONO');
    expect(lastText()).toMatch(/Saldo actual\s+\$300\.00/);
    // A charge, an unknown id and a number get the same error, so the caller cannot tell them
    // apart.
    for (const id of ['m1', 'nope', 5]) {
      await expect(service().creditPayment({ movementId: id as string })).rejects.toMatchObject({
        code: 'NOT_A_PAYMENT',
        message: 'El movimiento no es un abono',
      });
    }
  });

  it('prints a return with its lines, refunds and reason', async () => {
    // The lowest line number is the drink, the first line of the sale; the return below refers to
    // that sale line.
    const item = t.db.prepare<[string], string>('SELECT id FROM sale_items WHERE sale_id = ? ORDER BY line_no LIMIT 1').pluck().get(saleId)!;
    ins(t.db, 'sale_returns', { id: 'r1', sale_id: saleId, shift_id: shiftId, user_id: admin.userId, total: $(18.5), reason: 'Venía abierto', returned_at: T, register_no: 1, folio_number: 1, folio: 'D1-000001', ...stamps });
    // One of the two drinks comes back: 1000 thousandths for 18.50, matching the total and the
    // cash refund.
    ins(t.db, 'sale_return_items', { id: 'ri1', return_id: 'r1', sale_item_id: item, product_id: 'drink', quantity: 1000, amount: $(18.5), kind: 'defect', ...stamps });
    ins(t.db, 'sale_return_refunds', { id: 'rf1', return_id: 'r1', method: 'cash', amount: $(18.5), ...stamps });
    await service().saleReturn({ returnId: 'r1', openDrawer: false });
    expect(jobs[0]!.job.kind).toBe('return');
    for (const piece of ['DEVOLUCIÓN', 'Folio: D1-000001', 'Venta: 1-000001', 'Refresco de cola 600 ml', '(defecto)', 'Motivo: Venía abierto']) {
      expect(lastText()).toContain(piece);
    }
    expect(lastText()).toMatch(/TOTAL DEVUELTO\s+\$18\.50/);
    expect(lastText()).toMatch(/Efectivo\s+\$18\.50/);
    await expect(service().saleReturn({ returnId: 'r2' })).rejects.toMatchObject({ code: 'NO_RETURN', message: 'La devolución no existe' });
  });
});

describe('printer tests', () => {
  it('prints the calibration page with unsaved settings laid over the saved ones', async () => {
    await service().test({ override: { paperMm: 58, columns: 30 } });
    const { job, printer } = jobs[0]!;
    expect(job.kind).toBe('test');
    // The method comes from the saved settings and the rest from the override; the 30 columns
    // given win over the 32 that 58 mm has in the preview test.
    expect(printer).toMatchObject({ method: 'file', paperMm: 58, columns: 30 });
    // The ruler must be a whole line of exactly 30 digits, one per column, because the check is on
    // the split list and not on the text.
    expect(job.text.split('\n')).toContain('123456789012345678901234567890');
    // GS ! with 0x11 selects double width and double height.
    expect(has(job.bytes, [0x1d, 0x21, 0x11])).toBe(true);
    await expect(service().test({ override: { codepage: 'utf8' } })).rejects.toMatchObject({ code: 'INVALID_SETTING' });
  });

  it('prints the accented sample in every code page', async () => {
    await service().codepages({ override: null });
    const { job } = jobs[0]!;
    expect(job.kind).toBe('codepages');
    for (const label of ['CP858 (Europa occidental con euro)', 'CP850 (Europa occidental)', 'CP437 (USA)', 'Windows-1252', 'Sin acentos (ASCII)']) {
      expect(job.text).toContain(label);
    }
    // ESC t must select each of these four pages in the one job, so the samples can be compared on
    // a single print.
    for (const n of [19, 2, 0, 16]) expect(has(job.bytes, [0x1b, 0x74, n])).toBe(true);
  });

  it('sends the bare drawer pulse', async () => {
    settings.set({ printer: { drawerPin: 1 } });
    await service().drawer({ override: null });
    // Compares the whole job: initialisation and pulse, with no code page, feed or cut. 25 and 250
    // are the 0x19 and 0xfa of the ticket pulse.
    expect(jobs[0]!.job).toEqual({ kind: 'drawer', text: 'ABRIR CAJON\n', bytes: Uint8Array.from([0x1b, 0x40, 0x1b, 0x70, 1, 25, 250]) });
  });
});
