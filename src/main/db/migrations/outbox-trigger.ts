// Builds one trigger that queues the root row of a synced table in the
// outbox. The statement and its queuing commit or roll back together.
// Shipped migrations are built from this text: changing it changes them.

export type TriggerEvent = 'ins' | 'upd' | 'del';

const EVENTS: Record<TriggerEvent, string> = { ins: 'INSERT', upd: 'UPDATE', del: 'DELETE' };

export function outboxTrigger(name: string, table: string, event: TriggerEvent, entity: string, idColumn: string): string {
  const row = event === 'del' ? 'OLD' : 'NEW';
  return `
CREATE TRIGGER ${name} AFTER ${EVENTS[event]} ON ${table} FOR EACH ROW
WHEN (SELECT applying FROM sync_control WHERE id = 1) = 0
BEGIN
  INSERT INTO sync_outbox (entity, entity_id, queued_at)
  VALUES ('${entity}', ${row}.${idColumn}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  ON CONFLICT (entity, entity_id) DO UPDATE SET queued_at = excluded.queued_at, claimed_at = NULL;
END;`;
}
