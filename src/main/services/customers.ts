/*
 * Checks customer forms and stores, finds and removes customers in the database. A raw form passes
 * through the normaliser, which throws on the first broken rule, and the clean result goes to a
 * transaction that checks identity and code before it writes. Balances are not stored on the
 * customer: each read sums the credit ledger. Removal sets a deletion time and needs a zero
 * balance, and later reads skip such rows. The statements are prepared once per service and shared
 * by its functions.
 */
import { readTextLike } from '../../shared/records';
import type { Db } from '../db/connection';
import { formatMoney } from '../../shared/money';
import { isTier, type Tier } from '../../shared/pricing';
import { toSearchText } from '../../shared/text';
import { AppError } from './errors';

// ---------------------------------------------------------------------------
// Customer input rules

export const PUBLIC_CUSTOMER_NAME = 'Público en general';

/**
 * Text limits count string length after trimming. maxCredit is in the same integer units as
 * creditLimit, at 10000 to the peso, so it equals 10,000,000 pesos.
 */
export const CUSTOMER_LIMITS = Object.freeze({
  name: 120,
  code: 30,
  phone: 20,
  email: 120,
  address: 200,
  notes: 250,
  maxCredit: 100_000_000_000,
});

/**
 * A class of its own lets save turn rule failures into INVALID_CUSTOMER and pass other errors on
 * unchanged.
 */
export class CustomerInputError extends Error {
  override readonly name = 'CustomerInputError';
}

/**
 * Null stands for a field left blank. When creditAuthorized is true, creditLimit is above zero;
 * without authorisation it may still hold a limit.
 */
export interface CustomerInput {
  name: string;
  code: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  defaultPriceTier: Tier | null;
  creditAuthorized: boolean;
  creditLimit: number;
}

/** The digits of a phone in their order. */
export function phoneDigits(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^0-9]/g, '') : '';
}

/**
 * Demands one @ with something on both sides and no spaces. The dot in the domain is checked
 * separately in the normaliser.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const PHONE_CHARS = /^[0-9\s()+\-.]*$/;

export function normalizeCustomerInput(raw: unknown): CustomerInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new CustomerInputError('Faltan los datos del cliente');
  const r = raw as Record<string, unknown>;
  const text = (key: string): string => {
    // Own properties only, so a value inherited through the prototype does not count as input.
    // Missing fields and values that are not strings both read as empty text.
    const v = Object.prototype.hasOwnProperty.call(r, key) ? r[key] : undefined;
    return typeof v === 'string' ? v.trim() : '';
  };
  // TypeScript does not narrow types after calling this, because the constant has no explicit type
  // annotation. That is why the tier and the limit are cast further down.
  const fail = (message: string): never => {
    throw new CustomerInputError(message);
  };
  const L = CUSTOMER_LIMITS;

  // Spaces are joined before the length is measured, so repeated blanks do not count towards the
  // limit, and a name of nothing but blanks counts as empty.
  const name = text('name').replace(/\s+/g, ' ');
  if (name === '') fail('Escribe el nombre del cliente');
  if (name.length > L.name) fail(`El nombre es demasiado largo (máximo ${L.name})`);
  if (name.toLowerCase() === PUBLIC_CUSTOMER_NAME.toLowerCase()) {
    fail(`"${PUBLIC_CUSTOMER_NAME}" es un nombre reservado: escribe el de una persona o negocio`);
  }
  const code = text('code');
  if (code.length > L.code) fail(`La clave es demasiado larga (máximo ${L.code})`);
  const phone = text('phone');
  if (phone !== '') {
    if (phone.length > L.phone || !PHONE_CHARS.test(phone)) fail('El teléfono no es válido (solo números, espacios y + - . ( ))');
    // Counts digits alone: "(555) 123-4567" has 10 and passes, "12345" has 5 and fails.
    if (phoneDigits(phone).length < 7) fail('El teléfono es demasiado corto');
  }
  const email = text('email').toLowerCase();
  if (email !== '') {
    const domain = email.slice(email.indexOf('@') + 1);
    const dot = domain.lastIndexOf('.');
    if (email.length > L.email || !EMAIL.test(email) || dot < 1 || domain.length - dot - 1 < 2) fail('El correo no es válido');
  }
  const address = text('address').replace(/\s+/g, ' ');
  if (address.length > L.address) fail(`La dirección es demasiado larga (máximo ${L.address})`);
  const notes = text('notes');
  if (notes.length > L.notes) fail(`Las notas son demasiado largas (máximo ${L.notes})`);

  const tierRaw = r.defaultPriceTier;
  let defaultPriceTier: Tier | null = null;
  // Undefined, null and empty text all mean that no tier was chosen; any other value must be a
  // known tier.
  if (tierRaw !== undefined && tierRaw !== null && tierRaw !== '') {
    if (!isTier(tierRaw)) fail('El nivel de precio no es válido');
    defaultPriceTier = tierRaw as Tier;
  }
  const creditAuthorized = r.creditAuthorized === true;
  const limitRaw = r.creditLimit;
  const creditLimit = limitRaw === undefined || limitRaw === null ? 0 : limitRaw;
  // Numeric text is refused, not converted, as are fractions, NaN and negative amounts. A missing
  // limit has already become 0.
  if (typeof creditLimit !== 'number' || !Number.isSafeInteger(creditLimit) || creditLimit < 0) {
    fail('El límite de crédito no es válido');
  }
  if ((creditLimit as number) > L.maxCredit) fail('El límite de crédito es demasiado grande');
  if (creditAuthorized && creditLimit === 0) {
    fail('Escribe el límite de crédito (mayor a cero) o quita la autorización de crédito');
  }
  const orNull = (s: string): string | null => (s === '' ? null : s);
  return {
    name,
    code: orNull(code),
    phone: orNull(phone),
    email: orNull(email),
    address: orNull(address),
    notes: orNull(notes),
    defaultPriceTier,
    creditAuthorized,
    creditLimit: creditLimit as number,
  };
}

// ---------------------------------------------------------------------------
// Service

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 200;

export interface CustomersContext {
  db: Db;
  now: () => string;
  newId: () => string;
}

/** A customer under its column names, with the balance of its ledger. */
export interface CustomerRecord {
  id: string;
  code: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  default_price_tier: Tier | null;
  credit_authorized: number;
  credit_limit: number;
  /**
   * Positive when the customer owes, negative when there is money in the customer's favour.
   */
  balance: number;
}

