// What a channel test reads from the reply envelope: the data of a success, or
// the code and message of a refusal.
import type { Invoke } from '../../src/main/ipc';

/** `invoke` is asked anew at every call, so a test may rebuild its table between cases. */
export function replies(invoke: () => Invoke) {
  const call = async (channel: string, payload?: unknown) => await invoke()(channel, payload);
  const ok = async (channel: string, payload?: unknown): Promise<any> => {
    const reply = await call(channel, payload);
    if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
    return reply.data;
  };
  const refusal = async (channel: string, payload?: unknown) => {
    const reply = await call(channel, payload);
    return reply.ok ? { ok: true } : { code: reply.error.code, message: reply.error.message };
  };
  return { call, ok, refusal };
}
