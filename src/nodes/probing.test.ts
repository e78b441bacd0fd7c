import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeProbe } from '../../host/platform/probe';
import type { NetPort, ProbeRequest } from '../platform/types';
import { DebugLog } from '../shared/debugLog';
import type { NodeDescriptor } from './descriptor';
import { probeNodes } from './probing';

// The device's own probe; every address here is a loopback literal, so names resolve to themselves.
const loopbackNet: NetPort = createNodeProbe({ resolve: async (host) => [host] });

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listeningPort(): Promise<number> {
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** A NetPort with fixed answers per "host:port", remembering every request. */
function fixedNet(times: Record<string, number>): NetPort & { requests: ProbeRequest[] } {
  const requests: ProbeRequest[] = [];
  return {
    requests,
    probe: async (req) => {
      requests.push(req);
      return times[`${req.host}:${req.port}`] ?? -1;
    },
  };
}

const node = (server: string, port: NodeDescriptor[string], extra: NodeDescriptor = {}): NodeDescriptor => ({
  server,
  server_port: port,
  ...extra,
});

describe('probing on loopback', () => {
  it('keeps the node that connects and drops the refusing one, on copies', async () => {
    const up = node('127.0.0.1', await listeningPort(), { uuid: 'u1' });
    const down = node('127.0.0.1', await refusingPort());
    const out = await probeNodes(loopbackNet, new Map([['HK', [up, down]]]));
    expect([...out.keys()]).toEqual(['HK']);
    const [kept] = out.get('HK')!;
    expect(out.get('HK')).toHaveLength(1);
    expect(kept).toMatchObject({ server: '127.0.0.1', server_port: up.server_port, uuid: 'u1' });
    expect(kept._probe_ms).toBeGreaterThanOrEqual(0);
    expect(up._probe_ms).toBeUndefined();
  });

  it('returns every probed node in input order with -1 when none is alive', async () => {
    const [p1, p2, p3] = [await refusingPort(), await refusingPort(), await refusingPort()];
    const candidates = new Map([
      ['HK', [node('127.0.0.1', p1), node('  ', 443), node('127.0.0.1', p2)]],
      ['JP', [node('127.0.0.1', p3)]],
    ]);
    const out = await probeNodes(loopbackNet, candidates);
    expect(Object.fromEntries(out)).toEqual({
      HK: [node('127.0.0.1', p1, { _probe_ms: -1 }), node('127.0.0.1', p2, { _probe_ms: -1 })],
      JP: [node('127.0.0.1', p3, { _probe_ms: -1 })],
    });
  });

  it('probes a port given as text on that port', async () => {
    const port = await listeningPort();
    const out = await probeNodes(loopbackNet, new Map([['SG', [node('127.0.0.1', String(port))]]]));
    expect(out.get('SG')![0]._probe_ms).toBeGreaterThanOrEqual(0);
  });
});

describe('probing results', () => {
  it('counts 3000 ms as alive and 3001 ms as not, and logs the alive ones', async () => {
    const log = new DebugLog(true);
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
    expect([...out].map(([region, list]) => [region, list.map((n) => n.server)])).toEqual([
      ['HK', ['c', 'm', 'f']],
      ['JP', ['y', 'x']],
    ]);
  });

  it('chooses TLS for trojan and security "tls", plain TCP otherwise, and 443 for a missing or bad port', async () => {
    const fake = fixedNet({});
    await probeNodes(
      fake,
      new Map([
        [
          'HK',
          [
            node('t', 1, { protocol: 'Trojan' }),
            node('s', 2, { protocol: 'vmess', security: 'TLS' }),
            node('r', 3, { protocol: 'vless', security: 'reality' }),
            { server: ' h ' },
            node('bad', 'x1'),
          ],
        ],
      ]),
    );
    expect(fake.requests).toEqual([
      { host: 't', port: 1, tls: true, serverName: 't' },
      { host: 's', port: 2, tls: true, serverName: 's' },
      { host: 'r', port: 3, tls: false },
      { host: 'h', port: 443, tls: false },
      { host: 'bad', port: 443, tls: false },
    ]);
  });

  it('skips excluded identities, also for a port given as text', async () => {
    const fake = fixedNet({ 'a:1': 5, 'b:8443': 5, 'c:443': 5 });
    const candidates = new Map([['HK', [node('a', 1), node('b', '8443'), { server: 'c' }]]]);
    const out = await probeNodes(fake, candidates, new Set(['b:8443', 'c:443']));
    expect(fake.requests.map((r) => r.host)).toEqual(['a']);
    expect(out.get('HK')!.map((n) => n.server)).toEqual(['a']);
    expect(await probeNodes(fake, new Map([['HK', [node('a', 1)]]]), new Set(['a:1']))).toEqual(new Map());
  });

  it('counts a failing or silent device as a failed probe', async () => {
    vi.useFakeTimers();
    try {
      const silent: NetPort = {
        probe: (req) => (req.host === 'gone' ? Promise.reject(new Error('x')) : new Promise(() => {})),
      };
      const pending = probeNodes(silent, new Map([['HK', [node('gone', 1), node('mute', 2)]]]));
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).get('HK')!.map((n) => n._probe_ms)).toEqual([-1, -1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
