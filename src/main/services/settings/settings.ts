/*
 * Keeps the business, ticket, theme, rounding, scale, e-mail and printer settings as text rows of
 * one key/value table and serves them as a typed view. Reading replaces missing or unusable values
 * with defaults. Saving starts from that view, lays the sent fields over it, checks them, writes
 * the rows in one transaction and reads the result back. The mail password takes its own path: it
 * is stored encrypted, the view tells only whether it can be decrypted, and a separate method
 * returns the plain text. The outcome for the last stored password is remembered and shared by
 * these paths.
 */
import { DEFAULT_THEME, isTheme, type ThemeId } from '../../../shared/appearance';
import { readDigits, readFlag, readRecord, textLikeOrEmpty, type Sent } from '../../../shared/records';
import type { ScaleView } from '../../../shared/bootstrap';
import { DEFAULT_ASK_QUANTITY, isAskQuantityMode, type AskQuantityMode } from '../../../shared/ask-quantity';
import { isRoundingStep } from '../../../shared/rounding';
import { DEFAULT_SCALE, isScaleConfig } from '../../../shared/scale-barcode';
import { isCodepage } from '../../../shared/ticket/codepages';
import { DEFAULT_EMAIL, emailProblemOf, presetOf, sameMailServer, type EmailView } from '../../../shared/email';
import type { SettingsField, SettingsSetPayload } from '../../../shared/settings-types';
import type { ServiceContext } from '../context';
import { settingsReader } from './defaults';
import { unsavableText } from '../../../shared/text';
import {
  DEFAULT_PRINTER,
  DEFAULT_SOUNDS_ENABLED,
  has,
  METHODS,
  numeric,
  PAPER_WIDTHS,
  parsePrinter,
  refuse,
  UNIT_PRICE_MODES,
  type PrinterSettings,
  type UnitPriceMode,
} from './settings-readers';

/** Refuses a text holding a character that cannot be stored, naming it by `subject`. */
function storable(value: string, subject: string, field?: SettingsField, lines = false): string {
  // The ticket header and footer pass `lines` as true, being the two texts that are later split
  // into lines.
  const refusal = unsavableText(value, subject, { lines });
  // The checks in this module count on `refuse` throwing: the code after a failed check carries on
  // as if the value were good.
  return refusal ? refuse(refusal, field) : value;
}

/** The e-mail part of a settings change, as the window sends it. */
type EmailPayload = NonNullable<SettingsSetPayload['email']>;

// ---------------------------------------------------------------------------
// The service


/** The typed settings view; it never holds the mail password. */
export interface SettingsView {
  businessName: string;
  ticketHeader: string;
  ticketFooter: string;
  ticketLogo: string;
  ticketUnitPrice: UnitPriceMode;
  theme: ThemeId;
  cashRounding: number;
  askQuantity: AskQuantityMode;
  sounds: boolean;
  scale: ScaleView;
  email: EmailView;
  printer: PrinterSettings;
}

/** The business block of a ticket's header and footer. */
export interface BusinessBlock {
  name: string;
  headerLines: string[];
  footerLines: string[];
  logo: string | null;
  unitPrice: UnitPriceMode;
}

/**
 * Ticket texts laid over the stored ones for a single call of `business`; nothing here is saved.
 * The fields are unknown because `business` turns them into text itself.
 */
export interface BusinessOverride {
  businessName?: unknown;
  ticketHeader?: unknown;
  ticketFooter?: unknown;
  ticketLogo?: unknown;
  ticketUnitPrice?: unknown;
}

/** The OS secret store as the service uses it. */
export interface SecretCodec {
  encrypt(text: string): string;
  /**
   * May throw or give an empty text; both are taken to mean that the stored password is
   * unreadable.
   */
  decrypt(stored: string): string;
}

export interface SettingsDeps {
  /**
   * Absent or null means there is no secret store: a new password is refused, and one already
   * stored counts as unreadable.
   */
  secrets?: SecretCodec | null;
}

