/*
 * Checks the sound recipes as data and the schedule computed from them, without playing anything.
 * The first group compares lengths, pitches and levels across the cues. The second follows single
 * voices through `scheduleCue` to their envelope and frequency points.
 */
import { describe, expect, it } from 'vitest';
import { SOUND_IDS, SOUNDS, WAVEFORMS, isSoundId, scheduleCue, type SoundId, type ToneVoice } from './sounds';

/** Seconds until the cue's last voice ends, as the player schedules it from the clock's 0. */
const cueLength = (id: SoundId): number => Math.max(...scheduleCue(id, 0).map((v) => v.end));
/**
 * The type guard narrows the voices to tones, so `from` and `to` can be read without a cast.
 */
const tones = (id: (typeof SOUND_IDS)[number]) => SOUNDS[id].filter((v): v is ToneVoice => v.kind === 'tone');

describe('sound recipes', () => {
  it.each([
    ['venta', 0.37],
    ['agregar', 0.07],
    ['aprobar', 0.21],
    ['eliminar', 0.12],
  ] as const)('%s lasts %s s', (id, seconds) => {
    // A cue lasts until its latest voice ends, not for the sum of its voices: `venta` ends at 0.09
    // + 0.28 = 0.37. The tolerance absorbs floating-point error in such sums.
    expect(cueLength(id)).toBeCloseTo(seconds, 9);
  });

  it('keeps the scanning cue shortest and the sale cue longest, fullest and high', () => {
    const lengths = SOUND_IDS.map(cueLength);
    expect(Math.min(...lengths)).toBe(cueLength('agregar'));
    expect(Math.max(...lengths)).toBe(cueLength('venta'));
    expect(lengths.every((l) => l <= 0.5)).toBe(true);
    for (const id of SOUND_IDS) {
      // `venta` has four voices; the other cues have one or two.
      if (id !== 'venta') expect(SOUNDS.venta.length).toBeGreaterThan(SOUNDS[id].length);
    }
    expect(tones('venta').every((t) => t.from > 1000 && t.to > 1000)).toBe(true);
    expect(SOUNDS.venta.filter((v) => v.kind === 'noise')).toHaveLength(1);
  });

  it('keeps every voice audible and well formed', () => {
    for (const id of SOUND_IDS) {
      for (const v of SOUNDS[id]) {
        // The envelope ramps exponentially to this value, and such a ramp cannot reach zero.
        expect(v.gain).toBeGreaterThan(0);
        expect(v.gain).toBeLessThanOrEqual(1);
        expect(v.length).toBeGreaterThan(0);
        if (v.kind === 'tone') {
          expect(WAVEFORMS).toContain(v.type);
          for (const f of [v.from, v.to]) {
            expect(f).toBeGreaterThanOrEqual(80);
            expect(f).toBeLessThanOrEqual(6000);
          }
        }
      }
    }
  });

  it('rises for the approval and falls for the removal', () => {
    // Approval starts at 659.25 Hz and goes on to 987.77 Hz. The rise lies between two steady
    // tones, whereas the removal glides within one.
    const [first, second] = tones('aprobar');
    expect(second!.from).toBeGreaterThan(first!.from);
    const [fall] = tones('eliminar');
    expect(fall).toMatchObject({ from: 320, to: 170, type: 'triangle' });
    expect(tones('agregar')).toEqual([expect.objectContaining({ from: 880, to: 880, type: 'triangle' })]);
  });

  it.each([
    ['venta', true],
    ['aprobar', true],
    ['VENTA', false],
    ['', false],
    [undefined, false],
    [1, false],
    [{}, false],
    ['toString', false],
  ])('isSoundId(%j) is %s', (id, expected) => {
    expect(isSoundId(id)).toBe(expected);
  });
});

describe('scheduling a cue', () => {
  it('gives a gliding tone its envelope, glide and tail', () => {
    // Starting at 10, the 0.12 s voice ends at 10.12, and its source runs 0.02 s longer so the
    // closing ramp is not cut.
    const [v] = scheduleCue('eliminar', 10);
    expect(v!.start).toBe(10);
    expect(v!.end).toBeCloseTo(10.12, 9);
    expect(v!.stop).toBeCloseTo(10.14, 9);
    expect(v!.gain).toEqual([
      { op: 'set', value: 0.0001, time: 10 },
      { op: 'exp', value: 0.16, time: 10.008 },
      { op: 'exp', value: 0.0001, time: v!.end },
    ]);
    expect(v!.frequency).toEqual([
      { op: 'set', value: 320, time: 10 },
      { op: 'exp', value: 170, time: v!.end },
    ]);
  });

  it('holds a steady tone without a glide and gives noise no frequency', () => {
    // Voices come back in recipe order, so the noise is first and the 1318.5 Hz tone second, 0.02
    // s after the cue starts.
    const [knock, chime] = scheduleCue('venta', 1);
    expect(knock!.frequency).toEqual([]);
    expect(chime!.start).toBeCloseTo(1.02, 9);
    // Equal `from` and `to` produce a single `set` point, with no ramp to follow.
    expect(chime!.frequency).toEqual([{ op: 'set', value: 1318.5, time: chime!.start }]);
  });
});
