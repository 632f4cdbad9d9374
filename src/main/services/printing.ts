// Printouts of the register: sale tickets, receipts of returns and credit
// payments, shift and day reports, test pages and the drawer pulse. Each is a
// list of ticket lines, encoded once as ESC/POS bytes with a plain-text twin
// and handed to the print transport.

import type { Db } from '../db/connection';
import { formatMoney, formatQty, QTY_SCALE } from '../../shared/money';
import { AppError } from './errors';
import { center, pair, rule, wrap } from './escpos';
import { CODEPAGES } from '../../shared/ticket/codepages';
import { drawerPulse, encodeLines, linesToText, LOGO_TEXT, ESC } from '../../shared/ticket/escpos';
import { bgraToGray, dotsFor, fitHeight, packMonochrome } from '../../shared/ticket/raster';
import type { ImageLine, TicketLine } from '../../shared/ticket/lines';
import {
  parsePrinter,
  type BusinessBlock,
  type BusinessOverride,
  type PrinterSettings,
  type SettingsService,
} from './settings';
import type { Bitmap } from './logo';
import { isRecord } from '../../shared/records';

export type JobKind = 'ticket' | 'test' | 'codepages' | 'report' | 'day-close' | 'credit' | 'return' | 'drawer';

/**
 * One job in two forms built from the same content: bytes for the printer and text for reading.
 * The two must stay in step, which is why send derives both from one list of lines.
 */
export interface PrintJob {
  kind: JobKind;
  bytes: Uint8Array;
  text: string;
}

/**
 * A result names the file only for the file method; for escpos there is nothing to report beyond
 * the method itself.
 */
export type PrintResult = { method: 'file'; file: string } | { method: 'escpos' };

export interface PrintTransport {
  send(printer: PrinterSettings, job: PrintJob): Promise<PrintResult>;
}

export interface PrinterInfo {
  name: string;
  isDefault: boolean;
}

/**
 * The width is in printer dots, not columns. A null result and a rejected promise both end as a
 * ticket without a logo, as logoLine handles them alike.
 */
export type LoadImage = (name: string, width: number) => Promise<Bitmap | null>;

/** What the shift report reads of a shift summary. */
export interface ShiftSummaryFigures {
  shift: { id: string; registerNo: number; cashier: string; status: string; openedAt: string; closedAt: string | null };
  openingCash: number;
  salesCount: number;
  salesTotal: number;
  /**
   * Left unknown because summaries come in two shapes, a record or a list; methodEntries reads
   * both.
   */
  byMethod?: unknown;
  cancelledCount?: number;
  cancelledTotal?: number;
  cashIn?: number;
  cashOut?: number;
  returnsCount?: number;
  returnsTotal?: number;
  returnsCash?: number;
  creditPaymentsCash?: number;
  expectedCash?: number | null;
  countedCash?: number | null;
  difference?: number | null;
}

/**
 * Figures are optional. A missing amount or count prints as zero, while a missing expectedCash,
 * countedCash or difference leaves its row out, so an uncounted drawer doesn't look like one
 * counted at zero.
 */
export interface DayCloseRegister {
  registerNo: number;
  cashiers?: string[];
  shiftsCount?: number;
  open?: boolean;
  openingCash?: number;
  salesCount?: number;
  salesTotal?: number;
  byMethod?: unknown;
  cancelledCount?: number;
  cancelledTotal?: number;
  returnsCount?: number;
  returnsTotal?: number;
  cashIn?: number;
  cashOut?: number;
  creditPaymentsCash?: number;
  expectedCash?: number | null;
  countedCash?: number | null;
  difference?: number | null;
}

export interface DayCloseFigures {
  day: string;
  registers: DayCloseRegister[];
  /**
   * Same figures as a register without its number, so dayCloseFigureLines can lay out both a
   * register and the day's total.
   */
  totals: Omit<DayCloseRegister, 'registerNo'>;
}

/**
 * The optional services limit what works: without shifts or dayClose only their own reports fail,
 * and without a transport each printing operation fails with PRINTING_UNAVAILABLE while preview
 * still works.
 */
export interface PrintingDeps {
  db: Db;
  settings: Pick<SettingsService, 'get' | 'business'>;
  shifts?: { summary(shiftId: string): ShiftSummaryFigures } | null;
  credits?: unknown;
  returns?: unknown;
  dayClose?: { close(day?: unknown): DayCloseFigures } | null;
  transport?: PrintTransport | null;
  getPrinters?: () => Promise<unknown>;
  loadImage?: LoadImage | null;
  timeZone?: string;
}

/**
 * Fields are unknown because callers may pass anything; the operations check each value's type
 * before using it, here and in the input types below.
 */
export interface PreviewInput {
  saleId?: unknown;
  override?: unknown;
  business?: unknown;
}

export interface TicketInput {
  saleId?: unknown;
  /**
   * Only the exact value true asks for the drawer, and even then the pulse is sent only if the
   * printer settings also enable it.
   */
  openDrawer?: unknown;
}

/** `print:test`, `print:codepages`, `print:drawer`: unsaved printer settings, or null for the saved ones. */
export interface OverrideInput {
  override?: unknown;
}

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
 * The lines are returned beside the text so a caller can render styles such as bold, which plain
 * text may lose; columns is the width they were laid out for.
 */
export interface PreviewResult {
  columns: number;
  text: string;
  lines: TicketLine[];
}

