// The printouts as a printer runs them: each line's bold and size commands
// are what its marks say, and its text reads back in the job's page.
import { describe, expect, it } from 'vitest';
import { decodeEscpos } from '../../../../tests/support/escpos';
import { BUSINESS, PAYMENT, PAYMENT_CANCELLED, RETURN, SALE, SHIFT } from '../../../../tests/support/ticket-records';
import { encodeLines } from '../escpos';
import { isImageLine, type TicketLine } from '../lines';
import { buildCreditReceipt, buildReturnReceipt } from './receipts';
import { buildDayCloseReport, buildShiftReport } from './cash-reports';
import { buildTestPage } from './printer-tests';
import { buildSaleTicket } from './sale';

/**
 * Two rows of 2 bytes make the 4 bytes of data, every bit set: 16 dots across at 8 dots a byte.
 */
const logo = { width: 16, height: 2, bytesPerRow: 2, data: new Uint8Array(4).fill(0xff) };

/**
 * The records are spread into new objects, so one row's changes never reach the shared fixtures.
 * The day close pairs a closed register that has a cashier with an open one that has none.
 */
const PRINTOUTS: [string, TicketLine[]][] = [
  ['sale ticket with its logo', buildSaleTicket({ business: { ...BUSINESS, logoImage: logo }, sale: { ...SALE, rounding: 1300 } }, { columns: 32 })],
  ['shift report', buildShiftReport({ business: BUSINESS, report: SHIFT }, { columns: 32 })],
  ['day close', buildDayCloseReport({
    business: BUSINESS,
    report: { dateText: '20/09/2026', registers: [{ ...SHIFT, cashiers: ['Ana'], open: false }, { ...SHIFT, registerNo: 2, cashiers: [], open: true }], totals: { ...SHIFT, open: true } },
  })],
  ['payment receipt', buildCreditReceipt({ business: BUSINESS, receipt: PAYMENT })],
  ['payment cancellation', buildCreditReceipt({ business: BUSINESS, receipt: PAYMENT_CANCELLED }, { columns: 32 })],
  ['return receipt', buildReturnReceipt({ business: BUSINESS, ret: RETURN }, { columns: 32 })],
  ['test page', buildTestPage({ paperMm: 58 })],
];

// What cp858 can print of the texts above; anything else is the encoder's fallbacks' business.
const PRINTABLE = /^[\x20-\x7e¡¿áéíóúüÁÉÍÓÚñÑ]*$/;

describe.each(PRINTOUTS)('the %s, encoded', (_name, lines) => {
  it('keeps every line\'s marks as bold and size commands, and its text', () => {
    // Bold and size persist from line to line like the printer's own state, so a mark the encoder
    // forgets to turn off shows up on the lines after it.
    let bold = false;
    let size = 0;
    const read: { text: string; bold: boolean; double: boolean }[] = [];
    let images = 0;
    for (const c of decodeEscpos(encodeLines(lines, { codepage: 'cp858' }))) {
      if (c.op === 'bold') bold = c.on;
      else if (c.op === 'size') size = c.n;
      else if (c.op === 'raster') images++;
      else if (c.op === 'line') read.push({ text: c.text, bold, double: size === 0x11 });
    }
    const text = lines.filter((l) => !isImageLine(l));
    // Images leave no entry in `read`, so they are counted apart: one raster command per image
    // line.
    expect(images).toBe(lines.length - text.length);
    // Comparing whole arrays also proves that each text line came out as exactly one printed line,
    // in order. `Boolean` turns an absent mark into false.
    expect(read.map(({ bold: b, double: d }) => ({ b, d }))).toEqual(
      text.map((l) => ({ b: Boolean('text' in l && l.bold), d: Boolean('text' in l && l.double) })),
    );
    // `read[i]` pairs with `line` only because the comparison above has already fixed both lists
    // to the same length.
    text.forEach((line, i) => {
      if ('text' in line && PRINTABLE.test(line.text)) expect(read[i]!.text).toBe(line.text);
    });
  });
});
