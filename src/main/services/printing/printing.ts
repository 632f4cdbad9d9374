// The main process's one road to paper: read the record, lay it out as ticket
// lines, encode them with the printer's settings and hand the job to the
// transport. Printing only reads: a failed job never touches what it printed.

import { AppError } from '../errors';
import { drawerPulse, encodeLines, ESC, linesToText, LOGO_TEXT } from '../../../shared/ticket/escpos';
import { bgraToGray, dotsFor, fitHeight, packMonochrome } from '../../../shared/ticket/raster';
import type { MonoImage, TicketLine } from '../../../shared/ticket/lines';
import {
  buildCodepageTest,
  buildCreditReceipt,
  buildDayCloseReport,
  buildReturnReceipt,
  buildSaleTicket,
  buildShiftReport,
  buildTestPage,
  center,
  columnsFor,
  type BusinessBlock as LayoutBusiness,
  type DayCloseRecord,
  type SaleTicketRecord,
  type ShiftReportRecord,
} from '../../../shared/ticket/layout';
import type { JobKind, PreviewResult, PrinterEntry, PrintResult } from '../../../shared/ticket/print-types';
import type { DayCloseReport, ShiftSummary } from '../../../shared/shift-types';
import { isRecord } from '../../../shared/records';
import { cashOf } from '../../../shared/payments';
import type { BusinessOverride, SettingsService } from '../settings/settings';
import { parsePrinter, type PrinterSettings } from '../settings/settings-readers';
import type { PaymentReceipt } from '../../../shared/credits';
import type { ReturnReceipt } from '../../../shared/returns';
import { UnreadableImage, type Bitmap } from './logo';
import type { ServiceContext } from '../context';
import { dayDateText, formatDateTime } from '../../../shared/dates';

export type PrinterInfo = PrinterEntry;

/**
 * One job carries the same print twice: bytes for the printer and text as a readable copy. In
 * dispatch both come from the same lines, so they cannot disagree; drawer has no lines and sends a
 * fixed label as its text.
 */
export interface PrintJob {
  kind: JobKind;
  bytes: Uint8Array;
  text: string;
}

/**
 * The transport receives the printer settings with each job instead of holding its own, so a test
 * sent with unsaved settings goes out under those settings and not the saved ones.
 */
export interface PrintTransport {
  send(printer: PrinterSettings, job: PrintJob): Promise<PrintResult>;
}

/** A stored logo at exactly `dots` wide, or null when there is none to print. */
export type LoadImage = (name: string, dots: number) => Promise<Bitmap | null>;

/**
 * Everything but settings may be missing. Without shifts, credits, returns, dayClose or transport,
 * the calls that need them throw PRINTING_UNAVAILABLE. Without getPrinters the list is empty, and
 * without loadImage the ticket prints with no logo.
 */
export interface PrintingDeps {
  settings: Pick<SettingsService, 'get' | 'business'>;
  shifts?: { summary(shiftId: unknown): ShiftSummary } | null;
  credits?: { receipt(movementId: unknown): PaymentReceipt } | null;
  returns?: { receipt(returnId: unknown): ReturnReceipt } | null;
  dayClose?: { close(day: unknown): DayCloseReport } | null;
  transport?: PrintTransport | null;
  getPrinters?: (() => Promise<unknown>) | null;
  loadImage?: LoadImage | null;
  /** An IANA zone for printed times; the computer's own when absent. */
  timeZone?: string;
}

/**
 * The fields are unknown because nothing has checked them yet: the sale id is tested in
 * saleRecord, the override goes through parsePrinter, and a business value that is not a record is
 * ignored.
 */
export interface PreviewInput {
  saleId?: unknown;
  override?: unknown;
  business?: unknown;
}

/**
 * openDrawer counts when it is exactly true; a truthy 1 or "true" leaves the drawer shut. The same
 * holds for the other inputs that have this field.
 */
export interface TicketInput {
  saleId?: unknown;
  openDrawer?: unknown;
}

/** Unsaved printer settings laid over the saved ones, or null for the saved ones. */
export interface OverrideInput {
  override?: unknown;
}

