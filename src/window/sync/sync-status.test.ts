/*
 * Pins the exact Spanish wording the sync dialog shows for a given status or channel reply. The
 * state line and the terms are tested from one idle, enabled status in which a case overrides just
 * the fields it is about. The pending rows and the two toasts take bare literals instead, some
 * with parts absent.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../shared/bootstrap';
import { pendingRows, queuedText, stateLine, statusTerms, syncedText } from './sync-status';

/**
 * Left as it is, this status gives the 'good' line, since it is enabled with nothing pending;
 * `over` is spread last so that its fields win.
 */
const status = (over: Partial<SyncStatus> = {}): SyncStatus => ({
  enabled: true,
  reason: null,
  running: false,
  pending: 0,
  claimed: 0,
  total: 0,
  oldest: null,
  byEntity: {},
  lastPushAt: null,
  lastPullAt: null,
  cursor: 0,
  lastError: null,
  lastResult: null,
  ...over,
});

describe('the state line', () => {
  it.each([
    ['not linked', { enabled: false, reason: 'La caja no está enlazada con la nube' }, 'bad', 'No sincroniza. La caja no está enlazada con la nube.'],
    ['up to date', {}, 'good', 'Todo al día. No hay nada pendiente por subir.'],
    ['waiting', { pending: 5 }, 'warn', '5 registros esperando subir. Se suben solos.'],
    ['one waiting', { pending: 1 }, 'warn', '1 registro esperando subir. Se suben solos.'],
    ['failing', { pending: 5, lastError: 'No hay conexión' }, 'warn', '5 registros esperando subir. El último intento falló; se reintenta solo.'],
  ])('%s', (_, over, tone, text) => {
    const line = stateLine(status(over as Partial<SyncStatus>));
    // The two halves are joined with nothing between them, so the space that opens `rest` is
    // checked too: "5" + " registros esperando subir. Se suben solos."
    expect([line.tone, `${line.strong}${line.rest}`]).toEqual([tone, text]);
  });
});

describe('the terms', () => {
  it('reads "nunca" before the first push and pull and names the problem only when there is one', () => {
    expect(statusTerms(status({ pending: 2 }))).toEqual([
      { term: 'Última subida', value: 'nunca' },
      { term: 'Última bajada', value: 'nunca' },
      { term: 'Por subir', value: '2' },
    ]);
    // The problem is pushed after the three fixed terms, so it is the last one.
    expect(statusTerms(status({ lastError: 'Sin red' })).at(-1)).toEqual({ term: 'Último problema', value: 'Sin red' });
  });

  // A date and time without an offset is parsed as local, so 05:06 comes back in whatever zone the
  // tests run. The pattern leaves the end open because the locale may add a day period.
  it.each([
    ['2026-03-04T05:06:00', /^04\/03, 05:06\b/],
    ['nada', /^nunca$/],
    [null, /^nunca$/],
  ])('writes %s in local time', (iso, text) => {
    const [push, pull] = statusTerms(status({ lastPushAt: iso, lastPullAt: iso }));
    expect(push!.value).toMatch(text);
    expect(pull!.value).toMatch(text);
  });
});

// `user` drops out for its zero count, and `customer` stays ahead of `product` because the sort is
// stable.
it('orders what is pending by count, ties in the status order, an unlabelled entity by its id', () => {
  expect(pendingRows({ customer: 1, product: 1, sale: 3, widget: 2, user: 0 })).toEqual([
    { entity: 'sale', label: 'Ventas', count: 3 },
    { entity: 'widget', label: 'widget', count: 2 },
    { entity: 'customer', label: 'Clientes', count: 1 },
    { entity: 'product', label: 'Productos', count: 1 },
  ]);
});

it.each([
  [{ push: { pushed: 3 }, pull: { applied: 2 } }, 'Sincronizado: 3 enviados, 2 recibidos'],
  [{ push: { pushed: 0, skipped: true }, pull: { applied: 0, error: 'x' } }, 'Sincronizado: 0 enviados, 0 recibidos'],
  [{}, 'Sincronizado: 0 enviados, 0 recibidos'],
])('the sync toast of %j', (reply, text) => {
  expect(syncedText(reply as never)).toBe(text);
});

it.each([
  [42, '42 registros puestos en cola'],
  [1, '1 registro puesto en cola'],
  [undefined, '0 registros puestos en cola'],
])('the history toast for %s', (queued, text) => {
  // An absent count reads as 0, and 0 takes the plural.
  expect(queuedText(queued)).toBe(text);
});
