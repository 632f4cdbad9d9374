/*
 * Sends texts with a lone surrogate or a control character down three roads: form channels, cloud
 * sync and catalogue import. Each road is crossed with the same five bad characters, and the tests
 * check both the refusal and that the bad record left no row. Forms answer one error for the whole
 * request, whereas sync and import refuse the one bad record and apply the others. Sync and the
 * import service are also called directly, which skips the door and shows the field rules refusing
 * surrogates too.
 */
import { describe, expect, it } from 'vitest';
import { demoChannels } from '../../../tests/support/channels';

// A text that cannot be stored as it is never reaches the file: a lone surrogate is refused at the
// door, before any handler; a control character by the rule of the field it was typed in, in words
// that name that field.
const { invoke, ok, signIn, db, services } = demoChannels();

/**
 * The last element tells whether the door refuses the character. It is true for the surrogates
 * alone, since control characters get past the door and are left to the rule of each field.
 */
const UNSAVABLE: ReadonlyArray<readonly [string, string, boolean]> = [
  ['a lone high surrogate', '\ud800', true],
  ['a lone low surrogate', '\udc00', true],
  ['NUL', '\u0000', false],
  ['ESC', '\u001b', false],
  ['GS', '\u001d', false],
];
/**
 * One answer for any field, because the door does not know which form field the text belongs to.
 */
const AT_THE_DOOR = { code: 'BAD_REQUEST', message: 'La solicitud no es válida' };

/**
 * A product that would be saved as it stands, so the field overridden by a case is the sole reason
 * for a refusal.
 */
const product = (over: Record<string, unknown> = {}) => ({
  code: 'NUEVO1',
  name: 'Producto nuevo',
  barcodes: [],
  prices: { retail: { price: 200_000 } },
  ...over,
});
const cart = { lines: [{ key: 'l-1', product: { id: 'p-1', code: 'PAN680', price: 480_000 }, qty: 1000, manualTier: null, discountPct: 0 }] };
/**
 * Reads the single number of a COUNT query; db() is called each time so that the database of the
 * running test is the one asked.
 */
const count = (sql: string, ...params: unknown[]): number => db().prepare(sql).pluck().get(...params) as number;

/** One bread sold in cash, in a shift of its own: what a return needs. */
async function soldBread() {
  // Somebody must already be signed in, as the shift is opened for the session's user; the form
  // tests sign in before they build the payload.
  await ok('shifts:open', { openingCash: 0 });
  const loaf = await ok('catalog:findByCode', { code: 'PAN680' });
  const sale = await ok('sales:create', { lines: [{ productId: loaf.id, qty: 1000 }], payments: [{ method: 'cash', amount: 480_000 }] });
  const { lines } = await ok('returns:options', { saleId: sale.id });
  return { saleId: sale.id, items: [{ saleItemId: lines[0].saleItemId, quantity: 1000 }] };
}

interface TextCase {
  channel: string;
  /** The refusal of a control character, and the form field it names when it names one. */
  words: string;
  /**
   * Left out for a channel whose refusal carries no field; the expected error then has no details
   * either.
   */
  field?: string;
  /**
   * It may be a promise because a return needs a sale made first. It is called inside the test, so
   * it can use the database.
   */
  payload: (text: string) => unknown | Promise<unknown>;
  /** How many stored rows hold the text. */
  stored: (text: string) => number;
}

/**
 * The settings table holds a row for each key, so the count matches on the value too: an existing
 * setting must not count as a stored bad text.
 */
const setting = (key: string) => (text: string) => count('SELECT COUNT(*) FROM settings WHERE key = ? AND value = ?', key, text);

