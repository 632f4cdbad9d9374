// The sale ticket: the printout the customer takes home and the preview shows.

import { articleCount } from '../../articles';
import { formatMoney, formatQty, QTY_SCALE, sumMoney } from '../../money';
import { PAYMENT_LABELS } from '../../payments';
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
  type LayoutOptions,
  type Style,
} from './primitives';
import type { BusinessBlock, SaleTicketLine, SaleTicketRecord } from './records';

/**
 * The unit that prints no mark: three pieces read "3", not "3pieza".
 */
const PIECE = 'pieza';
/**
 * The fewest characters a description row is wrapped to, even when a long quantity and amount
 * leave less room.
 */
const MIN_DESCRIPTION = 8;
/**
 * The payment method that is kept out of the ordinary payment rows and summed by itself.
 */
const CREDIT = 'credit';

/** The quantity with its unit mark glued on: "0.35kg", "7" for pieces. */
export function quantityText(qty: number, unitName: unknown): string {
  // A null or absent unit becomes empty text and prints like pieces, with the bare number.
  const unit = unitName == null ? '' : String(unitName);
  return formatQty(qty) + (unit === '' || unit === PIECE ? '' : unit);
}

/** A sold or returned item: the head and the first description row beside the amount, further rows under the description. */
export function itemRows(qtyText: string, description: unknown, amount: string, width: number): string[] {
  const head = `${qtyText} `;
  // Takes the amount, one space and the head off the paper width. At 32 columns "0.35kg " and
  // "$42.00" leave 32 - 6 - 1 - 7 = 18 for the description. Further rows are wrapped to the same
  // 18, so they stay clear of the amount's column.
  const rows = wrap(description, Math.max(MIN_DESCRIPTION, width - amount.length - 1 - head.length));
  const indent = ' '.repeat(head.length);
  return rows.map((row, i) => (i === 0 ? pad2(head + row, amount, width) : indent + row));
}

/** The business name doubled and the header lines centred under it. */
export function addBusinessHead(add: (text: string, style?: Style) => void, business: BusinessBlock, width: number): void {
  // The name prints double, so it is wrapped and centred over half the columns; the header lines
  // below use the full width.
  const half = Math.floor(width / 2);
  for (const row of wrap(business.name, half)) add(center(row, half), BIG);
  for (const header of business.headerLines ?? []) {
    if (!hasText(header)) continue;
    for (const row of wrap(header, width)) add(center(row, width));
  }
}

/**
 * Decides on the row with the unit price. A tier other than retail shows it in every mode, even
 * "never", so the customer sees which price applied. Modes other than "always" and "never", an
 * absent one included, act as "auto": the row is left out just for exactly one unit at retail,
 * where it would repeat the total.
 */
function showsUnitPrice(mode: unknown, line: SaleTicketLine): boolean {
  const retail = line.tier === 'retail';
  if (mode === 'always') return true;
  if (mode === 'never') return !retail;
  return line.qty !== QTY_SCALE || !retail;
}

