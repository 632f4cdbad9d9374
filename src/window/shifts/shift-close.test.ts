/*
 * Checks the pure helpers behind the cash count, from typed text to verdict to closing question,
 * plus two texts of the day close.
 */
import { describe, expect, it } from 'vitest';
import { registerTitle, roundingText } from './day-close';
import { questionText, readCounted, verdictOf } from './shift-close';

describe('the cash count', () => {
  // Zero is a real count and must not be confused with null, the unreadable one; $1,000.505 rounds
  // up to $1,000.51.
  it.each([
    ['', null],
    ['abc', null],
    ['-5', null],
    ['0', 0],
    ['780', 7_800_000],
    ['$1,000.505', 10_005_100],
  ])('reads %j as %j in whole centavos', (text, amount) => {
    expect(readCounted(text)).toBe(amount);
  });

  // The verdict compares with exact zero while the text shows centavos, so a difference of -1 is
  // still a shortage, written as $0.00.
  it.each([
    [null, null, '¿Cerrar el turno con $780.00 contados?'],
    [0, { label: 'Cuadra', amount: null, mark: 'correct' }, '¿Cerrar el turno con $780.00 contados?'],
    [65_000, { label: 'Sobrante', amount: 65_000, mark: 'warning' }, '¿Cerrar el turno con $780.00 contados (sobrante de $6.50)?'],
    [-35_000, { label: 'Faltante', amount: 35_000, mark: 'shortage' }, '¿Cerrar el turno con $780.00 contados (faltante de $3.50)?'],
    [-1, { label: 'Faltante', amount: 1, mark: 'shortage' }, '¿Cerrar el turno con $780.00 contados (faltante de $0.00)?'],
  ])('a difference of %j gives %j and its question', (difference, verdict, question) => {
    expect(verdictOf(difference)).toEqual(verdict);
    // The counted amount is fixed at $780.00, so only the verdict changes the question.
    expect(questionText(7_800_000, verdictOf(difference))).toBe(question);
  });

  it.each([
    [{ registerNo: 2, cashiers: ['Ana', 'Luis'] }, 'Caja 2 · Ana, Luis'],
    [{ registerNo: 1, cashiers: [] }, 'Caja 1 · —'],
  ])('titles a register card %j as %j', (r, title) => {
    expect(registerTitle(r)).toBe(title);
  });

  it.each([
    [4_000, '+$0.40'],
    [-3_400, '\u2212$0.34'],
    [null, '—'],
  ])('writes a rounding of %j as the ticket signs it: %j', (rounding, text) => {
    expect(roundingText(rounding)).toBe(text);
  });
});
