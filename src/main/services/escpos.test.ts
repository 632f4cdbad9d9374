/*
 * Checks how pair and wrap fit text into a fixed number of columns.
 */
import { describe, expect, it } from 'vitest';
import { pair, wrap } from './escpos';

describe('layout helpers', () => {
  it('puts the amount at the right edge and never passes the width', () => {
    expect(pair('Total', '$12.00', 20)).toEqual(['Total         $12.00']);
    for (const cols of [24, 32, 48]) {
      for (let n = 0; n < 80; n += 7) {
        const left = 'Producto de nombre largo '.repeat(4).slice(0, n);
        // Counts characters by code point, as the helpers do.
        for (const line of pair(left, '$1,234.56', cols)) expect(Array.from(line).length).toBeLessThanOrEqual(cols);
      }
    }
  });

  it('wraps a long name above its amount', () => {
    expect(pair('Refresco de cola sabor original', '$37.00', 22)).toEqual(['Refresco de cola sabor', 'original        $37.00']);
    // With 20 columns, 13 are left beside the amount and its space; "sabor original" takes 14, so
    // the amount gets its own line.
    expect(pair('Refresco de cola sabor original', '$37.00', 20)).toEqual(['Refresco de cola', 'sabor original', '              $37.00']);
    expect(wrap('Supercalifragilistico', 8)).toEqual(['Supercal', 'ifragili', 'stico']);
  });
});
