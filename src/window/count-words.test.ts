/*
 * Checks that texts built all over the window code agree in number with the count they show. Small
 * adapters turn a bare count into the input that a text builder expects and return the resulting
 * text, so one table can run them all with 1 and then with 2. Zero is tested separately, since it
 * takes the plural or no text at all.
 */
import { describe, expect, it } from 'vitest';
import { articlesText } from '../shared/articles';
import { kpis } from './reports/report-screen';
import { heldToast } from './selling/held-text';
import { chipTooltip } from './selling/selling-screen';
import { outboxLine } from './settings/settings-form';
import { summaryText } from './returns/history-view';
import { informativeText } from './frame/notices';
import { syncedText } from './sync/sync-status';
import { listRowView } from './sync/shipments-screen';
import { hiddenNotice } from './customers/credit-rules';
import type { ShipmentListRow } from '../shared/shipments';
import { summaryOf } from '../../tests/support/report-replies';

// Every place that writes a count before its word: the singular after 1, the plural otherwise.

const cancelledHint = (count: number) => kpis(summaryOf({ cancelled: { count, total: 429_000 } })).find((k) => k.id === 'cancelled')!.hint;
/**
 * Units are thousandths of an article, so the table passes `n * 1000`: 1000 reads as one article
 * and 2000 as two.
 */
const chip = (units: number) => chipTooltip({ id: 1, title: 'Pendiente 1', named: false, total: 0, units, at: '2026-12-30T18:05:00.000Z', customer: null });
const outbox = (pending: number) => outboxLine({ pending, failed: 0, lastSentAt: null, lastError: null });
/**
 * The same count feeds the sales and the cancellations, so both words are checked at once. The
 * total stays at 10_000, which prints as $1.00.
 */
const history = (n: number) => summaryText({ count: n, total: 10_000, cancelledCount: n, returnedTotal: 0 });
/**
 * Spreading `Array(n)` turns its empty slots into real undefined entries; `map` would skip the
 * slots and produce no notices.
 */
const news = (n: number) => informativeText([...Array(n)].map((_, i) => ({ kind: 'product', id: `p${i}` }) as never));
const synced = (n: number) => syncedText({ push: { pushed: n }, pull: { applied: n } } as never);
const receiving = (pending: number) => listRowView({ id: 's', receiving: true, pending, hasDifferences: false } as unknown as ShipmentListRow).badges[0];

describe('words that agree with their numbers', () => {
  // Most rows give the full text. Those that check a fragment use `stringContaining`, cast to
  // `never` because the columns are typed as strings.
  it.each<[string, (n: number) => string | null | undefined, string, string]>([
    ['the held toast', (n) => heldToast('Mesa 3', n), '"Mesa 3" quedó en espera (1 pendiente)', '"Mesa 3" quedó en espera (2 pendientes)'],
    ['the cancelled tile of the reports', cancelledHint, '1 ticket', '2 tickets'],
    ['the article count of the sales screen', (n) => articlesText(n * 1000), '1 artículo', '2 artículos'],
    ['the held chip', (n) => chip(n * 1000), expect.stringContaining(' · 1 artículo. Clic') as never, expect.stringContaining(' · 2 artículos. Clic') as never],
    ['the mail outbox', outbox, '1 corte esperando salir', '2 cortes esperando salir'],
    ['the sales history summary', history, '1 venta · Total $1.00 · 1 cancelada', '2 ventas · Total $1.00 · 2 canceladas'],
    ['the catalog notices', news, 'Bajaron cambios del catálogo: 1 producto nuevo', 'Bajaron cambios del catálogo: 2 productos nuevos'],
    ['the sync run', synced, 'Sincronizado: 1 enviado, 1 recibido', 'Sincronizado: 2 enviados, 2 recibidos'],
    ['a shipment being received', receiving, 'falta 1', 'faltan 2'],
    ['a statement past its last rows', (n) => hiddenNotice(500, n), expect.stringContaining('(1 anterior no se lista)') as never, expect.stringContaining('(2 anteriores no se listan)') as never],
  ])('%s', (_place, write, one, two) => {
    // `toEqual` is needed here because it honours the `stringContaining` matchers, which `toBe`
    // would compare by identity.
    expect(write(1)).toEqual(one);
    expect(write(2)).toEqual(two);
  });

  it('keeps the plural for none', () => {
    // With nothing pending and nothing failed the outbox has no line to show, so it gives null
    // where the other two write a plural zero.
    expect([articlesText(0), outbox(0), synced(0)]).toEqual(['0 artículos', null, 'Sincronizado: 0 enviados, 0 recibidos']);
  });
});
