/*
 * Drives the print channels through the same invoke path the app's handlers use, against a real
 * test database, and checks the jobs that come out. Before each test a fresh database gets demo
 * users, two products, an open shift and one stored cash sale of $77.00, held in module variables.
 * Jobs are written to a prints folder in the test directory and read back as bytes and as a text
 * twin, or collected in memory by a fake spooler. Sessions matter: a test that rebuilds the
 * services or changes role must sign in again before calling a guarded channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, type TestDb } from '../../db/test-db';
import { ins, T } from '../../db/migrations/fixtures';
import { createInvoke, type Invoke } from '../../ipc';
import { createHandlers } from '../../handlers/handlers';
import { createTransport } from '../../printing/transports';
import { createServices, type Services, type ServicesInput } from '../container';
import { AppError } from '../errors';
import { formatDateTime } from '../../../shared/dates';
import { buildSaleTicket } from '../../../shared/ticket/layout';
import { articlesText } from '../../../shared/articles';
import { priceCart, type Cart } from '../../../shared/cart';
import type { CatalogProduct } from '../../../shared/catalog-types';
import { formatQty } from '../../../shared/money';
import { decodeEscpos, type Command } from '../../../../tests/support/escpos';
import { additions, paperRow, salesBlocks } from '../../../../tests/support/block-sums';

/**
 * The keys double as the usernames that signIn accepts, and the same object is handed to the demo
 * seed, so a renamed key has to match a user the seed creates.
 */
const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
/**
 * Money is an integer count of ten-thousandths of a peso, so $(18.5) is 185000. Math.round removes
 * the floating-point residue that a product such as 79.08 * 10000 can carry. Quantities use a
 * different scale, thousandths: 2000 is two pieces and 250 is a quarter of a kilo.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };

let t: TestDb;
let services: Services;
let invoke: Invoke;
let sent: { name: string; bytes: Uint8Array }[];
/**
 * Read by the fake spooler at the moment of sending, so a test can set it after build() and it
 * takes effect without building again.
 */
let spoolerFails: AppError | null;
/** The transport's clock; the system's unless a test pins it. */
let clock: (() => string) | undefined;

/**
 * Replaces both services and invoke over the current database, so what was stored survives while
 * the callers switch to the new instance. The clock is passed by value here: a test that pins it
 * must call this again afterwards. Because extra is spread last, a test can override a default,
 * for example transport: null.
 */
function build(extra: Partial<ServicesInput> = {}) {
  services = createServices({
    db: t.db,
    newId: uuidv7,
    timeZone: 'UTC',
    transport: createTransport({
      userDataDir: t.dir,
      now: clock,
      spooler: {
        async send(name, bytes) {
          // Throwing before the push means a failed send leaves nothing in the sent list.
          if (spoolerFails) throw spoolerFails;
          sent.push({ name, bytes });
        },
      },
    }),
    ...extra,
  });
  invoke = createInvoke(createHandlers(services), { log: () => {} });
}

const call = (channel: string, payload?: unknown) => invoke(channel, payload);
/**
 * Unwraps a reply and turns a refusal into a thrown error naming the channel and code. The invoke
 * reply reports such failures as data, so a setup step that went unchecked would let the test run
 * on with a missing record.
 */
