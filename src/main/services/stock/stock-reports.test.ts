/*
 * Checks the stock list, its CSV export and the movement report against a small catalogue in which
 * each product stands for one situation: low, out, negative, over, at its minimum, or not listed
 * at all. Rows are inserted straight into the tables, so stock and movements are independent here
 * and a test can add one without changing the other. The list and the export are given the same
 * filters and have to agree on the products. Money is in ten-thousandths of a peso and quantities
 * are in thousandths, so a value is quantity × cost / 1000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { createStockReportsService, type StockReportsService } from './stock-reports';
import { toSearchText } from '../../../shared/text';
import { localDayRange } from '../../../shared/dates';

/**
 * Rounding removes the binary fraction error of the product, so 8.4 gives exactly 84000.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let reports: StockReportsService;

/**
 * The limits are split off because they belong to the stock row; with a null stock no row is
 * written and they are dropped. The search text is filled in here because the insert bypasses the
 * code that saves products.
 */
const product = (id: string, name: string, cost: number, stock: number | null, more: Record<string, string | number | null> = {}): void => {
  const { min_stock = null, max_stock = null, ...rest } = more;
  ins(t.db, 'products', { id, code: id, name, name_search: toSearchText(name), cost, ...stamps, ...rest });
  if (stock !== null) ins(t.db, 'inventory_stock', { id: `st-${id}`, product_id: id, quantity: stock, min_stock, max_stock, ...stamps });
};
/**
 * Adds a kardex row and leaves inventory_stock as it is, so the deltas need not add up to the
 * listed stock.
 */
const move = (id: string, productId: string, type: string, delta: number, unitCost: number | null, at: string, ref: Record<string, string> = {}): void =>
  ins(t.db, 'inventory_movements', { id, product_id: productId, type, quantity_delta: delta, unit_cost: unitCost, occurred_at: at, created_at: at, ...ref });

beforeEach(async () => {
  t = await createTestDb();
  reports = createStockReportsService({ db: t.db });
  ins(t.db, 'departments', { id: 'beb', name: 'Bebidas', ...stamps });
  // Below its minimum but without a maximum, so it is low and has no suggested order.
  product('AGUA1L', 'Agua natural 1 L', $(8.4), 3000, { min_stock: 5000, department_id: 'beb' });
  product('OUT', 'Cerillos', $(1), 0);
  product('NEG', 'Detergente', $(30), -2000);
  product('OVER', 'Escoba', $(18.2), 100000, { max_stock: 60000 });
  // Stock equal to the minimum already counts as low.
  product('LOW', 'Frijol', $(18.2), 5000, { min_stock: 5000, max_stock: 50000 });
  // Last by code and first by name, which shows that the list is sorted by name.
  product('ZZ9', 'Aaa primero', $(84), 2500, { sale_type: 'bulk' });
  // This product and the next three are each left out for one reason: kit, no tracking, inactive,
  // deleted. Their stock of 9000 would show up in the totals if one slipped in.
  product('KIT', 'Kit', $(1), 9000, { is_kit: 1 });
  product('BAG', 'Bolsa', $(1), 9000, { track_inventory: 0 });
  product('OFF', 'Apagado', $(1), 9000, { is_active: 0 });
  product('DEL', 'Borrado', $(1), 9000, { deleted_at: T0 });
  ins(t.db, 'product_barcodes', { id: 'b1', product_id: 'AGUA1L', barcode: '7501234567890', created_at: T0 });
});
afterEach(() => t.close());

