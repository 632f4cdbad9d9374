import { beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_CASH_MOVEMENT,
  MAX_COMMON_PRICE,
  MAX_COST,
  MAX_COUNT_QTY,
  MAX_COUNTED_CASH,
  MAX_CREDIT_LIMIT,
  MAX_CREDIT_PAYMENT,
  MAX_FUND,
  MAX_LINE_QTY,
  MAX_PAYMENT,
  MAX_PRICE,
  MAX_SALE_TOTAL,
  MAX_SHIPMENT_QTY,
  MAX_STOCK_ENTRY_QTY,
  UNCOMPUTED_NOTE,
} from '../../shared/ceilings';
import { linesToText } from '../../shared/ticket/escpos';
import { demoChannels, linkBranches } from '../../../tests/support/channels';
import type { Invoke } from '../ipc';

// Every figure a person types has a ceiling of its own: the ceiling itself is
// taken, one unit more is refused with the ceiling in its words and writes
// nothing. Rows an older version let in past those ceilings never lock a reader.
const MILLION = '$1,000,000.00';
const DAY = '2026-12-30';

const { invoke, ok, signIn, db, services } = demoChannels();
type Reply = Awaited<ReturnType<Invoke>>;
const one = <T>(sql: string, ...params: unknown[]) => db().prepare(sql).pluck().get(...params) as T;
const run = (sql: string, ...params: unknown[]) => db().prepare(sql).run(...params);

