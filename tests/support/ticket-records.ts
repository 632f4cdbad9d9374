// The sample records of the printouts, and small helpers that write an
// expected line the way a printout is read: its indent, its gap, its marks.
import type { TextLine, TicketLine } from '../../src/shared/ticket/lines';
import type {
  BusinessBlock,
  CreditReceiptRecord,
  ReturnReceiptRecord,
  SaleTicketRecord,
  ShiftReportRecord,
} from '../../src/shared/ticket/layout';

/** Pesos to money units. */
export const $ = (pesos: number): number => Math.round(pesos * 10000);
/** Units (pieces or kilos) to quantity units. */
export const q = (units: number): number => Math.round(units * 1000);

/**
 * The indent is added in front of the text, so the line grows by n characters.
 */
export const ind = (n: number, text: string): string => ' '.repeat(n) + text;
/**
 * `n` counts the blanks between the two texts, not the width of the line: with 'Total', 4 and
 * '$9.00' the result is 5 + 4 + 5 = 14 characters long.
 */
export const gap = (left: string, n: number, right: string): string => left + ' '.repeat(n) + right;
export const dashes = (n: number): string => '-'.repeat(n);

/** An expected line: "B" bold, "DB" double and bold, "D" double alone. */
export type Row = string | [string, 'B' | 'DB' | 'D'];
/**
 * Marks that are not set are left out instead of being false, and the keys stand in the order
 * text, bold, double. Both matter to `findRun`, which compares lines as JSON text.
 */
export function rows(list: readonly Row[]): TextLine[] {
  return list.map((row) => {
    if (typeof row === 'string') return { text: row };
    const [text, marks] = row;
    return marks === 'B' ? { text, bold: true } : marks === 'D' ? { text, double: true } : { text, bold: true, double: true };
  });
}

/**
 * An image line gets a placeholder, so the indexes of the result still match those of `lines`.
 */
export const texts = (lines: readonly TicketLine[]): string[] => lines.map((l) => ('text' in l ? l.text : '[image]'));

export const BUSINESS: BusinessBlock = {
  name: 'Mi negocio',
  headerLines: ['Calle Principal 10'],
  footerLines: ['¡Gracias por su compra!'],
};

/**
 * The amounts agree with each other, so change them together. The lines are 0.35 × 120 = 42.00 and
 * 2 × 38 - 3.80 = 72.20, which add up to 114.20; subtotal and tax give the same, 104.24 + 9.96.
 * Paying with 200 leaves 85.80 in change.
 */
export const SALE: SaleTicketRecord = {
  folio: '1-000123',
  dateText: '20/09/2026 15:32',
  cashier: 'Cajero de ejemplo',
  customerName: null,
  lines: [
    { description: 'Queso fresco (kg)', qty: q(0.35), unitName: 'kg', unitPrice: $(120), tier: 'retail', discountAmount: 0, total: $(42), byWeight: true },
    {
      description: 'Papel higiénico suave doble hoja 4 rollos',
      qty: q(2),
      unitName: 'pieza',
      unitPrice: $(38),
      tier: 'wholesale',
      discountAmount: $(3.8),
      total: $(72.2),
    },
  ],
  subtotal: $(104.24),
  taxTotal: $(9.96),
  discountTotal: $(3.8),
  total: $(114.2),
  rounding: 0,
  payments: [{ method: 'cash', amount: $(114.2), tendered: $(200) }],
  paidTotal: $(200),
  changeGiven: $(85.8),
  isCredit: false,
  status: 'completed',
  notes: null,
};

/**
 * Expected cash is 500 + 28 + 20 + 100 - 30 - 18 - 10 = 590: opening fund, cash sales, credit
 * payments and cash in, less cash out, cancelled cash and returned cash. Counting 582 gives the
 * difference of -8. Tiers and departments each add up to 67, the sales of 95 less 18 cancelled and
 * 10 returned.
 */
