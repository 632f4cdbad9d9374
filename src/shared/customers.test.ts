/*
 * Pins down the customer rules on two levels: `normalizeCustomerInput` fed loose records, and
 * `customerFromForm`, which first reads the typed limit as money and then runs the same rules.
 * Refusals pass through helpers that catch the error and hand back its message, so a table row
 * pairs an input with the exact words the user reads. Accepted inputs are compared with the
 * cleaned customer. Length limits appear here as plain numbers, so changing one in
 * `CUSTOMER_LIMITS` makes rows fail until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CREDIT_LIMIT, CUSTOMER_LIMITS, CustomerInputError, customerFromForm, emptyCustomerForm, normalizeCustomerInput, phoneDigits, type CustomerForm } from './customers';

/**
 * Pesos to money units, 10,000 to the peso: $(1250.5) is 12505000. The rounding matters because a
 * limit must be a safe integer, and a decimal product can land just beside the whole number.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
/**
 * Filler without blanks, so trimming and joining spaces leave its length alone and x(121) is
 * exactly one over a limit of 120.
 */
const x = (n: number): string => 'x'.repeat(n);
/** An address of `n` characters at the domain's end, still a valid address. */
const emailOf = (n: number): string => `${x(n - '@tienda.mx'.length)}@tienda.mx`;

/**
 * Returns the refusal's message for a table to compare; an input that passes the rules fails the
 * test.
 */
const messageOf = (input: unknown): string => {
  try {
    // The cast lets null, plain text, arrays and wrongly typed fields past the compiler, since the
    // rules must also hold for values that ignore the declared type.
    normalizeCustomerInput(input as never);
  } catch (err) {
    // An unexpected error, such as a TypeError from reading a bad value, fails here instead of
    // being compared by its message alone.
    expect(err).toBeInstanceOf(CustomerInputError);
    expect((err as Error).name).toBe('CustomerInputError');
    return (err as Error).message;
  }
  // Stands after the try block, so the catch above cannot mistake it for a refusal.
  throw new Error('accepted');
};

/**
 * Covers two causes: a character outside the permitted set and a text over 20 characters. Too few
 * digits has a message of its own.
 */
const BAD_PHONE = 'El teléfono no es válido (solo números, espacios y + - . ( ))';
const RESERVED = '"Público en general" es un nombre reservado: escribe el de una persona o negocio';
/**
 * An absent, null or zero limit ends here when credit is authorised, because the first two are
 * read as 0.
 */
const NEEDS_LIMIT = 'Escribe el límite de crédito (mayor a cero) o quita la autorización de crédito';