export interface SettingsService {
  get(): SettingsView;
  /**
   * A field left out keeps its saved value. One refused field stops the whole save, because
   * writing starts only after the checks.
   */
  set(payload?: Sent<SettingsSetPayload>): SettingsView;
  business(override?: BusinessOverride | null): BusinessBlock;
  /**
   * Empty both when no password is stored and when the stored one cannot be decrypted;
   * `passwordUnreadable` tells the two apart.
   */
  emailPassword(): string;
  /** A password is stored but cannot be decrypted here (another computer or account): it must be typed again. */
  passwordUnreadable(): boolean;
}

/**
 * Used when no name is stored, and also when an override brings a blank one.
 */
const BUSINESS_DEFAULT = 'Mi negocio';
/**
 * Holds the path separators and other characters Windows does not allow in file names, so a stored
 * logo is a bare name: "a/b.png" is refused.
 */
const LOGO_FORBIDDEN = /[\\/:*?"<>|]/;
const NO_SECRET_STORE =
  'No se puede guardar la contraseña del correo: el almacén seguro del sistema no está disponible';
export const UNREADABLE_PASSWORD =
  'La contraseña guardada del correo no se puede leer en este equipo: hay que escribirla otra vez';

/**
 * Blank lines go before the limit is applied, so they use up no place: "A", "", " B ", "C" with a
 * limit of 2 gives "A" and "B".
 */
function lines(text: string, max: number): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, max);
}