/** Every row of every table the writes touch, to show that a refusal wrote nothing. */
const TABLES = [
  'cash_shifts', 'cash_movements', 'sales', 'sale_items', 'sale_payments', 'sale_returns', 'sale_return_items', 'products',
  'product_prices', 'inventory_stock', 'inventory_movements', 'customers', 'customer_credit_movements', 'shipment_items',
];
const state = () => Object.fromEntries(TABLES.map((table) => [table, db().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));

const sodaId = () => one<string>("SELECT id FROM products WHERE code = 'REF600'");
const shiftId = () => one<string>("SELECT id FROM cash_shifts WHERE status = 'open'");
const cash = (amount: number) => [{ method: 'cash', amount, tendered: amount }];
const common = (unitPrice: number, qty = 1000) => ({ common: { description: 'Granel', unitPrice, ivaRateBp: 0, ivaIncluded: true }, qty });
/** A piece sold at one centavo, so its quantity alone reaches the ceiling. */
const centavoItem = async (): Promise<string> =>
  one<string>("SELECT id FROM products WHERE code = 'CENTAVO'") ??
  (await ok('products:save', { code: 'CENTAVO', name: 'Pieza de un centavo', prices: { retail: { price: 100 } } })).id;
const sellCentavos = async (qty: number) =>
  ok('sales:create', { lines: [{ productId: await centavoItem(), qty }], payments: cash(qty / 10) });

async function creditCustomer(): Promise<string> {
  return (await ok('customers:save', { name: 'Doña Chela', creditAuthorized: true, creditLimit: MAX_CREDIT_LIMIT })).id;
}


beforeEach(async () => {
  await signIn('admin');
});

/** What to prepare, then the request at the ceiling and one unit above it, and the refusal of the second. */
type Case = [
  name: string,
  prepare: () => Promise<void>,
  request: (n: number) => Promise<[string, unknown]>,
  ceiling: number,
  step: number,
  code: string,
  message: string,
  /** The form field a refusal of a form's save names. */
  field?: string,
];
const openShift = async () => {
  await ok('shifts:open', { openingCash: 0 });
};

describe('a figure at its ceiling and one unit above', () => {
  it.each<Case>([
    ['the cash fund', async () => undefined, async (n) => ['shifts:open', { openingCash: n }], MAX_FUND, 100, 'INVALID_AMOUNT', `El fondo de caja no es válido: el máximo es ${MILLION}`],
    ['the counted cash', openShift, async (n) => ['shifts:close', { shiftId: shiftId(), countedCash: n }], MAX_COUNTED_CASH, 100, 'INVALID_AMOUNT', 'El efectivo contado no es válido: el máximo es $10,000,000.00'],
    ['a cash movement', openShift, async (n) => ['cash:add', { type: 'out', amount: n, concept: 'Pago a proveedor' }], MAX_CASH_MOVEMENT, 100, 'INVALID_AMOUNT', `El importe no es válido: el máximo es ${MILLION}`],
    ['a payment', openShift, async (n) => ['sales:create', { lines: [common(MAX_COMMON_PRICE)], payments: [{ method: 'card', amount: n }] }], MAX_PAYMENT, 100, 'INVALID_AMOUNT', `Pago 1: el importe no es válido: el máximo es ${MILLION}`],
    ['the cash tendered', openShift, async (n) => ['sales:create', { lines: [common(MAX_COMMON_PRICE / 2)], payments: [{ method: 'cash', amount: MAX_PAYMENT / 2, tendered: n }] }], MAX_PAYMENT, 100, 'INVALID_TENDERED', `Pago 1: el efectivo recibido no es válido: el máximo es ${MILLION}`],
    ['a common item price', openShift, async (n) => ['sales:create', { lines: [common(n)], payments: [{ method: 'card', amount: MAX_PAYMENT }] }], MAX_COMMON_PRICE, 100, 'INVALID_PRICE', `Partida 1: el precio no es válido: el máximo es ${MILLION}`],
    ['a product price', async () => undefined, async (n) => ['products:save', { code: 'TOPE', name: 'Tope', prices: { retail: { price: n } } }], MAX_PRICE, 100, 'INVALID_PRODUCT', `El precio de menudeo no es válido: el máximo es ${MILLION}`, 'retail'],
    ['a product cost', async () => undefined, async (n) => ['products:save', { code: 'TOPE', name: 'Tope', cost: n, prices: { retail: { price: 100 } } }], MAX_COST, 1, 'INVALID_PRODUCT', `El costo no es válido: el máximo es ${MILLION}`, 'cost'],
    ['an entry cost', async () => undefined, async (n) => ['inventory:adjust', { productId: sodaId(), mode: 'in', quantity: 1000, unitCost: n }], MAX_COST, 1, 'INVALID_COST', `El costo no es válido: el máximo es ${MILLION}`],
    ['a credit limit', async () => undefined, async (n) => ['customers:save', { name: 'Doña Chela', creditAuthorized: true, creditLimit: n }], MAX_CREDIT_LIMIT, 100, 'INVALID_CUSTOMER', `El límite de crédito no es válido: el máximo es ${MILLION}`, 'limit'],
    [
      'a credit payment',
      openShift,
      async (n) => {
        const customerId = one<string>("SELECT id FROM customers WHERE name = 'Doña Chela'") ?? (await creditCustomer());
        if (one<number>('SELECT COUNT(*) FROM sales') === 0) await ok('sales:create', { customerId, lines: [common(MAX_COMMON_PRICE)], payments: [{ method: 'credit', amount: MAX_PAYMENT }] });
        return ['credits:pay', { customerId, amount: n, method: 'cash' }];
      },
      MAX_CREDIT_PAYMENT,
      100,
      'INVALID_AMOUNT',
      `El abono no es válido: el máximo es ${MILLION}`,
    ],
    ['a sale line', openShift, async (n) => ['sales:create', { lines: [{ productId: await centavoItem(), qty: n }], payments: cash(MAX_LINE_QTY / 10) }], MAX_LINE_QTY, 1000, 'INVALID_QTY', 'Partida 1: la cantidad no es válida: el máximo es 1,000,000'],
    [
      'a return line',
      openShift,
      async (n) => {
        const saleId = one<string>('SELECT id FROM sales') ?? (await sellCentavos(MAX_LINE_QTY)).id;
        const line = (await ok('returns:options', { saleId })).lines[0];
        return ['returns:create', { saleId, items: [{ saleItemId: line.saleItemId, quantity: n }], reason: 'Error de captura', refundMethod: 'cash' }];
      },
      MAX_LINE_QTY,
      1000,
      'INVALID_QTY',
      '"Pieza de un centavo": la cantidad no es válida: el máximo es 1,000,000',
    ],
    ['a stock entry', async () => undefined, async (n) => ['inventory:adjust', { productId: sodaId(), mode: 'in', quantity: n }], MAX_STOCK_ENTRY_QTY, 1000, 'INVALID_QUANTITY', 'La cantidad no es válida: el máximo es 1,000,000'],
    ['a count', async () => undefined, async (n) => ['inventory:adjust', { productId: sodaId(), mode: 'set', quantity: n }], MAX_COUNT_QTY, 1000, 'INVALID_QUANTITY', 'La cantidad contada no es válida: el máximo es 1,000,000'],
    [
      'a shipment line',
      async () => linkBranches(db()),
      async (n) => {
        const shipment = one<string>('SELECT id FROM shipments') ?? (await ok('shipments:create', { toBranchId: 'b-2' })).id;
        return ['shipments:setLine', { shipmentId: shipment, productId: sodaId(), quantity: n }];
      },
      MAX_SHIPMENT_QTY,
      1000,
      'INVALID_QTY',
      'La cantidad no es válida: el máximo es 1,000,000',
    ],
  ])('%s: the ceiling is taken, one unit above is refused and writes nothing', async (_name, prepare, request, ceiling, step, code, message, field) => {
    await prepare();
    const [channel, above] = await request(ceiling + step);
    const before = state();
    expect(await invoke(channel, above)).toEqual({ ok: false, error: { code, message, ...(field ? { details: { field } } : {}) } });
    expect(state()).toEqual(before);
    const [, at] = await request(ceiling);
    const reply = await invoke(channel, at);
    expect(reply.ok, reply.ok ? '' : reply.error.message).toBe(true);
  });
});

describe('a sale past its own range', () => {
  it.each([
    ['lines whose total passes it', async () => [common(MAX_COMMON_PRICE), common(100)], 'El total de la venta no es válido: el máximo es $1,000,000.00'],
    [
      'lines whose cost at this moment passes it',
      async () => {
        const id = (await ok('products:save', { code: 'CARO', name: 'Costoso', cost: MAX_COST, prices: { retail: { price: 100 } } })).id;
        return [{ productId: id, qty: 2000 }];
      },
      'El costo de la mercancía de esta venta no es válido: el máximo es $1,000,000.00',
    ],
    ['one line whose amount leaves what a number keeps exact', async () => [common(MAX_COMMON_PRICE, MAX_LINE_QTY)], 'El total de la venta no es válido: el máximo es $1,000,000.00'],
  ])('%s is refused before anything is written', async (_name, lines, message) => {
    await openShift();
    const payload = { lines: await lines(), payments: [{ method: 'card', amount: MAX_SALE_TOTAL }] };
    const before = state();
    expect(await invoke('sales:create', payload)).toEqual({ ok: false, error: { code: 'SALE_OUT_OF_RANGE', message } });
    expect(state()).toEqual(before);
  });
});

// What an older version accepted and these ceilings now refuse: each is refused
// at the write; planted straight into the database, every reader still answers.
/** The figures of the shift summary that cannot be computed once planted; the cash count among them or not. */
type Lock = [name: string, write: () => Promise<Reply>, plant: () => Promise<void>, unknown: (s: any) => unknown[]];
const LOCKS: Lock[] = [
  [
    'a fund of 9007199254740000',
    async () => invoke('shifts:open', { openingCash: 9_007_199_254_740_000 }),
    async () => {
      await openShift();
      run("UPDATE cash_shifts SET opening_cash = 9007199254740000 WHERE status = 'open'");
      await ok('sales:create', { lines: [{ productId: sodaId(), qty: 1000 }], payments: cash(180_000) });
    },
    (s) => [s.expectedCash],
  ],
  [
    'two withdrawals of 9×10^15 from an empty drawer',
    async () => {
      await openShift();
      return invoke('cash:add', { type: 'out', amount: 9e15, concept: 'Retiro' });
    },
    async () => {
      await openShift();
      for (const concept of ['Retiro 1', 'Retiro 2']) await ok('cash:add', { type: 'out', amount: 100, concept });
      run('UPDATE cash_movements SET amount = 9000000000000000');
    },
    (s) => [s.cashOut, s.expectedCash],
  ],
  [
    // Their sum passes the 64 bits SQLite keeps, where its own SUM() would raise.
    '1,100 withdrawals of 9×10^15',
    async () => {
      await openShift();
      return invoke('cash:add', { type: 'out', amount: 9e15, concept: 'Retiro' });
    },
    async () => {
      await openShift();
      await ok('cash:add', { type: 'out', amount: 100, concept: 'Retiro' });
      run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1099)
         INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at)
         SELECT m.id || '-' || n.i, m.shift_id, m.user_id, m.type, m.amount, m.concept, m.occurred_at, m.created_at
           FROM cash_movements m, n`,
      );
      run('UPDATE cash_movements SET amount = 9000000000000000');
      expect(one<number>('SELECT COUNT(*) FROM cash_movements')).toBe(1100);
    },
    (s) => [s.cashOut, s.expectedCash],
  ],
  [
    'four card sales of 3×10^15',
    async () => {
      await openShift();
      const id = (await ok('products:save', { code: 'TOPE', name: 'Tope', prices: { retail: { price: MAX_PRICE } } })).id;
      return invoke('sales:create', { lines: [{ productId: id, qty: 300_000_000 }], payments: [{ method: 'card', amount: 3e15 }] });
    },
    async () => {
      await openShift();
      for (let i = 0; i < 4; i++) await ok('sales:create', { lines: [{ productId: sodaId(), qty: 1000 }], payments: [{ method: 'card', amount: 180_000 }] });
      run('UPDATE sales SET subtotal = 3000000000000000, tax_total = 0, total = 3000000000000000, paid_total = 3000000000000000');
      run('UPDATE sale_items SET line_total = 3000000000000000, tax_amount = 0, unit_price = 3000000000000000');
      run('UPDATE sale_payments SET amount = 3000000000000000');
      run('UPDATE cash_shifts SET sales_total = 12000000000000000');
    },
    (s) => [s.salesTotal, s.byMethod[0].amount, s.departments[0].amount, s.tiers[0].amount],
  ],
  [
    'a sale of 10^9 pieces at a cost of $1,000,000',
    async () => {
      await openShift();
      const id = (await ok('products:save', { code: 'CARO', name: 'Costoso', cost: MAX_COST, prices: { retail: { price: 100 } } })).id;
      return invoke('sales:create', { lines: [{ productId: id, qty: 1e12 }], payments: [{ method: 'card', amount: 1e11 }] });
    },
    async () => {
      await openShift();
      await ok('sales:create', { lines: [{ productId: sodaId(), qty: 1000 }], payments: cash(180_000) });
      run('UPDATE sale_items SET quantity = 1000000000000, cost_snapshot = 10000000000');
    },
    (s) => [s.departments[0].cost, s.departments[0].profit, s.tiers[0].cost],
  ],
];

describe('figures an older version let in', () => {
  it.each(LOCKS)('%s is refused at the write and writes nothing', async (_name, write) => {
    const reply = await write();
    expect(reply.ok).toBe(false);
    expect(reply.ok ? '' : reply.error.code).not.toBe('UNEXPECTED');
    expect(one<number>('SELECT COUNT(*) FROM cash_movements') + one<number>('SELECT COUNT(*) FROM sales')).toBe(0);
  });

  it.each(LOCKS)('%s, planted, leaves every reader answering and the shift and the day closable', async (_name, _write, plant, unknown) => {
    await plant();
    const shift = shiftId();
    const range = { from: '2026-12-01', to: '2026-12-31' };
    const readers: [string, unknown][] = [
      ['shifts:summary', { shiftId: shift }], ['shifts:dayClose', { day: DAY }], ['sales:list', range], ['reports:summary', range],
      ['reports:shifts', range], ['cash:list', {}], ['print:shiftReport', { shiftId: shift }], ['print:dayClose', { day: DAY }],
    ];
    for (const [channel, payload] of readers) {
      const reply = await invoke(channel, payload);
      expect(reply.ok ? 'ok' : reply.error.code, channel).not.toBe('UNEXPECTED');
    }
    const summary = await ok('shifts:summary', { shiftId: shift });
    expect(unknown(summary).every((v) => v === null)).toBe(true);
    const cashUnknown = summary.expectedCash === null;

    const closed = await ok('shifts:close', { shiftId: shift, countedCash: 0 });
    expect(closed.shift.status).toBe('closed');
    expect(unknown(closed).every((v) => v === null)).toBe(true);
    const stored = db().prepare('SELECT status, expected_cash, cash_difference FROM cash_shifts WHERE id = ?').get(shift) as any;
    expect(stored.status).toBe('closed');
    expect([stored.expected_cash === null, stored.cash_difference === null]).toEqual([cashUnknown, cashUnknown]);
    const doc = services().syncPayload.build('cash_shift', shift)!;
    expect([doc.expected_cash === null, doc.cash_difference === null]).toEqual([cashUnknown, cashUnknown]);
    // The printed report shows what it cannot compute as "—" and says so; a cost, which it never prints, leaves no note.
    const printed = linesToText(services().printing.shiftReportLines(shift)).replace(/\s+/g, ' ');
    const shown = printed.includes(' — ');
    expect(printed.includes(UNCOMPUTED_NOTE)).toBe(shown);
    expect(shown).toBe(cashUnknown || summary.salesTotal === null);

    await ok('shifts:open', { openingCash: 0 });
    const dayClose = await ok('shifts:dayClose', { day: DAY });
    expect(dayClose.registers[0].shiftsCount).toBe(2);
  });
});

describe('a customer whose ledger sums past the safe range', () => {
  const NAME = 'Doña Chela';
  const unknownBalance = (act: string) => ({ code: 'BALANCE_UNKNOWN', message: `El saldo de la cuenta de ${NAME} no se puede calcular: ${act}` });
  /** A credit sale whose charge is planted as two rows of 5×10^15: each a safe integer, their sum not. */
  async function plantLedger(): Promise<{ customerId: string; saleId: string }> {
    await openShift();
    const customerId = await creditCustomer();
    const saleId = (await ok('sales:create', { customerId, lines: [{ productId: sodaId(), qty: 1000 }], payments: [{ method: 'credit', amount: 180_000 }] })).id;
    run('UPDATE customer_credit_movements SET amount = 5000000000000000');
    run(
      `INSERT INTO customer_credit_movements (id, customer_id, type, amount, sale_id, shift_id, user_id, occurred_at, created_at, updated_at)
       SELECT id || '-2', customer_id, type, amount, sale_id, shift_id, user_id, occurred_at, created_at, updated_at FROM customer_credit_movements`,
    );
    return { customerId, saleId };
  }

  it('lists with the balance and what it owes unknown, in the list, the search and the statement', async () => {
    const { customerId } = await plantLedger();
    const list = await ok('credits:list', {});
    expect(list.rows.map((r: any) => [r.name, r.balance, r.available])).toEqual([[NAME, null, null]]);
    expect(list.summary).toEqual({ shown: 1, owedShown: null, debtors: 1, owedTotal: null });
    expect((await ok('credits:list', { onlyDebtors: false })).rows.find((r: any) => r.id === customerId).balance).toBeNull();
    expect((await ok('customers:search', { text: 'Chela' }))[0].balance).toBeNull();
    const statement = await ok('credits:statement', { customerId });
    expect(statement.customer.balance).toBeNull();
    expect(statement.rows.map((r: any) => r.balance)).toEqual([5e15, null]);
    expect(statement.notes.map((n: any) => [n.remaining, n.charged])).toEqual([[null, null]]);
    for (const channel of ['reports:summary', 'shifts:dayClose']) {
      const reply = await invoke(channel, { from: DAY, to: DAY, day: DAY });
      expect(reply.ok ? 'ok' : reply.error.code, channel).toBe('ok');
    }
  });

  it.each<[string, (ids: { customerId: string; saleId: string }) => [string, unknown], string]>([
    ['a payment to the account', ({ customerId }) => ['credits:pay', { customerId, amount: 100, method: 'cash' }], 'no admite abonos'],
    ['a payment to the note', ({ customerId, saleId }) => ['credits:pay', { customerId, saleId, amount: 100, method: 'cash' }], 'no admite abonos'],
    [
      'a credit sale',
      ({ customerId }) => ['sales:create', { customerId, lines: [{ productId: sodaId(), qty: 1000 }], payments: [{ method: 'credit', amount: 180_000 }] }],
      'no admite ventas a crédito',
    ],
    ['removing the customer', ({ customerId }) => ['customers:remove', { id: customerId }], 'no se puede eliminar'],
  ])('%s is refused with words that name the account, writing nothing', async (_name, request, act) => {
    const [channel, payload] = request(await plantLedger());
    const before = state();
    expect(await invoke(channel, payload)).toEqual({ ok: false, error: unknownBalance(act) });
    expect(state()).toEqual(before);
  });
});
