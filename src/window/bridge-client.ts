import type { Channel, Envelope } from '../shared/channels';
import type { PayloadOf, ReplyOf } from '../shared/channel-map';

/** The bridge's invoke, typed by the channel map; only `call` in api.ts uses it, which unwraps the envelope. */
export function invoke<C extends Channel>(channel: C, payload?: PayloadOf<C>): Promise<Envelope<ReplyOf<C>>> {
  return window.api.invoke(channel, payload) as Promise<Envelope<ReplyOf<C>>>;
}
