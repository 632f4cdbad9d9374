/** A refusal by a rule both processes apply: its message is written for the cashier, in Spanish. */
export class RuleError extends Error {}
