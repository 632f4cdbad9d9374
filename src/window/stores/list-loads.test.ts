/*
 * Runs the same three checks over a table of list loads taken from several stores: a failure
 * overtaken by a newer success stays silent, a failure after leaving stays silent, and a failure
 * still wanted is told exactly once. A table entry names a channel, a successful reply and how to
 * start and leave the load. The fake bridge holds the first request until the test releases it, so
 * the test decides whether the failure lands before or after the other event. Messages are
 * gathered from the error toasts and, where an entry has one, from the store's own error line.
 */
import { describe, expect, it } from 'vitest';
import { defectsOf, shipmentsOf, summaryOf } from '../../../tests/support/report-replies';
import { initialFilters } from '../inventory/inventory-screen';
import { useFakeBridge } from '../testing/fake-bridge';
import { useBulkPricesStore } from './bulk-prices';
import { useCatalogStore } from './catalog';
import { useCatalogImportStore } from './catalog-import';
import { useCreditsStore } from './credits';
import { useInventoryStore } from './inventory';
import { useOwnDialog, type OwnDialog } from '../components/own-dialog';
import { useReportsStore } from './reports';
import { useShiftsStore } from './shifts';
import { useUiStore, type DialogId } from './ui';
import { useUsersStore } from './users';

// A list load whose failure comes after a newer load succeeded, or after its
// screen or dialog was left, answers a question nobody asks any more: no toast.

const bridge = useFakeBridge();

/**
 * One row of the table: what the checks need to drive a load without knowing its store. `start`
 * has to return the load's promise, since the checks await it before they read the messages.
 */
interface ListLoad {
  channel: string;
  /** A reply of the channel that succeeds. */
  data: unknown;
  /** Starts the load on a screen just shown. */
  start(): Promise<unknown>;
  /**
   * Makes the load unwanted, by dropping it in its store or closing its dialog; it is called while
   * the request is still held.
   */
  leave(): void;
  /** What the user is told of a failure: the error toasts, unless the dialog has an error line of its own. */
  told?(): string[];
}

/**
 * Smallest successful replies, with zeros and empty lists: the checks look only at messages, so
 * the figures do not matter.
 */
const emptyStock = { rows: [], summary: { products: 0, shown: 0, value: 0, restock: 0, out: 0, over: 0 } };
const emptyMoves = { rows: [], summary: { count: 0, entries: 0, exits: 0, entriesValue: 0, exitsValue: 0 } };
/**
 * '' stands for no error, so it becomes an empty list; otherwise a quiet load would give [''] and
 * fail against [].
 */
const lineOf = (text: string): string[] => (text === '' ? [] : [text]);
/**
 * `as const` keeps 'retail' and 'percent' as literal types instead of widening them to string.
 */
const bulk = { text: '', includeInactive: false, change: { field: 'retail', mode: 'percent', percentBp: 1000 } } as const;
const importing = { text: 'Clave\nA1\n', updateExisting: true, applyStock: false };
const shifts = { range: { from: '2026-09-20', to: '2026-09-20' }, shifts: [], byCashier: [], stale: [] };

/** A load of a dialog just opened and bound by `bind`: leaving it is closing the dialog. */
function inDialog(id: DialogId, bind: (own: OwnDialog) => void, load: Omit<ListLoad, 'leave'>): ListLoad {
  // The dialog is opened before `useOwnDialog` runs, so that the handle given to `bind` stands for
  // this dialog and closing it counts as leaving.
  useUiStore().open(id, {});
  bind(useOwnDialog());
  return { ...load, leave: () => useUiStore().close() };
}

/**
 * Entries are functions, not plain objects, so that using stores, opening dialogs and setting
 * bridge answers happens inside the running test and not while the module is being loaded.
 */
