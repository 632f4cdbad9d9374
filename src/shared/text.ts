import { readTextLike } from './records';

// Folds text so names, customers and CSV headings compare without accents,
// case or extra spaces.
export function toSearchText(value: unknown): string {
  const text = readTextLike(value) ?? '';
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** A count with its noun agreed in number: "1 producto", "0 productos", "24 productos". */
export function countOf(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The note of an exported catalog for the kits it leaves out, or "" when there are none. */
export function excludedKitsNote(kits: number): string {
  if (kits <= 0) return '';
  return countOf(kits, 'kit no se incluye: se arma con sus componentes.', 'kits no se incluyen: se arman con sus componentes.');
}