describe('stock list', () => {
  it('lists stock-keeping products by name with status, value and suggestion', () => {
    const { rows, summary } = reports.list({});
    // Value examples: ZZ9 is 2500 × 84 pesos / 1000 = 210, and a negative stock is worth 0, not
    // less. LOW is suggested 50000 − 5000 = 45000, which fills it to its maximum.
    expect(rows.map((r) => [r.code, r.status, r.value, r.suggested])).toEqual([
      ['ZZ9', 'ok', $(210), null],
      ['AGUA1L', 'low', $(25.2), null],
      ['OUT', 'out', 0, null],
      ['NEG', 'negative', 0, null],
      ['OVER', 'over', $(1820), null],
      ['LOW', 'low', $(91), 45000],
    ]);
    expect(rows[1]).toMatchObject({ department: 'Bebidas', unitName: 'pieza', minStock: 5000, maxStock: null });
    // The value is 210 + 25.2 + 1820 + 91. Restock counts the low, out and negative rows (4), and
    // out covers both zero and negative stock (2).
    expect(summary).toEqual({ products: 6, shown: 6, value: $(2146.2), restock: 4, out: 2, over: 1 });
  });

  it.each([
    ['all', ['ZZ9', 'AGUA1L', 'OUT', 'NEG', 'OVER', 'LOW'], $(2146.2)],
    ['restock', ['AGUA1L', 'OUT', 'NEG', 'LOW'], $(116.2)],
    ['out', ['OUT', 'NEG'], 0],
    ['over', ['OVER'], $(1820)],
  ])('keeps the %s rows and the counters of the whole search', (status, codes, value) => {
    const { rows, summary } = reports.list({ status });
    expect(rows.map((r) => r.code)).toEqual(codes);
    // The status narrows shown and value, while the other counters keep describing the whole
    // search. For restock the value is 25.2 + 91 = 116.2.
    expect(summary).toEqual({ products: 6, shown: codes.length, value, restock: 4, out: 2, over: 1 });
    expect(reports.exportCsv({ status }).text.split('\r\n').slice(1).map((line) => line.split(',')[0])).toEqual(codes);
  });

  it('cuts only the rows with the limit', () => {
    const { rows, summary } = reports.list({ limit: 3 });
    // The summary is worked out over the six matching rows, not over the three returned.
    expect([rows.length, summary.shown, summary.value]).toEqual([3, 6, $(2146.2)]);
  });

  // All words have to match the same product, and a barcode matches on a fragment. A text that is
  // not a string is ignored, so 42 lists everything. An empty departmentId selects the products
  // without a department.
  it.each([
    [{ text: 'AGUA natural' }, ['AGUA1L']],
    [{ text: 'agua1l' }, ['AGUA1L']],
    [{ text: '4567' }, ['AGUA1L']],
    [{ text: 'agua escoba' }, []],
    [{ text: 42 }, ['ZZ9', 'AGUA1L', 'OUT', 'NEG', 'OVER', 'LOW']],
    [{ text: 'x '.repeat(50000) }, []],
    [{ departmentId: 'beb' }, ['AGUA1L']],
    [{ departmentId: '' }, ['ZZ9', 'OUT', 'NEG', 'OVER', 'LOW']],
  ])('filters %j', (input, codes) => {
    expect(reports.list(input).rows.map((r) => r.code)).toEqual(codes);
  });

  // Unlike the text, a status that is not recognised is an error and does not fall back to showing
  // all rows.
  it.each(['todos', 5, { x: 1 }])('refuses the status filter %j', (status) => {
    expect(() => reports.list({ status })).toThrow(expect.objectContaining({ code: 'INVALID_FILTER', message: 'El filtro de estado no es válido' }));
    expect(() => reports.exportCsv({ status })).toThrow(expect.objectContaining({ code: 'INVALID_FILTER' }));
  });
});

describe('stock export', () => {
  it('writes the heading and one quoted-where-needed row per shown product', () => {
    // The comma forces quotes around the cell, and the quotes inside it have to be doubled.
    t.db.prepare("UPDATE products SET name = 'Frijol, \"bayo\"' WHERE id = 'LOW'").run();
    const { text, count } = reports.exportCsv({ status: 'restock' });
    // The heading is not counted: four products make five lines, with no line break after the
    // last.
    expect(count).toBe(4);
    expect(text.split('\r\n')).toEqual([
      'Clave,Descripción,Departamento,Unidad,Existencia,Mínimo,Máximo,Costo,Valor,Estado,Sugerido',
      'AGUA1L,Agua natural 1 L,Bebidas,pieza,3,5,,8.40,25.20,Bajo,',
      'OUT,Cerillos,,pieza,0,,,1.00,0.00,Agotado,',
      'NEG,Detergente,,pieza,-2,,,30.00,0.00,Negativa,',
      'LOW,"Frijol, ""bayo""",,pieza,5,5,50,18.20,91.00,Bajo,45',
    ]);
  });
});