const CASES: ReadonlyArray<readonly [string, TextCase]> = [
  ['a product code', {
    channel: 'products:save', words: 'La clave tiene caracteres que no se pueden guardar', field: 'code',
    // The text itself is looked up here, as the code is a column of the product.
    payload: (text) => product({ code: text }), stored: (text) => count('SELECT COUNT(*) FROM products WHERE code = ?', text),
  }],
  ['a product name', {
    channel: 'products:save', words: 'La descripción tiene caracteres que no se pueden guardar', field: 'name',
    payload: (text) => product({ name: text }), stored: (text) => count('SELECT COUNT(*) FROM products WHERE name = ?', text),
  }],
  ['a barcode', {
    channel: 'products:save', words: 'El código de barras tiene caracteres que no se pueden guardar', field: 'barcode',
    // A valid barcode goes first and the product is counted by its code: one bad barcode must keep
    // the whole product out, not just itself.
    payload: (text) => product({ barcodes: ['7509990001111', text] }), stored: () => count("SELECT COUNT(*) FROM products WHERE code = 'NUEVO1'"),
  }],
  ['a customer name', {
    channel: 'customers:save', words: 'El nombre tiene caracteres que no se pueden guardar', field: 'name',
    payload: (text) => ({ name: text }), stored: (text) => count('SELECT COUNT(*) FROM customers WHERE name = ?', text),
  }],
  ['a customer address', {
    channel: 'customers:save', words: 'La dirección tiene caracteres que no se pueden guardar', field: 'address',
    // The customer is counted by name, so a row saved without its address would be noticed.
    payload: (text) => ({ name: 'Beto', address: text }), stored: () => count("SELECT COUNT(*) FROM customers WHERE name = 'Beto'"),
  }],
  ['a user name', {
    channel: 'users:save', words: 'El nombre tiene caracteres que no se pueden guardar', field: 'name',
    // The role is looked up when the payload is built, because its id comes from the database of
    // the test.
    payload: (text) => ({ name: text, username: 'ana', roleId: roleOf('cajero'), password: 'ana-2026' }),
    stored: () => count("SELECT COUNT(*) FROM users WHERE username = 'ana'"),
  }],
  ['a user login', {
    channel: 'users:save', words: 'El usuario solo puede llevar letras sin acento, números, punto, guion y guion bajo', field: 'username',
    // The login has a narrower rule than other texts, so its refusal lists what is allowed instead
    // of speaking of characters that cannot be saved.
    payload: (text) => ({ name: 'Ana', username: text, roleId: roleOf('cajero'), password: 'ana-2026' }),
    stored: () => count("SELECT COUNT(*) FROM users WHERE name = 'Ana'"),
  }],
  ['a department name', {
    channel: 'departments:save', words: 'El nombre tiene caracteres que no se pueden guardar',
    payload: (text) => ({ name: text }), stored: (text) => count('SELECT COUNT(*) FROM departments WHERE name = ?', text),
  }],
  ['a held ticket name', {
    channel: 'held:sync', words: 'El nombre del pendiente tiene caracteres que no se pueden guardar',
    // The whole table is counted: the ticket is the only one sent, so any row at all would be the
    // refused one.
    payload: (text) => ({ tickets: [{ id: '1', name: text, cart }] }), stored: () => count('SELECT COUNT(*) FROM held_sales'),
  }],
  ['a return reason', {
    channel: 'returns:create', words: 'El motivo tiene caracteres que no se pueden guardar',
    // The sale and its item are real, which leaves the reason as the only thing to refuse; the
    // sale stays, and just the return must be absent.
    payload: async (text) => ({ ...(await soldBread()), reason: text }), stored: () => count('SELECT COUNT(*) FROM sale_returns'),
  }],
  ['the business name', {
    channel: 'settings:set', words: 'El nombre del negocio tiene caracteres que no se pueden guardar', field: 'business-name',
    payload: (text) => ({ businessName: text }), stored: setting('business_name'),
  }],
  ['the ticket header', {
    channel: 'settings:set', words: 'El encabezado del ticket tiene caracteres que no se pueden guardar', field: 'header',
    payload: (text) => ({ ticketHeader: text }), stored: setting('ticket_header'),
  }],
  ['the ticket footer', {
    channel: 'settings:set', words: 'El pie del ticket tiene caracteres que no se pueden guardar', field: 'footer',
    payload: (text) => ({ ticketFooter: text }), stored: setting('ticket_footer'),
  }],
];

