/*
 * Runs the customers service on a database created anew for each test, checking what saves,
 * removals and reads return, store and refuse. States the service does not write itself, such as
 * inactive rows or ledger movements, are put straight into the tables with ins. Successful writes
 * are judged by both the returned record and the raw row. Refused ones compare the table before
 * and after the call, so a partial write would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createCustomersService, type CustomersService } from './customers';

/**
 * Amounts are integers in ten-thousandths of a peso: $(36) is 360000 and $(0.01) is 100. The
 * rounding drops any fraction the float product leaves.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let customers: CustomersService;
let publicId: string;
let adminId: string;
/**
 * The clock stands still one hour after T0, so a row the service has touched differs in its stamps
 * from one that was only inserted as a fixture.
 */
const now = (): string => '2026-03-02T16:00:00.000Z';
/**
 * The order by id makes two snapshots comparable with toEqual.
 */
const table = () => t.db.prepare('SELECT * FROM customers ORDER BY id').all();
/**
 * Reads the whole row, including the version and removal stamp that the returned record leaves
 * out.
 */
const rowOf = (id: string) => t.db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as Record<string, unknown>;

/** A ledger row as a return's credit refund writes it: the simplest row that moves a balance either way. */
const move = (customerId: string, amount: number): void =>
  ins(t.db, 'customer_credit_movements', {
    id: uuidv7(), customer_id: customerId, type: 'adjustment', amount, user_id: adminId, occurred_at: T0, ...stamps,
  });

// Each test has its own database, so fixed ids such as 'rosa' can be used again without clashing.
beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  publicId = t.db.prepare('SELECT id FROM customers WHERE is_system = 1').pluck().get() as string;
  adminId = t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
  customers = createCustomersService(ctx);
});
afterEach(() => t.close());

