import type { Db } from '../db/connection';
import type { FailureLog } from '../db/storage';

/** What every service is built from: the connection that writes, the clock, the id maker and the log. */
export interface ServiceContext {
  db: Db;
  now: () => string;
  newId: () => string;
  /** Where a failure the service swallows is written (the data folder's log). */
  log: FailureLog;
}
