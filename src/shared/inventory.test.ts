/*
 * Checks the stock rules of `./inventory` against tables of literal cases, so a moved boundary or
 * a reordered test shows up as one named row. The numeric tables are written in units and scaled
 * to thousandths before the call, the scale the code works in. The rest pins what the screens draw
 * from: filter order, labels, refusal texts, and the freezing that keeps these shared constants
 * from being changed.
 */
import { describe, expect, it } from 'vitest';
import { MOVEMENT_LABELS } from './products';
import {
  BATCH_MODES,
  MAX_BATCH_LINES,
  MOVEMENT_FILTERS,
  STATUS_FILTERS,
  STATUS_LABELS,
  needsRestock,
  passesFilter,
  stockRefusal,
  stockRefusalText,
  stockStatus,
  suggestedQty,
  type StockStatus,
} from './inventory';

/**
 * Rounds because a decimal times 1000 need not come out whole in floating point, and the rules
 * compare exactly: 5.001 must become 5001, one above a minimum of 5000.
 */
const u = (units: number): number => Math.round(units * 1000);

describe('stock status', () => {
  // Both limits are inclusive: 5 of 5 is low, while 50 of 50 is still ok. Where two tests hold,
  // the earlier one wins, so 3 with minimum 5 and maximum 0 is low, not over.
  it.each([
    [-0.001, null, null, 'negative'],
    [-0.005, 0, null, 'negative'],
    [0, 5, null, 'out'],
    [0, null, 0, 'out'],
    [5, 5, null, 'low'],
    [5.001, 5, null, 'ok'],
    [1, 0, null, 'ok'],
    [60, 5, 50, 'over'],
    [50, 5, 50, 'ok'],
    [60, null, 50, 'over'],
    [0.001, null, 0, 'over'],
    [3, 5, 0, 'low'],
    [60, null, null, 'ok'],
    [1, undefined, undefined, 'ok'],
  ])('stock %d with minimum %j and maximum %j is %s', (quantity, min, max, status) => {
    // An absent limit goes through unscaled. Multiplying null would give 0, and a maximum of 0
    // turns any positive stock into `over`.
    const minStock = min === null || min === undefined ? min : u(min);
    const maxStock = max === null || max === undefined ? max : u(max);
    expect(stockStatus({ quantity: u(quantity), minStock, maxStock })).toBe(status);
  });

  // `restock` is a filter's id and not a status, so it answers false like undefined does.
  it.each([
    ['negative', true],
    ['out', true],
    ['low', true],
    ['over', false],
    ['ok', false],
    ['restock', false],
    [undefined, false],
  ])('%s needs restocking: %s', (status, expected) => {
    expect(needsRestock(status)).toBe(expected);
  });
});

describe('suggested quantity', () => {
  // Stock at or above the maximum gives null, never 0 or a negative order; -3 against 50 asks for
  // 53, which covers the debt too.
  it.each([
    [12, 50, 38],
    [0, 50, 50],
    [-3, 50, 53],
    [12, null, null],
    [50, 50, null],
    [70, 50, null],
  ])('stock %d with maximum %j suggests %j', (quantity, max, suggested) => {
    expect(suggestedQty({ quantity: u(quantity), maxStock: max === null ? null : u(max) })).toBe(suggested === null ? null : u(suggested));
  });
});

describe('status filters', () => {
  const statuses: StockStatus[] = ['negative', 'out', 'low', 'over', 'ok'];
  it.each([
    ['all', ['negative', 'out', 'low', 'over', 'ok']],
    ['restock', ['negative', 'out', 'low']],
    ['out', ['negative', 'out']],
    ['over', ['over']],
  ] as const)('%s keeps %j', (filter, kept) => {
    expect(statuses.filter((s) => passesFilter(filter, s))).toEqual(kept);
  });

  it('lists the filters in order and labels every status', () => {
    expect(STATUS_FILTERS).toEqual(['all', 'restock', 'out', 'over']);
    expect(STATUS_LABELS).toEqual({ negative: 'Negativa', out: 'Agotado', low: 'Bajo', over: 'Exceso', ok: 'Normal' });
  });
});

describe('movement filters', () => {
  // `all` is split off first because it is no movement type and has no label to look up.
  it('start with all and name only labelled movement types, once each', () => {
    const [first, ...rest] = MOVEMENT_FILTERS;
    expect(first).toEqual({ id: 'all', label: 'Todos' });
    for (const f of rest) expect(MOVEMENT_LABELS[f.id], f.id).toEqual(expect.any(String));
    const ids = MOVEMENT_FILTERS.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => id.startsWith('shipment'))).toEqual([]);
  });
});

describe('batch modes', () => {
  it('give each tab its texts in the dialog order', () => {
    expect(BATCH_MODES.map((m) => [m.id, m.label, m.qtyLabel, m.notesLabel])).toEqual([
      ['in', 'Entrada de mercancía', 'Entra', 'Proveedor o folio (opcional)'],
      ['out', 'Salida', 'Sale', 'Motivo (obligatorio)'],
      ['set', 'Conteo físico', 'Contado', 'Notas (opcional)'],
    ]);
    expect(MAX_BATCH_LINES).toBe(300);
  });

  // Object.freeze is shallow, so a list and an entry inside it are checked separately.
  it.each([
    ['STATUS_LABELS', STATUS_LABELS],
    ['STATUS_FILTERS', STATUS_FILTERS],
    ['MOVEMENT_FILTERS', MOVEMENT_FILTERS],
    ['a movement filter', MOVEMENT_FILTERS[1]],
    ['BATCH_MODES', BATCH_MODES],
    ['a batch mode', BATCH_MODES[0]],
  ])('%s is frozen', (_name, value) => {
    expect(Object.isFrozen(value)).toBe(true);
  });
});

describe('the stock refusal', () => {
  // The first row holds the order: a kit is refused as a kit even when it tracks stock.
  it.each([
    [true, true, 'IS_KIT'],
    [true, false, 'IS_KIT'],
    [false, false, 'NOT_TRACKED'],
    [false, true, null],
  ] as const)('a product with kit %s and tracking %s is refused %s', (isKit, tracksStock, refusal) => {
    expect(stockRefusal({ isKit, tracksStock })).toBe(refusal);
  });

  // The name is passed in every row, but only the `capture` texts carry it.
  it.each([
    ['IS_KIT', 'service', 'Un kit no tiene existencia propia: descuenta la de sus componentes'],
    ['NOT_TRACKED', 'service', 'Este producto no controla inventario'],
    ['IS_KIT', 'products', 'Un kit no tiene existencia propia: usa la de sus componentes'],
    ['NOT_TRACKED', 'products', 'Este producto no controla inventario'],
    ['IS_KIT', 'capture', '"Kit despensa" es un kit: no tiene existencia propia, captura sus componentes'],
    ['NOT_TRACKED', 'capture', '"Kit despensa" no controla inventario'],
  ] as const)('%s in the %s words reads %j', (refusal, place, text) => {
    expect(stockRefusalText(refusal, place, 'Kit despensa')).toBe(text);
  });
});
