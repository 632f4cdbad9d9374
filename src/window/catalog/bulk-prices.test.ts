/*
 * Exercises the bulk price dialog's state without a component or a real store. The harness wires
 * the state to two request trackers like the store's, logs what is sent and leaves each preview
 * unanswered until the test resolves it, which lets a test edit the form while a reply is still on
 * its way. Applies answer at once. The tests centre on one rule: prices can be applied only while
 * the form still matches the preview on screen. The closing groups check the result message and
 * the department filter.
 */
import { describe, expect, it } from 'vitest';
import type { BulkChangeResult, BulkPricesPayload } from '../../shared/catalog-types';
import { useRequest } from '../composables/useRequest';
import { appliedMessage, bulkFilterOf, useBulkPrices } from './bulk-prices';

/**
 * The counts follow from each other: result(3) is 3 matched and 0 skipped, while result(2, 3)
 * leaves 1 skipped.
 */
const result = (applied: number, matched = applied, skipped = matched - applied): BulkChangeResult => ({
  field: 'retail',
  rows: [],
  matched,
  applied,
  skipped,
});

function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is already set when the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The store's two requests, as the dialog gets them.
function harness(initial = {}) {
  const sent: { kind: string; body: BulkPricesPayload }[] = [];
  const pending: ReturnType<typeof deferred<BulkChangeResult>>[] = [];
  let closed = 0;
  const previewing = useRequest();
  const applying = useRequest();
  const state = useBulkPrices(initial, {
    preview: (body) =>
      previewing.latest(() => {
        sent.push({ kind: 'preview', body });
        const d = deferred<BulkChangeResult>();
        pending.push(d);
        return d.promise;
      }),
    apply: (body) =>
      applying.once(async () => {
        sent.push({ kind: 'apply', body });
        return result(3);
      }),
    // Covers both requests, since the state refuses a new preview and an apply while either one is
    // running.
    busy: () => previewing.busy.value || applying.busy.value,
    previewFailure: () => previewing.error.value,
    applyFailure: () => applying.error.value,
    dropPreview: () => previewing.drop(),
    applied: () => closed++,
  });
  // closed is handed out as a function because a plain number would be copied at 0 and never show
  // later increments.
  return { state, sent, pending, closed: () => closed };
}

describe('bulk price dialog state', () => {
  it('previews, then applies the same form and closes', async () => {
    const { state, sent, pending, closed } = harness({ text: 'coca', departmentId: 'd1' });
    state.valueText.value = '10';
    const asked = state.doPreview();
    // Already filled without an await: doPreview runs synchronously up to the request, which
    // queues its deferred reply.
    pending[0]!.resolve(result(2, 3));
    await asked;
    expect(state.canApply.value).toBe(true);
    expect(await state.doApply()).toBe(true);
    expect(sent.map((s) => s.kind)).toEqual(['preview', 'apply']);
    // The typed "10" in percent mode travels as percentBp 1000. The untouched form fields keep
    // their defaults, retail and active products only.
    expect(sent[1]!.body).toEqual({ text: 'coca', departmentId: 'd1', includeInactive: false, change: { field: 'retail', mode: 'percent', percentBp: 1000 } });
    expect(closed()).toBe(1);
  });

  it('drops a preview reply that arrives after an edit, and keeps apply off', async () => {
    const { state, pending } = harness();
    state.valueText.value = '10';
    const asked = state.doPreview();
    // The form watcher is synchronous, so this assignment drops the running preview before the
    // reply below is resolved.
    state.valueText.value = '15';
    pending[0]!.resolve(result(3));
    await asked;
    expect(state.preview.value).toBeNull();
    expect(state.canApply.value).toBe(false);
    expect(await state.doApply()).toBe(false);
  });

  it('ignores a second preview while one is in flight', async () => {
    const { state, sent, pending } = harness();
    state.valueText.value = '10';
    const first = state.doPreview();
    // Returns at once because the state is busy. Had it sent a request of its own, this await
    // would hang on a reply nobody resolves.
    await state.doPreview();
    expect(sent).toHaveLength(1);
    pending[0]!.resolve(result(1));
    await first;
    expect(state.preview.value?.applied).toBe(1);
  });

  it('an edit after a preview drops the rows', async () => {
    const { state, pending } = harness();
    state.valueText.value = '10';
    const asked = state.doPreview();
    pending[0]!.resolve(result(1));
    await asked;
    // Any of the six form fields would do. No tick is awaited before the check, as the rows must
    // vanish with the edit itself.
    state.includeInactive.value = true;
    expect(state.preview.value).toBeNull();
    expect(state.canApply.value).toBe(false);
  });

  // The text is parsed before anything is sent. A parse error becomes the dialog's message and
  // ends the preview there.
  it.each([
    ['0', 'percent', 'Escribe un porcentaje distinto de cero'],
    ['', 'percent', 'El porcentaje no es válido'],
    ['x', 'amount', 'El importe no es válido'],
  ] as const)('value %o in %s mode shows %o and sends nothing', async (value, mode, message) => {
    const { state, sent } = harness();
    state.mode.value = mode;
    state.valueText.value = value;
    await state.doPreview();
    expect(state.message.value).toBe(message);
    expect(sent).toHaveLength(0);
  });

  it('a preview where nothing changes keeps apply off', async () => {
    const { state, pending } = harness();
    state.valueText.value = '5';
    const asked = state.doPreview();
    // One product matched but none would change, so there is a preview to show and still nothing
    // to apply.
    pending[0]!.resolve(result(0, 1));
    await asked;
    expect(state.preview.value?.skipped).toBe(1);
    expect(state.canApply.value).toBe(false);
  });
});

describe('bulk texts', () => {
  it.each([
    [{ applied: 3, matched: 3, skipped: 0 }, 'Precios actualizados: 3 de 3'],
    [{ applied: 2, matched: 3, skipped: 1 }, 'Precios actualizados: 2 de 3 (1 sin cambio)'],
  ])('%o reads %o', (r, text) => expect(appliedMessage(r)).toBe(text));

  // 'all' leaves departmentId out, whereas 'none' sends it as an empty string to ask for products
  // without a department. Mixing the two up would widen or narrow the change.
  it.each([
    ['all', {}],
    ['none', { departmentId: '' }],
    ['d9', { departmentId: 'd9' }],
  ])('department %s is sent as %o', (choice, extra) => {
    expect(bulkFilterOf('x', choice, false)).toEqual({ text: 'x', includeInactive: false, ...extra });
  });
});
