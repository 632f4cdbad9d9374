/*
 * Drives the frame's actions through the real stores, with a fake bridge answering for the main
 * process. A typical test registers a reply for each channel, signs in, runs one action, then
 * reads the stores or the channels that were called. Channel lists matter as much as store state
 * here: they show what was sent, in which order, and that nothing was sent after a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useHeldStore } from '../stores/held';
import { useSalesStore } from '../stores/sales';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { bootstrapFor, useFakeBridge } from '../testing/fake-bridge';
import { goToView, landOnReady, needs, openShipments, refreshTick, signOut } from './actions';

const bridge = useFakeBridge();
// Default replies for the channels that landing and parking may use. A test can register another
// answer for the same channel later, as the failing sign-outs do.
beforeEach(() => {
  bridge.ok('brand:logo', { dataUrl: null });
  bridge.ok('held:load', { tickets: [], draft: null });
  bridge.ok('held:sync', { held: 0, draft: false });
  bridge.ok('notices:pending', { total: 0, prices: 0, blocking: false, items: [] });
});

/**
 * Enters the session with the given permissions; `extra` adds bootstrap fields such as the shift
 * or the sync state. The recorded calls are emptied at the end, so later assertions count only
 * what the action under test sent.
 */
async function signedIn(permissions: string[], extra: Record<string, unknown> = {}) {
  bridge.ok('app:bootstrap', bootstrapFor(permissions, extra));
  const session = useSessionStore();
  await session.enter();
  bridge.calls.length = 0;
  return session;
}

/**
 * Holds `shift.open` but no product permission: the landing rows need the first and the refused
 * navigation needs the second to be absent.
 */
const CASHIER = ['sales.create', 'sales.common_item', 'cash.movements', 'shift.open', 'shift.close', 'credits.view', 'credits.payment'];

describe('landing', () => {
  // With `shift.open` alone the session offers no first view, so landing falls back to 'ventas'
  // and still asks to open a shift. With `cash.movements` alone it falls back the same way, but no
  // dialog opens, because that user may not open a shift.
  it.each([
    ['reports and users only', ['reports.view', 'users.manage'], null, 'reportes', []],
    ['a cashier without a shift', CASHIER, null, 'ventas', ['open_shift']],
    ['a cashier with a shift', CASHIER, { id: 's1' }, 'ventas', []],
    ['no view but shift.open', ['shift.open'], null, 'ventas', ['open_shift']],
    ['no view at all', ['cash.movements'], null, 'ventas', []],
  ])('%s', async (_label, permissions, shift, view, dialogs) => {
    await signedIn(permissions, { shift });
    landOnReady();
    const ui = useUiStore();
    expect(ui.view).toBe(view);
    expect(ui.dialogs.map((d) => d.id)).toEqual(dialogs);
  });

  it('loads the held tickets for a seller and checks notices only when sync is on', async () => {
    await signedIn(CASHIER, { sync: { enabled: true, pending: 0, lastError: null } });
    landOnReady();
    // Landing starts both requests without waiting for them, so the test polls until they have
    // been recorded, in whichever order.
    await vi.waitFor(() => expect(bridge.channels()).toEqual(expect.arrayContaining(['held:load', 'notices:pending'])));
    bridge.calls.length = 0;
    await signedIn(['reports.view']);
    landOnReady();
    // One timer turn lets pending promise work finish; without it a late call could slip past the
    // empty-list check.
    await new Promise((r) => setTimeout(r, 0));
    expect(bridge.calls).toEqual([]);
  });
});

describe('navigation', () => {
  it('refuses a view without its permission and stays', async () => {
    await signedIn(CASHIER);
    goToView('productos');
    const ui = useUiStore();
    expect(ui.view).toBe('ventas');
    expect(ui.toasts).toEqual([expect.objectContaining({ message: 'No tienes permiso para abrir esta pantalla', kind: 'error' })]);
    goToView('creditos');
    expect(ui.view).toBe('creditos');
  });

  // Before sign-in the action returns ahead of its permission check, hence no toast. In the second
  // half '*' passes that check, so it is the ui store that keeps the view while a dialog is open.
  it('does nothing before sign-in or while a dialog is open', async () => {
    const ui = useUiStore();
    goToView('creditos');
    expect([ui.view, ui.toasts.length]).toEqual(['ventas', 0]);
    await signedIn(['*']);
    ui.open('confirm', {});
    goToView('reportes');
    expect(ui.view).toBe('ventas');
  });

  it('opens shipments for either shipments permission', async () => {
    await signedIn(['shipments.receive']);
    openShipments();
    expect(useUiStore().top?.id).toBe('shipments');
  });
});

