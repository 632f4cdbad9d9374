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
