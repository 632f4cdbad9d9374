import { ownField as f } from '../../shared/records';
import { AppError } from '../services/errors';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, onlyTrue, orNull, requiredText as req } from './fields';

/** The notices the user saw, when the window names them; absent or null means everything pending. */
function noticeIds(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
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
      const x = fieldsOf(p);
      return s.cloudLink.save(
        { url: f(x, 'url'), deviceId: f(x, 'deviceId'), branchId: f(x, 'branchId'), deviceSecret: f(x, 'deviceSecret') },
        session(),
      );
    },
    'sync:unlink': () => s.cloudLink.unlink(session()),
    'notices:pending': () => s.notices.pending(),
    'notices:accept': (p) => {
      const x = fieldsOf(p);
      return s.notices.accept(session(), onlyTrue(f(x, 'informativeOnly')), noticeIds(f(x, 'ids')));
    },
    'shipments:list': (p) => s.shipments.list(f(fieldsOf(p), 'limit')),
    'shipments:detail': (p) => s.shipments.detail(req(fieldsOf(p), 'shipmentId', 'el embarque')),
    'shipments:branches': () => s.shipments.branches(),
    'shipments:create': (p) => {
      const x = fieldsOf(p);
      return s.shipments.create({ toBranchId: req(x, 'toBranchId', 'la sucursal'), notes: orNull(f(x, 'notes')) }, session());
    },
    'shipments:setLine': (p) => {
      const x = fieldsOf(p);
      return s.shipments.setLine(
        { shipmentId: req(x, 'shipmentId', 'el embarque'), productId: req(x, 'productId', 'el producto'), quantity: f(x, 'quantity') },
        session(),
      );
    },
    'shipments:send': (p) => s.shipments.send({ shipmentId: req(fieldsOf(p), 'shipmentId', 'el embarque') }, session()),
    'shipments:receive': (p) => {
      const x = fieldsOf(p);
      const counts = f(x, 'counts');
      return s.shipments.receive(
        { shipmentId: req(x, 'shipmentId', 'el embarque'), counts: counts === undefined || counts === null ? [] : counts },
        session(),
      );
    },
    'shipments:close': (p) => {
      const x = fieldsOf(p);
      return s.shipments.close({ shipmentId: req(x, 'shipmentId', 'el embarque'), note: orNull(f(x, 'note')) }, session());
    },
    'shipments:cancel': (p) => {
      const x = fieldsOf(p);
      return s.shipments.cancel({ shipmentId: req(x, 'shipmentId', 'el embarque'), reason: f(x, 'reason') }, session());
    },
  } satisfies HandlerSlice;
}
