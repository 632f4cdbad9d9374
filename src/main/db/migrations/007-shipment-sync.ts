/*
 * Puts triggers on the three shipment tables, so that writing a shipment or its lines, or adding
 * an event, queues the shipment.
 */
import type { Migration } from './types';
import { outboxTrigger } from './outbox-trigger';

/**
 * Lines and events pass shipment_id as the id column, so their own ids are not queued.
 */
export const shipmentSync: Migration = {
  version: 7,
  name: 'shipment_sync',
  sql: [
    outboxTrigger('sync_shipment_ins', 'shipments', 'ins', 'shipment', 'id'),
    outboxTrigger('sync_shipment_upd', 'shipments', 'upd', 'shipment', 'id'),
    outboxTrigger('sync_shipment_item_ins', 'shipment_items', 'ins', 'shipment', 'shipment_id'),
    outboxTrigger('sync_shipment_item_upd', 'shipment_items', 'upd', 'shipment', 'shipment_id'),
    outboxTrigger('sync_shipment_item_del', 'shipment_items', 'del', 'shipment', 'shipment_id'),
    outboxTrigger('sync_shipment_event_ins', 'shipment_events', 'ins', 'shipment', 'shipment_id'),
  ].join('\n'),
};
