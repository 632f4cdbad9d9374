/*
 * Runs the customer input rules on their own and then the customers service against a database.
 * Before each test a new database is created, the defaults are put in place, and the ids of the
 * system customer and the admin user are read from it for later use. The rule tests call the
 * normaliser directly. The service tests save, search and remove through the service, and go to
 * the tables themselves for what it does not return or cannot write, such as row versions and
 * ledger movements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { ins } from '../db/migrations/fixtures';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createCustomersService, normalizeCustomerInput, type CustomersService } from './customers';

/**
 * Money is held as integers of 1/10000 peso, so $(90) is 900000. Rounding drops any fraction left
 * by the floating-point product.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let customers: CustomersService;
let publicId: string;
let adminId: string;
/**
 * A fixed clock lets the removal test compare deleted_at with now() exactly.
 */
const now = (): string => '2026-03-02T16:00:00.000Z';

/**
 * Writes straight to the ledger, because the customers service has no method that moves a balance.
 * A positive amount raises the debt and a negative one lowers it, possibly below zero.
 */
const owe = (customerId: string, amount: number): void =>
  ins(t.db, 'customer_credit_movements', {
    id: uuidv7(), customer_id: customerId, type: 'adjustment', amount, user_id: adminId, occurred_at: T0, ...stamps,
  });

beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7 };
  ensureDefaults(ctx);
  // Read after ensureDefaults has run. The cast would hide a missing row, since get() returns
  // undefined when nothing matches.
  publicId = t.db.prepare('SELECT id FROM customers WHERE is_system = 1').pluck().get() as string;
  adminId = t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
  customers = createCustomersService(ctx);
});
afterEach(() => t.close());

describe('customer input rules', () => {
  it('trims, joins spaces and leaves empty fields null', () => {
    // The phone is a number here, and a value that is not a string counts as empty, hence null.
    // Name and address have inner spaces joined, while the notes keep theirs and are trimmed only
    // at the ends.
    expect(
      normalizeCustomerInput({ name: '  Doña   Rosa ', address: ' Calle  5 ', notes: ' a  b ', email: ' ROSA@Mail.COM ', phone: 5551234 }),
    ).toEqual({
      name: 'Doña Rosa',
      code: null,
      phone: null,
      email: 'rosa@mail.com',
      address: 'Calle 5',
      notes: 'a  b',
      defaultPriceTier: null,
      creditAuthorized: false,
      creditLimit: 0,
    });
  });

  it.each([
    [null, 'Faltan los datos del cliente'],
    [[], 'Faltan los datos del cliente'],
    [{ name: '  ' }, 'Escribe el nombre del cliente'],
    [{ name: 'x'.repeat(121) }, 'El nombre es demasiado largo (máximo 120)'],
    [{ name: 'PÚBLICO EN GENERAL' }, '"Público en general" es un nombre reservado: escribe el de una persona o negocio'],
    [{ name: 'A', code: 'x'.repeat(31) }, 'La clave es demasiado larga (máximo 30)'],
    [{ name: 'A', phone: '555-abc-1234' }, 'El teléfono no es válido (solo números, espacios y + - . ( ))'],
    [{ name: 'A', phone: '12345' }, 'El teléfono es demasiado corto'],
    [{ name: 'A', email: 'rosa.mail.com' }, 'El correo no es válido'],
    [{ name: 'A', email: 'rosa@mail.c' }, 'El correo no es válido'],
    [{ name: 'A', email: '@mail.com' }, 'El correo no es válido'],
    [{ name: 'A', defaultPriceTier: 'vip' }, 'El nivel de precio no es válido'],
    [{ name: 'A', creditLimit: 1.5 }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: '300' }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: 100_000_000_001 }, 'El límite de crédito es demasiado grande'],
    [{ name: 'A', creditAuthorized: true }, 'Escribe el límite de crédito (mayor a cero) o quita la autorización de crédito'],
  ])('refuses %j', (input, message) => {
    // A string given to toThrow matches as a substring, so the table pins the wording but not the
    // error class.
    expect(() => normalizeCustomerInput(input)).toThrow(message);
  });

  it('takes only the boolean true as an authorisation and keeps a limit without it', () => {
    // The reserved name is compared with its accent, so "Publico" passes. The text 'true' is not
    // the boolean, and the limit survives without the authorisation.
    expect(normalizeCustomerInput({ name: 'Publico en general', creditAuthorized: 'true', creditLimit: $(300) })).toMatchObject({
      creditAuthorized: false,
      creditLimit: $(300),
    });
  });
});

