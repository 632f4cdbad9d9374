// Reads the sales and cash blocks of a shift's or a day's figures as a person
// reads them, top to bottom, from the rows a screen shows or a paper prints,
// and adds them up: the goods and the rounding to what was collected, the
// methods to it again, the cash rows to the expected cash.

/** A row as read: its label and its amount text. */
export type ReadRow = readonly [label: string, value: string];

/** "$1,534.50", "+$0.40", "−$20.00" or "-$20.00" in centavos. */
export function centavos(text: string): number {
  const t = text.trim().replace('\u2212', '-');
  if (!/^[+-]?\$[\d,]+\.\d\d$/.test(t)) throw new Error(`not an amount: ${JSON.stringify(text)}`);
  return Math.round(Number(t.replace(/[$,+]/g, '')) * 100);
}

/** A printed line as a row: the text before its last blank and the amount after it. */
export function paperRow(line: string): ReadRow {
  const t = line.trim();
  const at = t.lastIndexOf(' ');
  return at < 0 ? [t, ''] : [t.slice(0, at).trim(), t.slice(at + 1)];
}

export interface SalesBlock {
  goods: number;
  /** 0 when the block shows no rounding row. */
  rounding: number;
  collected: number;
  methods: [string, number][];
}

export interface CashBlock {
  /** Each row from the fund on, signed as it is read. */
  rows: [string, number][];
  expected: number;
}

const GOODS = /^(VENTAS \()?\d+ tickets?\)?$/;
const AFTER_METHODS = /^(Cancelaciones|Devoluciones|Ventas netas|Fondo de caja)/;

/** Every sales block in the rows, in order. */
export function salesBlocks(rows: readonly ReadRow[]): SalesBlock[] {
  const blocks: SalesBlock[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (!GOODS.test(rows[i]![0])) continue;
    const goods = centavos(rows[i]![1]);
    let j = i + 1;
    let rounding = 0;
    if (rows[j]?.[0] === 'Redondeo') rounding = centavos(rows[j++]![1]);
    if (rows[j]?.[0] !== 'Cobrado') throw new Error(`no "Cobrado" after the goods and the rounding: ${JSON.stringify(rows.slice(i, j + 1))}`);
    const collected = centavos(rows[j++]![1]);
    const methods: [string, number][] = [];
    for (; j < rows.length && !AFTER_METHODS.test(rows[j]![0]) && !GOODS.test(rows[j]![0]); j++) {
      methods.push([rows[j]![0], centavos(rows[j]![1])]);
    }
    blocks.push({ goods, rounding, collected, methods });
    i = j - 1;
  }
  return blocks;
}

/** The sign a cash row is read with: the amount's own, else its label's, else a plus (the fund). */
function signedAmount([label, value]: ReadRow): number {
  const amount = centavos(value);
  if (/^[+\-\u2212]/.test(value.trim())) return amount;
  return label.startsWith('\u2212') || label.startsWith('-') ? -Math.abs(amount) : amount;
}

/** Every cash block in the rows: from "Fondo de caja" to the expected cash, rules skipped. */
export function cashBlocks(rows: readonly ReadRow[]): CashBlock[] {
  const blocks: CashBlock[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (rows[i]![0] !== 'Fondo de caja') continue;
    const read: [string, number][] = [];
    let j = i;
    for (; j < rows.length && !/^efectivo esperado$/i.test(rows[j]![0]); j++) {
      if (/^-+$/.test(rows[j]![0]) && rows[j]![1] === '') continue;
      read.push([rows[j]![0], signedAmount(rows[j]!)]);
    }
    if (j === rows.length) throw new Error(`no expected cash after ${JSON.stringify(read)}`);
    blocks.push({ rows: read, expected: centavos(rows[j]![1]) });
    i = j;
  }
  return blocks;
}

export const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** What each block adds up to against the figure it stands above, for one `toEqual`. */
export function additions(rows: readonly ReadRow[]): { sales: [number, number, number][]; cash: [number, number][] } {
  return {
    // goods + rounding, the methods, and "Cobrado": all three the same.
    sales: salesBlocks(rows).map((b) => [b.goods + b.rounding, sum(b.methods.map(([, v]) => v)), b.collected]),
    cash: cashBlocks(rows).map((b) => [sum(b.rows.map(([, v]) => v)), b.expected]),
  };
}