describe('a figure beyond the safe-integer range', () => {
  beforeEach(() => {
    // An accepted count of an expensive product: the stock is a safe integer, its value at cost is not.
    product('GOLD', 'Lingote', Number.MAX_SAFE_INTEGER, 9_000_000_000_000);
  });

  it('is shown empty, with the total it spoils, and the list still answers', () => {
    // The product of stock and cost is too large to be exact, so it is null, and so is any total
    // that includes it.
    const { rows, summary } = reports.list({});
    expect(rows.find((r) => r.code === 'GOLD')).toMatchObject({ quantity: 9_000_000_000_000, value: null });
    expect(rows.find((r) => r.code === 'AGUA1L')).toMatchObject({ value: $(25.2) });
    expect(summary).toMatchObject({ products: 7, value: null });
    // A search that leaves GOLD out gets its total back, so the null belongs to the rows matched.
    expect(reports.list({ text: 'agua' }).summary.value).toBe($(25.2));
  });

  it('leaves the value cell of the export empty', () => {
    const gold = reports.exportCsv({ text: 'lingote' }).text.split('\r\n')[1];
    // The cost is itself a safe integer and is still written, here with four decimals because the
    // last two are not zero.
    expect(gold).toBe('GOLD,Lingote,,pieza,9000000000,,,900719925474.0991,,Normal,');
  });

  it('empties the movement total it spoils', () => {
    move('g1', 'GOLD', 'purchase', 9_000_000_000_000, Number.MAX_SAFE_INTEGER, '2026-03-02T16:00:00.000Z');
    move('g2', 'AGUA1L', 'waste', -1000, $(8.4), '2026-03-02T16:00:01.000Z');
    // The two totals fail separately: the purchase empties the entries value while the exits keep
    // 1 × 8.4.
    expect(reports.movements({}).summary).toEqual({ count: 2, entries: 1, exits: 1, entriesValue: null, exitsValue: $(8.4) });
  });
});

