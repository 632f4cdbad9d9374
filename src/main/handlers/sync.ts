/*
 * Binds the sync, notice and shipment channels to calls on the services of the handler context.
 * Handlers keep no state: `session()` runs per request, and only in entries that pass its result
 * on, so the status, list, detail and branch reads go without it. In the shipment writes the
 * payload fields are read before `session()`, so a reader that throws stops the call first.
 */
import { AppError } from '../services/errors';
import type { HandlerContext, HandlerSlice } from './context';
import { onlyTrue, orNull, requiredText as req } from './fields';

/** The notices the user saw, when the window names them; absent or null means everything pending. */
function noticeIds(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  // One entry that is not a string refuses the whole list: `['a', 3]` throws. An empty list passes
  // and stays `[]`, which is not the same as null.
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new AppError('BAD_REQUEST', 'La lista de avisos no es válida');
  }
  return value as string[];
}

/** Cloud sync, notices and shipments between branches. */
export function syncHandlers({ s, session }: HandlerContext) {
  return {
    'sync:status': () => s.sync.status(),
    'sync:now': () => s.sync.syncNow(),
    'sync:history': () => s.sync.enqueueHistory(session()),
    'sync:link': () => s.cloudLink.view(),
    'sync:setLink': (p) => {
      // The four fields are copied by name, so an extra key in the payload goes no further.
      return s.cloudLink.save(
        { url: p.url, deviceId: p.deviceId, branchId: p.branchId, deviceSecret: p.deviceSecret },
        session(),
      );
    },
    'sync:unlink': () => s.cloudLink.unlink(session()),
    'notices:pending': () => s.notices.pending(),
    'notices:accept': (p) => s.notices.accept(session(), onlyTrue(p.informativeOnly), noticeIds(p.ids)),
    'shipments:list': (p) => s.shipments.list(p.limit),
    'shipments:detail': (p) => s.shipments.detail(req(p.shipmentId, 'el embarque')),
    'shipments:branches': () => s.shipments.branches(),
    'shipments:create': (p) => {
      return s.shipments.create({ toBranchId: req(p.toBranchId, 'la sucursal'), notes: orNull(p.notes) }, session());
    },
    'shipments:setLine': (p) => {
      return s.shipments.setLine(
        { shipmentId: req(p.shipmentId, 'el embarque'), productId: req(p.productId, 'el producto'), quantity: p.quantity },
        session(),
      );
    },
    'shipments:send': (p) => s.shipments.send({ shipmentId: req(p.shipmentId, 'el embarque') }, session()),
    'shipments:receive': (p) => {
      const counts = p.counts;
      // Missing counts become an empty list; any other value goes on as it came.
      return s.shipments.receive(
        { shipmentId: req(p.shipmentId, 'el embarque'), counts: counts === undefined || counts === null ? [] : counts },
        session(),
      );
    },
    'shipments:close': (p) => {
      return s.shipments.close({ shipmentId: req(p.shipmentId, 'el embarque'), note: orNull(p.note) }, session());
    },
    'shipments:cancel': (p) => s.shipments.cancel({ shipmentId: req(p.shipmentId, 'el embarque'), reason: p.reason }, session()),
  } satisfies HandlerSlice;
}