const METHOD_LABELS: Record<string, string> = {
  cash: 'Efectivo',
  card: 'Tarjeta',
  transfer: 'Transferencia',
  check: 'Cheque',
  voucher: 'Vale',
  usd: 'Dólares',
  credit: 'Crédito',
};
/**
 * A method code with no label prints as it is stored, so a new payment method still shows up on
 * the ticket.
 */
const methodLabel = (m: string) => METHOD_LABELS[m] ?? m;

/**
 * A factory rather than a shared error, so that each throw carries its own stack trace.
 */
const UNAVAILABLE = () => new AppError('PRINTING_UNAVAILABLE', 'La impresión no está disponible');

/**
 * An explicit column count wins over the paper size. With none set, 58 mm paper gives 32 columns
 * and other widths give 48.
 */
export const columnsOf = (p: PrinterSettings): number => p.columns ?? (p.paperMm === 58 ? 32 : 48);

/**
 * Turns missing figures, NaN, infinities and numeric strings into 0, so money and the counts in
 * report labels can take optional fields directly. A text "5" also becomes 0, since nothing is
 * parsed.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const money = (v: unknown) => formatMoney(num(v));

/** Method totals, whether a summary gives them as a record or as a list. */
function methodEntries(byMethod: unknown): [string, number][] {
  // List entries may hold the sum as amount or total, amount winning. Entries without a method are
  // dropped because they would print a row with no label.
  if (Array.isArray(byMethod)) {
    return byMethod
      .filter(isRecord)
      .map((e) => [String(e.method ?? ''), num(e.amount ?? e.total)] as [string, number])
      .filter(([m]) => m !== '');
  }
  // A record value may be the number itself or an object holding it: { cash: 500 } and { cash: {
  // total: 500 } } both give ["cash", 500].
  if (isRecord(byMethod)) return Object.entries(byMethod).map(([m, v]) => [m, isRecord(v) ? num(v.amount ?? v.total) : num(v)]);
  return [];
}

// ---------------------------------------------------------------------------
// The sale ticket

interface TicketItem {
  description: string;
  /**
   * Quantities are integers in parts of QTY_SCALE, so fractions of a kilo stay exact; a qty equal
   * to QTY_SCALE is one whole unit. In the sample sale 275 at 1600000 per kg makes 440000, that is
   * 0.275 kg.
   */
  qty: number;
  unitPrice: number;
  discount: number;
  total: number;
  unitName: string;
  /**
   * True for products sold by measure: their unit name is printed beside the quantity, and in auto
   * mode their unit price shows even for exactly one unit.
   */
  bulk: boolean;
}

interface TicketSale {
  folio: string;
  soldAt: string;
  cashier: string;
  registerNo: number;
  customerName: string | null;
  cancelled: boolean;
  isCredit: boolean;
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  /**
   * Signed adjustment added to total to get what was charged; zero prints no extra rows.
   */
  rounding: number;
  changeGiven: number;
  notes: string | null;
  items: TicketItem[];
  /**
   * tendered is what the customer handed over and amount what was applied to the sale;
   * ticketLayout chooses between them for cash.
   */
  payments: { method: string; amount: number; tendered: number | null; reference: string | null }[];
}

interface SaleRow {
  folio: string;
  sold_at: string;
  register_no: number;
  status: string;
  is_credit: number;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  total: number;
  rounding: number;
  change_given: number;
  notes: string | null;
  cashier: string | null;
  customer_name: string | null;
  /**
   * Null when the sale has no matching customer row, 0 for an ordinary customer; readSale prints
   * the name only for 0.
   */
  customer_system: number | null;
}

/**
 * Builds the service as closures over one database, one date format and one logo cache. The
 * statements are prepared here, once, so the tables they name must already exist when this is
 * called.
 */