const ok = async (channel: string, payload?: unknown) => {
  const reply = await call(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data as any;
};
/**
 * The mirror of ok: it throws when the call succeeds, so a test that expects a refusal cannot pass
 * by accident. Only code and message are kept, which lets the tests compare with toEqual whatever
 * else the error carries.
 */
const failure = async (channel: string, payload?: unknown) => {
  const reply = await call(channel, payload);
  if (reply.ok) throw new Error(`${channel} answered ok`);
  return { code: reply.error.code, message: reply.error.message };
};
const signIn = (username: keyof typeof PASSWORDS) => ok('auth:login', { username, password: PASSWORDS[username] });
/**
 * Replaces the role's whole permission list, it does not add to it. The tests call it while nobody
 * is signed in and then sign in as the cashier, so the new session starts with the new list.
 */
const grantCajero = (permissions: string[]) =>
  t.db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Cajero'").run(JSON.stringify(permissions));
/**
 * Tests pass just the keys they change and still expect the rest to hold: after setPrinter({
 * paperMm: 58 }) the jobs must keep landing in the folder, which depends on the method set in
 * beforeEach surviving the partial update.
 */
const setPrinter = (printer: Record<string, unknown>) => services.settings.set({ printer });

/** Every stored job in the order printed, with its bytes and text twin. */
function storedJobs(): { kind: string; bytes: Uint8Array; text: string }[] {
  const folder = path.join(t.dir, 'prints');
  // The folder may not exist until something is printed, and tests that expect no output compare
  // with an empty array.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.bin'))
    .sort()
    .map((f) => ({
      kind: f.replace(/^.*Z-\d{3}-([a-z-]+)\.bin$/, '$1'),
      bytes: new Uint8Array(fs.readFileSync(path.join(folder, f))),
      text: fs.readFileSync(path.join(folder, f.replace(/\.bin$/, '.txt')), 'utf8'),
    }));
}
/**
 * The assertion hides the empty case: with no stored job this is undefined, and the test fails on
 * the first property it reads.
 */
const lastJob = () => storedJobs().at(-1)!;
/**
 * Splits the hex string in pairs, so the bytes 27 and 64 become "1B 40", which is easy to compare
 * with a printer manual.
 */
const hex = (bytes: ArrayLike<number>) => Buffer.from(Array.from(bytes)).toString('hex').replace(/(..)/g, '$1 ').trim().toUpperCase();
const pulses = (bytes: Uint8Array) => decodeEscpos(bytes).filter((c) => c.op === 'pulse');
/**
 * Keeps the decoded text lines and drops the control commands, so what is compared is what reaches
 * the paper and not how it was formatted.
 */
const printedLines = (cmds: Command[]) => cmds.flatMap((c) => (c.op === 'line' ? [c.text] : []));

let shiftId: string;
let saleId: string;
let folio: string;

/**
 * The payments are in money units and the quantities in thousandths. The total is the one the
 * seller saw, before any cash rounding; with rounding on, the cash amount may differ from it. The
 * customer key is left out when there is none, not sent as undefined.
 */
async function sell(lines: { productId: string; qty: number }[], payments: Record<string, unknown>[], total: number, customerId?: string) {
  return ok('sales:create', { lines, payments, expectedTotal: total, ...(customerId ? { customerId } : {}) });
}

beforeEach(async () => {
  sent = [];
  spoolerFails = null;
  clock = undefined;
  // The database comes first because build() takes its connection and folder from t, and the seed
  // in turn needs the context of the services just built.
  t = await createTestDb();
  build();
  seedDemo(services.ctx, PASSWORDS);
  services.settings.set({ businessName: 'Abarrotes Lupita', ticketHeader: 'Calle 5 #12\nTel. 555 0101' });
  setPrinter({ method: 'file', drawer: true });
  // Two ways of selling are covered: the drink goes by the piece and the cheese by weight, with a
  // sale type of bulk and no IVA. The ids equal the codes, so a test can use one string for both.
  ins(t.db, 'products', { id: 'drink', code: 'drink', name: 'Refresco de cola 600 ml', ...stamps });
  ins(t.db, 'product_prices', { id: 'drink-r', product_id: 'drink', tier: 'retail', price: $(18.5), ...stamps });
  ins(t.db, 'products', { id: 'cheese', code: 'cheese', name: 'Queso panela', sale_type: 'bulk', unit_name: 'kg', iva_rate_bp: 0, ...stamps });
  ins(t.db, 'product_prices', { id: 'cheese-r', product_id: 'cheese', tier: 'retail', price: $(160), ...stamps });
  // Opening the shift and selling go through the channels, so somebody must be signed in first.
  // Admin stays signed in when the test body starts.
  await signIn('admin');
  shiftId = (await ok('shifts:open', { openingCash: $(500) })).id;
  // Two drinks at $18.50 make $37.00 and 0.25 kg of cheese at $160.00 makes $40.00, so the sale is
  // $77.00. Paid with $100.00, it gives $23.00 change and leaves $577.00 in a drawer opened with
  // $500.00. Later tests build their sums on these figures.
  const sale = await sell(
    [
      { productId: 'drink', qty: 2000 },
      { productId: 'cheese', qty: 250 },
    ],
    [{ method: 'cash', amount: $(77), tendered: $(100) }],
    $(77),
  );
  saleId = sale.id;
  folio = sale.folio;
});
afterEach(() => t.close());

describe('the sale ticket', () => {
  // The sales screen counts the cart it prices; the paper counts the sale stored from it. They must agree.
  it.each<[string, { productId: string; qty: number }[], number, string]>([
    ['pieces', [{ productId: 'drink', qty: 3000 }], $(55.5), '3 artículos'],
    ['one piece', [{ productId: 'drink', qty: 1000 }], $(18.5), '1 artículo'],
    ['kilos', [{ productId: 'cheese', qty: 1250 }, { productId: 'cheese', qty: 600 }], $(296), '2 artículos'],
    ['a mix', [{ productId: 'drink', qty: 2000 }, { productId: 'cheese', qty: 263 }], $(79.08), '3 artículos'],
  ])('counts the articles of %s on the screen as the ticket prints them: %s', async (_case, lines, total, words) => {
    const products = new Map<string, CatalogProduct>();
    for (const code of ['drink', 'cheese']) products.set(code, (await ok('catalog:findByCode', { code })) as CatalogProduct);
    // Rebuilds by hand the cart the screen would hold, using the catalog's own answer for each
    // product, so the count comes from priceCart and not from the stored sale.
    const cart: Cart = {
      lines: lines.map((l, i) => ({ key: `k${i}`, product: products.get(l.productId)!, common: null, qty: l.qty, manualTier: null, discountPct: 0 })),
      customer: null,
      saleDiscountPct: 0,
      notes: '',
    };
    const sale = await sell(lines, [{ method: 'card', amount: total }], total);
    await ok('print:ticket', { saleId: sale.id });
    const printed = lastJob().text.split('\n').filter((l) => l.startsWith('Artículos:'));
    const units = priceCart(cart).units;
    expect(printed).toEqual([`Artículos: ${formatQty(units)}`]);
    expect(articlesText(units)).toBe(words);
  });

  it('stores a job that opens, closes and reads as the laid-out sale', async () => {
    const result = await ok('print:ticket', { saleId });
    const job = lastJob();
    expect(result).toEqual({ method: 'file', file: expect.stringMatching(/-ticket\.bin$/) });
    expect(job.kind).toBe('ticket');
    // In ESC/POS, 1B 40 resets the printer, so settings left by an earlier job do not leak into
    // this one. The tail feeds four lines before the partial cut, which lets the last text pass
    // the blade.
    expect(hex(job.bytes.slice(0, 2))).toBe('1B 40');
    expect(hex(job.bytes.slice(-6))).toBe('1B 64 04 1D 56 01');
    expect(job.text).toContain(folio);
    const soldAt = t.db.prepare<[string], string>('SELECT sold_at FROM sales WHERE id = ?').pluck().get(saleId)!;
    // The expected paper is laid out from literal values, except for the sale time, subtotal and
    // tax, which are read from the stored row. The test therefore proves that the stored sale
    // reaches the layout intact; it does not check how the tax was worked out.
    const expected = buildSaleTicket(
      {
        business: { name: 'Abarrotes Lupita', headerLines: ['Calle 5 #12', 'Tel. 555 0101'], footerLines: ['¡Gracias por su compra!'], unitPrice: 'auto' },
        sale: {
          folio,
          dateText: formatDateTime(soldAt, 'UTC'),
          cashier: 'Administrador',
          customerName: null,
          lines: [
            { description: 'Refresco de cola 600 ml', qty: 2000, unitName: 'pieza', unitPrice: $(18.5), tier: 'retail', discountAmount: 0, total: $(37) },
            { description: 'Queso panela', qty: 250, unitName: 'kg', unitPrice: $(160), tier: 'retail', discountAmount: 0, total: $(40), byWeight: true },
          ],
          subtotal: t.db.prepare<[string], number>('SELECT subtotal FROM sales WHERE id = ?').pluck().get(saleId)!,
          taxTotal: t.db.prepare<[string], number>('SELECT tax_total FROM sales WHERE id = ?').pluck().get(saleId)!,
          discountTotal: 0,
          total: $(77),
          rounding: 0,
          payments: [{ method: 'cash', amount: $(77), tendered: $(100) }],
          paidTotal: $(100),
          changeGiven: $(23),
          isCredit: false,
          status: 'completed',
          notes: null,
          returnedTotal: 0,
        },
      },
      { columns: 48 },
    );
    // beforeEach sets a name and header but no footer, so the thank-you line written above has to
    // be the default. Checking it separately makes a changed default fail here with a clear
    // message.
    const footer = services.settings.business().footerLines;
    expect(footer).toEqual(['¡Gracias por su compra!']);
    // Layout entries without text are compared as empty strings, so each one must still take up a
    // line in the printed job.
    expect(printedLines(decodeEscpos(job.bytes))).toEqual(expected.map((l) => ('text' in l ? l.text : '')));
  });

  // The pulse needs both the printer setting and the request; one of them alone leaves the job
  // without a pulse command.
  it.each([
    [true, true, [{ op: 'pulse', pin: 0, on: 0x19, off: 0xfa }]],
    [true, false, []],
    [false, true, []],
    [false, 'sí', []],
  ])('with the drawer %s and openDrawer %j pulses only when both ask', async (drawer, openDrawer, expected) => {
    setPrinter({ drawer });
    await ok('print:ticket', { saleId, openDrawer });
    const { bytes } = lastJob();
    expect(pulses(bytes)).toEqual(expected);
    // The pulse comes straight after the reset and ahead of any text, so the drawer opens before
    // the ticket starts to print.
    if (expected.length) expect(hex(bytes.slice(0, 7))).toBe('1B 40 1B 70 00 19 FA');
  });

  it('reprints the sale as it is now, after a return and after a cancellation', async () => {
    await ok('print:ticket', { saleId });
    expect(lastJob().text).not.toMatch(/DEVOLUCIONES|CANCELADA/);

    const cheeseLine = t.db.prepare<[string], string>("SELECT id FROM sale_items WHERE sale_id = ? AND product_id = 'cheese'").pluck().get(saleId)!;
    // The cancellation gets a sale of its own, so the cancelled mark is tested on a sale that has
    // no returns, apart from the one with returned cheese.
    const drinkOnly = await sell([{ productId: 'drink', qty: 1000 }], [{ method: 'cash', amount: $(18.5) }], $(18.5));
    await ok('returns:create', { saleId, items: [{ saleItemId: cheeseLine, quantity: 250, kind: 'error' }], expectedTotal: $(40) });
    await ok('print:ticket', { saleId });
    expect(lastJob().text).toContain('*** CON DEVOLUCIONES ***');

    await ok('sales:cancel', { saleId: drinkOnly.id, reason: 'Error de captura' });
    await ok('print:ticket', { saleId: drinkOnly.id });
    expect(lastJob().text).toContain('*** VENTA CANCELADA ***');
  });

  it('fits 58 mm paper: no line of a ticket or a payment receipt is longer than 32', async () => {
    const customer = t.db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
    await sell([{ productId: 'cheese', qty: 1500 }], [{ method: 'credit', amount: $(240) }], $(240), customer);
    const payment = await ok('credits:pay', { customerId: customer, amount: $(100), method: 'cash', reference: 'Pago de la semana con cheque 00123' });
    setPrinter({ paperMm: 58 });
    await ok('print:ticket', { saleId });
    await ok('print:creditPayment', { movementId: payment.id });
    // Nothing was printed earlier in this test, so the two stored jobs are the ticket and then the
    // receipt.
    const [ticket, receipt] = storedJobs();
    for (const job of [ticket!, receipt!]) {
      const lines = job.text.split('\n');
      // Array.from counts characters by code point. The check below for a line longer than 24
      // keeps an empty or badly narrowed paper from passing the width limit.
      expect(lines.filter((l) => Array.from(l).length > 32)).toEqual([]);
      expect(lines.some((l) => Array.from(l).length > 24)).toBe(true);
    }
    expect(receipt!.text).toContain('RECIBO DE ABONO');
  });
});

describe('the preview', () => {
  // Preview and printed ticket must share one layout. The structured lines carry the marks, such
  // as bold and double, that plain text cannot show, and there must be one for each line of the
  // text.
  it('of a stored sale is the text the printed ticket stores, with the marks in its lines', async () => {
    const preview = await ok('print:preview', { saleId });
    await ok('print:ticket', { saleId });
    expect(preview.columns).toBe(48);
    expect(preview.text).toBe(lastJob().text);
    expect(preview.lines).toHaveLength(preview.text.split('\n').length);
    const total = preview.lines.find((l: { text: string }) => /^TOTAL/.test(l.text));
    expect(total).toMatchObject({ bold: true, double: true });
  });

  it('without a sale shows the example at the override paper, business included, and sends nothing', async () => {
    const preview = await ok('print:preview', { override: { paperMm: 58 }, business: { businessName: 'La Güerita', ticketHeader: 'Mercado 3' } });
    expect(preview.columns).toBe(32);
    const texts: string[] = preview.lines.map((l: { text: string }) => l.text.trim());
    expect(texts).toEqual(expect.arrayContaining(['La Güerita', 'Mercado 3']));
    expect(texts.some((l) => /^TOTAL\s+\$192\.00$/.test(l))).toBe(true);
    expect(preview.text).toMatch(/Refresco embotellado\s+\$112\.00\n  600 ml/);
    expect(storedJobs()).toEqual([]);
    // The 58 mm override applied to the preview alone: the saved paper still reads 80.
    expect(services.settings.get().printer.paperMm).toBe(80);
  });
});

describe('printer settings tried before saving', () => {
  it('prints a test page at the override and leaves the saved settings as they were', async () => {
    // Saving the method as none and overriding it with file proves that the override decides where
    // this job goes, since the saved setting would not have stored it.
    setPrinter({ method: 'none' });
    const saved = services.settings.get().printer;
    const result = await ok('print:test', { override: { paperMm: 58, method: 'file' } });
    expect(result.method).toBe('file');
    expect(lastJob()).toMatchObject({ kind: 'test', text: expect.stringContaining('Papel: 58 mm, 32 columnas') });
    expect(services.settings.get().printer).toEqual(saved);
  });

  it('refuses a paper width that does not exist and stores nothing', async () => {
    expect(await failure('print:test', { override: { paperMm: 99 } })).toEqual({
      code: 'INVALID_SETTING',
      message: 'El ancho de papel debe ser 58 u 80 mm',
    });
    expect(storedJobs()).toEqual([]);
  });

  it('tries the four code pages', async () => {
    await ok('print:codepages');
    const pages = decodeEscpos(lastJob().bytes).flatMap((c) => (c.op === 'codepage' ? [c.n] : []));
    // A page may be selected more than once in the job, so the numbers are compared as sets. The
    // second check also rules out any page beyond the four; the order is not checked.
    expect([...new Set(pages)]).toEqual(expect.arrayContaining([19, 2, 0, 16]));
    expect(new Set(pages)).toEqual(new Set([19, 2, 0, 16]));
  });

  it('opens the drawer on the override pin with nothing else in the job', async () => {
    // An explicit request to open the drawer works even with the drawer setting off, which governs
    // the pulse attached to a ticket. The override pin shows up as the fourth byte after the reset
    // pair begins the job, 01 in place of 00.
    setPrinter({ drawer: false });
    await ok('print:drawer', { override: { drawerPin: 1 } });
    const job = lastJob();
    expect(job.kind).toBe('drawer');
    expect(hex(job.bytes)).toBe('1B 40 1B 70 01 19 FA');
    expect(job.text).toBe('ABRIR CAJON');
  });
});

describe('who may move the drawer', () => {
  it('ignores the printer override of a cashier who may not change the printer', async () => {
    await ok('auth:logout');
    await signIn('cajero');
    // Every part of the override would leave a trace if it were honoured: the method would send to
    // the spooler and the pin would change a byte. The request still succeeds, using the saved
    // printer, and is not refused.
    const result = await ok('print:drawer', { override: { method: 'escpos', name: 'Impresora del vecino', drawerPin: 1 } });
    expect(result.method).toBe('file');
    expect(sent).toEqual([]);
    expect(hex(lastJob().bytes)).toBe('1B 40 1B 70 00 19 FA');
  });

  // Creates the record to be printed and returns it as the payload for its channel. It must run
  // while admin is signed in, because the cashier of the next step has a single permission. A
  // payment needs a debt first, hence the $18.50 credit sale before the $10.00 payment.
  const receiptOf = async (kind: 'credit' | 'return') => {
    if (kind === 'return') {
      const line = t.db.prepare<[string], string>("SELECT id FROM sale_items WHERE sale_id = ? AND product_id = 'drink'").pluck().get(saleId)!;
      return { returnId: (await ok('returns:create', { saleId, items: [{ saleItemId: line, quantity: 1000, kind: 'error' }], expectedTotal: $(18.5) })).id };
    }
    const customer = t.db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
    await sell([{ productId: 'drink', qty: 1000 }], [{ method: 'credit', amount: $(18.5) }], $(18.5), customer);
    return { movementId: (await ok('credits:pay', { customerId: customer, amount: $(10), method: 'cash' })).id };
  };

  // The drawer setting is on and openDrawer is sent in all these rows, so the permission alone
  // decides. Permissions that only look at records allow the print without a pulse; those that
  // handle the sale, payment or return also move the drawer.
  it.each([
    ['print:ticket', 'sales.history', false],
    ['print:ticket', 'sales.create', true],
    ['print:creditPayment', 'credits.view', false],
    ['print:creditPayment', 'credits.payment', true],
    ['print:creditPayment', 'credits.cancel', true],
    ['print:saleReturn', 'sales.history', false],
    ['print:saleReturn', 'sales.return', true],
  ] as const)('%s with only %s pulses: %s', async (channel, permission, pulse) => {
    const payload = channel === 'print:ticket' ? { saleId } : await receiptOf(channel === 'print:saleReturn' ? 'return' : 'credit');
    await ok('auth:logout');
    grantCajero([permission]);
    await signIn('cajero');
    await ok(channel, { ...payload, openDrawer: true });
    expect(pulses(lastJob().bytes).length > 0).toBe(pulse);
  });
});

describe('failures', () => {
  it.each([
    ['print:ticket', 'Falta la venta'],
    ['print:shiftReport', 'Falta el turno'],
    ['print:creditPayment', 'Falta el abono'],
    ['print:saleReturn', 'Falta la devolución'],
  ])('%s without its id is a bad request: %s', async (channel, message) => {
    expect(await failure(channel, {})).toEqual({ code: 'BAD_REQUEST', message });
  });

  // The table is built before any database exists, so the movement id "charge" is a placeholder,
  // exchanged in the test for the id of a real charge. That row checks a movement that exists but
  // is of the wrong type, unlike the unknown ids around it.
  it.each([
    ['print:ticket', { saleId: 'nope' }, 'NO_SALE', 'La venta no existe'],
    ['print:preview', { saleId: 'nope' }, 'NO_SALE', 'La venta no existe'],
    ['print:shiftReport', { shiftId: 'nope' }, 'NO_SHIFT', 'El turno no existe'],
    ['print:dayClose', { day: '2026-02-30' }, 'INVALID_DATE', 'La fecha no es válida'],
    ['print:creditPayment', { movementId: 'charge' }, 'NOT_A_PAYMENT', 'El movimiento no es un abono'],
    ['print:saleReturn', { returnId: 'nope' }, 'NO_RETURN', 'La devolución no existe'],
  ])('%s %j fails with %s before the method is looked at, and sends nothing', async (channel, payload, code, message) => {
    const customer = t.db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
    await sell([{ productId: 'drink', qty: 1000 }], [{ method: 'credit', amount: $(18.5) }], $(18.5), customer);
    const charge = t.db.prepare<[], string>("SELECT id FROM customer_credit_movements WHERE type = 'charge'").pluck().get()!;
    const sentPayload = 'movementId' in payload ? { movementId: charge } : payload;
    // The same error is expected with method none, so records are validated even when nothing
    // would be printed.
    for (const method of ['file', 'none']) {
      setPrinter({ method });
      expect(await failure(channel, sentPayload)).toEqual({ code, message });
    }
    expect(storedJobs()).toEqual([]);
  });

  it('passes a printer that is not found through and changes no stored record', async () => {
    setPrinter({ method: 'escpos', name: 'Caja' });
    spoolerFails = new AppError('PRINTER_NOT_FOUND', 'No se encontró la impresora "Caja"');
    // The whole sales table is captured before the failed print and compared after it, so a side
    // effect on any sale would show up.
    const before = t.db.prepare('SELECT * FROM sales ORDER BY id').all();
    expect(await failure('print:ticket', { saleId, openDrawer: true })).toEqual({
      code: 'PRINTER_NOT_FOUND',
      message: 'No se encontró la impresora "Caja"',
    });
    expect(t.db.prepare('SELECT * FROM sales ORDER BY id').all()).toEqual(before);
  });

  it('without a transport refuses what would be sent and keeps a payment saved before', async () => {
    // The database is kept, so the open shift and earlier sale are still there; only the session
    // has to be started again.
    build({ transport: null });
    await signIn('admin');
    const customer = t.db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
    await sell([{ productId: 'drink', qty: 1000 }], [{ method: 'credit', amount: $(18.5) }], $(18.5), customer);
    const payment = await ok('credits:pay', { customerId: customer, amount: $(10), method: 'cash' });
    const unavailable = { code: 'PRINTING_UNAVAILABLE', message: 'La impresión no está disponible' };
    expect(await failure('print:test')).toEqual(unavailable);
    expect(await failure('print:drawer')).toEqual(unavailable);
    expect(await failure('print:creditPayment', { movementId: payment.id })).toEqual(unavailable);
    // A payment is stored as a negative movement on the account. The failed receipt must not undo
    // it, because the money was already taken. The preview below still works since it sends
    // nothing.
    expect(t.db.prepare('SELECT amount FROM customer_credit_movements WHERE id = ?').pluck().get(payment.id)).toBe(-$(10));
    expect((await ok('print:preview')).columns).toBe(48);
  });

  it('lists the system printers, and answers none and logs why when the list cannot be read', async () => {
    const logged: unknown[][] = [];
    // A list that cannot be read must not break the settings screen: the caller gets an empty list
    // and the cause goes to the log, once.
    build({ getPrinters: async () => Promise.reject(new Error('lpstat: scheduler is not running')), log: (...line) => void logged.push(line) });
    await signIn('admin');
    expect(await ok('print:printers')).toEqual([]);
    expect(logged).toEqual([['[printing]', 'La lista de impresoras falló: lpstat: scheduler is not running']]);
    // The first entry has a numeric isDefault and an extra uri. The answer must treat only a true
    // boolean as the default and pass on just the two known fields.
    build({ getPrinters: async () => [{ name: 'Caja', isDefault: 1, uri: 'usb://x' } as never, { name: 'PDF', isDefault: true }] });
    await signIn('admin');
    expect(await ok('print:printers')).toEqual([
      { name: 'Caja', isDefault: false },
      { name: 'PDF', isDefault: true },
    ]);
  });
});

describe('shift reports and the day close', () => {
  it('keeps the shift report to auditors and prints an open shift without a count, closed at the time of printing', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work during the print can finish, and
    // the finally block restores the clock even when the call throws.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T23:59:00.000Z'));
    try {
      await ok('print:shiftReport', { shiftId });
    } finally {
      vi.useRealTimers();
    }
    const text = lastJob().text;
    expect(text).toMatch(/Impreso\s+30\/12\/2026 23:59/);
    // An open shift has an expected amount but nobody has counted it yet, so the counted line must
    // be missing.
    expect(text).toContain('EFECTIVO ESPERADO');
    expect(text).not.toContain('Efectivo contado');

    await ok('auth:logout');
    grantCajero(['reports.view', 'sales.create']);
    await signIn('cajero');
    expect((await failure('print:shiftReport', { shiftId })).code).toBe('FORBIDDEN');
  });

  it('prints the day close blinded for a user who only views reports', async () => {
    // The drawer should hold $577.00, so counting $560.00 leaves it $17.00 short. The difference
    // gives the blinded report something to hide; with an exact count, less would be proved.
    await ok('shifts:close', { shiftId, countedCash: $(560) });
    await ok('print:dayClose', {});
    expect(lastJob().text).toMatch(/Efectivo esperado|EFECTIVO ESPERADO/);

    await ok('auth:logout');
    grantCajero(['reports.view']);
    await signIn('cajero');
    await ok('print:dayClose', {});
    const blind = lastJob();
    expect(blind.kind).toBe('day-close');
    // Hides the expected cash and also each verdict, since a surplus or shortage next to the
    // counted amount would let the reader work out the expected one. The counted amount itself
    // stays.
    expect(blind.text).not.toMatch(/esperado|SOBRANTE|FALTANTE|CUADRA/i);
    expect(blind.text).toContain('Efectivo contado');
  });

  it('gives the mailer the unblinded report at 48 columns whatever the paper', async () => {
    setPrinter({ paperMm: 58 });
    // Called on the service directly, with no channel and so no session check in between. The
    // longest line must be exactly 48, which shows both that the 58 mm setting is ignored and that
    // the full width is used.
    const lines = services.printing.shiftReportLines(shiftId);
    const texts = lines.map((l) => ('text' in l ? l.text : ''));
    expect(Math.max(...texts.map((l) => l.length))).toBe(48);
    expect(texts.some((l) => l.startsWith('EFECTIVO ESPERADO'))).toBe(true);
  });
});

