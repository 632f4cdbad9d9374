/*
 * Checks `printAndTell` by the outcome it returns, the toasts it leaves and the number of times
 * the job is sent, with no printer, a sent job and a refused one. A second table measures with
 * fake timers how long the error toasts stay.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { NO_PRINTER, usePrintingStore, type PrintWords } from './printing';
import { useSessionStore } from './session';
import { useUiStore } from './ui';

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const WORDS: PrintWords = { noPrinter: NO_PRINTER, noPrinterMs: 5000, sent: 'Ticket enviado a la impresora', failed: 'No se pudo imprimir: ', failedMs: 8000 };
/**
 * A function, so that the rejected promise exists only once the store calls it and is there to
 * catch it.
 */
const refused = () => Promise.reject(new ApiError('PRINT_FAILED', 'La impresora no responde'));
const toasts = () => useUiStore().toasts.map((t) => [t.kind, t.message]);

describe('print and tell', () => {
  // Columns: printer method, words, send, outcome, toasts, number of sends. `{ failed: '' }` still
  // gives a toast, with the reason alone, while `{}` gives none: an empty text differs from a
  // missing one.
  it.each([
    ['none', WORDS, async () => ({ method: 'file' }), { state: 'no-printer' }, [['error', NO_PRINTER]], 0],
    ['none', {}, async () => ({ method: 'file' }), { state: 'no-printer' }, [], 0],
    ['file', WORDS, async () => ({ method: 'file' }), { state: 'sent', reply: { method: 'file' } }, [['ok', 'Ticket enviado a la impresora']], 1],
    ['escpos', WORDS, refused, { state: 'failed', message: 'La impresora no responde' }, [['error', 'No se pudo imprimir: La impresora no responde']], 1],
    ['escpos', { failed: '' }, refused, { state: 'failed', message: 'La impresora no responde' }, [['error', 'La impresora no responde']], 1],
    ['escpos', {}, refused, { state: 'failed', message: 'La impresora no responde' }, [], 1],
  ] as const)('method %s with words %j', async (method, words, answer, outcome, told, sends) => {
    useSessionStore().printer = { method, drawer: false };
    const send = vi.fn(answer);
    await expect(usePrintingStore().printAndTell(send, words)).resolves.toEqual(outcome);
    expect(send).toHaveBeenCalledTimes(sends);
    expect(toasts()).toEqual(told);
  });

  it.each([
    ['no printer', 'none', async () => undefined, 5000],
    ['a failure', 'escpos', refused, 8000],
  ] as const)('keeps the toast of %s for the time its place gives', async (_case, method, answer, ms) => {
    useSessionStore().printer = { method, drawer: false };
    await usePrintingStore().printAndTell(answer, WORDS);
    // For 5000 the toast must still be there at 4999 ms and be gone one later, so a shorter and a
    // longer time both fail.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual([]);
  });
});