describe('customer rules', () => {
  // Rows past the name rules carry the name 'A', because the name is checked first and would hide
  // the later refusal. Some sit just past an edge: '(55) 12-34' has six digits where seven are
  // needed, and two runs of 100 letters with three spaces between them join to 201 characters. The
  // last group breaks two rules at once to fix the order: name, code, phone, e-mail, address,
  // notes, tier, limit.
  it.each([
    // the record itself
    [null, 'Faltan los datos del cliente'],
    ['Rosa', 'Faltan los datos del cliente'],
    [7, 'Faltan los datos del cliente'],
    [[{ name: 'Rosa' }], 'Faltan los datos del cliente'],
    // name
    [{}, 'Escribe el nombre del cliente'],
    [{ name: ' \t ' }, 'Escribe el nombre del cliente'],
    [{ name: 42 }, 'Escribe el nombre del cliente'],
    [{ name: x(121) }, 'El nombre es demasiado largo (máximo 120)'],
    [{ name: 'PÚBLICO EN GENERAL' }, RESERVED],
    [{ name: '  público   en general ' }, RESERVED],
    // code, phone
    [{ name: 'A', code: x(31) }, 'La clave es demasiado larga (máximo 30)'],
    [{ name: 'A', phone: 'llamar' }, BAD_PHONE],
    [{ name: 'A', phone: '555 123 4567 ext 2' }, BAD_PHONE],
    [{ name: 'A', phone: '1'.repeat(21) }, BAD_PHONE],
    [{ name: 'A', phone: '12345' }, 'El teléfono es demasiado corto'],
    [{ name: 'A', phone: '(55) 12-34' }, 'El teléfono es demasiado corto'],
    // e-mail, address, notes
    [{ name: 'A', email: emailOf(121) }, 'El correo no es válido'],
    [{ name: 'A', address: x(201) }, 'La dirección es demasiado larga (máximo 200)'],
    [{ name: 'A', address: `${x(100)}   ${x(100)}` }, 'La dirección es demasiado larga (máximo 200)'],
    [{ name: 'A', notes: x(251) }, 'Las notas son demasiado largas (máximo 250)'],
    // tier
    [{ name: 'A', defaultPriceTier: 'vip' }, 'El nivel de precio no es válido'],
    [{ name: 'A', defaultPriceTier: 'RETAIL' }, 'El nivel de precio no es válido'],
    [{ name: 'A', defaultPriceTier: 1 }, 'El nivel de precio no es válido'],
    // credit limit
    [{ name: 'A', creditLimit: 1.5 }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: -1 }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: '300' }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: Number.NaN }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: Number.POSITIVE_INFINITY }, 'El límite de crédito no es válido'],
    [{ name: 'A', creditLimit: CUSTOMER_LIMITS.maxCredit + 1 }, 'El límite de crédito no es válido: el máximo es $1,000,000.00'],
    [{ name: 'A', creditAuthorized: true }, NEEDS_LIMIT],
    [{ name: 'A', creditAuthorized: true, creditLimit: 0 }, NEEDS_LIMIT],
    [{ name: 'A', creditAuthorized: true, creditLimit: null }, NEEDS_LIMIT],
    // a doubly wrong input gets the first rule in order
    [{ name: '', code: x(31), phone: 'abc' }, 'Escribe el nombre del cliente'],
    [{ name: 'Público en general', creditAuthorized: true }, RESERVED],
    [{ name: 'A', code: x(31), email: 'mal' }, 'La clave es demasiado larga (máximo 30)'],
    [{ name: 'A', phone: 'abc', email: 'mal' }, BAD_PHONE],
    [{ name: 'A', email: 'mal', address: x(201) }, 'El correo no es válido'],
    [{ name: 'A', notes: x(251), defaultPriceTier: 'vip' }, 'Las notas son demasiado largas (máximo 250)'],
    [{ name: 'A', defaultPriceTier: 'vip', creditLimit: -1 }, 'El nivel de precio no es válido'],
    [{ name: 'A', creditAuthorized: true, creditLimit: -1 }, 'El límite de crédito no es válido'],
  ])('refuses %j', (input, message) => {
    // The whole text must match: the plain credit-limit refusal is also the beginning of the one
    // that names the maximum, so a prefix check could not tell them apart.
    expect(messageOf(input)).toBe(message);
  });

  // The pattern wants a single at sign with no blanks around it; then the last dot of the domain
  // needs one character before it and two after. In 'tienda.com.x' that dot is at index 10 of 12
  // characters, which leaves one, so the earlier '.com' does not help.
  it.each([
    ['ana@tienda.com.x', 'an earlier dot before a one-letter last label'],
    ['ana@tienda.m', 'a one-letter last label'],
    ['ana@tienda.', 'nothing after the last dot'],
    ['ana@.mx', 'nothing before the last dot'],
    ['ana@tienda', 'no dot'],
    ['anatienda.mx', 'no at sign'],
    ['ana perez@tienda.mx', 'a space'],
    ['@tienda.mx', 'nothing before the at sign'],
    ['ana@', 'nothing after the at sign'],
    ['ana@@tienda.mx', 'two at signs together'],
    ['ana@caja@tienda.mx', 'two at signs apart'],
  ])('refuses the e-mail %s (%s)', (email) => {
    expect(messageOf({ name: 'A', email })).toBe('El correo no es válido');
  });

  // Trimming and lower-casing come before the length and shape checks. The 120-character address
  // sits exactly on the limit and must pass.
  it.each([
    ['ana@tienda.com.mx', 'ana@tienda.com.mx'],
    ['a.b.c@x.y.co', 'a.b.c@x.y.co'],
    ['  Ana.Perez@Tienda.MX ', 'ana.perez@tienda.mx'],
    [emailOf(120), emailOf(120)],
  ])('takes the e-mail %s as %s', (email, stored) => {
    expect(normalizeCustomerInput({ name: 'A', email }).email).toBe(stored);
  });

  // Punctuation is stored as typed and only the ends are trimmed. Seven digits and twenty
  // characters are the accepted edges. A phone sent as a number is not text, so it reads as blank
  // and gives null instead of a refusal.
  it.each([
    ['5551234567', '5551234567'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['+52 55 1234 5678', '+52 55 1234 5678'],
    ['555.123.4567', '555.123.4567'],
    ['  1234567 ', '1234567'],
    ['1'.repeat(20), '1'.repeat(20)],
    [5551234567, null],
    ['   ', null],
  ])('stores the phone %j as %j', (phone, stored) => {
    expect(normalizeCustomerInput({ name: 'A', phone }).phone).toBe(stored);
  });

  it('gives a name-only customer nulls, no tier and no credit', () => {
    // Compares the whole object, so it also proves that the `id` sent along is not carried into
    // the result.
    expect(normalizeCustomerInput({ name: 'Doña Rosa', id: 'ignored' })).toEqual({
      name: 'Doña Rosa',
      code: null,
      phone: null,
      email: null,
      address: null,
      notes: null,
      defaultPriceTier: null,
      creditAuthorized: false,
      creditLimit: 0,
    });
  });

  // Runs of blanks, tabs and line breaks become one space in the name and address. The code and
  // notes are only trimmed at the ends, so a line break inside the notes survives.
  it('joins the spaces of the name and the address but keeps those of the code and the notes', () => {
    expect(
      normalizeCustomerInput({
        name: '  Doña \t  Rosa\n',
        code: ' R  1 ',
        address: ' Calle 5   #10,  Centro ',
        notes: ' paga  los\nviernes ',
      }),
    ).toMatchObject({ name: 'Doña Rosa', code: 'R  1', address: 'Calle 5 #10, Centro', notes: 'paga  los\nviernes' });
  });

  // Texts exactly at their limits pass. The reserved name is matched whole and with its accent, so
  // 'Publico' without one and a longer name both pass. Only the boolean true authorises credit:
  // 'true' and 1 count as false, which is why the row with 1 needs no limit.
  it.each([
    [{ name: x(120), code: x(30), address: x(200), notes: x(250) }, { name: x(120), code: x(30) }],
    [{ name: 'Publico en general' }, { name: 'Publico en general' }],
    [{ name: 'Público en general del norte' }, { name: 'Público en general del norte' }],
    [{ name: 'A', defaultPriceTier: 'retail' }, { defaultPriceTier: 'retail' }],
    [{ name: 'A', defaultPriceTier: 'wholesale' }, { defaultPriceTier: 'wholesale' }],
    [{ name: 'A', defaultPriceTier: 'super_wholesale' }, { defaultPriceTier: 'super_wholesale' }],
    [{ name: 'A', defaultPriceTier: '' }, { defaultPriceTier: null }],
    [{ name: 'A', defaultPriceTier: null }, { defaultPriceTier: null }],
    [{ name: 'A', creditAuthorized: true, creditLimit: $(500) }, { creditAuthorized: true, creditLimit: $(500) }],
    [{ name: 'A', creditAuthorized: 'true', creditLimit: $(500) }, { creditAuthorized: false, creditLimit: $(500) }],
    [{ name: 'A', creditAuthorized: 1 }, { creditAuthorized: false, creditLimit: 0 }],
    [{ name: 'A', creditLimit: $(300) }, { creditAuthorized: false, creditLimit: $(300) }],
    [{ name: 'A', creditAuthorized: true, creditLimit: CUSTOMER_LIMITS.maxCredit }, { creditLimit: CUSTOMER_LIMITS.maxCredit }],
    [{ name: 'A', creditLimit: null }, { creditLimit: 0 }],
  ])('accepts %j', (input, expected) => {
    // Checks only the keys a row lists; the other fields may hold anything.
    expect(normalizeCustomerInput(input)).toMatchObject(expected);
  });

  it('stores a limit of minus zero as zero', () => {
    // `Object.is` tells 0 from -0, which `===` does not. Minus zero passes the integer and
    // below-zero checks, and adding 0 turns it into plain zero.
    expect(Object.is(normalizeCustomerInput({ name: 'A', creditLimit: -0 }).creditLimit, 0)).toBe(true);
  });

  // Unlike the stored phone, this keeps digits only, including a country prefix: '+52 55 1234
  // 5678' gives twelve. Text without digits, null and undefined give the empty text.
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['+52 55 1234 5678', '525512345678'],
    ['sin teléfono', ''],
    [null, ''],
    [undefined, ''],
  ])('reads the digits of %j as %j', (value, digits) => {
    expect(phoneDigits(value)).toBe(digits);
  });
});