/**
 * blind is passed through to the report layout and must be exactly true to count.
 */
export interface ShiftReportInput {
  shiftId?: unknown;
  blind?: unknown;
}

export interface DayCloseInput {
  day?: unknown;
  blind?: unknown;
}

export interface CreditPaymentInput {
  movementId?: unknown;
  openDrawer?: unknown;
}

export interface SaleReturnInput {
  returnId?: unknown;
  openDrawer?: unknown;
}

/**
 * A function and not a shared constant, so each throw makes a new error with the stack of its own
 * call.
 */
const unavailable = () => new AppError('PRINTING_UNAVAILABLE', 'La impresión no está disponible');

// ---------------------------------------------------------------------------
// The sale the settings dialog previews when it names none

export const SAMPLE_SALE: Readonly<Omit<SaleTicketRecord, 'dateText'>> = Object.freeze({
  folio: '1-000123',
  cashier: 'Cajero de ejemplo',
  customerName: null,
  lines: [
    { description: 'Refresco embotellado 600 ml', qty: 7000, unitName: 'pieza', unitPrice: 160000, tier: 'wholesale', discountAmount: 0, total: 1120000 },
    { description: 'Queso fresco (kg)', qty: 350, unitName: 'kg', unitPrice: 1200000, tier: 'retail', discountAmount: 0, total: 420000, byWeight: true },
    { description: 'Papel higiénico suave doble hoja 4 rollos', qty: 1000, unitName: 'pieza', unitPrice: 380000, tier: 'retail', discountAmount: 0, total: 380000 },
  ],
  subtotal: 1660345,
  taxTotal: 259655,
  discountTotal: 0,
  total: 1920000,
  payments: [{ method: 'cash', amount: 1920000, tendered: 2000000 }],
  paidTotal: 2000000,
  changeGiven: 80000,
  isCredit: false,
  notes: null,
});

// ---------------------------------------------------------------------------

interface SaleRow {
  folio: string;
  sold_at: string;
  subtotal: number;
  tax_total: number;
  discount_total: number;
  total: number;
  rounding: number;
  paid_total: number;
  change_given: number;
  /**
   * Stored as 0 or 1; saleRecord compares it with 1 to get a boolean.
   */
  is_credit: number;
  status: string;
  notes: string | null;
  cashier: string | null;
  customer_name: string | null;
  /**
   * Null when the join finds no customer. The value 1 marks a system customer, whose name
   * saleRecord leaves off the ticket just as if there were none.
   */
  customer_is_system: number | null;
}

interface ItemRow {
  description: string;
  /**
   * In thousandths of a unit, as in the example sale: 7000 at a unit price of 160000 gives 7000 ×
   * 160000 / 1000 = 1120000 for the line.
   */
  quantity: number;
  /**
   * Null when the line has no matching product or the product has no unit; the ticket then says
   * "pieza".
   */
  unit_name: string | null;
  sale_type: string | null;
  unit_price: number;
  price_tier: string;
  discount_amount: number;
  line_total: number;
}

/**
 * Builds the service around one database handle. The four statements are prepared here, once, so
 * the tables they name must exist before this is called. The logo cache also lives as long as the
 * returned object, which is why forgetLogo is part of it.
 */
