/*
 * Checks the credit and return receipts at two levels. Three full layouts at 32 columns fix every
 * line, its marks and its plain-text twin. Tables of patched records then look only for the lines
 * a change affects, as runs of neighbouring rows that must appear and line beginnings that must
 * not. Expected rows are written with explicit space counts, so the arithmetic of the columns is
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  BUSINESS,
  dashes,
  findRun,
  gap,
  ind,
  PAYMENT,
  PAYMENT_CANCELLED,
  RETURN,
  rows,
  texts,
  type Row,
} from '../../../../tests/support/ticket-records';
import { linesToText } from '../escpos';
import { buildCreditReceipt, buildReturnReceipt } from './receipts';
import type { CreditReceiptRecord, ReturnReceiptRecord } from './records';

/**
 * The name is double and so is centred in 16 columns, (16 - 10) / 2 = 3, while the address uses
 * all 32: (32 - 18) / 2 = 7.
 */
const HEAD_32 = (title: Row): Row[] => [[ind(3, 'Mi negocio'), 'DB'], ind(7, 'Calle Principal 10'), dashes(32), title, dashes(32)];

/**
 * Plain rows add up to 32, as 5 + 11 + 16 for the date. The double ABONO row has only half of
 * that: 5 + 5 + 6 = 16.
 */
const PAYMENT_32 = rows([
  ...HEAD_32([ind(8, 'RECIBO DE ABONO'), 'B']),
  gap('Fecha', 11, '26/09/2026 15:00'),
  'Cajero: Cajero de ejemplo',
  'Cliente: Cliente de ejemplo',
  dashes(32),
  gap('Forma de pago', 6, 'Transferencia'),
  'Referencia: Folio 998877',
  'Nota: primer abono',
  dashes(32),
  gap('Saldo anterior', 12, '$90.00'),
  [gap('ABONO', 5, '$30.00'), 'DB'],
  [gap('SALDO ACTUAL', 14, '$60.00'), 'B'],
  dashes(32),
]);

/**
 * The balance runs the other way here: cancelling 30.00 raises it from 60.00 to 90.00. The notes
 * print under "Motivo" instead of "Nota". CANCELADO and its amount fill the 16 double columns with
 * just one space between them.
 */
const CANCELLED_32 = rows([
  ...HEAD_32([ind(6, 'CANCELACIÓN DE ABONO'), 'B']),
  gap('Fecha', 11, '26/09/2026 15:00'),
  'Cajero: Cajero de ejemplo',
  'Cliente: Cliente de ejemplo',
  dashes(32),
  gap('Forma de pago', 6, 'Transferencia'),
  'Motivo: Se registró dos veces',
  dashes(32),
  gap('Saldo anterior', 12, '$60.00'),
  [gap('CANCELADO', 1, '$30.00'), 'DB'],
  [gap('SALDO ACTUAL', 14, '$90.00'), 'B'],
  dashes(32),
]);

/**
 * Folio and date would need 21 + 1 + 16 = 38 columns, so at 32 they take a line each. The items,
 * 36.00 + 60.00 + 38.00, and the refunds, 40.00 + 50.00 + 44.00, both come to the total of 134.00.
 * A long product name continues under itself, past the quantity.
 */
const RETURN_32 = rows([
  ...HEAD_32([ind(11, 'DEVOLUCIÓN'), 'B']),
  'Devolución: D1-000004',
  '26/09/2026 16:05',
  'Ticket: 1-000123',
  'Cajero: Cajero de ejemplo',
  'Cliente: Cliente de ejemplo',
  dashes(32),
  gap('2 Refresco de manzana', 4, '-$36.00'),
  ind(2, '600 ml'),
  gap('0.5kg Queso fresco (kg)', 2, '-$60.00'),
  gap('1 Papel higiénico suave', 2, '-$38.00'),
  ind(2, 'doble hoja 4 rollos'),
  dashes(32),
  [gap('TOTAL', 4, '$134.00'), 'DB'],
  dashes(32),
  gap('Abono a su cuenta', 9, '$40.00'),
  gap('Tarjeta', 19, '$50.00'),
  gap('Efectivo', 18, '$44.00'),
  'El reembolso electrónico se hace',
  'por el mismo medio del pago.',
  'Motivo: No era lo que necesitaba',
  '',
  '',
  ind(2, '_'.repeat(28)),
  ind(7, 'Firma del cliente'),
]);