const LOADS: Record<string, () => ListLoad> = {
  'the products': () => ({
    channel: 'products:list',
    data: { total: 0, products: [] },
    start: () => useCatalogStore().loadList({ text: '', department: 'all', lowStock: false, inactive: false }),
    leave: () => useCatalogStore().forget(),
  }),
  "the products screen's departments": () => ({
    channel: 'departments:list',
    data: [],
    start: () => useCatalogStore().loadDepartments(),
    leave: () => useCatalogStore().forget(),
  }),
  'the credit accounts': () => ({
    channel: 'credits:list',
    data: { rows: [], summary: { shown: 0, owedShown: 0, debtors: 0, owedTotal: 0 } },
    start: () => useCreditsStore().loadList({ text: '', onlyDebtors: false }),
    leave: () => useCreditsStore().forget(),
  }),
  'the customers to assign': () => ({
    channel: 'customers:search',
    data: [],
    start: () => useCreditsStore().searchCustomers('ana'),
    leave: () => useCreditsStore().dropSearches(),
  }),
  'the stock': () => ({
    channel: 'inventory:stock',
    data: emptyStock,
    start: () => useInventoryStore().load(initialFilters()),
    leave: () => useInventoryStore().forget(),
  }),
  'the stock movements': () => ({
    channel: 'inventory:movements',
    data: emptyMoves,
    start: () => {
      const inventory = useInventoryStore();
      // The same `load` asks a different channel according to the tab: without this line it would
      // ask 'inventory:stock', as in the entry above, and the answer prepared for
      // 'inventory:movements' would go unused.
      inventory.setTab('moves');
      return inventory.load(initialFilters());
    },
    leave: () => useInventoryStore().forget(),
  }),
  "the stock screen's departments": () => ({
    channel: 'departments:list',
    data: [],
    start: () => useInventoryStore().loadDepartments(),
    leave: () => useInventoryStore().forget(),
  }),
  'the summary report': () => {
    // One `load` asks for both halves at once, so the shifts half gets a plain success here; only
    // the summary half can then fail, and its reason is read from `summaryError`.
    bridge.ok('reports:shifts', shifts);
    return {
      channel: 'reports:summary',
      data: summaryOf({}),
      start: () => useReportsStore().load(),
      leave: () => useReportsStore().leave(),
      told: () => lineOf(useReportsStore().summaryError),
    };
  },
  'the shifts report': () => {
    // The mirror of the entry above: the summary half succeeds, so that a message can come from
    // the shifts half alone.
    bridge.ok('reports:summary', summaryOf({}));
    return {
      channel: 'reports:shifts',
      data: shifts,
      start: () => useReportsStore().load(),
      leave: () => useReportsStore().leave(),
      told: () => lineOf(useReportsStore().shiftsError),
    };
  },
  'the shipments report': () => ({
    channel: 'reports:shipments',
    data: shipmentsOf([]),
    start: () => useReportsStore().loadShipments(),
    leave: () => useReportsStore().leave(),
    told: () => lineOf(useReportsStore().shipError),
  }),
  'the day close': () =>
    inDialog('day_close', (own) => useShiftsStore().openDayClose(own), {
      channel: 'shifts:dayClose',
      data: { day: '2026-09-20', registers: [] },
      start: () => useShiftsStore().loadDay('2026-09-20'),
      told: () => lineOf(useShiftsStore().dayError),
    }),
  'the defects': () => ({
    channel: 'returns:defects',
    data: defectsOf([]),
    start: () => useReportsStore().loadDefects(),
    leave: () => useReportsStore().leave(),
    told: () => lineOf(useReportsStore().defectsError),
  }),
  "the bulk prices' preview": () =>
    inDialog('bulk_prices', (own) => useBulkPricesStore().bindDialog(own), {
      channel: 'prices:preview',
      data: { field: 'retail', rows: [], matched: 0, applied: 0, skipped: 0 },
      start: () => useBulkPricesStore().previewPrices(bulk),
      told: () => lineOf(useBulkPricesStore().previewError),
    }),
  "the catalog import's dry run": () =>
    inDialog('catalog_import', (own) => useCatalogImportStore().bindDialog(own), {
      channel: 'catalog:import',
      data: { dryRun: true, totalRows: 0, created: 0, updated: 0, unchanged: 0, ignoredExisting: 0, stockAdjusted: 0, skippedCount: 0, skipped: [], newDepartments: [], preview: [], hasStockColumn: false, columns: [] },
      start: () => useCatalogImportStore().previewImport(importing),
      told: () => lineOf(useCatalogImportStore().previewError),
    }),
  'the users': () => ({ channel: 'users:list', data: [], start: () => useUsersStore().load(), leave: () => useUsersStore().reset() }),
  'the roles': () => ({
    channel: 'roles:list',
    data: [],
    start: () => {
      const users = useUsersStore();
      // The tab is set first because the same `load` serves both lists: with 'roles' it asks
      // 'roles:list', while the users entry relies on the tab the store begins with.
      users.tab = 'roles';
      return users.load();
    },
    leave: () => useUsersStore().reset(),
  }),
};

/** The first request of the channel fails once released; every later one succeeds at once. */
function failingFirst(load: ListLoad): () => void {
  // The Promise constructor runs its callback at once, so `release` is assigned before it is
  // returned; the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked = 0;
  bridge.answer(load.channel, async () => {
    // Counted before any waiting: the first request makes `asked` 1 and goes on to the gate, the
    // second makes it 2 and is answered while the first is still held.
    if (++asked > 1) return { ok: true, data: load.data };
    await gate;
    return { ok: false, error: { code: 'DISK_FULL', message: 'El disco está lleno' } };
  });
  return release;
}

/**
 * Only error toasts are read, so a success toast would not disturb the checks.
 */
const toasts = () => useUiStore().toasts.filter((t) => t.kind === 'error').map((t) => t.message);
/**
 * Both places are joined so that a failure told twice, by toast and by error line, gives two
 * entries and fails the check that expects one.
 */
const errors = (load: ListLoad): string[] => [...toasts(), ...(load.told?.() ?? [])];

describe.each(Object.keys(LOADS))('a failed load of %s', (name) => {
  it('shows nothing once a newer load succeeded', async () => {
    const load = LOADS[name]!();
    const release = failingFirst(load);
    const first = load.start();
    // Awaited while the first request is still held, so the newer load has finished before the old
    // failure arrives.
    await load.start();
    release();
    // Lets the late failure be handled before the messages are read; without it the check could
    // pass merely because the failure had not landed yet.
    await first;
    expect(errors(load)).toEqual([]);
  });

  it('shows nothing once its screen or dialog was left', async () => {
    const load = LOADS[name]!();
    const release = failingFirst(load);
    const pending = load.start();
    // Leaving has to come before `release`: the other order would let the failure arrive while it
    // is still wanted.
    load.leave();
    release();
    await pending;
    expect(errors(load)).toEqual([]);
  });

  // The counterpart of the two silent cases: a store that swallowed its failures altogether would
  // pass both of those and fail here.
  it('is told when it is the one still wanted', async () => {
    const load = LOADS[name]!();
    const release = failingFirst(load);
    const pending = load.start();
    release();
    await pending;
    expect(errors(load)).toEqual(['El disco está lleno']);
  });
});
