import { fieldDetails, type RuleError } from '../../shared/rule-error';

/**
 * The one error a service or handler throws to report a failure to the user.
 * Its message is Spanish and reaches the window unchanged.
 */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export function isAppError(err: unknown): err is AppError {
  return err instanceof AppError;
}

/** A refusal about one field of a form: the window focuses `details.field`. */
export function fieldRefusal<F extends string>(code: string, message: string, field?: F): AppError {
  return new AppError(code, message, fieldDetails(field));
}

/** A shared rule's refusal as the service's own error, keeping the field it names. */
export function ruleRefusal(code: string, err: RuleError): AppError {
  return new AppError(code, err.message, fieldDetails(err.field));
}