const credit = (receipt: CreditReceiptRecord, columns = 32) => buildCreditReceipt({ business: BUSINESS, receipt }, { columns });
/**
 * The patch is spread last, so a null in it replaces the fixture's value and `RETURN` itself stays
 * unchanged.
 */
const ret = (patch: Partial<ReturnReceiptRecord> = {}, columns = 32) =>
  buildReturnReceipt({ business: BUSINESS, ret: { ...RETURN, ...patch } }, { columns });

describe('buildCreditReceipt', () => {
  it.each([
    ['the transfer payment', PAYMENT, PAYMENT_32],
    ['its cancellation', PAYMENT_CANCELLED, CANCELLED_32],
  ])('lays out %s at 32 columns line for line, and its text twin reads the same', (_name, receipt, expected) => {
    const lines = credit(receipt);
    expect(lines).toStrictEqual(expected);
    // The text twin drops trailing spaces and marks and ends without a line break.
    expect(linesToText(lines)).toBe(expected.map((l) => l.text.trimEnd()).join('\n'));
  });

  it('at 48 columns fills the date and balance lines', () => {
    const t = texts(credit(PAYMENT, 48));
    expect(t).toContain(gap('Fecha', 27, '26/09/2026 15:00'));
    expect(t).toContain(gap('Saldo anterior', 28, '$90.00'));
    // The double row must fill half of 48: 5 + 8 + 11 = 24.
    expect(credit({ ...PAYMENT, amount: $(125000.5) }, 48)).toContainEqual({ text: gap('ABONO', 8, '$125,000.50'), bold: true, double: true });
  });

  // Each row holds a patch, the runs that must appear and the beginnings no line may have. A run
  // that spans the gap, such as payment method, rule, previous balance, proves that a dropped line
  // leaves no blank behind. Empty text and null both drop the line, but a missing cashier still
  // prints its label.
  it.each<[string, Partial<CreditReceiptRecord>, Row[][], string[]]>([
    ['no reference and no notes leave no line in their place', { reference: null, notes: '' },
      [[dashes(32), gap('Forma de pago', 6, 'Transferencia'), dashes(32), gap('Saldo anterior', 12, '$90.00')]], ['Referencia', 'Nota']],
    ['a cancellation never prints a reference', { kind: 'payment_reversal', reference: 'Folio 1', notes: null },
      [[gap('Forma de pago', 6, 'Transferencia'), dashes(32)]], ['Referencia', 'Motivo', 'Nota']],
    ['a missing cashier keeps the label', { cashier: null }, [['Cajero: ', 'Cliente: Cliente de ejemplo']], []],
    ['six figures with their separators and a balance in the customer\'s favour',
      { amount: $(125010.5), balanceBefore: $(125000.5), balanceAfter: $(-10) },
      [[gap('Saldo anterior', 7, '$125,000.50')], [[gap('SALDO ACTUAL', 13, '-$10.00'), 'B']]], []],
  ])('%s', (_name, patch, runs, absent) => {
    const lines = credit({ ...PAYMENT, ...patch });
    const t = texts(lines);
    // The message carries the whole receipt, since a bare -1 would not show which row differed.
    for (const run of runs) expect(findRun(lines, rows(run)), `${JSON.stringify(run)} in\n${t.join('\n')}`).not.toBe(-1);
    for (const text of absent) expect(t.filter((x) => x.startsWith(text))).toEqual([]);
  });
});