export const SHIFT: ShiftReportRecord = {
  registerNo: 1,
  cashier: 'Cajero de ejemplo',
  openedText: '20/09/2026 08:00',
  closedText: '20/09/2026 15:32',
  closed: true,
  openingCash: $(500),
  salesCount: 3,
  salesTotal: $(95),
  byMethod: [
    { method: 'cash', amount: $(28) },
    { method: 'card', amount: $(67) },
  ],
  cancelledCount: 1,
  cancelledTotal: $(18),
  cancelledCash: $(18),
  returnsCount: 1,
  returnsTotal: $(10),
  returnsCash: $(10),
  creditPaymentsCash: $(20),
  cashIn: $(100),
  cashOut: $(30),
  expectedCash: $(590),
  countedCash: $(582),
  difference: $(-8),
  blind: false,
  tiers: [
    { tier: 'retail', amount: $(52) },
    { tier: 'wholesale', amount: $(15) },
    { tier: 'super_wholesale', amount: 0 },
  ],
  departments: [
    { name: 'Limpieza y artículos para el hogar', amount: $(40) },
    { name: 'Lácteos', amount: $(15) },
    { name: null, amount: $(12) },
  ],
  moves: [
    { type: 'in', amount: $(100), concept: 'Cambio para el cajón', timeText: '09:15', user: 'Cajero de ejemplo' },
    { type: 'out', amount: $(30), concept: 'Pago al repartidor de garrafones de agua', timeText: '12:40', user: 'Cajero de ejemplo' },
  ],
};

export const PAYMENT: CreditReceiptRecord = {
  kind: 'payment',
  dateText: '26/09/2026 15:00',
  cashier: 'Cajero de ejemplo',
  customerName: 'Cliente de ejemplo',
  methodLabel: 'Transferencia',
  reference: 'Folio 998877',
  notes: 'primer abono',
  amount: $(30),
  balanceBefore: $(90),
  balanceAfter: $(60),
};

/**
 * The overrides must follow the spread to win. The amount stays 30 while the balances trade
 * places, so the debt goes from 60 back to 90.
 */
export const PAYMENT_CANCELLED: CreditReceiptRecord = {
  ...PAYMENT,
  kind: 'payment_reversal',
  reference: null,
  notes: 'Se registró dos veces',
  balanceBefore: $(60),
  balanceAfter: $(90),
};

/**
 * The items add up to 36 + 60 + 38 = 134, and so do the refunds, 40 + 50 + 44. `saleFolio` repeats
 * the folio of `SALE`.
 */
export const RETURN: ReturnReceiptRecord = {
  folio: 'D1-000004',
  saleFolio: '1-000123',
  dateText: '26/09/2026 16:05',
  cashier: 'Cajero de ejemplo',
  customerName: 'Cliente de ejemplo',
  items: [
    { description: 'Refresco de manzana 600 ml', quantity: q(2), unitName: 'pieza', amount: $(36) },
    { description: 'Queso fresco (kg)', quantity: q(0.5), unitName: 'kg', amount: $(60) },
    { description: 'Papel higiénico suave doble hoja 4 rollos', quantity: q(1), unitName: 'pieza', amount: $(38) },
  ],
  total: $(134),
  refunds: [
    { method: 'credit', amount: $(40) },
    { method: 'card', amount: $(50) },
    { method: 'cash', amount: $(44) },
  ],
  reason: 'No era lo que necesitaba',
};

/** Where a run of lines stands together, marks and all, or -1. */
export function findRun(lines: readonly TicketLine[], run: readonly TicketLine[]): number {
  // Comparing JSON text makes marks count as well as words, and also the order of the keys: a line
  // with `bold: false` differs from one without `bold`.
  const key = (l: TicketLine) => JSON.stringify(l);
  const want = run.map(key);
  // The bound stops where the run would pass the end, so a run longer than `lines` gives -1. An
  // empty run matches at 0, and of several matches the first one wins.
  for (let i = 0; i + want.length <= lines.length; i++) {
    if (want.every((w, j) => key(lines[i + j]!) === w)) return i;
  }
  return -1;
}
