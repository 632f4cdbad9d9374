/*
 * Checks what loadBootstrap hands over at start-up and what readSettings returns, against a real
 * test database. Before each test a new database is filled by ensureDefaults, with a fixed time
 * and counted ids, so results can be compared exactly. The session and the shifts reader are built
 * by hand here, which keeps the sign-in service out of these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import type { SessionRecord } from '../../../shared/users';
import { ensureDefaults, loadBootstrap, readSettings, type ShiftsReader } from './bootstrap';

let t: TestDb;
let shifts: ShiftsReader;
const at = '2026-01-05T10:00:00.000Z';

beforeEach(async () => {
  t = await createTestDb();
  let n = 0;
  ensureDefaults({ db: t.db, now: () => at, newId: () => `id-${++n}`, log: quietLog });
  const open = t.db.prepare("SELECT * FROM cash_shifts WHERE register_no = ? AND status = 'open'");
  // The statement gives undefined when no row matches; the reader answers null instead, which is
  // what the first test expects as `shift`.
  shifts = { current: (registerNo) => (open.get(registerNo) as Record<string, unknown> | undefined) ?? null };
});
afterEach(() => t.close());

/**
 * Looked up on each call, because every test has its own database.
 */
const adminId = () => t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
const session = (): SessionRecord => ({
  user: { id: adminId(), name: 'Administrador', username: 'admin' },
  userId: adminId(),
  registerNo: 1,
  role: 'Administrador',
  permissions: ['*'],
});
const override = (actionId: string, keys: string) =>
  t.db.prepare('INSERT INTO shortcut_overrides (action_id, keys, updated_at) VALUES (?, ?, ?)').run(actionId, keys, at);

describe('loadBootstrap', () => {
  it('gives the stored settings, the session and no shift on a new register', () => {
    expect(loadBootstrap(t.db, shifts, session(), { log: quietLog })).toEqual({
      business: { name: 'Mi negocio' },
      currencySymbol: '$',
      ticketFooter: '¡Gracias por su compra!',
      registerNo: 1,
      user: { id: adminId(), name: 'Administrador', username: 'admin' },
      role: 'Administrador',
      permissions: ['*'],
      shift: null,
      shortcutOverrides: {},
    });
  });

  it("carries the register's open shift as its whole row", () => {
    // expected_cash and sales_total are left out of the insert, so finding them in the result
    // shows that the row's other columns come along too.
    t.db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, opening_cash, created_at, updated_at)
       VALUES ('s1', 1, ?, 'open', ?, 5000000, ?, ?)`,
    ).run(adminId(), at, at, at);
    const { shift } = loadBootstrap(t.db, shifts, session(), { log: quietLog });
    expect(shift).toMatchObject({ id: 's1', status: 'open', opening_cash: 5000000, expected_cash: null, sales_total: 0 });
  });

  it('parses the shortcut overrides, skipping rows that are not a JSON list and noting each once', () => {
    // Two rows are kept and two skipped: '{not json' does not parse, and '"F4"' parses to a
    // string, not a list. Items inside a list are not filtered, so 42 stays.
    override('sales.charge', '["F8"]');
    override('sales.search', '["F3", 42]');
    override('sales.hold', '{not json');
    override('sales.cancel', '"F4"');
    const log = vi.fn();
    const first = loadBootstrap(t.db, shifts, session(), { log });
    expect(first.shortcutOverrides).toEqual({ 'sales.charge': ['F8'], 'sales.search': ['F3', 42] });
    loadBootstrap(t.db, shifts, session(), { log });
    // Two loads meet two bad rows each, yet the log is called twice rather than four times.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls.join(' ')).toContain('sales.hold');
  });
});

describe('readSettings', () => {
  it('gives the rows as stored', () => {
    t.db.prepare("UPDATE settings SET value = '' WHERE key = 'business_name'").run();
    // Values stay text here: register_no is '1', where loadBootstrap gives the number 1.
    expect(readSettings(t.db, () => {})).toEqual({
      business_name: '', register_no: '1', currency_symbol: '$', ticket_footer: '¡Gracias por su compra!',
    });
  });
});