/**
 * A function declaration, so it is hoisted and the cases above can refer to it.
 */
function roleOf(username: string): string {
  return db().prepare('SELECT role_id FROM users WHERE username = ?').pluck().get(username) as string;
}

describe('a text that cannot be stored, typed in a form', () => {
  describe.each(CASES)('in %s', (_what, c) => {
    it.each(UNSAVABLE)('holding %s is refused and nothing is stored', async (_kind, bad, door) => {
      await signIn('admin');
      // The bad character stands between two ordinary ones, so trimming cannot remove it and a
      // surrogate finds no partner beside it.
      const text = `A${bad}1`;
      const reply = await invoke(c.channel, await c.payload(text));
      // Door refusals are compared in full, code included. For a field rule the code may be any
      // text, but the message and the field it points to must match.
      const error = door ? AT_THE_DOOR : { code: expect.any(String), message: c.words, ...(c.field ? { details: { field: c.field } } : {}) };
      expect(reply).toEqual({ ok: false, error });
      // A refusal alone is not enough: a handler that wrote first and failed later would pass the
      // check above and fail here.
      expect(c.stored(text)).toBe(0);
    });
  });

  it('keeps the line breaks and tabs of the ticket header', async () => {
    await signIn('admin');
    // CR, LF and tab are control characters too, but the header spans several lines, so its rule
    // has to let them through unchanged.
    const header = 'Calle 5 #12\r\nTel.\t555 111 2222';
    expect(await ok('settings:set', { ticketHeader: header })).toMatchObject({ ticketHeader: header });
  });

  it.each([
    ['in a record key', { name: 'Beto', ['x\ud800']: 1 }],
    ['deep in a list', { tickets: [{ id: '1', cart: { lines: [{ product: { name: ['ok', 'mal\udfff'] } }] } }] }],
    ['as the whole payload', '\udbff'],
  ])('is refused at the door %s, before any handler or permission', async (_where, payload) => {
    // Nobody signs in during this test, yet the answer is the door's and not one about the
    // session.
    expect(await invoke('customers:save', payload)).toEqual({ ok: false, error: AT_THE_DOOR });
  });

  it('lets a character outside the basic plane through: its surrogates are paired', async () => {
    await signIn('admin');
    // The sweet is stored as the pair D83C DF6C: a high surrogate followed by a low one is a whole
    // character, so a check that refused any surrogate would break here.
    expect(await ok('departments:save', { name: 'Dulces 🍬' })).toMatchObject({ name: 'Dulces 🍬' });
  });
});

