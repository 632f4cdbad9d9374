// The selected row of a list, kept by id so a reload keeps it.

interface Row {
  id: string;
}

export const rowOf = <R extends Row>(rows: readonly R[], id: string | null): R | null => rows.find((r) => r.id === id) ?? null;

export const indexOf = (rows: readonly Row[], id: string | null): number => rows.findIndex((r) => r.id === id);

/** After a reload: the same row while it is still listed, else the first. */
export const keptId = (rows: readonly Row[], id: string | null): string | null =>
  rows.some((r) => r.id === id) ? id : (rows[0]?.id ?? null);

/** The index `step` away from `current`, held at the ends; the first when none was; null when there are no rows. */
function steppedIndex(current: number, step: number, count: number): number | null {
  if (count === 0) return null;
  if (current < 0) return 0;
  return Math.min(count - 1, Math.max(0, current + step));
}

/** The row `step` away, held at the ends; the first when none was selected. */
export function movedId(rows: readonly Row[], id: string | null, step: number): string | null {
  const next = steppedIndex(indexOf(rows, id), step, rows.length);
  return next === null ? id : rows[next]!.id;
}
