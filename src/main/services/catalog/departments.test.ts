/*
 * Checks the rules for saving, listing and removing departments against a database made anew for
 * each test. Departments go through the service, while products are inserted directly, since only
 * their department, active flag and removal date matter here. Stored columns that the service's
 * answers may leave out, such as the version and the removal date, are read straight from the
 * table.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { AppError } from '../errors';
import { createDepartmentsService, type DepartmentsService } from './departments';

let t: TestDb;
let departments: DepartmentsService;

beforeEach(async () => {
  t = await createTestDb();
  departments = createDepartmentsService({ db: t.db, now: () => new Date().toISOString(), newId: randomUUID, log: quietLog });
});

afterEach(() => t.close());

/**
 * Returns the code and message of the AppError that fn throws, so a test can compare both at once.
 * Another kind of error fails the instance check. The final throw stands outside the try, so a
 * call that wrongly succeeds isn't caught here and fails the test.
 */
function failure(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(AppError);
    return { code: (err as AppError).code, message: (err as AppError).message };
  }
  throw new Error('expected a failure');
}

function addProducts(departmentId: string, n: number, extra: { is_active?: number; deleted_at?: string } = {}): void {
  const insert = t.db.prepare(
    `INSERT INTO products (id, department_id, code, name, is_active, deleted_at, created_at, updated_at)
     VALUES (?, ?, ?, 'p', ?, ?, 'x', 'x')`,
  );
  // A random code for each product avoids clashes between them. The ?? keeps an is_active of 0,
  // which || would turn into 1.
  for (let i = 0; i < n; i++) insert.run(randomUUID(), departmentId, randomUUID(), extra.is_active ?? 1, extra.deleted_at ?? null);
}

/**
 * Reads the row whether or not it is removed, which list can't do because it leaves removed
 * departments out.
 */
const row = (id: string) => t.db.prepare('SELECT name, version, sort_order, deleted_at FROM departments WHERE id = ?').get(id) as Record<string, unknown>;

describe('departments', () => {
  it('lists in Spanish order, ñ between n and o, case and accents aside', () => {
    // Sorting by character code would put 'abarrotes' and 'nueces' after the capitals, and
    // 'Álgebra' and 'Ñame' last.
    for (const name of ['Oro', 'Ñame', 'nueces', 'Álgebra', 'Bebidas', 'abarrotes']) departments.save({ name });
    expect(departments.list().map((d) => d.name)).toEqual(['abarrotes', 'Álgebra', 'Bebidas', 'nueces', 'Ñame', 'Oro']);
  });

  it('cleans the name and numbers new departments after every row, removed ones too', () => {
    const a = departments.save({ name: '  Frutas   y verduras ' });
    expect(a.name).toBe('Frutas y verduras');
    // An empty or null id means a new department, just like a missing one.
    const b = departments.save({ id: '', name: 'Carnes' });
    departments.remove(b.id);
    const c = departments.save({ id: null, name: 'Lácteos' });
    // The removed 'Carnes' still holds number 1, so 'Lácteos' gets 2 and no number is used twice.
    expect([row(a.id).sort_order, row(b.id).sort_order, row(c.id).sort_order]).toEqual([0, 1, 2]);
    expect(row(a.id).version).toBe(1);
  });

  // Names are compared without case, accents or repeated spaces, and the message quotes the name
  // as stored, not as typed. The 41 characters are one over the limit; the 40 allowed are covered
  // further down.
  it.each([
    ['   ', 'INVALID_DEPARTMENT', 'Escribe el nombre del departamento'],
    [undefined, 'INVALID_DEPARTMENT', 'Escribe el nombre del departamento'],
    ['x'.repeat(41), 'INVALID_DEPARTMENT', 'El nombre es demasiado largo (máximo 40)'],
    ['BEBIDAS', 'DUPLICATE_DEPARTMENT', 'Ya existe el departamento "Bebidas"'],
    ['lacteos  y huevo', 'DUPLICATE_DEPARTMENT', 'Ya existe el departamento "Lácteos y huevo"'],
  ])('refuses the name %o', (name, code, message) => {
    departments.save({ name: 'Bebidas' });
    departments.save({ name: 'Lácteos y huevo' });
    expect(failure(() => departments.save({ name }))).toEqual({ code, message });
    expect(departments.list()).toHaveLength(2);
  });

  it('accepts 40 characters and renames in place, raising the version each time', () => {
    expect(departments.save({ name: 'x'.repeat(40) }).name).toHaveLength(40);
    const b = departments.save({ name: 'Bebidas' });
    expect(departments.save({ id: b.id, name: 'bebidas' })).toEqual({ id: b.id, name: 'bebidas' });
    // Creation gives version 1 and the change of case gives 2. This save changes nothing in the
    // name and still raises it to 3. A department also doesn't count as a duplicate of itself.
    departments.save({ id: b.id, name: 'bebidas' });
    expect(row(b.id)).toMatchObject({ name: 'bebidas', version: 3 });
  });

  it('refuses an id that no live department has', () => {
    const gone = departments.save({ name: 'Vieja' });
    departments.remove(gone.id);
    // The first id has no row at all, the second a row marked as removed. Both get the same error,
    // and a save with either must not create or revive a department.
    for (const id of ['never', gone.id]) {
      expect(failure(() => departments.save({ id, name: 'Nueva' }))).toEqual({ code: 'NO_DEPARTMENT', message: 'El departamento no existe' });
      expect(failure(() => departments.remove(id)).code).toBe('NO_DEPARTMENT');
    }
  });

  // Inactive products count too, so hiding a product doesn't free its department. One product
  // takes the singular 'producto' in the message.
  it.each([
    [3, {}, 'El departamento "Bebidas" tiene 3 productos: cámbialos de departamento primero'],
    [1, {}, 'El departamento "Bebidas" tiene 1 producto: cámbialos de departamento primero'],
    [1, { is_active: 0 }, 'El departamento "Bebidas" tiene 1 producto: cámbialos de departamento primero'],
  ])('keeps a department with %i products %o', (n, patch, message) => {
    const b = departments.save({ name: 'Bebidas' });
    addProducts(b.id, n, patch);
    expect(failure(() => departments.remove(b.id))).toEqual({ code: 'DEPARTMENT_IN_USE', message });
    expect(departments.list()[0]).toMatchObject({ name: 'Bebidas', products: n });
  });

  it('removes a department whose products are all removed and frees its name', () => {
    const b = departments.save({ name: 'Bebidas' });
    // A product with a removal date no longer counts, so it doesn't hold the department back.
    addProducts(b.id, 1, { deleted_at: '2026-01-01T00:00:00.000Z' });
    expect(departments.list()[0].products).toBe(0);
    expect(departments.remove(b.id)).toEqual({ id: b.id });
    // Removal keeps the row and its name, sets deleted_at and raises the version from 1 to 2. The
    // name can then be used again, but by a new row with its own id.
    expect(row(b.id)).toMatchObject({ name: 'Bebidas', version: 2 });
    expect(row(b.id).deleted_at).not.toBeNull();
    expect(departments.list()).toEqual([]);
    expect(departments.save({ name: 'Bebidas' }).id).not.toBe(b.id);
  });
});
