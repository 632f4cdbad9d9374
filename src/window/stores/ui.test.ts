/*
 * Exercises the window's ui store through its public surface: the dialog stack with its focus
 * token and shortcut context, view changes and change counters, toasts, and the runner that turns
 * failures into toasts. Each test starts with a new Pinia, an emptied sound record and a fake
 * clock, so toast lifetimes are stepped through by hand. The counters behind dialog keys and toast
 * ids live in the store's module and carry on from test to test, which is why keys are compared
 * with each other and not with fixed numbers.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNEXPECTED_MESSAGE } from '../../shared/channels';
import { ProductInputError } from '../../shared/products';

const played: unknown[] = [];
// The mock is hoisted above the declaration of played, which does no harm: the array is read only
// when a sound is played.
vi.mock('../audio/sounds', () => ({ playSound: (id: unknown) => played.push(id) }));

const { useUiStore } = await import('./ui');
/**
 * errorMessage decides with instanceof, so the errors thrown below must be built from the same
 * class the store's module loads.
 */
const { ApiError } = await import('../api');

beforeEach(() => {
  setActivePinia(createPinia());
  // Emptied in place, since the mocked playSound keeps pushing to this same array.
  played.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the dialog stack', () => {
  it('opens with fresh keys, replaces without handing the focus back, and closes to the view', () => {
    const ui = useUiStore();
    ui.open('cobro', { total: 10 });
    const first = ui.top!;
    expect(first).toMatchObject({ id: 'cobro', props: { total: 10 } });
    ui.replace('change');
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.top!.id).toBe('change');
    expect(ui.top!.key).toBeGreaterThan(first.key);
    // replace pops and pushes without going through close, so the moment with no dialog doesn't
    // raise the token.
    expect(ui.focusToken).toBe(0);
    ui.close();
    expect(ui.top).toBeNull();
    expect(ui.focusToken).toBe(1);
  });

  it('raises the focus token only when the stack empties, and also on an empty stack', () => {
    const ui = useUiStore();
    ui.open('product');
    ui.open('departments');
    ui.close();
    expect(ui.focusToken).toBe(0);
    expect(ui.top!.id).toBe('product');
    ui.close();
    ui.close();
    // The first of the two closes empties the stack (token 1); the second finds it empty and still
    // raises the token to 2.
    expect(ui.focusToken).toBe(2);
    expect(ui.dialogs).toEqual([]);
  });

  it('gives a reopened dialog a new key, also across a reset', () => {
    const ui = useUiStore();
    ui.open('search');
    const a = ui.top!.key;
    ui.close();
    ui.open('search');
    const b = ui.top!.key;
    ui.reset();
    ui.open('search');
    expect(new Set([a, b, ui.top!.key]).size).toBe(3);
    expect(ui.top!.props).toEqual({});
  });

  // Only the last dialog opened decides: cobro under open_shift gives 'dialog:open_shift', while
  // asignar_cliente over customer gives its own bare id.
  it.each([
    [[], 'ventas'],
    [['cobro'], 'cobro'],
    [['verificador'], 'verificador'],
    [['asignar_cliente'], 'asignar_cliente'],
    [['estado_cuenta'], 'estado_cuenta'],
    [['confirm'], 'dialog:confirm'],
    [['cobro', 'open_shift'], 'dialog:open_shift'],
    [['customer', 'asignar_cliente'], 'asignar_cliente'],
  ] as const)('with %j open the context is %s', (ids, context) => {
    const ui = useUiStore();
    for (const id of ids) ui.open(id);
    expect(ui.context).toBe(context);
  });
});

describe('views and counters', () => {
  it('ignores navigation under a dialog and refocuses the current view', () => {
    const ui = useUiStore();
    ui.go('productos');
    expect(ui.view).toBe('productos');
    expect(ui.context).toBe('productos');
    ui.open('product');
    ui.go('ventas');
    expect(ui.view).toBe('productos');
    ui.close();
    // Read after close, which has just raised the token itself, so the next step measures go
    // alone.
    const token = ui.focusToken;
    ui.go('productos');
    expect(ui.focusToken).toBe(token + 1);
  });

  it('raises each change counter by one and resets everything', () => {
    const ui = useUiStore();
    ui.catalogChanged();
    ui.catalogChanged();
    ui.customersChanged();
    ui.accessChanged();
    expect([ui.catalogVersion, ui.customersVersion, ui.accessVersion]).toEqual([2, 1, 1]);
    // The view has to change before the dialog opens, as go does nothing while one is on the
    // stack.
    ui.go('reportes');
    ui.open('sync');
    ui.toast('hola');
    ui.focusCode();
    ui.reset();
    expect(ui.$state).toEqual({
      view: 'ventas',
      dialogs: [],
      toasts: [],
      focusToken: 0,
      catalogVersion: 0,
      customersVersion: 0,
      accessVersion: 0,
    });
  });
});

