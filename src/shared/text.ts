// Folds text so names, customers and CSV headings compare without accents,
// case or extra spaces.
export function toSearchText(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
