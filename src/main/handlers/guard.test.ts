/*
 * Tests guardHandlers, which wraps a handler table and decides at each request whether the current
 * session may run a channel. Each test gets a new database with default roles, a real auth service
 * and an audit. table wraps fake handlers that note their names in ran, so a refusal can be told
 * from a call that went through. signInAs opens a session with chosen permissions, refusal
 * captures the error, and forbiddenRows shows what the audit recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../db/test-db';
import { CHANNELS } from '../../shared/channels';
import type { PartialHandlerTable } from '../../shared/channel-map';
import { CHANNEL_PERMISSIONS, PUBLIC } from '../../shared/permissions';
import { createAudit } from '../services/access/audit';
import { createAuthService, type AuthService } from '../services/access/auth';
import { ensureDefaults } from '../services/settings/defaults';
import { AppError } from '../services/errors';
import { hashPassword } from '../services/access/passwords';
import { createSettingsService } from '../services/settings/settings';
import { guardHandlers, type GateServices } from './guard';

let t: TestDb;
let auth: AuthService;
let services: GateServices;
let ran: string[];
let seq: number;
/**
 * A fixed time and counted ids make the rows predictable; seq returns to 0 before each test, so
 * the first id is id-0001.
 */
const now = () => '2026-04-01T09:00:00.000Z';
const newId = () => `id-${String(++seq).padStart(4, '0')}`;

beforeEach(async () => {
  t = await createTestDb();
  seq = 0;
  ran = [];
  ensureDefaults({ db: t.db, now, newId, log: quietLog });
  const audit = createAudit({ db: t.db, now, newId, log: quietLog });
  auth = createAuthService({ db: t.db, now, log: quietLog }, { audit, settings: createSettingsService({ db: t.db, now, log: quietLog }) });
  // getSession asks auth at each request; a session stored here would be the one from set-up,
  // before anybody signed in.
  services = { getSession: () => auth.session(), audit };
  t.db.prepare("UPDATE users SET password_hash = ? WHERE username = 'admin'").run(hashPassword('admin-1'));
});
afterEach(() => t.close());

function table(names: readonly string[] = CHANNELS) {
  const raw: Record<string, (p: unknown) => unknown> = {};
  // Echoing the payload also shows that the gate passes it on unchanged.
  for (const name of names) raw[name] = (p) => (ran.push(name), { ok: name, p });
  return guardHandlers(raw, services);
}

/**
 * Creates a role and a user for it, then signs in. An array is stored as JSON and a string as
 * given. The role id is returned so that a test can change the role afterwards.
 */
function signInAs(permissions: string[] | string, username = 'prueba') {
  const roleId = newId();
  t.db.prepare('INSERT INTO roles (id, name, permissions, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    roleId, `Rol ${roleId}`, typeof permissions === 'string' ? permissions : JSON.stringify(permissions), now(), now(),
  );
  t.db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), roleId, username, username, hashPassword('clave-1'), now(), now());
  auth.login({ username, password: 'clave-1' });
  return roleId;
}

function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(AppError);
    return { code: (err as AppError).code, message: (err as AppError).message };
  }
  // Reached when run returned normally. It stands outside the try, so the catch cannot take it for
  // a refusal.
  throw new Error('no refusal');
}

const forbiddenRows = () =>
  t.db.prepare("SELECT user_id, username, detail, register_no FROM audit_events WHERE event = 'forbidden'").all();

