/*
 * Checks how typed figures are read against a ceiling: a number within it, a mark for one past it
 * or for a decimal comma, or null for unreadable text. The tables feed the same text to the
 * readers, and the message functions built on them are checked beside them. The last case sets the
 * code entry's own treatment of a comma against that.
 */
import { describe, expect, it } from 'vitest';
import { COMMA, MAX_LINE_QTY, MAX_PAYMENT, OVER, typedMoney, typedQty, typingMoney, typingQty } from './ceilings';
import { parseCodeEntry } from './cart';

describe('a figure as it is typed against its ceiling', () => {
  // Money is rounded before it is compared: $1,000,000.004 drops back to the ceiling, while
  // 1000000.005 rounds up to 1,000,000.01 and passes it.
  it.each([
    ['money', '1000000', MAX_PAYMENT, MAX_PAYMENT],
    ['money', '$1,000,000.004', MAX_PAYMENT, MAX_PAYMENT],
    ['money', '1000000.005', MAX_PAYMENT, OVER],
    ['money', '90071992547409910', MAX_PAYMENT, OVER],
    ['money', '12abc', MAX_PAYMENT, null],
    ['money', '', MAX_PAYMENT, null],
    ['quantity', '1000000', MAX_LINE_QTY, MAX_LINE_QTY],
    ['quantity', '1000000.001', MAX_LINE_QTY, OVER],
    ['quantity', '1.5.', MAX_LINE_QTY, null],
  ] as const)('%s typed as %j within %d reads as %j', (kind, text, ceiling, expected) => {
    expect((kind === 'money' ? typedMoney : typedQty)(text, ceiling)).toBe(expected);
  });

  it('names the ceiling only once it is passed', () => {
    expect(typingMoney('99999', 'El importe', MAX_PAYMENT)).toBe('');
    // The ceiling is in ten-thousandths of a peso, so 100 is one centavo.
    expect(typingMoney('123', 'El importe', 100)).toBe('El importe no es válido: el máximo es $0.01');
  });
});

describe('a comma as it is typed in a figure', () => {
  const WORDS = 'Escribe los decimales con punto, como 1.5';
  // Quantities in thousandths, money in whole centavos (ten-thousandths of a peso).
  it.each([
    ['1.5', 1500, 15000],
    ['1,5', COMMA, COMMA],
    ['1,500', 1500000, 15000000],
    ['1,250.50', 1250500, 12505000],
    ['1.500', 1500, 15000],
    ['0,25', COMMA, COMMA],
    ['1.5,0', COMMA, COMMA],
    ['12,34', COMMA, COMMA],
    [' 2 ', 2000, 20000],
    ['', null, null],
    // Past the field's decimals: rounded half away from zero.
    ['1.2345', 1235, 12300],
  ] as const)('%j reads as the quantity %j and the money %j', (text, qty, money) => {
    expect(typedQty(text, MAX_LINE_QTY)).toBe(qty);
    expect(typedMoney(text, MAX_PAYMENT)).toBe(money);
    // One expectation serves both readers, since the rows that give COMMA for the quantity give it
    // for the money too.
    const words = qty === COMMA ? WORDS : '';
    expect(typingQty(text, 'La cantidad', MAX_LINE_QTY)).toBe(words);
    expect(typingMoney(text, 'El importe', MAX_PAYMENT)).toBe(words);
  });

  it('keeps the code entry prefix taking a decimal comma', () => {
    // Here 1,5 gives 1500 thousandths, where `typedQty` answers COMMA.
    expect(parseCodeEntry('1,5*FRIJOL')).toEqual({ qty: 1500, code: 'FRIJOL', explicitQty: true });
    expect(parseCodeEntry('1.5 * FRIJOL')).toEqual({ qty: 1500, code: 'FRIJOL', explicitQty: true });
  });
});
