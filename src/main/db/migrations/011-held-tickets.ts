import type { Migration } from './types';

// Rows saved before the draft existed were all tickets set aside.
export const heldTickets: Migration = {
  version: 11,
  name: 'held_tickets',
  sql: `
ALTER TABLE held_sales ADD COLUMN kind TEXT NOT NULL DEFAULT 'held' CHECK (kind IN ('held', 'draft'));
`,
};
