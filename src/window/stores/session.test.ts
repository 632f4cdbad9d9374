/*
 * Drives the session store against a fake bridge, where a test sets the reply or refusal of a
 * channel and then checks both the store's fields and the requests that were sent. The cases
 * follow a register from start-up through bootstrap, sign-in and sign-out, then settings, notices,
 * shifts and the database notice. Replies have to be set before the action that asks for them, and
 * setting a channel again replaces its earlier reply. Theme calls are caught in a list shared by
 * the tests, which is emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapFor, useFakeBridge } from '../testing/fake-bridge';
import { registry } from '../composables/useShortcuts';
import { soundsEnabled } from '../audio/sounds';
import { call } from '../api';
import { DATABASE_CHECK_POLL_MS, useSessionStore } from './session';
import { useUiStore } from './ui';

/**
 * `vi.mock` is lifted above the imports, so the list its factory writes to has to be hoisted too;
 * an ordinary const would not be initialised yet when the mocked module loads.
 */
const themeApplied = vi.hoisted(() => [] as unknown[]);
vi.mock('../theme', () => ({ applyTheme: (id: unknown) => themeApplied.push(id) }));

const bridge = useFakeBridge();
beforeEach(() => {
  // A session that gets its bootstrap also asks for the logo, so a reply stands ready here; tests
  // that care about the logo set their own over it.
  bridge.ok('brand:logo', { dataUrl: null });
  // Emptied in place because the mocked `applyTheme` keeps pushing to this same array.
  themeApplied.length = 0;
});

/**
 * The reply of a register that is set up and has no one signed in; a test passes just the fields
 * that matter to it.
 */
const status = (over: Record<string, unknown> = {}) => ({
  setupRequired: false,
  business: 'Abarrotes Lupita',
  loggedIn: false,
  user: null,
  role: null,
  permissions: [],
  ...over,
});
const users = [{ id: 'u1', name: 'Ana', username: 'ana', role: 'Cajero' }];

describe('start', () => {
  // The last column lists the channels in the order they are asked, so an extra request, such as
  // asking for users during setup, fails the case as surely as a missing one.
  it.each([
    ['a fresh register goes to setup without asking for users', status({ setupRequired: true }), 'setup', ['auth:status']],
    ['a register with passwords offers its users', status(), 'login', ['auth:status', 'auth:users']],
    [
      'a reload with a live session goes straight to ready',
      status({ loggedIn: true }),
      'ready',
      ['auth:status', 'app:bootstrap', 'brand:logo'],
    ],
  ])('%s', async (_label, reply, phase, channels) => {
    bridge.ok('auth:status', reply);
    bridge.ok('auth:users', users);
    bridge.ok('app:bootstrap', bootstrapFor(['sales.create']));
    const s = useSessionStore();
    await s.init();
    // The list is waited for, since the logo request need not have been sent by the time `init`
    // resolves.
    await vi.waitFor(() => expect(bridge.channels()).toEqual(channels));
    expect(s.phase).toBe(phase);
    expect(s.loginBusiness).toBe('Abarrotes Lupita');
    // The bridge would answer `auth:users` in all three cases, so an empty list outside login
    // shows that the users were not asked for.
    expect(s.loginUsers).toEqual(phase === 'login' ? users : []);
  });

  // Without a status there is no telling setup, login and ready apart, so the phase stays put and
  // `init` resolves with the message in `error` instead of rejecting.
  it('keeps the phase loading with the message when the status fails', async () => {
    bridge.fail('auth:status', 'UNEXPECTED', 'No hubo respuesta de la aplicación');
    const s = useSessionStore();
    await s.init();
    expect(s.phase).toBe('loading');
    expect(s.error).toBe('No hubo respuesta de la aplicación');
  });
});

