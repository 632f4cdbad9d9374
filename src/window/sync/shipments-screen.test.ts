/*
 * Pins the pure functions behind the shipments screen: what a shipment offers given its status,
 * direction and the user's permissions, how typed counts become quantities to send, and the texts
 * shown for rows, receipts and log entries. Quantities are integers in thousandths of a unit, so
 * 2500 is typed and shown as `2.5`. Most checks on a shipment first derive its conditions with
 * `conditionsOf` and hand them to the function under test, so both must come from the same
 * shipment.
 */
import { describe, expect, it } from 'vitest';
import type { ShipmentDetail, ShipmentItemDetail, ShipmentListRow, ShipmentStatus } from '../../shared/shipments';
import {
  conditionsOf,
  countsToSend,
  differenceOf,
  differenceText,
  eventLabel,
  lineQuantity,
  lineQuantityRefusal,
  listRowView,
  prefill,
  receiptToast,
  receiveLabel,
  subtitleOf,
  typedCount,
  whenText,
} from './shipments-screen';

/**
 * Builds a line from its sent and received thousandths. A null `received` means not counted yet
 * and leaves `difference` null, which is not the same as a count of 0; sent 6000 and received 5000
 * give -1000.
 */
const item = (id: string, sent: number, received: number | null = null): ShipmentItemDetail => ({
  id,
  productId: `p-${id}`,
  code: id.toUpperCase(),
  name: `Producto ${id}`,
  unitName: 'pieza',
  qtySent: sent,
  qtyReceived: received,
  difference: received === null ? null : received - sent,
  differenceNote: null,
});

/**
 * Direction doesn't swap the branches: `from` is SUC-01 either way, and `direction` alone tells
 * which side is ours. `pending` is derived from the lines without a count, and `extra` is spread
 * last, so it can override any of it.
 */
function shipment(status: ShipmentStatus, direction: 'in' | 'out', items: ShipmentItemDetail[], extra: Partial<ShipmentDetail> = {}): ShipmentDetail {
  return {
    id: 's-1',
    folio: status === 'draft' ? null : 'E-000001',
    status,
    hasDifferences: false,
    direction,
    from: { id: 'b-1', code: 'SUC-01', name: 'Centro' },
    to: { id: 'b-2', code: 'SUC-02', name: 'Norte' },
    notes: null,
    sentAt: null,
    receivedAt: null,
    closedAt: null,
    canceledAt: null,
    cancelReason: null,
    items,
    events: [],
    pending: items.filter((i) => i.qtyReceived === null).length,
    ...extra,
  };
}

/**
 * Builds the permission check that `conditionsOf` takes, true only for the names listed here.
 */
const holds = (...granted: string[]) => (p: string) => granted.includes(p);
const BOTH = holds('shipments.send', 'shipments.receive');
/**
 * Neither line has a count. The same pair is used for later statuses too, so the cases below
 * differ by status, direction and permission, not by lines.
 */
const two = [item('a', 6000), item('b', 2500)];

describe('what a shipment offers', () => {
  type Offer = 'editable' | 'sendable' | 'receivable' | 'closable' | 'cancelOffered';
  const offered = (d: ShipmentDetail, can: (p: string) => boolean): Offer[] => {
    const c = conditionsOf(d, can);
    // The result follows the order of this array, not that of the conditions object, so the
    // expected lists in the table must be written in the same order.
    return (['editable', 'sendable', 'receivable', 'closable', 'cancelOffered'] as const).filter((k) => c[k]);
  };

  // Drafts and sent shipments are cancelable from our side only, while receiving and closing
  // belong to the incoming side. The single-permission rows show that the missing one removes the
  // actions: a draft of ours offers nothing to someone who may only receive.
  it.each<[string, ShipmentDetail, (p: string) => boolean, Offer[]]>([
    ['our empty draft', shipment('draft', 'out', []), BOTH, ['editable', 'cancelOffered']],
    ['our draft with lines', shipment('draft', 'out', two), BOTH, ['editable', 'sendable', 'cancelOffered']],
    ['our draft, receiving only', shipment('draft', 'out', two), holds('shipments.receive'), []],
    ['their draft', shipment('draft', 'in', two), BOTH, []],
    ['ours on its way', shipment('sent', 'out', two), BOTH, ['cancelOffered']],
    ['theirs on its way', shipment('sent', 'in', two), BOTH, ['receivable']],
    ['theirs on its way, sending only', shipment('sent', 'in', two), holds('shipments.send'), []],
    ['theirs received', shipment('received', 'in', two), BOTH, ['closable']],
    ['theirs received with differences', shipment('received_partial', 'in', two), holds('shipments.receive'), ['closable']],
    ['ours received', shipment('received', 'out', two), BOTH, []],
    ['theirs closed', shipment('closed', 'in', two), BOTH, []],
    ['ours canceled', shipment('canceled', 'out', two), BOTH, []],
  ])('%s', (_, d, can, expected) => {
    expect(offered(d, can)).toEqual(expected);
  });

  it('tells a shipment being received by its count still to do', () => {
    const partly = shipment('sent', 'in', [item('a', 6000, 6000), item('b', 2500)]);
    const c = conditionsOf(partly, BOTH);
    // One line counted and one left: that is what turns the state from `En camino` into
    // `Recibiendo`, although the status is still `sent`.
    expect(c).toMatchObject({ inReception: true, somethingCounted: true, toCount: 1 });
    expect(subtitleOf(partly, c)).toBe('SUC-01 → SUC-02 · Recibiendo · falta 1 por contar');
    const fresh = shipment('sent', 'in', two);
    expect(subtitleOf(fresh, conditionsOf(fresh, BOTH))).toBe('SUC-01 → SUC-02 · En camino');
  });
});