export interface CustomerSearchPayload {
  text?: unknown;
  limit?: unknown;
}

export interface CustomersService {
  searchAll(text: unknown): CustomerRecord[];
  search(input: CustomerSearchPayload): CustomerRecord[];
  get(id: unknown): CustomerRecord;
  save(form: unknown): CustomerRecord;
  remove(id: unknown): { id: string };
}

/**
 * COALESCE gives 0 for a customer without movements, where SUM alone would be null. The opening
 * "SELECT c.id," must keep this exact text: liveById replaces it to add is_system, and if it
 * stopped matching, the system-customer checks would silently stop working.
 */
const RECORD_SELECT = `SELECT c.id, c.code, c.name, c.phone, c.email, c.address, c.notes, c.default_price_tier,
        c.credit_authorized, c.credit_limit,
        COALESCE((SELECT SUM(m.amount) FROM customer_credit_movements m WHERE m.customer_id = c.id), 0) AS balance
   FROM customers c`;

const collator = new Intl.Collator('es');

/** A whole number read in base 10; the default for nothing usable or 0, then held within 1 and max. */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  // parseInt stops at the first character that is not a digit, so '2.7' gives 2. Zero and
  // unreadable input take the fallback, while −3 becomes 1.
  const n = Number.parseInt(readTextLike(value) ?? '', 10);
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

