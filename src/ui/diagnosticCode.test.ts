/*
 * Pins the exact text of the diagnostic code, including the missing time suffix when no error time
 * is given, and the tap counting at its time limits.
 */
import { describe, expect, it } from 'vitest';
import { countVersionTap, diagnosticCode, type TapCount } from './diagnosticCode';

describe('diagnosticCode', () => {
  it.each([
    [
      {
        shortId: 'ab12cd34',
        verified: true,
        regionCount: 2,
        lastErrorCode: 'CONNECT_FAIL',
        lastErrorTime: '09:05:07',
      },
      'LM-DIAG|1.1.72+79|android|REL|ab12cd34|TK_OK|R2|CONNECT_FAIL@09:05:07',
    ],
    [
      { shortId: 'ab12cd34', verified: false, regionCount: 0, lastErrorCode: 'NONE', lastErrorTime: '' },
      'LM-DIAG|1.1.72+79|android|REL|ab12cd34|TK_LOCAL|R0|NONE',
    ],
  ])('builds %o', (inputs, code) => {
    expect(diagnosticCode(inputs)).toBe(code);
  });
});

describe('countVersionTap', () => {
  // Feeds each result's state into the next tap, as a caller must.
  const tapAt = (times: number[]): boolean[] => {
    let state: TapCount = { count: 0, lastTapAt: null };
    return times.map((at) => {
      const r = countVersionTap(state, at);
      state = r.next;
      return r.open;
    });
  };

  it('opens on the seventh tap when each follows within 5 seconds, then starts again', () => {
    // Gaps of 4999 ms round down to 4 whole seconds, the longest that still counts.
    const times = [0, 4999, 9998, 14997, 19996, 24995, 29994];
    expect(tapAt(times)).toEqual([false, false, false, false, false, false, true]);
    const again = tapAt([...times, 30000, 30001, 30002, 30003, 30004, 30005, 30006]);
    expect(again.slice(7)).toEqual([false, false, false, false, false, false, true]);
  });

  it('restarts the count at 1 after a pause of 5 seconds', () => {
    // From 5 to 5005 is exactly 5 seconds, so the tap at index 6 counts as 1 and the seventh falls
    // on index 12.
    const opens = tapAt([0, 1, 2, 3, 4, 5, 5005, 5006, 5007, 5008, 5009, 5010, 5011]);
    expect(opens.indexOf(true)).toBe(12);
  });
});
