import type { ScaleView } from './bootstrap';
import { QTY_SCALE } from './money';
import { isRecord, readDigits, readWholeIn, textLikeOrEmpty } from './records';

// Labels printed by a counter scale: an EAN-13 made of a prefix, the product's
// key, the weight (or count) and a check digit. A text that does not fit the
// configured layout exactly is not a label, so it goes on as an ordinary code.

export const EAN13_LENGTH = 13;

/** Value digits below this leave no room for a useful weight. */
const MIN_VALUE_DIGITS = 3;

export const DEFAULT_SCALE: Readonly<ScaleView> = Object.freeze({
  enabled: false,
  prefix: '2',
  codeDigits: 5,
  decimals: 3,
});

export const DECIMAL_OPTIONS = Object.freeze([
  Object.freeze({ id: 3, label: 'Gramos (01234 = 1.234 kg)' }),
  Object.freeze({ id: 2, label: 'Centésimas (01234 = 12.34 kg)' }),
  Object.freeze({ id: 1, label: 'Décimas (01234 = 123.4 kg)' }),
  Object.freeze({ id: 0, label: 'Unidades enteras (01234 = 1234)' }),
] as const);

/** A configuration as it may arrive: numbers as numbers or as decimal text. */
export interface ScaleConfigLike {
  enabled?: unknown;
  prefix?: unknown;
  codeDigits?: unknown;
  decimals?: unknown;
}

export interface ScaleLabel {
  code: string;
  qty: number;
}

export interface SampleLabel extends ScaleLabel {
  label: string;
}

const DIGITS = /^[0-9]+$/;

export const isDigits = (text: unknown): boolean => typeof text === 'string' && DIGITS.test(text);

/** A layout's count read strictly; NaN when it is none, so every sum with it fails. */
const countOf = (value: unknown): number => readDigits(value) ?? NaN;

/** How many digits of a label are left for the value once prefix, key and check digit take theirs. */
export function valueDigitsOf(config: { prefix?: unknown; codeDigits?: unknown }): number {
  return EAN13_LENGTH - textLikeOrEmpty(config.prefix).length - countOf(config.codeDigits) - 1;
}

/** Whether a layout can be read: 1–3 prefix digits, 3–7 key digits, 0–3 decimals, 3+ value digits. */
export function isScaleConfig(config: unknown): boolean {
  if (!isRecord(config)) return false;
  const prefix = textLikeOrEmpty(config.prefix);
  if (!isDigits(prefix) || prefix.length > 3) return false;
  if (readWholeIn(config.codeDigits, 3, 7) === null || readWholeIn(config.decimals, 0, 3) === null) return false;
  return valueDigitsOf(config) >= MIN_VALUE_DIGITS;
}

/** The product key and quantity a scanned text carries, or null when it is not a label of this layout. */
export function parseScaleLabel(text: unknown, config: ScaleConfigLike = DEFAULT_SCALE): ScaleLabel | null {
  if (!isRecord(config) || config.enabled !== true || !isScaleConfig(config)) return null;
  const scanned = typeof text === 'string' ? text.trim() : '';
  if (scanned.length !== EAN13_LENGTH || !isDigits(scanned)) return null;
  const prefix = textLikeOrEmpty(config.prefix);
  if (!scanned.startsWith(prefix)) return null;
  const codeDigits = countOf(config.codeDigits);
  const code = scanned.slice(prefix.length, prefix.length + codeDigits);
  // The last digit is the scale's check digit; a misprint there changes nothing we read.
  const value = Number(scanned.slice(prefix.length + codeDigits, EAN13_LENGTH - 1));
  if (value === 0) return null;
  const qty = value * (QTY_SCALE / 10 ** countOf(config.decimals));
  if (!Number.isSafeInteger(qty) || qty <= 0) return null;
  return { code, qty };
}

/** The example label the settings show for a layout; null when it leaves fewer than three value digits. */
export function sampleLabel(config: ScaleConfigLike = DEFAULT_SCALE): SampleLabel | null {
  const given = isRecord(config) ? config : {};
  const prefix = given.prefix === undefined || given.prefix === null ? DEFAULT_SCALE.prefix : textLikeOrEmpty(given.prefix);
  const codeDigits = given.codeDigits === undefined || given.codeDigits === null ? DEFAULT_SCALE.codeDigits : countOf(given.codeDigits);
  // A key length the form has not finished typing (empty, a fraction) has no example yet.
  if (!Number.isInteger(codeDigits) || codeDigits < 1) return null;
  const valueDigits = valueDigitsOf({ prefix, codeDigits });
  if (valueDigits < MIN_VALUE_DIGITS) return null;
  const code = '1'.padStart(codeDigits, '0');
  const value = '1234'.slice(-valueDigits).padStart(valueDigits, '0');
  const label = `${prefix}${code}${value}0`;
  const read = parseScaleLabel(label, { ...given, prefix, codeDigits, enabled: true });
  return { label, code, qty: read?.qty ?? 0 };
}
