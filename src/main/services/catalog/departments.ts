/*
 * Lists departments in Spanish name order, creates or renames one, and removes one that no live
 * product uses. A typed name is cleaned before any transaction opens. The save and the removal
 * then run as immediate transactions, so their checks and their write see the same data. Removal
 * only stamps deleted_at, which is why the reads of live departments filter on it.
 */
import { readTextLike } from '../../../shared/records';
import { toSearchText, unsavableText } from '../../../shared/text';
import { AppError } from '../errors';
import type { DepartmentRow, DepartmentSaveReply } from '../../../shared/catalog-types';
import type { ServiceContext } from '../context';


export const MAX_DEPARTMENT_NAME = 40;

export interface DepartmentsService {
  list(): DepartmentRow[];
  /** The live departments in the list's order, without counting their products. */
  names(): Array<{ id: string; name: string }>;
  save(input: { id?: unknown; name?: unknown }): DepartmentSaveReply;
  remove(id: string): { id: string };
}

// Spanish order at primary strength: case and accents don't count, "ñ" is its own letter.
const spanish = new Intl.Collator('es', { sensitivity: 'base' });

/**
 * Anything but text counts as an empty name and gets the same refusal. Runs of whitespace shrink
 * to one space before the length is measured, so 40 is the limit of the stored name, not of what
 * was typed.
 */
export function cleanDepartmentName(value: unknown): string {
  const name = (typeof value === 'string' ? value : '').trim().replace(/\s+/gu, ' ');
  if (name === '') throw new AppError('INVALID_DEPARTMENT', 'Escribe el nombre del departamento');
  if (name.length > MAX_DEPARTMENT_NAME) {
    throw new AppError('INVALID_DEPARTMENT', `El nombre es demasiado largo (máximo ${MAX_DEPARTMENT_NAME})`);
  }
  const refusal = unsavableText(name, 'El nombre');
  if (refusal) throw new AppError('INVALID_DEPARTMENT', refusal);
  return name;
}

export function createDepartmentsService(ctx: ServiceContext): DepartmentsService {
  const { db } = ctx;

  const withCounts = `SELECT d.id, d.name,
      (SELECT COUNT(*) FROM products p WHERE p.department_id = d.id AND p.deleted_at IS NULL) AS products
    FROM departments d WHERE d.deleted_at IS NULL`;
  const listLive = db.prepare<[], DepartmentRow>(withCounts);
  const namesLive = db.prepare<[], { id: string; name: string }>('SELECT d.id, d.name FROM departments d WHERE d.deleted_at IS NULL');
  const liveById = db.prepare<[string], DepartmentRow>(`${withCounts} AND d.id = ?`);
  // Only live names are compared, so a removed department doesn't hold its name. The id left out
  // is the department being renamed, which may keep its own name.
  const liveNames = db.prepare<[string], { name: string }>(
    'SELECT name FROM departments WHERE deleted_at IS NULL AND id <> ?',
  );
  // Removed departments count here too, so a new one goes after them. With sort orders 0, 1 and 2
  // stored it gives 3, and on an empty table 0.
  const nextSortOrder = db.prepare<[], { n: number }>(
    'SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM departments',
  );
  const insert = db.prepare(
    `INSERT INTO departments (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const rename = db.prepare('UPDATE departments SET name = ?, version = version + 1, updated_at = ? WHERE id = ?');
  const markRemoved = db.prepare(
    'UPDATE departments SET deleted_at = ?, updated_at = ?, version = version + 1 WHERE id = ?',
  );

  const missing = (): AppError => new AppError('NO_DEPARTMENT', 'El departamento no existe');

  const saveTx = db.transaction((id: string | null, name: string): DepartmentSaveReply => {
    if (id !== null && !liveById.get(id)) throw missing();
    const folded = toSearchText(name);
    // The folding happens in JavaScript, so each live name is read and compared here instead of in
    // SQL.
    const other = liveNames.all(id ?? '').find((d) => toSearchText(d.name) === folded);
    if (other) throw new AppError('DUPLICATE_DEPARTMENT', `Ya existe el departamento "${other.name}"`);
    const ts = ctx.now();
    if (id !== null) {
      rename.run(name, ts, id);
      return { id, name };
    }
    const newId = ctx.newId();
    insert.run(newId, name, nextSortOrder.get()!.n, ts, ts);
    return { id: newId, name };
  });

  const removeTx = db.transaction((id: string) => {
    const dept = liveById.get(id);
    if (!dept) throw missing();
    // The count takes in inactive products, as it leaves out only deleted ones.
    if (dept.products > 0) {
      const n = dept.products;
      throw new AppError(
        'DEPARTMENT_IN_USE',
        `El departamento "${dept.name}" tiene ${n} producto${n === 1 ? '' : 's'}: cámbialos de departamento primero`,
      );
    }
    const ts = ctx.now();
    markRemoved.run(ts, ts, id);
    return { id };
  });

  // This sorts the given array in place, which is fine for the fresh arrays that all() returns.
  const inOrder = <T extends { name: string }>(rows: T[]): T[] => rows.sort((a, b) => spanish.compare(a.name, b.name));

  return {
    list: () => inOrder(listLive.all()),
    names: () => inOrder(namesLive.all()),
    save(input) {
      const name = cleanDepartmentName(input?.name);
      const rawId = input?.id;
      // No id means a new department. An id that can't be read as text doesn't become null, so it
      // takes the rename path and is looked up there instead of quietly creating a department.
      const id = rawId === undefined || rawId === null || rawId === '' ? null : (readTextLike(rawId) ?? '');
      return saveTx.immediate(id, name);
    },
    remove: (id) => removeTx.immediate(readTextLike(id) ?? ''),
  };
}
