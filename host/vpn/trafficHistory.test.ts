/*
 * Runs the history on a hand-driven clock to check its time window, the merging of repeated gaps
 * and the independence of its snapshots.
 */
import { describe, expect, it } from 'vitest';
import { TrafficHistory } from './trafficHistory';

describe("the plug-in's traffic history", () => {
  it('keeps the last minute and its point before, with one gap per stop, across runs', () => {
    let now = 0;
    const h = new TrafficHistory(() => now);
    for (let i = 0; i < 120; i++) {
      now = i * 1000;
      h.add(i, i * 10);
      if (i === 100) {
        h.gap();
        h.gap();
      }
    }
    const kept = h.snapshot();
    // The last entry is at 119_000, so the 62-second span begins at 57_000 and still covers the
    // gap.
    expect(kept[0].at).toBe(119_000 - 62_000);
    expect(kept.filter((e) => 'gap' in e)).toEqual([{ at: 100_000, gap: true }]);
    expect(kept.at(-1)).toEqual({ at: 119_000, up: 119, down: 1190 });
    // a snapshot is a copy
    kept.length = 0;
    expect(h.snapshot().length).toBeGreaterThan(60);
  });
});