describe('the gate', () => {
  it('answers every non-public channel with NOT_LOGGED_IN while nobody is signed in', () => {
    const guarded = table();
    for (const channel of CHANNELS) {
      if (CHANNEL_PERMISSIONS[channel] === PUBLIC) {
        expect(guarded[channel]!({})).toEqual({ ok: channel, p: {} });
      } else {
        expect(refusal(() => guarded[channel]!({}))).toEqual({ code: 'NOT_LOGGED_IN', message: 'Inicia sesión para continuar' });
      }
    }
    // Exactly these four handlers ran. Being signed out is refused without a forbidden row, which
    // the next assertion confirms.
    expect(ran.sort()).toEqual(['auth:login', 'auth:setup', 'auth:status', 'auth:users']);
    expect(forbiddenRows()).toEqual([]);
  });

  it('refuses a cashier sales:cancel with its label and one forbidden row', () => {
    const cajero = t.db.prepare("SELECT id FROM roles WHERE name = 'Cajero'").pluck().get();
    t.db.prepare(
      `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at) VALUES ('u-caja', ?, 'Caja', 'caja', ?, ?, ?)`,
    ).run(cajero, hashPassword('caja-1'), now(), now());
    auth.login({ username: 'caja', password: 'caja-1' });
    const guarded = table();
    expect(refusal(() => guarded['sales:cancel']!({ saleId: 'v1' }))).toEqual({
      code: 'FORBIDDEN', message: 'No tienes permiso para esto (Cancelar ventas)',
    });
    expect(ran).toEqual([]);
    expect(forbiddenRows()).toEqual([{ user_id: 'u-caja', username: 'caja', detail: 'sales:cancel', register_no: null }]);
    // The same session still reaches a channel that its role covers, so the refusal came from the
    // channel and not from the user.
    expect(guarded['sales:create']!({ lines: [] })).toEqual({ ok: 'sales:create', p: { lines: [] } });
  });

  it('refuses a name without an entry to everybody, the administrator included', () => {
    // toString is inherited by ordinary objects, so a permission lookup that followed the
    // prototype chain would find a value for it. FORBIDDEN comes even before a sign-in, so a
    // missing entry is judged ahead of the session.
    const guarded = table(['debug:dump', 'toString']);
    for (const name of ['debug:dump', 'toString']) {
      expect(refusal(() => guarded[name]!({}))).toEqual({ code: 'FORBIDDEN', message: 'Operación no permitida' });
    }
    auth.login({ username: 'admin', password: 'admin-1' });
    expect(refusal(() => guarded['debug:dump']!({}))).toEqual({ code: 'FORBIDDEN', message: 'Operación no permitida' });
    expect(ran).toEqual([]);
    expect(forbiddenRows()).toEqual([]);
  });

  it('names the first permission of a list', () => {
    signInAs(['credits.view']);
    // credits.view does not open print:ticket, and the message carries just the label of the first
    // permission that would.
    expect(refusal(() => table()['print:ticket']!({})).message).toBe('No tienes permiso para esto (Cobrar ventas)');
  });

  it('keeps stock and costs from a role that only receives shipments', () => {
    signInAs(['sales.create', 'shipments.receive']);
    const guarded = table();
    for (const channel of ['shipments:list', 'shipments:detail', 'app:bootstrap', 'files:saveText'] as const) {
      expect(guarded[channel]!({})).toMatchObject({ ok: channel });
    }
    // shipments:create is among the refusals: permission to receive does not include creating a
    // shipment.
    for (const channel of [
      'inventory:stock', 'inventory:movements', 'inventory:kardex', 'inventory:export', 'shipments:create',
      'inventory:adjust', 'inventory:purge', 'inventory:purgePreview',
    ] as const) {
      expect(refusal(() => guarded[channel]!({})).code).toBe('FORBIDDEN');
    }
  });

  it('lets the administrator purge and refuses the Supervisor', () => {
    const guarded = table();
    auth.login({ username: 'admin', password: 'admin-1' });
    expect(guarded['inventory:purge']!({})).toMatchObject({ ok: 'inventory:purge' });
    const supervisor = t.db.prepare("SELECT id FROM roles WHERE name = 'Supervisor'").pluck().get();
    // The role changes under an open session, and the next request is already judged by the
    // Supervisor's permissions.
    t.db.prepare("UPDATE users SET role_id = ? WHERE username = 'admin'").run(supervisor);
    expect(refusal(() => guarded['inventory:purge']!({})).message).toBe(
      'No tienes permiso para esto (Poner TODAS las existencias en ceros (no se puede deshacer))',
    );
  });

  it('follows the session as it stands at each request', () => {
    const roleId = signInAs(['sales.history']);
    const guarded = table();
    expect(guarded['sales:list']!({})).toMatchObject({ ok: 'sales:list' });
    // With an emptied role the user is still signed in and gets FORBIDDEN; once the user is
    // deactivated the session itself is gone and the answer becomes NOT_LOGGED_IN.
    t.db.prepare("UPDATE roles SET permissions = '[]' WHERE id = ?").run(roleId);
    expect(refusal(() => guarded['sales:list']!({})).code).toBe('FORBIDDEN');
    t.db.prepare("UPDATE users SET is_active = 0 WHERE username = 'prueba'").run();
    expect(refusal(() => guarded['sales:list']!({})).code).toBe('NOT_LOGGED_IN');
  });

  it('answers NOT_LOGGED_IN after signing out', () => {
    auth.login({ username: 'admin', password: 'admin-1' });
    const guarded = table();
    expect(guarded['settings:get']!({})).toMatchObject({ ok: 'settings:get' });
    // The guarded table was built while the session was open and must still notice the sign-out.
    auth.logout();
    expect(refusal(() => guarded['settings:get']!({})).code).toBe('NOT_LOGGED_IN');
  });

  it('passes an asynchronous result through and keeps the typed table', async () => {
    // The annotations let the compiler check that guardHandlers accepts and returns the typed
    // table, while the await checks that the handler's result still resolves.
    const typed: PartialHandlerTable = { 'auth:status': async () => ({ setupRequired: false, business: 'Tienda', loggedIn: false, user: null, role: null, permissions: [] }) };
    const guarded: PartialHandlerTable = guardHandlers(typed, services);
    await expect(guarded['auth:status']!({})).resolves.toMatchObject({ business: 'Tienda', loggedIn: false });
  });
});
