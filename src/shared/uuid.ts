// Time-ordered ids (UUID version 7): 48 bits of milliseconds, a 12-bit
// counter that keeps ids from one generator rising within a millisecond,
// then random bits. Stored as text, their text order is creation order.

/** Whole milliseconds since the epoch. */
export type Clock = () => number;
/** Fills the whole buffer with random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toUuidString(b: Uint8Array): string {
  return (
    HEX[b[0]!]! + HEX[b[1]!]! + HEX[b[2]!]! + HEX[b[3]!]! + '-' +
    HEX[b[4]!]! + HEX[b[5]!]! + '-' +
    HEX[b[6]!]! + HEX[b[7]!]! + '-' +
    HEX[b[8]!]! + HEX[b[9]!]! + '-' +
    HEX[b[10]!]! + HEX[b[11]!]! + HEX[b[12]!]! + HEX[b[13]!]! + HEX[b[14]!]! + HEX[b[15]!]!
  );
}

// One call to the system source per 256 ids instead of one per id.
function pooledSystemRandom(): RandomFill {
  const pool = new Uint8Array(16 * 256);
  let offset = pool.length;
  return (bytes) => {
    if (offset + bytes.length > pool.length) {
      globalThis.crypto.getRandomValues(pool);
      offset = 0;
    }
    bytes.set(pool.subarray(offset, offset + bytes.length));
    offset += bytes.length;
  };
}

export function createUuidV7Generator(clock: Clock = Date.now, fillRandom: RandomFill = pooledSystemRandom()): () => string {
  let lastMs = Number.NEGATIVE_INFINITY;
  let counter = 0;
  const bytes = new Uint8Array(16);

  return () => {
    fillRandom(bytes);
    let ms = Math.floor(clock());
    if (ms > lastMs) {
      // The counter's top bit starts at 0, leaving room for 2048 more ids.
      counter = ((bytes[6]! & 0x07) << 8) | bytes[7]!;
    } else {
      // Same millisecond, or the clock went back: keep rising from the last one.
      ms = lastMs;
      counter += 1;
      if (counter > 0xfff) {
        ms += 1;
        counter = 0;
      }
    }
    lastMs = ms;

    const high = Math.floor(ms / 2 ** 32);
    const low = ms >>> 0;
    bytes[0] = (high >>> 8) & 0xff;
    bytes[1] = high & 0xff;
    bytes[2] = low >>> 24;
    bytes[3] = (low >>> 16) & 0xff;
    bytes[4] = (low >>> 8) & 0xff;
    bytes[5] = low & 0xff;
    bytes[6] = 0x70 | (counter >>> 8);
    bytes[7] = counter & 0xff;
    bytes[8] = 0x80 | (bytes[8]! & 0x3f);
    return toUuidString(bytes);
  };
}

/** The program's one generator. */
export const uuidv7: () => string = createUuidV7Generator();
