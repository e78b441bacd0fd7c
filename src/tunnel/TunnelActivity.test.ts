import { describe, expect, it } from 'vitest';
import type { PluginSession, StatusEvent } from './CoreBridge';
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
} from './TunnelActivity';

const reading = (at: number, nodeTag = ''): MeterReading => ({
  at,
  uploadBps: at % 7,
  downloadBps: at % 11,
  nodeTag,
});

describe('SpeedHistory', () => {
  it('stays at its capacity through an hour of polls and gives the last minute with one point before it', () => {
    const h = new SpeedHistory();
    const start = 1_000_000;
    let at = start;
    for (let i = 0; i < 1800; i++) {
      at = start + i * 2000;
      h.add(reading(at));
      expect(h.size).toBeLessThanOrEqual(HISTORY_CAPACITY);
    }
    expect(h.size).toBe(HISTORY_CAPACITY);
    const w = h.window(at);
    expect(w[0].at).toBeLessThan(at - GRAPH_WINDOW_MS);
    expect(w[1].at).toBeGreaterThanOrEqual(at - GRAPH_WINDOW_MS);
    expect(w.at(-1)?.at).toBe(at);
    expect(w).toHaveLength(32);
    // long after the last poll nothing is left in the window
    expect(h.window(at + 2 * GRAPH_WINDOW_MS)).toEqual([]);
  });

  it('drops a poll older than the newest one', () => {
    const h = new SpeedHistory(4);
    for (const at of [10, 20, 15, 30]) h.add(reading(at));
    expect(h.window(30, 100).map((p) => p.at)).toEqual([10, 20, 30]);
  });
});

describe('TunnelActivity', () => {
  it('keeps the newest poll node of the run, and the time connected from "Started" to "Stopped"', () => {
    const readings = new Emitter<MeterReading>();
    const status = new Emitter<StatusEvent>();
    let now = 5000;
    const a = new TunnelActivity({ readings, status, now: () => now });
    let told = 0;
    a.subscribe(() => told++);
    status.emit({ status: 'Starting' });
    expect(told).toBe(0);
    status.emit({ status: 'Started' });
    expect(a.connectedSince).toBe(5000);
    readings.emit(reading(6000, 'free_HK_node_1'));
    readings.emit(reading(8000));
    expect(a.nodeTag).toBe('free_HK_node_1');
    now = 9000;
    status.emit({ status: 'Stopped' });
    expect([a.nodeTag, a.connectedSince]).toEqual(['', null]);
    expect(a.history.size).toBe(2);
    expect(told).toBe(4);
    a.dispose();
    readings.emit(reading(10_000, 'x'));
    expect(a.nodeTag).toBe('');
  });

  it('counts a tunnel found running from the time the plug-in says it started', () => {
    const readings = new Emitter<MeterReading>();
    const status = new Emitter<StatusEvent>();
    const sessions = new Emitter<PluginSession>();
    const a = new TunnelActivity({ readings, status, sessions, now: () => 900_000 });
    // the page's first status event, then the plug-in's answer about the running tunnel
    status.emit({ status: 'Started' });
    expect(a.connectedSince).toBe(900_000);
    sessions.emit({ status: 'Started', config: '{}', startedAt: 300_000 });
    expect(a.connectedSince).toBe(300_000);
    // an answer without a time changes nothing
    sessions.emit({ status: 'Started', config: '{}', startedAt: null });
    expect(a.connectedSince).toBe(300_000);
    // one about no tunnel (asked again when the device layer came back) ends the time: no "Stopped" came
    sessions.emit({ status: 'Stopped', config: '', startedAt: 1 });
    expect([a.connectedSince, a.nodeTag]).toEqual([null, '']);
  });

  it('keeps the time connected through a rotation, whose stop and start are one stretch', () => {
    const readings = new Emitter<MeterReading>();
    const status = new Emitter<StatusEvent>();
    let now = 1000;
    let switching = false;
    const a = new TunnelActivity({ readings, status, switching: () => switching, now: () => now });
    status.emit({ status: 'Started' });
    readings.emit(reading(2000, 'free_HK_node_0'));
    switching = true;
    now = 50_000;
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
  const pool = new Map([
    ['HK', [{ server: '10.0.0.1', server_port: 443, _probe_ms: 41.6 }]],
    ['JP', [{ server: ' 10.0.0.2 ', server_port: '08443', _probe_ms: 120 }]],
  ]);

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
    expect(nodeInUse(tag, configNodes(config), pool)).toEqual(expected);
  });

  it('has none in direct mode or without a configuration', () => {
    expect(
      nodeInUse('', configNodes(JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] })), pool),
    ).toBeNull();
    expect(configNodes(null)).toEqual([]);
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
    expect(await first).toEqual({ reachable: true, rttMs: 37, status: 204, error: '' });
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
      sendPlain: async () => ({ body: new Uint8Array(), headers: {}, ...(await sendPlain()) }),
    };
    const test = new ConnectivityTest({ client, checkUrl: 'http://c.test/' });
    expect(await test.run()).toMatchObject(expected);
  });
});
