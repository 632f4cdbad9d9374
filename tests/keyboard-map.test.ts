import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KEYBOARD_MAP, renderKeyboardMap } from '../scripts/keyboard-map';
import { DEFAULT_ACTIONS } from '../src/shared/shortcuts/defaults';

describe('the keyboard map', () => {
  it('is the file the script writes from the factory actions (run npx tsx scripts/keyboard-map.ts when it is not)', () => {
    expect(fs.readFileSync(KEYBOARD_MAP, 'utf8')).toBe(renderKeyboardMap());
  });

  it('names every action by its label, with its keys or none', () => {
    const text = renderKeyboardMap();
    for (const action of DEFAULT_ACTIONS) expect(text).toContain(action.label.replace(/\|/g, '\\|'));
    expect(text).toContain('| `Ctrl+B` | Ir a los botones |');
    expect(text).toContain('| sin tecla | Poner todas las existencias en ceros |');
    expect(text).toContain('| `F7`, `=` | Asignar cliente |');
  });
});
