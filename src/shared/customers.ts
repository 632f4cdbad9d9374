import { readTextLike } from './records';
import { MAX_CREDIT_LIMIT, overMoney } from './ceilings';
import { parseMoney, roundMoney, unreadWords } from './money';
import { isTier, type Tier } from './pricing';
import { isRecord, ownField, type Sent } from './records';
import { RuleError } from './rule-error';
import { unsavableText } from './text';

// What a valid customer is, run by the customer form before it sends and by
// the main process again before it stores; and the customer as both see it.

export const PUBLIC_CUSTOMER_NAME = 'Público en general';

/** Longest texts (UTF-16 units, after trimming and joining spaces) and the highest credit limit in money units. */
export const CUSTOMER_LIMITS = Object.freeze({
  name: 120,
  code: 30,
  phone: 20,
  email: 120,
  address: 200,
  notes: 250,
  maxCredit: MAX_CREDIT_LIMIT,
});

/** The customer form's inputs, by the key each one carries (its test id is `customer-<key>`). */
export type CustomerField = 'name' | 'code' | 'phone' | 'email' | 'address' | 'notes' | 'tier' | 'limit';

/** A rule the customer broke; the message is for the user as it stands. */
export class CustomerInputError extends RuleError<CustomerField> {
  override readonly name = 'CustomerInputError';
}

/** A customer under its column names, with the balance of its ledger (above 0 it owes). */
export interface CustomerRecord {
  id: string;
  code: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  default_price_tier: Tier | null;
  credit_authorized: 0 | 1;
  credit_limit: number;
  /** Null when the ledger's sum leaves the safe range. */
  balance: number | null;
}

/** What the customer form sends: an `id` edits, no `id` creates. */
export interface CustomerInput {
  id?: string;
  name: string;
  code?: string;
  phone?: string;
  email?: string;
  address?: string;
  notes?: string;
  defaultPriceTier?: Tier | '' | null;
  creditAuthorized?: boolean;
  creditLimit?: number;
}

