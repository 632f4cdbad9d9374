// The closed palette of window colours. Closed so that white text on the
// colour and dark ink on its tint always stay legible.

export interface Theme {
  readonly id: string;
  readonly label: string;
  /** The colour: focus ring, primary buttons, selections. */
  readonly brand: string;
  /** Its tint: backgrounds of selected and highlighted things. */
  readonly soft: string;
}

export const THEMES = Object.freeze([
  { id: 'azul', label: 'Azul', brand: '#0b5fff', soft: '#dbe7ff' },
  { id: 'verde', label: 'Verde', brand: '#157f3b', soft: '#dcf5e4' },
  { id: 'turquesa', label: 'Turquesa', brand: '#0e7490', soft: '#d6f2f8' },
  { id: 'morado', label: 'Morado', brand: '#6d28d9', soft: '#e9e0fd' },
  { id: 'rosa', label: 'Rosa', brand: '#be185d', soft: '#fbddea' },
  { id: 'rojo', label: 'Rojo', brand: '#b42318', soft: '#fde4e1' },
  { id: 'naranja', label: 'Naranja', brand: '#b45309', soft: '#fdecd2' },
  { id: 'plomo', label: 'Plomo', brand: '#334155', soft: '#e2e8f0' },
] as const satisfies readonly Theme[]);

export type ThemeId = (typeof THEMES)[number]['id'];

export const THEME_IDS: readonly ThemeId[] = Object.freeze(THEMES.map((t) => t.id));
export const DEFAULT_THEME: ThemeId = 'azul';

/** Text on the brand colour; no theme changes it. */
export const BRAND_INK = '#ffffff';
/** The page's ink, drawn on the tints. */
export const PAGE_INK = '#0f172a';

export function isTheme(id: unknown): id is ThemeId {
  return typeof id === 'string' && (THEME_IDS as readonly string[]).includes(id);
}

function themeOf(id?: unknown): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0];
}

export interface ThemeVars {
  '--brand': string;
  '--brand-soft': string;
}

export function themeVars(id?: unknown): ThemeVars {
  const theme = themeOf(id);
  return { '--brand': theme.brand, '--brand-soft': theme.soft };
}