describe('saving customers', () => {
  it('creates a name-only customer with the column defaults', () => {
    // Outer spaces are trimmed and inner runs become one space.
    const made = customers.save({ name: '  Doña   Rosa ' });
    expect(made).toEqual({
      id: made.id, code: null, name: 'Doña Rosa', phone: null, email: null, address: null, notes: null,
      default_price_tier: null, credit_authorized: 0, credit_limit: 0, balance: 0,
    });
    expect(rowOf(made.id)).toMatchObject({
      version: 1, is_active: 1, is_system: 0, rfc: null, created_at: now(), updated_at: now(), deleted_at: null,
    });
    expect(customers.get(made.id)).toEqual(made);
  });

  it('replaces every field on edit, raises the version and leaves the balance, the state and the fiscal data alone', () => {
    const made = customers.save({
      name: 'Rosa', code: 'R1', phone: '(555) 123-4567', email: 'rosa@tienda.mx', address: 'Calle 5', notes: 'Paga los viernes',
      defaultPriceTier: 'wholesale', creditAuthorized: true, creditLimit: $(500),
    });
    // The balance comes from this ledger row and not from a customer column, so the edit below
    // must still report it.
    move(made.id, $(90));
    // The form carries none of these columns, so they are set by hand to prove that an edit does
    // not reset them.
    t.db.prepare("UPDATE customers SET rfc = 'ROPR800101AB1', legal_name = 'Rosa Pérez', is_active = 0 WHERE id = ?").run(made.id);
    // Only the name is sent: each omitted field goes back to null or 0 instead of keeping its
    // earlier value.
    const edited = customers.save({ id: made.id, name: 'Rosa Pérez' });
    expect(edited).toEqual({
      id: made.id, code: null, name: 'Rosa Pérez', phone: null, email: null, address: null, notes: null,
      default_price_tier: null, credit_authorized: 0, credit_limit: 0, balance: $(90),
    });
    expect(rowOf(made.id)).toMatchObject({ version: 2, is_active: 0, is_system: 0, rfc: 'ROPR800101AB1', legal_name: 'Rosa Pérez' });
  });

  it('keeps codes unique among customers not removed, ignoring the case of A to Z', () => {
    const rosa = customers.save({ name: 'Rosa', code: 'cli-1' });
    // An inactive customer still holds its code; only removal frees it.
    ins(t.db, 'customers', { id: 'off', code: 'OFF-1', name: 'Apagado', is_active: 0, ...stamps });
    expect(() => customers.save({ name: 'Pepe', code: 'CLI-1' })).toThrow(
      expect.objectContaining({ code: 'DUPLICATE_CODE', message: 'La clave "CLI-1" ya la usa el cliente "Rosa"' }),
    );
    expect(() => customers.save({ name: 'Pepe', code: 'off-1' })).toThrow(
      expect.objectContaining({ code: 'DUPLICATE_CODE', message: 'La clave "off-1" ya la usa el cliente "Apagado"' }),
    );
    // Only A to Z fold: "Ñ" and "ñ" are two codes.
    customers.save({ name: 'Ñandú', code: 'Ñ1' });
    expect(customers.save({ name: 'Otro', code: 'ñ1' }).code).toBe('ñ1');
    // A customer may change the case of its own code, because the search for another owner skips
    // the id being saved.
    expect(customers.save({ id: rosa.id, name: 'Rosa', code: 'CLI-1' }).code).toBe('CLI-1');
    // Once Rosa is removed, her code can go to somebody else.
    customers.remove(rosa.id);
    expect(customers.save({ name: 'Pepe', code: 'cli-1' }).code).toBe('cli-1');
  });

  // The forms are functions because publicId gets its value in beforeEach, after this table has
  // been built. A null message means that only the code is compared. The invalid edit of the
  // public customer yields INVALID_CUSTOMER, since the form is checked before the customer is
  // looked up.
  it.each([
    ['an invalid form', () => ({ name: '' }), 'INVALID_CUSTOMER', 'Escribe el nombre del cliente'],
    ['a text for a form', () => 'Rosa', 'INVALID_CUSTOMER', 'Faltan los datos del cliente'],
    ['an unknown id', () => ({ id: 'nope', name: 'X' }), 'NO_CUSTOMER', 'El cliente no existe'],
    ['a removed customer', () => ({ id: 'gone', name: 'X' }), 'NO_CUSTOMER', 'El cliente no existe'],
    [
      'the public customer',
      () => ({ id: publicId, name: 'Mostrador' }),
      'SYSTEM_CUSTOMER',
      '"Público en general" no se puede modificar: es el cliente de las ventas sin cliente asignado',
    ],
    ['an invalid edit of the public customer', () => ({ id: publicId, name: 'Público en general' }), 'INVALID_CUSTOMER', null],
    ['a taken code', () => ({ name: 'Pepe', code: 'r1' }), 'DUPLICATE_CODE', 'La clave "r1" ya la usa el cliente "Rosa"'],
    ['a taken code on edit', () => ({ id: 'pepe', name: 'Pepe', code: 'R1' }), 'DUPLICATE_CODE', null],
  ])('refuses %s and writes nothing', (_n, form, code, message) => {
    // Rosa holds the code the duplicates collide with, Pepe is the one edited into it, and the
    // third row is already removed.
    ins(t.db, 'customers', { id: 'rosa', code: 'R1', name: 'Rosa', ...stamps });
    ins(t.db, 'customers', { id: 'pepe', code: 'P1', name: 'Pepe', ...stamps });
    ins(t.db, 'customers', { id: 'gone', name: 'Ido', ...stamps, deleted_at: T0 });
    const before = table();
    expect(() => customers.save(form() as never)).toThrow(expect.objectContaining({ code, ...(message ? { message } : {}) }));
    expect(table()).toEqual(before);
  });
});

