/*
 * Drives the handler table through createInvoke over a seeded database with random, hostile,
 * deeply nested and very large payloads, and expects an ok envelope or a refusal with a message.
 * startRegister builds the database, services and invoke that the tests share, and refills ids.
 * throwAt sends one payload and sorts failures into the caller's two lists, which must end up
 * empty. The tests run in order on one register and inherit the rows left by earlier ones, except
 * the last, which starts a new one. The long loops sign in again when a call has ended the
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, type Channel } from '../../shared/channels';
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
  MAX_SHIPMENT_QTY,
  MAX_STOCK_ENTRY_QTY,
} from '../../shared/ceilings';
import { uuidv7 } from '../../shared/uuid';
import { seedDemo } from '../db/demo-seed';
import { createTestDb, type TestDb } from '../db/test-db';
import { createInvoke, type Invoke } from '../ipc';
import { createServices } from '../services/container';
import { createLogoLoader, readLogoDataUrl, removeLogo, saveLogo } from '../services/printing/logo';
import { createTransport } from '../printing/transports';
import { createHandlers } from './handlers';

// Random payloads over every channel must end in `ok` or in an AppError with
// a Spanish message: never a crash reported as UNEXPECTED.
const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
// Rounds per seed and user; the seeds vary what is thrown, not how much.
const ROUNDS = Number(process.env.TOLVEX_FUZZ_ROUNDS) || 1_000;
/**
 * Each seed is a test of its own: with the default rounds it makes 1,000 random calls as admin and
 * 1,000 as cajero, besides the status checks.
 */
const SEEDS = [20261230, 7, 4242];

/**
 * Small seeded generator (mulberry32) with 32 bits of state, returning numbers from 0 up to but
 * not including 1. The same seed repeats the same sequence, which Math.random cannot offer.
 */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product; a plain * could pass 2 ** 53 and lose the
    // low bits that the mixing depends on.
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // >>> 0 makes the result unsigned before the division by 2 ** 32. The largest value is
    // 4294967295 / 4294967296, just below 1, so pick never indexes past the end of a list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keys for the generated payloads; a handler field that is not listed here is not drawn by name.
 * The last three exist on ordinary objects by inheritance, so a lookup that ignores ownership
 * would find something even when the payload lacks them.
 */
const FIELDS = [
  'id', 'userId', 'saleId', 'shiftId', 'productId', 'customerId', 'movementId', 'returnId', 'shipmentId', 'toBranchId',
  'code', 'text', 'limit', 'offset', 'from', 'to', 'day', 'amount', 'type', 'concept', 'countedCash', 'openingCash',
  'notes', 'note', 'reason', 'items', 'lines', 'payments', 'mode', 'quantity', 'unitCost', 'tickets', 'draft', 'email',
  'password', 'username', 'name', 'businessName', 'current', 'next', 'permissions', 'roleId', 'isActive', 'value',
  'ownId', 'change', 'departmentId', 'includeInactive', 'suggestedName', 'sheets', 'counts', 'direction', 'branchId',
  'status', 'informativeOnly', 'override', 'business', 'openDrawer', 'folio', 'expectedTotal', 'onlyDebtors', 'method',
  'reference', 'dryRun', 'applyStock', 'updateExisting', 'printer', 'scale', 'theme', 'cashRounding', 'askQuantity',
  'sounds', 'ticketLogo', 'barcodes', 'prices', 'stock', 'kitItems', 'saleType', 'cost', 'ivaRateBp', 'qty', 'common',
  'discountPct', 'saleDiscountPct', 'tier', 'field', 'percent', 'tendered', 'phone', 'creditLimit', 'lowStock',
  'inactive', 'isKit', 'trackInventory', 'unitName', '__proto__', 'constructor', 'toString',
];

// Values a hostile page sends on purpose where a text, an id, a number or a list goes.
const HOSTILE_JSON = [
  '{"toString":"x"}',
  '{"valueOf":1}',
  '{"constructor":"x"}',
  '{"__proto__":{"isAdmin":true}}',
  '{"toString":"x","valueOf":"y","constructor":{"prototype":1}}',
  '{"__proto__":null,"toString":{"toString":"x"}}',
  '["a","b"]',
  '[["x"]]',
  '[{"toString":"x"}]',
];
/**
 * From 2 ** 53 on, doubles cannot tell all whole numbers apart: the last literal is 2 ** 53 + 1
 * and is stored as 2 ** 53.
 */
