// Layout helpers of the printouts: every text line is at most `columns`
// characters. The encoder is in src/shared/ticket.

const length = (text: string) => Array.from(text).length;
const cut = (text: string, columns: number) => Array.from(text).slice(0, Math.max(0, columns)).join('');

export function center(text: string, columns: number): string {
  const t = cut(text.trim(), columns);
  return ' '.repeat(Math.floor((columns - length(t)) / 2)) + t;
}

export function right(text: string, columns: number): string {
  const t = cut(text, columns);
  return ' '.repeat(columns - length(t)) + t;
}

export function rule(columns: number, char = '-'): string {
  return char.repeat(columns);
}

/** Words wrapped to the width; a word longer than the width is split. */
export function wrap(text: string, columns: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    let w = word;
    while (length(w) > columns) {
      if (current) {
        out.push(current);
        current = '';
      }
      out.push(cut(w, columns));
      w = Array.from(w).slice(columns).join('');
    }
    if (!w) continue;
    if (!current) current = w;
    else if (length(current) + 1 + length(w) <= columns) current += ' ' + w;
    else {
      out.push(current);
      current = w;
    }
  }
  if (current) out.push(current);
  return out;
}

/** Left text and right text on one line; a left side too long goes above on lines of its own. */
export function pair(left: string, rightText: string, columns: number): string[] {
  const r = cut(rightText, columns);
  const room = columns - length(r) - 1;
  if (length(left) <= room) return [left + ' '.repeat(columns - length(left) - length(r)) + r];
  const lines = wrap(left, columns);
  const last = lines[lines.length - 1] ?? '';
  if (length(last) <= room) {
    lines[lines.length - 1] = last + ' '.repeat(columns - length(last) - length(r)) + r;
    return lines;
  }
  return [...lines, right(r, columns)];
}