/** A customer that passed the rules, ready to store. */
export interface NormalizedCustomer {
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

export interface CustomerSearchPayload {
  text?: string;
  limit?: number;
}

export interface CustomerIdPayload {
  id: string;
}

/** The digits 0 to 9 of a value in their order; null or nothing gives the empty text. */
export function phoneDigits(value: unknown): string {
  return (readTextLike(value) ?? '').replace(/[^0-9]/g, '');
}

const PHONE_CHARS = /^[0-9\s()+\-.]*$/;
const EMAIL_PARTS = /^([^\s@]+)@([^\s@]+)$/;

/** One "@" between a local part and a domain, and a domain whose last dot has one character before it and two after. */
function isEmail(email: string): boolean {
  const parts = EMAIL_PARTS.exec(email);
  if (!parts) return false;
  const domain = parts[2]!;
  const dot = domain.lastIndexOf('.');
  return dot >= 1 && domain.length - dot - 1 >= 2;
}

/** The customer's fields checked in order and cleaned; throws `CustomerInputError` at the first rule broken. */
export function normalizeCustomerInput(raw: Sent<CustomerInput>): NormalizedCustomer {
  const fail = (message: string, field?: CustomerField): never => {
    throw new CustomerInputError(message, field);
  };
  // Cast so the check does not widen the input's keys to any text.
  if (!isRecord(raw as unknown)) return fail('Faltan los datos del cliente');
  const field = (key: keyof CustomerInput): unknown => ownField(raw, key);
  const text = (key: keyof CustomerInput): string => {
    const v = field(key);
    return typeof v === 'string' ? v.trim() : '';
  };
  const L = CUSTOMER_LIMITS;
  const storable = (value: string, subject: string, key: CustomerField, options?: { lines: true; plural: true }): void => {
    const refusal = unsavableText(value, subject, options);
    if (refusal) fail(refusal, key);
  };

  const name = text('name').replace(/\s+/g, ' ');
  if (name === '') fail('Escribe el nombre del cliente', 'name');
  if (name.length > L.name) fail(`El nombre es demasiado largo (máximo ${L.name})`, 'name');
  storable(name, 'El nombre', 'name');
  if (name.toLowerCase() === PUBLIC_CUSTOMER_NAME.toLowerCase()) {
    fail(`"${PUBLIC_CUSTOMER_NAME}" es un nombre reservado: escribe el de una persona o negocio`, 'name');
  }

  const code = text('code');
  if (code.length > L.code) fail(`La clave es demasiado larga (máximo ${L.code})`, 'code');
  storable(code, 'La clave', 'code');

  const phone = text('phone');
  storable(phone, 'El teléfono', 'phone');
  if (phone !== '') {
    if (phone.length > L.phone || !PHONE_CHARS.test(phone)) fail('El teléfono no es válido (solo números, espacios y + - . ( ))', 'phone');
    if (phoneDigits(phone).length < 7) fail('El teléfono es demasiado corto', 'phone');
  }

  const email = text('email').toLowerCase();
  storable(email, 'El correo', 'email');
  if (email !== '' && (email.length > L.email || !isEmail(email))) fail('El correo no es válido', 'email');

  const address = text('address').replace(/\s+/g, ' ');
  if (address.length > L.address) fail(`La dirección es demasiado larga (máximo ${L.address})`, 'address');
  storable(address, 'La dirección', 'address');

  const notes = text('notes');
  if (notes.length > L.notes) fail(`Las notas son demasiado largas (máximo ${L.notes})`, 'notes');
  // Notes may run over several lines.
  storable(notes, 'Las notas', 'notes', { lines: true, plural: true });

  const tierRaw = field('defaultPriceTier');
  let defaultPriceTier: Tier | null = null;
  if (tierRaw !== undefined && tierRaw !== null && tierRaw !== '') {
    if (!isTier(tierRaw)) return fail('El nivel de precio no es válido', 'tier');
    defaultPriceTier = tierRaw;
  }

  const creditAuthorized = field('creditAuthorized') === true;

  const limitRaw = field('creditLimit') ?? 0;
  if (typeof limitRaw !== 'number' || !Number.isSafeInteger(limitRaw) || limitRaw < 0) {
    return fail('El límite de crédito no es válido', 'limit');
  }
  if (limitRaw > L.maxCredit) fail(overMoney('El límite de crédito', L.maxCredit), 'limit');
  if (creditAuthorized && limitRaw === 0) {
    fail('Escribe el límite de crédito (mayor a cero) o quita la autorización de crédito', 'limit');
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
    // -0 is a safe integer; store it as 0.
    creditLimit: limitRaw + 0,
  };
}

/** The customer form as typed: texts, the tier ("" for automatic) and the limit as written. */
export interface CustomerForm {
  name: string;
  code: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  defaultPriceTier: Tier | '';
  creditAuthorized: boolean;
  creditLimit: string;
}

export const emptyCustomerForm = (): CustomerForm => ({
  name: '',
  code: '',
  phone: '',
  email: '',
  address: '',
  notes: '',
  defaultPriceTier: '',
  creditAuthorized: false,
  creditLimit: '',
});

export const BAD_CREDIT_LIMIT = 'El límite de crédito no es un importe válido';

/**
 * The form to what `customers:save` takes, under the same rules the main
 * process runs; throws `CustomerInputError` with the message to show. The
 * limit is read even while its field is hidden, so it is kept.
 */
export function customerFromForm(form: CustomerForm): CustomerInput {
  const typed = typeof form.creditLimit === 'string' ? form.creditLimit.trim() : '';
  let creditLimit = 0;
  if (typed !== '') {
    try {
      creditLimit = roundMoney(parseMoney(typed));
    } catch (err) {
      throw new CustomerInputError(unreadWords(err, BAD_CREDIT_LIMIT), 'limit');
    }
  }
  const clean = normalizeCustomerInput({ ...form, creditLimit });
  return {
    name: clean.name,
    code: clean.code ?? '',
    phone: clean.phone ?? '',
    email: clean.email ?? '',
    address: clean.address ?? '',
    notes: clean.notes ?? '',
    defaultPriceTier: clean.defaultPriceTier,
    creditAuthorized: clean.creditAuthorized,
    creditLimit: clean.creditLimit,
  };
}
