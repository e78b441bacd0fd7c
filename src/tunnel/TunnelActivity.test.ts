/*
 * Drives the speed graph, the connected time, the node lookup and the connectivity check with
 * hand-fed events and a fake clock, so no test waits for real time. The tunnel tests share one set
 * of emitters: status events open and close a run, traffic events add points only inside it, and
 * session answers correct what the page assumed. The order of emits is therefore part of each
 * scenario, as is the moment the `switching` and `since` variables change, because the code reads
 * them through callbacks at each event or read.
 */
import { describe, expect, it } from 'vitest';
import type { PluginSession, StatusEvent, TrafficEvent } from './CoreBridge';
import { Emitter } from '../shared/event';
import { ConnectivityTest } from './ConnectivityTest';
import type { MeterReading } from './TrafficMeter';
import {
  configNodes,
  GRAPH_WINDOW_MS,
  HISTORY_CAPACITY,
  nodeInUse,
  SpeedHistory,
  TunnelActivity,
  type LatencyOf,
  type SpeedPoint,
} from './TunnelActivity';

const reading = (at: number, nodeTag = ''): MeterReading => ({
  at,
  uploadBps: at % 7,
  downloadBps: at % 11,
  nodeTag,
});
/**
 * Both speeds derive from the time, so `point(40)` carries 5 up and 7 down; pass `down` where a
 * test must recognise a point by its speed.
 */
const point = (at: number, down = at % 11): SpeedPoint => ({ at, uploadBps: at % 7, downloadBps: down });
const event = (up: number, down: number): TrafficEvent => ({
  formattedUplinkSpeed: '',
  formattedDownlinkSpeed: '',
  uplinkBps: up,
  downlinkBps: down,
});

describe('SpeedHistory', () => {
  it('stays at its capacity through an hour of events and gives the last minute with one point before it', () => {
    const h = new SpeedHistory();
    const start = 1_000_000;
    let at = start;
    for (let i = 0; i < 3600; i++) {
      at = start + i * 1000;
      h.add(point(at));
      // Checked on every pass, since 3600 points go through a buffer that holds 128: the oldest
      // must fall out long before the loop ends.
      expect(h.size).toBeLessThanOrEqual(HISTORY_CAPACITY);
    }
    const w = h.window(at);
    expect(w[0].at).toBeLessThan(at - GRAPH_WINDOW_MS);
    expect(w[1].at).toBeGreaterThanOrEqual(at - GRAPH_WINDOW_MS);
    expect(w.at(-1)?.at).toBe(at);
    // Both ends of the minute count: 61 points lie from 60 s back up to `at`, and the one before
    // them makes 62. That extra point lets the line enter from the graph's left edge.
    expect(w).toHaveLength(62);
    // long after the last event nothing is left in the window; nothing before `since` is in it either
    expect(h.window(at + 2 * GRAPH_WINDOW_MS)).toEqual([]);
    // `since` filters before the window is cut, so the point at -5000 is the first one left and no
    // earlier point is put in front of it.
    expect(h.window(at, GRAPH_WINDOW_MS, at - 5000).map((p) => p.at - at)).toEqual([
      -5000, -4000, -3000, -2000, -1000, 0,
    ]);
  });

  it('drops an event older than the newest one, and keeps one gap where several stops came', () => {
    const h = new SpeedHistory(8);
    // 15 arrives after 20 and is dropped; equal times would be kept, as only a strictly older
    // point is refused.
    for (const at of [10, 20, 15, 30]) h.add(point(at));
    h.gap(35);
    // The newest entry is already a gap, so this one is ignored and the break keeps its first
    // time, 35.
    h.gap(36);
    h.add(point(40));
    expect(h.window(40, 100).map((p) => (p.gap ? `gap@${p.at}` : p.at))).toEqual([10, 20, 30, 'gap@35', 40]);
    // `last()` skips gaps, which matters because `points()` ends its window at the newest real
    // speed.
    expect(h.last()?.at).toBe(40);
  });
});

