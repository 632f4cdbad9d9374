import { MASTER_GAIN, CUE_LEAD, NOISE_SECONDS, isSoundId, scheduleCue, type EnvelopePoint } from '../../shared/sounds';

// Cues are synthesised on the spot; the output and the noise buffer are made
// once and kept, so a cue only schedules a few nodes on the audio clock.

let enabled = true;
let output: AudioContext | null = null;
let noiseBuffer: AudioBuffer | null = null;

type AudioContextCtor = new () => AudioContext;

function audioContextClass(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/** Switches every cue on or off; any true value means on. */
export function setSoundsEnabled(on: unknown): void {
  enabled = Boolean(on);
}

export function soundsEnabled(): boolean {
  return enabled;
}

function automate(param: AudioParam, points: readonly EnvelopePoint[]): void {
  for (const p of points) {
    if (p.op === 'set') param.setValueAtTime(p.value, p.time);
    else param.exponentialRampToValueAtTime(p.value, p.time);
  }
}

function noiseOf(ctx: AudioContext): AudioBuffer {
  if (!noiseBuffer) {
    const length = Math.max(1, Math.round(ctx.sampleRate * NOISE_SECONDS));
    const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) data[i] = Math.random() * 2 - 1;
    noiseBuffer = buffer;
  }
  return noiseBuffer;
}

/** Plays one of the four cues. Never throws: a cue must not interrupt the work that asked for it. */
export function playSound(id: unknown): void {
  if (!enabled || !isSoundId(id)) return;
  try {
    const Ctor = audioContextClass();
    if (!Ctor) return;
    if (!output) output = new Ctor();
    const ctx = output;
    if (ctx.state === 'suspended') {
      Promise.resolve(ctx.resume()).catch((err: unknown) => console.warn('[sonido] el audio sigue suspendido', err));
    }
    const master = ctx.createGain();
    master.gain.value = MASTER_GAIN;
    master.connect(ctx.destination);
    for (const v of scheduleCue(id, ctx.currentTime + CUE_LEAD)) {
      const stage = ctx.createGain();
      automate(stage.gain, v.gain);
      stage.connect(master);
      let source: AudioScheduledSourceNode;
      if (v.voice.kind === 'tone') {
        const osc = ctx.createOscillator();
        osc.type = v.voice.type;
        automate(osc.frequency, v.frequency);
        source = osc;
      } else {
        const buf = ctx.createBufferSource();
        buf.buffer = noiseOf(ctx);
        source = buf;
      }
      source.connect(stage);
      source.start(v.start);
      source.stop(v.stop);
    }
  } catch {
    // Silence is the fallback.
  }
}
