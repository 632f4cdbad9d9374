// Local calendar days and the stored UTC instants they cover. Stored instants
// all share one fixed-width UTC form, so a day range compares with them as text.

export interface DayRange {
  /** The day's local midnight, included. */
  from: string;
  /** The next day's local midnight, excluded. */
  to: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an instant (now when absent), year-month-day. */
export function dayInput(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** From one local midnight to the next, as stored instants; null for anything that is not a real day. */
export function localDayRange(day: unknown): DayRange | null {
  const text = day === undefined || day === null ? '' : String(day);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 100) return null;
  const probe = new Date(y, mo - 1, d, 12);
  if (probe.getFullYear() !== y || probe.getMonth() !== mo - 1 || probe.getDate() !== d) return null;
  const next = new Date(y, mo - 1, d + 1, 12);
  // A skipped midnight resolves to the instant of the jump, a repeated one to its first occurrence.
  return {
    from: new Date(y, mo - 1, d).toISOString(),
    to: new Date(next.getFullYear(), next.getMonth(), next.getDate()).toISOString(),
  };
}