describe('TunnelActivity', () => {
  function activity(over: { switching?: () => boolean; since?: () => number | null } = {}) {
    const readings = new Emitter<MeterReading>();
    const status = new Emitter<StatusEvent>();
    const traffic = new Emitter<TrafficEvent>();
    const sessions = new Emitter<PluginSession>();
    const clock = { now: 5000 };
    const a = new TunnelActivity({
      readings,
      status,
      traffic,
      sessions,
      switching: over.switching,
      connectSince: over.since,
      now: () => clock.now,
    });
    /** A traffic event a second after the last. */
    const tick = (up: number, down: number) => {
      // The clock moves before the emit because the subscriber stamps the point with `now()`; the
      // first tick after the start at 5000 is drawn at 6000.
      clock.now += 1000;
      traffic.emit(event(up, down));
    };
    const drawn = () => a.points().points.map((p) => (p.gap ? 'gap' : p.downloadBps));
    return { a, readings, status, traffic, sessions, clock, tick, drawn };
  }

  it('keeps the newest poll node of the run, and the time connected from "Started" to "Stopped"', () => {
    const { a, readings, status, clock } = activity();
    let told = 0;
    a.subscribe(() => told++);
    status.emit({ status: 'Starting' });
    // "Starting" changes nothing the page shows, so listeners are not called.
    expect(told).toBe(0);
    status.emit({ status: 'Started' });
    expect(a.connectedSince).toBe(5000);
    readings.emit(reading(6000, 'free_HK_node_1'));
    // A reading without a node tag leaves the known node in place and tells nobody.
    readings.emit(reading(8000));
    expect(a.nodeTag).toBe('free_HK_node_1');
    clock.now = 9000;
    status.emit({ status: 'Stopped' });
    expect([a.nodeTag, a.connectedSince]).toEqual(['', null]);
    // One call each for "Started", the first reading and "Stopped".
    expect(told).toBe(3);
    a.dispose();
    readings.emit(reading(10_000, 'x'));
    expect(a.nodeTag).toBe('');
  });

  it("draws the plug-in's traffic events while the tunnel runs, the zero event of a stop left out", () => {
    const { status, traffic, tick, drawn } = activity();
    // No run is open yet, so this event is discarded and not saved for later.
    tick(1, 999);
    expect(drawn()).toEqual([]);
    status.emit({ status: 'Started' });
    tick(10, 100);
    tick(20, 200);
    status.emit({ status: 'Stopping' });
    // "Stopping" has already closed the run and set the gap; without that, this zero would draw a
    // drop to the bottom of the graph. The "Stopped" that follows finds no open run and adds no
    // second gap.
    traffic.emit(event(0, 0));
    status.emit({ status: 'Stopped' });
    expect(drawn()).toEqual([100, 200, 'gap']);
  });

  it("breaks the line where a rotation's tunnel was off, and starts afresh at the next connect", () => {
    let switching = false;
    const { status, tick, drawn } = activity({ switching: () => switching });
    status.emit({ status: 'Started' });
    tick(1, 100);
    tick(1, 110);
    switching = true;
    status.emit({ status: 'Stopping' });
    status.emit({ status: 'Stopped' });
    tick(0, 0);
    status.emit({ status: 'Started' });
    // Reset only after "Started", which asks `switching()` whether to keep the history; were it
    // already false there, the start time would still be set and the points would stay too.
    switching = false;
    tick(1, 300);
    tick(1, 310);
    expect(drawn()).toEqual([100, 110, 'gap', 300, 310]);
    // the user stops; a connect a few seconds later shows only its own minute
    status.emit({ status: 'Stopped' });
    status.emit({ status: 'Started' });
    tick(1, 500);
    expect(drawn()).toEqual([500]);
  });

  it("draws the minute the plug-in kept for a page that starts, from the connect's start on, then its own events", () => {
    let since: number | null = null;
    const { a, status, sessions, clock, tick, drawn } = activity({ since: () => since });
    clock.now = 100_000;
    status.emit({ status: 'Started' });
    const kept: SpeedPoint[] = [
      point(60_000, 1),
      { at: 61_000, uploadBps: 0, downloadBps: 0, gap: true },
      point(70_000, 2),
      point(71_000, 3),
      { at: 72_000, uploadBps: 0, downloadBps: 0, gap: true },
      point(73_000, 4),
      point(99_000, 5),
    ];
    // Sent before the plug-in's answer, at 101 000. The kept points end at 99 000, so this newer
    // one is put back after them when the history is replaced.
    tick(0, 6);
    sessions.emit({ status: 'Started', config: '{}', startedAt: 72_500, traffic: kept });
    expect(a.connectedSince).toBe(72_500);
    expect(drawn()).toEqual([1, 'gap', 2, 3, 'gap', 4, 5, 6]);
    // the stored session says when the connect began: its earlier rotation stays, the connect before it goes
    since = 65_000;
    // The filter at 65 000 removes the point at 60 000 and the gap at 61 000; the stored history
    // is untouched, only the view of it narrows.
    expect(drawn()).toEqual([2, 3, 'gap', 4, 5, 6]);
    tick(0, 7);
    expect(drawn().at(-1)).toBe(7);
  });

  it('counts a tunnel found running from the time the plug-in says it started', () => {
    const { a, status, sessions, clock } = activity();
    clock.now = 900_000;
    // the page's first status event, then the plug-in's answer about the running tunnel
    status.emit({ status: 'Started' });
    expect(a.connectedSince).toBe(900_000);
    // The plug-in's time overwrites the one taken from the page's clock at "Started".
    sessions.emit({ status: 'Started', config: '{}', startedAt: 300_000 });
    expect(a.connectedSince).toBe(300_000);
    // an answer without a time changes nothing
    sessions.emit({ status: 'Started', config: '{}', startedAt: null });
    expect(a.connectedSince).toBe(300_000);
    // one about no tunnel (asked again when the device layer came back) ends the time: no "Stopped" came
    sessions.emit({ status: 'Stopped', config: '', startedAt: 1 });
    expect([a.connectedSince, a.nodeTag]).toEqual([null, '']);
  });

  it("counts a page reloaded after a rotation from the user's connect, not from the rotation's restart", () => {
    let since: number | null = null;
    const { a, status, sessions, clock } = activity({ since: () => since });
    clock.now = 400_000;
    status.emit({ status: 'Started' });
    // the plug-in's core was restarted by a fail-over at 300 s; the stored session says the connect began at 250 s
    sessions.emit({ status: 'Started', config: '{}', startedAt: 300_000 });
    expect(a.connectedSince).toBe(300_000);
    // Read afresh on each access, so no event is needed for the earlier time to take effect.
    since = 250_000;
    expect(a.connectedSince).toBe(250_000);
    status.emit({ status: 'Stopped' });
    // `since` still returns 250 000 here; without a running tunnel the stored connect time is not
    // used.
    expect(a.connectedSince).toBeNull();
  });

  it('keeps the time connected through a rotation, whose stop and start are one stretch', () => {
    let switching = false;
    const { a, readings, status, clock } = activity({ switching: () => switching });
    clock.now = 1000;
    status.emit({ status: 'Started' });
    readings.emit(reading(2000, 'free_HK_node_0'));
    switching = true;
    clock.now = 50_000;
    // During a rotation the start time survives this event, and the next "Started" fills it only
    // when it is null, so 1000 stays although the clock reads 50 000.
    status.emit({ status: 'Stopped' });
    status.emit({ status: 'Started' });
    switching = false;
    // the new run's node is not known until its first connection
    expect([a.connectedSince, a.nodeTag]).toEqual([1000, '']);
    status.emit({ status: 'Stopped' });
    expect(a.connectedSince).toBeNull();
  });
});

