import { readText } from '../../shared/records';
import { AppError } from '../services/errors';

/** An identifier or text the handler needs; the empty text passes on to the service, which decides. */
export function requiredText(value: unknown, spanishName: string): string {
  const text = readText(value);
  if (text === undefined) throw new AppError('BAD_REQUEST', `Falta ${spanishName}`);
  return text;
}

export const orNull = (v: unknown): unknown => (v === undefined || v === null ? null : v);
export const asFlag = (v: unknown): boolean => Boolean(v);
export const trueUnlessFalse = (v: unknown): boolean => v !== false;
export const onlyTrue = (v: unknown): boolean => v === true;
export const orAll = (v: unknown): unknown => (v === undefined || v === null ? 'all' : v);
