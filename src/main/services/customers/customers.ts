/*
 * Stores and finds customers in SQLite, with each balance summed from the credit ledger instead of
 * kept on the customer. A search first picks ids and names, sorts and cuts them in JavaScript, and
 * only then loads the full records. A save normalizes the form before it opens a transaction,
 * where the checks and the write happen together. Reading by id, saving and removing go through
 * the same lookup, so a removed customer is missing for all three.
 */
import { formatMoney, safeOrNull } from '../../../shared/money';
import { balanceUnknown } from '../../../shared/credits';
import { readLimit, type Sent } from '../../../shared/records';
import { toSearchText } from '../../../shared/text';
import {
  CustomerInputError,
  normalizeCustomerInput,
  phoneDigits,
  type CustomerField,
  type CustomerInput,
  type CustomerRecord,
  type CustomerSearchPayload,
  type NormalizedCustomer,
} from '../../../shared/customers';
import { AppError, fieldRefusal, ruleRefusal } from '../errors';
import type { ServiceContext } from '../context';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 200;

export interface CustomersService {
  searchAll(text: unknown): CustomerRecord[];
  search(input: Sent<CustomerSearchPayload>): CustomerRecord[];
  get(id: unknown): CustomerRecord;
  save(form: Sent<CustomerInput>): CustomerRecord;
  remove(id: unknown): { id: string };
}

/**
 * TOTAL gives 0 for a customer with no movements, where SUM would give NULL.
 */
const RECORD_SELECT = `SELECT c.id, c.code, c.name, c.phone, c.email, c.address, c.notes, c.default_price_tier,
        c.credit_authorized, c.credit_limit,
        (SELECT TOTAL(m.amount) FROM customer_credit_movements m WHERE m.customer_id = c.id) AS balance
   FROM customers c`;

const collator = new Intl.Collator('es');

/**
 * A function, so that each refusal carries the stack of the place that threw it.
 */
const NO_CUSTOMER = (): AppError => new AppError('NO_CUSTOMER', 'El cliente no existe');

/**
 * The SQL function is registered before the statements are prepared, because SQLite refuses to
 * prepare a statement that names an unknown function.
 */