describe('removing customers', () => {
  // A positive balance is a debt and a negative one is credit in favour. One cent, 100 units, is
  // enough to block the removal.
  it.each([
    [$(36), 'HAS_BALANCE', 'Rosa debe $36.00: liquida su cuenta antes de eliminarlo'],
    [-$(36), 'HAS_BALANCE', 'Rosa tiene a favor $36.00: liquida su cuenta antes de eliminarlo'],
    [$(0.01), 'HAS_BALANCE', 'Rosa debe $0.01: liquida su cuenta antes de eliminarlo'],
  ])('refuses a balance of %d and writes nothing', (balance, code, message) => {
    ins(t.db, 'customers', { id: 'rosa', name: 'Rosa', ...stamps });
    move('rosa', balance);
    const before = table();
    expect(() => customers.remove('rosa')).toThrow(expect.objectContaining({ code, message }));
    expect(table()).toEqual(before);
  });

  it('soft-deletes a customer whose balance is back at 0, once', () => {
    // The customer is inactive as well, which does not prevent removal.
    ins(t.db, 'customers', { id: 'rosa', code: 'R1', name: 'Rosa', is_active: 0, ...stamps });
    move('rosa', $(90));
    // The two movements add up to 0, so the balance check lets the removal through although the
    // ledger is not empty.
    move('rosa', -$(90));
    expect(customers.remove('rosa')).toEqual({ id: 'rosa' });
    expect(rowOf('rosa')).toMatchObject({ version: 2, deleted_at: now(), updated_at: now(), name: 'Rosa' });
    // The removal only stamps the customer; both ledger rows stay.
    expect(t.db.prepare("SELECT COUNT(*) FROM customer_credit_movements WHERE customer_id = 'rosa'").pluck().get()).toBe(2);
    // After removal the id behaves like one that never existed, for all three operations.
    for (const act of [() => customers.remove('rosa'), () => customers.get('rosa'), () => customers.save({ id: 'rosa', name: 'Rosa' })]) {
      expect(act).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER', message: 'El cliente no existe' }));
    }
    // The version is still 2, so the second removal and the refused save wrote nothing.
    expect(rowOf('rosa')).toMatchObject({ version: 2 });
  });

  it('never removes the public customer', () => {
    const before = table();
    expect(() => customers.remove(publicId)).toThrow(
      expect.objectContaining({ code: 'SYSTEM_CUSTOMER', message: '"Público en general" no se puede eliminar' }),
    );
    expect(table()).toEqual(before);
  });
});

