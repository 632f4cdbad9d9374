/*
 * Drives the settings service and parsePrinter over a seeded test database, comparing the views
 * they return with the rows underneath. Each test gets its own database, clock, secret codec and
 * service, built in that order because seeding needs the database and the service needs the codec.
 * Refused saves are checked by taking the whole table before and after, which shows that a save is
 * all or nothing. The mail password goes through real encryption, so the tests can look for its
 * plain text on disk and try to read it under another key.
 */
import fs from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ensureDefaults } from './defaults';
import { AppError } from '../errors';
import { createSettingsService, type SecretCodec, type SettingsService } from './settings';
import { DEFAULT_PRINTER, parsePrinter } from './settings-readers';
import { EMAIL_PRESETS } from '../../../shared/email';

/** A stand-in for the OS secret store: AES-GCM under a key of its own. */
function fakeSecrets(key = randomBytes(32)): SecretCodec {
  return {
    encrypt(text) {
      // A fresh IV for each call, since GCM must not use one twice under the same key.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The tag exists only after final() has run, so the body is built first. The layout is 12
      // bytes of IV, 16 of tag, then the ciphertext: 'secreto-123' gives 12 + 16 + 11 = 39 bytes,
      // or 52 base64 characters.
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    decrypt(stored) {
      const raw = Buffer.from(stored, 'base64');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      // Cuts at the same offsets as encrypt. With the tag set, final() throws if the key differs,
      // which is how a test plays another computer.
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

let t: TestDb;
let clock: string;
let secrets: SecretCodec;
let settings: SettingsService;

beforeEach(async () => {
  t = await createTestDb();
  // Seeding and service both read this variable through a closure, so assigning it inside a test
  // dates every later write.
  clock = '2026-03-01T12:00:00.000Z';
  let n = 0;
  ensureDefaults({ db: t.db, now: () => clock, newId: () => `id-${++n}`, log: quietLog });
  secrets = fakeSecrets();
  settings = createSettingsService({ db: t.db, now: () => clock, log: quietLog }, { secrets });
});
afterEach(() => t.close());

/**
 * Includes updated_at, so comparing two snapshots also catches a row rewritten with the value it
 * already had.
 */
const table = () => t.db.prepare('SELECT key, value, updated_at FROM settings ORDER BY key').all();
/**
 * Goes around the service's checks to plant values that set would refuse. On an existing key just
 * the value changes and updated_at stays.
 */
const store = (key: string, value: string) =>
  t.db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run(key, value, clock);

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).code).toBe('INVALID_SETTING');
    return (err as Error).message;
  }
  // Stands after the try block, so the catch above cannot swallow it: a call that is not refused
  // fails the test.
  throw new Error('no refusal');
}

const GMAIL = EMAIL_PRESETS[0].host;
/**
 * The capitals in `user` are deliberate: the saved account is expected in lower case.
 */
const account = { enabled: true, to: 'dueno@tienda.mx', user: 'Caja@Tienda.mx', password: 'secreto-123' };

describe('get', () => {
  // Seeding writes four settings rows, and register_no is not part of this view. The fields beyond
  // the name and footer therefore come from the service's own fallbacks.
  it('shows the defaults on a new register', () => {
    expect(settings.get()).toEqual({
      businessName: 'Mi negocio',
      ticketHeader: '',
      ticketFooter: '¡Gracias por su compra!',
      ticketLogo: '',
      ticketUnitPrice: 'auto',
      theme: 'azul',
      cashRounding: 0,
      askQuantity: 'granel',
      sounds: true,
      scale: { enabled: false, prefix: '2', codeDigits: 5, decimals: 3 },
      email: { enabled: false, to: '', preset: 'gmail', host: GMAIL, port: 465, secure: true, user: '', hasPassword: false },
      printer: { ...DEFAULT_PRINTER },
    });
  });

  // Reading never refuses: a register with a damaged value must still open, so each bad value
  // falls back while the same value sent to set is an error.
  it('reads unusable stored values as their defaults, never as NaN', () => {
    store('appearance_theme', 'amarillo');
    store('cash_rounding', '2500');
    store('ticket_unit_price', 'a veces');
    store('ask_quantity', 'x');
    store('printer_method', 'usb');
    store('printer_paper_mm', '70');
    store('printer_codepage', 'utf8');
    store('printer_copies', 'dos');
    store('printer_feed', 'Infinity');
    store('printer_columns', 'ancho');
    store('email_port', 'NaN');
    // This value is valid by itself, yet the view below shows the scale switched off: with 11 code
    // digits the layout is impossible and the whole scale falls back together.
    store('scale_enabled', '1');
    store('scale_code_digits', '11');
    store('email_preset', 'desconocido');
    const view = settings.get();
    expect(view).toMatchObject({ theme: 'azul', cashRounding: 0, ticketUnitPrice: 'auto', askQuantity: 'granel' });
    expect(view.printer).toEqual({ ...DEFAULT_PRINTER });
    expect(view.email.port).toBe(465);
    // The preset is the exception: an unknown stored id is shown as it stands, though the port
    // beside it falls back to 465.
    expect(view.email.preset).toBe('desconocido');
    expect(view.scale).toEqual({ enabled: false, prefix: '2', codeDigits: 5, decimals: 3 });
  });
});

