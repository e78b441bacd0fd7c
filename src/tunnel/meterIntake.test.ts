/*
 * Drives the intake of polls on a real MeterSession, in the order the meter needs: takeConnections
 * updates the open connections and sums, settleTotals derives the totals from them, and pollSpeeds
 * compares those with the previous poll. State carries over between calls on one session, so each
 * expectation depends on the polls before it.
 */
import { describe, expect, it } from 'vitest';
import type { MeteredConnections } from './meteredConnections';
import { pollSpeeds, settleTotals, takeConnections } from './meterIntake';
import { CLASSES, MeterSession, type TrafficClass } from './meterSession';

/**
 * Without a start time the row gets -Infinity, and without a leaf it gets 'node'.
 */
type Row = [id: string, cls: TrafficClass, up: number, down: number, start?: number, leaf?: string];

/** An answer with the given connections, in order. */
function answer(rows: Row[]): MeteredConnections {
  const leaves = [...new Set(rows.map((r) => r[5] ?? 'node'))];
  return {
    count: rows.length,
    ids: rows.map((r) => r[0]),
    cls: Uint8Array.from(rows.map((r) => CLASSES.indexOf(r[1]))),
    upload: Float64Array.from(rows.map((r) => r[2])),
    download: Float64Array.from(rows.map((r) => r[3])),
    leaf: Uint32Array.from(rows.map((r) => leaves.indexOf(r[5] ?? 'node'))),
    leaves,
    startMs: Float64Array.from(rows.map((r) => r[4] ?? -Infinity)),
  };
}

const session = () => new MeterSession('s', 0, 'http://127.0.0.1:1/connections', 'x');

describe('takeConnections', () => {
  it.each<{ name: string; polls: Row[][]; live: number[]; closed: number[]; open: string[] }>([
    {
      name: 'a connection grows in place',
      polls: [[['a', 'shared', 10, 20]], [['a', 'shared', 15, 40]]],
      live: [55, 0, 0],
      closed: [0, 0, 0],
      open: ['a'],
    },
    {
      name: 'a connection missing from the next poll has closed with its last bytes',
      polls: [
        [
          ['a', 'shared', 10, 20],
          ['b', 'free', 5, 5],
        ],
        [['b', 'free', 6, 6]],
      ],
      live: [0, 0, 12],
      closed: [30, 0, 0],
      open: ['b'],
    },
    {
      name: 'a class change leaves the bytes so far in the old class',
      polls: [[['a', 'shared', 10, 0]], [['a', 'residential', 30, 0]]],
      live: [0, 30, 0],
      closed: [10, 0, 0],
      open: ['a'],
    },
    {
      name: 'of one id listed twice in an answer the last entry counts',
      polls: [
        [
          ['a', 'shared', 10, 0],
          ['a', 'free', 3, 0],
        ],
      ],
      live: [0, 0, 3],
      closed: [0, 0, 0],
      open: ['a'],
    },
  ])('$name', ({ polls, live, closed, open }) => {
    const s = session();
    // Only the state after the last poll is compared. In the class change case 10 bytes are closed
    // under shared, while residential holds the connection's full 30, not the growth of 20.
    for (const p of polls) takeConnections(s, answer(p));
    expect(CLASSES.map((k) => s.liveSum[k])).toEqual(live);
    expect(CLASSES.map((k) => s.closed[k])).toEqual(closed);
    expect([...s.open.keys()]).toEqual(open);
  });

  it('sums the answer, counts growth from the previous poll and names the leaf of the newest connection', () => {
    const s = session();
    takeConnections(s, answer([['a', 'shared', 100, 50, 1, 'old']]));
    const tally = takeConnections(
      s,
      answer([
        ['a', 'shared', 130, 50, 1, 'old'],
        ['b', 'free', 7, 9, 5, 'new'],
        ['c', 'free', 1, 1, 3, 'mid'],
      ]),
    );
    // Growth up is 30 + 7 + 1 = 38 and down 0 + 9 + 1 = 10, since new connections count from zero.
    // 'new' wins with start 5, although it is not the last row.
    expect(tally).toEqual({
      upload: 138,
      download: 60,
      upGrowth: 38,
      downGrowth: 10,
      seen: 3,
      nodeTag: 'new',
    });
    expect(takeConnections(s, answer([])).nodeTag).toBe('');
  });
});

describe('settleTotals and pollSpeeds', () => {
  it('a baseline session counts its first poll as reported, and only its first', () => {
    const s = session();
    s.baseline = true;
    takeConnections(s, answer([['a', 'shared', 10, 20]]));
    expect(settleTotals(s)).toEqual({ shared: 30, residential: 0, free: 0 });
    expect(s.reported).toEqual({ shared: 30, residential: 0, free: 0 });
    // The total rises to 60, but the baseline flag was cleared by the first settleTotals, so
    // reported stays at 30.
    takeConnections(s, answer([['a', 'shared', 10, 50]]));
    settleTotals(s);
    expect(s.reported.shared).toBe(30);
  });

  it('speeds over at least half a second; download falls back to the total growth; a continued session starts at its first poll', () => {
    const s = session();
    takeConnections(s, answer([['a', 'shared', 100, 200]]));
    // The session's last sample was at 0, so 2000 ms give 100 / 2 = 50 up and 200 / 2 = 100 down.
    expect(pollSpeeds(s, { upload: 100, download: 200 }, settleTotals(s), 2000)).toEqual({
      upSpeed: 50,
      downSpeed: 100,
    });
    // 100 ms later: counted over half a second
    takeConnections(s, answer([['a', 'shared', 150, 200]]));
    // Upload grew by 50, over 0.5 s that is 100. Download did not grow, so its speed comes from
    // the total: 350 - 300 = 50, again 100.
    expect(pollSpeeds(s, { upload: 150, download: 200 }, settleTotals(s), 2100)).toEqual({
      upSpeed: 100,
      downSpeed: 100,
    });
    // a connection closed and another opened smaller: the download sum fell, the total grew
    takeConnections(s, answer([['b', 'free', 0, 40]]));
    // Closing 'a' keeps its 350 bytes in the total, which becomes 390 with the 40 of 'b'; the
    // growth of 40 over one second is the download speed.
    expect(pollSpeeds(s, { upload: 0, download: 40 }, settleTotals(s), 3100)).toEqual({
      upSpeed: 0,
      downSpeed: 40,
    });
    s.speedFromNextPoll = true;
    takeConnections(s, answer([['b', 'free', 0, 4000]]));
    expect(pollSpeeds(s, { upload: 0, download: 4000 }, settleTotals(s), 4100)).toEqual({
      upSpeed: 0,
      downSpeed: 0,
    });
    // The skipped poll reports no speed but is still stored as the previous one, so the next poll
    // measures from 4000.
    expect(s.lastDownload).toBe(4000);
  });
});
