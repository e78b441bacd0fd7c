/*
 * Runs real handshakes against the fake nodes of one world, started once and shared by all tests.
 * The node objects are live, so tests read their counters directly. A test that breaks nodes must
 * heal them again, or later tests would find them broken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { proxyHandshake } from '../wire/nodeProtocol';
import { startStandInWorld, type FakeNodeInfo, type StandInWorld } from './world';

let world: StandInWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-nodes-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
afterAll(async () => {
  // The world is still undefined if its start failed; the directory is removed even then.
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Yields the first match, of either transport when tls is left out. It throws so that a changed
 * node plan fails with a clear message.
 */
function node(region: string, behaviour: FakeNodeInfo['behaviour'], tls?: boolean): FakeNodeInfo {
  const found = world.nodes.find(
    (n) => n.region === region && n.behaviour === behaviour && (tls === undefined || n.tls === tls),
  );
  if (!found) throw new Error(`no ${behaviour} node in ${region}`);
  return found;
}

const through = (n: FakeNodeInfo, timeoutMs = 3000) =>
  proxyHandshake({ host: n.server, port: n.port, tls: n.tls, url: world.checkUrl, timeoutMs });

describe('node handshake', () => {
  // The nodes are picked by functions because this table is built before beforeAll has set the
  // world. Silent nodes use up their whole timeout, hence 600 ms; the slow node's delay of 300 to
  // 800 ms fits well within the default 3000.
  it.each([
    { kind: 'a fast TLS node', pick: () => node('HK', 'fast', true), ok: true },
    { kind: 'a fast plain TCP node', pick: () => node('HK', 'fast', false), ok: true },
    { kind: 'a slow TLS node, once its handshake is done', pick: () => node('HK', 'slow'), ok: true },
    { kind: 'a refusing node', pick: () => node('HK', 'refusing'), ok: false },
    { kind: 'a silent TLS node', pick: () => node('HK', 'silent', true), ok: false, timeoutMs: 600 },
    { kind: 'a silent TCP node', pick: () => node('JP', 'silent', false), ok: false, timeoutMs: 600 },
  ])('$kind: the request goes through = $ok', async ({ pick, ok, timeoutMs }) => {
    expect(await through(pick(), timeoutMs)).toBe(ok);
  });

  it('a broken node still takes the connection but drops the request, until it is healthy again', async () => {
    const n = node('SG', 'fast', true);
    // Copied now, because the node's own counter moves on with the next request.
    const before = n.handshakes;
    expect(world.control.setNodeHealth({ server: n.server, port: n.port }, false)).toBe(1);
    expect(await through(n)).toBe(false);
    // The node counts a request once it has read a valid line, before it looks at the broken flag,
    // so a dropped one counts too.
    expect(n.handshakes).toBe(before + 1);
    world.control.setNodeHealth({ server: n.server, port: n.port }, true);
    expect(await through(n)).toBe(true);
  });

  it('breaks every node of a region at once', async () => {
    // Only fast nodes are probed: refusing and silent ones fail in either state and would prove
    // nothing.
    const us = world.nodes.filter((n) => n.region === 'US' && n.behaviour === 'fast');
    world.control.setNodeHealth({ region: 'US' }, false);
    expect(await Promise.all(us.map((n) => through(n)))).toEqual(us.map(() => false));
    world.control.setNodeHealth({ region: 'US' }, true);
    expect(await Promise.all(us.map((n) => through(n)))).toEqual(us.map(() => true));
  });
});

describe('node descriptors', () => {
  it('point at the fake node behind them, the port sometimes written as a text of digits', () => {
    // The fourth node of a region gets its port as text, so regions with four or more nodes supply
    // these.
    const textPorts = world.nodes.filter((n) => typeof n.descriptor.server_port === 'string');
    expect(textPorts.length).toBeGreaterThan(0);
    for (const n of world.nodes) {
      expect(n.descriptor.server).toBe(n.server);
      // A refusing DE node has its port removed on purpose, so a missing port is allowed.
      if (n.descriptor.server_port !== undefined) expect(Number(n.descriptor.server_port)).toBe(n.port);
    }
  });

  it.each(['HK', 'JP', 'SG', 'US'])('give %s several nodes that answer', async (region) => {
    const fast = world.nodes.filter((n) => n.region === region && n.behaviour === 'fast');
    // In the common plan the positions 1, 2, 4, 6 and 8 are fast, so a region needs at least four
    // nodes to pass.
    expect(fast.length).toBeGreaterThanOrEqual(3);
    expect(await Promise.all(fast.map((n) => through(n)))).toEqual(fast.map(() => true));
  });
});