describe('customers service', () => {
  it('creates, reads and edits a customer, replacing every field on edit', () => {
    const made = customers.save({ name: 'Doña Rosa', code: 'R1', phone: '(555) 123-4567', creditAuthorized: true, creditLimit: $(500), defaultPriceTier: 'wholesale' });
    expect(made).toEqual({
      id: made.id, code: 'R1', name: 'Doña Rosa', phone: '(555) 123-4567', email: null, address: null, notes: null,
      default_price_tier: 'wholesale', credit_authorized: 1, credit_limit: $(500), balance: 0,
    });
    expect(customers.get(made.id)).toEqual(made);
    // The edit sends nothing but id and name. The omitted fields go back to null or 0, because an
    // edit writes the complete form and does not merge it.
    const edited = customers.save({ id: made.id, name: 'Rosa' });
    expect(edited).toMatchObject({ code: null, phone: null, default_price_tier: null, credit_authorized: 0, credit_limit: 0 });
    expect(t.db.prepare('SELECT version, is_active, is_system FROM customers WHERE id = ?').get(made.id)).toEqual({ version: 2, is_active: 1, is_system: 0 });
  });

  it('keeps codes unique among live customers regardless of letter case', () => {
    const rosa = customers.save({ name: 'Rosa', code: 'ab1' });
    expect(() => customers.save({ name: 'Pepe', code: 'AB1' })).toThrow(
      expect.objectContaining({ code: 'DUPLICATE_CODE', message: 'La clave "AB1" ya la usa el cliente "Rosa"' }),
    );
    // A customer's own row is left out of the comparison, so changing the case of its own code is
    // no duplicate.
    expect(customers.save({ id: rosa.id, name: 'Rosa', code: 'AB1' }).code).toBe('AB1');
    // Removal frees the code: the next save may take "ab1" although the removed row still exists.
    customers.remove(rosa.id);
    expect(customers.save({ name: 'Pepe', code: 'ab1' }).code).toBe('ab1');
  });

  // The forms are functions because the table is built before beforeEach runs, when publicId has
  // no value yet.
  it.each([
    ['an invalid form', () => ({ name: '' }), 'INVALID_CUSTOMER'],
    ['a text form', () => 'Rosa', 'INVALID_CUSTOMER'],
    ['an unknown id', () => ({ id: 'nope', name: 'X' }), 'NO_CUSTOMER'],
    ['the public customer', () => ({ id: publicId, name: 'X' }), 'SYSTEM_CUSTOMER'],
  ])('refuses to save %s', (_n, form, code) => {
    expect(() => customers.save(form())).toThrow(expect.objectContaining({ code }));
  });

  it('searches by every word in name, code, phone digits and e-mail, in name order', () => {
    const a = customers.save({ name: 'Álvaro Pérez', phone: '(555) 111-2222' });
    const z = customers.save({ name: 'Zeta', code: 'Z-9', email: 'zeta@tienda.mx' });
    const b = customers.save({ name: 'alvaro perez' });
    // Inserted directly because the service offers no way to switch a customer off. It matches
    // "alvaro" but must stay out of the results below.
    ins(t.db, 'customers', { id: 'off', name: 'Alvaro Apagado', is_active: 0, ...stamps });
    const ids = (text: unknown, limit?: unknown) => customers.search({ text, limit }).map((c) => c.id);
    // Both Álvaro names give the same sort key, so the id decides. The expected order needs uuidv7
    // ids that ascend as they are created.
    expect(ids('  ')).toEqual([a.id, b.id, z.id]);
    expect(ids('alvaro')).toEqual([a.id, b.id]);
    // Found in the digits-only copy of the phone, 5551112222, because the written form has a
    // hyphen in the middle.
    expect(ids('1112222')).toEqual([a.id]);
    expect(ids('(555) 111')).toEqual([a.id]);
    // "555-111" occurs neither in "(555) 111-2222" nor in the bare digits, since the hyphen stays
    // in the search word.
    expect(ids('555-111')).toEqual([]);
    // Each word may match in a different field: here one is in the code and the other in the
    // e-mail.
    expect(ids('z-9 tienda')).toEqual([z.id]);
    expect(ids('publico')).toEqual([]);
    expect(ids(42)).toEqual([a.id, b.id, z.id]);
    // A negative limit is raised to 1. On the next line '2.7' is read as 2, not rounded to 3.
    expect(ids(undefined, -3)).toEqual([a.id]);
    expect(ids(undefined, '2.7')).toEqual([a.id, b.id]);
    expect(customers.searchAll('perez').map((c) => c.id)).toEqual([a.id, b.id]);
  });

  it('clamps the search limit', () => {
    // 205 rows exceed the maximum of 200, so the last expectation shows the cap and not simply the
    // size of the table.
    for (let i = 0; i < 205; i++) ins(t.db, 'customers', { id: `c${String(i).padStart(3, '0')}`, name: `C ${i}`, ...stamps });
    expect(customers.search({ limit: 0 })).toHaveLength(50);
    expect(customers.search({ limit: { x: 1 } })).toHaveLength(50);
    expect(customers.search({ limit: 1000 })).toHaveLength(200);
  });

  it('removes a customer only when its balance is zero', () => {
    const rosa = customers.save({ name: 'Rosa' });
    owe(rosa.id, $(90));
    expect(customers.get(rosa.id).balance).toBe($(90));
    expect(() => customers.remove(rosa.id)).toThrow('Rosa debe $90.00: liquida su cuenta antes de eliminarlo');
    // 90 − 100 leaves −10, a balance in the customer's favour, which blocks removal just as a debt
    // does. The next movement of 10 brings it to exactly 0.
    owe(rosa.id, -$(100));
    expect(() => customers.remove(rosa.id)).toThrow('Rosa tiene a favor $10.00: liquida su cuenta antes de eliminarlo');
    owe(rosa.id, $(10));
    expect(customers.remove(rosa.id)).toEqual({ id: rosa.id });
    // The row stays in the table with deleted_at set. Its version goes from 1 to 2 because removal
    // counts as a change.
    expect(t.db.prepare('SELECT version, deleted_at FROM customers WHERE id = ?').get(rosa.id)).toEqual({ version: 2, deleted_at: now() });
    expect(() => customers.remove(rosa.id)).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER' }));
    expect(() => customers.get(rosa.id)).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER', message: 'El cliente no existe' }));
    expect(() => customers.remove(publicId)).toThrow(expect.objectContaining({ code: 'SYSTEM_CUSTOMER', message: '"Público en general" no se puede eliminar' }));
    expect(() => customers.get(7)).toThrow(expect.objectContaining({ code: 'NO_CUSTOMER' }));
  });
});