export function createPrintingService(deps: PrintingDeps) {
  const { db, settings } = deps;
  const transport = deps.transport ?? null;
  const loadImage = deps.loadImage ?? null;
  const getPrinters = deps.getPrinters ?? (async () => []);
  const shifts = deps.shifts ?? null;
  const dayCloseService = deps.dayClose ?? null;

  const dateFormat = makeDateFormat(deps.timeZone);
  const when = (iso: string | null | undefined): string => (iso ? dateFormat(iso) : '');

  // The left joins keep a sale printable when its user or customer is absent; those columns then
  // come back null and readSale deals with them.
  const saleStmt = db.prepare<[string], SaleRow>(`
    SELECT s.folio, s.sold_at, s.register_no, s.status, s.is_credit, s.subtotal, s.discount_total,
           s.tax_total, s.total, s.rounding, s.change_given, s.notes,
           u.name AS cashier, c.name AS customer_name, c.is_system AS customer_system
    FROM sales s
    LEFT JOIN users u ON u.id = s.user_id
    LEFT JOIN customers c ON c.id = s.customer_id
    WHERE s.id = ?`);
  // Description and prices come from the sale line as sold; only the unit name and sale type come
  // from the product, and both are null if it no longer exists.
  const itemsStmt = db.prepare<[string], { description: string; quantity: number; unit_price: number; discount_amount: number; line_total: number; unit_name: string | null; sale_type: string | null }>(`
    SELECT i.description, i.quantity, i.unit_price, i.discount_amount, i.line_total, p.unit_name, p.sale_type
    FROM sale_items i LEFT JOIN products p ON p.id = i.product_id
    WHERE i.sale_id = ? ORDER BY i.line_no`);
  const paymentsStmt = db.prepare<[string], { method: string; amount: number; tendered: number | null; reference: string | null }>(
    'SELECT method, amount, tendered, reference FROM sale_payments WHERE sale_id = ? ORDER BY rowid',
  );
  const movementStmt = db.prepare<[string], { id: string; customer_id: string; type: string; amount: number; payment_method: string | null; reference: string | null; notes: string | null; occurred_at: string; sale_folio: string | null; customer_name: string; cashier: string | null }>(`
    SELECT m.id, m.customer_id, m.type, m.amount, m.payment_method, m.reference, m.notes, m.occurred_at,
           s.folio AS sale_folio, c.name AS customer_name, u.name AS cashier
    FROM customer_credit_movements m
    JOIN customers c ON c.id = m.customer_id
    LEFT JOIN sales s ON s.id = m.sale_id
    LEFT JOIN users u ON u.id = m.user_id
    WHERE m.id = ?`);
  // Balance right after a movement: ids are time-ordered, so (instant, id) orders the ledger.
  const balanceAfterStmt = db
    .prepare<[string, string, string, string], number>(`
      SELECT COALESCE(SUM(amount), 0) FROM customer_credit_movements
      WHERE customer_id = ? AND (occurred_at < ? OR (occurred_at = ? AND id <= ?))`)
    .pluck();
  const returnStmt = db.prepare<[string], { folio: string; total: number; reason: string | null; returned_at: string; register_no: number; sale_folio: string; cashier: string | null }>(`
    SELECT r.folio, r.total, r.reason, r.returned_at, r.register_no, s.folio AS sale_folio, u.name AS cashier
    FROM sale_returns r JOIN sales s ON s.id = r.sale_id LEFT JOIN users u ON u.id = r.user_id
    WHERE r.id = ?`);
  // Sorted by the line number of the original sale, so the receipt follows the order of the ticket
  // the customer holds; rowid settles several returned rows of one line.
  const returnItemsStmt = db.prepare<[string], { description: string; quantity: number; amount: number; kind: string }>(`
    SELECT si.description, ri.quantity, ri.amount, ri.kind
    FROM sale_return_items ri JOIN sale_items si ON si.id = ri.sale_item_id
    WHERE ri.return_id = ? ORDER BY si.line_no, ri.rowid`);
  const refundsStmt = db.prepare<[string], { method: string; amount: number }>(
    'SELECT method, amount FROM sale_return_refunds WHERE return_id = ? ORDER BY rowid',
  );
  const registerStmt = db.prepare<[], string>("SELECT value FROM settings WHERE key = 'register_no'").pluck();

  // The converted logo, by file and width, until forgetLogo.
  const logoCache = new Map<string, ImageLine | null>();

  // -------------------------------------------------------------------------

  function savedPrinter(): PrinterSettings {
    return settings.get().printer;
  }

  // Unsaved settings from the form are read on top of the saved ones, letting a printer be tried
  // before saving. Anything that isn't a record, null included, means the saved settings.
  function printerFrom(override: unknown): PrinterSettings {
    const saved = savedPrinter();
    return isRecord(override) ? parsePrinter(override, saved) : saved;
  }

  /** Refuses a job before any work when it cannot go anywhere. */
  function ready(printer: PrinterSettings): PrintTransport {
    // Returns the transport so that callers get a non-null sender only by passing these checks.
    // Operations call it first, before database reads or logo loading.
    if (!transport) throw UNAVAILABLE();
    if (printer.method === 'none') {
      throw new AppError('PRINTER_NOT_CONFIGURED', 'Configura la impresora en Configuración > Impresora');
    }
    // Only escpos needs a printer name; the file method passes with an empty one.
    if (printer.method === 'escpos' && printer.name.trim() === '') {
      throw new AppError('NO_PRINTER', 'Elige la impresora en Configuración > Impresora');
    }
    return transport;
  }

  function send(
    sender: PrintTransport,
    printer: PrinterSettings,
    kind: JobKind,
    lines: TicketLine[],
    openDrawer = false,
  ): Promise<PrintResult> {
    // Lines carry no paper or codepage choice of their own except where one sets codepage, as the
    // code page sample does; everything device-specific enters here from the printer settings.
    const bytes = encodeLines(lines, {
      codepage: printer.codepage,
      cut: printer.cut,
      feed: printer.feed,
      drawerPin: printer.drawerPin,
      drawer: openDrawer && printer.drawer,
      dots: dotsFor(printer.paperMm),
    });
    const text = linesToText(lines);
    return sender.send(printer, { kind, bytes, text });
  }

  async function logoLine(logo: string | null, printer: PrinterSettings): Promise<ImageLine | null> {
    if (!logo || !loadImage) return null;
    const width = dotsFor(printer.paperMm);
    // Width is part of the key because the raster is made for one paper size; switching paper must
    // not reuse dots converted for the other.
    const key = `${logo}\n${width}`;
    // Tests has rather than the value, since a cached null is a valid answer and would otherwise
    // trigger a reload.
    if (logoCache.has(key)) return logoCache.get(key) ?? null;
    let line: ImageLine | null = null;
    try {
      const image = await loadImage(logo, width);
      line = image ? toRaster(image) : null;
    } catch {
      line = null; // a logo that cannot be read never stops a ticket
    }
    // Stored after success and failure alike. A logo repaired under the same name therefore
    // appears only after forgetLogo.
    logoCache.set(key, line);
    return line;
  }

  // -------------------------------------------------------------------------
  // Reading what is printed

  function readSale(saleId: unknown): TicketSale {
    // An id that isn't a string skips the query and ends in the same NO_SALE error as an unknown
    // one.
    const row = typeof saleId === 'string' ? saleStmt.get(saleId) : undefined;
    if (!row) throw new AppError('NO_SALE', 'La venta no existe');
    const id = saleId as string;
    return {
      folio: row.folio,
      soldAt: row.sold_at,
      cashier: row.cashier ?? '',
      registerNo: row.register_no,
      customerName: row.customer_system === 0 ? row.customer_name : null,
      cancelled: row.status === 'cancelled',
      isCredit: row.is_credit === 1,
      subtotal: row.subtotal,
      discountTotal: row.discount_total,
      taxTotal: row.tax_total,
      total: row.total,
      rounding: row.rounding,
      changeGiven: row.change_given,
      notes: row.notes,
      items: itemsStmt.all(id).map((i) => ({
        description: i.description,
        qty: i.quantity,
        unitPrice: i.unit_price,
        discount: i.discount_amount,
        total: i.line_total,
        unitName: i.unit_name ?? 'pieza',
        bulk: i.sale_type === 'bulk',
      })),
      payments: paymentsStmt.all(id),
    };
  }

  // Stands in for a sale in the preview. Its figures must agree with each other: the items add up
  // to 370000 + 450000 + 440000 = 1260000, subtotal plus tax is 1086207 + 173793, the same sum,
  // and the change is 2000000 - 1260000 = 740000.
  function sampleSale(): TicketSale {
    // Falls back to register 1 when the setting is missing, empty, zero or not a number.
    const registerNo = Number(registerStmt.get() ?? '1') || 1;
    return {
      folio: `${registerNo}-000123`,
      soldAt: new Date().toISOString(),
      cashier: 'Cajero de ejemplo',
      registerNo,
      customerName: null,
      cancelled: false,
      isCredit: false,
      subtotal: 1086207,
      discountTotal: 0,
      taxTotal: 173793,
      total: 1260000,
      rounding: 0,
      changeGiven: 740000,
      notes: null,
      items: [
        { description: 'Refresco de cola 600 ml', qty: 2000, unitPrice: 185000, discount: 0, total: 370000, unitName: 'pieza', bulk: false },
        { description: 'Pan de caja blanco grande', qty: 1000, unitPrice: 450000, discount: 0, total: 450000, unitName: 'pieza', bulk: false },
        { description: 'Queso panela', qty: 275, unitPrice: 1600000, discount: 0, total: 440000, unitName: 'kg', bulk: true },
      ],
      payments: [{ method: 'cash', amount: 1260000, tendered: 2000000, reference: null }],
    };
  }

  // -------------------------------------------------------------------------
  // Layouts

  function headerLines(business: BusinessBlock, cols: number): TicketLine[] {
    const out: TicketLine[] = [];
    // Wrapped before centering, so a long name becomes several centered rows instead of one that
    // overruns the paper.
    for (const l of wrap(business.name, cols)) out.push({ text: center(l, cols), bold: true });
    for (const h of business.headerLines) for (const l of wrap(h, cols)) out.push({ text: center(l, cols) });
    return out;
  }

  function footerLines(business: BusinessBlock, cols: number): TicketLine[] {
    const out: TicketLine[] = [];
    // The blank separator is added only when a footer follows, which avoids wasted paper.
    if (business.footerLines.length) out.push({ text: '' });
    for (const f of business.footerLines) for (const l of wrap(f, cols)) out.push({ text: center(l, cols) });
    return out;
  }

  // The cast is needed because TicketLine also covers image lines, so a text with partial extras
  // doesn't match the union by itself.
  const t = (text: string, extra: Partial<TicketLine> = {}): TicketLine => ({ text, ...extra }) as TicketLine;
  // pair can return more than one row when both sides don't fit together; bold is applied to each
  // of them.
  const pairs = (left: string, right: string, cols: number, bold = false): TicketLine[] =>
    pair(left, right, cols).map((text) => (bold ? { text, bold } : { text }));

  // Pure layout: it takes the logo line ready-made, so ticket can pass a raster and preview a text
  // placeholder while the rest of the rows come out the same.
  function ticketLayout(sale: TicketSale, business: BusinessBlock, cols: number, logo: TicketLine | null): TicketLine[] {
    const lines: TicketLine[] = [];
    if (logo) lines.push(logo);
    lines.push(...headerLines(business, cols), t(''));
    lines.push(...pairs(`Folio: ${sale.folio}`, `Caja ${sale.registerNo}`, cols));
    lines.push(t(`Fecha: ${when(sale.soldAt)}`));
    if (sale.cashier) lines.push(...wrap(`Cajero: ${sale.cashier}`, cols).map((l) => t(l)));
    if (sale.customerName) lines.push(...wrap(`Cliente: ${sale.customerName}`, cols).map((l) => t(l)));
    if (sale.cancelled) lines.push(t(center('*** VENTA CANCELADA ***', cols), { bold: true }));
    lines.push(t(rule(cols)));
    for (const item of sale.items) {
      // In auto mode the price per unit is shown only where it adds something. With the sample
      // sale, two soft drinks and 0.275 kg of cheese get the quantity row, while the single loaf
      // prints as one row with its total.
      const showUnit =
        business.unitPrice === 'always' || (business.unitPrice === 'auto' && (item.qty !== QTY_SCALE || item.bulk));
      if (business.unitPrice === 'never') {
        // Without a unit price the quantity moves in front of the description, and is omitted for
        // exactly one unit.
        const qty = item.qty === QTY_SCALE ? '' : `${formatQty(item.qty)} `;
        lines.push(...pairs(`${qty}${item.description}`, money(item.total), cols));
      } else if (showUnit) {
        lines.push(...wrap(item.description, cols).map((l) => t(l)));
        const unit = item.bulk ? ` ${item.unitName}` : '';
        lines.push(...pairs(`  ${formatQty(item.qty)}${unit} x ${money(item.unitPrice)}`, money(item.total), cols));
      } else {
        lines.push(...pairs(item.description, money(item.total), cols));
      }
      // Printed under the item as a negative amount. The item row shows the stored line total, and
      // nothing is subtracted here.
      if (item.discount > 0) lines.push(...pairs('  Descuento', `-${money(item.discount)}`, cols));
    }
    lines.push(t(rule(cols)));
    lines.push(...pairs('Subtotal', money(sale.subtotal), cols));
    if (sale.discountTotal > 0) lines.push(...pairs('Descuento', `-${money(sale.discountTotal)}`, cols));
    lines.push(...pairs('IVA', money(sale.taxTotal), cols));
    lines.push(...pairs('TOTAL', money(sale.total), cols, true));
    if (sale.rounding !== 0) {
      lines.push(...pairs('Redondeo', formatMoney(sale.rounding), cols));
      // What was really charged: a total of 12345 with a rounding of -45 gives 12300.
      lines.push(...pairs('Total cobrado', money(sale.total + sale.rounding), cols, true));
    }
    for (const p of sale.payments) {
      // For cash the ticket shows the money handed over, so that it and the change row explain
      // each other: 2000000 tendered for 1260000 prints 2000000 and then a change of 740000. Other
      // methods, and cash without a larger tendered sum, print the applied amount.
      const given = p.method === 'cash' && p.tendered !== null && p.tendered > p.amount ? p.tendered : p.amount;
      lines.push(...pairs(methodLabel(p.method), money(given), cols));
      if (p.reference) lines.push(...wrap(`  Ref. ${p.reference}`, cols).map((l) => t(l)));
    }
    if (sale.changeGiven > 0) lines.push(...pairs('Cambio', money(sale.changeGiven), cols, true));
    if (sale.isCredit) lines.push(t(center('Venta a crédito', cols)));
    if (sale.notes) lines.push(t(''), ...wrap(`Nota: ${sale.notes}`, cols).map((l) => t(l)));
    lines.push(...footerLines(business, cols));
    return lines;
  }

  // Blind mode hides the expected cash and the difference, so whoever counts the drawer can't copy
  // the target figure. The counted cash still prints.
  function shiftLayout(s: ShiftSummaryFigures, blind: boolean, cols: number): TicketLine[] {
    const open = s.shift.status === 'open';
    const lines: TicketLine[] = [
      ...headerLines(settings.business(), cols),
      t(''),
      t(center(open ? 'CORTE PARCIAL DE TURNO' : 'CORTE DE TURNO', cols), { bold: true }),
      ...pairs('Caja', String(s.shift.registerNo), cols),
      ...pairs('Cajero', s.shift.cashier || '-', cols),
      ...pairs('Abierto', when(s.shift.openedAt), cols),
    ];
    // An open shift has no closing time, so a partial report is stamped with the moment of
    // printing.
    lines.push(...pairs(open ? 'Impreso' : 'Cerrado', open ? when(new Date().toISOString()) : when(s.shift.closedAt), cols));
    lines.push(t(rule(cols)));
    lines.push(...pairs('Fondo inicial', money(s.openingCash), cols));
    lines.push(...pairs(`Ventas (${num(s.salesCount)})`, money(s.salesTotal), cols, true));
    for (const [m, amount] of methodEntries(s.byMethod)) lines.push(...pairs(`  ${methodLabel(m)}`, money(amount), cols));
    lines.push(...pairs(`Cancelaciones (${num(s.cancelledCount)})`, money(s.cancelledTotal), cols));
    lines.push(...pairs(`Devoluciones (${num(s.returnsCount)})`, money(s.returnsTotal), cols));
    lines.push(...pairs('  En efectivo', money(s.returnsCash), cols));
    lines.push(...pairs('Entradas de efectivo', money(s.cashIn), cols));
    lines.push(...pairs('Salidas de efectivo', money(s.cashOut), cols));
    lines.push(...pairs('Abonos en efectivo', money(s.creditPaymentsCash), cols));
    lines.push(t(rule(cols)));
    if (!blind) lines.push(...pairs('Efectivo esperado', money(s.expectedCash), cols, true));
    // The counted rows appear only once a count exists; a counted zero is a real count and is
    // printed.
    if (s.countedCash !== null && s.countedCash !== undefined) {
      lines.push(...pairs('Efectivo contado', money(s.countedCash), cols, true));
      if (!blind && typeof s.difference === 'number') {
        lines.push(...pairs('Diferencia', formatMoney(s.difference), cols));
        // The difference is positive when there is more cash than expected: 500 reads SOBRANTE,
        // -500 FALTANTE and exactly 0 CAJA CUADRADA.
        const verdict = s.difference === 0 ? 'CAJA CUADRADA' : s.difference > 0 ? 'SOBRANTE' : 'FALTANTE';
        lines.push(t(center(verdict, cols), { bold: true }));
      }
    }
    return lines;
  }

  // Shared by every register and the day's total, so both blocks list the same rows in the same
  // order and can be compared by eye.
  function dayCloseFigureLines(r: Omit<DayCloseRegister, 'registerNo'>, blind: boolean, cols: number): TicketLine[] {
    const lines: TicketLine[] = [];
    lines.push(...pairs('Fondo inicial', money(r.openingCash), cols));
    lines.push(...pairs(`Ventas (${num(r.salesCount)})`, money(r.salesTotal), cols, true));
    for (const [m, amount] of methodEntries(r.byMethod)) lines.push(...pairs(`  ${methodLabel(m)}`, money(amount), cols));
    lines.push(...pairs(`Cancelaciones (${num(r.cancelledCount)})`, money(r.cancelledTotal), cols));
    lines.push(...pairs(`Devoluciones (${num(r.returnsCount)})`, money(r.returnsTotal), cols));
    lines.push(...pairs('Entradas de efectivo', money(r.cashIn), cols));
    lines.push(...pairs('Salidas de efectivo', money(r.cashOut), cols));
    lines.push(...pairs('Abonos en efectivo', money(r.creditPaymentsCash), cols));
    // Checked for being a number before money sees it, because money would turn a missing value
    // into a printed zero.
    if (!blind && typeof r.expectedCash === 'number') lines.push(...pairs('Efectivo esperado', money(r.expectedCash), cols));
    if (typeof r.countedCash === 'number') lines.push(...pairs('Efectivo contado', money(r.countedCash), cols));
    if (!blind && typeof r.difference === 'number') lines.push(...pairs('Diferencia', formatMoney(r.difference), cols));
    return lines;
  }

  function dayCloseLayout(d: DayCloseFigures, blind: boolean, cols: number): TicketLine[] {
    const lines: TicketLine[] = [
      ...headerLines(settings.business(), cols),
      t(''),
      t(center('CIERRE DEL DÍA', cols), { bold: true }),
      t(center(d.day, cols)),
    ];
    for (const r of d.registers) {
      lines.push(t(rule(cols)));
      lines.push(t(`Caja ${r.registerNo}${r.open ? ' (turno abierto)' : ''}`, { bold: true }));
      if (r.cashiers?.length) lines.push(...wrap(`Cajeros: ${r.cashiers.join(', ')}`, cols).map((l) => t(l)));
      lines.push(...dayCloseFigureLines(r, blind, cols));
    }
    // The rule of equals signs sets the total apart from the plain rules between registers.
    lines.push(t(rule(cols, '=')), t('TOTAL DEL DÍA', { bold: true }));
    lines.push(...dayCloseFigureLines(d.totals, blind, cols));
    return lines;
  }

  // -------------------------------------------------------------------------
  // Operations

  async function printers(): Promise<PrinterInfo[]> {
    // A failing or odd answer from the system gives an empty list rather than an error, so the
    // settings screen can still open. Entries without a name are dropped, since a printer is
    // chosen by its name.
    try {
      const list = await getPrinters();
      if (!Array.isArray(list)) return [];
      return list
        .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.name === 'string' && p.name !== '')
        .map((p) => ({ name: p.name as string, isDefault: p.isDefault === true }));
    } catch {
      return [];
    }
  }

  // Skips ready, so it works with no printer configured and no transport. It is also synchronous:
  // an unknown sale throws directly instead of rejecting a promise.
  function preview(input: PreviewInput = {}): PreviewResult {
    const given = isRecord(input) ? input : {};
    const printer = printerFrom(given.override);
    const business = settings.business(isRecord(given.business) ? (given.business as BusinessOverride) : null);
    // Only a missing id brings up the sample; a wrong one raises NO_SALE instead of quietly
    // showing invented figures.
    const sale = given.saleId === null || given.saleId === undefined ? sampleSale() : readSale(given.saleId);
    const columns = columnsOf(printer);
    // The preview shows a text marker where the logo goes, which avoids loading and converting the
    // image.
    const logo = business.logo ? t(center(LOGO_TEXT, columns)) : null;
    const lines = ticketLayout(sale, business, columns, logo);
    return { columns, text: linesToText(lines), lines };
  }

  async function ticket(input: TicketInput): Promise<PrintResult> {
    const printer = savedPrinter();
    const sender = ready(printer);
    const sale = readSale(isRecord(input) ? input.saleId : undefined);
    const business = settings.business();
    const cols = columnsOf(printer);
    // The only wait before sending. The printer settings were read above it, so a change made
    // while the logo loads doesn't mix two configurations in one ticket.
    const logo = await logoLine(business.logo, printer);
    return send(sender, printer, 'ticket', ticketLayout(sale, business, cols, logo), isRecord(input) && input.openDrawer === true);
  }

  async function test(input: OverrideInput = {}): Promise<PrintResult> {
    const printer = printerFrom(isRecord(input) ? input.override : null);
    const sender = ready(printer);
    const cols = columnsOf(printer);
    // Counts the columns as 1234567890 repeated; at 32 columns it ends in 2. If the row breaks on
    // paper, the configured column count is too large for the printer.
    const ruler = Array.from({ length: cols }, (_, i) => String((i + 1) % 10)).join('');
    const lines: TicketLine[] = [
      t(center('PRUEBA DE IMPRESIÓN', cols), { bold: true }),
      t(center(settings.business().name, cols)),
      t(rule(cols)),
      t(ruler),
      t(`${cols} columnas, papel de ${printer.paperMm} mm`),
      t(`Página de códigos: ${printer.codepage}`),
      t(rule(cols)),
      t('Texto normal'),
      t('Texto en negritas', { bold: true }),
      t(center('Doble', Math.floor(cols / 2)), { double: true }),
      t('Acentos: áéíóú ÁÉÍÓÚ ñÑ üÜ ¿? ¡!'),
      t(`Importe: ${formatMoney(12345678900)}`),
      t(rule(cols)),
      t(when(new Date().toISOString())),
    ];
    return send(sender, printer, 'test', lines);
  }

  async function codepages(input: OverrideInput = {}): Promise<PrintResult> {
    const printer = printerFrom(isRecord(input) ? input.override : null);
    const sender = ready(printer);
    const cols = columnsOf(printer);
    const sample = 'áéíóú ÁÉÍÓÚ ñÑ ü ¿¡ €';
    const lines: TicketLine[] = [t(center('PÁGINAS DE CÓDIGOS', cols), { bold: true }), t(rule(cols))];
    for (const [id, page] of Object.entries(CODEPAGES)) {
      lines.push(t(`${id}: ${page.label}`, { bold: true }));
      // The same sample is repeated with a codepage set on the line, overriding the printer's for
      // that row. The heading above carries the id to pick in the settings.
      lines.push({ text: sample, codepage: id as keyof typeof CODEPAGES });
    }
    lines.push(t(rule(cols)), t('Elija la página cuyos acentos se lean bien.'));
    return send(sender, printer, 'codepages', lines);
  }

  async function drawer(input: OverrideInput = {}): Promise<PrintResult> {
    const printer = printerFrom(isRecord(input) ? input.override : null);
    const sender = ready(printer);
    // Sends bytes directly instead of laying out lines: a printer reset (ESC @) and then the
    // pulse, so no paper is fed or cut. The drawer setting isn't consulted, as opening it is the
    // whole request; only the pin is.
    return sender.send(printer, { kind: 'drawer', bytes: Uint8Array.from([ESC, 0x40, ...drawerPulse(printer.drawerPin)]), text: 'ABRIR CAJON\n' });
  }

  // Checks the service before the id, so a register without shifts reports that printing is
  // unavailable rather than a missing shift.
  function summaryOf(shiftId: unknown): ShiftSummaryFigures {
    if (!shifts) throw UNAVAILABLE();
    if (typeof shiftId !== 'string' || shiftId === '') throw new AppError('NO_SHIFT', 'El turno no existe');
    return shifts.summary(shiftId);
  }

  /** The full shift report (never blind), for the mail. */
  function shiftReportLines(shiftId: string): TicketLine[] {
    // Fixed at 48 columns and built without ready, so the report doesn't depend on the paper or on
    // a printer being set up.
    return shiftLayout(summaryOf(shiftId), false, 48);
  }

  async function shiftReport(input: ShiftReportInput): Promise<PrintResult> {
    const printer = savedPrinter();
    const sender = ready(printer);
    const given = isRecord(input) ? input : {};
    const summary = summaryOf(given.shiftId);
    return send(sender, printer, 'report', shiftLayout(summary, given.blind === true, columnsOf(printer)));
  }

  async function dayClose(input: DayCloseInput): Promise<PrintResult> {
    const printer = savedPrinter();
    const sender = ready(printer);
    if (!dayCloseService) throw UNAVAILABLE();
    const given = isRecord(input) ? input : {};
    // A missing, empty or non-text day is passed as undefined, leaving the choice of day to the
    // close service.
    const day = typeof given.day === 'string' && given.day !== '' ? given.day : undefined;
    const figures = dayCloseService.close(day);
    return send(sender, printer, 'day-close', dayCloseLayout(figures, given.blind === true, columnsOf(printer)));
  }

  async function creditPayment(input: CreditPaymentInput): Promise<PrintResult> {
    const printer = savedPrinter();
    const sender = ready(printer);
    const given = isRecord(input) ? input : {};
    const m = typeof given.movementId === 'string' ? movementStmt.get(given.movementId) : undefined;
    // A cancelled payment is recognised by the "cancel:" prefix of its reference, not by its type,
    // so code that writes such movements must keep that prefix.
    const reversal = !!m && (m.reference ?? '').startsWith('cancel:');
    if (!m || (m.type !== 'payment' && !reversal)) throw new AppError('NOT_A_PAYMENT', 'El movimiento no es un abono');
    const cols = columnsOf(printer);
    // The balance is summed from the ledger up to this movement, not read as of today, so a
    // reprint made later shows the same figures provided the earlier movements are unchanged.
    const after = balanceAfterStmt.get(m.customer_id, m.occurred_at, m.occurred_at, m.id) ?? 0;
    const lines: TicketLine[] = [
      ...headerLines(settings.business(), cols),
      t(''),
      t(center(reversal ? 'CANCELACIÓN DE ABONO' : 'COMPROBANTE DE ABONO', cols), { bold: true }),
      t(`Fecha: ${when(m.occurred_at)}`),
      ...wrap(`Cliente: ${m.customer_name}`, cols).map((l) => t(l)),
    ];
    if (m.cashier) lines.push(...wrap(`Atendió: ${m.cashier}`, cols).map((l) => t(l)));
    if (m.sale_folio) lines.push(t(`Nota: ${m.sale_folio}`));
    lines.push(t(rule(cols)));
    // The sign only gives the direction in the ledger; the heading already says whether it is a
    // payment or a cancellation, so the size is printed.
    lines.push(...pairs(reversal ? 'Abono cancelado' : 'Abono', money(Math.abs(m.amount)), cols, true));
    if (m.payment_method) lines.push(...pairs('Forma de pago', methodLabel(m.payment_method), cols));
    // A reversal's reference is an internal marker, so it stays off the receipt.
    if (m.reference && !reversal) lines.push(...wrap(`Referencia: ${m.reference}`, cols).map((l) => t(l)));
    // Undoes the movement to get the balance before it: with an amount of -50 and a balance of 150
    // after it, the previous balance is 150 - (-50) = 200.
    lines.push(...pairs('Saldo anterior', formatMoney(after - m.amount), cols));
    lines.push(...pairs('Saldo actual', formatMoney(after), cols, true));
    if (m.notes) lines.push(...wrap(m.notes, cols).map((l) => t(l)));
    lines.push(...footerLines(settings.business(), cols));
    return send(sender, printer, 'credit', lines, given.openDrawer === true);
  }

  async function saleReturn(input: SaleReturnInput): Promise<PrintResult> {
    const printer = savedPrinter();
    const sender = ready(printer);
    const given = isRecord(input) ? input : {};
    const id = typeof given.returnId === 'string' ? given.returnId : null;
    const r = id ? returnStmt.get(id) : undefined;
    // The second test only narrows the type of id for the queries below; without an id there is no
    // row either.
    if (!r || !id) throw new AppError('NO_RETURN', 'La devolución no existe');
    const cols = columnsOf(printer);
    const lines: TicketLine[] = [
      ...headerLines(settings.business(), cols),
      t(''),
      t(center('DEVOLUCIÓN', cols), { bold: true }),
      ...pairs(`Folio: ${r.folio || '-'}`, `Caja ${r.register_no}`, cols),
      t(`Venta: ${r.sale_folio}`),
      t(`Fecha: ${when(r.returned_at)}`),
    ];
    if (r.cashier) lines.push(...wrap(`Atendió: ${r.cashier}`, cols).map((l) => t(l)));
    lines.push(t(rule(cols)));
    for (const item of returnItemsStmt.all(id)) {
      lines.push(...wrap(item.description, cols).map((l) => t(l)));
      // Only defective goods are marked; other kinds of returned row print the bare quantity.
      const mark = item.kind === 'defect' ? ' (defecto)' : '';
      lines.push(...pairs(`  ${formatQty(item.quantity)}${mark}`, money(item.amount), cols));
    }
    lines.push(t(rule(cols)));
    lines.push(...pairs('TOTAL DEVUELTO', money(r.total), cols, true));
    for (const refund of refundsStmt.all(id)) lines.push(...pairs(`  ${methodLabel(refund.method)}`, money(refund.amount), cols));
    if (r.reason) lines.push(...wrap(`Motivo: ${r.reason}`, cols).map((l) => t(l)));
    lines.push(...footerLines(settings.business(), cols));
    return send(sender, printer, 'return', lines, given.openDrawer === true);
  }

  function forgetLogo(): void {
    // To be called when the logo file changes under the same name; it drops every width at once,
    // and the next ticket loads the image again.
    logoCache.clear();
  }

  return {
    printers,
    preview,
    ticket,
    test,
    codepages,
    drawer,
    shiftReport,
    shiftReportLines,
    dayClose,
    creditPayment,
    saleReturn,
    forgetLogo,
  };
}

