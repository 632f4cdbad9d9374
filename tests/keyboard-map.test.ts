/*
 * Holds the written keyboard map to the factory actions: the stored file must equal a fresh
 * rendering, and the rendering must name each action, with extra checks for keyless actions and
 * for the Enter key of four lists.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KEYBOARD_MAP, KEYLESS_WAYS, renderKeyboardMap } from '../scripts/keyboard-map';
import { DEFAULT_ACTIONS } from '../src/shared/shortcuts/defaults';

describe('the keyboard map', () => {
  it('is the file the script writes from the factory actions (run npx tsx scripts/keyboard-map.ts when it is not)', () => {
    expect(fs.readFileSync(KEYBOARD_MAP, 'utf8')).toBe(renderKeyboardMap());
  });

  it('names every action by its label, with its keys or none', () => {
    const text = renderKeyboardMap();
    // A bare pipe would end a Markdown table cell, so a label is looked for with its pipes
    // escaped.
    for (const action of DEFAULT_ACTIONS) expect(text).toContain(action.label.replace(/\|/g, '\\|'));
    expect(text).toContain('| `Ctrl+B` | Ir a los botones |');
    expect(text).toContain('| sin tecla | Poner todas las existencias en ceros (botón "Poner en ceros" de la barra) |');
    expect(text).toContain('| `F7`, `=` | Asignar cliente |');
  });

  it('says where every action without a key is used, and lists the fixed keys the bars show', () => {
    const text = renderKeyboardMap();
    for (const action of DEFAULT_ACTIONS.filter((a) => a.keys.length === 0)) {
      // The id is passed as the failure message, so a keyless action with no described way is
      // named.
      expect(KEYLESS_WAYS[action.id], action.id).toBeTruthy();
    }
    expect(text).toContain('el administrador, que en su lugar tiene "Ventas del día", elige ahí la venta y "Reimprimir ticket"');
    // The lists' own Enter, shown on their bars as "Enter Editar", "Enter Estado de cuenta", "Enter Ajustar".
    for (const section of ['Productos', 'Créditos', 'Inventario', 'Usuarios']) {
      // Keeps only the text from this heading to the next one, so another section's Enter row
      // cannot satisfy the check.
      const body = text.split(`## ${section}\n`)[1]!.split('\n## ')[0]!;
      expect(body, section).toMatch(/\| `Enter` \| .+ seleccionado \|/);
    }
  });
});
