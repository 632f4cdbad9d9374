// Money, quantities and rates are safe integers in fixed scales. Every
// product, quotient and sum goes through here so both processes agree to the
// last unit. Failures are plain RangeErrors: no code, just the message.

export const MONEY_SCALE = 10000;
export const MONEY_DECIMALS = 4;
export const QTY_SCALE = 1000;
export const QTY_DECIMALS = 3;
export const RATE_SCALE = 100;
export const RATE_DECIMALS = 2;

// A rate in basis points over 100 % is a factor of 10000.
const RATE_DIVISOR = RATE_SCALE * 100;

/** n ÷ d rounded half away from zero, exactly. */
export function divRound(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new RangeError('El divisor debe ser positivo');
  const q = n / d;
  const r = n % d;
  const twice = (r < 0n ? -r : r) * 2n;
  if (twice < d) return q;
  return n < 0n ? q - 1n : q + 1n;
}

// The same rule on doubles, for a safe integer n and a whole d above 0:
// `%` is exact on doubles and n − r is an exact multiple of d.
function divRoundNumber(n: number, d: number): number {
  const r = n % d;
  const q = (n - r) / d;
  if (Math.abs(r) * 2 < d) return q + 0; // + 0 turns −0 into 0
  return n < 0 ? q - 1 : q + 1;
}

function guard(value: bigint, label: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`${label} fuera de rango: ${String(n)}`);
  return n;
}

function whole(value: number, label: string): bigint {
  if (!Number.isInteger(value)) throw new RangeError(`${label} invalido: ${String(value)}`);
  return BigInt(value);
}

/** a × b ÷ d rounded, for whole a, b and a whole d above 0; doubles while the product is exact. */
function mulDivRound(a: number, b: number, d: number, label: string): number {
  if (Number.isInteger(a) && Number.isInteger(b) && Number.isInteger(d)) {
    // The double product of two integers is exact whenever it is a safe integer.
    const p = a * b;
    if (Number.isSafeInteger(p)) return divRoundNumber(p, d);
  }
  return guard(divRound(whole(a, label) * whole(b, label), whole(d, label)), label);
}

/** Money rounded to 0–4 decimals of a peso (2, whole centavos, by default), still in money units. */
export function roundMoney(m: number, decimals = 2): number {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MONEY_DECIMALS) {
    throw new RangeError(`decimales invalidos: ${String(decimals)}`);
  }
  const unit = 10n ** BigInt(MONEY_DECIMALS - decimals);
  return guard(divRound(whole(m, 'Importe'), unit) * unit, 'Importe');
}

/** Quantity (thousandths) × unit price (money) = money. */
export function mulQtyPrice(qty: number, price: number): number {
  return mulDivRound(qty, price, QTY_SCALE, 'Importe');
}

/** Money × rate (basis points) = money. */
export function mulRate(m: number, rateBp: number): number {
  return mulDivRound(m, rateBp, RATE_DIVISOR, 'Importe');
}

/** m × num ÷ den, rounded; den above 0. */
export function mulDiv(m: number, num: number, den: number): number {
  if (!(den > 0)) throw new RangeError('El divisor debe ser positivo');
  return mulDivRound(m, num, den, 'Importe');
}

/**
 * a × b ÷ d cut down to a whole number, with what is left over, for whole
 * a and b of 0 or more and a whole d above 0: the quotient and remainder that
 * sharing out whole units needs, where rounding would hand out too many.
 */
export function mulDivRem(a: number, b: number, d: number): { quotient: number; remainder: number } {
  if (!(d > 0)) throw new RangeError('El divisor debe ser positivo');
  if (a < 0 || b < 0) throw new RangeError(`Importe invalido: ${String(a < 0 ? a : b)}`);
  if (Number.isInteger(a) && Number.isInteger(b) && Number.isInteger(d)) {
    const p = a * b;
    if (Number.isSafeInteger(p)) {
      const remainder = p % d;
      return { quotient: (p - remainder) / d, remainder };
    }
  }
  const p = whole(a, 'Importe') * whole(b, 'Importe');
  const big = whole(d, 'Importe');
  return { quotient: guard(p / big, 'Importe'), remainder: Number(p % big) };
}

/** The exact sum; only the total has to be a safe integer. */
export function sumMoney(values: readonly number[]): number {
  let total = 0;
  let i = 0;
  for (; i < values.length; i++) {
    const v = values[i]!;
    if (!Number.isInteger(v)) throw new RangeError(`Suma invalido: ${String(v)}`);
    const next = total + v;
    if (!Number.isSafeInteger(next)) break;
    total = next;
  }
  if (i === values.length) return total;
  let big = BigInt(total);
  for (; i < values.length; i++) big += whole(values[i]!, 'Suma');
  return guard(big, 'Suma');
}

const NUMBER_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** The words for a comma typed as a decimal mark ("1,5"), which would read ten times too much. */
export const DECIMAL_COMMA = 'Escribe los decimales con punto, como 1.5';

/** A comma that cannot group thousands: refused rather than dropped, since "1,5" would read as 15. */
export class DecimalCommaError extends RangeError {
  override readonly name = 'DecimalCommaError';
  constructor() {
    super(DECIMAL_COMMA);
  }
}

/** `own` words for a text that did not read, or the comma's words when a decimal comma was the cause. */
export const unreadWords = (err: unknown, own: string): string => (err instanceof DecimalCommaError ? DECIMAL_COMMA : own);

// A comma groups thousands only before the point and before exactly three digits.
const GROUPING_COMMAS = /^[^.,]*(?:,\d{3}(?=[,.]|$))*(?:\.[^,]*)?$/;

