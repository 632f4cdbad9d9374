/*
 * Adds a sign-in time to users and an audit log whose rows can stand without a user, username or
 * register.
 */
import type { Migration } from './types';

export const access: Migration = {
  version: 2,
  name: 'access',
  sql: `
ALTER TABLE users ADD COLUMN last_login_at TEXT;

CREATE TABLE audit_events (
  id TEXT NOT NULL PRIMARY KEY,
  occurred_at TEXT NOT NULL,
  user_id TEXT REFERENCES users (id),
  username TEXT,
  event TEXT NOT NULL,
  detail TEXT,
  register_no INTEGER
) STRICT;
CREATE INDEX audit_events_at_idx ON audit_events (occurred_at);
`,
};
