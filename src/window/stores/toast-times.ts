/** How long a toast stands: longer as it has more to read or asks more of the cashier. */
export const TOAST_MS = {
  /** A plain confirmation. */
  brief: 3500,
  /** An action that failed and can simply be tried again. */
  failure: 5000,
  /** A result or a refusal that names who or how much. */
  outcome: 6000,
  /** A result that counts what changed. */
  summary: 7000,
  /** Something the cashier has to act on or keep in mind. */
  notice: 8000,
  /** A path, an address or an announcement to read whole. */
  detail: 9000,
  /** A mail server's own refusal. */
  serverReply: 10_000,
} as const;