export function createCustomersService(ctx: CustomersContext): CustomersService {
  const { db, now, newId } = ctx;

  const searchable = db.prepare<[], CustomerRecord>(
    `${RECORD_SELECT} WHERE c.is_system = 0 AND c.deleted_at IS NULL AND c.is_active = 1`,
  );
  // Unlike searchable, this also finds inactive customers and the system customer, so those can be
  // read by id, and the system one can be refused with its own error.
  const liveById = db.prepare<[string], CustomerRecord & { is_system: number }>(
    `${RECORD_SELECT.replace('SELECT c.id,', 'SELECT c.is_system, c.id,')} WHERE c.id = ? AND c.deleted_at IS NULL`,
  );
  const liveCodes = db.prepare<[string], { id: string; code: string; name: string }>(
    'SELECT id, code, name FROM customers WHERE deleted_at IS NULL AND code IS NOT NULL AND id <> ?',
  );
  // version, is_active and is_system are not listed, so new rows take the column defaults.
  const insert = db.prepare(
    `INSERT INTO customers (id, code, name, phone, email, address, notes, default_price_tier, credit_authorized, credit_limit,
                            created_at, updated_at)
     VALUES (@id, @code, @name, @phone, @email, @address, @notes, @tier, @authorized, @limit, @ts, @ts)`,
  );
  const update = db.prepare(
    `UPDATE customers SET code = @code, name = @name, phone = @phone, email = @email, address = @address, notes = @notes,
            default_price_tier = @tier, credit_authorized = @authorized, credit_limit = @limit,
            version = version + 1, updated_at = @ts
      WHERE id = @id`,
  );
  const softDelete = db.prepare('UPDATE customers SET deleted_at = ?, updated_at = ?, version = version + 1 WHERE id = ?');

  // Takes is_system off the row, so that callers receive just the fields of CustomerRecord.
  const strip = ({ is_system: _s, ...record }: CustomerRecord & { is_system?: number }): CustomerRecord => record;

  function searchAll(text: unknown): CustomerRecord[] {
    const words = toSearchText(typeof text === 'string' ? text : '')
      .split(' ')
      .filter((w) => w !== '');
    const rows = searchable.all().map((c) => ({ c, key: toSearchText(c.name) }));
    const found = rows.filter(({ c }) => {
      if (words.length === 0) return true;
      // The phone is searched both as written and as bare digits, so "1112222" finds "(555)
      // 111-2222".
      const hay = `${toSearchText([c.name, c.code ?? '', c.phone ?? '', c.email ?? ''].join(' '))} ${phoneDigits(c.phone)}`;
      return words.every((w) => hay.includes(w));
    });
    // Equal names fall back to the id, which keeps the order the same from one search to the next.
    found.sort((a, b) => collator.compare(a.key, b.key) || (a.c.id < b.c.id ? -1 : a.c.id > b.c.id ? 1 : 0));
    return found.map(({ c }) => c);
  }

  function search(input: CustomerSearchPayload): CustomerRecord[] {
    const req = typeof input === 'object' && input !== null ? input : {};
    // The cut comes after sorting, so a short limit returns the first names in order and not
    // arbitrary rows.
    return searchAll(req.text).slice(0, clampLimit(req.limit, DEFAULT_LIMIT, MAX_LIMIT));
  }

  function get(id: unknown): CustomerRecord {
    const row = typeof id === 'string' ? liveById.get(id) : undefined;
    if (!row) throw new AppError('NO_CUSTOMER', 'El cliente no existe');
    return strip(row);
  }

  // ASCII letters compared without case, as the codes are kept unique.
  const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

  // The checks and the write share one transaction, so a code found free here is still free when
  // the row is stored, and a throw leaves nothing written. A null id means a new customer.
  const write = db.transaction((id: string | null, c: CustomerInput): CustomerRecord => {
    if (id !== null) {
      const existing = liveById.get(id);
      if (!existing) throw new AppError('NO_CUSTOMER', 'El cliente no existe');
      if (existing.is_system === 1) {
        throw new AppError(
          'SYSTEM_CUSTOMER',
          `"${existing.name}" no se puede modificar: es el cliente de las ventas sin cliente asignado`,
        );
      }
    }
    if (c.code !== null) {
      const mine = asciiLower(c.code);
      // Compared in code, with ASCII letters folded, so "AB1" clashes with a stored "ab1". The
      // customer's own row is left out, which lets an edit keep its code.
      const other = liveCodes.all(id ?? '').find((o) => asciiLower(o.code) === mine);
      if (other) throw new AppError('DUPLICATE_CODE', `La clave "${c.code}" ya la usa el cliente "${other.name}"`);
    }
    const ts = now();
    const row = {
      id: id ?? newId(),
      code: c.code,
      name: c.name,
      phone: c.phone,
      email: c.email,
      address: c.address,
      notes: c.notes,
      tier: c.defaultPriceTier,
      authorized: c.creditAuthorized ? 1 : 0,
      limit: c.creditLimit,
      ts,
    };
    if (id === null) insert.run(row);
    else update.run(row);
    // Read back inside the transaction, so the result carries the computed balance and what the
    // database really holds.
    return strip(liveById.get(row.id)!);
  });

  function save(form: unknown): CustomerRecord {
    let input: CustomerInput;
    try {
      input = normalizeCustomerInput(form);
    } catch (err) {
      if (err instanceof CustomerInputError) throw new AppError('INVALID_CUSTOMER', err.message);
      throw err;
    }
    // The normaliser does not return the id, so it is read from the raw form, already known to be
    // an object. A missing, empty or non-text id creates a customer.
    const rawId = (form as Record<string, unknown>).id;
    const id = typeof rawId === 'string' && rawId !== '' ? rawId : null;
    // immediate takes SQLite's write lock at the start, before the checks read, so no other
    // connection can write between check and save.
    return write.immediate(id, input);
  }

  const removeTx = db.transaction((id: unknown): { id: string } => {
    const row = typeof id === 'string' ? liveById.get(id) : undefined;
    if (!row) throw new AppError('NO_CUSTOMER', 'El cliente no existe');
    if (row.is_system === 1) throw new AppError('SYSTEM_CUSTOMER', `"${row.name}" no se puede eliminar`);
    // Either sign blocks removal, since removed customers can no longer be read here and an open
    // account would drop out of sight.
    if (row.balance !== 0) {
      const owes = row.balance > 0 ? 'debe' : 'tiene a favor';
      throw new AppError(
        'HAS_BALANCE',
        `${row.name} ${owes} ${formatMoney(Math.abs(row.balance))}: liquida su cuenta antes de eliminarlo`,
      );
    }
    const ts = now();
    softDelete.run(ts, ts, row.id);
    return { id: row.id };
  });

  return {
    searchAll,
    search,
    get,
    save,
    remove: (id) => removeTx.immediate(id),
  };
}