describe('a text that cannot be stored, pulled from the cloud', () => {
  // Each row gives the entity, the field, a document holding the text, the subject of the error
  // and a count by id. The subjects differ from the form's words: a product code is 'El código'
  // here and 'La clave' there.
  const docs: ReadonlyArray<readonly [string, string, (text: string) => Record<string, unknown>, string, string]> = [
    ['product', 'code', (text) => ({ code: text, name: 'Jugo' }), 'El código', 'SELECT COUNT(*) FROM products WHERE id = ?'],
    ['product', 'name', (text) => ({ code: 'JUGO', name: text }), 'El nombre', 'SELECT COUNT(*) FROM products WHERE id = ?'],
    ['product', 'barcode', (text) => ({ code: 'JUGO', name: 'Jugo', barcodes: [text] }), 'El código de barras', 'SELECT COUNT(*) FROM products WHERE id = ?'],
    ['department', 'name', (text) => ({ name: text }), 'El nombre', 'SELECT COUNT(*) FROM departments WHERE id = ?'],
    ['customer', 'name', (text) => ({ name: text }), 'El nombre', 'SELECT COUNT(*) FROM customers WHERE id = ?'],
    ['customer', 'phone', (text) => ({ name: 'Beto', phone: text }), 'El teléfono', 'SELECT COUNT(*) FROM customers WHERE id = ?'],
    ['user', 'login', (text) => ({ name: 'Ana', username: text }), 'El usuario', 'SELECT COUNT(*) FROM users WHERE id = ?'],
  ];
  // A valid document for each entity above; a new entity in the table needs one here too.
  const good: Record<string, Record<string, unknown>> = {
    product: { code: 'BUENO', name: 'Bueno' },
    department: { name: 'Buenos' },
    customer: { name: 'Bueno' },
    user: { name: 'Bueno', username: 'bueno' },
  };

  describe.each(docs)('a %s whose %s', (entity, _field, doc, subject, stored) => {
    // The door flag is not taken, because the batch does not pass through invoke: surrogates and
    // control characters get the same message.
    it.each(UNSAVABLE)('holds %s is refused alone: the rest of the page is applied', (_kind, bad) => {
      // The bad document goes first, at cursor 7, so the good one at cursor 8 is applied only if
      // the batch carries on after an error.
      const result = services().syncApply.applyBatch([
        { cursor: 7, entity, entity_id: 'mal', payload: { id: 'mal', version: 1, ...doc(`A${bad}1`) } },
        { cursor: 8, entity, entity_id: 'bien', payload: { id: 'bien', version: 1, ...good[entity] } },
      ]);
      expect(result).toMatchObject({ applied: 1, errors: [{ cursor: 7, entity, entityId: 'mal', error: `${subject} tiene caracteres que no se pueden guardar` }] });
      // The count by id confirms the report: zero rows for the refused document and one for its
      // neighbour.
      expect([count(stored, 'mal'), count(stored, 'bien')]).toEqual([0, 1]);
    });
  });
});

describe('a text that cannot be stored, in a catalog file', () => {
  const file = (code: string, name: string) =>
    ['Clave,Descripción,Departamento,Precio menudeo', 'OK1,Bueno,,10', `${code},${name},,10`, 'OK2,También bueno,,12'].join('\n');
  // The department case fills the empty third column by replacing part of the finished file, as
  // the file helper takes only a code and a name.
  const rows: ReadonlyArray<readonly [string, (bad: string) => string, string]> = [
    ['code', (bad) => file(`A${bad}1`, 'Malo'), 'La clave tiene caracteres que no se pueden guardar'],
    ['name', (bad) => file('MAL1', `Ma${bad}lo`), 'La descripción tiene caracteres que no se pueden guardar'],
    ['department', (bad) => file('MAL1', 'Malo').replace('MAL1,Malo,,', `MAL1,Malo,Dep${bad},`), 'El nombre tiene caracteres que no se pueden guardar'],
  ];

  describe.each(rows)('a row whose %s', (_field, text, message) => {
    it.each(UNSAVABLE)('holds %s is a bad row on its line; the rows around it are imported', async (_kind, bad, door) => {
      await signIn('admin');
      // Over the channel a lone surrogate stops the whole file at the door; the import's own rules refuse the row.
      if (door) expect(await invoke('catalog:import', { text: text(bad) })).toEqual({ ok: false, error: AT_THE_DOOR });
      const before = count('SELECT COUNT(*) FROM products');
      // The surrogate cases call the import service directly with the current session, since the
      // channel has just refused the file; the others go through the channel.
      const report = door
        ? await services().catalogIo.import({ text: text(bad) }, services().getSession())
        : await ok('catalog:import', { text: text(bad) });
      expect(report).toMatchObject({ created: 2, skippedCount: 1, skipped: [{ line: 3, message }] });
      expect(count("SELECT COUNT(*) FROM products WHERE code IN ('OK1', 'OK2')")).toBe(2);
      // Compared with the count taken before, this catches a bad row saved under an altered code,
      // which the query for OK1 and OK2 would miss.
      expect(count('SELECT COUNT(*) FROM products')).toBe(before + 2);
      // The refused row must not leave its department behind either; the prefix finds it even if
      // the bad character had been dropped.
      expect(count("SELECT COUNT(*) FROM departments WHERE name LIKE 'Dep%'")).toBe(0);
    });
  });
});
