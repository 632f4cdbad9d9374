// The settings dialog's state and the records it sends, built from that
// state at the moment of sending. The window converts only what is said
// here; every check belongs to the settings service.

import type { ScaleView } from '../../shared/bootstrap';
import { DEFAULT_EMAIL, type EmailConfig, type MailStatus } from '../../shared/email';
import { formatQty } from '../../shared/money';
import { readDigits } from '../../shared/records';
import { countOf } from '../../shared/text';
import { DEFAULT_SCALE, sampleLabel, valueDigitsOf } from '../../shared/scale-barcode';
import type { BusinessOverridePayload } from '../../shared/ticket/print-types';
import { DEFAULT_PRINTER, type EmailPayload, type PrinterPayload, type PrinterSettingsView, type SettingsSetPayload, type SettingsView } from '../../shared/settings-types';

/** The printer fields as the form holds them: `columns` is the field's text. */
export interface PrinterForm extends Omit<PrinterSettingsView, 'columns'> {
  columns: string;
}

export type SettingsForm = Pick<
  SettingsView,
  'businessName' | 'ticketHeader' | 'ticketFooter' | 'ticketUnitPrice' | 'theme' | 'cashRounding' | 'askQuantity' | 'sounds' | 'scale'
> & { printer: PrinterForm };

export const UNIT_PRICE_OPTIONS = Object.freeze([
  { id: 'auto', label: 'Solo cuando hace falta (más de una pieza u otro precio)' },
  { id: 'always', label: 'Siempre (el cliente ve a cómo salió cada cosa)' },
  { id: 'never', label: 'Nunca (ticket más corto, menos papel)' },
]);

export const METHOD_OPTIONS = Object.freeze([
  { id: 'escpos', label: 'Impresora térmica (ESC/POS)' },
  { id: 'file', label: 'Guardar en archivo (para pruebas)' },
  { id: 'none', label: 'Sin impresora' },
]);

export const PAPER_OPTIONS = Object.freeze([
  { mm: 58, label: '58 mm', small: '32 columnas · rollo angosto' },
  { mm: 80, label: '80 mm', small: '48 columnas · rollo estándar' },
]);

export const DRAWER_PIN_OPTIONS = Object.freeze([
  { id: 0, label: 'Pin 2 (lo habitual)' },
  { id: 1, label: 'Pin 5' },
]);

export const COPIES_OPTIONS = Object.freeze([1, 2, 3]);

export function emptyForm(): SettingsForm {
  return {
    businessName: '',
    ticketHeader: '',
    ticketFooter: '',
    ticketUnitPrice: 'auto',
    theme: 'azul',
    cashRounding: 0,
    askQuantity: 'granel',
    sounds: true,
    scale: { ...DEFAULT_SCALE },
    printer: { ...DEFAULT_PRINTER, columns: '' },
  };
}

export const emptyEmail = (): EmailConfig => ({ ...DEFAULT_EMAIL });

/** The loaded view laid into the form, with the fallbacks of a view that lacks a field. */
export function formFromView(view: Partial<SettingsView>): SettingsForm {
  const form = emptyForm();
  form.businessName = view.businessName ?? '';
  form.ticketHeader = view.ticketHeader ?? '';
  form.ticketFooter = view.ticketFooter ?? '';
  form.ticketUnitPrice = view.ticketUnitPrice ?? 'auto';
  form.theme = view.theme ?? 'azul';
  form.cashRounding = view.cashRounding ?? 0;
  form.askQuantity = view.askQuantity ?? 'granel';
  form.sounds = view.sounds ?? true;
  form.scale = { ...DEFAULT_SCALE, ...(view.scale ?? {}) };
  if (view.printer) {
    const { columns, ...rest } = view.printer;
    form.printer = { ...form.printer, ...rest, columns: columns === null || columns === undefined ? '' : String(columns) };
  }
  return form;
}

/** The view's account without `hasPassword`, over the defaults. */
export function emailFromView(view: Partial<SettingsView>): { email: EmailConfig; hasPassword: boolean } {
  if (!view.email) return { email: emptyEmail(), hasPassword: false };
  const { hasPassword, ...config } = view.email;
  return { email: { ...emptyEmail(), ...config }, hasPassword: hasPassword === true };
}

export function businessPayload(form: SettingsForm): Required<Omit<BusinessOverridePayload, 'ticketLogo'>> &
  Pick<SettingsForm, 'theme' | 'cashRounding' | 'askQuantity' | 'sounds' | 'scale'> {
  return {
    businessName: form.businessName,
    ticketHeader: form.ticketHeader,
    ticketFooter: form.ticketFooter,
    ticketUnitPrice: form.ticketUnitPrice,
    theme: form.theme,
    cashRounding: form.cashRounding,
    askQuantity: form.askQuantity,
    sounds: form.sounds,
    scale: { ...form.scale },
  };
}

// A figure that reads as none goes as NaN, which reaches the main process as
// null and is refused there; a column text goes as typed, since null is the
// automatic width.
const figure = (value: unknown): number => readDigits(value) ?? NaN;

export function printerPayload(printer: PrinterForm): PrinterPayload {
  return {
    method: printer.method,
    name: printer.name,
    paperMm: figure(printer.paperMm),
    columns: printer.columns === '' ? null : (readDigits(printer.columns) ?? printer.columns),
    codepage: printer.codepage,
    cut: printer.cut,
    drawer: printer.drawer,
    drawerPin: figure(printer.drawerPin),
    feed: figure(printer.feed),
    copies: figure(printer.copies),
  };
}

export function emailPayload(email: EmailConfig, password: string): EmailPayload {
  const payload: EmailPayload = {
    enabled: email.enabled,
    to: email.to,
    preset: email.preset,
    host: email.host,
    port: figure(email.port),
    secure: email.secure,
    user: email.user,
  };
  if (password !== '') payload.password = password;
  return payload;
}

/** Never the logo (its buttons write it) and never a null password (that would erase the stored one). */
export function savePayload(form: SettingsForm, email: EmailConfig, password: string): SettingsSetPayload {
  return { ...businessPayload(form), printer: printerPayload(form.printer), email: emailPayload(email, password) };
}

/** "1 corte esperando salir · error", or null when nothing waits and nothing failed. */
export function outboxLine(status: MailStatus | null): string | null {
  if (!status || (status.pending <= 0 && status.failed <= 0)) return null;
  const head = `${countOf(status.pending, 'corte', 'cortes')} esperando salir`;
  return status.lastError ? `${head} · ${status.lastError}` : head;
}

export type ScaleSample = { label: string; code: string; qty: string; valueDigits: number } | null;

export function scaleSample(scale: ScaleView): ScaleSample {
  const sample = sampleLabel(scale);
  if (!sample) return null;
  return { label: sample.label, code: sample.code, qty: formatQty(sample.qty), valueDigits: valueDigitsOf(scale) };
}

export const SCALE_MISFIT = 'Ese reparto no cabe en un código de 13 cifras: baja las cifras de la clave o acorta el prefijo.';
