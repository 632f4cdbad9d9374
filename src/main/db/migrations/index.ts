import type { Migration } from './types';
import { initial } from './001-initial';
import { access } from './002-access';

export type { Migration } from './types';

// One module per migration, in version order. Never edit a shipped one:
// add the next number instead.
export const MIGRATIONS: readonly Migration[] = Object.freeze([initial, access]);
