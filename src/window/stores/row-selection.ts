// The selected row of a list screen's store, kept by id so a reload keeps it.
import { stepIndex } from '../catalog/catalog-screen';

interface Row {
  id: string;
}

export const rowOf = <R extends Row>(rows: readonly R[], id: string | null): R | null => rows.find((r) => r.id === id) ?? null;

export const indexOf = (rows: readonly Row[], id: string | null): number => rows.findIndex((r) => r.id === id);

/** After a reload: the same row while it is still listed, else the first. */
export const keptId = (rows: readonly Row[], id: string | null): string | null =>
  rows.some((r) => r.id === id) ? id : (rows[0]?.id ?? null);

/** The row `step` away, held at the ends; the first when none was selected. */
export function movedId(rows: readonly Row[], id: string | null, step: number): string | null {
  const next = stepIndex(indexOf(rows, id), step, rows.length);
  return next === null ? id : rows[next]!.id;
}
