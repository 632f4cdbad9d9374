// A stand-in for the bridge in unit tests: each channel answers through its
// own function, and every request is recorded in order.

import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';

export type Reply = { ok: true; data?: unknown } | { ok: false; error?: { code: string; message: string; details?: unknown } } | unknown;
export type Answer = (payload: unknown) => Reply | Promise<Reply>;

export interface FakeBridge {
  calls: { channel: string; payload: unknown }[];
  channels(): string[];
  answer(channel: string, fn: Answer): void;
  ok(channel: string, data?: unknown): void;
  fail(channel: string, code: string, message: string): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Forgets every answer and every request. */
  reset(): void;
}

export function fakeBridge(): FakeBridge {
  const answers = new Map<string, Answer>();
  const calls: { channel: string; payload: unknown }[] = [];
  return {
    calls,
    channels: () => calls.map((c) => c.channel),
    answer: (channel, fn) => void answers.set(channel, fn),
    ok: (channel, data) => void answers.set(channel, () => (data === undefined ? { ok: true } : { ok: true, data })),
    fail: (channel, code, message) => void answers.set(channel, () => ({ ok: false, error: { code, message } })),
    async invoke(channel, payload) {
      calls.push({ channel, payload });
      const fn = answers.get(channel);
      if (!fn) throw new Error(`sin respuesta preparada para ${channel}`);
      return fn(payload);
    },
    reset() {
      answers.clear();
      calls.length = 0;
    },
  };
}

/**
 * One fake bridge for the tests of the block: before each test a new Pinia
 * and the bridge, emptied, behind `window.api` as the preload puts it; after
 * each test `window` is given back.
 */
export function useFakeBridge(): FakeBridge {
  const bridge = fakeBridge();
  beforeEach(() => {
    setActivePinia(createPinia());
    bridge.reset();
    vi.stubGlobal('window', { api: { invoke: bridge.invoke } });
  });
  afterEach(() => vi.unstubAllGlobals());
  return bridge;
}

/** A bootstrap payload for a signed-in user with the given permissions. */
export function bootstrapFor(permissions: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    business: { name: 'Abarrotes Lupita' },
    currencySymbol: '$',
    ticketFooter: 'Gracias',
    registerNo: 2,
    user: { id: 'u1', name: 'Ana', username: 'ana' },
    role: 'Cajero',
    permissions,
    shift: null,
    shortcutOverrides: {},
    printer: { method: 'none', drawer: false },
    theme: 'verde',
    cashRounding: 5000,
    askQuantity: 'siempre',
    sounds: false,
    scale: { enabled: true, prefix: '21', codeDigits: 5, decimals: 3 },
    sync: { enabled: false, pending: 0, lastError: null },
    ...extra,
  };
}