describe('movement report', () => {
  beforeEach(() => {
    ins(t.db, 'users', { id: 'u1', name: 'Ana', username: 'ana', password_hash: '!', ...stamps });
    ins(t.db, 'cash_shifts', { id: 'sh', register_no: 1, user_id: 'u1', opened_at: T0, ...stamps });
    ins(t.db, 'sales', { id: 's1', register_no: 1, shift_id: 'sh', user_id: 'u1', folio_number: 3, folio: '1-000003', subtotal: 0, total: 0, sold_at: T0, ...stamps });
    move('m1', 'OVER', 'purchase', 10000, $(13), '2026-03-02T16:00:00.000Z', { user_id: 'u1' });
    move('m2', 'NEG', 'waste', -2000, $(29.4), '2026-03-02T16:00:01.000Z');
    move('m3', 'AGUA1L', 'adjustment', -10000, $(8.4), '2026-03-02T16:00:02.000Z');
    // Joins three special cases in one row: a deleted product, no unit cost, and a sale whose
    // folio has to be looked up.
    move('m4', 'DEL', 'sale', -1000, null, '2026-03-02T16:00:03.000Z', { ref_type: 'sale', ref_id: 's1' });
  });

  it('lists movements newest first with totals at cost', () => {
    const { rows, summary } = reports.movements({});
    expect(rows.map((r) => [r.id, r.folio, r.userName])).toEqual([
      ['m4', '1-000003', null],
      ['m3', null, null],
      ['m2', null, null],
      ['m1', null, 'Ana'],
    ]);
    // Entries are 10 × 13 = 130. Exits are 2 × 29.4 + 10 × 8.4 = 142.8; the sale without a cost is
    // counted but adds no value.
    expect(summary).toEqual({ count: 4, entries: 1, exits: 3, entriesValue: $(130), exitsValue: $(142.8) });
    expect(reports.movements({ limit: 1 }).summary.count).toBe(4);
  });

  it('takes the start of a range and leaves out its end, to the millisecond', () => {
    // m2 falls exactly on the boundary: it is left out as the end here and included as the start
    // below. An empty end leaves the range open.
    expect(reports.movements({ to: '2026-03-02T16:00:01.000Z' }).rows.map((r) => r.id)).toEqual(['m1']);
    expect(reports.movements({ from: '2026-03-02T16:00:01.000Z', to: '' }).rows.map((r) => r.id)).toEqual(['m4', 'm3', 'm2']);
  });

  // The type "all" sets no type filter, and a deleted product can still be found by its name.
  it.each([
    [{ type: 'waste' }, ['m2']],
    [{ type: 'all', text: 'escoba' }, ['m1']],
    [{ text: 'borrado' }, ['m4']],
  ])('filters %j', (input, ids) => {
    expect(reports.movements(input).rows.map((r) => r.id)).toEqual(ids);
  });

  it.each([
    [{ type: 'robo' }, 'INVALID_FILTER'],
    [{ type: 'shipment_in' }, 'INVALID_FILTER'],
    [{ type: 7 }, 'INVALID_FILTER'],
    [{ from: 'ayer' }, 'INVALID_DATE'],
    [{ to: 42 }, 'INVALID_DATE'],
  ])('refuses %j', (input, code) => {
    expect(() => reports.movements(input)).toThrow(expect.objectContaining({ code }));
  });
});

describe('who is listed, and how', () => {
  it('suggests an order only for the rows that need restocking', () => {
    t.db.prepare("UPDATE inventory_stock SET max_stock = 50000 WHERE product_id IN ('AGUA1L', 'OUT', 'ZZ9')").run();
    const suggested = Object.fromEntries(reports.list({}).rows.map((r) => [r.code, r.suggested]));
    // AGUA1L gets 50000 − 3000 = 47000 and OUT the full 50000. ZZ9 is below its new maximum but
    // has no minimum and stock on hand, so nothing is suggested; NEG has no maximum to fill up to.
    expect(suggested).toEqual({ ZZ9: null, AGUA1L: 47000, OUT: 50000, NEG: null, OVER: null, LOW: 45000 });
  });

  it('lists a product without a stock row at 0, and leaves out what keeps no stock of its own', () => {
    // The null stock means no stock row, which the list has to report as quantity 0 and status
    // out, not skip.
    product('NEW', 'Nuevo', $(5), null);
    const { rows } = reports.list({ text: 'nuevo' });
    expect(rows).toEqual([
      { id: 'NEW', code: 'NEW', name: 'Nuevo', unitName: 'pieza', department: null, quantity: 0, minStock: null, maxStock: null, cost: $(5), value: 0, status: 'out', suggested: null },
    ]);
    const listed = reports.list({}).rows.map((r) => r.code);
    const exported = reports.exportCsv({}).text.split('\r\n').map((line) => line.split(',')[0]);
    for (const code of ['KIT', 'BAG', 'OFF', 'DEL']) {
      expect(listed).not.toContain(code);
      expect(exported).not.toContain(code);
    }
    expect(exported).toContain('NEW');
  });

  it('names no department that was deleted, and still filters by its id', () => {
    ins(t.db, 'departments', { id: 'old', name: 'Viejo', ...stamps, deleted_at: T0 });
    product('OLDD', 'Del viejo', $(1), 1000, { department_id: 'old' });
    expect(reports.list({ departmentId: 'old' }).rows).toMatchObject([{ code: 'OLDD', department: null }]);
    // A null departmentId means no filter, unlike the empty string: the six basic products plus
    // OLDD make 7.
    expect(reports.list({ departmentId: null }).summary.products).toBe(7);
  });

  describe('by words', () => {
    beforeEach(() => {
      product('CAFE7', 'Café Molido Ñandú', $(1), 1000);
      product('50P', 'Descuento 50% total', $(1), 1000);
      // A_B and AXB differ just where the underscore stands, so a search that took it as a SQL
      // wildcard would return both.
      product('A_B', 'Guion', $(1), 1000);
      product('AXB', 'Equis', $(1), 1000);
      product('BSL', 'Llave 1\\2', $(1), 1000);
    });

    // Case, accents, word order and repeated spaces do not matter, while %, _ and the backslash
    // stand for themselves. A text of 60,000 characters finds nothing and raises no error.
    it.each([
      ['cafe molido', ['CAFE7']],
      ['CAFÉ  ñandú', ['CAFE7']],
      ['cafe7', ['CAFE7']],
      ['agua1L', ['AGUA1L']],
      ['7501234567890', ['AGUA1L']],
      ['4567', ['AGUA1L']],
      ['natural agua', ['AGUA1L']],
      ['agua escoba', []],
      ['50%', ['50P']],
      ['%', ['50P']],
      ['a_b', ['A_B']],
      ['_', ['A_B']],
      ['\\', ['BSL']],
      ['x'.repeat(60_000), []],
    ])('%j finds %j in the list and the movements', (text, codes) => {
      expect(reports.list({ text }).rows.map((r) => r.code)).toEqual(codes);
      expect(reports.exportCsv({ text }).count).toBe(codes.length);
      for (const code of ['CAFE7', 'AGUA1L', '50P', 'A_B', 'AXB', 'BSL']) move(`mv-${code}`, code, 'purchase', 1000, $(1), T0);
      // The movements all share T0, so both sides are sorted to leave order out of the check;
      // codes is copied first because sort changes an array in place.
      expect(reports.movements({ text }).rows.map((r) => r.code).sort()).toEqual([...codes].sort());
    });
  });
});