describe('the bootstrap', () => {
  it('copies the session and the settings, applies the theme, the sounds, the overrides and loads the logo', async () => {
    bridge.ok('brand:logo', { dataUrl: 'data:image/png;base64,AAAA' });
    bridge.ok('app:bootstrap', bootstrapFor(['sales.create'], { shortcutOverrides: { 'sales.charge': ['Shift+F8'] } }));
    const s = useSessionStore();
    await s.enter();
    expect(s.phase).toBe('ready');
    // The theme, rounding, quantity rule, sounds and scale prefix expected here all differ from
    // the defaults checked in the next test, so a setting that was not copied cannot pass by luck.
    expect(s).toMatchObject({
      ready: true,
      error: null,
      business: { name: 'Abarrotes Lupita' },
      registerNo: 2,
      user: { name: 'Ana' },
      role: 'Cajero',
      theme: 'verde',
      cashRounding: 5000,
      askQuantity: 'siempre',
      sounds: false,
      scale: { prefix: '21' },
      ticketFooter: 'Gracias',
    });
    expect(themeApplied).toEqual(['verde']);
    // The sounds switch and the shortcut registry live outside the store, so they are read from
    // their own modules to show that the bootstrap reached them.
    expect(soundsEnabled()).toBe(false);
    expect(registry.value.actions['sales.charge']!.keys).toEqual(['Shift+F8']);
    // The logo comes by a request of its own and may land after the phase is already ready.
    await vi.waitFor(() => expect(s.logo).toBe('data:image/png;base64,AAAA'));
  });

  it('falls back to the defaults for what the payload leaves out', async () => {
    const boot = bootstrapFor([]);
    // The keys are deleted, not set to null, so the payload really lacks them.
    for (const k of ['theme', 'cashRounding', 'askQuantity', 'scale', 'sounds', 'sync']) delete boot[k];
    bridge.ok('app:bootstrap', boot);
    const s = useSessionStore();
    // Starting from another theme shows that a missing one is reset to 'azul'; without this line,
    // a theme merely left untouched could pass as well.
    s.theme = 'rojo';
    await s.load();
    expect(s).toMatchObject({ theme: 'azul', cashRounding: 0, askQuantity: 'granel', sounds: true, sync: null });
    expect(s.scale).toEqual({ enabled: false, prefix: '2', codeDigits: 5, decimals: 3 });
    expect(themeApplied).toEqual(['azul']);
  });

  // The password was accepted, so `login` resolves here and the bootstrap's refusal is read from
  // `error`; a refused password rejects instead, as the sign-in tests below show.
  it('after a sign-in whose bootstrap fails stays on login with the message', async () => {
    bridge.ok('auth:login', {});
    bridge.fail('app:bootstrap', 'NOT_LOGGED_IN', 'Inicia sesión para continuar');
    const s = useSessionStore();
    s.phase = 'login';
    await s.login('ana', '1234');
    expect(s.phase).toBe('login');
    expect(s.ready).toBe(false);
    expect(s.error).toBe('Inicia sesión para continuar');
  });
});

