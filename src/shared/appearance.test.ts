/*
 * Checks the theme palette as data and the lookup that turns a theme id into CSS properties. Two
 * helpers compute contrast from the hex colours, so legibility is tested on the actual values and
 * a changed colour that is too faint fails. The lookup tests cover known ids and input that is no
 * theme at all, which must fall back to azul.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_INK, DEFAULT_THEME, PAGE_INK, THEME_IDS, THEMES, isTheme, themeVars } from './appearance';

// WCAG 2 relative luminance and contrast ratio.
function luminance(hex: string): number {
  // The offsets skip the `#` and point at each pair of digits: `#157f3b` gives 21, 127 and 59
  // before scaling to 0–1.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  // Sorting the lighter one first makes the argument order irrelevant and keeps the ratio at 1 or
  // more.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the palette', () => {
  it('lists eight themes in order, azul first and by default', () => {
    expect(THEME_IDS).toEqual(['azul', 'verde', 'turquesa', 'morado', 'rosa', 'rojo', 'naranja', 'plomo']);
    expect(DEFAULT_THEME).toBe('azul');
  });

  it('keeps ids and colours distinct, labels capitalised and colours in #rrggbb', () => {
    // A set drops duplicates, so a size of 8 means that eight different values are present.
    expect(new Set(THEMES.map((t) => t.id)).size).toBe(8);
    expect(new Set(THEMES.map((t) => t.brand)).size).toBe(8);
    for (const t of THEMES) {
      expect(t.label).toMatch(/^\p{Lu}/u);
      expect(t.brand).toMatch(/^#[0-9a-f]{6}$/);
      expect(t.soft).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('keeps white on every colour and ink on every tint legible', () => {
    const onBrand = THEMES.map((t) => contrast(BRAND_INK, t.brand));
    const onSoft = THEMES.map((t) => contrast(PAGE_INK, t.soft));
    // 4.5 is the WCAG AA minimum for normal text; testing the lowest ratio covers every theme at
    // once.
    expect(Math.min(...onBrand)).toBeGreaterThanOrEqual(4.5);
    expect(Math.min(...onSoft)).toBeGreaterThanOrEqual(4.5);
    // Known ratios, matched to within 0.005, guard the helpers as well as the two colours.
    expect(contrast(BRAND_INK, themeVars('naranja')['--brand'])).toBeCloseTo(5.02, 2);
    expect(contrast(PAGE_INK, themeVars('morado')['--brand-soft'])).toBeCloseTo(14.07, 2);
  });
});

describe('looking a theme up', () => {
  // `toString` is inherited by ordinary objects, so a bare property lookup would find it; `Azul`
  // shows that case matters.
  it.each([['#ffff00'], ['Azul'], [''], [undefined], [null], [3], ['toString']])(
    'reads %j as azul and not as a theme',
    (id) => {
      expect(themeVars(id)).toEqual(themeVars('azul'));
      expect(isTheme(id)).toBe(false);
    },
  );

  it('gives exactly the two properties of a theme', () => {
    expect(themeVars('verde')).toEqual({ '--brand': '#157f3b', '--brand-soft': '#dcf5e4' });
    expect(themeVars('nope')).toEqual({ '--brand': '#0b5fff', '--brand-soft': '#dbe7ff' });
    expect(isTheme('plomo')).toBe(true);
  });
});
