// Writes docs/keyboard-map.md from the factory shortcut actions: npx tsx scripts/keyboard-map.ts
// A test compares the file with what this renders, so it cannot fall out of date unnoticed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { displayCombo } from '../src/shared/shortcuts/combo';
import { CONTEXTS, CONTEXT_IDS, DEFAULT_ACTIONS, type ContextId } from '../src/shared/shortcuts/defaults';

/**
 * Resolved from the script's own location, so the target is the same whichever folder the command
 * is run from.
 */
export const KEYBOARD_MAP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'keyboard-map.md');

/**
 * A bare `|` ends a Markdown table cell even inside backticks, so a key such as `Ctrl+|` has to be
 * written `Ctrl+\|` to stay in its column.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

/** Where an action without a key is reached: the button that runs it, or the way round it. */
export const KEYLESS_WAYS: Readonly<Record<string, string>> = Object.freeze({
  'sales.reprint_last':
    'botón "Reimprimir el último" del panel de Ventas; el administrador, que en su lugar tiene "Ventas del día", elige ahí la venta y "Reimprimir ticket"',
  'sales.tier_wholesale': 'sin botón: `F11` recorre menudeo, mayoreo y súper mayoreo',
  'sales.tier_super_wholesale': 'sin botón: `F11` recorre menudeo, mayoreo y súper mayoreo',
  'cash.in': 'botón "Entrada de efectivo" del panel de Ventas',
  'cash.out': 'botón "Salida de efectivo" del panel de Ventas',
  'sales.history': 'botón "Ventas del día" del panel de Ventas',
  'shift.close': 'botón "Corte de caja" del panel de Ventas, o la pestaña "Corte"',
  'products.import': 'botón "CSV Importar" de la barra',
  'products.export': 'botón "Excel Exportar" de la barra',
  'products.export_csv': 'botón "CSV Exportar" de la barra',
  'products.bulk_prices': 'botón "Precios en lote" de la barra',
  'credits.all': 'botón "⇄ Solo con saldo" / "⇄ Ver todos" de la barra',
  'inventory.waste': 'botón "Salida" de la barra',
  'inventory.limits': 'botón "Mín. / Máx." de la barra',
  'inventory.export': 'botón "CSV Exportar" de la barra',
  'inventory.shipments': 'botón "Embarques" de la barra',
  'inventory.purge': 'botón "Poner en ceros" de la barra',
});

/** Keys the screens' bars show that are no shortcut action: they work on the selected row and cannot be changed. */
export const SCREEN_KEYS: Readonly<Partial<Record<ContextId, readonly { key: string; label: string }[]>>> = Object.freeze({
  ventas: [{ key: 'Enter', label: 'Agregar el código escrito al ticket' }],
  productos: [{ key: 'Enter', label: 'Editar el producto seleccionado' }],
  creditos: [{ key: 'Enter', label: 'Estado de cuenta del cliente seleccionado' }],
  inventario: [{ key: 'Enter', label: 'Ajustar el producto seleccionado' }],
  usuarios: [{ key: 'Enter', label: 'Editar el usuario o rol seleccionado' }],
});

/**
 * Builds the whole document as a string and leaves the disk alone, so a caller can compare the
 * result with the saved file. The text follows from the imported tables and the two maps above,
 * with no date in it: the same actions give the same bytes.
 */
export function renderKeyboardMap(): string {
  const lines = [
    '# Mapa del teclado',
    '',
    'Las teclas de fábrica de cada acción, por contexto. Este archivo lo escribe',
    '`npx tsx scripts/keyboard-map.ts` a partir de `DEFAULT_ACTIONS`; no lo edites a mano.',
    'Una acción sin tecla dice dónde se usa: casi siempre un botón, al que se llega con la tecla de "Ir a los botones";',
    'entre los botones, las flechas se mueven, Enter presiona el botón y Esc (o la misma tecla) vuelve al campo de la pantalla.',
    'Cada pantalla lista también las teclas fijas que muestra su barra.',
    '',
  ];
  for (const context of CONTEXT_IDS) {
    // The filter keeps the order of `DEFAULT_ACTIONS`, which is therefore the row order. A context
    // without actions is skipped whole, including any fixed keys listed for it in `SCREEN_KEYS`.
    const actions = DEFAULT_ACTIONS.filter((a) => a.context === context);
    if (actions.length === 0) continue;
    lines.push(`## ${CONTEXTS[context].label}`, '', '| Tecla | Acción |', '|---|---|');
    for (const action of actions) {
      // Undefined for an id that `KEYLESS_WAYS` lacks, though the record's type does not say so;
      // the row below tests it before use.
      const way = KEYLESS_WAYS[action.id];
      const keys = action.keys.length ? action.keys.map((k) => `\`${cell(displayCombo(k))}\``).join(', ') : 'sin tecla';
      // The way is added only when the action has no key. With an empty `keys`, `cash.in` gives
      // `sin tecla` and its label followed by the button's description in parentheses; once it has
      // a key, the entry in `KEYLESS_WAYS` is ignored.
      lines.push(`| ${keys} | ${cell(action.label)}${action.keys.length === 0 && way ? ` (${cell(way)})` : ''} |`);
    }
    // These rows continue the same table, so they must come before the blank line that closes it.
    for (const fixed of SCREEN_KEYS[context] ?? []) lines.push(`| \`${fixed.key}\` | ${cell(fixed.label)} |`);
    lines.push('');
  }
  // The last element is an empty string, so the join ends the file with a newline.
  return lines.join('\n');
}

// True only when this module is the script being run. Importing it for `renderKeyboardMap` must
// not rewrite the file, or a comparison with the saved copy would always succeed.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(KEYBOARD_MAP, renderKeyboardMap());
  console.log(`Escrito: ${path.relative(process.cwd(), KEYBOARD_MAP)}`);
}
