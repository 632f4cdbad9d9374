/*
 * Checks the mail settings for the report: single addresses, the recipient list typed as one text,
 * the provider presets, and `emailProblem`, which returns the first thing wrong with a
 * configuration or null. The problem tests start from one usable configuration and replace a field
 * or two per row, so the expected message can be traced to that change. The password is not part
 * of the configuration; whether one exists is passed separately.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EMAIL, EMAIL_PRESETS, emailProblem, isEmail, parseRecipients, presetOf } from './email';

describe('addresses', () => {
  it.each([
    ['  dueno@tienda.mx  ', true],
    ['dueno@correo.tienda.com.mx', true],
    ['a@b.c.d', true],
    ['dueno', false],
    ['dueno@localhost', false],
    ['due no@tienda.mx', false],
    ['dueno@tienda.m', false],
    ['dueno@.mx', false],
    ['@tienda.mx', false],
    ['a@b@tienda.mx', false],
    ['a,b@tienda.mx', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isEmail(%j) is %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });

  // Commas, semicolons and blanks separate entries, including the no-break and ideographic spaces
  // that pasted text can bring. Entries are lower-cased and repeats dropped, first place kept.
  // Nothing is validated: 'no es correo' gives three entries, left for `emailProblem` to refuse.
  it.each([
    ['Dueno@Tienda.mx, socio@tienda.mx; DUENO@tienda.mx', ['dueno@tienda.mx', 'socio@tienda.mx']],
    ['a@b.mx\tc@d.mx\u00a0\u3000e@f.mx', ['a@b.mx', 'c@d.mx', 'e@f.mx']],
    [' ,; \n', []],
    ['no es correo', ['no', 'es', 'correo']],
    [null, []],
    [undefined, []],
  ])('parseRecipients(%j)', (value, expected) => {
    expect(parseRecipients(value)).toEqual(expected);
  });
});

describe('presets', () => {
  it('lists four frozen presets in order, the default on the first', () => {
    expect(EMAIL_PRESETS.map((p) => [p.id, p.label, p.port, p.secure])).toEqual([
      ['gmail', 'Gmail', 465, true],
      ['outlook', 'Outlook / Hotmail', 587, false],
      ['yahoo', 'Yahoo', 465, true],
      ['other', 'Otro (el de mi dominio)', 587, false],
    ]);
    expect(presetOf('other')!.host).toBe('');
    // Lookup goes by id, not by label: 'hotmail' appears in a label but is no id, so it gives
    // null.
    expect(presetOf('hotmail')).toBeNull();
    // `Object.freeze` is shallow, so the list and an entry in it are checked separately.
    expect(Object.isFrozen(EMAIL_PRESETS) && Object.isFrozen(EMAIL_PRESETS[0]) && Object.isFrozen(DEFAULT_EMAIL)).toBe(true);
    expect(DEFAULT_EMAIL).toEqual({
      enabled: false, to: '', preset: 'gmail', host: presetOf('gmail')!.host, port: 465, secure: true, user: '',
    });
    expect(presetOf('gmail')!.hint).toContain('"contraseña de aplicación" (Cuenta de Google › Seguridad ›');
  });
});

describe('emailProblem', () => {
  // Complete except for the password, so without the second argument the password is the only
  // problem left.
  const ok = { enabled: true, to: 'dueno@tienda.mx', host: 'smtp.tienda.mx', port: 587, user: 'caja@tienda.mx' };
  const ready = { hasPassword: true };

  // Repeats are dropped before counting, so one address typed four times is one recipient. The
  // maximum of three is checked before the form of each address, which is why four entries with a
  // bad one get the count message. A port may arrive as text, but must be a whole number from 1 to
  // 65535. The last two rows fix the order: recipients, server, port, account.
  it.each([
    ['usable', ok, null],
    ['no recipient', { ...ok, to: ' ;, ' }, 'Escribe a qué correo se manda el corte'],
    ['four recipients, one malformed', { ...ok, to: 'a@b.mx c@d.mx e@f.mx malo' }, 'Máximo 3 correos de destino'],
    ['one address four times', { ...ok, to: 'a@b.mx A@B.MX a@b.mx; a@b.mx' }, null],
    ['a malformed capitalised recipient', { ...ok, to: 'a@b.mx, DUENO.TIENDA' }, '"dueno.tienda" no parece un correo'],
    ['a blank server', { ...ok, host: ' \u00a0 ' }, 'Falta el servidor de correo (SMTP)'],
    ['no server', { ...ok, host: undefined }, 'Falta el servidor de correo (SMTP)'],
    ['port 0', { ...ok, port: 0 }, 'El puerto no es válido'],
    ['port 65536', { ...ok, port: 65536 }, 'El puerto no es válido'],
    ['port 1.5', { ...ok, port: 1.5 }, 'El puerto no es válido'],
    ['port as empty text', { ...ok, port: '' }, 'El puerto no es válido'],
    ['port as text "587"', { ...ok, port: '587' }, null],
    ['port as words', { ...ok, port: 'x' }, 'El puerto no es válido'],
    ['an account without at sign', { ...ok, user: 'caja' }, 'La cuenta que envía tiene que ser un correo'],
    ['a bad recipient before a bad server', { ...ok, to: 'malo', host: '' }, '"malo" no parece un correo'],
    ['a bad port before a bad account', { ...ok, port: 0, user: '' }, 'El puerto no es válido'],
  ])('%s', (_case, config, expected) => {
    expect(emailProblem(config, ready)).toBe(expected);
  });

  it('asks for the password last, and never judges a switched-off or missing configuration', () => {
    expect(emailProblem(ok)).toBe('Falta la contraseña de la cuenta que envía');
    // Leaving out the second argument means the same as having no password.
    expect(emailProblem(ok, { hasPassword: false })).toBe('Falta la contraseña de la cuenta que envía');
    expect(emailProblem({ ...ok, user: 'caja' })).toBe('La cuenta que envía tiene que ser un correo');
    // A configuration without `enabled` counts as switched off, and the last entry's bad port and
    // account are not reported while sending is off.
    for (const off of [null, undefined, {}, { enabled: false, to: '', host: '', port: 'x', user: 'x' }]) {
      expect(emailProblem(off)).toBeNull();
    }
  });
});
