// The register's four sound cues as plain data. The window synthesises them
// at play time; the main process only needs the switch's factory default.

export const SOUND_IDS = ['venta', 'agregar', 'aprobar', 'eliminar'] as const;
export type SoundId = (typeof SOUND_IDS)[number];

export type Waveform = 'sine' | 'triangle' | 'square' | 'sawtooth';
export const WAVEFORMS: readonly Waveform[] = ['sine', 'triangle', 'square', 'sawtooth'];

interface VoiceBase {
  /** Seconds from the start of the cue. */
  readonly start: number;
  /** Seconds. */
  readonly length: number;
  /** Peak level, above 0 and at most 1. */
  readonly gain: number;
}

export interface ToneVoice extends VoiceBase {
  readonly kind: 'tone';
  readonly type: Waveform;
  /** Hertz at the voice's start. */
  readonly from: number;
  /** Hertz at the voice's end; equal to `from` for a steady tone. */
  readonly to: number;
}

export interface NoiseVoice extends VoiceBase {
  readonly kind: 'noise';
}

export type Voice = ToneVoice | NoiseVoice;

const tone = (type: Waveform, from: number, to: number, start: number, length: number, gain: number): ToneVoice =>
  Object.freeze({ kind: 'tone', type, from, to, start, length, gain });
const noise = (start: number, length: number, gain: number): NoiseVoice =>
  Object.freeze({ kind: 'noise', start, length, gain });

export const SOUNDS: Readonly<Record<SoundId, readonly Voice[]>> = Object.freeze({
  // The drawer's knock under a two-tone chime, then a higher chime.
  venta: Object.freeze([
    noise(0, 0.05, 0.22),
    tone('sine', 1318.5, 1318.5, 0.02, 0.34, 0.2),
    tone('sine', 1760, 1760, 0.02, 0.3, 0.12),
    tone('sine', 2093, 2093, 0.09, 0.28, 0.1),
  ]),
  agregar: Object.freeze([tone('triangle', 880, 880, 0, 0.07, 0.16)]),
  aprobar: Object.freeze([
    tone('sine', 659.25, 659.25, 0, 0.09, 0.14),
    tone('sine', 987.77, 987.77, 0.07, 0.14, 0.14),
  ]),
  eliminar: Object.freeze([tone('triangle', 320, 170, 0, 0.12, 0.16)]),
});

/** The level of every cue as a whole. */
export const MASTER_GAIN = 0.35;
/** Factory state of the business's sound switch. */
export const DEFAULT_SOUNDS_ENABLED = true;

// Envelope and timing of the synthesiser.
/** Cues are scheduled this far ahead of the audio clock so the first voice is not clipped. */
export const CUE_LEAD = 0.005;
/** Time from silence to a voice's peak. */
export const ATTACK = 0.008;
/** Exponential ramps cannot reach zero; this is "silent". */
export const SILENT_GAIN = 0.0001;
/** A source keeps running this long after its envelope ends, so the ramp is never cut. */
export const RELEASE_TAIL = 0.02;
/** Length of the shared white-noise buffer. */
export const NOISE_SECONDS = 0.2;

export function isSoundId(id: unknown): id is SoundId {
  return typeof id === 'string' && (SOUND_IDS as readonly string[]).includes(id);
}

export interface EnvelopePoint {
  /** `set` holds the value at the time; `exp` ramps exponentially to it, reached at the time. */
  readonly op: 'set' | 'exp';
  readonly value: number;
  readonly time: number;
}

/** One voice placed on the audio clock: what the player has to build and schedule. */
export interface ScheduledVoice {
  readonly voice: Voice;
  /** Absolute start and end of the envelope. */
  readonly start: number;
  readonly end: number;
  /** When the source stops. */
  readonly stop: number;
  readonly gain: readonly EnvelopePoint[];
  /** Tone only: the frequency automation. */
  readonly frequency: readonly EnvelopePoint[];
}

/** Places every voice of a cue on the audio clock, the cue starting at `at` seconds. */
export function scheduleCue(id: SoundId, at: number): ScheduledVoice[] {
  return SOUNDS[id].map((voice) => {
    const start = at + voice.start;
    const end = start + voice.length;
    const frequency: EnvelopePoint[] = [];
    if (voice.kind === 'tone') {
      frequency.push({ op: 'set', value: voice.from, time: start });
      if (voice.to !== voice.from) frequency.push({ op: 'exp', value: voice.to, time: end });
    }
    return {
      voice,
      start,
      end,
      stop: end + RELEASE_TAIL,
      gain: [
        { op: 'set', value: SILENT_GAIN, time: start },
        { op: 'exp', value: voice.gain, time: start + ATTACK },
        { op: 'exp', value: SILENT_GAIN, time: end },
      ],
      frequency,
    };
  });
}
