import { describe, expect, it } from 'vitest';
import { MAX_LINE_QTY, MAX_PAYMENT, OVER, typedMoney, typedQty, typingMoney } from './ceilings';

describe('a figure as it is typed against its ceiling', () => {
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
    expect(typingMoney('123', 'El importe', 100)).toBe('El importe no es válido: el máximo es $0.01');
  });
});
