// Small hand-made replies of the report channels, for the tests of the reports
// screen and its exports. Money in ten-thousandths of a peso, quantities in thousandths.

import type { ShipmentReportRow, ShipmentsReport, SummaryReport } from '../../src/shared/report-types';
import type { DefectItem, DefectsRecord } from '../../src/shared/returns';

/**
 * Lets a test name only the fields it cares about, at any depth of objects. Arrays are the
 * exception: a list that is given must hold complete elements.
 */
type DeepPartial<T> = { [K in keyof T]?: T[K] extends (infer U)[] ? U[] : T[K] extends object ? DeepPartial<T[K]> : T[K] };

/**
 * Sections that are objects are merged over zeros, while lists such as tiers or top are replaced
 * whole. Nothing is recomputed: giving sales a total of 50,000 leaves net and profit at 0, so a
 * test must pass figures that agree with each other.
 */
export function summaryOf(over: DeepPartial<SummaryReport>): SummaryReport {
  return {
    range: { from: '2026-09-20', to: '2026-09-20', ...over.range },
    sales: { count: 0, subtotal: 0, discountTotal: 0, taxTotal: 0, total: 0, rounding: 0, creditCount: 0, average: null, ...over.sales },
    cancelled: { count: 0, total: 0, ...over.cancelled },
    returns: {
      count: 0,
      total: 0,
      byKind: [
        { kind: 'error', lines: 0, total: 0 },
        { kind: 'defect', lines: 0, total: 0 },
      ],
      ...over.returns,
    },
    creditPayments: { count: 0, total: 0, cash: 0, ...over.creditPayments },
    cash: { in: 0, out: 0, net: 0, moves: [], ...over.cash },
    byMethod: over.byMethod ?? [],
    departments: over.departments ?? [],
    tiers: over.tiers ?? [
      { tier: 'retail', amount: 0, tax: 0, cost: 0, qty: 0, lines: 0, profit: 0 },
      { tier: 'wholesale', amount: 0, tax: 0, cost: 0, qty: 0, lines: 0, profit: 0 },
      { tier: 'super_wholesale', amount: 0, tax: 0, cost: 0, qty: 0, lines: 0, profit: 0 },
    ],
    profit: { sales: 0, cost: 0, total: 0, ...over.profit },
    top: over.top ?? [],
    net: over.net ?? 0,
  };
}

/**
 * One piece returned for $10.00: 1000 thousandths and 100,000 ten-thousandths.
 */
export function defectItem(over: Partial<DefectItem>): DefectItem {
  return {
    id: 'd1',
    quantity: 1000,
    amount: 100_000,
    returnFolio: 'D-0001',
    returnedAt: '2026-09-20T17:30:00.000Z',
    reason: null,
    saleFolio: 'A-0001',
    description: 'Refresco 600 ml',
    code: 'R600',
    unitName: 'pieza',
    productId: 'p1',
    user: 'Ana',
    ...over,
  };
}

/**
 * Derives the per-product groups and the total from the items, so the three agree. No items gives
 * no groups and a total of 0.
 */
export function defectsOf(items: DefectItem[], lastClear: DefectsRecord['lastClear'] = null): DefectsRecord {
  const groups = new Map<string, DefectsRecord['byProduct'][number]>();
  for (const it of items) {
    // An item without a product is grouped by its description.
    const key = it.productId ?? it.description;
    const g = groups.get(key);
    if (g) {
      // The group is an object made here, so adding to it leaves the caller's items untouched. Two
      // default items end as quantity 2000, amount 200,000 and returns 2.
      g.quantity += it.quantity;
      g.amount += it.amount;
      g.returns += 1;
    } else {
      // Code, description and unit come from the first item of the group.
      groups.set(key, {
        productId: it.productId, code: it.code, description: it.description, unitName: it.unitName,
        quantity: it.quantity, amount: it.amount, returns: 1,
      });
    }
  }
  return { items, byProduct: [...groups.values()], total: items.reduce((s, i) => s + i.amount, 0), lastClear };
}

/**
 * The default costs balance: $100 sent less $90 received leaves $10 missing. Overriding one does
 * not adjust the others.
 */
export function shipmentRow(over: Partial<ShipmentReportRow>): ShipmentReportRow {
  return {
    id: 's1',
    folio: 'E-0001',
    direction: 'out',
    status: 'received',
    hasDifferences: false,
    canceled: false,
    cancelReason: null,
    fromCode: 'CEN',
    fromName: 'Centro',
    toCode: 'NTE',
    toName: 'Norte',
    other: { id: 'b2', code: 'NTE', name: 'Norte' },
    sentAt: '2026-09-20T16:00:00.000Z',
    receivedAt: '2026-09-20T19:00:00.000Z',
    lines: 2,
    sentCost: 1_000_000,
    receivedCost: 900_000,
    missingCost: 100_000,
    ...over,
  };
}

/** A report over the given rows, its pairs and totals summed from those not cancelled. */
export function shipmentsOf(rows: ShipmentReportRow[]): ShipmentsReport {
  const live = rows.filter((r) => !r.canceled);
  // An unknown cost, null, counts as 0 in the totals.
  const sum = (pick: (r: ShipmentReportRow) => number | null) => live.reduce((s, r) => s + (pick(r) ?? 0), 0);
  const pairs = new Map<string, ShipmentsReport['pairs'][number]>();
  for (const r of live) {
    // The direction is part of the key, so shipments to and from the same branch make two pairs.
    const key = `${r.direction}:${r.other.id}`;
    const p = pairs.get(key) ?? { direction: r.direction, other: r.other, shipments: 0, lines: 0, sentCost: 0, receivedCost: 0, missingCost: 0 };
    p.shipments += 1;
    p.lines += r.lines;
    p.sentCost = (p.sentCost ?? 0) + (r.sentCost ?? 0);
    p.receivedCost = (p.receivedCost ?? 0) + (r.receivedCost ?? 0);
    p.missingCost = (p.missingCost ?? 0) + (r.missingCost ?? 0);
    pairs.set(key, p);
  }
  // Cancelled rows stay in rows and counterparts but not in pairs or totals. Of three rows with
  // one cancelled, totals.shipments is 2 and canceledCount is 1. Counterparts hold one entry per
  // branch id.
  return {
    range: { from: '2026-09-20', to: '2026-09-20' },
    hasBranch: true,
    counterparts: [...new Map(rows.map((r) => [r.other.id, r.other])).values()],
    pairs: [...pairs.values()],
    rows,
    totals: {
      shipments: live.length,
      lines: sum((r) => r.lines),
      sentCost: sum((r) => r.sentCost),
      receivedCost: sum((r) => r.receivedCost),
      missingCost: sum((r) => r.missingCost),
    },
    canceledCount: rows.length - live.length,
  };
}
