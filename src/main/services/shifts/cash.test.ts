/*
 * Checks the cash movement service against a fresh test database for each case. The shifts service
 * opens and closes the shifts that movements need, and both services share one context, so their
 * times come from the same stepping clock. The cases cover what is stored and listed, the order of
 * the refusals, the length limit, and the need for a user and an open shift.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createCashService, type CashService } from './cash';
import { createShiftsService, type ShiftsService } from './shifts';

let t: TestDb;
let cash: CashService;
let shifts: ShiftsService;
let session: { userId: string; registerNo: number; permissions: string[] };
let clock = 0;
/**
 * Each call moves one second on, so no two records share a time and "newest first" is settled by
 * time alone. The clock is not reset between tests.
 */
const now = (): string => new Date(Date.UTC(2026, 0, 15, 12, 0, 0) + clock++ * 1000).toISOString();
/**
 * Counts across all shifts, so a refused movement that was stored anyway would show up wherever it
 * landed.
 */
const count = (): unknown => t.db.prepare('SELECT COUNT(*) FROM cash_movements').pluck().get();

beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  // The user row must exist before this runs, so it comes after `ensureDefaults`.
  const userId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  session = { userId, registerNo: 1, permissions: ['*'] };
  cash = createCashService(ctx);
  shifts = createShiftsService(ctx);
});
afterEach(() => t.close());

describe('cash movements', () => {
  it('records movements on the open shift in the session user name and lists them newest first', () => {
    const shift = shifts.open({ userId: session.userId, registerNo: 1 });
    const added = cash.add({ type: 'in', amount: 1000000, concept: '  Fondo extra ' }, session);
    // The concept comes back trimmed, while id and time are only checked to be texts.
    expect(added).toEqual({ id: expect.any(String), type: 'in', amount: 1000000, concept: 'Fondo extra', occurredAt: expect.any(String) });
    cash.add({ type: 'out', amount: 300000, concept: 'Pago a proveedor' }, session);
    expect(cash.list(1).map((m) => [m.type, m.amount, m.concept, m.cashier])).toEqual([
      ['out', 300000, 'Pago a proveedor', 'Administrador'],
      ['in', 1000000, 'Fondo extra', 'Administrador'],
    ]);
    // One distinct row proves that both movements carry the same shift and user.
    expect(t.db.prepare('SELECT DISTINCT shift_id, user_id FROM cash_movements').all()).toEqual([
      { shift_id: shift.id, user_id: session.userId },
    ]);
  });

  // No shift is open in these cases, so a service that looked for the shift first would answer
  // NO_OPEN_SHIFT instead of the expected code. The text '100' is refused too: amounts are not
  // converted.
  it.each([
    [{ type: 'x', amount: 100, concept: 'a' }, 'INVALID_TYPE', 'El tipo de movimiento no es válido'],
    [{ type: 'in', amount: 0, concept: 'a' }, 'INVALID_AMOUNT', 'El importe debe ser mayor a cero'],
    [{ type: 'in', amount: -50000, concept: 'a' }, 'INVALID_AMOUNT', 'El importe debe ser mayor a cero'],
    [{ type: 'in', amount: 1.5, concept: 'a' }, 'INVALID_AMOUNT', 'El importe debe ser mayor a cero'],
    [{ type: 'in', amount: '100', concept: 'a' }, 'INVALID_AMOUNT', 'El importe debe ser mayor a cero'],
    [{ type: 'in', amount: 100, concept: '   ' }, 'INVALID_CONCEPT', 'Escribe el motivo del movimiento'],
    [{ type: 'in', amount: 100, concept: true }, 'INVALID_CONCEPT', 'Escribe el motivo del movimiento'],
    [{ type: 'in', amount: 100 }, 'INVALID_CONCEPT', 'Escribe el motivo del movimiento'],
    [{ type: 'in', amount: 100, concept: 'x'.repeat(201) }, 'INVALID_CONCEPT', 'El motivo es demasiado largo (máximo 200)'],
  ])('refuses %j before looking for the shift', (input, code, message) => {
    expect(() => cash.add(input, session)).toThrowError(expect.objectContaining({ code, message }));
    expect(count()).toBe(0);
  });

  it('accepts a concept of exactly 200 characters', () => {
    shifts.open({ userId: session.userId, registerNo: 1 });
    // The accepted side of the limit; 201 characters are refused in the table above.
    expect(cash.add({ type: 'out', amount: 1, concept: 'x'.repeat(200) }, session).concept).toHaveLength(200);
  });

  it('needs a user and an open shift', () => {
    expect(() => cash.add({ type: 'in', amount: 100, concept: 'a' }, { ...session, userId: null })).toThrowError(
      expect.objectContaining({ code: 'NO_USER', message: 'No hay un usuario activo' }),
    );
    const shift = shifts.open({ userId: session.userId, registerNo: 1 });
    // The register has had a shift, but a closed one must not count as open for adding or for
    // listing.
    shifts.close({ shiftId: shift.id, countedCash: 0 });
    const noShift = expect.objectContaining({
      code: 'NO_OPEN_SHIFT',
      message: 'Abre un turno antes de registrar movimientos de efectivo',
    });
    expect(() => cash.add({ type: 'in', amount: 100, concept: 'a' }, session)).toThrowError(noShift);
    expect(() => cash.list(1)).toThrowError(noShift);
    expect(count()).toBe(0);
  });
});
