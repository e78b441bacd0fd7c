/*
 * Checks where the speed line breaks and how its vertical scale is chosen, on points built from a
 * time in milliseconds and a download speed.
 */
import { describe, expect, it } from 'vitest';
import type { SpeedPoint } from '../tunnel/TunnelActivity';
import { graphScale, lineSegments } from './SpeedGraph';

const p = (at: number, down = 1000): SpeedPoint => ({ at, uploadBps: 0, downloadBps: down });
const gap = (at: number): SpeedPoint => ({ at, uploadBps: 0, downloadBps: 0, gap: true });

describe('the speed graph', () => {
  it.each([
    ['one stretch', [p(0), p(1000), p(2000)], [[0, 1000, 2000]]],
    [
      'a stop between',
      [p(0), p(1000), gap(1500), p(2500), p(3500)],
      [
        [0, 1000],
        [2500, 3500],
      ],
    ],
    [
      'events silent for longer than 3 s',
      [p(0), p(1000), p(9000), p(10_000)],
      [
        [0, 1000],
        [9000, 10_000],
      ],
    ],
    ['gaps only', [gap(0), gap(10)], []],
  ])('draws %s without a slope across the time off', (_what, points, segments) => {
    // Segments are compared by time alone: from 1000 to 9000 is 8 s of silence, so a new stretch
    // starts at 9000.
    expect(lineSegments(points).map((s) => s.map((x) => x.at))).toEqual(segments);
  });

  it('scales to the fastest point, never below 1 KB/s, a gap counting for nothing', () => {
    // A speed of 10 lies below the floor: 1024 × 1.15 = 1177.6.
    expect(graphScale([p(0, 10), gap(5)])).toBeCloseTo(1024 * 1.15);
    expect(graphScale([p(0, 4096), p(1000, 100)])).toBeCloseTo(4096 * 1.15);
  });
});
