/*
 * Drives the catalog store, and the filter translation it relies on, against a fake bridge that
 * stands in for the main process. Each test scripts replies per channel, calls store actions, then
 * reads the outcome from the store's state, the toasts of the ui store or the calls the bridge
 * recorded. Where order matters, a reply is held back by a promise the test releases itself, so
 * overlapping requests finish in a known sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeBridge } from '../testing/fake-bridge';
import { productFilterOf, type ScreenFilter } from '../catalog/catalog-screen';
import { useCatalogStore } from './catalog';
import { useUiStore } from './ui';

const bridge = useFakeBridge();

const filter = (over: Partial<ScreenFilter> = {}): ScreenFilter => ({ text: '', department: 'all', lowStock: false, inactive: false, ...over });
const row = (id: string) => ({ id, code: id, name: `Producto ${id}`, unitName: 'pieza', stock: 0, isKit: false, trackInventory: true });
const toasts = () => useUiStore().toasts.map((t) => [t.kind, t.message]);

describe('the products list', () => {
  it('shows only the reply of the newest load', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    bridge.answer('products:list', async (p) => {
      const text = (p as { text: string }).text;
      // Only the first search waits here, so its reply lands after the newer one has already
      // filled the rows.
      if (text === 'viejo') await late;
      return { ok: true, data: { total: 1, products: [row(text)] } };
    });
    const catalog = useCatalogStore();
    const first = catalog.loadList(filter({ text: 'viejo' }));
    await catalog.loadList(filter({ text: 'nuevo' }));
    release();
    // The overtaken load must settle before the check, or its late reply would not yet have had
    // the chance to overwrite the rows.
    await first;
    expect(catalog.rows.map((r) => r.id)).toEqual(['nuevo']);
  });

  it('keeps a selection still listed, else takes the first row, and clamps the arrows', async () => {
    const catalog = useCatalogStore();
    bridge.ok('products:list', { total: 3, products: [row('a'), row('b'), row('c')] });
    await catalog.loadList(filter());
    expect(catalog.selectedId).toBe('a');
    catalog.move(-1);
    expect(catalog.selectedId).toBe('a');
    catalog.move(1);
    catalog.move(1);
    catalog.move(1);
    // Three steps over three rows go a, b, c and then stay on c, with no wrapping round.
    expect(catalog.selectedId).toBe('c');
    bridge.ok('products:list', { total: 2, products: [row('b'), row('c')] });
    await catalog.loadList(filter());
    // The selection follows the id, not the position: c moved from index 2 to 1 and is still
    // selected, where the first-row fallback would give b.
    expect(catalog.selectedId).toBe('c');
    bridge.ok('products:list', { total: 0, products: [] });
    await catalog.loadList(filter());
    expect(catalog.selectedId).toBeNull();
  });

  it('keeps its rows when a load fails and says why in a toast', async () => {
    const catalog = useCatalogStore();
    bridge.ok('products:list', { total: 1, products: [row('a')] });
    await catalog.loadList(filter());
    bridge.fail('products:list', 'FORBIDDEN', 'No tienes permiso para esto');
    await catalog.loadList(filter({ text: 'x' }));
    expect(catalog.rows).toHaveLength(1);
    expect(toasts()).toEqual([['error', 'No tienes permiso para esto']]);
  });

  // 'all' sends no departmentId, while 'none' sends an empty one. The text goes out with its
  // spaces untouched.
  it.each([
    [filter(), { text: '', lowStock: false, inactive: false }],
    [filter({ department: 'none', lowStock: true }), { text: '', departmentId: '', lowStock: true, inactive: false }],
    [filter({ department: 'd1', text: ' coca ' }), { text: ' coca ', departmentId: 'd1', lowStock: false, inactive: false }],
  ])('filter %o is sent as %o', (f, payload) => {
    expect(productFilterOf(f)).toEqual(payload);
  });
});

describe('exports', () => {
  it('saves the sheet under the day name and tells where, with the kits note', async () => {
    bridge.ok('catalog:exportSheet', { sheet: { name: 'Catálogo' }, count: 12, excludedKits: 1 });
    bridge.ok('files:saveWorkbook', { saved: true, path: '/tmp/c.xlsx' });
    await useCatalogStore().exportWorkbook();
    const save = bridge.calls.find((c) => c.channel === 'files:saveWorkbook')!.payload as { suggestedName: string; sheets: unknown[] };
    expect(save.suggestedName).toMatch(/^catalogo-tolvex-\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(save.sheets).toEqual([{ name: 'Catálogo' }]);
    expect(toasts()).toEqual([['ok', 'Catálogo guardado: 12 productos (los kits no se exportan) · /tmp/c.xlsx']]);
  });

  it('says a cancelled save is cancelled, and runs one export at a time', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    bridge.answer('catalog:export', async () => {
      await slow;
      return { ok: true, data: { text: 'a;b', count: 1, excludedKits: 0 } };
    });
    bridge.ok('files:saveText', { saved: false });
    const catalog = useCatalogStore();
    const first = catalog.exportCsv();
    // The first export set the shared exporting mark before its first await, so this call returns
    // at once. Had it queued behind the first, awaiting it before the release would hang.
    await catalog.exportWorkbook();
    release();
    await first;
    // No 'catalog:exportSheet' appears, which proves the second export never reached the bridge.
    expect(bridge.channels()).toEqual(['catalog:export', 'files:saveText']);
    expect(toasts()).toEqual([['info', 'Exportación cancelada']]);
  });

  it('shows a failed export for six seconds', async () => {
    // The fake clock must be in place before the export, so that the toast's own timer runs on it.
    vi.useFakeTimers();
    try {
      bridge.fail('catalog:export', 'FORBIDDEN', 'No tienes permiso para esto');
      await useCatalogStore().exportCsv();
      expect(toasts()).toEqual([['error', 'No tienes permiso para esto']]);
      vi.advanceTimersByTime(5_999);
      expect(toasts()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(toasts()).toHaveLength(0);
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
