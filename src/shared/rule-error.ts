// A refusal by a rule both processes apply. Its message is written for the
// cashier, in Spanish; `field`, when the refusal is about one input of a
// form, is that input's key, so the window focuses it without reading the
// message's words. Services pass the field on in their error's details as
// `{ field }`.
import { isRecord } from './records';

/** The details of a refusal about one field. */
export interface FieldDetails<F extends string = string> {
  field: F;
}

export class RuleError<F extends string = string> extends Error {
  readonly field?: F;

  constructor(message: string, field?: F) {
    super(message);
    if (field !== undefined) this.field = field;
  }
}

/** The details that name a field, or nothing when there is none. */
export function fieldDetails<F extends string>(field: F | undefined): FieldDetails<F> | undefined {
  return field === undefined ? undefined : { field };
}

// A key is lower-case words joined by dashes, so it goes into a selector as it is.
const FIELD_KEY = /^[a-z]+(?:-[a-z]+)*$/;

/** The field a failure names: a shared rule's `field` or the `field` of a refusal's details; null otherwise. */
export function fieldOfError(err: unknown): string | null {
  if (!isRecord(err)) return null;
  const field = err instanceof RuleError ? err.field : isRecord(err.details) ? err.details.field : undefined;
  return typeof field === 'string' && FIELD_KEY.test(field) ? field : null;
}
