import type { Migration } from './types';

// Earlier sales were charged exactly, so 0 is their true adjustment.
export const rounding: Migration = {
  version: 8,
  name: 'rounding',
  sql: `
ALTER TABLE sales ADD COLUMN rounding INTEGER NOT NULL DEFAULT 0;
`,
};