describe('needs', () => {
  it('runs the action with its arguments when allowed, otherwise tells what is missing', async () => {
    await signedIn(['sales.discount']);
    const fn = vi.fn((a: number, b: number) => a + b);
    // The allowed call returns 2 + 3 = 5. The refused one returns undefined and adds the single
    // toast, so `fn` has run once in total.
    expect(needs('sales.discount', 'aplicar descuentos', fn)(2, 3)).toBe(5);
    expect(needs(['sales.cancel', 'sales.return'], 'cancelar ventas', fn)(1, 1)).toBeUndefined();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['No tienes permiso para cancelar ventas']);
  });
});

describe('signing out', () => {
  it('signs out with nothing to park, sets the hint and resets the interface', async () => {
    await signedIn(CASHIER);
    await useHeldStore().loadPersisted();
    // A dialog and a toast are put up first, so that the empty lists at the end prove the reset
    // ran.
    const ui = useUiStore();
    ui.open('open_shift');
    ui.toast('hola');
    bridge.ok('auth:logout', { ok: true });
    bridge.ok('auth:status', { setupRequired: false, business: 'X', loggedIn: false });
    bridge.ok('auth:users', []);
    bridge.calls.length = 0;
    await signOut({ hint: 'Turno cerrado. Elige quién abre el siguiente turno.' });
    const session = useSessionStore();
    // No `held:sync` comes first because the cart is empty. The status and user list are fetched
    // after the logout, ready for the login screen.
    expect(bridge.channels()).toEqual(['auth:logout', 'auth:status', 'auth:users']);
    expect(session.phase).toBe('login');
    expect(session.loginHint).toBe('Turno cerrado. Elige quién abre el siguiente turno.');
    expect([ui.dialogs, ui.toasts, ui.view]).toEqual([[], [], 'ventas']);
  });

  // Each row breaks one step of the sign-out. Either way the error must reach the caller and the
  // session must stay ready.
  it.each([
    ['the park', 'held:sync'],
    ['the sign-out', 'auth:logout'],
  ])('stays signed in when %s fails', async (_label, channel) => {
    await signedIn(CASHIER);
    const sales = useSalesStore();
    await useHeldStore().loadPersisted();
    // One line in the cart gives the park something to send; with an empty cart `held:sync` would
    // not be called and could not fail.
    sales.cart = { lines: [{ key: 'line-1' }], customer: null };
    bridge.ok('auth:logout', { ok: true });
    // Registered after the good replies, so it takes their place for the channel under test.
    bridge.fail(channel, 'UNEXPECTED', 'Se cayó');
    await expect(signOut()).rejects.toThrow(/Se cayó/);
    expect(useSessionStore()).toMatchObject({ phase: 'ready', ready: true });
    // The park runs before the logout, so when it fails the logout must not be requested and the
    // ticket line must still be in the cart.
    if (channel === 'held:sync') {
      expect(sales.cart.lines).toHaveLength(1);
      expect(bridge.channels()).not.toContain('auth:logout');
    }
  });

  // Signing out calls the park for this user too; the held store is what sends nothing.
  it('sends no park for a user who does not sell', async () => {
    await signedIn(['reports.view']);
    bridge.ok('auth:logout', { ok: true });
    bridge.ok('auth:status', { setupRequired: false, business: '', loggedIn: false });
    bridge.ok('auth:users', []);
    await signOut();
    expect(bridge.channels()).toEqual(['auth:logout', 'auth:status', 'auth:users']);
  });
});

describe('the 30-second refresh', () => {
  it.each([
    ['on the login screen', 'login', true, 0],
    ['without sync', 'ready', false, 0],
    ['signed in with sync', 'ready', true, 2],
  ] as const)('%s', (_label, phase, enabled, count) => {
    // Phase and sync are set directly, as the refresh looks at nothing else before deciding.
    const session = useSessionStore();
    session.phase = phase;
    session.sync = { enabled, pending: 0, lastError: null };
    bridge.ok('sync:status', { enabled, pending: 0, lastError: null });
    refreshTick();
    // Counted right after the call, with no wait: one request for the sync status and one for the
    // notices, both sent at once.
    expect(bridge.calls).toHaveLength(count);
  });
});