describe('set', () => {
  it('trims the business name, keeps the header as sent and rewrites every row with one time', () => {
    // Moved past the seeding time, so rows written by this save can be told from older ones.
    clock = '2026-03-02T08:00:00.000Z';
    const view = settings.set({ businessName: '  Abarrotes Lupita ', ticketHeader: 'Calle 5 #10\nTel. 555 ' });
    expect(view.businessName).toBe('Abarrotes Lupita');
    expect(view.ticketHeader).toBe('Calle 5 #10\nTel. 555 ');
    // The view keeps the header as typed, with its trailing blank. Splitting and trimming happen
    // here, when the ticket lines are made.
    expect(settings.business().headerLines).toEqual(['Calle 5 #10', 'Tel. 555']);
    const rows = table() as { key: string; updated_at: string }[];
    // Two fields were sent, but a save writes the full set of 30 rows with one time. The row
    // register_no is outside that set and keeps its seeded date.
    expect(rows.filter((r) => r.updated_at === clock).map((r) => r.key)).toHaveLength(30);
    expect(rows.find((r) => r.key === 'register_no')!.updated_at).toBe('2026-03-01T12:00:00.000Z');
  });

  it('writes defaults in place of unusable stored values on an empty save', () => {
    store('appearance_theme', 'amarillo');
    clock = '2026-03-03T08:00:00.000Z';
    // Already shows 'azul' for the bad theme, so the empty save changes nothing in the view and
    // repairs the stored row.
    const before = settings.get();
    expect(settings.set({})).toEqual(before);
    expect(settings.set(undefined)).toEqual(before);
    expect(t.db.prepare("SELECT value, updated_at FROM settings WHERE key = 'appearance_theme'").get()).toEqual({
      value: 'azul', updated_at: clock,
    });
  });

  it('lays printer fields over the saved ones', () => {
    settings.set({ printer: { method: 'file', paperMm: 58 } });
    const view = settings.set({ printer: { codepage: 'ascii' } });
    expect(view.printer).toMatchObject({ method: 'file', paperMm: 58, codepage: 'ascii' });
    expect(view.businessName).toBe('Mi negocio');
    settings.set({ printer: { columns: 40 } });
    expect(settings.get().printer.columns).toBe(40);
    // A blank text clears the column count to null, whereas leaving the field out would keep the
    // saved 40.
    settings.set({ printer: { columns: '' } });
    expect(settings.get().printer.columns).toBeNull();
  });

  // Each entry is a case name, a payload and the exact message. Length cases sit just past their
  // limit, such as 61 characters for a name of at most 60. The four recipients are parted by a
  // comma, a semicolon and a blank, so all three must count as separators. '0x10', '1e3', '40.5'
  // and 1.5 pin the strict reading of numbers: Number() would accept them, but only whole numbers
  // in plain digits may pass.
  const refusals: [string, unknown, string][] = [
    ['a blank business name', { businessName: '   ' }, 'Escribe el nombre del negocio'],
    ['a null business name', { businessName: null }, 'Escribe el nombre del negocio'],
    ['a long business name', { businessName: 'x'.repeat(61) }, 'El nombre del negocio es demasiado largo (máximo 60)'],
    ['a long header', { ticketHeader: 'x'.repeat(401) }, 'El encabezado del ticket es demasiado largo (máximo 400 caracteres)'],
    ['a long footer', { ticketFooter: 'x'.repeat(201) }, 'El pie del ticket es demasiado largo (máximo 200 caracteres)'],
    ['a logo path', { ticketLogo: '../logo.png' }, 'El nombre del logotipo no es válido'],
    ['a long logo name', { ticketLogo: `${'x'.repeat(77)}.png` }, 'El nombre del logotipo es demasiado largo'],
    ['a recipient without at sign', { email: { ...account, to: 'dueno.tienda.mx' } }, '"dueno.tienda.mx" no parece un correo'],
    ['no recipient', { email: { ...account, to: ' ' } }, 'Escribe a qué correo se manda el corte'],
    ['four recipients', { email: { ...account, to: 'a@b.mx, c@d.mx; e@f.mx g@h.mx' } }, 'Máximo 3 correos de destino'],
    ['a sender that is no address', { email: { ...account, user: 'caja' } }, 'La cuenta que envía tiene que ser un correo'],
    ['no password to send with', { email: { ...account, password: '' } }, 'Falta la contraseña de la cuenta que envía'],
    ['another server without host', { email: { ...account, preset: 'other', host: ' ', port: 25 } }, 'Falta el servidor de correo (SMTP)'],
    ['another server with a bad port', { email: { ...account, preset: 'other', host: 'mail.mx', port: 'x' } }, 'El puerto no es válido'],
    ['another server with a hexadecimal port', { email: { ...account, preset: 'other', host: 'mail.mx', port: '0x10' } }, 'El puerto no es válido'],
    ['another server with a port of exponent', { email: { ...account, preset: 'other', host: 'mail.mx', port: '1e3' } }, 'El puerto no es válido'],
    ['an impossible scale', { scale: { codeDigits: 11 } }, 'La etiqueta de báscula no cuadra: revisa el prefijo, las cifras de la clave y los decimales'],
    ['a scale prefix of letters', { scale: { prefix: 'ab' } }, 'La etiqueta de báscula no cuadra: revisa el prefijo, las cifras de la clave y los decimales'],
    ['a quantity mode', { askQuantity: 'aveces' }, 'Esa opción de cantidad no es válida'],
    ['a rounding step', { cashRounding: 2500 }, 'Ese redondeo no es válido'],
    ['a colour code', { theme: '#ffff00' }, 'Ese color no está en la paleta'],
    ['an unknown theme', { theme: 'amarillo' }, 'Ese color no está en la paleta'],
    ['a unit-price mode', { ticketUnitPrice: 'siempre' }, 'La opción de precio por partida no es válida'],
    ['printer method usb', { printer: { method: 'usb' } }, 'El método de impresión no es válido'],
    ['a long printer name', { printer: { name: 'x'.repeat(201) } }, 'El nombre de la impresora es demasiado largo'],
    ['a printer name with a line feed', { printer: { name: 'Caja\n1' } }, 'El nombre de la impresora no es válido'],
    ['a printer name with a NUL', { printer: { name: 'Caja\u00001' } }, 'El nombre de la impresora no es válido'],
    ['a printer name with DEL', { printer: { name: 'Caja\u007f' } }, 'El nombre de la impresora no es válido'],
    ['paper 70', { printer: { paperMm: 70 } }, 'El ancho de papel debe ser 58 u 80 mm'],
    ['codepage utf8', { printer: { codepage: 'utf8' } }, 'La página de códigos no es válida'],
    ['columns 5', { printer: { columns: 5 } }, 'Las columnas debe ser un número entre 24 y 64'],
    ['columns 200', { printer: { columns: 200 } }, 'Las columnas debe ser un número entre 24 y 64'],
    ['columns of letters', { printer: { columns: 'abc' } }, 'Las columnas debe ser un número entre 24 y 64'],
    ['fractional columns', { printer: { columns: '40.5' } }, 'Las columnas debe ser un número entre 24 y 64'],
    ['drawer pin 2', { printer: { drawerPin: 2 } }, 'El pin del cajón debe ser un número entre 0 y 1'],
    ['feed 50', { printer: { feed: 50 } }, 'El avance de papel debe ser un número entre 0 y 12'],
    ['copies 0', { printer: { copies: 0 } }, 'Las copias debe ser un número entre 1 y 3'],
    ['copies 9', { printer: { copies: 9 } }, 'Las copias debe ser un número entre 1 y 3'],
    ['fractional copies', { printer: { copies: 1.5 } }, 'Las copias debe ser un número entre 1 y 3'],
    // The first field in checking order decides the message.
    ['business before theme', { theme: 'x', businessName: '' }, 'Escribe el nombre del negocio'],
    ['mail before scale', { scale: { codeDigits: 11 }, email: { ...account, to: '' } }, 'Escribe a qué correo se manda el corte'],
    ['theme before printer', { printer: { copies: 0 }, theme: 'x' }, 'Ese color no está en la paleta'],
  ];

  it.each(refusals)('refuses %s and changes no row', (_case, payload, message) => {
    const before = table();
    // With a new time, a row written in spite of the refusal would differ in updated_at even if
    // its value were the same.
    clock = '2026-03-09T00:00:00.000Z';
    expect(refusal(() => settings.set(payload as never))).toBe(message);
    expect(table()).toEqual(before);
    expect(settings.get().printer.method).toBe('none');
  });

  it('stores the server of a known provider whatever is sent', () => {
    // For a known provider the sent host, port and security are ignored: 2525 with security on
    // becomes 587 with it off.
    const view = settings.set({ email: { ...account, preset: 'outlook', host: 'mi.servidor.mx', port: 2525, secure: true } });
    expect(view.email).toEqual({
      enabled: true, to: 'dueno@tienda.mx', preset: 'outlook', host: 'smtp-mail.outlook.com', port: 587, secure: false,
      user: 'caja@tienda.mx', hasPassword: true,
    });
    // An unknown preset id is stored as 'other', so here the sent server counts: the host is
    // trimmed, '2525' read as a number and 1 as true. The new password is needed because mail is
    // on and the server changes.
    const other = settings.set({ email: { preset: 'mio', host: ' mail.tienda.mx ', port: '2525', secure: 1, password: 'otra-789' } });
    expect(other.email).toMatchObject({ preset: 'other', host: 'mail.tienda.mx', port: 2525, secure: true });
  });

  it('keeps the mail password encrypted and out of every view', () => {
    const view = settings.set({ email: account });
    expect(view.email.hasPassword).toBe(true);
    expect(JSON.stringify(view)).not.toContain('secreto-123');
    const stored = t.db.prepare("SELECT value FROM settings WHERE key = 'email_password'").pluck().get() as string;
    expect(stored).not.toContain('secreto-123');
    expect(settings.emailPassword()).toBe('secreto-123');

    // Leaving the password out keeps the stored one, since server and account stay the same.
    settings.set({ email: { to: 'otro@tienda.mx' } });
    expect(settings.emailPassword()).toBe('secreto-123');
    // Moves the pages still in the write-ahead log into the main file and empties the log, so the
    // byte search below covers what was saved.
    t.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of [t.file, `${t.file}-wal`]) {
      if (fs.existsSync(file)) expect(fs.readFileSync(file).includes('secreto-123')).toBe(false);
    }

    // On another computer the stored text cannot be decrypted: it counts as no password, and the log hears it once.
    const logged: string[] = [];
    // The same rows under a new random key: decrypt throws on the tag, as it would where the
    // secret store differs.
    const elsewhere = createSettingsService({ db: t.db, now: () => clock, log: (label, err) => logged.push(`${label} ${err}`) }, { secrets: fakeSecrets() });
    expect(elsewhere.emailPassword()).toBe('');
    expect(elsewhere.get().email.hasPassword).toBe(false);
    expect(elsewhere.passwordUnreadable()).toBe(true);
    // Mail is still on in the rows, so even a change of recipient needs a readable password.
    expect(refusal(() => elsewhere.set({ businessName: 'Otra' , email: { to: 'otro@tienda.mx' } }))).toBe('Falta la contraseña de la cuenta que envía');
    expect(logged).toEqual(['[ajustes] La contraseña guardada del correo no se puede leer en este equipo: hay que escribirla otra vez']);

    // Null erases the stored password, unlike a blank text, which keeps it. Mail goes off in the
    // same save because it may not stay on without a password.
    expect(settings.set({ email: { enabled: false, password: null } }).email.hasPassword).toBe(false);
    expect(settings.emailPassword()).toBe('');
  });

  const own = { ...account, preset: 'other', host: 'Mail.Tienda.mx', port: 587, secure: false };
  // A stored password belongs to one server and account. Case and outer blanks in the host do not
  // count as a change. If the server does change while mail is off, the save succeeds and the old
  // password is dropped, so it cannot be sent to another host.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['nothing changed', own, { ...own, password: '' }, 'secreto-123'],
    ['only the recipients', own, { to: 'otro@tienda.mx' }, 'secreto-123'],
    ['the same host in other letters and blanks', own, { host: ' mail.TIENDA.mx ' }, 'secreto-123'],
    ['another host with its own password', own, { host: 'mail.otro.mx', password: 'nueva-456' }, 'nueva-456'],
    ['another host while mail is off', own, { enabled: false, host: 'mail.otro.mx' }, ''],
  ])('after a save with %s the stored password is %j', (_case, first, then, password) => {
    settings.set({ email: first });
    const view = settings.set({ email: then });
    // Checks the flag and the decrypted text together, so the view cannot claim a password that
    // sending would not find.
    expect([view.email.hasPassword, settings.emailPassword()]).toEqual([password !== '', password]);
  });

  // With mail on, a new server without its password would leave mail on with nothing to send with.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['another host', own, { host: 'mail.otro.mx' }],
    ['another port', own, { port: 2525 }],
    ['another security', own, { secure: true }],
    ['another account', own, { user: 'otra@tienda.mx' }],
    ['a provider instead of the own server', own, { preset: 'gmail' }],
    ['one provider for another', { ...account, preset: 'gmail' }, { preset: 'yahoo' }],
  ])('refuses %s without a new password, keeping every row and the password', (_case, first, then) => {
    settings.set({ email: first });
    const before = table();
    clock = '2026-03-09T00:00:00.000Z';
    // The name and footer are valid and travel with the refused mail change, so a save that wrote
    // them first would show in the table.
    expect(refusal(() => settings.set({ businessName: 'Otra', ticketFooter: 'Vuelva pronto', email: then }))).toBe(
      'Falta la contraseña de la cuenta que envía',
    );
    expect(table()).toEqual(before);
    expect(settings.emailPassword()).toBe('secreto-123');
    // A refusal must not block later work: a save without mail fields passes, and mail stays on
    // with its password.
    const view = settings.set({ businessName: 'Otra' });
    expect(view).toMatchObject({ businessName: 'Otra', email: { enabled: true, hasPassword: true } });
    expect(settings.emailPassword()).toBe('secreto-123');
  });

  it('refuses to store a password without a secret store, and rolls back when encrypting fails', () => {
    // Built without a secret codec, as on a system whose secure store is missing. The password is
    // refused rather than stored readable.
    const bare = createSettingsService({ db: t.db, now: () => clock, log: quietLog });
    const before = table();
    expect(refusal(() => bare.set({ email: account }))).toBe(
      'No se puede guardar la contraseña del correo: el almacén seguro del sistema no está disponible',
    );
    const broken = createSettingsService({ db: t.db, now: () => clock, log: quietLog }, { secrets: { encrypt: () => { throw new Error('locked'); }, decrypt: () => '' } });
    // The codec's own error comes through as it is, not as an AppError, hence toThrow in place of
    // refusal. The new business name must not be saved either.
    expect(() => broken.set({ businessName: 'Otra', email: account })).toThrow('locked');
    expect(table()).toEqual(before);
  });

  it('lays scale fields over the saved scale', () => {
    expect(settings.set({ scale: { enabled: true, prefix: '21', codeDigits: 4, decimals: 2 } }).scale).toEqual({
      enabled: true, prefix: '21', codeDigits: 4, decimals: 2,
    });
    settings.set({ scale: { enabled: false, prefix: '2', codeDigits: 5, decimals: 3 } });
    expect(settings.set({ scale: { enabled: true } }).scale).toEqual({ enabled: true, prefix: '2', codeDigits: 5, decimals: 3 });
    // The switch is on from the save before, though its default is off, so the missing fields come
    // from the rows and not from the defaults.
    expect(settings.set({ scale: { decimals: 2 } }).scale).toMatchObject({ enabled: true, decimals: 2 });
  });

  // Texts such as 'false' and '0' are truthy in JavaScript, so a plain Boolean() would turn these
  // switches on. Blanks and capitals around the word are ignored.
  it.each<[unknown, boolean]>([
    ['false', false],
    ['0', false],
    [' False ', false],
    ['true', true],
    ['1', true],
    [0, false],
    [1, true],
  ])('reads every switch sent as %j as %s', (sent, on) => {
    // Each switch starts at the other side, so a reading that ignores the value shows.
    settings.set({ sounds: !on, scale: { enabled: !on }, printer: { cut: !on, drawer: !on }, email: { preset: 'other', secure: !on } });
    // Security can be switched here because the first save chose 'other'; a known provider sets it
    // by itself. Mail is off, so the change asks for no password.
    const view = settings.set({ sounds: sent, scale: { enabled: sent }, printer: { cut: sent, drawer: sent }, email: { secure: sent } });
    expect([view.sounds, view.scale.enabled, view.printer.cut, view.printer.drawer, view.email.secure]).toEqual([on, on, on, on, on]);
  });

  it('keeps sounds, rounding and the other switches across later saves', () => {
    settings.set({ sounds: false });
    // Sounds are on by default, so a stored false must not be mistaken for a missing value.
    expect(settings.set({ businessName: 'Tienda' }).sounds).toBe(false);
    expect(settings.set({ sounds: true }).sounds).toBe(true);
    expect(settings.set({ cashRounding: 5000 }).cashRounding).toBe(5000);
    expect(settings.set({ cashRounding: '1000' }).cashRounding).toBe(1000);
    // Null is accepted and stands for 0, unlike 2500, which is refused as no valid step.
    expect(settings.set({ cashRounding: null }).cashRounding).toBe(0);
    expect(settings.set({ theme: 'morado', askQuantity: 'siempre', ticketUnitPrice: 'never' })).toMatchObject({
      theme: 'morado', askQuantity: 'siempre', ticketUnitPrice: 'never',
    });
  });
});