describe('customer form', () => {
  // The overrides are spread last, so a row can replace even the valid default name, as the one
  // with a blank name does.
  const form = (over: Partial<CustomerForm>): CustomerForm => ({ ...emptyCustomerForm(), name: 'Rosa', ...over });
  // The form's counterpart of `messageOf`: limit-reading errors must also arrive as
  // `CustomerInputError`, so the caller has one class to catch.
  const refusal = (over: Partial<CustomerForm>): string => {
    try {
      customerFromForm(form(over));
    } catch (err) {
      expect(err).toBeInstanceOf(CustomerInputError);
      return (err as Error).message;
    }
    throw new Error('accepted');
  };

  // A blank limit means zero, not an error. Amounts are rounded to cents before the rules run:
  // '0.005' goes up to one cent, 100 units, and '12.3449' goes down to 123400 units.
  it.each([
    ['', 0],
    ['   ', 0],
    ['$1,250.50', $(1250.5)],
    [' 200 ', $(200)],
    ['0.005', $(0.01)],
    ['12.3449', $(12.34)],
  ])('reads the limit %j as %d', (typed, limit) => {
    expect(customerFromForm(form({ creditLimit: typed })).creditLimit).toBe(limit);
  });

  // The words come from different steps. 'mucho' cannot be read and gets the general message,
  // while a decimal comma gets advice of its own. '-5' gets the shared rule's refusal of a
  // negative limit, and a blank limit with credit authorised becomes 0 and is refused as missing.
  it.each([
    [{ creditLimit: 'mucho' }, BAD_CREDIT_LIMIT],
    [{ creditLimit: '1.2.3' }, BAD_CREDIT_LIMIT],
    [{ creditLimit: '1500,5' }, 'Escribe los decimales con punto, como 1.5'],
    [{ creditLimit: '-5' }, 'El límite de crédito no es válido'],
    [{ creditAuthorized: true, creditLimit: '' }, NEEDS_LIMIT],
    [{ name: '' }, 'Escribe el nombre del cliente'],
    [{ phone: 'abc' }, BAD_PHONE],
  ])('refuses %j with the rule message', (over, message) => {
    expect(refusal(over)).toBe(message);
  });

  // Nulls from the cleaned customer turn back into empty texts here, because the result has the
  // shape the form sends. The limit of 300 pesos stays although credit is not authorised.
  it('keeps a limit without the authorisation and cleans the texts', () => {
    expect(
      customerFromForm(form({ name: '  Rosa   Díaz ', email: 'ROSA@Tienda.MX', creditLimit: '300', defaultPriceTier: 'wholesale' })),
    ).toEqual({
      name: 'Rosa Díaz',
      code: '',
      phone: '',
      email: 'rosa@tienda.mx',
      address: '',
      notes: '',
      defaultPriceTier: 'wholesale',
      creditAuthorized: false,
      creditLimit: $(300),
    });
  });
});
