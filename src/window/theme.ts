import { themeVars } from '../shared/appearance';

/**
 * Puts the theme's two colours on the root element as inline style, which
 * wins over the stylesheet's defaults at once. An unknown id wears azul.
 */
export function applyTheme(id: unknown, root?: { style: Pick<CSSStyleDeclaration, 'setProperty'> }): void {
  const target = root ?? (typeof document === 'undefined' ? undefined : document.documentElement);
  if (!target) return;
  for (const [name, value] of Object.entries(themeVars(id))) target.style.setProperty(name, value);
}
