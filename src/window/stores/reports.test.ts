/*
 * Exercises the reports store against a fake bridge: what its loads keep, clear or drop, what they
 * send, how a shift print marks its row, and how clearing the defects asks before it acts. Replies
 * are either given at once or held behind a gate, which lets a test look at the store, or leave
 * the screen, while a request is pending. Failures of the loads are expected in the store's error
 * fields, those of printing and clearing in toasts.
 */
import { describe, expect, it } from 'vitest';
import { defectItem, defectsOf, shipmentRow, shipmentsOf, summaryOf } from '../../../tests/support/report-replies';
import { useFakeBridge } from '../testing/fake-bridge';
import { NO_PRINTER } from './printing';
import { useReportsStore } from './reports';
import { useSessionStore } from './session';
import { useUiStore } from './ui';

const bridge = useFakeBridge();

const toasts = () => useUiStore().toasts.map((t) => [t.kind, t.message]);
const shifts = { range: { from: '2026-09-20', to: '2026-09-20' }, shifts: [], byCashier: [], stale: [] };

/** An answer held until `release` is called. */
function held(data: unknown) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields the reply, so `release` decides when
  // the data can reach the store.
  return { answer: async () => (await gate, { ok: true, data }), release };
}

describe('the loads', () => {
  it('keeps the half of a summary load that succeeded', async () => {
    const reports = useReportsStore();
    reports.start();
    bridge.ok('reports:summary', summaryOf({ net: 10 }));
    bridge.fail('reports:shifts', 'BAD_RANGE', 'La fecha inicial no es válida');
    await reports.load();
    expect(reports.data?.net).toBe(10);
    expect(reports.shifts).toBeNull();
    // The reason belongs to the failed half only: the summary's error stays '' and its figures
    // stay readable.
    expect([reports.summaryError, reports.shiftsError]).toEqual(['', 'La fecha inicial no es válida']);
    expect(toasts()).toEqual([]);
  });

  it("clears the last period's figures when the next period cannot be read, and says why once", async () => {
    const reports = useReportsStore();
    reports.start();
    bridge.ok('reports:summary', summaryOf({ net: 10 }));
    bridge.ok('reports:shifts', shifts);
    // This first load fills both figures, so the nulls expected below prove that they were cleared
    // and not that they were never set.
    await reports.load();
    const damaged = 'La base de datos está dañada';
    bridge.fail('reports:summary', 'DATABASE_DAMAGED', damaged);
    bridge.fail('reports:shifts', 'DATABASE_DAMAGED', damaged);
    await reports.load();
    expect([reports.data, reports.shifts]).toEqual([null, null]);
    expect([reports.summaryError, reports.shiftsError]).toEqual([damaged, damaged]);
    // Both halves fail for the same cause, which is shown in their error lines; a toast on top
    // would repeat it.
    expect(toasts()).toEqual([]);
  });

  it('drops every reply that arrives after the screen went', async () => {
    const reports = useReportsStore();
    reports.start();
    const summary = held(summaryOf({}));
    const ship = held(shipmentsOf([shipmentRow({})]));
    const defects = held(defectsOf([defectItem({})]));
    bridge.answer('reports:summary', summary.answer);
    // Not held, yet dropped like the others: `leave` runs in the same turn as the loads, before a
    // promise callback can store this reply.
    bridge.ok('reports:shifts', shifts);
    bridge.answer('reports:shipments', ship.answer);
    bridge.answer('returns:defects', defects.answer);
    const pending = [reports.load(), reports.loadShipments(), reports.loadDefects()];
    // Called after the requests went out and before a gate opens, so the replies come back to a
    // screen already left.
    reports.leave();
    summary.release();
    ship.release();
    defects.release();
    await Promise.all(pending);
    expect([reports.data, reports.shifts, reports.ship, reports.defects]).toEqual([null, null, null, null]);
  });

  it('sends the empty shipment filters as null and loads only on a new tab', async () => {
    const reports = useReportsStore();
    reports.start();
    bridge.ok('reports:shipments', shipmentsOf([]));
    bridge.ok('returns:defects', defectsOf([]));
    reports.selectTab('embarques');
    // The tab is already chosen, so this asks nothing; a repeated load would show up below as a
    // third call.
    reports.selectTab('embarques');
    reports.shipFilter.direction = 'in';
    await reports.loadShipments();
    // Two calls in order: the one from the tab change, with both empty filters as null, then the
    // explicit load with 'in'. The defects channel has an answer ready but is not asked.
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([
      ['reports:shipments', { from: reports.range.from, to: reports.range.to, branchId: null, direction: null }],
      ['reports:shipments', { from: reports.range.from, to: reports.range.to, branchId: null, direction: 'in' }],
    ]);
  });
});