/** Decimal text (or a number) to a scaled integer with `decimals` decimals, half away from zero. */
export function parseScaled(input: unknown, decimals: number, label: string): number {
  let text: string;
  if (typeof input === 'number') {
    text = String(input);
    if (/e/i.test(text)) throw new RangeError(`${label} invalido: ${text}`);
  } else if (input == null || typeof input === 'string') {
    text = input ?? '';
  } else {
    // Never converted: an object may carry its own toString.
    throw new RangeError(`${label} invalido`);
  }
  const bare = text.trim().replace(/[$\s]/g, '');
  const match = NUMBER_TEXT.exec(bare.replace(/,/g, ''));
  const intDigits = match?.[2] ?? '';
  const fraction = match?.[3] ?? '';
  if (!match || intDigits.length + fraction.length === 0) {
    throw new RangeError(`${label} invalido: ${input == null ? 'null' : `"${text}"`}`);
  }
  if (bare.includes(',') && !GROUPING_COMMAS.test(bare)) throw new DecimalCommaError();
  let magnitude =
    BigInt(intDigits || '0') * 10n ** BigInt(decimals) + BigInt(fraction.slice(0, decimals).padEnd(decimals, '0') || '0');
  if (fraction.length > decimals && fraction.charCodeAt(decimals) >= 53 /* '5' */) magnitude += 1n;
  return guard(match[1] === '-' ? -magnitude : magnitude, label);
}

/** The words for a typed text that was not taken: the comma's when a decimal comma is why, else `own`. */
export function unreadText(text: unknown, own: string): string {
  try {
    parseScaled(text, MONEY_DECIMALS, 'Importe');
  } catch (err) {
    return unreadWords(err, own);
  }
  return own;
}

export function parseMoney(input: unknown): number {
  return parseScaled(input, MONEY_DECIMALS, 'Importe');
}

export function parseQty(input: unknown): number {
  return parseScaled(input, QTY_DECIMALS, 'Cantidad');
}

export function parseRate(input: unknown): number {
  return parseScaled(input, RATE_DECIMALS, 'Tasa');
}

export interface ScaledText {
  negative: boolean;
  /** The digits without sign, thousands grouped with ",". */
  text: string;
}

const SCALE_DECIMALS: Record<number, number> = { [MONEY_SCALE]: MONEY_DECIMALS, [QTY_SCALE]: QTY_DECIMALS, [RATE_SCALE]: RATE_DECIMALS };

export function formatScaled(value: number, scale: number, decimals?: number, trim = false): ScaledText {
  const own = SCALE_DECIMALS[scale];
  if (own === undefined) throw new RangeError(`escala invalida: ${String(scale)}`);
  const shown = decimals ?? own;
  if (!Number.isInteger(shown) || shown < 0 || shown > own) throw new RangeError(`decimales invalidos: ${String(shown)}`);
  if (!Number.isSafeInteger(value)) throw new RangeError(`Valor fuera de rango: ${String(value)}`);
  const rounded = shown < own ? divRoundNumber(value, 10 ** (own - shown)) : value;
  const negative = rounded < 0;
  const magnitude = Math.abs(rounded);
  const unit = 10 ** shown;
  const fractionPart = magnitude % unit;
  const intPart = (magnitude - fractionPart) / unit;
  let fraction = shown > 0 ? String(fractionPart).padStart(shown, '0') : '';
  if (trim) fraction = fraction.replace(/0+$/, '');
  const grouped = String(intPart).replace(/\B(?=(\d{3})+$)/g, ',');
  return { negative, text: fraction ? `${grouped}.${fraction}` : grouped };
}

/** "$1,234,567.89"; a negative amount as "-$3.25". */
export function formatMoney(m: number, decimals = 2, symbol = '$'): string {
  const { negative, text } = formatScaled(m, MONEY_SCALE, decimals);
  return `${negative ? '-' : ''}${symbol}${text}`;
}

/** "1,234.567", "2.5", "1". */
export function formatQty(qty: number): string {
  const { negative, text } = formatScaled(qty, QTY_SCALE, QTY_DECIMALS, true);
  return `${negative ? '-' : ''}${text}`;
}

/** A whole count grouped by thousands: "20,000". */
export function formatCount(n: number): string {
  return formatQty(n * QTY_SCALE);
}

/** A rate as a percent number without the sign: 1650 as "16.5". */
export function formatRate(rateBp: number): string {
  const { negative, text } = formatScaled(rateBp, RATE_SCALE, RATE_DECIMALS, true);
  return `${negative ? '-' : ''}${text}`;
}

/**
 * A figure for a report: what `compute` gives, or null when it, or the range
 * error it raises, leaves the safe-integer range. One product's figure out
 * of range empties that figure, never the whole report.
 */
export function figureOrNull(compute: () => number | null): number | null {
  try {
    const n = compute();
    return n !== null && Number.isSafeInteger(n) ? n : null;
  } catch (err) {
    if (err instanceof RangeError) return null;
    throw err;
  }
}

/** The exact sum for a report, null when a part is unknown or the sum leaves the range. */
export function sumOrNull(values: readonly (number | null)[]): number | null {
  return values.some((v) => v === null) ? null : figureOrNull(() => sumMoney(values as number[]));
}

/** A figure as it came from storage: itself when it is a safe integer, otherwise null. */
export const safeOrNull = (n: number | null | undefined): number | null =>
  typeof n === 'number' && Number.isSafeInteger(n) ? n : null;

/** For a list ordered by an amount: the largest first, one that could not be computed before every other. */
export const largestFirst = (a: number | null, b: number | null): number =>
  a === null || b === null ? (a === null ? 0 : 1) - (b === null ? 0 : 1) : b - a;

/** "$1,234.50", or "—" for a figure that could not be computed. */
export const moneyOrDash = (m: number | null, decimals = 2): string => (m === null ? '—' : formatMoney(m, decimals));