describe('movements, further', () => {
  beforeEach(() => {
    ins(t.db, 'users', { id: 'u1', name: 'Ana', username: 'ana', password_hash: '!', ...stamps });
    ins(t.db, 'cash_shifts', { id: 'sh', register_no: 1, user_id: 'u1', opened_at: T0, ...stamps });
    ins(t.db, 'sales', { id: 's1', register_no: 1, shift_id: 'sh', user_id: 'u1', folio_number: 3, folio: '1-000003', subtotal: 0, total: 0, sold_at: T0, ...stamps });
    ins(t.db, 'sale_returns', { id: 'r1', sale_id: 's1', shift_id: 'sh', user_id: 'u1', total: 0, returned_at: T0, folio_number: 4, folio: 'D1-000004', ...stamps });
  });

  it('orders ties by id, carries the folios and keeps a deleted product under its new code', () => {
    const at = '2026-03-02T16:00:00.000Z';
    // Inserted as a, c, b at one instant, so the expected c, b, a can come neither from time nor
    // from insertion order.
    move('t-a', 'OVER', 'sale', -1000, $(18.2), at, { ref_type: 'sale', ref_id: 's1' });
    move('t-c', 'DEL', 'purchase', 1000, $(1), at);
    // The ref_type decides where the folio is looked up: this one is a return's folio, the sale
    // above has its own.
    move('t-b', 'OVER', 'return', 1000, $(18.2), at, { ref_type: 'sale_return', ref_id: 'r1' });
    // A movement stores just the product id, so the report shows the code the product has now.
    t.db.prepare("UPDATE products SET code = 'DEL~0000abcd' WHERE id = 'DEL'").run();
    expect(reports.movements({}).rows.map((r) => [r.id, r.code, r.folio])).toEqual([
      ['t-c', 'DEL~0000abcd', null],
      ['t-b', 'OVER', 'D1-000004'],
      ['t-a', 'OVER', '1-000003'],
    ]);
  });

  it('answers no match with no rows and a summary of zeros', () => {
    move('x1', 'OVER', 'purchase', 1000, $(13), T0);
    // With no rows the values are 0; null is kept for a total that cannot be given exactly.
    expect(reports.movements({ type: 'initial' })).toEqual({ rows: [], summary: { count: 0, entries: 0, exits: 0, entriesValue: 0, exitsValue: 0 } });
  });

  describe.each(['America/Mexico_City', 'America/New_York'])('one local day in %s', (zone) => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.TZ;
      // The local day is worked out in the process's time zone, so the zone has to be set before
      // localDayRange is called.
      process.env.TZ = zone;
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // The second and third days change the clocks in New York, not in Mexico City.
    it.each(['2026-01-15', '2026-03-08', '2026-11-01'])('%s keeps exactly that day', (day) => {
      const { from, to } = localDayRange(day)!;
      const shift = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();
      // Four movements, one millisecond before and exactly on each boundary: the day keeps its
      // start and leaves out its end.
      move('before', 'OVER', 'purchase', 1000, $(1), shift(from, -1));
      move('first', 'OVER', 'purchase', 1000, $(1), from);
      move('last', 'OVER', 'purchase', 1000, $(1), shift(to, -1));
      move('after', 'OVER', 'purchase', 1000, $(1), to);
      expect(reports.movements({ from, to }).rows.map((r) => r.id)).toEqual(['last', 'first']);
      const hours = (Date.parse(to) - Date.parse(from)) / 3_600_000;
      // In New York the clocks go forward on 2026-03-08 (23 hours) and back on 2026-11-01 (25
      // hours), so adding a fixed 24 hours to the start would miss the end.
      expect(hours).toBe(zone === 'America/New_York' && day === '2026-03-08' ? 23 : zone === 'America/New_York' && day === '2026-11-01' ? 25 : 24);
    });
  });
});

