/*
 * Checks which nodes get probed, how the results are ranked, and when a round settles while some
 * probes are still running. The first group feeds `probeNodes` fixed answers keyed by host and
 * port and looks at the final ranking. The second holds each answer back until the test releases
 * it and moves a fake clock, so that `settled` and `complete` of `startProbes` can be watched
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetPort, ProbeRequest } from '../platform/types';
import { DebugLog } from '../shared/debugLog';
import type { JsonObject, JsonValue } from '../shared/json';
import { Node } from './Node';
import { probeNodes, SETTLE_AFTER_ALIVE_MS, startProbes, type SettledProbes } from './probing';

/** A NetPort with fixed answers per "host:port", remembering every request. */
function fixedNet(times: Record<string, number>): Pick<NetPort, 'probe'> & { requests: ProbeRequest[] } {
  const requests: ProbeRequest[] = [];
  return {
    requests,
    // An address without an entry answers -1, a failed probe, so tests list only the times they
    // care about.
    probe: async (req) => {
      requests.push(req);
      return times[`${req.host}:${req.port}`] ?? -1;
    },
  };
}

/**
 * `extra` is spread last, so it can add keys such as `source_type` or override the first two.
 */
const node = (server: string, port: JsonValue, extra: JsonObject = {}): Node =>
  Node.parse({ server, server_port: port, ...extra });

