// Carries one register's outbox to another register's applier, the way the
// cloud would, without a network: A's claimed rows, built by A's documents
// service, become changes with rising cursors for B's applyBatch.
import type { ApplyResult, PulledChange, SyncApplyService } from '../../src/main/services/sync/sync-apply';
import type { SyncPayloadService } from '../../src/main/services/sync/sync-payload';
import type { SyncQueueService } from '../../src/main/services/sync/sync-queue';

export interface RelaySender {
  syncQueue: SyncQueueService;
  syncPayload: SyncPayloadService;
}

export interface RelayReceiver {
  syncApply: SyncApplyService;
}

export interface Relay {
  /** Every change the relay has carried, in cursor order. */
  readonly feed: readonly PulledChange[];
  /** Pushes A's whole outbox into the feed, completing its rows. */
  push(from: RelaySender): number;
  /** Applies at B every change after B's last cursor. */
  pull(to: RelayReceiver): ApplyResult;
  /** `push` then `pull`. */
  carry(from: RelaySender, to: RelayReceiver): ApplyResult;
}

export function createSyncRelay(): Relay {
  const feed: PulledChange[] = [];
  const cursors = new Map<RelayReceiver, number>();
  let cursor = 0;

  const relay: Relay = {
    feed,
    push(from) {
      let sent = 0;
      for (;;) {
        const rows = from.syncQueue.claim();
        if (rows.length === 0) return sent;
        const { records, missing } = from.syncPayload.buildBatch(rows);
        for (const r of records) feed.push({ cursor: ++cursor, entity: r.entity, entity_id: r.entity_id, payload: JSON.parse(JSON.stringify(r.payload)) as unknown });
        from.syncQueue.complete([...records.map((r) => r.seq), ...missing]);
        sent += records.length;
      }
    },
    pull(to) {
      const after = cursors.get(to) ?? 0;
      const changes = feed.filter((c) => (c.cursor as number) > after);
      cursors.set(to, cursor);
      return to.syncApply.applyBatch(changes);
    },
    carry(from, to) {
      relay.push(from);
      return relay.pull(to);
    },
  };
  return relay;
}