describe('toasts', () => {
  it('keeps the newest four and removes each after its own time', () => {
    const ui = useUiStore();
    ui.toast('uno', 'info', 1000);
    ui.toast('dos', 'info', 6000);
    ui.toast('tres', 'error', 2000);
    ui.toast('cuatro');
    ui.toast('cinco', 'info', 10000);
    // The fifth toast pushed out 'uno', whose timer still fires at 1000 ms and finds nothing to
    // remove.
    expect(ui.toasts.map((t) => t.message)).toEqual(['dos', 'tres', 'cuatro', 'cinco']);
    expect(ui.toasts.map((t) => t.kind)).toEqual(['info', 'error', 'info', 'info']);
    vi.advanceTimersByTime(2000);
    expect(ui.toasts.map((t) => t.message)).toEqual(['dos', 'cuatro', 'cinco']);
    // 3500 ms in all, the default time 'cuatro' was given. The next steps reach 6000 for 'dos' and
    // 10000 for 'cinco'.
    vi.advanceTimersByTime(1500);
    expect(ui.toasts.map((t) => t.message)).toEqual(['dos', 'cinco']);
    vi.advanceTimersByTime(2500);
    expect(ui.toasts.map((t) => t.message)).toEqual(['cinco']);
    vi.advanceTimersByTime(4000);
    expect(ui.toasts).toEqual([]);
  });

  it('gives every toast its own id, so a late timer never removes a newer one', () => {
    const ui = useUiStore();
    ui.toast('viejo', 'info', 1000);
    ui.reset();
    ui.toast('nuevo', 'info', 5000);
    // Fires the timer of 'viejo', which outlived the reset. Had ids restarted there, both toasts
    // would share one and 'nuevo' would vanish 4000 ms early.
    vi.advanceTimersByTime(1000);
    expect(ui.toasts.map((t) => t.message)).toEqual(['nuevo']);
  });

  it('plays the approval cue for "ok" toasts only', () => {
    const ui = useUiStore();
    ui.toast('Guardado', 'ok');
    ui.toast('Aviso');
    ui.toast('Falla', 'error');
    expect(played).toEqual(['aprobar']);
  });
});

describe('the runner', () => {
  it('returns the result of a successful action without a toast', async () => {
    const ui = useUiStore();
    await expect(ui.run(async () => 42)).resolves.toBe(42);
    await expect(ui.run(() => 'sync')).resolves.toBe('sync');
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['a refusal of the main process', new ApiError('NO_SHIFT', 'Sin turno'), 'Sin turno', false],
    ['a refusal of a shared rule', new ProductInputError('El código no puede quedar vacío'), 'El código no puede quedar vacío', false],
    ['a refusal without a message', new ApiError('NO_SHIFT', ''), UNEXPECTED_MESSAGE, false],
    ['a fault of the window', new TypeError("Cannot read properties of undefined (reading 'id')"), UNEXPECTED_MESSAGE, true],
    ['a plain error in Spanish', new Error('No hay partida seleccionada'), UNEXPECTED_MESSAGE, true],
    ['an error that only looks like a refusal', Object.assign(new Error('Sin turno'), { code: 'NO_SHIFT' }), UNEXPECTED_MESSAGE, true],
    ['a thrown text', 'texto', UNEXPECTED_MESSAGE, true],
    ['a thrown nothing', undefined, UNEXPECTED_MESSAGE, true],
    ['a record with a message', { message: 'Sin turno' }, UNEXPECTED_MESSAGE, true],
  ])('turns %s into an error toast for 5 s', async (_what, thrown, message, logged) => {
    const ui = useUiStore();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await ui.run(async () => {
      throw thrown;
    });
    expect(result).toBeUndefined();
    expect(ui.toasts).toEqual([expect.objectContaining({ message, kind: 'error' })]);
    // The second argument of console.error is the thrown value, the first being a fixed tag. A
    // thrown undefined still counts as logged, because [undefined] and [] differ in length.
    expect(consoleError.mock.calls.map((c) => c[1])).toEqual(logged ? [thrown] : []);
    consoleError.mockRestore();
    // One millisecond short of TOAST_MS.failure, to pin the 5000 ms from both sides.
    vi.advanceTimersByTime(4999);
    expect(ui.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.toasts).toEqual([]);
  });

  it('catches a synchronous throw too', async () => {
    const ui = useUiStore();
    await expect(
      ui.run(() => {
        // Thrown before any promise exists; run calls the action inside its try, so this ends as a
        // toast and not as a rejection.
        throw new ApiError('NO_SHIFT', 'al instante');
      }),
    ).resolves.toBeUndefined();
    expect(ui.toasts[0]!.message).toBe('al instante');
  });
});
