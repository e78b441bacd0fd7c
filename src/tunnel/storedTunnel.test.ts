/*
 * Tests when StoredTunnel writes, keeps and clears a session's record. Each case builds a fresh
 * room over a fake store that logs the written texts and a fake meter that answers last reports
 * from a queue, then moves the session by hand with `begin` and reads back the newest text. No
 * timers or plug-in events take part, so the order of the calls is the whole scenario.
 */
import { describe, expect, it } from 'vitest';
import { roomContext } from '../testing/tunnelHarness';
import type { ConnectionDeps } from './ConnectionManager';
import type { RecordStore } from './sessionRecord';
import type { MeterCheckpoint } from './TrafficMeter';
import { StoredTunnel } from './storedTunnel';

const checkpoint: MeterCheckpoint = {
  sessionId: 'abcdef012345',
  live: { shared: [['c1', 10]], residential: [], free: [] },
  closed: { shared: 0, residential: 0, free: 0 },
  reported: { shared: 0, residential: 0, free: 0 },
};

/** A stored session room over its own store, with a meter whose reports of ended sessions answer as told. */
function stored(reportAnswers: boolean[] = []) {
  /** The texts written to the session's key, in order. */
  const writes: string[] = [];
  const store = {
    put: async (_key: unknown, value: string) => (writes.push(value), true),
    valueOr: () => '',
    ready: async () => {},
  } as unknown as RecordStore;
  const reported: string[] = [];
  const meter = {
    checkpoint: () => checkpoint,
    // Answers are used up in order, and a report beyond them counts as acknowledged. The id is
    // noted before the promise settles, so a case can look at `reported` without waiting.
    reportEnded: async (cp: MeterCheckpoint) => (reported.push(cp.sessionId), reportAnswers.shift() ?? true),
  } as unknown as ConnectionDeps['meter'];
  const ctx = roomContext({ meter, settings: store });
  const room = new StoredTunnel(ctx);
  const s = ctx.s;
  /** A connected session that has what a record needs. */
  const running = () => {
    s.begin('connected');
    s.localApi = { address: '127.0.0.1:40001', secret: 's' };
    s.settingsInUse = { mode: 'global', regions: ['HK'], freeOnly: false, appRules: [] };
    s.currentNode = 'a:443';
  };
  const text = () => writes.at(-1) ?? null;
  return { room, s, running, reported, text, writes };
}

describe('the stored session', () => {
  it('is written while a tunnel runs, not while it is idle or stopping, and unchanged text only once', () => {
    const h = stored();
    h.room.persist();
    expect(h.text()).toBeNull();
    h.running();
    h.room.persist();
    h.room.persist();
    expect(h.writes).toHaveLength(1);
    expect(JSON.parse(String(h.text()))).toMatchObject({
      node: 'a:443',
      meter: { session_id: 'abcdef012345' },
    });
    h.s.begin('stopping');
    h.s.currentNode = 'b:443';
    h.room.persist();
    expect(JSON.parse(String(h.text()))).toMatchObject({ node: 'a:443' });
  });

  it('an ended session goes once its last report was acknowledged; else the next connect reports it once more', async () => {
    const h = stored([false, true]);
    h.running();
    h.room.persist();
    const token = h.s.begin('idle');
    h.room.ended(token, false);
    expect(h.text()).not.toBe('');
    // the report goes out as the next connect begins, and once only
    h.room.reportEndedTail();
    h.room.reportEndedTail();
    // One entry, not two: `reportEndedTail` empties `endedTail` before it reports, so the second
    // call finds nothing. This report takes the `false` answer and leaves the record; the next
    // takes `true`.
    expect(h.reported).toEqual(['abcdef012345']);
    await h.room.flushEnded(JSON.parse(String(h.text())));
    expect(h.text()).toBe('');
  });

  it('a newer run keeps the record of the one that ended', () => {
    const h = stored();
    h.running();
    h.room.persist();
    const token = h.s.begin('idle');
    // A second `begin` makes the idle step's token stale, so `ended` returns before it looks at
    // `settled`.
    h.running();
    h.room.ended(token, true);
    expect(h.text()).not.toBe('');
  });
});
