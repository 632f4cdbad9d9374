/*
 * Checks which Web Audio nodes a cue builds and when they are scheduled, without making any sound.
 * A test stubs the global AudioContext with a fake, a missing value or a failing class, loads a
 * new copy of the player and calls it, then reads what the fakes logged. Contexts register
 * themselves in one shared list, so a test can count how many were constructed and inspect their
 * gains, sources and buffers. The stub has to be in place before the play call, because the player
 * looks the class up during that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A recording stand-in for the Web Audio API: every node and call is logged.
type Call = [string, ...unknown[]];
class Param {
  value = 0;
  calls: Call[] = [];
  setValueAtTime(v: number, t: number) {
    this.calls.push(['set', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.calls.push(['exp', v, t]);
  }
}
class Node {
  targets: unknown[] = [];
  connect(n: unknown) {
    this.targets.push(n);
  }
}
class Gain extends Node {
  gain = new Param();
}
class Source extends Node {
  started?: number;
  stopped?: number;
  start(t: number) {
    this.started = t;
  }
  stop(t: number) {
    this.stopped = t;
  }
}
class Osc extends Source {
  type = 'sine';
  frequency = new Param();
}
class BufferSource extends Source {
  buffer: unknown = null;
}

let made: FakeContext[] = [];
class FakeContext {
  currentTime = 2;
  /**
   * A low rate keeps the noise buffer small: 1000 samples a second for 0.2 s gives the 200 samples
   * expected below.
   */
  sampleRate = 1000;
  /**
   * Stays 'suspended' even after resume(), which only counts, so each cue played on this context
   * asks for a resume again.
   */
  state = 'suspended';
  resumed = 0;
  destination = new Node();
  gains: Gain[] = [];
  sources: Source[] = [];
  buffers: { channels: number; length: number; data: Float32Array }[] = [];
  constructor() {
    made.push(this);
  }
  resume() {
    this.resumed++;
    return Promise.resolve();
  }
  createGain() {
    const g = new Gain();
    this.gains.push(g);
    return g;
  }
  createOscillator() {
    const o = new Osc();
    this.sources.push(o);
    return o;
  }
  createBufferSource() {
    const b = new BufferSource();
    this.sources.push(b);
    return b;
  }
  createBuffer(channels: number, length: number) {
    const buf = { channels, length, data: new Float32Array(length), getChannelData: () => buf.data };
    this.buffers.push(buf);
    return buf;
  }
}

async function player() {
  // The player keeps its on/off flag, its context and its noise buffer in module variables.
  // Dropping the module cache makes the next import start with sounds on and nothing built, so no
  // test inherits another's output.
  vi.resetModules();
  return import('./sounds');
}

beforeEach(() => {
  made = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('playing cues', () => {
  it('builds a falling triangle tone for a removal, 5 ms ahead of the clock', async () => {
    vi.stubGlobal('AudioContext', FakeContext);
    const { playSound } = await player();
    playSound('eliminar');
    const ctx = made[0]!;
    expect(ctx.resumed).toBe(1);
    const [master, stage] = ctx.gains;
    expect(master!.gain.value).toBe(0.35);
    expect(master!.targets).toEqual([ctx.destination]);
    expect(stage!.targets).toEqual([master]);
    const osc = ctx.sources[0] as Osc;
    expect(osc.type).toBe('triangle');
    expect(osc.targets).toEqual([stage]);
    // The fake clock stands at 2 and the cue is led by 5 ms, so the voice starts at 2.005 and its
    // ramps end 0.12 s later, at 2.125.
    const s = 2.005;
    const e = s + 0.12;
    expect(osc.frequency.calls).toEqual([
      ['set', 320, s],
      ['exp', 170, e],
    ]);
    // The envelope starts and ends at 0.0001 instead of 0 because an exponential ramp cannot reach
    // zero.
    expect(stage!.gain.calls).toEqual([
      ['set', 0.0001, s],
      ['exp', 0.16, s + 0.008],
      ['exp', 0.0001, e],
    ]);
    expect(osc.started).toBe(s);
    // Compared to nine decimals because the stop time is a floating-point sum that may differ in
    // its last bits.
    expect(osc.stopped).toBeCloseTo(e + 0.02, 9);
  });

  it('plays a sale as one noise burst and three high tones over one shared output', async () => {
    vi.stubGlobal('AudioContext', FakeContext);
    const { playSound } = await player();
    // Each play makes one master and four stages, so two plays give 10 gains, 2 noise sources and
    // 6 oscillators, all on a single context.
    playSound('venta');
    playSound('venta');
    expect(made).toHaveLength(1);
    const ctx = made[0]!;
    // One master per cue, each voice with a stage of its own.
    expect(ctx.gains).toHaveLength(10);
    const noise = ctx.sources.filter((s) => s instanceof BufferSource) as BufferSource[];
    const oscs = ctx.sources.filter((s) => s instanceof Osc) as Osc[];
    expect(noise).toHaveLength(2);
    expect(oscs).toHaveLength(6);
    // One logged call per oscillator means the pitch is set once and never glides.
    expect(oscs.every((o) => (o.frequency.calls[0]![1] as number) > 1000 && o.frequency.calls.length === 1)).toBe(true);
    // The noise buffer is made once: 0.2 s of mono samples spread over -1..1.
    expect(ctx.buffers).toHaveLength(1);
    const buf = ctx.buffers[0]!;
    expect(buf).toMatchObject({ channels: 1, length: 200 });
    expect(noise[0]!.buffer).toBe(noise[1]!.buffer);
    expect(Math.min(...buf.data)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...buf.data)).toBeLessThanOrEqual(1);
    // Guards against a constant or unfilled buffer, which would also pass the range checks above.
    expect(new Set(buf.data).size).toBeGreaterThan(100);
    expect(noise[0]!.started).toBe(2.005);
  });

  it.each([['nope'], [undefined], [42], [{}]])('makes nothing for %j', async (id) => {
    vi.stubGlobal('AudioContext', FakeContext);
    const { playSound } = await player();
    expect(() => playSound(id)).not.toThrow();
    expect(made).toHaveLength(0);
  });

  it('stays silent while switched off and plays again once on', async () => {
    vi.stubGlobal('AudioContext', FakeContext);
    const { playSound, setSoundsEnabled } = await player();
    setSoundsEnabled(false);
    playSound('agregar');
    // The flag is tested before the context is created, so a muted player does not even open an
    // output.
    expect(made).toHaveLength(0);
    setSoundsEnabled(1);
    playSound('agregar');
    expect(made[0]!.sources).toHaveLength(1);
  });

  it('is silent and harmless without audio synthesis or when it fails', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const first = await player();
    expect(() => first.playSound('venta')).not.toThrow();

    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio device');
        }
      },
    );
    const second = await player();
    expect(() => second.playSound('aprobar')).not.toThrow();

    // Fails later than the other two cases: the context and its gains already exist when the
    // oscillator is refused, so the error comes from the middle of building the cue.
    class Broken extends FakeContext {
      override createOscillator(): Osc {
        throw new Error('closed');
      }
    }
    vi.stubGlobal('AudioContext', Broken);
    const third = await player();
    expect(() => third.playSound('agregar')).not.toThrow();
  });
});