describe('the node in use', () => {
  const config = JSON.stringify({
    outbounds: [
      { type: 'vless', tag: 'shared_res_HK_node_0', server: '10.0.0.1', server_port: 443 },
      { type: 'trojan', tag: 'free_JP_node_2', server: '10.0.0.2', server_port: 8443 },
      { type: 'urltest', tag: 'outbound-hk', outbounds: ['shared_res_HK_node_0'] },
      { type: 'direct', tag: 'direct' },
    ],
  });
  /** What the vault knows of the nodes' latencies, by server and port. */
  const latency: LatencyOf = (server, port) =>
    (({ '10.0.0.1:443': 42, '10.0.0.2:8443': 120 }) as Record<string, number>)[`${server}:${port}`] ?? null;

  it.each([
    [
      'the newest connection names it',
      'free_JP_node_2',
      { tag: 'free_JP_node_2', region: 'JP', nodeClass: 'free', latencyMs: 120 },
    ],
    [
      'before any connection: the leading node',
      '',
      { tag: 'shared_res_HK_node_0', region: 'HK', nodeClass: 'residential', latencyMs: 42 },
    ],
    [
      'a node of an older configuration',
      'shared_US_node_4',
      { tag: 'shared_US_node_4', region: 'US', nodeClass: 'shared', latencyMs: null },
    ],
    ['an outbound that is no node', 'outbound-hk', null],
  ])('%s', (_name, tag, expected) => {
    // An empty tag falls back to the first node. A tag missing from the configuration is still
    // read for region and class, but without a server there is no latency to look up; a tag that
    // does not parse as a node gives null.
    expect(nodeInUse(tag, configNodes(config), latency)).toEqual(expected);
  });

  it('has none in direct mode or without a configuration', () => {
    expect(
      nodeInUse('', configNodes(JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] })), latency),
    ).toBeNull();
    expect(configNodes(null)).toEqual([]);
    // Text that is not valid JSON must yield an empty list and not throw.
    expect(configNodes('{')).toEqual([]);
  });
});

