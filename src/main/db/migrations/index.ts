import type { Migration } from './types';

export type { Migration } from './types';

// One module per migration, in version order. Never edit a shipped one:
// add the next number instead.
export const MIGRATIONS: readonly Migration[] = Object.freeze([]);