describe('counting what arrived', () => {
  // Shared by the tests below: `a` is already counted one unit short, while `b` and `c` wait, so
  // `toCount` is 2.
  const partly = shipment('sent', 'in', [item('a', 6000, 5000), item('b', 2500), item('c', 1000)]);
  const c = conditionsOf(partly, BOTH);

  it('starts every uncounted line at what was sent and leaves the counted ones out', () => {
    expect(prefill(partly)).toEqual({ b: '2.5', c: '1' });
  });

  // The typed 9 is ignored for a line that already has a count; its recorded 5000 - 6000 = -1000
  // stands. For an open line the text is trimmed and scaled, so ` 3 ` gives 3000 - 2500 = 500.
  it.each<[string, ShipmentItemDetail, string | undefined, number | null, string]>([
    ['a counted line keeps its recorded difference', item('a', 6000, 5000), '9', -1000, '-1'],
    ['a typed count equal to the sent one', item('b', 2500), '2.5', 0, '—'],
    ['a typed zero is a count of nothing', item('b', 2500), '0', -2500, '-2.5'],
    ['more than was sent', item('b', 2500), ' 3 ', 500, '0.5'],
    ['a blank is no count', item('b', 2500), '  ', null, '—'],
    ['an unreadable text is no count', item('b', 2500), 'dos', null, '—'],
  ])('%s', (_, line, typed, diff, text) => {
    expect(differenceOf(line, typed)).toBe(diff);
    // Zero and null both print as a dash, so the number is checked separately to tell an exact
    // count from a missing one.
    expect(differenceText(differenceOf(line, typed))).toBe(text);
  });

  // Unreadable text still counts as typed: with `1..` the label covers both lines, although
  // sending is refused as a whole and `b` is not sent alone. A blank only leaves its line for
  // later, unless every line is blank.
  it.each<[string, Record<string, string>, ReturnType<typeof countsToSend>, string]>([
    ['both left', { b: '2.5', c: '1' }, { counts: [{ itemId: 'b', quantity: 2500 }, { itemId: 'c', quantity: 1000 }] }, 'Recibir lo contado'],
    ['a zero counts, a blank waits', { b: '0', c: '' }, { counts: [{ itemId: 'b', quantity: 0 }] }, 'Recibir 1 de 2'],
    ['nothing typed', { b: ' ', c: '' }, { error: 'Teclea la cantidad de al menos una partida' }, 'Recibir 0 de 2'],
    ['one unreadable', { b: '2', c: '1..' }, { error: 'Alguna cantidad no es válida' }, 'Recibir lo contado'],
    ['one with a decimal comma', { b: '2', c: '2,5' }, { error: 'Escribe los decimales con punto, como 1.5' }, 'Recibir lo contado'],
    // A count typed for a line already counted is never sent again.
    ['a stale count of a counted line', { a: '6', b: '', c: '1' }, { counts: [{ itemId: 'c', quantity: 1000 }] }, 'Recibir 1 de 2'],
  ])('%s', (_, typed, expected, label) => {
    expect(countsToSend(partly, c, typed)).toEqual(expected);
    expect(receiveLabel(typedCount(partly, c, typed), c.toCount)).toBe(label);
  });

  it('offers no count to the sending side', () => {
    const ours = shipment('sent', 'out', two);
    // Holding both permissions doesn't help here: the outgoing direction ends in the same refusal
    // as a form left blank.
    expect(countsToSend(ours, conditionsOf(ours, BOTH), prefill(ours))).toEqual({ error: 'Teclea la cantidad de al menos una partida' });
  });

  // A partial receipt leaves the status at `sent` and reports progress, here one of two lines.
  // Differences use the `error` kind although the receipt went through.
  it.each<[string, ShipmentDetail, ReturnType<typeof receiptToast>]>([
    [
      'lines still to count',
      shipment('sent', 'in', [item('a', 6000, 6000), item('b', 2500)]),
      { message: 'Van 1 de 2 partidas: la existencia de esas ya entró', kind: 'ok', ms: 7000 },
    ],
    [
      'all counted, some differ',
      shipment('received_partial', 'in', [item('a', 6000, 6000), item('b', 2500, 2000)], { hasDifferences: true }),
      { message: 'Recibido con diferencias: quedaron anotadas', kind: 'error', ms: 7000 },
    ],
    [
      'all counted as sent',
      shipment('received', 'in', [item('a', 6000, 6000)]),
      { message: 'Recibido completo: la existencia ya entró', kind: 'ok', ms: 7000 },
    ],
  ])('after a receipt with %s', (_, d, toast) => {
    expect(receiptToast(d)).toEqual(toast);
  });
});

