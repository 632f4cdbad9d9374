// Writes docs/keyboard-map.md from the factory shortcut actions: npx tsx scripts/keyboard-map.ts
// A test compares the file with what this renders, so it cannot fall out of date unnoticed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { displayCombo } from '../src/shared/shortcuts/combo';
import { CONTEXTS, CONTEXT_IDS, DEFAULT_ACTIONS } from '../src/shared/shortcuts/defaults';

export const KEYBOARD_MAP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'keyboard-map.md');

const cell = (text: string) => text.replace(/\|/g, '\\|');

export function renderKeyboardMap(): string {
  const lines = [
    '# Mapa del teclado',
    '',
    'Las teclas de fábrica de cada acción, por contexto. Este archivo lo escribe',
    '`npx tsx scripts/keyboard-map.ts` a partir de `DEFAULT_ACTIONS`; no lo edites a mano.',
    'Una acción sin tecla se usa desde su botón, al que se llega con la tecla de "Ir a los botones":',
    'entre los botones, las flechas se mueven, Enter presiona el botón y Esc (o la misma tecla) vuelve al campo de la pantalla.',
    '',
  ];
  for (const context of CONTEXT_IDS) {
    const actions = DEFAULT_ACTIONS.filter((a) => a.context === context);
    if (actions.length === 0) continue;
    lines.push(`## ${CONTEXTS[context].label}`, '', '| Tecla | Acción |', '|---|---|');
    for (const action of actions) {
      const keys = action.keys.length ? action.keys.map((k) => `\`${cell(displayCombo(k))}\``).join(', ') : 'sin tecla';
      lines.push(`| ${keys} | ${cell(action.label)} |`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(KEYBOARD_MAP, renderKeyboardMap());
  console.log(`Escrito: ${path.relative(process.cwd(), KEYBOARD_MAP)}`);
}
