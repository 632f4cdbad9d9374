// The largest figure a person may type or a channel may bring, one per field.
// Money is in ten-thousandths of a peso and quantities in thousandths, so a
// JavaScript number stays exact up to 9,007,199,254,740,991 units: about
// $900,719,925,474 or 9,007,199,254,740 pieces. The ceilings keep every sum
// a register makes far below that:
// - a sale's lines, and their cost, stay under MAX_SALE_TOTAL ($1,000,000 =
//   10^10); any sum of sales (a shift, a day, a year of reports) is exact for
//   900,719 sales all at the ceiling, more than a register sells in a year at
//   2,000 sales a day (732,000);
// - a shift's expected cash adds one fund, its sales, cash movements and
//   credit payments, 10^10 each at most: exact for 900,719 of them together;
//   a day or a year adds its shifts' counted cash (10^11 each): 3 shifts a day
//   for a year is 1,098 × 10^11 ≈ 1.1 × 10^14;
// - a customer's ledger adds charges (a sale, ≤ 10^10) and payments (≤ 10^10):
//   900,719 entries, 24 years at 100 a day;
// - a product's kardex adds moves of at most 10^9 thousandths (1,000,000
//   pieces): 9,007,199 moves, 24 years at 1,000 a day.
// A quantity times a price is checked where a sale is written; readers still
// show a figure that leaves the range as null.
import { DECIMAL_COMMA, DecimalCommaError, formatMoney, formatQty, parseMoney, parseQty, roundMoney } from './money';

/** $1,000,000 in money units. */
const MILLION_PESOS = 10_000_000_000;
/** 1,000,000 pieces in thousandths. */
const MILLION_PIECES = 1_000_000_000;

export const MAX_FUND = MILLION_PESOS;
export const MAX_COUNTED_CASH = 10 * MILLION_PESOS;
export const MAX_CASH_MOVEMENT = MILLION_PESOS;
/** A payment of a sale and the cash tendered for it. */
export const MAX_PAYMENT = MILLION_PESOS;
export const MAX_PRICE = MILLION_PESOS;
export const MAX_COST = MILLION_PESOS;
export const MAX_CREDIT_LIMIT = MILLION_PESOS;
export const MAX_CREDIT_PAYMENT = MILLION_PESOS;
export const MAX_COMMON_PRICE = MILLION_PESOS;
export const MAX_SHIPMENT_COST = MILLION_PESOS;
/** A sale's lines' total, and their cost at the moment of sale. */
export const MAX_SALE_TOTAL = MILLION_PESOS;

/** A line of a sale or of a return. */
export const MAX_LINE_QTY = MILLION_PIECES;
export const MAX_STOCK_ENTRY_QTY = MILLION_PIECES;
export const MAX_COUNT_QTY = MILLION_PIECES;
export const MAX_SHIPMENT_QTY = MILLION_PIECES;

/** "El fondo de caja no es válido: el máximo es $1,000,000.00". */
export const overMoney = (what: string, ceiling: number): string =>
  `${what} no es válido: el máximo es ${formatMoney(ceiling)}`;

/** "La cantidad no es válida: el máximo es 1,000,000". */
export const overQty = (what: string, ceiling: number, feminine = true): string =>
  `${what} no es ${feminine ? 'válida' : 'válido'}: el máximo es ${formatQty(ceiling)}`;

/** The sale's refusal of lines whose total passes its ceiling, in the register and at the cart alike. */
export const SALE_TOTAL_OVER = overMoney('El total de la venta', MAX_SALE_TOTAL);

/** A stock is any safe integer of thousandths; a change that would carry it further is refused with the range. */
export const STOCK_OUT_OF_RANGE = `La existencia quedaría fuera del rango que se puede guardar (de ${formatQty(-Number.MAX_SAFE_INTEGER)} a ${formatQty(Number.MAX_SAFE_INTEGER)})`;

/** The one-line note under a report that shows a figure as "—". */
export const UNCOMPUTED_NOTE = '—: cifra que no se puede calcular con exactitud a partir de lo guardado.';

/**
 * A typed figure: its value, OVER when it passes its ceiling (however many
 * digits), COMMA when a comma stands as a decimal mark, or null when it does
 * not read.
 */
export const OVER = 'over';
export const COMMA = 'comma';
export type Typed = number | typeof OVER | typeof COMMA | null;

// Plain digits that no number holds are past every ceiling, not unreadable.
const DIGITS = /^\s*\$?\s*[\d,]*\d[\d,]*(?:\.\d*)?\s*$/;

function typed(text: string, read: (t: string) => number, ceiling: number): Typed {
  let value: number;
  try {
    value = read(text);
  } catch (err) {
    if (err instanceof DecimalCommaError) return COMMA;
    return err instanceof RangeError && DIGITS.test(text) ? OVER : null;
  }
  return value > ceiling ? OVER : value;
}

/** Typed money in whole centavos, half away from zero, within `ceiling`. */
export const typedMoney = (text: string, ceiling: number): Typed => typed(text, (t) => roundMoney(parseMoney(t)), ceiling);

/** A typed quantity in thousandths within `ceiling`. */
export const typedQty = (text: string, ceiling: number): Typed => typed(text, parseQty, ceiling);

/** While a field is typed: the ceiling's refusal once it is passed, the comma's words, else nothing. */
export const typingMoney = (text: string, what: string, ceiling: number): string => {
  const value = typedMoney(text, ceiling);
  return value === OVER ? overMoney(what, ceiling) : value === COMMA ? DECIMAL_COMMA : '';
};

export const typingQty = (text: string, what: string, ceiling: number): string => {
  const value = typedQty(text, ceiling);
  return value === OVER ? overQty(what, ceiling) : value === COMMA ? DECIMAL_COMMA : '';
};