export function buildSaleTicket(
  { business, sale }: { business: BusinessBlock; sale: SaleTicketRecord },
  options: LayoutOptions = {},
): TicketLine[] {
  const W = columnsOf(options);
  const H = Math.floor(W / 2);
  const out: TicketLine[] = [];
  const add = (text: string, style?: Style) => out.push(textLine(text, style));
  const labelled = (label: string, value: string, style?: Style) => add(pad2(label, value, W), style);

  if (business.logoImage) out.push({ image: business.logoImage });
  addBusinessHead(add, business, W);
  // A cancelled sale prints this mark alone, even when it also has returns.
  if (sale.status === 'cancelled') add(center('*** VENTA CANCELADA ***', W), BOLD);
  else if ((sale.returnedTotal ?? 0) > 0) add(center('*** CON DEVOLUCIONES ***', W), BOLD);
  add(rule(W));

  const folio = `Ticket: ${sale.folio}`;
  const date = String(sale.dateText ?? '').normalize('NFC');
  // Measured in NFC so that a letter with a combining accent counts once. Two texts of 16 need 33
  // columns: two rows at 32, one at 48.
  if (folio.normalize('NFC').length + 1 + date.length <= W) labelled(folio, date);
  else {
    add(folio);
    add(date);
  }
  for (const row of labelledRows('Cajero: ', sale.cashier, W)) add(row);
  if (hasText(sale.customerName)) for (const row of labelledRows('Cliente: ', sale.customerName, W)) add(row);
  add(rule(W));

  for (const line of sale.lines) {
    const qty = quantityText(line.qty, line.unitName);
    for (const row of itemRows(qty, line.description, formatMoney(line.total), W)) add(row);
    if (showsUnitPrice(business.unitPrice, line)) {
      const tier = line.tier === 'retail' ? '' : ` (${labelOf(TIER_LABELS, line.tier)})`;
      // Added without padding or wrapping, so a long quantity, price and tier stay whole even past
      // the paper's edge.
      add(`  ${qty} x ${formatMoney(line.unitPrice)}${tier}`);
    }
    if (line.discountAmount > 0) labelled('  Descuento', minus(formatMoney, line.discountAmount));
  }
  add(rule(W));

  labelled('Subtotal', formatMoney(sale.subtotal));
  labelled('IVA', formatMoney(sale.taxTotal));
  if (sale.discountTotal > 0) labelled('Descuentos', minus(formatMoney, sale.discountTotal));
  // Laid out over H because BIG doubles every character.
  add(pad2('TOTAL', formatMoney(sale.total), H), BIG);
  const rounding = sale.rounding ?? 0;
  if (rounding !== 0) {
    labelled('Redondeo', signed(formatMoney, rounding));
    // The total itself stays unrounded above: 114.20 with a rounding of -0.37 gives 113.83 to pay.
    // This row is padded to H like the total but printed at normal size.
    add(pad2('A PAGAR', formatMoney(sale.total + rounding), H), BOLD);
  }
  if ((sale.returnedTotal ?? 0) > 0) labelled('Devuelto', minus(formatMoney, sale.returnedTotal!));
  add(rule(W));

  // What went on the account was never handed over: it stands apart from what was received and its change.
  const onCredit = sale.payments.filter((p) => p.method === CREDIT);
  for (const payment of sale.payments) {
    if (payment.method !== CREDIT) labelled(labelOf(PAYMENT_LABELS, payment.method), formatMoney(payment.amount));
  }
  // Summed before the change is handled, because the received amount depends on it.
  const credit = sumMoney(onCredit.map((p) => p.amount));
  if (sale.changeGiven > 0) {
    // The paid total includes the part put on the account, so that part comes off: 400.00 paid
    // with 300.00 on credit prints 100.00 received, which matches 79.80 in cash plus 20.20 of
    // change.
    labelled('Recibido', formatMoney(sumMoney([sale.paidTotal, -credit])));
    labelled('Cambio', formatMoney(sale.changeGiven), BOLD);
  }
  if (onCredit.length) labelled('A crédito', formatMoney(credit));
  if (sale.isCredit) add(center('VENTA A CRÉDITO', W), BOLD);
  // Weighed lines count as one article each and pieces by their quantity: 0.35 kg of one product
  // and 2 pieces of another give 3.
  add(`Artículos: ${formatQty(articleCount(sale.lines))}`);
  if (hasText(sale.notes)) for (const row of labelledRows('Notas: ', sale.notes, W)) add(row);

  // Blank texts are dropped before the rule is drawn, so a footer of nothing but blanks leaves no
  // stray rule at the end.
  const footer = (business.footerLines ?? []).filter(hasText);
  if (footer.length) {
    add(rule(W));
    for (const text of footer) for (const row of wrap(text, W)) add(center(row, W));
  }
  return out;
}