describe('the stock file', () => {
  // A cell that begins with =, +, -, @, a tab or a carriage return gets an apostrophe, so a
  // spreadsheet reads it as text and not as a formula. Spaces at either end need just quotes, and
  // an = further in changes nothing. The number is the cell's position in the row.
  it.each([
    ['name', '=1+1', 1, "'=1+1"],
    ['unit_name', '@x', 3, "'@x"],
    ['code', '+1', 0, "'+1"],
    ['name', '-5', 1, "'-5"],
    ['name', '\tTab', 1, "'\tTab"],
    ['name', '\r=x', 1, `"'\r=x"`],
    ['name', 'Sal ', 1, '"Sal "'],
    ['name', ' Sal', 1, '" Sal"'],
    ['name', 'a=b', 1, 'a=b'],
  ])('writes a %s stored as %j as %j', (column, stored, index, written) => {
    // A department of its own selects this product whatever its name, unit or code is changed to.
    ins(t.db, 'departments', { id: 'solo', name: 'Solo', ...stamps });
    // A column name cannot be bound as a parameter, so it is put into the SQL text from the fixed
    // table above; the value is bound.
    t.db.prepare(`UPDATE products SET department_id = 'solo', ${column} = ? WHERE id = 'NEG'`).run(stored);
    const text = reports.exportCsv({ departmentId: 'solo' }).text;
    const lines = text.split('\r\n');
    expect(lines).toHaveLength(2);
    // Splitting on commas works because none of the stored values contains one.
    expect(lines[1]!.split(',')[index]).toBe(written);
    // The stock is a figure written by the program, so it keeps its minus sign without an
    // apostrophe.
    expect(lines[1]!.split(',')[4]).toBe('-2');
  });

  it("guards a department's name and leaves the program's own figures as they are", () => {
    ins(t.db, 'departments', { id: 'neg', name: '-5', ...stamps });
    t.db.prepare("UPDATE products SET department_id = 'neg' WHERE id = 'NEG'").run();
    // One row holds both kinds: the department's name "-5" is guarded as text, while the stock -2
    // stays a number.
    expect(reports.exportCsv({ text: 'detergente' }).text.split('\r\n')[1]).toBe("NEG,Detergente,'-5,pieza,-2,,,30.00,0.00,Negativa,");
  });
});
