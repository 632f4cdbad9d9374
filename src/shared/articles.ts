// How many articles a sale holds, as the ticket prints it and the sales
// screen shows it, so the paper and the screen always agree.

import { formatQty, QTY_SCALE, sumMoney } from './money';

/** The pieces of a sale, a line sold by weight counting as one: kilos are no pieces. */
export const articleCount = (lines: readonly { qty: number; byWeight?: boolean }[]): number =>
  sumMoney(lines.map((line) => (line.byWeight ? QTY_SCALE : line.qty)));

/** "1 artículo", "0 artículos", "10 artículos". */
export const articlesText = (count: number): string => `${formatQty(count)} ${count === QTY_SCALE ? 'artículo' : 'artículos'}`;