export function createPrintingService(ctx: Pick<ServiceContext, 'db' | 'log'>, deps: PrintingDeps) {
  const { db } = ctx;
  const { settings, timeZone } = deps;
  // Undefined and null both become null, so the methods below need one plain test for a missing
  // dependency.
  const transport = deps.transport ?? null;
  const loadImage = deps.loadImage ?? null;
  const getPrinters = deps.getPrinters ?? null;
  const { log } = ctx;
  const shifts = deps.shifts ?? null;
  const credits = deps.credits ?? null;
  const returns = deps.returns ?? null;
  const dayCloses = deps.dayClose ?? null;

  // Every printed timestamp that goes through here gets the same zone. shiftReportLines cuts the
  // time out of this text at the first space, so a change in the format's spacing would reach that
  // report too.
  const when = (iso: string | Date) => formatDateTime(iso, timeZone);

  // Both joins are LEFT, so a sale whose user or customer row is missing still prints, with a null
  // name in that place.
  const saleStmt = db.prepare<[string], SaleRow>(`
    SELECT s.folio, s.sold_at, s.subtotal, s.tax_total, s.discount_total, s.total, s.rounding, s.paid_total,
           s.change_given, s.is_credit, s.status, s.notes,
           u.name AS cashier, c.name AS customer_name, c.is_system AS customer_is_system
    FROM sales s
    LEFT JOIN users u ON u.id = s.user_id
    LEFT JOIN customers c ON c.id = s.customer_id
    WHERE s.id = ?`);
  // Description, price, tier and totals come from the sale's own lines, so a later price change
  // does not alter a reprint. Unit name and sale type are read from the product as it is now, and
  // are null if it cannot be found.
  const itemsStmt = db.prepare<[string], ItemRow>(`
    SELECT i.description, i.quantity, p.unit_name, p.sale_type, i.unit_price, i.price_tier, i.discount_amount, i.line_total
    FROM sale_items i LEFT JOIN products p ON p.id = i.product_id
    WHERE i.sale_id = ? ORDER BY i.line_no`);
  // The id breaks ties between payments created at the same instant, so a reprint lists them in
  // the same order.
  const paymentsStmt = db.prepare<[string], { method: string; amount: number; tendered: number | null }>(
    'SELECT method, amount, tendered FROM sale_payments WHERE sale_id = ? ORDER BY created_at, id',
  );
  // TOTAL answers 0 for a sale without refunds, where SUM would answer null. pluck makes get
  // return that number itself and not a row object.
  const returnedStmt = db
    .prepare<[string], number>(
      // What went back, not the lines' totals: the return that settles a cash-rounded sale refunds the rounding too.
      `SELECT TOTAL(f.amount) FROM sale_return_refunds f JOIN sale_returns r ON r.id = f.return_id
        WHERE r.sale_id = ?`,
    )
    .pluck();

  // "name@dots" → the packed logo, or null for one that has none or does not decode.
  const logoCache = new Map<string, MonoImage | null>();

  // Read anew for each job, so a change in the settings applies from the next print without
  // rebuilding the service.
  function savedConfig(): PrinterSettings {
    return settings.get().printer;
  }

  /** The saved printer settings, or an unsaved override laid over them; never saved. */
  function configFor(override: unknown): PrinterSettings {
    // The saved settings are handed to parsePrinter as its second argument, the base that the
    // override is read against.
    const saved = savedConfig();
    return override === null || override === undefined ? saved : parsePrinter(override, saved);
  }

  // Layout and encoding must work from the same config; each method therefore reads it once and
  // uses it for both.
  const columnsOf = (config: PrinterSettings) => columnsFor(config.paperMm, config.columns);

  function saleRecord(saleId: unknown): SaleTicketRecord {
    // A value that is not a string never reaches the query. It ends in the same NO_SALE error as
    // an id that matches nothing.
    const row = typeof saleId === 'string' ? saleStmt.get(saleId) : undefined;
    if (!row) throw new AppError('NO_SALE', 'La venta no existe');
    // The cast holds because a row can exist only if the id passed the string test above.
    const id = saleId as string;
    return {
      folio: row.folio,
      dateText: when(row.sold_at),
      cashier: row.cashier ?? '',
      customerName: row.customer_is_system === 1 || row.customer_name === null ? null : row.customer_name,
      lines: itemsStmt.all(id).map((i) => ({
        description: i.description,
        qty: i.quantity,
        unitName: i.unit_name ? i.unit_name : 'pieza',
        unitPrice: i.unit_price,
        tier: i.price_tier,
        discountAmount: i.discount_amount,
        total: i.line_total,
        byWeight: i.sale_type === 'bulk',
      })),
      subtotal: row.subtotal,
      taxTotal: row.tax_total,
      discountTotal: row.discount_total,
      total: row.total,
      rounding: row.rounding,
      payments: paymentsStmt.all(id),
      paidTotal: row.paid_total,
      changeGiven: row.change_given,
      isCredit: row.is_credit === 1,
      status: row.status === 'cancelled' ? 'cancelled' : 'completed',
      notes: row.notes,
      returnedTotal: returnedStmt.get(id) ?? 0,
    };
  }

  /** The logo converted for the paper, once per name and dot width; a failure prints without it and is logged. */
  async function logoFor(name: string | null, paperMm: number): Promise<MonoImage | null> {
    // No logo name, or no loader, is a normal case: nothing is logged and nothing is cached.
    if (!name || !loadImage) return null;
    const dots = dotsFor(paperMm);
    // The width is part of the key because the packed image fits one paper size; switching paper
    // must not reuse an image made for the other width.
    const key = `${name}@${dots}`;
    // Tested with has, since null is a stored answer: a logo already known not to print must not
    // be loaded again for every ticket.
    if (logoCache.has(key)) return logoCache.get(key) ?? null;
    let image: MonoImage | null = null;
    try {
      const bitmap = await loadImage(name, dots);
      // A null or empty bitmap skips the conversion and leaves image null. That null is cached
      // below like any other result.
      if (bitmap && bitmap.width > 0 && bitmap.height > 0) {
        // The bitmap already has the width asked for, so its own width is passed as the target too
        // and the call settles just how many rows to print.
        const rows = fitHeight(bitmap.width, bitmap.height, bitmap.width);
        // Only the rows that print are turned to gray: the same levels, less work on a tall image.
        const gray = bgraToGray(bitmap.data, bitmap.width, rows);
        // Width and row count must be the ones used for the gray buffer, or the packing would read
        // past its end or out of step with its rows.
        image = packMonochrome(gray, bitmap.width, rows, { threshold: 128, dither: true });
      }
    } catch (err) {
      log('[printing]', `El logotipo ${name} no se imprime: ${err instanceof Error ? err.message : String(err)}`);
      // A file that could not be read may read on the next ticket; bytes that do not decode never will.
      if (!(err instanceof UnreadableImage)) return null;
    }
    // Reached after a conversion, after an absent image and after bytes that do not decode. Other
    // failures have returned by now, so they are tried again next time.
    logoCache.set(key, image);
    return image;
  }

  /** The sale's ticket; without a sale id (the preview's only) the example sale, which never prints. */
  async function saleTicketLines(saleId: unknown, config: PrinterSettings, businessOverride: unknown): Promise<TicketLine[]> {
    // The example gets the current time as its date, as it is the one field SAMPLE_SALE lacks. An
    // id that is present but wrong goes to saleRecord and throws; it does not fall back to the
    // example.
    const sale = saleId === null || saleId === undefined ? { ...SAMPLE_SALE, dateText: when(new Date()) } : saleRecord(saleId);
    // The preview may pass a business block that is not saved yet; ticket passes null and so
    // prints the saved one.
    const block = settings.business(isRecord(businessOverride) ? (businessOverride as BusinessOverride) : null);
    // The logo is looked up after the block is settled, because an override can name a different
    // logo from the saved one.
    const business: LayoutBusiness = { ...block, logoImage: await logoFor(block.logo, config.paperMm) };
    return buildSaleTicket({ business, sale }, { columns: columnsOf(config) });
  }

  /** The business block of every printout but the sale ticket: saved, without a logo. */
  const plainBusiness = (): LayoutBusiness => {
    // Named fields are picked instead of spreading the block, so the logo's name does not reach
    // layouts that are given no image for it.
    const { name, headerLines, footerLines, unitPrice } = settings.business();
    return { name, headerLines, footerLines, unitPrice };
  };

  // The common end of every job made of ticket lines. openDrawer defaults to false, so the tests
  // and reports, which do not pass it, cannot open the drawer.
  async function dispatch(kind: JobKind, lines: TicketLine[], config: PrinterSettings, openDrawer = false): Promise<PrintResult> {
    if (!transport) throw unavailable();
    // The drawer pulse needs two consents: the caller's openDrawer and the settings' own drawer
    // switch. With either one off, the paper prints and the drawer stays shut.
    const bytes = encodeLines(lines, {
      codepage: config.codepage,
      cut: config.cut,
      feed: config.feed,
      drawerPin: config.drawerPin,
      drawer: openDrawer && config.drawer,
      dots: dotsFor(config.paperMm),
    });
    return transport.send(config, { kind, bytes, text: linesToText(lines) });
  }

  // -------------------------------------------------------------------------

  async function printers(): Promise<PrinterEntry[]> {
    if (!getPrinters) return [];
    let list: unknown;
    try {
      list = await getPrinters();
    } catch (err) {
      // A machine without a print scheduler has no list to offer: the name can still be typed.
      log('[printing]', `La lista de impresoras falló: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
    // The answer comes from outside as unknown. Anything but an array counts as no printers, and
    // entries without a usable name are dropped one by one instead of failing the whole list.
    if (!Array.isArray(list)) return [];
    return list
      .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.name === 'string' && p.name !== '')
      .map((p) => ({ name: p.name as string, isDefault: p.isDefault === true }));
  }

  // Follows the same path as ticket up to the finished lines, then returns them instead of
  // dispatching, so it works without a transport. An unknown sale id still throws NO_SALE.
  async function preview(given: PreviewInput = {}): Promise<PreviewResult> {
    const config = configFor(given.override);
    const columns = columnsOf(config);
    const lines = await saleTicketLines(given.saleId, config, given.business);
    // The returned lines show this centred text in place of each image row, so the packed image
    // data is not sent to the caller.
    const logoRow = center(LOGO_TEXT, columns);
    return {
      columns,
      text: linesToText(lines),
      lines: lines.map((line) => ('image' in line && line.image ? { text: logoRow } : line)),
    };
  }

  async function ticket(given: TicketInput): Promise<PrintResult> {
    const config = savedConfig();
    // A missing id is turned into a string here, because null or undefined would make
    // saleTicketLines lay out the example sale and this method would put it on paper.
    const lines = await saleTicketLines(given.saleId ?? '', config, null);
    return dispatch('ticket', lines, config, given.openDrawer === true);
  }

  async function test(input: OverrideInput = {}): Promise<PrintResult> {
    const config = configFor(input.override);
    // columns is left out, not passed as null, when the settings have none, so buildTestPage
    // receives the paper width alone to go by.
    const lines = buildTestPage({
      businessName: settings.get().businessName,
      paperMm: config.paperMm,
      ...(config.columns === null ? {} : { columns: config.columns }),
      codepage: config.codepage,
    });
    return dispatch('test', lines, config);
  }

  async function codepages(input: OverrideInput = {}): Promise<PrintResult> {
    const config = configFor(input.override);
    return dispatch('codepages', buildCodepageTest({ columns: columnsOf(config) }), config);
  }

  // Also offered on its own, for callers that want the lines without printing. It needs the shifts
  // dependency but no transport, and uses 48 columns when none are given.
  function shiftReportLines(shiftId: unknown, options: { blind?: boolean; columns?: number } = {}): TicketLine[] {
    if (!shifts) throw unavailable();
    const s = shifts.summary(shiftId);
    const closed = s.shift.status === 'closed';
    // An open shift prints as a cut so far: its closing text is the present moment, and counted
    // cash and difference are null even if the summary carries values. Each cash move shows the
    // second space-separated part of its formatted date, the time, or nothing if there is no such
    // part.
    const report: ShiftReportRecord = {
      registerNo: s.shift.registerNo,
      cashier: s.shift.cashier,
      countedBy: s.shift.countedBy,
      openedText: when(s.shift.openedAt),
      closedText: when(closed && s.shift.closedAt ? s.shift.closedAt : new Date()),
      closed,
      openingCash: s.openingCash,
      salesCount: s.salesCount,
      salesTotal: s.salesTotal,
      byMethod: s.byMethod,
      rounding: s.rounding,
      cancelledCount: s.cancelledCount,
      cancelledTotal: s.cancelledTotal,
      cancelledCash: cashOf(s.cancelledByMethod),
      returnsCount: s.returnsCount,
      returnsTotal: s.returnsTotal,
      returnsCash: s.returnsCash,
      creditPaymentsCash: s.creditPaymentsCash,
      cashIn: s.cashIn,
      cashOut: s.cashOut,
      expectedCash: s.expectedCash,
      tiers: s.tiers,
      departments: s.departments,
      countedCash: closed ? s.countedCash : null,
      difference: closed ? s.difference : null,
      moves: s.moves.map((m) => ({ ...m, timeText: when(m.occurredAt).split(' ')[1] ?? '' })),
      blind: options.blind === true,
    };
    return buildShiftReport({ business: plainBusiness(), report }, { columns: options.columns ?? 48 });
  }

  async function shiftReport(given: ShiftReportInput): Promise<PrintResult> {
    const config = savedConfig();
    const lines = shiftReportLines(given.shiftId, { blind: given.blind === true, columns: columnsOf(config) });
    return dispatch('report', lines, config);
  }

  async function dayClose(given: DayCloseInput = {}): Promise<PrintResult> {
    // Checked first, so without the day-close service nothing is read. A missing transport shows
    // up later, in dispatch, after the report is built.
    if (!dayCloses) throw unavailable();
    const config = savedConfig();
    const blind = given.blind === true;
    const day = dayCloses.close(given.day);
    // The blind flag is copied onto each register and onto the totals, because this report holds
    // it per block and not once at the top.
    const report: DayCloseRecord = {
      dateText: dayDateText(day.day),
      registers: day.registers.map((r) => ({ ...r, blind })),
      totals: { ...day.totals, blind },
      departments: day.departments,
      tiers: day.tiers,
      profit: day.profit,
    };
    return dispatch('day-close', buildDayCloseReport({ business: plainBusiness(), report }, { columns: columnsOf(config) }), config);
  }

  async function creditPayment(given: CreditPaymentInput): Promise<PrintResult> {
    if (!credits) throw unavailable();
    const config = savedConfig();
    const receipt = credits.receipt(given.movementId);
    // The receipt keeps its own fields and gains dateText, the moment of the payment itself, so a
    // reprint shows the original date and not today's.
    const lines = buildCreditReceipt(
      { business: plainBusiness(), receipt: { ...receipt, dateText: when(receipt.occurredAt) } },
      { columns: columnsOf(config) },
    );
    return dispatch('credit', lines, config, given.openDrawer === true);
  }

  async function saleReturn(given: SaleReturnInput): Promise<PrintResult> {
    if (!returns) throw unavailable();
    const config = savedConfig();
    // Read before anything is laid out, so an error thrown for the return id ends the call with
    // nothing sent to the printer.
    const ret = returns.receipt(given.returnId);
    const lines = buildReturnReceipt(
      { business: plainBusiness(), ret: { ...ret, dateText: when(ret.returnedAt) } },
      { columns: columnsOf(config) },
    );
    return dispatch('return', lines, config, given.openDrawer === true);
  }

  /** ESC @ and the pulse of the settings' pin, whatever their `drawer` says: the callers decide. */
  async function drawer(input: OverrideInput = {}): Promise<PrintResult> {
    const config = configFor(input.override);
    if (!transport) throw unavailable();
    // Built by hand instead of through dispatch, which would drop the pulse whenever the settings'
    // drawer switch is off. ESC @ resets the printer before the pulse.
    const bytes = Uint8Array.from([ESC, 0x40, ...drawerPulse(config.drawerPin)]);
    return transport.send(config, { kind: 'drawer', bytes, text: 'ABRIR CAJON' });
  }

  // Empties the cache for every name and width, remembered failures included. Call it when a
  // stored logo changes under the same name; otherwise the old packed image keeps printing.
  function forgetLogo(): void {
    logoCache.clear();
  }

  return {
    forgetLogo,
    printers,
    preview,
    ticket,
    test,
    codepages,
    shiftReport,
    shiftReportLines,
    dayClose,
    creditPayment,
    saleReturn,
    drawer,
  };
}

