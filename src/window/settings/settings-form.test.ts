/*
 * Round-trips a loaded settings view through the form and back into the payloads that are sent,
 * then checks the outbox line and the scale sample. Views enter through formFromView and
 * emailFromView, and leave through savePayload and printerPayload. The cases share one read-only
 * fixture and otherwise start from fresh empty forms, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsView } from '../../shared/settings-types';
import { emailFromView, emptyEmail, emptyForm, formFromView, outboxLine, printerPayload, savePayload, scaleSample } from './settings-form';

/**
 * Theme, rounding, sounds and several others differ from emptyForm, so a field that formFromView
 * forgot to copy would show up as its default.
 */
const VIEW: SettingsView = {
  businessName: 'Abarrotes Lupita',
  ticketHeader: 'Calle 5 #12',
  ticketFooter: '',
  ticketLogo: 'ticket-logo.png',
  ticketUnitPrice: 'never',
  theme: 'rosa',
  cashRounding: 5000,
  askQuantity: 'siempre',
  sounds: false,
  scale: { enabled: true, prefix: '21', codeDigits: 4, decimals: 2 },
  email: { enabled: true, to: 'a@example.com', preset: 'other', host: 'mail.example.com', port: 25, secure: false, user: 'caja@example.com', hasPassword: true },
  printer: { method: 'file', name: 'Termica', paperMm: 58, columns: null, codepage: 'cp850', cut: false, drawer: true, drawerPin: 1, feed: 9, copies: 2 },
};

describe('the settings form', () => {
  it('takes a loaded view whole, and what a view lacks from the factory values', () => {
    const form = formFromView(VIEW);
    // The null width turns into empty text here, and savePayload below must turn it back into
    // null.
    expect(form.printer).toEqual({ ...VIEW.printer, columns: '' });
    expect(savePayload(form, emailFromView(VIEW).email, '')).toEqual({
      businessName: 'Abarrotes Lupita',
      ticketHeader: 'Calle 5 #12',
      ticketFooter: '',
      ticketUnitPrice: 'never',
      theme: 'rosa',
      cashRounding: 5000,
      askQuantity: 'siempre',
      sounds: false,
      scale: VIEW.scale,
      printer: VIEW.printer,
      email: { enabled: true, to: 'a@example.com', preset: 'other', host: 'mail.example.com', port: 25, secure: false, user: 'caja@example.com' },
    });
    // Fields absent from the view must equal those of emptyForm, while a printer that is present
    // still replaces the default one.
    expect(formFromView({ businessName: 'X', printer: VIEW.printer })).toEqual({ ...emptyForm(), businessName: 'X', printer: { ...VIEW.printer, columns: '' } });
    expect(emailFromView({ businessName: 'X', printer: VIEW.printer })).toEqual({ email: emptyEmail(), hasPassword: false });
  });

  // Other printer figures become NaN when unreadable, which JSON writes as null; for columns null
  // is a valid choice, so the text itself is kept.
  it.each([
    ['', null],
    ['40', 40],
    ['cuarenta', 'cuarenta'],
    ['abc', 'abc'],
  ])('sends the column text %j as %j', (columns, sent) => {
    const payload = printerPayload({ ...emptyForm().printer, columns });
    // As it travels: a text that is no number must not arrive as null, the automatic width.
    expect(JSON.parse(JSON.stringify(payload)).columns).toBe(sent);
  });

  it('carries the password only when one is typed', () => {
    expect(savePayload(emptyForm(), emptyEmail(), '').email).not.toHaveProperty('password');
    expect(savePayload(emptyForm(), emptyEmail(), 'nueva').email).toMatchObject({ password: 'nueva' });
    // The cast imitates a field that holds text: '2525' must leave as the number 2525.
    expect(savePayload(emptyForm(), { ...emptyEmail(), port: '2525' as unknown as number }, '').email.port).toBe(2525);
  });

  // An old error alone gives no line, an empty error adds no separator, and failures alone still
  // produce a line, with a count of 0.
  it.each([
    [null, null],
    [{ pending: 0, failed: 0, lastSentAt: null, lastError: 'viejo' }, null],
    [{ pending: 1, failed: 0, lastSentAt: null, lastError: null }, '1 corte esperando salir'],
    [{ pending: 2, failed: 1, lastSentAt: null, lastError: '' }, '2 cortes esperando salir'],
    [{ pending: 0, failed: 3, lastSentAt: null, lastError: 'Sin conexión' }, '0 cortes esperando salir · Sin conexión'],
  ])('writes the outbox line of %j as %j', (status, line) => {
    expect(outboxLine(status)).toBe(line);
  });

  it('writes the sample quantity as the reader gives it', () => {
    // One prefix digit and five code digits leave six for the value before the last digit: 001234
    // with two decimals reads 12.34.
    expect(scaleSample({ enabled: true, prefix: '2', codeDigits: 5, decimals: 2 })).toEqual({ label: '2000010012340', code: '00001', qty: '12.34', valueDigits: 6 });
    expect(scaleSample({ enabled: true, prefix: '222', codeDigits: 7, decimals: 3 })).toBeNull();
  });
});