export function createSettingsService(ctx: Pick<ServiceContext, 'db' | 'now' | 'log'>, deps: SettingsDeps = {}): SettingsService {
  const { db, now } = ctx;
  const secrets = deps.secrets ?? null;
  const { log } = ctx;
  const readAll = settingsReader(db, log);
  // `pluck` makes `get` return the bare value, or undefined when there is no such row.
  const readOne = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
  // Inserts or overwrites, so a save need not know which keys already have a row.
  const upsert = db.prepare(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );

  // Whether the stored text decrypts, kept for that text, so the log hears of a bad one once.
  let checked: { stored: string; readable: boolean } | null = null;

  // Gives null in three cases: no secret store, a decryption that throws, or one that yields no
  // text. It decrypts on each call; only the yes or no outcome is remembered, not the plain
  // password.
  function decrypted(stored: string): string | null {
    let plain: string | null = null;
    try {
      const text = secrets ? secrets.decrypt(stored) : null;
      if (typeof text === 'string' && text !== '') plain = text;
    } catch {
      plain = null;
    }
    // The memory is keyed by the stored text, so a newly saved password is judged and logged
    // afresh with no explicit reset, while repeated reads of the same bad one stay silent.
    if (checked?.stored !== stored) {
      checked = { stored, readable: plain !== null };
      if (plain === null) log('[ajustes]', UNREADABLE_PASSWORD);
    }
    return plain;
  }

  // A cleared password is an empty row, so it reads the same as one that was never stored.
  const storedPassword = (): string => readOne.get('email_password') ?? '';
  // Uses the remembered outcome when the text is unchanged, which spares the secret store a call
  // on each `get`. An empty text is not readable, and is not logged either.
  const readable = (stored: string): boolean =>
    stored !== '' && (checked?.stored === stored ? checked.readable : decrypted(stored) !== null);

  // Each field falls back on its own, so one damaged row does not disturb the others. The scale is
  // the exception and is judged as a whole.
  function get(): SettingsView {
    const rows = new Map(Object.entries(readAll()));
    const text = (key: string, fallback: string) => rows.get(key) ?? fallback;
    // Only the text "1" is true. The fallback is for a missing row, so a damaged flag reads as
    // false and not as its default.
    const bool = (key: string, fallback: boolean) => (rows.has(key) ? rows.get(key) === '1' : fallback);
    const num = (key: string, fallback: number) => {
      const stored = rows.get(key);
      // An empty text counts as missing and takes the fallback, not zero.
      if (stored === undefined || stored === '') return fallback;
      // A damaged value must never reach the printer or the till as NaN.
      return readDigits(stored) ?? fallback;
    };
    // The cast to `T` rests entirely on `ok` having accepted the stored text, so a new caller must
    // pass a check that matches the type exactly.
    const oneOf = <T>(key: string, fallback: T, ok: (v: unknown) => boolean): T => {
      const stored = rows.get(key);
      return stored !== undefined && ok(stored) ? (stored as T) : fallback;
    };

    const rounding = num('cash_rounding', 0);
    const storedScale: ScaleView = {
      enabled: bool('scale_enabled', DEFAULT_SCALE.enabled),
      prefix: text('scale_prefix', DEFAULT_SCALE.prefix),
      codeDigits: num('scale_code_digits', DEFAULT_SCALE.codeDigits),
      decimals: num('scale_decimals', DEFAULT_SCALE.decimals),
    };
    const paperMm = num('printer_paper_mm', DEFAULT_PRINTER.paperMm);
    const columnsText = rows.get('printer_columns');
    // Here empty means null and not a default number, matching the empty text that `storedRows`
    // writes for null columns.
    const columns = columnsText === undefined || columnsText === '' ? null : readDigits(columnsText);

    // Rounding and paper width are parsed as numbers first and then held to their allowed sets. A
    // scale whose parts do not fit together is replaced by the default one, switched off, rather
    // than mended field by field.
    return {
      businessName: text('business_name', BUSINESS_DEFAULT),
      ticketHeader: text('ticket_header', ''),
      ticketFooter: text('ticket_footer', ''),
      ticketLogo: text('ticket_logo', ''),
      ticketUnitPrice: oneOf('ticket_unit_price', 'auto', (v) => (UNIT_PRICE_MODES as readonly unknown[]).includes(v)),
      theme: oneOf('appearance_theme', DEFAULT_THEME, isTheme),
      cashRounding: isRoundingStep(rounding) ? rounding : 0,
      askQuantity: oneOf('ask_quantity', DEFAULT_ASK_QUANTITY, isAskQuantityMode),
      sounds: bool('sounds_enabled', DEFAULT_SOUNDS_ENABLED),
      scale: isScaleConfig(storedScale) ? storedScale : { ...DEFAULT_SCALE, enabled: false },
      email: {
        enabled: bool('email_enabled', DEFAULT_EMAIL.enabled),
        to: text('email_to', DEFAULT_EMAIL.to),
        preset: text('email_preset', DEFAULT_EMAIL.preset),
        host: text('email_host', DEFAULT_EMAIL.host),
        port: num('email_port', DEFAULT_EMAIL.port),
        secure: bool('email_secure', DEFAULT_EMAIL.secure),
        user: text('email_user', DEFAULT_EMAIL.user),
        // A password that cannot be decrypted here counts as none: the dialog asks for it again.
        hasPassword: readable(rows.get('email_password') ?? ''),
      },
      printer: {
        method: oneOf('printer_method', DEFAULT_PRINTER.method, (v) => (METHODS as readonly unknown[]).includes(v)),
        name: text('printer_name', DEFAULT_PRINTER.name),
        paperMm: (PAPER_WIDTHS as readonly number[]).includes(paperMm) ? paperMm : DEFAULT_PRINTER.paperMm,
        columns: columns !== null && Number.isFinite(columns) ? columns : null,
        codepage: oneOf('printer_codepage', DEFAULT_PRINTER.codepage, isCodepage),
        cut: bool('printer_cut', DEFAULT_PRINTER.cut),
        drawer: bool('printer_drawer', DEFAULT_PRINTER.drawer),
        drawerPin: num('printer_drawer_pin', DEFAULT_PRINTER.drawerPin),
        feed: num('printer_feed', DEFAULT_PRINTER.feed),
        copies: num('printer_copies', DEFAULT_PRINTER.copies),
      },
    };
  }

  /** Lays the payload's e-mail fields over the current account and checks it. */
  function nextEmail(input: Sent<EmailPayload>, current: EmailView, storedNow: boolean) {
    // Undefined entries are dropped because spreading them would wipe the current values; null
    // stays and overrides. A sent password also lands in `laid`, which is why the account below is
    // built field by field and not by copying `laid`.
    const laid = { ...current, ...Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined)) };
    const preset = presetOf(laid.preset);
    // An unknown preset is saved as "other", so the host, port and security flag sent with it are
    // used.
    const presetId = preset ? preset.id : 'other';
    let host: string;
    let port: number;
    let secure: boolean;
    // A named preset dictates host, port and security; whatever was sent for those three is
    // ignored.
    if (preset && preset.id !== 'other') {
      ({ host, port, secure } = preset);
    } else {
      host = textLikeOrEmpty(laid.host).trim();
      port = numeric(laid.port);
      secure = readFlag(laid.secure);
    }
    // `hasPassword` is provisional here and gets its final value once the password decision and
    // the checks are done.
    const email = {
      enabled: readFlag(laid.enabled),
      to: textLikeOrEmpty(laid.to).trim(),
      preset: presetId,
      host,
      port,
      secure,
      user: textLikeOrEmpty(laid.user).trim().toLowerCase(),
      hasPassword: current.hasPassword,
    };

    // null clears; a non-empty value replaces; absent or empty keeps, but only for the same server and account:
    // the stored password never goes to a server it was not typed for. With mail on, a new server without
    // its password is refused below, so a save never leaves mail on with no password to send with.
    let password: { set: string } | { clear: true } | null = null;
    // The order matters: an explicit null or new password wins over the server comparison. The
    // last case tests `storedNow` and not `current.hasPassword`, so a stored password that cannot
    // be decrypted is also cleared when the server or account changes.
    if (input.password === null) password = { clear: true };
    else if (input.password !== undefined && textLikeOrEmpty(input.password) !== '') password = { set: textLikeOrEmpty(input.password) };
    else if (storedNow && !sameMailServer(email, current)) password = { clear: true };
    // With no change the present state stands; a new password gives true and clearing gives false.
    const willHave = password === null ? current.hasPassword : 'set' in password;

    // The return values are dropped on purpose: these three calls are made only for their refusal.
    storable(email.to, 'El correo de destino', 'mail-to');
    storable(email.host, 'El servidor de correo', 'mail-host');
    storable(email.user, 'La cuenta que envía', 'mail-user');
    // Checked against the password state after the save, so mail can be switched on in the same
    // change that brings its password.
    const problem = emailProblemOf(email, { hasPassword: willHave });
    if (problem) refuse(problem.message, problem.field);
    // Refusing here, before any row is written, is what lets `set` use `secrets!` when it
    // encrypts.
    if (password && 'set' in password && !secrets) refuse(NO_SECRET_STORE, 'mail-password');
    email.hasPassword = willHave;
    // A switched-off account is not checked; still, never store a port that reads back as NaN.
    if (!Number.isFinite(email.port)) email.port = current.port;
    return { email, password };
  }

  function set(input: Sent<SettingsSetPayload> = {}): SettingsView {
    const current = get();
    // A deep copy, because `current` is still needed unchanged as the base for the e-mail, scale
    // and printer parts.
    const next: SettingsView = structuredClone(current);
    // Null leaves the password row untouched.
    let password: { set: string } | { clear: true } | null = null;

    if (has(input, 'businessName')) {
      const name = textLikeOrEmpty(input.businessName).trim();
      if (!name) refuse('Escribe el nombre del negocio', 'business-name');
      // Measured after trimming: 60 characters pass and 61 are refused.
      if (name.length > 60) refuse('El nombre del negocio es demasiado largo (máximo 60)', 'business-name');
      next.businessName = storable(name, 'El nombre del negocio', 'business-name');
    }
    if (has(input, 'ticketHeader')) {
      // Not trimmed, so spaces and blank lines are kept as typed and count towards the 400;
      // `business` tidies them when the ticket block is built.
      const header = textLikeOrEmpty(input.ticketHeader);
      if (header.length > 400) refuse('El encabezado del ticket es demasiado largo (máximo 400 caracteres)', 'header');
      next.ticketHeader = storable(header, 'El encabezado del ticket', 'header', true);
    }
    if (has(input, 'ticketFooter')) {
      const footer = textLikeOrEmpty(input.ticketFooter);
      if (footer.length > 200) refuse('El pie del ticket es demasiado largo (máximo 200 caracteres)', 'footer');
      next.ticketFooter = storable(footer, 'El pie del ticket', 'footer', true);
    }
    if (has(input, 'ticketLogo')) {
      // An empty name passes the checks and means no logo; `business` turns it into null.
      const logo = textLikeOrEmpty(input.ticketLogo).trim();
      if (LOGO_FORBIDDEN.test(logo)) refuse('El nombre del logotipo no es válido');
      if (logo.length > 80) refuse('El nombre del logotipo es demasiado largo');
      next.ticketLogo = storable(logo, 'El nombre del logotipo');
    }
    if (has(input, 'email')) {
      const result = nextEmail(readRecord<EmailPayload>(input.email), current.email, storedPassword() !== '');
      next.email = result.email;
      password = result.password;
    }
    if (has(input, 'scale')) {
      const given = readRecord<ScaleView>(input.scale);
      // Fields left out come from the saved scale, so a lone new `codeDigits` is checked together
      // with the stored prefix and decimals.
      const scale: ScaleView = {
        enabled: has(given, 'enabled') ? readFlag(given.enabled) : current.scale.enabled,
        prefix: has(given, 'prefix') ? textLikeOrEmpty(given.prefix).trim() : current.scale.prefix,
        codeDigits: has(given, 'codeDigits') ? numeric(given.codeDigits) : current.scale.codeDigits,
        decimals: has(given, 'decimals') ? numeric(given.decimals) : current.scale.decimals,
      };
      if (!isScaleConfig(scale)) {
        refuse('La etiqueta de báscula no cuadra: revisa el prefijo, las cifras de la clave y los decimales', 'scale-prefix');
      }
      next.scale = scale;
    }
    if (has(input, 'askQuantity')) {
      if (!isAskQuantityMode(input.askQuantity)) refuse('Esa opción de cantidad no es válida', 'ask-quantity');
      next.askQuantity = input.askQuantity as AskQuantityMode;
    }
    if (has(input, 'sounds')) next.sounds = readFlag(input.sounds);
    if (has(input, 'cashRounding')) {
      const raw = input.cashRounding;
      // Null and empty text mean no rounding and become 0 before the check.
      const step = raw === null || raw === '' ? 0 : numeric(raw);
      if (!isRoundingStep(step)) refuse('Ese redondeo no es válido', 'rounding');
      next.cashRounding = step;
    }
    if (has(input, 'theme')) {
      if (!isTheme(input.theme)) refuse('Ese color no está en la paleta');
      next.theme = input.theme as ThemeId;
    }
    if (has(input, 'ticketUnitPrice')) {
      if (!(UNIT_PRICE_MODES as readonly unknown[]).includes(input.ticketUnitPrice)) {
        refuse('La opción de precio por partida no es válida', 'unit-price');
      }
      next.ticketUnitPrice = input.ticketUnitPrice as UnitPriceMode;
    }
    if (has(input, 'printer')) next.printer = parsePrinter(input.printer, current.printer);

    // Covers all the settings and not just the changed ones, so a save also writes the fallback
    // over a damaged or missing row.
    const rows = storedRows(next);
    const at = now();
    // All or nothing: if encryption throws, the rows written before it are rolled back too.
    db.transaction(() => {
      for (const [key, value] of rows) upsert.run(key, value, at);
      if (password) {
        // Clearing writes an empty text instead of deleting the row; readers treat both as no
        // password.
        upsert.run('email_password', 'set' in password ? secrets!.encrypt(password.set) : '', at);
      }
    })();
    // Read back from the table rather than returning `next`, so `hasPassword` tells whether the
    // password just written really decrypts.
    return get();
  }

  function business(override?: BusinessOverride | null): BusinessBlock {
    const saved = get();
    let name = saved.businessName;
    let header = saved.ticketHeader;
    let footer = saved.ticketFooter;
    let logo = saved.ticketLogo;
    let unitPrice = saved.ticketUnitPrice;
    // An override replaces name, header and footer outright: a missing header becomes empty, not
    // the saved one. Logo and unit price keep the saved value when absent or, for the price mode,
    // not valid. Long texts are cut instead of refused, so 450 header characters become 400.
    if (override != null) {
      name = textLikeOrEmpty(override.businessName).trim() || BUSINESS_DEFAULT;
      header = textLikeOrEmpty(override.ticketHeader).slice(0, 400);
      footer = textLikeOrEmpty(override.ticketFooter).slice(0, 200);
      if (override.ticketLogo !== undefined && override.ticketLogo !== null) logo = textLikeOrEmpty(override.ticketLogo);
      if ((UNIT_PRICE_MODES as readonly unknown[]).includes(override.ticketUnitPrice)) {
        unitPrice = override.ticketUnitPrice as UnitPriceMode;
      }
    }
    return {
      name,
      headerLines: lines(header, 6),
      footerLines: lines(footer, 3),
      logo: logo === '' ? null : logo,
      unitPrice,
    };
  }

  function emailPassword(): string {
    const stored = storedPassword();
    // Decrypts afresh on each call, so the plain text is not kept in the service.
    return stored === '' ? '' : (decrypted(stored) ?? '');
  }

  function passwordUnreadable(): boolean {
    const stored = storedPassword();
    // False when nothing is stored, since there is nothing to type again.
    return stored !== '' && !readable(stored);
  }

  return { get, set, business, emailPassword, passwordUnreadable };
}