describe('ConnectivityTest', () => {
  it('measures one request to the check URL and joins a second tap while it runs', async () => {
    let t = 100;
    const calls: string[] = [];
    let answer: (v: { status: number }) => void = () => {};
    const test = new ConnectivityTest({
      client: {
        sendPlain: (method, url, _h, _b, opts) => {
          calls.push(`${method} ${url} ${opts?.timeoutMs}`);
          // Hands the promise's resolver to the test, which decides when the response arrives.
          // `run()` has to reach this call synchronously, or `answer` would still be the empty
          // function when the test calls it.
          return new Promise((r) => (answer = (v) => r({ body: new Uint8Array(), headers: {}, ...v })));
        },
      },
      checkUrl: 'http://check.test/generate_204',
      clock: () => t,
    });
    const first = test.run();
    const second = test.run();
    t = 137.4;
    answer({ status: 204 });
    // From 100 to 137.4 is 37.4 ms, reported as the whole number 37.
    expect(await first).toEqual({ reachable: true, rttMs: 37, status: 204, error: '' });
    // `toBe` asks for the same object: the second tap shares the first one's result, and the
    // single entry in `calls` shows that no second request went out.
    expect(await second).toBe(await first);
    expect(calls).toEqual(['GET http://check.test/generate_204 4000']);
  });

  it.each([
    [async () => ({ status: 503 }), { reachable: false, status: 503, error: 'HTTP 503' }],
    [
      async () => {
        throw new Error('SocketException: Connection refused');
      },
      { reachable: false, status: 0, error: 'SocketException: Connection refused' },
    ],
  ])('a failed test says why (%#)', async (sendPlain, expected) => {
    const client = {
      // A throw inside the row's function rejects this promise, just as a failed connection would.
      sendPlain: async () => ({ body: new Uint8Array(), headers: {}, ...(await sendPlain()) }),
    };
    const test = new ConnectivityTest({ client, checkUrl: 'http://c.test/' });
    // A partial match, because no clock is passed in and the table therefore fixes no `rttMs`.
    expect(await test.run()).toMatchObject(expected);
  });
});
