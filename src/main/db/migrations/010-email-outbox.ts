/*
 * Creates a queue of outgoing mail that keeps each message's text, state, attempts and next try.
 */
import type { Migration } from './types';

/**
 * An upsert has to repeat WHERE ref_id IS NOT NULL in its conflict target, or SQLite does not
 * match it to the partial index. Rows without a ref_id may repeat.
 */
export const emailOutbox: Migration = {
  version: 10,
  name: 'email_outbox',
  sql: `
CREATE TABLE email_outbox (
  id TEXT NOT NULL PRIMARY KEY,
  kind TEXT NOT NULL,
  ref_id TEXT,
  recipients TEXT NOT NULL,
  subject TEXT NOT NULL,
  body_text TEXT NOT NULL,
  body_html TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_try_at TEXT NOT NULL,
  sent_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE INDEX email_outbox_pending_idx ON email_outbox (status, next_try_at);
-- One report per shift, even when its close is attempted twice.
CREATE UNIQUE INDEX email_outbox_ref_idx ON email_outbox (kind, ref_id) WHERE ref_id IS NOT NULL;
`,
};