describe('papers that add up, as the printer reads them back', () => {
  // Pairs each code page with the separator expected on paper: four can print the middle dot, and
  // plain ASCII falls back to a hyphen.
  const PAGES = [
    ['cp437', ' · '],
    ['cp850', ' · '],
    ['cp858', ' · '],
    ['cp1252', ' · '],
    ['ascii', ' - '],
  ] as const;
  // The default is evaluated on each call, so lines() reads the latest job and must be called
  // before the next print. It decodes the bytes, not the text twin, so encoding faults would show.
  const lines = (job = lastJob()) => printedLines(decodeEscpos(job.bytes));
  /** The sales block as read: the goods, the rounding, what was collected and the methods' rows. */
  const salesOf = (printed: string[]) => salesBlocks(printed.map(paperRow));

  // With rounding to $0.50, a $7.30 gum paid in cash is charged $7.50, while the same gum paid by
  // card stays at $7.30. With the $77.00 sale, collected money is $91.80. The drawer holds 500.00
  // + 77.00 + 7.50 - 20.00 = $564.50. Returns the rounded cash sale for tests that give it back.
  async function roundedDay() {
    services.settings.set({ cashRounding: $(0.5) });
    ins(t.db, 'products', { id: 'gum', code: 'gum', name: 'Chicle', ...stamps });
    ins(t.db, 'product_prices', { id: 'gum-r', product_id: 'gum', tier: 'retail', price: $(7.3), ...stamps });
    const rounded = await sell([{ productId: 'gum', qty: 1000 }], [{ method: 'cash', amount: $(7.5) }], $(7.3));
    await sell([{ productId: 'gum', qty: 1000 }], [{ method: 'card', amount: $(7.3) }], $(7.3));
    await ok('cash:add', { type: 'out', amount: $(20), concept: 'Hielo' });
    return rounded;
  }

  it('prints a credit and cash sale with what was received apart from the account, and counts weighed lines once', async () => {
    const customer = t.db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
    const sale = await sell(
      [{ productId: 'cheese', qty: 1500 }, { productId: 'drink', qty: 2000 }],
      [{ method: 'credit', amount: $(200) }, { method: 'cash', amount: $(77), tendered: $(100) }],
      $(277),
      customer,
    );
    await ok('print:ticket', { saleId: sale.id });
    const printed = lines();
    // Takes five lines starting at the cash row, so the order is checked as well: cash, received
    // and change come before the part put on the account.
    const from = printed.findIndex((l) => l.startsWith('Efectivo'));
    expect(printed.slice(from, from + 5).map((l) => l.replace(/\s+/g, ' '))).toEqual([
      'Efectivo $77.00',
      'Recibido $100.00',
      'Cambio $23.00',
      'A crédito $200.00',
      expect.stringMatching(/^\s+VENTA A CRÉDITO$/),
    ]);
    // Credit is not money received, so it must not also appear as a payment method row, which
    // would count the $200.00 twice for a reader.
    expect(printed.filter((l) => l.startsWith('Crédito'))).toEqual([]);
    expect(printed).toContain('Artículos: 3');
  });

  it('gives the shift report a rounding row with the ticket\'s sign, zero without a sign and who counted', async () => {
    await roundedDay();
    await ok('auth:logout');
    // Someone other than the cashier who opened the shift closes it, so the two names on the
    // report can be told apart.
    await signIn('supervisor');
    await ok('shifts:close', { shiftId, countedCash: $(500) });
    await ok('auth:logout');
    await signIn('admin');
    await ok('print:shiftReport', { shiftId });
    const printed = lines();
    const [sales] = salesOf(printed);
    expect(sales!.methods.map(([label]) => label)).toEqual(['Efectivo', 'Tarjeta']);
    expect(printed).toEqual(expect.arrayContaining([expect.stringMatching(/^  Redondeo\s+\+\$0\.20$/)]));
    // These figures are in centavos, not in the units of $(): 9,180 is the $91.80 collected and
    // 56,450 the $564.50 expected in the drawer. The repeated numbers are sums that have to agree
    // with each other.
    expect(additions(printed.map(paperRow))).toEqual({ sales: [[9_180, 9_180, 9_180]], cash: [[56_450, 56_450]] });
    expect(printed).toEqual(expect.arrayContaining([
      expect.stringMatching(/^Entradas de efectivo\s+\$0\.00$/),
      expect.stringMatching(/^Salidas de efectivo\s+-\$20\.00$/),
      'Cajero: Administrador',
      'Contó: Laura Méndez',
    ]));
  });

  it('gives the day close the same rounding row', async () => {
    await roundedDay();
    await ok('print:dayClose', {});
    expect(lines()).toEqual(expect.arrayContaining([expect.stringMatching(/^  Redondeo\s+\+\$0\.20$/)]));
    expect(additions(lines().map(paperRow))).toEqual({ sales: [[9_180, 9_180, 9_180]], cash: [[56_450, 56_450]] });
  });

  it('prints the rounding of a day with rounded cash sales and a rounded return with the ticket\'s sign on every paper', async () => {
    const rounded = await roundedDay();
    // $14.60 in cash is charged $14.50: the rounding the drawer gave away.
    const down = await sell([{ productId: 'gum', qty: 2000 }], [{ method: 'cash', amount: $(14.5) }], $(14.6));
    const item = t.db.prepare<[string], string>('SELECT id FROM sale_items WHERE sale_id = ?').pluck().get(rounded.id)!;
    await ok('returns:create', { saleId: rounded.id, items: [{ saleItemId: item, quantity: 1000, kind: 'error' }], reason: 'No lo quiso', expectedTotal: $(7.3) });

    await ok('print:ticket', { saleId: rounded.id });
    expect(lines()).toEqual(expect.arrayContaining([expect.stringMatching(/^Redondeo\s+\+\$0\.20$/), expect.stringMatching(/^A PAGAR\s+\$7\.50$/)]));
    await ok('print:ticket', { saleId: down.id });
    expect(lines()).toEqual(expect.arrayContaining([expect.stringMatching(/^Redondeo\s+-\$0\.10$/), expect.stringMatching(/^A PAGAR\s+\$14\.50$/)]));

    await ok('print:shiftReport', { shiftId });
    // Kept before the day close is printed, because lines() would read that newer job afterwards.
    const report = lines();
    await ok('print:dayClose', {});
    const day = lines();
    for (const printed of [report, day]) {
      // $77.00 + $7.30 + $7.30 + $14.60 of goods; the customers paid $0.20 above and $0.10 below them.
      expect(salesOf(printed).map((b) => [b.goods, b.rounding, b.collected])).toEqual([[10_620, 10, 10_630]]);
      // The return does not lower these sums: sales stay at $106.30, which is $106.20 of goods
      // plus the net rounding of $0.10, and the return appears in rows of its own.
      expect(additions(printed.map(paperRow)).sales).toEqual([[10_630, 10_630, 10_630]]);
      // The return row shows the goods at $7.30, but the cash row shows $7.50, since that is what
      // the customer had paid and got back.
      expect(printed).toEqual(expect.arrayContaining([
        expect.stringMatching(/^  Redondeo\s+\+\$0\.10$/),
        expect.stringMatching(/^Devoluciones \(1\)\s+-\$7\.30$/),
        expect.stringMatching(/^Devol\. en efectivo\s+-\$7\.50$/),
      ]));
    }
  });

  it.each(PAGES)('joins a cash movement\'s time and user with its middle dot in %s', async (codepage, dot) => {
    await roundedDay();
    setPrinter({ codepage });
    await ok('print:shiftReport', { shiftId });
    const move = lines().find((l) => l.endsWith('Administrador') && l.startsWith('    '))!;
    expect(move).toMatch(/^ {4}\d\d:\d\d/);
    // Four spaces of indent and five characters of hh:mm make nine, so the slice leaves the
    // separator and the user.
    expect(move.slice(9)).toBe(`${dot}Administrador`);
  });

  it('names the top tier "Súper mayoreo" on the ticket, the shift report and the day close, accent included', async () => {
    // All three in one millisecond: they still read back in the order printed, not by kind.
    clock = () => '2026-09-20T15:30:01.000Z';
    // Building again is what hands the pinned clock to the transport. With equal timestamps only
    // the number in the file name keeps the order; sorted by kind, day-close would come before
    // ticket and the destructuring below would mix up the papers.
    build();
    await signIn('admin');
    // The top tier starts at 12 pieces, and the sale buys exactly 12, which tests the boundary: 12
    // at $15.00 make $180.00.
    ins(t.db, 'product_prices', { id: 'drink-s', product_id: 'drink', tier: 'super_wholesale', price: $(15), min_qty: 12000, ...stamps });
    const sale = await sell([{ productId: 'drink', qty: 12000 }], [{ method: 'card', amount: $(180) }], $(180));
    setPrinter({ codepage: 'cp437' });
    await ok('print:ticket', { saleId: sale.id });
    await ok('print:shiftReport', { shiftId });
    await ok('print:dayClose', {});
    const [ticket, report, day] = storedJobs().map((job) => lines(job));
    expect(ticket).toContain('  12 x $15.00 (Súper mayoreo)');
    expect(report).toEqual(expect.arrayContaining([expect.stringMatching(/^  Súper mayoreo\s+\$180\.00$/)]));
    expect(day).toEqual(expect.arrayContaining([expect.stringMatching(/^Súper mayoreo\s+\$180\.00$/)]));
  });

  it.each(PAGES)('fits every line of the 58 mm test page in 32 columns in %s', async (codepage) => {
    await ok('print:test', { override: { paperMm: 58, codepage } });
    const printed = lines();
    expect(printed.filter((l) => l.length > 32)).toEqual([]);
    expect(printed).toEqual(expect.arrayContaining(['Importes:', '  $1,234.50  $0.99  -$10.00']));
  });

  /** The printed width of every line of a job: a double-width line takes two columns a character. */
  const widths = (cmds: Command[]): [string, number][] => {
    // The size stays in force until the next size command, so it is carried from line to line. The
    // high four bits hold the width: 0x11 makes a 20-character line take 40 columns, while 0x01
    // makes it taller but still 20.
    let wide = false;
    return cmds.flatMap((c): [string, number][] => {
      if (c.op === 'size') wide = (c.n & 0xf0) !== 0;
      return c.op === 'line' ? [[c.text, c.text.length * (wide ? 2 : 1)]] : [];
    });
  };

  it.each([
    [58, 32],
    [80, 48],
  ])('fits the test page and the code-page test of %i mm paper in its %i columns, with a 60-character name', async (paperMm, columns) => {
    const name = 'Abarrotes Cremería y Salchichonería La Guadalupana de Oaxaca';
    // Guards the test itself: at 60 characters the name is too long even for 48 columns, so it has
    // to wrap on both papers.
    expect(name).toHaveLength(60);
    services.settings.set({ businessName: name });
    await ok('print:test', { override: { paperMm } });
    const page = widths(decodeEscpos(lastJob().bytes));
    await ok('print:codepages', { override: { paperMm } });
    const sample = widths(decodeEscpos(lastJob().bytes));
    // The text travels with its width, so a failure shows which line ran over and not just that
    // one did.
    expect([...page, ...sample].filter(([, width]) => width > columns)).toEqual([]);
    // The name is all there, over as many lines as it takes.
    expect(page.map(([text]) => text.trim()).join(' ')).toContain(name);
    expect(sample.map(([text]) => text).join(' ')).toContain('Si ninguna se lee bien, usa "Sin acentos".');
  });

  it('shows on the reprinted ticket and the receipt the money that went back from a cash-rounded sale', async () => {
    const rounded = await roundedDay();
    const item = t.db.prepare<[string], string>('SELECT id FROM sale_items WHERE sale_id = ?').pluck().get(rounded.id)!;
    const ret = await ok('returns:create', { saleId: rounded.id, items: [{ saleItemId: item, quantity: 1000, kind: 'error' }], reason: 'No lo quiso', expectedTotal: $(7.3) });
    // The request confirms the goods at $7.30 but the refund is $7.50, the rounded cash that was
    // really paid. Refunding $7.30 would leave $0.20 of the customer's money in the drawer.
    expect(ret.refunds).toEqual([{ method: 'cash', amount: $(7.5) }]);
    await ok('print:saleReturn', { returnId: ret.id });
    expect(lines()).toEqual(expect.arrayContaining([
      expect.stringMatching(/^Redondeo\s+\+\$0\.20$/),
      expect.stringMatching(/^Efectivo\s+\$7\.50$/),
    ]));
    await ok('print:ticket', { saleId: rounded.id });
    expect(lines()).toEqual(expect.arrayContaining([expect.stringMatching(/^Devuelto\s+-\$7\.50$/)]));
  });
});