export type PrintingService = ReturnType<typeof createPrintingService>;

/** Pixels to one bit per dot over white paper, dithered, at most the logo's rows. */
export function toRaster(image: Bitmap): ImageLine | null {
  const { width, height, data } = image;
  // Sizes that aren't positive whole numbers give no raster, and the ticket prints without a logo.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
  // Four bytes per pixel are required; a buffer of another length would shift the pixels or read
  // past the end. A 2 by 3 image must have 24 bytes.
  if (data.length !== width * height * 4) return null;
  // The loader gives red, green, blue, alpha; the gray levels read blue first.
  const bgra = Uint8Array.from(data);
  // Swaps red and blue in the copy while reading from the original, so the caller's buffer stays
  // untouched. Green and alpha keep their places.
  for (let o = 0; o < bgra.length; o += 4) [bgra[o], bgra[o + 2]] = [data[o + 2]!, data[o]!];
  const gray = bgraToGray(bgra, width, height);
  return { image: packMonochrome(gray, width, fitHeight(width, height, width)) };
}

/** "30/12/2026 08:25" in the given zone, or the computer's when it is missing or unknown. */
export function makeDateFormat(timeZone: string | undefined): (at: Date | string) => string {
  // The h23 cycle makes midnight print as 00 and not 24 or 12.
  const options: Intl.DateTimeFormatOptions = {
    day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  };
  let format: Intl.DateTimeFormat;
  try {
    // An unknown zone makes the constructor throw a RangeError, while undefined is accepted and
    // means the computer's zone. The format is built once and reused for each date.
    format = new Intl.DateTimeFormat('es-MX', { ...options, timeZone });
  } catch {
    format = new Intl.DateTimeFormat('es-MX', options);
  }
  return (at) => {
    const d = typeof at === 'string' ? new Date(at) : at;
    // A date that can't be read is returned as given, because formatting it would throw and stop
    // the whole printout.
    if (Number.isNaN(d.getTime())) return String(at);
    // Assembled from named parts so the order and separators are fixed here and don't follow the
    // punctuation of the locale data.
    const parts = format.formatToParts(d);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
  };
}