describe('reading customers', () => {
  it('gets any customer not removed, the public and inactive ones included', () => {
    ins(t.db, 'customers', { id: 'off', name: 'Apagado', is_active: 0, ...stamps });
    expect(customers.get(publicId)).toMatchObject({ name: 'Público en general', balance: 0 });
    expect(customers.get('off').name).toBe('Apagado');
    // The number and the null are turned away by their type; the empty text is looked up and
    // matches no row.
    for (const id of ['nope', '', 7, null]) expect(() => customers.get(id)).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER' }));
  });

  describe('search', () => {
    beforeEach(() => {
      const c = (id: string, name: string, extra: Record<string, string | number> = {}) =>
        ins(t.db, 'customers', { id, name, ...stamps, ...extra });
      c('c1', 'Zeta Abarrotes', { code: 'CLI-007', email: 'zeta@tienda.mx' });
      // This phone and the next have the same digits but different punctuation, which tells
      // matches on digits from matches on the text as typed.
      c('c2', 'Álvaro Pérez', { phone: '(555) 111-2222' });
      c('c3', 'Tienda La Esquina', { phone: '5551112222' });
      c('c4', 'alvaro perez');
      c('c5', 'Beto', { phone: '+52 55 1234 5678' });
      // This row and the next share a name and phone with customers that are found, so a lost
      // filter on inactive or removed rows would show up in the results.
      c('c6', 'Alvaro Apagado', { phone: '5551112222', is_active: 0 });
      c('c7', 'Alvaro Ido', { phone: '5551112222', deleted_at: T0 });
      move('c2', $(12.5));
      move('c2', $(30));
    });
    const ids = (text: unknown, limit?: unknown) => customers.search({ text, limit }).map((c) => c.id);

    // Each word must occur somewhere, in any order. '555 111' is two words found in the digits of
    // both phones, while '(555) 111' needs the parentheses and so finds only c2. '555-111-2222' is
    // a single word that neither the typed phones nor their digits contain. A value that is not
    // text, such as 42, counts as an empty search and lists everyone.
    it.each([
      ['', ['c2', 'c4', 'c5', 'c3', 'c1']],
      ['   ', ['c2', 'c4', 'c5', 'c3', 'c1']],
      [undefined, ['c2', 'c4', 'c5', 'c3', 'c1']],
      [42, ['c2', 'c4', 'c5', 'c3', 'c1']],
      ['ALVARO', ['c2', 'c4']],
      ['pérez álvaro', ['c2', 'c4']],
      ['esquina tienda', ['c3']],
      ['5551112222', ['c2', 'c3']],
      ['1112222', ['c2', 'c3']],
      ['555', ['c2', 'c3']],
      ['(555) 111', ['c2']],
      ['555 111', ['c2', 'c3']],
      ['111-2222', ['c2']],
      ['555-111-2222', []],
      ['5512345678', ['c5']],
      ['+52 55', ['c5']],
      ['cli-007', ['c1']],
      ['zeta@tienda', ['c1']],
      ['publico', []],
      ['general', []],
      ['apagado', []],
      ['ido', []],
      ['nadie', []],
    ])('finds %j as %j', (text, expected) => {
      expect(ids(text)).toEqual(expected);
    });

    it('carries the balance and keeps the customer record to its fields', () => {
      // The balance is the sum of both movements, 12.5 + 30 = 42.5 pesos. The exact comparison
      // also proves that is_system does not leak into the record.
      expect(customers.searchAll('alvaro')[0]).toEqual({
        id: 'c2', code: null, name: 'Álvaro Pérez', phone: '(555) 111-2222', email: null, address: null, notes: null,
        default_price_tier: null, credit_authorized: 0, credit_limit: 0, balance: $(42.5),
      });
    });

    it('orders equal folded names by age', () => {
      // Inserted last but listed first: equal folded names are ordered by id, and ids from uuidv7
      // sort by creation time.
      ins(t.db, 'customers', { id: 'c0', name: 'ÁLVARO PÉREZ', ...stamps });
      expect(ids('alvaro')).toEqual(['c0', 'c2', 'c4']);
    });

    it('limits after the Spanish order of the folded names, which no byte order gives', () => {
      ['Lupita Zona', 'lupita ~centro', 'Lupita Ñandú', 'LUPITA ocho', 'Lúpita Abasto'].forEach((name, i) =>
        ins(t.db, 'customers', { id: `l${i}`, name, ...stamps }),
      );
      // In byte order "~" comes after the letters A to Z in both cases, so a limit applied by
      // bytes would lose l1. The collator puts it first, then Abasto and Ñandú, and the cut drops
      // ocho and Zona.
      expect(ids('lupita', 3)).toEqual(['l1', 'l4', 'l2']);
      expect(customers.search({ text: 'lupita', limit: 3 }).map((c) => c.name)).toEqual(['lupita ~centro', 'Lúpita Abasto', 'Lupita Ñandú']);
    });

    // Five customers are listed in all, so the count is the smaller of 5 and the limit as read.
    // Zero and unreadable values fall back to the default, negatives become 1 and fractions are
    // cut.
    it.each([
      [0, 5],
      [-3, 1],
      [3.7, 3],
      ['3.7', 3],
      [1000, 5],
      ['muchos', 5],
      [Number.NaN, 5],
    ])('reads the limit %j', (limit, count) => {
      expect(ids('', limit)).toHaveLength(count);
    });

    it('returns 50 by default and at most 200', () => {
      // With 205 matches, the default of 50, the cap of 200 and the unlimited search each give a
      // different count.
      for (let i = 0; i < 205; i++) ins(t.db, 'customers', { id: `m${String(i).padStart(3, '0')}`, name: `Mucho ${i}`, ...stamps });
      expect([customers.search({ text: 'mucho' }), customers.search({ text: 'mucho', limit: 0 })].map((r) => r.length)).toEqual([50, 50]);
      expect(customers.search({ text: 'mucho', limit: 1000 })).toHaveLength(200);
      expect(customers.search({ text: 'mucho', limit: 1e21 })).toHaveLength(200);
      expect(customers.searchAll('mucho')).toHaveLength(205);
    });
  });
});