describe('permissions', () => {
  // The view does not follow the order of the permissions: 'inventory.view' is listed first in the
  // last case, yet the credits view wins. Holding no permission that opens a view gives null.
  it.each([
    [['reports.view', 'users.manage'], 'reportes'],
    [['shift.open'], null],
    [['*'], 'ventas'],
    [['inventory.view', 'credits.view'], 'creditos'],
  ])('the first view of %j is %s', (permissions, view) => {
    const s = useSessionStore();
    s.permissions = permissions;
    expect(s.firstView).toBe(view);
  });

  it('grants a list when any one id is held', () => {
    const s = useSessionStore();
    s.permissions = ['shipments.receive'];
    expect(s.can(['shipments.send', 'shipments.receive'])).toBe(true);
    expect(s.can('shipments.send')).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  it('keeps the hint after a failed login and clears it after a successful one', async () => {
    bridge.fail('auth:login', 'BAD_LOGIN', 'Usuario o contraseña incorrectos');
    const s = useSessionStore();
    s.loginHint = 'Turno cerrado. Elige quién abre el siguiente turno.';
    await expect(s.login('ana', 'mal')).rejects.toMatchObject({ message: 'Usuario o contraseña incorrectos' });
    expect(s.loginHint).not.toBe('');
    // Replaces the refusal set above, so the same store can be tried again with its hint still
    // standing.
    bridge.ok('auth:login', {});
    bridge.ok('app:bootstrap', bootstrapFor(['*']));
    await s.login('ana', 'bien');
    expect(s.loginHint).toBe('');
    // The refused attempt was recorded too, so the payload to check is that of the last login
    // call.
    expect(bridge.calls.filter((c) => c.channel === 'auth:login').at(-1)!.payload).toEqual({ username: 'ana', password: 'bien' });
  });

  // What belongs to the person goes, while what belongs to the register stays. The status is read
  // again on the way out, which is why `loginBusiness` becomes 'Otra' while `business` keeps the
  // name from the bootstrap.
  it('logs out to login, clearing only the user, role, permissions and shift', async () => {
    bridge.ok('app:bootstrap', bootstrapFor(['*'], { shift: { id: 's1' }, sync: { enabled: true, pending: 2, lastError: null } }));
    const s = useSessionStore();
    await s.enter();
    bridge.ok('auth:logout', { ok: true });
    bridge.ok('auth:status', status({ business: 'Otra' }));
    bridge.ok('auth:users', users);
    await s.logout();
    expect(s).toMatchObject({ phase: 'login', ready: false, user: null, role: null, permissions: [], shift: null });
    expect(s).toMatchObject({ loginBusiness: 'Otra', theme: 'verde', sync: { pending: 2 }, business: { name: 'Abarrotes Lupita' } });
  });

  // The session is cleared only once the main process has accepted the logout; otherwise the
  // screen would show login while the session was still open there.
  it('lets a failed logout through with nothing changed', async () => {
    bridge.ok('app:bootstrap', bootstrapFor(['*']));
    const s = useSessionStore();
    await s.enter();
    bridge.fail('auth:logout', 'UNEXPECTED', 'Falló');
    await expect(s.logout()).rejects.toMatchObject({ message: 'Falló' });
    expect(s).toMatchObject({ phase: 'ready', ready: true, user: { name: 'Ana' } });
  });
});

describe('the settings mirror', () => {
  // Carries no register number and no user, so the checks below can tell a merge into the session
  // from a replacement of it.
  const settings = {
    businessName: 'Nuevo nombre',
    printer: { method: 'escpos', drawer: true },
    cashRounding: 10000,
    askQuantity: 'nunca',
    sounds: true,
    scale: { enabled: true, prefix: '2', codeDigits: 5, decimals: 3 },
  };

  it.each([
    ['the theme in use is not applied again', 'verde', []],
    ['another theme is applied', 'morado', ['morado']],
  ])('%s', async (_label, theme, applied) => {
    bridge.ok('app:bootstrap', bootstrapFor(['*']));
    const s = useSessionStore();
    await s.load();
    // Loading has already applied 'verde'; emptying the list leaves only what `applySettings` does
    // to be counted.
    themeApplied.length = 0;
    s.applySettings({ ...settings, theme });
    expect(themeApplied).toEqual(applied);
    expect(s).toMatchObject({ business: { name: 'Nuevo nombre' }, cashRounding: 10000, askQuantity: 'nunca', registerNo: 2 });
    expect(s.user?.name).toBe('Ana');
  });
});

describe('requests that never throw', () => {
  // A pulse needs both a print method other than 'none' and a drawer; each row lacks at least one
  // of them.
  it.each([
    ['none', false],
    ['none', true],
    ['escpos', false],
  ])('pulseDrawer with method %s and drawer %s sends nothing', async (method, drawer) => {
    const s = useSessionStore();
    s.printer = { method, drawer };
    await s.pulseDrawer();
    expect(bridge.calls).toEqual([]);
  });

  // The promise resolves even though the drawer failed, so the toast is the cashier's only sign of
  // it.
  it('pulses a drawer that exists and tells the cashier when it does not open', async () => {
    bridge.fail('print:drawer', 'PRINTING_UNAVAILABLE', 'La impresión no está disponible');
    const s = useSessionStore();
    s.printer = { method: 'file', drawer: true };
    await expect(s.pulseDrawer()).resolves.toBeUndefined();
    expect(bridge.channels()).toEqual(['print:drawer']);
    expect(useUiStore().toasts.map((t) => [t.kind, t.message])).toEqual([
      ['error', 'No se pudo abrir el cajón: La impresión no está disponible'],
    ]);
  });

  it('keeps the last sync status and notices when a refresh fails, and the logo becomes null', async () => {
    // Keeps the expected warnings out of the test output and counts them: one for each of the
    // three refused requests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = useSessionStore();
    s.sync = { enabled: true, pending: 3, lastError: null };
    s.logo = 'data:image/png;base64,AAAA';
    bridge.fail('sync:status', 'X', 'x');
    bridge.fail('notices:pending', 'X', 'x');
    bridge.fail('brand:logo', 'X', 'x');
    // A failed refresh answers with the status already held, so the 3 pending changes are not
    // mistaken for none.
    await expect(s.refreshSync()).resolves.toEqual({ enabled: true, pending: 3, lastError: null });
    await expect(s.refreshNotices()).resolves.toEqual({ total: 0, prices: 0, blocking: false, items: [] });
    await s.loadLogo();
    expect(s.logo).toBeNull();
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  describe('accepting notices', () => {
    const notice = (id: string, kind: string) => ({ id, kind, code: id, name: id, oldPrice: 100, newPrice: 200 });
    // Two price notices and one informative one, with totals that match the items; the cases below
    // work out their remainders from these numbers.
    const shown = { total: 3, prices: 2, blocking: true, items: [notice('p1', 'price'), notice('p2', 'price'), notice('n1', 'product')] };
    const later = { total: 1, prices: 1, blocking: true, items: [notice('p3', 'price')] };

    // Accepting is followed by a fresh read, and that reply replaces the list, so 'p3', which was
    // not among the ids sent, is still there to be accepted.
    it('sends the ids of everything shown and keeps what arrived meanwhile', async () => {
      bridge.ok('notices:accept', { accepted: 3 });
      bridge.ok('notices:pending', later);
      const s = useSessionStore();
      s.notices = shown;
      await s.acceptNotices();
      expect(bridge.calls).toEqual([
        { channel: 'notices:accept', payload: { ids: ['p1', 'p2', 'n1'] } },
        { channel: 'notices:pending', payload: {} },
      ]);
      expect(s.notices).toEqual(later);
    });

    // With the refresh refused, the remainder is worked out from what was shown. In the second
    // case 4 notices less the 3 accepted leave 1, and 3 prices less 2 leave 1, so it still blocks
    // although there is no item to list.
    it.each([
      ['a failed refresh leaves nothing accepted on screen', shown, { total: 0, prices: 0, blocking: false, items: [] }],
      [
        'a notice beyond the shown ones still blocks',
        { ...shown, total: 4, prices: 3 },
        { total: 1, prices: 1, blocking: true, items: [] },
      ],
    ])('%s', async (_, before, after) => {
      bridge.ok('notices:accept', { accepted: 3 });
      bridge.fail('notices:pending', 'X', 'x');
      const s = useSessionStore();
      s.notices = before;
      await s.acceptNotices();
      expect(s.notices).toEqual(after);
    });

    // The refusal ends the work before the refresh, so `notices:accept` is the only channel asked
    // and nothing is subtracted.
    it('a refused acceptance leaves the notices as they were', async () => {
      bridge.fail('notices:accept', 'X', 'No se pudo');
      const s = useSessionStore();
      s.notices = shown;
      await expect(s.acceptNotices()).rejects.toMatchObject({ message: 'No se pudo' });
      expect(s.notices).toEqual(shown);
      expect(bridge.channels()).toEqual(['notices:accept']);
    });

    // Taking 'n1' away leaves 3 - 1 = 2 notices, and both are prices, so `blocking` stays true.
    // The refresh is refused here too, which makes this the store's own count.
    it('the informative acceptance names its ids and keeps the price notices', async () => {
      bridge.ok('notices:accept', { accepted: 1 });
      bridge.fail('notices:pending', 'X', 'x');
      const s = useSessionStore();
      s.notices = shown;
      await s.acceptInformativeNotices(['n1']);
      expect(bridge.calls[0]).toEqual({ channel: 'notices:accept', payload: { informativeOnly: true, ids: ['n1'] } });
      expect(s.notices).toEqual({ total: 2, prices: 2, blocking: true, items: shown.items.slice(0, 2) });
    });
  });

  // The refusal is tried while `shift` is still null, so a shift set before the reply had come
  // would show up.
  it('opening a shift keeps the reply; a refusal leaves the shift as it was', async () => {
    const s = useSessionStore();
    bridge.fail('shifts:open', 'SHIFT_ALREADY_OPEN', 'Esta caja ya tiene un turno abierto');
    await expect(s.openShift(0)).rejects.toMatchObject({ message: 'Esta caja ya tiene un turno abierto' });
    expect(s.shift).toBeNull();
    bridge.ok('shifts:open', { id: 's1', opened_at: '2026-01-01T15:00:00.000Z' });
    await expect(s.openShift(20000)).resolves.toMatchObject({ id: 's1' });
    expect(s.shift).toMatchObject({ id: 's1' });
    expect(bridge.calls.at(-1)!.payload).toEqual({ openingCash: 20000 });
  });
});

describe('the database notice', () => {
  const DAMAGED = 'La base de datos de esta caja está dañada: Tolvex ya no guardará nada más en ella.';

  it('asks again while the start-up check runs, keeps the words once damaged, and stops asking', async () => {
    // The fake clock has to be in place before `init`, or the next ask would be set on a real
    // timer that advancing the time cannot reach.
    vi.useFakeTimers();
    try {
      bridge.ok('auth:status', status({ databaseChecking: true, databaseDamaged: null }));
      bridge.ok('auth:users', users);
      const s = useSessionStore();
      await s.init();
      expect(s.databaseDamaged).toBeNull();
      bridge.ok('auth:status', status({ databaseChecking: false, databaseDamaged: DAMAGED }));
      await vi.advanceTimersByTimeAsync(DATABASE_CHECK_POLL_MS);
      expect(s.databaseDamaged).toBe(DAMAGED);
      // Five more intervals bring no further request: the second status said the check was over,
      // so the list still holds just two status calls.
      await vi.advanceTimersByTimeAsync(DATABASE_CHECK_POLL_MS * 5);
      expect(bridge.channels()).toEqual(['auth:status', 'auth:users', 'auth:status']);
      // A later status without the words does not take the notice away.
      bridge.ok('auth:status', status());
      bridge.ok('auth:logout', { ok: true });
      // Signing out reads the status once more, this time without the words; damage already told
      // has to outlast that reply.
      await s.logout();
      expect(s.databaseDamaged).toBe(DAMAGED);
    } finally {
      // Put back even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // A failed ask is kept apart from damage: it fills `databaseUnchecked`, and the next answer
  // clears it. That makes four requests in all: status and users at the start, the failed status,
  // and the one that answers.
  it('tells a failed ask in the notice line and keeps asking until the check answers', async () => {
    vi.useFakeTimers();
    try {
      bridge.ok('auth:status', status({ databaseChecking: true, databaseDamaged: null }));
      bridge.ok('auth:users', users);
      const s = useSessionStore();
      await s.init();
      bridge.fail('auth:status', 'UNEXPECTED', 'No hubo respuesta de la aplicación');
      await vi.advanceTimersByTimeAsync(DATABASE_CHECK_POLL_MS);
      expect(s.databaseUnchecked).toBe('No se pudo saber si la base de datos está sana: No hubo respuesta de la aplicación. Se vuelve a preguntar.');
      bridge.ok('auth:status', status({ databaseChecking: false, databaseDamaged: DAMAGED }));
      await vi.advanceTimersByTimeAsync(DATABASE_CHECK_POLL_MS);
      expect([s.databaseUnchecked, s.databaseDamaged]).toEqual([null, DAMAGED]);
      await vi.advanceTimersByTimeAsync(DATABASE_CHECK_POLL_MS * 5);
      expect(bridge.channels()).toEqual(['auth:status', 'auth:users', 'auth:status', 'auth:status']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the words as soon as any request is answered with them', async () => {
    bridge.ok('auth:status', status());
    bridge.ok('auth:users', users);
    const s = useSessionStore();
    await s.init();
    bridge.fail('reports:summary', 'DATABASE_DAMAGED', DAMAGED);
    // The request is made through `call` and not through the store, so the words reach the store
    // from the refusal itself, while the caller still gets its rejection.
    await expect(call('reports:summary', { from: '2026-01-01' })).rejects.toMatchObject({ code: 'DATABASE_DAMAGED' });
    expect(s.databaseDamaged).toBe(DAMAGED);
  });
});