describe('buildReturnReceipt', () => {
  it('lays out the example return at 32 columns line for line, and its text twin reads the same', () => {
    const lines = ret();
    expect(lines).toStrictEqual(RETURN_32);
    expect(linesToText(lines)).toBe(RETURN_32.map((l) => l.text.trimEnd()).join('\n'));
  });

  it('at 48 columns puts folio and date on the first data line', () => {
    const t = texts(ret({}, 48));
    // Rows 0 to 4 are name, address, rule, title and rule. The ticket number directly after this
    // line shows that the date is not printed a second time.
    expect(t[5]).toBe(gap('Devolución: D1-000004', 11, '26/09/2026 16:05'));
    expect(t[6]).toBe('Ticket: 1-000123');
  });

  // Every refund is 10.00, so these lists do not add up to the return's total; the cases look only
  // at the refund rows and the note.
  const refunds = (...methods: string[]) => methods.map((method) => ({ method, amount: $(10) }));
  // This is the note's first row as wrapped at 32 columns, which it fills exactly.
  const NOTE = 'El reembolso electrónico se hace';

  // Transfer, check and voucher bring the note, and one of them beside cash is enough. Cash,
  // account credit and an unknown id do not. A rounding prints with its sign between the total and
  // the rule, and 0 prints no row.
  it.each<[string, Partial<ReturnReceiptRecord>, Row[][], string[]]>([
    ['all in cash: no refund note', { refunds: refunds('cash') }, [[gap('Efectivo', 18, '$10.00'), 'Motivo: No era lo que necesitaba']], [NOTE]],
    ['all to the account: no refund note', { refunds: refunds('credit') }, [[gap('Abono a su cuenta', 9, '$10.00'), 'Motivo: No era lo que necesitaba']], [NOTE]],
    ['account and cash: no refund note', { refunds: refunds('credit', 'cash') }, [], [NOTE]],
    ['by transfer alone', { refunds: refunds('transfer') }, [[gap('Transferencia', 13, '$10.00'), NOTE]], []],
    ['by check with cash', { refunds: refunds('check', 'cash') }, [[gap('Cheque', 20, '$10.00'), gap('Efectivo', 18, '$10.00'), NOTE]], []],
    ['by voucher', { refunds: refunds('voucher') }, [[gap('Vale', 22, '$10.00'), NOTE]], []],
    ['an unknown method prints its id', { refunds: refunds('usd') }, [[gap('usd', 23, '$10.00')]], [NOTE]],
    ['without customer and reason: no lines in their place, the signature at the end',
      { customerName: null, reason: null },
      [['Cajero: Cajero de ejemplo', dashes(32)], ['por el mismo medio del pago.', '', '', ind(2, '_'.repeat(28)), ind(7, 'Firma del cliente')]],
      ['Cliente:', 'Motivo:']],
    ['a positive rounding between the total and the refunds', { rounding: $(0.2) },
      [[[gap('TOTAL', 4, '$134.00'), 'DB'], gap('Redondeo', 18, '+$0.20'), dashes(32), gap('Abono a su cuenta', 9, '$40.00')]], []],
    ['a negative rounding', { rounding: $(-0.3) }, [[gap('Redondeo', 18, '-$0.30'), dashes(32)]], []],
    ['a rounding of 0 prints nothing', { rounding: 0 }, [[[gap('TOTAL', 4, '$134.00'), 'DB'], dashes(32)]], ['Redondeo']],
  ])('%s', (_name, patch, runs, absent) => {
    const lines = ret(patch);
    const t = texts(lines);
    for (const run of runs) expect(findRun(lines, rows(run)), `${JSON.stringify(run)} in\n${t.join('\n')}`).not.toBe(-1);
    for (const text of absent) expect(t.filter((x) => x.startsWith(text))).toEqual([]);
    // Whatever the patch removes or adds, the signature must stay the last line.
    expect(t.at(-1)).toBe(ind(7, 'Firma del cliente'));
  });
});