const HUGE = [2 ** 53, 2 ** 53 + 2, -(2 ** 53) - 2, 1e20, -1e20, 1e308, -1e308, Number.MAX_VALUE, 9_007_199_254_740_993];
// Past 64 bits, where SQLite's integers end.
const PAST_64_BITS = [2 ** 63, 1e308, -(2 ** 63)];
// Deep enough to overflow any walk of the value by recursion, as the wire delivers it.
const DEEP = 5_000;
/**
 * One list and one record, each 5,000 levels deep, kept as text so that each use parses its own
 * copy.
 */
const DEEP_JSON = ['['.repeat(DEEP) + ']'.repeat(DEEP), '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP)];

/**
 * Random source for one seed. value and record call each other, with depth growing as they nest.
 * ids is the shared array itself, not a copy.
 */
function generator(seed: number, ids: string[]) {
  const rnd = prng(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // One draw r chooses the kind of value by rising limits: below 0.08 gives null, 0.08 to 0.16 an
  // id, 0.42 to 0.54 a hostile JSON value. The first match returns, so the limits must stay in
  // ascending order. full shortens a long text for records that fill every field.
  const value = (depth: number, full = false): unknown => {
    const r = rnd();
    if (r < 0.08) return null;
    if (r < 0.16) return pick(ids.length ? ids : ['x']);
    if (r < 0.26) return pick(['', ' ', 'a', 'Ñandú ☕', '__proto__', 'toString', "'; DROP TABLE sales; --", '%', '_', '1-000001', '2026-12-30', '2026-02-30', 'x'.repeat(5000), 'all', 'in', 'out', 'set', 'cash', 'card', 'retail', 'wholesale', 'true', '0', '1e400']);
    if (r < 0.36) return pick([0, 1, -1, 1000, 18_5000, -32_500, 0.5, 1e-9, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 12.345]);
    if (r < 0.42) return pick(HUGE);
    // Parsed from text because JSON.parse makes __proto__ an own key, whereas an object literal
    // would set the prototype.
    if (r < 0.54) return JSON.parse(pick(HOSTILE_JSON));
    if (r < 0.58) return rnd() < 0.5;
    if (r < 0.61) return full ? 'x'.repeat(300) : 'x'.repeat(Math.floor(rnd() * 300_000));
    // Ends the nesting: from depth 3 on no further random list or record is started, so value and
    // record cannot call each other without end.
    if (depth > 2) return 'hoja';
    // Zero to three elements; a list drawn at depth 2 holds values of depth 3, which stop at the
    // line above.
    if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
    return record(depth + 1);
  };
  const record = (depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // Now and then every field at once, so each channel meets a value on the fields it reads.
    if (depth === 0 && rnd() < 0.35) {
      // Starting at depth 2 leaves room for one more random level in each field. __proto__ is
      // skipped because assigning it would replace the record's prototype instead of adding a key.
      for (const field of FIELDS) if (field !== '__proto__') out[field] = value(2, true);
      return out;
    }
    // Zero to five draws; a field drawn twice keeps the later value, so the record can hold fewer
    // keys than n.
    const n = Math.floor(rnd() * 6);
    for (let i = 0; i < n; i++) out[pick(FIELDS)] = value(depth);
    return out;
  };
  return { rnd, pick, record };
}

describe('hostile payloads on every channel', () => {
  let t: TestDb;
  let invoke: Invoke;
  // Time as the services see it. It moves 7 ms at each reading, so successive timestamps differ
  // and sort in the order they were taken.
  let clock = Date.parse('2026-12-30T15:00:00.000Z');
  const ids: string[] = [];

  /** A seeded register of its own, over a fresh database. */
  async function startRegister() {
    // Replaces t without closing the previous database, so a caller that restarts the register has
    // to close it first.
    t = await createTestDb();
    // The platform pieces the start-up injects, over the test's own folder.
    const services = createServices({
      db: t.db,
      now: () => new Date((clock += 7)).toISOString(),
      newId: uuidv7,
      secrets: { encrypt: (s) => Buffer.from(s).toString('base64'), decrypt: (s) => Buffer.from(s, 'base64').toString() },
      transport: createTransport({ userDataDir: t.dir, spooler: { send: async () => undefined } }),
      loadImage: createLogoLoader(t.dir),
      saveLogoFile: (chosen) => saveLogo(t.dir, chosen),
      removeLogoFile: async () => removeLogo(t.dir),
      // Without a stored name the answer is null and no file is looked for.
      readLogo: (name) => (name ? readLogoDataUrl(t.dir, name) : null),
    });
    // The demo accounts receive the passwords that signIn uses, so this has to run before the
    // first sign-in.
    seedDemo(services.ctx, PASSWORDS);
    invoke = createInvoke(createHandlers(services), {
      log: (_label, err) => {
        // Keeps the message and up to four stack frames from /src/, which throwAt adds to its line
        // for an UNEXPECTED reply.
        lastError = err instanceof Error ? `${err.message} ${err.stack?.split('\n').filter((l) => l.includes('/src/')).slice(0, 4).join(' < ') ?? ''}` : String(err);
      },
    });
    // Emptied in place because ids is a constant that generators hold by reference; ids of the
    // previous database must not remain.
    ids.length = 0;
    // Real ids of things that may be touched (never of users: a random reset could lock the test out).
    for (const table of ['products', 'departments', 'customers']) {
      // pluck() gives the bare id instead of a row object. Products are read first, so the tests
      // below use ids[0] as a product id.
      ids.push(...(t.db.prepare(`SELECT id FROM ${table}`).pluck().all() as string[]));
    }
  }
  beforeAll(startRegister, 60_000);
  afterAll(() => t?.close());

  // Written by the log callback in startRegister and read by throwAt. Declaring it after that
  // function works because beforeAll runs once the whole describe body has been executed.
  let lastError = '';
  const signIn = async (username: keyof typeof PASSWORDS) => {
    clock += 31_000; // past any lock the random sign-ins started
    const reply = await invoke('auth:login', { username, password: PASSWORDS[username] });
    expect(reply.ok, `sign-in of ${username}`).toBe(true);
  };

  /** One call as it crosses the process boundary (JSON); a line for each UNEXPECTED or message-less refusal. */
  const throwAt = async (channel: Channel, raw: unknown, unexpected: string[], bad: string[]) => {
    // undefined skips the round trip: JSON.stringify returns undefined for it, and JSON.parse
    // would then throw. For the rest, the trip drops undefined fields, as the wire would.
    const payload = raw === undefined ? undefined : JSON.parse(JSON.stringify(raw));
    const reply = await invoke(channel, payload);
    if (reply.ok) return reply;
    // The channel comes first, followed by a space, because firstPerChannel cuts the line there to
    // group it. The payload is trimmed to 200 characters.
    if (reply.error.code === 'UNEXPECTED') unexpected.push(`${channel} ${lastError} ${JSON.stringify(payload)?.slice(0, 200)}`);
    else if (typeof reply.error.message !== 'string' || reply.error.message.trim() === '') bad.push(channel);
    return reply;
  };

  // Shortens the report to one line per channel: three failures of sales:create come out as '3× '
  // followed by the first of them.
  const firstPerChannel = (unexpected: string[]) => {
    const byChannel = new Map<string, string[]>();
    for (const line of unexpected) {
      const channel = line.split(' ')[0]!;
      byChannel.set(channel, [...(byChannel.get(channel) ?? []), line]);
    }
    return [...byChannel].map(([, lines]) => `${lines.length}× ${lines[0]}`);
  };

  // integrity_check answers the single word ok when SQLite finds the file consistent.
  // foreign_key_check gives one row per broken reference, so the list must be empty.
  const expectSound = () => {
    expect(t.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(t.db.pragma('foreign_key_check')).toEqual([]);
  };

  it.each(SEEDS)('seed %i gives only ok envelopes or AppErrors with a message, and leaves the database sound', async (seed) => {
    // Both users draw from the same sequence: the payloads for cajero continue where those for
    // admin ended.
    const { rnd, pick, record } = generator(seed, ids);
    const unexpected: string[] = [];
    const bad: string[] = [];
    for (const who of ['admin', 'cajero'] as const) {
      await signIn(who);
      for (let i = 0; i < ROUNDS; i++) {
        // About one call in twenty sends something other than a generated record. The payload is
        // drawn before the channel; swapping the two would change what a seed produces.
        const raw = rnd() < 0.05 ? pick([null, undefined, [], 'texto', 7, { toString: 'x' }]) : record(0);
        await throwAt(pick(CHANNELS), raw, unexpected, bad);
        // A random call may have ended the session. Without a new sign-in the remaining rounds
        // would mostly meet the login refusal and test little else.
        const status = await invoke('auth:status');
        if (status.ok && !(status.data as { loggedIn: boolean }).loggedIn) await signIn(who);
      }
    }
    expect(bad).toEqual([]);
    expect(firstPerChannel(unexpected)).toEqual([]);
    expectSound();
  }, 120_000);

  it('answers every hostile value placed on every field of every channel at once', async () => {
    const unexpected: string[] = [];
    const bad: string[] = [];
    const realIds = ['id', 'productId', 'customerId', 'departmentId', 'saleId', 'shiftId'];
    for (const who of ['admin', 'cajero'] as const) {
      await signIn(who);
      for (const channel of CHANNELS) {
        for (const hostile of HOSTILE_JSON) {
          const everywhere: Record<string, unknown> = {};
          const withIds: Record<string, unknown> = {};
          for (const field of FIELDS) {
            everywhere[field] = JSON.parse(hostile);
            // A real id can carry a call past its lookup to the other fields. The same product id
            // stands in each of them, so it matches where a product is expected.
            withIds[field] = realIds.includes(field) ? ids[0] : JSON.parse(hostile);
          }
          // Set after the loop, which also writes lines: a well-formed line with a real product
          // carries the hostile value down to qty and discountPct.
          withIds.lines = [{ productId: ids[0], qty: JSON.parse(hostile), discountPct: JSON.parse(hostile) }];
          for (const payload of [everywhere, withIds]) await throwAt(channel, payload, unexpected, bad);
          const status = await invoke('auth:status');
          if (status.ok && !(status.data as { loggedIn: boolean }).loggedIn) await signIn(who);
        }
      }
    }
    expect(bad).toEqual([]);
    expect(firstPerChannel(unexpected)).toEqual([]);
    expectSound();
  }, 120_000);

  it('refuses a value nested 5,000 deep on any field of any channel at the door', async () => {
    await signIn('admin');
    // A set, so equal refusals collapse into one entry. An accepted payload would add its channel
    // name and show where it got through.
    const answers = new Set<string>();
    // Built once: the door refuses before anything reads, let alone changes, a payload.
    const payloads = FIELDS.flatMap((field) => DEEP_JSON.map((deep) => JSON.parse(`{"${field}":${deep}}`) as unknown));
    for (const channel of CHANNELS) {
      for (const payload of payloads) {
        // Called directly, without the JSON round trip of throwAt, since the payload is already
        // parsed and reused for each channel. One sign-in is enough because no handler should run.
        const reply = await invoke(channel, payload);
        answers.add(reply.ok ? `${channel} ok` : `${reply.error.code} ${reply.error.message}`);
      }
    }
    expect([...answers]).toEqual(['BAD_REQUEST La solicitud no es válida']);
  }, 120_000);

  it('lets the deepest real request through the door: a held:sync of 50 full tickets and a draft', async () => {
    await signIn('admin');
    const found = await invoke('catalog:search', { text: 'a', limit: 200 });
    const catalog = (found as { data: Record<string, unknown>[] }).data;
    const customers = (await invoke('customers:search', { text: '' })) as { data: Record<string, unknown>[] };
    expect(catalog.length).toBeGreaterThan(0);
    // Up to 20 catalog lines and one common item. qty counts thousandths, so 1000 + i runs from
    // 1.000 to 1.019 units. Prices count 100 per centavo, so 12_5000 is 12.50.
    const cart = (k: number) => ({
      lines: [
        ...catalog.slice(0, 20).map((product, i) => ({ key: `${k}-${i}`, product, common: null, qty: 1000 + i, manualTier: 'wholesale', discountPct: 5 })),
        { key: `${k}-c`, product: null, common: { description: 'Artículo común', unitPrice: 12_5000, ivaRateBp: 1600, ivaIncluded: true }, qty: 1000, manualTier: null, discountPct: 0 },
      ],
      customer: customers.data[0] ?? null,
      saleDiscountPct: 10,
      notes: 'Para recoger más tarde',
    });
    const tickets = Array.from({ length: 50 }, (_, k) => ({ id: `t-${k}`, name: `Mesa ${k}`, heldAt: new Date(clock).toISOString(), cart: cart(k) }));
    // 50 tickets and the draft make 51 carts of at most 21 lines each.
    const reply = await invoke('held:sync', JSON.parse(JSON.stringify({ tickets, draft: { name: 'En el mostrador', cart: cart(50) } })));
    expect(reply).toEqual({ ok: true, data: { held: 50, draft: true } });
    const loaded = (await invoke('held:load')) as { data: { tickets: unknown[]; draft: unknown } };
    expect(loaded.data.tickets).toHaveLength(50);
    // Clears the held tickets and the draft, as the following test uses the same register.
    await invoke('held:sync', { tickets: [], draft: null });
  });

  it.each(PAST_64_BITS)('answers %s on each field of every channel, beside real ids and inside lists and records', async (n) => {
    const unexpected: string[] = [];
    const bad: string[] = [];
    const realIds = ['id', 'productId', 'customerId', 'departmentId', 'saleId', 'shiftId'];
    const base: Record<string, unknown> = {};
    for (const field of realIds) base[field] = ids[0];
    // Puts the same number where a flat field cannot reach: within lines, payments, price tiers,
    // returned items, counts and stock.
    const inside = {
      lines: [{ productId: ids[0], qty: n, discountPct: n, common: { description: 'x', unitPrice: n } }],
      payments: [{ method: 'cash', amount: n, tendered: n }],
      prices: { retail: { price: n, minQty: n } },
      items: [{ saleItemId: n, quantity: n }],
      counts: [{ productId: ids[0], quantity: n }],
      stock: { quantity: n, minStock: n, maxStock: n },
    };
    for (const who of ['admin', 'cajero'] as const) {
      await signIn(who);
      for (const channel of CHANNELS) {
        const payloads: unknown[] = [{ ...base, ...inside }];
        const everywhere: Record<string, unknown> = {};
        for (const field of FIELDS) {
          everywhere[field] = n;
          // Each field is tried beside real ids and alone. The computed key follows base, so on an
          // id field n replaces the real id; it also makes __proto__ an own key, which the plain
          // assignment above does not.
          payloads.push({ ...base, [field]: n }, { [field]: n });
        }
        payloads.push(everywhere);
        for (const payload of payloads) await throwAt(channel, payload, unexpected, bad);
        const status = await invoke('auth:status');
        if (status.ok && !(status.data as { loggedIn: boolean }).loggedIn) await signIn(who);
      }
    }
    expect(bad).toEqual([]);
    expect(firstPerChannel(unexpected)).toEqual([]);
    expectSound();
  }, 240_000);

  it('answers every read channel after the largest values each write channel accepts', async () => {
    // On a register the random rounds have not touched.
    t.close();
    // From here on t, invoke and ids belong to the new register, and afterAll closes this one.
    await startRegister();
    const unexpected: string[] = [];
    const bad: string[] = [];
    await signIn('admin');
    // Ñ is one character in JavaScript and two bytes in UTF-8, so 40 of them fill a 40-character
    // limit with 80 bytes.
    const longest = (n: number, from = 'Ñ') => from.repeat(n);
    // Unlike the random rounds, each write here must be accepted. A refusal fails at once with its
    // channel and message, since later steps build on the returned data.
    const write = async (channel: Channel, payload: unknown) => {
      const reply = await throwAt(channel, payload, unexpected, bad);
      expect(reply.ok, `${channel}: ${reply.ok ? '' : reply.error.message}`).toBe(true);
      return (reply as { data?: any }).data;
    };
    const dept = await write('departments:save', { name: longest(40) });
    const product = await write('products:save', {
      code: longest(30, 'Z'),
      name: longest(120),
      departmentId: dept.id,
      unitName: longest(20),
      cost: MAX_COST,
      prices: { retail: { price: MAX_PRICE }, wholesale: { price: MAX_PRICE - 1, minQty: 1_000_000_000_000 } },
      barcodes: Array.from({ length: 10 }, (_, i) => `${i}`.repeat(40)),
      minStock: 1_000_000_000_000,
      maxStock: 1_000_000_000_000,
    });
    await write('inventory:adjust', { productId: product.id, mode: 'set', quantity: MAX_COUNT_QTY, notes: longest(250) });
    const second = await write('products:save', { code: 'MAXIMO-2', name: longest(120, 'a'), cost: 10_000_000_000, prices: { retail: { price: 1 } } });
    await write('inventory:adjust', { productId: second.id, mode: 'set', quantity: MAX_COUNT_QTY });
    await write('customers:save', { name: longest(120), code: longest(30, 'C'), creditAuthorized: true, creditLimit: MAX_CREDIT_LIMIT, notes: longest(250) });
    await write('settings:set', { businessName: longest(60) });
    // Comes on top of a stock already set to MAX_COUNT_QTY, so the total goes beyond what a single
    // count can enter.
    await write('inventory:adjust', { productId: second.id, mode: 'in', quantity: MAX_STOCK_ENTRY_QTY, unitCost: MAX_COST });
    // Opened ahead of the cash movements and sales, and left open until the read channels have run
    // once.
    await write('shifts:open', { openingCash: MAX_FUND });
    await write('cash:add', { type: 'in', amount: MAX_CASH_MOVEMENT, concept: longest(80) });
    await write('cash:add', { type: 'out', amount: MAX_CASH_MOVEMENT, concept: longest(80) });
    const sale = await write('sales:create', {
      lines: [{ productId: product.id, qty: 1000 }],
      payments: [{ method: 'cash', amount: MAX_PAYMENT, tendered: MAX_PAYMENT }],
    });
    // Each other figure of a sale at its ceiling: a common item, a line's quantity, a credit sale and its payment.
    const common = { description: longest(120), unitPrice: MAX_COMMON_PRICE };
    await write('sales:create', { lines: [{ common, qty: 1000 }], payments: [{ method: 'card', amount: MAX_PAYMENT }] });
    const centavo = await write('products:save', { code: 'CENTAVO', name: 'Pieza de un centavo', prices: { retail: { price: 100 } } });
    // At a price of 100 and quantities in thousandths, the total is 100 × MAX_LINE_QTY / 1000, the
    // MAX_LINE_QTY / 10 paid here.
    const many = await write('sales:create', {
      lines: [{ productId: centavo.id, qty: MAX_LINE_QTY }],
      payments: [{ method: 'cash', amount: MAX_LINE_QTY / 10, tendered: MAX_PAYMENT }],
    });
    // The return names the sold line by its own id, which returns:options supplies.
    const manyLine = (await write('returns:options', { saleId: many.id })).lines[0];
    await write('returns:create', {
      saleId: many.id,
      items: [{ saleItemId: manyLine.saleItemId, quantity: MAX_LINE_QTY }],
      reason: longest(100),
      refundMethod: 'cash',
    });
    // The newest customer is the one saved above with the highest credit limit. The credit sale
    // comes before the payment so that there is a debt to pay.
    const debtor = t.db.prepare('SELECT id FROM customers ORDER BY created_at DESC LIMIT 1').pluck().get() as string;
    await write('sales:create', { customerId: debtor, lines: [{ common, qty: 1000 }], payments: [{ method: 'credit', amount: MAX_PAYMENT }] });
    await write('credits:pay', { customerId: debtor, amount: MAX_CREDIT_PAYMENT, method: 'cash' });

    // A shipment of the whole stock to another branch, the register linked as the first one.
    const at = new Date(clock).toISOString();
    // Rows go straight into the tables: b-1 is the register's own branch and b-2 the destination.
    const branch = t.db.prepare('INSERT INTO branches (id, code, name, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)');
    branch.run('b-1', longest(20, 'S'), longest(80), at, at);
    branch.run('b-2', 'SUC-02', 'Norte', at, at);
    // The upsert replaces a setting that already exists instead of failing on its key.
    const link = t.db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    for (const [key, value] of [['cloud_url', 'https://nube.example'], ['cloud_device_id', 'caja-1'], ['cloud_device_secret', 'c2VjcmV0bw=='], ['cloud_branch_id', 'b-1']]) {
      link.run(key, value, at);
    }
    // The order matters: the shipment is created, then given its line, then sent, with the later
    // steps using the id returned here.
    const shipment = await write('shipments:create', { toBranchId: 'b-2', notes: longest(250) });
    await write('shipments:setLine', { shipmentId: shipment.id, productId: second.id, quantity: MAX_SHIPMENT_QTY });
    await write('shipments:send', { shipmentId: shipment.id });

    // Found by its open status, so it has to be read before shifts:close.
    const shift = t.db.prepare("SELECT id FROM cash_shifts WHERE status = 'open'").pluck().get() as string;
    const customer = t.db.prepare('SELECT id FROM customers ORDER BY created_at DESC LIMIT 1').pluck().get() as string;
    const range = { from: '2020-01-01', to: '2030-12-31' };
    // Read channels with payloads that point to the rows written above. The list runs twice, with
    // the shift open and again after it is closed.
    const reads: [Channel, unknown][] = [
      ['app:bootstrap', {}], ['auth:status', {}], ['auth:users', {}], ['users:list', {}], ['users:activity', { limit: 500 }],
      ['roles:list', {}], ['catalog:findByCode', { code: product.code }], ['catalog:search', { text: 'Ñ', limit: 200 }],
      ['held:load', {}], ['settings:get', {}], ['mail:status', {}], ['sync:status', {}], ['notices:pending', {}],
      ['print:preview', { saleId: sale.id }], ['brand:logo', {}], ['cash:list', {}], ['shifts:summary', { shiftId: shift }],
      ['shifts:dayClose', { day: new Date(clock).toISOString().slice(0, 10) }], ['reports:summary', range], ['reports:shipments', range],
      ['reports:shifts', range], ['sales:list', range], ['sales:detail', { saleId: sale.id }], ['returns:options', { saleId: sale.id }],
      ['returns:findSale', { folio: sale.folio }], ['returns:defects', {}], ['products:list', { text: '' }], ['products:get', { id: product.id }],
      ['products:whoUses', { value: product.code }], ['prices:preview', { text: '', change: { type: 'percent', value: 100_000 } }],
      ['shipments:list', {}], ['shipments:detail', { shipmentId: shipment.id }], ['shipments:branches', {}], ['departments:list', {}], ['inventory:kardex', { productId: product.id }], ['inventory:stock', {}],
      ['inventory:movements', {}], ['inventory:export', {}], ['inventory:purgePreview', {}], ['customers:search', { text: '' }],
      ['customers:get', { id: customer }], ['credits:list', { onlyDebtors: false }], ['credits:statement', { customerId: customer }],
      ['catalog:export', {}], ['catalog:exportSheet', {}], ['catalog:template', {}],
    ];
    for (const [channel, payload] of reads) await throwAt(channel, payload, unexpected, bad);
    // The shift closed on the largest count, then read again as a closed shift and a closed day.
    await write('shifts:close', { shiftId: shift, countedCash: MAX_COUNTED_CASH });
    for (const [channel, payload] of reads) await throwAt(channel, payload, unexpected, bad);
    expect(bad).toEqual([]);
    expect(unexpected).toEqual([]);
    expectSound();
  }, 120_000);
});