describe('the list and the log', () => {
  // An outgoing shipment on its way with three lines and none counted; each case overrides just
  // the fields it is about.
  const row = (over: Partial<ShipmentListRow>): ShipmentListRow => ({
    id: 's-1',
    folio: 'E-000007',
    status: 'sent',
    hasDifferences: false,
    fromBranchId: 'b-1',
    toBranchId: 'b-2',
    createdAt: '2026-12-30T15:00:00.000Z',
    sentAt: null,
    receivedAt: null,
    fromCode: 'SUC-01',
    fromName: 'Centro',
    toCode: 'SUC-02',
    toName: 'Norte',
    lines: 3,
    counted: 0,
    direction: 'out',
    receiving: false,
    pending: 3,
    ...over,
  });

  // Only the named fields are compared, but a `badges` array must match in full. The draft keeps
  // the default `pending` of 3 and still shows no badge, whereas the row being received shows its
  // 2. A null `fromCode` leaves the left side empty and isn't replaced by `fromName`.
  it.each<[string, Partial<ShipmentListRow>, Partial<ReturnType<typeof listRowView>>]>([
    ['our draft', { folio: null, status: 'draft' }, { folio: 'borrador', side: 'Sale', state: 'Borrador', badges: [] }],
    ['theirs being received', { direction: 'in', receiving: true, counted: 1, pending: 2 }, { side: 'Entra', state: 'Recibiendo', badges: ['faltan 2'] }],
    ['received with differences', { status: 'received_partial', hasDifferences: true, pending: 0 }, { state: 'Recibido con diferencias', badges: ['con diferencias'] }],
    ['a branch unknown here', { fromCode: null }, { between: ' → SUC-02' }],
  ])('%s', (_, over, expected) => {
    expect(listRowView(row(over))).toMatchObject(expected);
  });

  it('dates a row by its sending, else its creation, and writes "—" for none', () => {
    const sent = '2026-12-31T18:30:00.000Z';
    // Compared through `whenText`, so this checks which date is chosen; the pattern further down
    // pins the day, month and two-digit year.
    expect(listRowView(row({ sentAt: sent })).when).toBe(whenText(sent));
    expect(listRowView(row({})).when).toBe(whenText('2026-12-30T15:00:00.000Z'));
    expect(whenText(sent)).toMatch(/31\/12\/26/);
    expect(whenText(null)).toBe('—');
    expect(whenText('')).toBe('—');
  });

  // A kind with no label of its own, like `audit`, comes back unchanged.
  it.each([
    ['created', 'Creado'],
    ['sent', 'En camino'],
    ['note', 'Recepción parcial'],
    ['received_partial', 'Recibido con diferencias'],
    ['audit', 'audit'],
  ])('labels the entry %s', (kind, label) => {
    expect(eventLabel(kind)).toBe(label);
  });
});

describe('the line entry quantity', () => {
  // Blank means one unit here, 1000, unlike in the receipt, where a blank is no count. A typed `0`
  // stays 0 and doesn't fall back to that default, and a lone point holds no digits, so it is
  // refused. `%j` quotes the text, which keeps the blank cases readable in the test names.
  it.each<[string, number | null]>([
    ['', 1000],
    ['  ', 1000],
    ['3', 3000],
    ['1.25', 1250],
    ['0', 0],
    ['tres', null],
    ['.', null],
  ])('%j reads %j', (text, qty) => {
    expect(lineQuantity(text)).toBe(qty);
  });

  it('names a decimal comma when it refuses the line', () => {
    // `lineQuantity` gives null for `2,5` just as it does for `tres`, so the refusal has to look
    // at the text again to tell a decimal comma from plain nonsense.
    expect([lineQuantity('2,5'), lineQuantityRefusal('2,5'), lineQuantityRefusal('tres')]).toEqual([null, 'Escribe los decimales con punto, como 1.5', 'La cantidad no es válida']);
  });
});