describe('printing a shift', () => {
  it('refuses without a printer and sends nothing', async () => {
    const reports = useReportsStore();
    // No printer is set in this test: it relies on the session store beginning without one.
    await reports.printShift('s1', 3);
    expect(bridge.calls).toEqual([]);
    expect(toasts()).toEqual([['error', NO_PRINTER]]);
  });

  it.each([
    [{ ok: true, data: { method: 'escpos' } }, ['ok', 'Corte de la caja 3 enviado a la impresora']],
    [{ ok: false, error: { code: 'PRINT_FAILED', message: 'La impresora no responde' } }, ['error', 'No se pudo imprimir: La impresora no responde']],
  ])('marks its row while it prints and reports %o', async (reply, toast) => {
    useSessionStore().printer = { method: 'escpos', drawer: false } as never;
    const reports = useReportsStore();
    const answer = held(null);
    // Only the gate of `held` is used here: its own reply is discarded and the row's reply,
    // success or refusal, is given once the gate opens.
    bridge.answer('print:shiftReport', async () => (await answer.answer(), reply));
    const printing = reports.printShift('s1', 3);
    // Read without awaiting first: `printShift` sets the mark synchronously, and the held answer
    // keeps it set.
    expect(reports.printing).toBe('s1');
    answer.release();
    await printing;
    // Holds for both rows, so a refused print must free the mark as well.
    expect(reports.printing).toBe('');
    expect(bridge.calls).toEqual([{ channel: 'print:shiftReport', payload: { shiftId: 's1' } }]);
    expect(toasts()).toEqual([toast]);
  });
});

describe('clearing the defects', () => {
  it('asks first, then clears, tells how many and loads the list again', async () => {
    const reports = useReportsStore();
    reports.start();
    // The list is put in place directly, without a load; its three items are what the question
    // counts as "3 partidas".
    reports.defects = defectsOf([defectItem({ id: 'a' }), defectItem({ id: 'b' }), defectItem({ id: 'c' })]);
    reports.clearDefects();
    const ui = useUiStore();
    const top = ui.top!;
    expect(top.id).toBe('confirm');
    expect(top.props).toMatchObject({
      title: 'Poner en ceros la relación de defectos',
      message:
        'Se dan por saldadas 3 partidas por $30.00. No se borra nada: quedan en el historial, pero la relación vuelve a empezar desde cero.',
      confirmLabel: 'Poner en ceros',
      danger: true,
    });
    // Opening the question sends nothing; the request waits for the confirmation.
    expect(bridge.calls).toEqual([]);
    const cleared = defectsOf([], { clearedAt: '2026-09-20T20:00:00.000Z', user: 'Ana', items: 3 });
    bridge.ok('returns:clearDefects', { cleared: 3, total: 300_000, clearedAt: '2026-09-20T20:00:00.000Z' });
    bridge.ok('returns:defects', cleared);
    // Called by hand in place of the dialog's button. Awaiting it also covers the reload at its
    // end, so the list can be compared right after.
    await (top.props.onConfirm as () => Promise<void>)();
    expect(bridge.channels()).toEqual(['returns:clearDefects', 'returns:defects']);
    expect(toasts()).toEqual([['ok', 'Relación en ceros: 3 partidas saldadas']]);
    expect(reports.defects).toEqual(cleared);
  });

  it('reloads without a success toast when the list was already cleared', async () => {
    const reports = useReportsStore();
    reports.start();
    reports.defects = defectsOf([defectItem({})]);
    reports.clearDefects();
    bridge.fail('returns:clearDefects', 'NO_DEFECTS', 'La relación de defectos ya está en ceros');
    bridge.ok('returns:defects', defectsOf([]));
    await (useUiStore().top!.props.onConfirm as () => Promise<void>)();
    // The refusal is the only toast: without a reply the success text is skipped, while the reload
    // still runs and replaces the one shown item with an empty list.
    expect(toasts()).toEqual([['error', 'La relación de defectos ya está en ceros']]);
    expect(reports.defects?.items).toEqual([]);
  });
});
