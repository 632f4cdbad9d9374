/*
 * Checks the time-ordered ids with hand-made clocks and random fills, so that the time and counter
 * digits can be predicted exactly. Most cases compare a list of ids with its sorted copy, since
 * text order must equal creation order even when the clock stands still or goes back. One case
 * uses the program's shared generator with the real clock and random source.
 */
import { describe, expect, it } from 'vitest';
import { createUuidV7Generator, uuidv7 } from './uuid';

const zeros = (b: Uint8Array) => b.fill(0);
const ones = (b: Uint8Array) => b.fill(0xff);
/**
 * Gives the listed times one per call, then repeats the last.
 */
const clockOf = (...times: number[]) => {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)]!;
};
/**
 * The time is the first 12 hex digits, read around the hyphen at position 8. The counter is the
 * three digits after the version digit at position 14.
 */
const timeOf = (id: string) => parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
const counterOf = (id: string) => parseInt(id.slice(15, 18), 16);

describe('uuidv7', () => {
  it('lays out time, version, counter and variant', () => {
    const next = createUuidV7Generator(() => 0x0123456789ab, zeros);
    expect(next()).toBe('01234567-89ab-7000-8000-000000000000');
  });

  it('keeps the random bits and seeds the counter from 11 of them', () => {
    const next = createUuidV7Generator(() => 0, ones);
    // counter seeded to 0x7ff; variant clears the top bits of byte 8
    expect(next()).toBe('00000000-0000-77ff-bfff-ffffffffffff');
  });

  it('gives 10,000 unique ids from one clock that sort in creation order', () => {
    const ids = Array.from({ length: 10_000 }, () => uuidv7());
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // The zero seed starts the counter at 0, so millisecond 1000 holds 4096 ids, 0 to 4095. The next
  // id borrows millisecond 1001 and restarts at 0; later ones stay there, because the clock's 1000
  // is now behind.
  it('rises past a counter overflow with the clock stuck', () => {
    const next = createUuidV7Generator(() => 1000, zeros);
    const ids = Array.from({ length: 5000 }, () => next());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(5000);
    expect(timeOf(ids[4095]!)).toBe(1000);
    expect(counterOf(ids[4095]!)).toBe(4095);
    expect(timeOf(ids[4096]!)).toBe(1001);
    expect(counterOf(ids[4096]!)).toBe(0);
  });

  it('rises when the clock goes back', () => {
    const next = createUuidV7Generator(clockOf(1000, 1001, 990, 500, 1002), zeros);
    const ids = Array.from({ length: 5 }, () => next());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(5);
    expect(ids.map(timeOf)).toEqual([1000, 1001, 1001, 1001, 1002]);
  });

  // 0xf5 keeps only its low three bits, 5, which with 0x01 makes 0x501. The third call also draws
  // random bytes, but in the same millisecond its seed 7 is ignored and 0x601 rises to 0x602.
  it('seeds the counter afresh each new millisecond', () => {
    const seeds = [0x05, 0x06, 0x07, 0x00];
    let call = 0;
    const fill = (b: Uint8Array) => {
      b.fill(0);
      b[6] = 0xf0 | seeds[call]!; // high bits are dropped
      b[7] = 0x01;
      call++;
    };
    const next = createUuidV7Generator(clockOf(1, 2, 2, 3), fill);
    expect([next(), next(), next(), next()].map(counterOf)).toEqual([0x501, 0x601, 0x602, 0x001]);
  });
});
