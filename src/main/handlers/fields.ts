import { isRecord, ownField, readText } from '../../shared/records';
import { AppError } from '../services/errors';

/** What the window sent: a plain record, whatever it was (a list or a text counts as empty). */
export type Fields = Record<string, unknown>;

export function fieldsOf(payload: unknown): Fields {
  return isRecord(payload) ? payload : {};
}

/** An identifier or text the handler needs; the empty text passes on to the service, which decides. */
export function requiredText(p: Fields, field: string, spanishName: string): string {
  const value = readText(ownField(p, field));
  if (value === undefined) throw new AppError('BAD_REQUEST', `Falta ${spanishName}`);
  return value;
}

export const orNull = (v: unknown): unknown => (v === undefined || v === null ? null : v);
export const asFlag = (v: unknown): boolean => Boolean(v);
export const trueUnlessFalse = (v: unknown): boolean => v !== false;
export const onlyTrue = (v: unknown): boolean => v === true;
export const textOrEmpty = (v: unknown): string => readText(v) ?? '';
export const orAll = (v: unknown): unknown => (v === undefined || v === null ? 'all' : v);