describe('parsePrinter', () => {
  it('reads numeric texts as numbers and drops fields it does not know', () => {
    // No current settings are passed, so the fields left out come from DEFAULT_PRINTER.
    const printer = parsePrinter({ paperMm: '58', columns: '32', copies: '2', feed: '3', drawerPin: '1', color: 'rojo' });
    expect(printer).toEqual({ ...DEFAULT_PRINTER, paperMm: 58, columns: 32, copies: 2, feed: 3, drawerPin: 1 });
    // toEqual overlooks keys whose value is undefined, so the absence of the key is checked by
    // itself.
    expect('color' in printer).toBe(false);
  });
});

describe('business', () => {
  it('shows the first six non-empty trimmed header lines and three footer lines', () => {
    // Blank lines are dropped before counting: the empty line after 'dos' uses up no place, so
    // 'seis' is the sixth and the last two are cut. The \r of a Windows line end must vanish as
    // well.
    settings.set({
      ticketHeader: 'uno\n  dos  \r\n\ntres\ncuatro\ncinco\nseis\nsiete\nocho',
      ticketFooter: 'a\nb\nc\nd',
      ticketLogo: 'ticket-logo.png',
    });
    expect(settings.business()).toEqual({
      name: 'Mi negocio',
      headerLines: ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis'],
      footerLines: ['a', 'b', 'c'],
      logo: 'ticket-logo.png',
      unitPrice: 'auto',
    });
  });

  it('takes unsaved values for the preview', () => {
    settings.set({ ticketLogo: 'ticket-logo.png' });
    // A preview is lenient where a save refuses: the blank name gives way to the saved one and 450
    // characters are cut to 400. The footer is not sent and yields no lines, while the logo, also
    // not sent, comes from the saved row.
    expect(settings.business({ businessName: '  ', ticketHeader: 'x'.repeat(450), ticketUnitPrice: 'always' })).toEqual({
      name: 'Mi negocio',
      headerLines: ['x'.repeat(400)],
      footerLines: [],
      logo: 'ticket-logo.png',
      unitPrice: 'always',
    });
    // A logo sent empty means none and overrides the saved file, and an unknown price mode falls
    // back to 'auto' instead of being refused.
    expect(settings.business({ ticketLogo: '', ticketUnitPrice: 'nope' })).toMatchObject({ logo: null, unitPrice: 'auto' });
  });
});