export function createCustomersService(ctx: ServiceContext): CustomersService {
  const { db, now, newId } = ctx;

  // The words are matched in SQL against the same folded text as ever; the balance,
  // a sum over the ledger, is read only for the customers the reply carries.
  db.function('customer_search_text', { deterministic: true }, (name, code, phone, email) =>
    `${toSearchText([name, code ?? '', phone ?? '', email ?? ''].join(' '))} ${phoneDigits(phone)}`,
  );
  // Applies to searches only: lookups by id also return the public customer and inactive ones.
  const LIVE = 'c.is_system = 0 AND c.deleted_at IS NULL AND c.is_active = 1';
  const everyName = db.prepare<[], { id: string; name: string }>(`SELECT c.id, c.name FROM customers c WHERE ${LIVE}`);
  // The double negative keeps a row when no word is missing from its text. The words travel as one
  // JSON array, so a single statement serves any number of them: ["esquina","tienda"] keeps
  // "Tienda La Esquina", as instr finds both.
  const namesMatching = db.prepare<[string], { id: string; name: string }>(
    `SELECT id, name FROM (SELECT c.id, c.name, customer_search_text(c.name, c.code, c.phone, c.email) AS hay FROM customers c WHERE ${LIVE})
      WHERE NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE instr(hay, w.value) = 0)`,
  );
  const recordsOf = db.prepare<[string], CustomerRecord>(`${RECORD_SELECT} WHERE c.id IN (SELECT value FROM json_each(?))`);
  // The replacement adds is_system by matching the opening text of RECORD_SELECT, so the two must
  // change together. Saving and removing need that column to recognize the public customer.
  const liveById = db.prepare<[string], CustomerRecord & { is_system: number }>(
    `${RECORD_SELECT.replace('SELECT c.id,', 'SELECT c.is_system, c.id,')} WHERE c.id = ? AND c.deleted_at IS NULL`,
  );
  // SQLite's lower() folds only A to Z, which is how codes are kept unique.
  const codeOwner = db.prepare<{ code: string; id: string | null }, { name: string }>(
    `SELECT name FROM customers
      WHERE deleted_at IS NULL AND code IS NOT NULL AND lower(code) = lower(@code) AND (@id IS NULL OR id <> @id)
      ORDER BY created_at, id LIMIT 1`,
  );
  // The version and the state flags are not named here and take their column defaults.
  const insert = db.prepare(
    `INSERT INTO customers (id, code, name, phone, email, address, notes, default_price_tier, credit_authorized, credit_limit,
                            created_at, updated_at)
     VALUES (@id, @code, @name, @phone, @email, @address, @notes, @tier, @authorized, @limit, @ts, @ts)`,
  );
  // Writes all the form's columns at once; the state and fiscal columns are not named and keep
  // their values.
  const update = db.prepare(
    `UPDATE customers SET code = @code, name = @name, phone = @phone, email = @email, address = @address, notes = @notes,
            default_price_tier = @tier, credit_authorized = @authorized, credit_limit = @limit,
            version = version + 1, updated_at = @ts
      WHERE id = @id`,
  );
  const softDelete = db.prepare('UPDATE customers SET deleted_at = ?, updated_at = ?, version = version + 1 WHERE id = ?');

  // The balance is a float sum that never raises; past the safe integers it is unknown.
  const strip = ({ is_system: _s, ...record }: CustomerRecord & { is_system?: number }): CustomerRecord => ({
    ...record,
    balance: safeOrNull(record.balance),
  });

  /** The live customers whose folded name, code, phone or email hold every word, by folded name; `limit` of them when given. */
  function matching(text: unknown, limit: number | null): CustomerRecord[] {
    const words = toSearchText(typeof text === 'string' ? text : '')
      .split(' ')
      .filter((w) => w !== '');
    // Without words there is nothing to match, so the folding of every row is skipped.
    const names = words.length === 0 ? everyName.all() : namesMatching.all(JSON.stringify(words));
    // The order is the Spanish collator's, which no SQLite collation gives.
    const found = names.map((c) => ({ id: c.id, key: toSearchText(c.name) }));
    // Equal keys fall back to the id, which keeps the order the same from one call to the next.
    found.sort((a, b) => collator.compare(a.key, b.key) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // The cut must follow the sort, or the limit would keep arbitrary customers instead of the
    // first ones.
    const ids = (limit === null ? found : found.slice(0, limit)).map((c) => c.id);
    if (ids.length === 0) return [];
    // IN promises no order, so the records are keyed by id and then read back in the sorted order.
    const byId = new Map(recordsOf.all(JSON.stringify(ids)).map((c) => [c.id, strip(c)]));
    return ids.map((id) => byId.get(id)!);
  }

  function searchAll(text: unknown): CustomerRecord[] {
    return matching(text, null);
  }

  function search(input: Sent<CustomerSearchPayload>): CustomerRecord[] {
    return matching(input.text, readLimit(input.limit, DEFAULT_LIMIT, MAX_LIMIT));
  }

  function get(id: unknown): CustomerRecord {
    const row = typeof id === 'string' ? liveById.get(id) : undefined;
    if (!row) throw NO_CUSTOMER();
    return strip(row);
  }

  // A null id creates and any other edits. Checks and write share one transaction, so no other
  // connection can take the code between the two.
  const write = db.transaction((id: string | null, c: NormalizedCustomer): CustomerRecord => {
    if (id !== null) {
      const existing = liveById.get(id);
      if (!existing) throw NO_CUSTOMER();
      if (existing.is_system === 1) {
        throw new AppError(
          'SYSTEM_CUSTOMER',
          `"${existing.name}" no se puede modificar: es el cliente de las ventas sin cliente asignado`,
        );
      }
    }
    if (c.code !== null) {
      // On an edit the id leaves the customer itself out of the search; on creation it is null and
      // leaves out nobody.
      const other = codeOwner.get({ code: c.code, id });
      if (other) throw fieldRefusal<CustomerField>('DUPLICATE_CODE', `La clave "${c.code}" ya la usa el cliente "${other.name}"`, 'code');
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
    // Read back from the database, so the record carries the stored values and the current
    // balance.
    return strip(liveById.get(row.id)!);
  });

  function save(form: Sent<CustomerInput>): CustomerRecord {
    let input: NormalizedCustomer;
    try {
      input = normalizeCustomerInput(form);
    } catch (err) {
      // Only refusals of the form are translated; an unexpected error goes on unchanged.
      if (err instanceof CustomerInputError) throw ruleRefusal('INVALID_CUSTOMER', err);
      throw err;
    }
    const rawId = form.id;
    // An empty or non-text id means a new customer, not a failed lookup.
    const id = typeof rawId === 'string' && rawId !== '' ? rawId : null;
    // Immediate takes the write lock at the start, so what the checks read cannot change before
    // the write.
    return write.immediate(id, input);
  }

  const removeTx = db.transaction((id: unknown): { id: string } => {
    const row = typeof id === 'string' ? liveById.get(id) : undefined;
    if (!row) throw NO_CUSTOMER();
    if (row.is_system === 1) throw new AppError('SYSTEM_CUSTOMER', `"${row.name}" no se puede eliminar`);
    // A sum past the safe integers becomes null and is refused by itself, since it cannot be
    // compared with 0 reliably.
    const balance = safeOrNull(row.balance);
    if (balance === null) throw new AppError('BALANCE_UNKNOWN', balanceUnknown(row.name, 'no se puede eliminar'));
    if (balance !== 0) {
      // The sign chooses the wording and the amount is shown without it: -360000 reads "tiene a
      // favor $36.00".
      const owes = balance > 0 ? 'debe' : 'tiene a favor';
      throw new AppError(
        'HAS_BALANCE',
        `${row.name} ${owes} ${formatMoney(Math.abs(balance))}: liquida su cuenta antes de eliminarlo`,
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