describe('probing results', () => {
  it('counts 3000 ms as alive and 3001 ms as not, and logs the alive ones', async () => {
    const log = new DebugLog(true);
    // The three answers sit on the limit, one past it and at the failure value; only the first may
    // remain in the result.
    const fake = fixedNet({ 'a:1': 3000, 'b:2': 3001, 'c:3': -1 });
    const out = await probeNodes(
      fake,
      new Map([['HK', [node('a', 1), node('b', 2), node('c', 3)]]]),
      new Set(),
      log,
    );
    expect(out.get('HK')).toEqual([node('a', 1, { _probe_ms: 3000 })]);
    expect(log.recent()).toContain('Total=3, Alive=1: HK:a:1(3000ms)');
  });

  it('orders alive nodes by source rank, then time, keeping start order on ties', async () => {
    // Source rank outweighs time: the community node at 900 ms comes before the manual one at 50
    // ms, and the free one at 10 ms comes last. The two JP nodes tie at 50 ms and keep their start
    // order.
    const fake = fixedNet({ 'f:1': 10, 'm:1': 50, 'c:1': 900, 'y:1': 50, 'x:1': 50 });
    const candidates = new Map([
      ['JP', [node('y', 1), node('x', 1)]],
      [
        'HK',
        [
          node('f', 1, { source_type: 'free_scraped' }),
          node('m', 1, { source_type: 'manual' }),
          node('c', 1, { source_type: 'community_shared' }),
        ],
      ],
    ]);
    const out = await probeNodes(fake, candidates);
    // Regions appear in the order of their best node, so HK leads although JP was given first.
    expect([...out].map(([region, list]) => [region, list.map((n) => n.server)])).toEqual([
      ['HK', ['c', 'm', 'f']],
      ['JP', ['y', 'x']],
    ]);
  });

  it('chooses TLS for trojan and security "tls", plain TCP otherwise, 443 for a missing port and none for a bad one', async () => {
    const fake = fixedNet({});
    // With no times every probe fails, which does not matter here because only the requests are
    // compared. Six nodes lead to five requests, as "x1" is no usable port.
    await probeNodes(
      fake,
      new Map([
        [
          'HK',
          [
            node('t', 1, { protocol: 'Trojan' }),
            node('s', 2, { protocol: 'vmess', security: 'TLS' }),
            node('r', 3, { protocol: 'vless', security: 'reality' }),
            Node.parse({ server: ' h ' }),
            node('bad', 'x1'),
            node('[2001:db8::1]', 8443),
          ],
        ],
      ]),
    );
    expect(fake.requests).toEqual([
      { host: 't', port: 1, tls: true, serverName: 't' },
      { host: 's', port: 2, tls: true, serverName: 's' },
      { host: 'r', port: 3, tls: false },
      { host: 'h', port: 443, tls: false },
      { host: '2001:db8::1', port: 8443, tls: false },
    ]);
  });

  it('skips excluded identities, also for a port given as text', async () => {
    // The port text "8443" and the missing port must normalise to the identities "b:8443" and
    // "c:443" for the exclusions to match.
    const fake = fixedNet({ 'a:1': 5, 'b:8443': 5, 'c:443': 5 });
    const candidates = new Map([['HK', [node('a', 1), node('b', '8443'), Node.parse({ server: 'c' })]]]);
    const out = await probeNodes(fake, candidates, new Set(['b:8443', 'c:443']));
    expect(fake.requests.map((r) => r.host)).toEqual(['a']);
    expect(out.get('HK')!.map((n) => n.server)).toEqual(['a']);
    // When everything is excluded no probe starts, and the result is an empty map rather than a
    // region with an empty list.
    expect(await probeNodes(fake, new Map([['HK', [node('a', 1)]]]), new Set(['a:1']))).toEqual(new Map());
  });

  it('counts a failing or silent device as a failed probe', async () => {
    vi.useFakeTimers();
    try {
      const silent: Pick<NetPort, 'probe'> = {
        // One host rejects and the other never answers; the second is ended only by the 5000 ms
        // bound inside `probeNode`.
        probe: (req) => (req.host === 'gone' ? Promise.reject(new Error('x')) : new Promise(() => {})),
      };
      const pending = probeNodes(silent, new Map([['HK', [node('gone', 1), node('mute', 2)]]]));
      await vi.advanceTimersByTimeAsync(10_000);
      // With no alive result the ranking returns every probed node in start order, here both with
      // -1.
      expect((await pending).get('HK')!.map((n) => n.probeMs)).toEqual([-1, -1]);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('a probe round settles before its slowest probe', () => {
  /** Probes that answer when the test says so, by host. */
  function heldNet() {
    // Keyed by host alone, so hosts must differ within a test. `startProbes` calls `probe`
    // synchronously, so `answer` can be used right after it returns.
    const held = new Map<string, (ms: number) => void>();
    const net: Pick<NetPort, 'probe'> = {
      probe: (req) => new Promise<number>((resolve) => held.set(req.host, resolve)),
    };
    return { net, answer: (host: string, ms: number) => held.get(host)!(ms) };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles a while after the first alive answer, with what had answered; the rest comes complete', async () => {
    const { net, answer } = heldNet();
    const log = new DebugLog(true);
    const round = startProbes(
      net,
      new Map([['HK', [node('a', 1), node('b', 1), node('mute', 1)]]]),
      new Set(),
      log,
    );
    let settled: SettledProbes | null = null;
    void round.settled.then((s) => (settled = s));
    answer('a', 20);
    await vi.advanceTimersByTimeAsync(100);
    answer('b', 120);
    await vi.advanceTimersByTimeAsync(SETTLE_AFTER_ALIVE_MS - 101);
    // The wait runs from the first alive answer: "a" starts it at 0 ms, "b" at 100 ms does not
    // restart it, and at 299 ms the round is still open. The next millisecond settles it.
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled!.pending).toBe(1);
    expect(settled!.nodes.get('HK')!.map((n) => [n.server, n.probeMs])).toEqual([
      ['a', 20],
      ['b', 120],
    ]);
    expect(log.recent()).toContain('Total=2, Alive=2: HK:a:1(20ms), HK:b:1(120ms) (1 still probing)');
    // 2500 ms is still within the alive limit, so the late node joins the complete ranking, in
    // last place.
    answer('mute', 2500);
    expect((await round.complete).get('HK')!.map((n) => n.server)).toEqual(['a', 'b', 'mute']);
  });

  it.each([
    ['every probe ends first', ['a', 'b'], 0],
    ['no answer is alive', ['a'], 1],
  ])('waits for every probe when %s', async (_case, first, pendingAfterFirst) => {
    const { net, answer } = heldNet();
    const round = startProbes(net, new Map([['HK', [node('a', 1), node('b', 1)]]]));
    let settled: SettledProbes | null = null;
    void round.settled.then((s) => (settled = s));
    // An alive answer of 30 ms is used when both probes end; a failure of -1 when one stays open,
    // since a failure starts no settling timer.
    for (const host of first) answer(host, pendingAfterFirst > 0 ? -1 : 30);
    // 1200 ms is well past the settling wait but short of the 5000 ms bound, so a held probe is
    // still running afterwards.
    await vi.advanceTimersByTimeAsync(4 * SETTLE_AFTER_ALIVE_MS);
    if (pendingAfterFirst > 0) {
      expect(settled).toBeNull();
      answer('b', -1);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(settled!.pending).toBe(0);
    expect(settled!.nodes).toEqual(await round.complete);
  });

  it('a region still without an alive answer holds the round, whatever another region answered', async () => {
    const { net, answer } = heldNet();
    const round = startProbes(
      net,
      new Map([
        ['HK', [node('a', 1)]],
        ['JP', [node('j', 1), node('k', 1)]],
      ]),
    );
    let settled: SettledProbes | null = null;
    void round.settled.then((s) => (settled = s));
    answer('a', 10);
    answer('j', -1);
    // HK has long finished, yet JP has one failed and one running probe and no alive answer, so it
    // alone keeps the round open.
    await vi.advanceTimersByTimeAsync(4 * SETTLE_AFTER_ALIVE_MS);
    expect(settled).toBeNull();
    answer('k', 700);
    // Advancing by zero only lets promise callbacks run. JP has no probe left once "k" answers, so
    // settling needs no further 300 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect([...settled!.nodes.keys()]).toEqual(['HK', 'JP']);
  });
});
