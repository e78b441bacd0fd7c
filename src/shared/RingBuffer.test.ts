/*
 * Checks the ring buffer's order, bounds and refused capacities, using a capacity of 3 so that the
 * start index wraps many times.
 */
import { describe, expect, it } from 'vitest';
import { RingBuffer } from './RingBuffer';

describe('RingBuffer', () => {
  it('keeps the newest items up to its capacity, oldest first, across many wrap-arounds', () => {
    const b = new RingBuffer<number>(3);
    expect([b.size, b.last(), b.toArray()]).toEqual([0, undefined, []]);
    for (let i = 1; i <= 2; i++) b.push(i);
    expect(b.toArray()).toEqual([1, 2]);
    // After 10,001 pushes, 9,998 items were overwritten, so the start index is 9998 % 3 = 2 and
    // at(2) reads slot 1.
    for (let i = 3; i <= 10_001; i++) b.push(i);
    expect(b.size).toBe(3);
    expect(b.toArray()).toEqual([9999, 10_000, 10_001]);
    expect([b.at(0), b.at(2), b.at(3), b.at(-1), b.last()]).toEqual([
      9999,
      10_001,
      undefined,
      undefined,
      10_001,
    ]);
    b.clear();
    expect(b.toArray()).toEqual([]);
    // Pushing after a clear shows that the start index and count were reset too.
    b.push(7);
    expect(b.toArray()).toEqual([7]);
  });

  it('refuses a capacity that is not a whole number above 0', () => {
    for (const c of [0, -1, 1.5, Number.NaN]) expect(() => new RingBuffer(c)).toThrow(RangeError);
  });
});
