/*
 * Checks what the header shows, using functions that take all their input as arguments, so no
 * store or bridge is set up. The tab tests pair the tab table with the real permission check and
 * role presets, and therefore fail when either side changes.
 */
import { describe, expect, it } from 'vitest';
import { hasPermission, ROLE_PRESETS } from '../../shared/permissions';
import { shiftTimeText, syncTag, visibleTabs } from './header';

const tabsOf = (permissions: readonly string[]) =>
  visibleTabs((needed) => hasPermission(permissions, needed)).map((t) => t.label);

describe('tabs', () => {
  // Label order counts as well: it is the order of the tab table, not of the role's permissions.
  it.each([
    ['Administrador', ['Ventas', 'Créditos', 'Productos', 'Inventario', 'Embarques', 'Reportes', 'Corte', 'Usuarios', 'Configuración']],
    ['Supervisor', ['Ventas', 'Créditos', 'Productos', 'Inventario', 'Embarques', 'Reportes', 'Corte']],
    ['Cajero', ['Ventas', 'Créditos', 'Corte']],
  ])('the preset %s sees %j', (role, labels) => {
    expect(tabsOf(ROLE_PRESETS.find((r) => r.name === role)!.permissions)).toEqual(labels);
  });

  it('shows shipments for either shipments permission', () => {
    expect(tabsOf(['shipments.receive'])).toEqual(['Embarques']);
  });
});

describe('sync tag', () => {
  // Sync being off or nothing waiting hides the tag even when an error is stored. In the longer
  // error text only the final full stop is replaced; the one after "respondió" stays.
  it.each([
    ['sync off', { enabled: false, pending: 3, lastError: 'x' }, null],
    ['records waiting', { enabled: true, pending: 3, lastError: null }, { text: 'Subiendo 3', tone: 'info', title: '3 registros por subir a la nube' }],
    [
      'an error with records waiting',
      { enabled: true, pending: 2, lastError: 'Tiempo agotado' },
      { text: 'Sin conexión', tone: 'alarm', title: 'Tiempo agotado. Se reintenta solo.' },
    ],
    [
      'an error that ends its own sentence',
      { enabled: true, pending: 2, lastError: 'El servidor no respondió. Se reintentará.' },
      { text: 'Sin conexión', tone: 'alarm', title: 'El servidor no respondió. Se reintentará. Se reintenta solo.' },
    ],
    ['an error with nothing waiting', { enabled: true, pending: 0, lastError: 'Tiempo agotado' }, null],
    ['no status', null, null],
  ])('%s', (_label, sync, tag) => {
    expect(syncTag(sync)).toEqual(tag);
  });
});

describe('shift time', () => {
  it('shows the opening as local hour and minute, and nothing for an unreadable time', () => {
    // Built from local parts and then sent as UTC text, so it reads back as 07:04 in any time
    // zone. The pattern leaves the end open for a day-period suffix.
    const at = new Date(2026, 0, 5, 7, 4);
    expect(shiftTimeText(at.toISOString())).toMatch(/^07:04/);
    expect(shiftTimeText('ayer')).toBe('');
    expect(shiftTimeText(null)).toBe('');
  });
});