/** The 30 rows a save writes, in stored form (the mail password apart). */
function storedRows(view: SettingsView): [string, string][] {
  // Must stay "1" for true, the only text that `get` reads as true.
  const b = (v: boolean) => (v ? '1' : '0');
  const n = (v: number) => String(v);
  const { scale, email, printer } = view;
  // The keys must match those `get` reads; a key changed on one side alone would be saved but read
  // back as its default. `hasPassword` has no row because it is derived from the password itself.
  return [
    ['business_name', view.businessName],
    ['ticket_header', view.ticketHeader],
    ['ticket_footer', view.ticketFooter],
    ['ticket_logo', view.ticketLogo],
    ['ticket_unit_price', view.ticketUnitPrice],
    ['appearance_theme', view.theme],
    ['cash_rounding', n(view.cashRounding)],
    ['ask_quantity', view.askQuantity],
    ['sounds_enabled', b(view.sounds)],
    ['scale_enabled', b(scale.enabled)],
    ['scale_prefix', scale.prefix],
    ['scale_code_digits', n(scale.codeDigits)],
    ['scale_decimals', n(scale.decimals)],
    ['email_enabled', b(email.enabled)],
    ['email_to', email.to],
    ['email_preset', email.preset],
    ['email_host', email.host],
    ['email_port', n(email.port)],
    ['email_secure', b(email.secure)],
    ['email_user', email.user],
    ['printer_method', printer.method],
    ['printer_name', printer.name],
    ['printer_paper_mm', n(printer.paperMm)],
    ['printer_columns', printer.columns === null ? '' : n(printer.columns)],
    ['printer_codepage', printer.codepage],
    ['printer_cut', b(printer.cut)],
    ['printer_drawer', b(printer.drawer)],
    ['printer_drawer_pin', n(printer.drawerPin)],
    ['printer_feed', n(printer.feed)],
    ['printer_copies', n(printer.copies)],
  ];
}
