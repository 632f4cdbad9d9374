/*
 * Checks which CSS properties a theme id writes, recorded by a plain object in place of the root
 * element, and that a call without a root does not throw.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme } from './theme';

function fakeRoot() {
  const props = new Map<string, string>();
  return { props, style: { setProperty: (name: string, value: string) => void props.set(name, value) } };
}

describe('applying a theme', () => {
  it('sets exactly the two colours on the root, and azul for an id outside the palette', () => {
    const root = fakeRoot();
    applyTheme('rosa', root);
    expect(Object.fromEntries(root.props)).toEqual({ '--brand': '#be185d', '--brand-soft': '#fbddea' });
    // The same root is used again, so the exact match also shows that both rosa values were
    // replaced.
    applyTheme('#ffff00', root);
    expect(Object.fromEntries(root.props)).toEqual({ '--brand': '#0b5fff', '--brand-soft': '#dbe7ff' });
  });

  it('does nothing where there is no page', () => {
    expect(() => applyTheme('verde')).not.toThrow();
  });
});
