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
