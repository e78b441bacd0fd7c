import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Node } from '../../src/nodes/Node';
import type { JsonObject, JsonValue } from '../../src/shared/json';
import { probeNodes } from '../../src/nodes/probing';
import type { NetPort } from '../../src/platform/types';
import { createNodeProbe } from './probe';

// The device's own probe; every address here is a loopback literal, so names resolve to themselves.
const loopbackNet: NetPort = createNodeProbe({ resolve: async (host) => [host] });

const servers: net.Server[] = [];
// splice(0) empties the list as it hands the servers over, so a later test does not close them
// again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listeningPort(): Promise<number> {
  // Dropping the accepted socket at once keeps server.close from waiting on it.
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

/**
 * The OS picks a free port and the listener is closed again; connects are refused as long as no
 * other program binds it.
 */
async function refusingPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const node = (server: string, port: JsonValue, extra: JsonObject = {}): Node =>
  Node.parse({ server, server_port: port, ...extra });

describe('probing on loopback', () => {
  it('keeps the node that connects and drops the refusing one, on copies', async () => {
    const up = node('127.0.0.1', await listeningPort(), { uuid: 'u1' });
    const down = node('127.0.0.1', await refusingPort());
    const out = await probeNodes(loopbackNet, new Map([['HK', [up, down]]]));
    expect([...out.keys()]).toEqual(['HK']);
    const [kept] = out.get('HK')!;
    expect(out.get('HK')).toHaveLength(1);
    expect(kept).toMatchObject({ server: '127.0.0.1', port: up.port, credential: 'u1' });
    expect(kept.probeMs).toBeGreaterThanOrEqual(0);
    expect(up.probeMs).toBeNull();
  });

  it('returns every probed node in input order with -1 when none is alive', async () => {
    const [p1, p2, p3] = [await refusingPort(), await refusingPort(), await refusingPort()];
    // The node with the blank server is not probed and is missing from the result: HK goes in with
    // three nodes and comes out with two.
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
    expect(out.get('SG')![0].probeMs).toBeGreaterThanOrEqual(0);
  });
});
