/**
 * Faults of the network on real loopback sockets: the real control-plane client over the host's HTTP and resolver
 * against the stand-in world. Each fault ends in the connection-level or time-out failure, and the next exchange,
 * once the fault is gone, works.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Account } from '../../src/account/Account';
import { Paths } from '../../src/control_plane/api';
import { ControlPlaneClient, discoveryMadeLater } from '../../src/control_plane/ControlPlaneClient';
import { EndpointDiscovery } from '../../src/control_plane/EndpointDiscovery';
import { probeNodes } from '../../src/nodes/probing';
import { MemoryStore } from '../../src/testing/memoryStore';
import { SettingsStore } from '../../src/settings/SettingsStore';
import { TrafficMeter } from '../../src/tunnel/TrafficMeter';
import { DebugLog } from '../../src/shared/debugLog';
import { failureText } from '../../src/shared/errors';
import type { FrontMode } from '../../sim/serviceFront';
import { watchUnhandledRejections } from '../../src/testing/rejectionWatch';
import { startStandInWorld, type StandInWorld } from '../../sim/world';
import { standInBuildSettings } from '../config';
import { createNameResolver, createNodeDns } from '../platform/dns';
import type { HostTable } from '../platform/hostTable';
import { createNodeHttp } from '../platform/http';
import { createNodeProbe } from '../platform/probe';
import { Node } from '../../src/nodes/Node';

const rejections = watchUnhandledRejections();
let world: StandInWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-faults-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
// One world serves all the tests, and several of them end with an endpoint or resolver still in a
// faulty mode, so the modes are put back here. The request record is emptied too, because later
// tests search and count it.
afterEach(async () => {
  await world.control.reset();
  world.control.clearRequests();
});
afterAll(async () => {
  rejections.stop();
  expect(rejections.seen).toEqual([]);
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

const VERSION = `${Paths.version}?platform=android&current=1.1.72`;

/** The client as the app builds it; `names` is what the device's resolver knows (the world's table by default). */
function clientWith(names: HostTable = world.hostTable) {
  // The same resolver goes to the HTTP layer and to the DNS layer below, so an empty `names`
  // leaves both without a platform answer.
  const resolve = createNameResolver({ hostTable: names });
  const log = new DebugLog(true);
  const build = standInBuildSettings({ ...world, ruleSetBase: 'https://rules.lumor.test' });
  // Client and discovery need each other. The callback reads `discovery` only when it is called;
  // calling it before the `const` below is initialised would throw a ReferenceError.
  const client = new ControlPlaneClient({
    http: createNodeHttp({ resolve, extraCaPem: world.caPem }),
    dns: createNodeDns(resolve),
    build,
    log,
    discovery: discoveryMadeLater(() => discovery),
  });
  const discovery: EndpointDiscovery = new EndpointDiscovery({
    client,
    settings: new SettingsStore(new MemoryStore()),
    build,
    log,
    uidHash: () => 'f00d',
  });
  return { client, log };
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return failureText(e);
  }
  // This stands outside the try, so an exchange that unexpectedly succeeds fails the test instead
  // of being turned into a failure text by the catch above.
  throw new Error('did not fail');
}

/**
 * The world's host table is keyed by bare host name, without scheme, port or path.
 */
const hostOf = (url: string): string => new URL(url).hostname;

describe('one exchange with a misbehaving control plane', () => {
  // Each row gives the title's words, the endpoint mode and the expected failure. The 1000ms and
  // 2000ms in the patterns go with the 1 passed to `sendOnce` below, so changing that argument
  // means revisiting them.
  it.each<[string, FrontMode, RegExp]>([
    ['holds the response head', 'hold', /^TimeoutException: No response head within 1000ms/],
    ['trickles the body', 'trickle', /^TimeoutException: Answer body not complete within 2000ms/],
    ['resets the connection mid-body', 'reset', /^SocketException: /],
    ['presents a certificate for another host', 'wronghost', /^SocketException: TLS handshake failed/],
  ])(
    'that %s fails the exchange, and the next one after it is mended answers',
    async (_what, mode, failure) => {
      const { client } = clientWith();
      const url = world.endpoints[0] + VERSION;
      // The address is handed over ready-made while the URL keeps its host name, which a TLS
      // client checks the certificate against; that is what the `wronghost` row depends on.
      const address = world.hostTable[hostOf(url)][0];
      await world.control.setEndpointMode(0, mode);
      expect(await failureOf(client.sendOnce('GET', url, 1, {}, undefined, address))).toMatch(failure);

      // The same client is used again, so this also shows that the failed exchange left nothing
      // behind in it that blocks the next one.
      await world.control.setEndpointMode(0, 'ok');
      const next = await client.sendOnce('GET', url, 1, {}, undefined, address);
      expect(next.status).toBe(200);
      expect(JSON.parse(new TextDecoder().decode(next.body))).toMatchObject({ code: 200 });
    },
  );

  it('the walk passes a 5xx endpoint for one that works, reports it there, and fails back the other way', async () => {
    const { client } = clientWith();
    const [a, b] = world.endpoints;
    // `request` supplies the base address of the endpoint it is trying, and the callback adds the
    // path, so one walk can send the same call to several endpoints.
    const walk = () => client.request((base) => client.send('GET', base + VERSION, {}, 1), false);

    await world.control.setEndpointMode(0, '5xx');
    expect((await walk()).status).toBe(200);
    expect(client.activeIndex).toBe(1);
    // The walk's answer does not wait for the report to arrive, hence the polling before the
    // record is read.
    await vi.waitFor(() => expect(world.requests.some((r) => r.path === Paths.endpointsReport)).toBe(true));
    expect(world.requests.find((r) => r.path === Paths.endpointsReport)).toMatchObject({
      endpoint: b,
      json: { failed_endpoint: a, active_endpoint: b, reason: 'HTTP 502' },
    });

    await world.control.setEndpointMode(0, 'ok');
    await world.control.setEndpointMode(1, '5xx');
    // Without this the first walk's requests would be in the list compared below. The second walk
    // starts at the active endpoint, index 1, gets its 5xx and moves on to index 0, which gives
    // the order b, a.
    world.control.clearRequests();
    expect((await walk()).status).toBe(200);
    expect(client.activeIndex).toBe(0);
    expect(world.requests.filter((r) => r.path === Paths.version).map((r) => r.endpoint)).toEqual([b, a]);
  });
});

describe('name resolution', () => {
  it('with a platform resolver that knows no name, DNS-over-HTTPS gives the address, and the second resolver stands in for the first', async () => {
    const { client } = clientWith({});
    const url = world.endpoints[0] + VERSION;
    const host = hostOf(url);

    expect((await client.get(url)).status).toBe(200);
    expect(world.dohQueries.map((q) => q.resolver)).toEqual([world.dohResolvers[0]]);
    // The client was given an empty table, so reaching the table's first address shows that the
    // address came from the DNS-over-HTTPS answer.
    expect(world.requests.find((r) => r.path === Paths.version)?.address).toBe(world.hostTable[host][0]);

    await world.control.setResolverMode(0, 'refuse');
    expect(await client.resolveIPv4(host, true)).toEqual(world.hostTable[host]);
    // Only the last query is compared, since the list still holds the one the first resolver
    // answered.
    expect(world.dohQueries.at(-1)?.resolver).toBe(world.dohResolvers[1]);
  });

  it('with the platform resolver and both DNS-over-HTTPS resolvers failing, the exchange fails at the lookup; once one resolver is back it answers', async () => {
    const { client } = clientWith({});
    const url = world.endpoints[0] + VERSION;
    // The two resolvers fail differently, one refusing and one answering with a server error, and
    // neither may count as an answer.
    await world.control.setResolverMode(0, 'refuse');
    await world.control.setResolverMode(1, '5xx');

    expect(await failureOf(client.send('GET', url, {}, 1))).toMatch(
      /^SocketException: Failed host lookup: 'edge-a\.lmcp\.test'/,
    );

    // The first resolver still refuses, so this success has to come through the second.
    await world.control.setResolverMode(1, 'ok');
    expect((await client.send('GET', url, {}, 1)).status).toBe(200);
  });
});

describe('usage with the system resolver blocked', () => {
  it('the login and the usage report reach the control plane through DNS-over-HTTPS', async () => {
    // The device's resolver knows no name: the case DNS-over-HTTPS exists for.
    const { client, log } = clientWith({});
    const build = standInBuildSettings(world);
    const account = new Account({
      settings: new SettingsStore(new MemoryStore()),
      client,
      device: { androidId: async () => 'a1b2c3d4', hostName: async () => 'box' },
      build,
      log,
    });
    // The login comes first because the report checked below carries the account's `uidHash`.
    expect(await account.login('HK')).toBe(true);

    const secret = 's'.repeat(32);
    // A small local API for the meter to poll: it lists connections only for the right bearer
    // secret and answers 401 otherwise. Its one connection has a shared node in its chain, with
    // 1000 bytes up and 1,048,576 down, so the report must say 1,049,576.
    const api = createServer((req, res) => {
      const authorized = req.headers.authorization === `Bearer ${secret}`;
      res.writeHead(authorized ? 200 : 401, { 'Content-Type': 'application/json' });
      const connections = [
        { id: 'c1', chains: ['shared_HK_node_0', 'outbound-auto'], upload: 1000, download: 1_048_576 },
      ];
      res.end(authorized ? JSON.stringify({ connections }) : '{}');
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    const meter = new TrafficMeter({ client, account, log });
    try {
      meter.start({ localApi: { address: `127.0.0.1:${(api.address() as AddressInfo).port}`, secret } });
      // The poll has to precede the report, as it reads the byte counts that the report then
      // sends.
      await meter.poll();
      await meter.report();
      const reports = world.requests.filter((r) => r.path === Paths.traffic && r.method === 'POST');
      expect(reports).toHaveLength(1);
      expect(reports[0].json).toMatchObject({ uid_hash: account.uidHash, delta_shared_bytes: 1_049_576 });
      expect(account.usedProxyMb).toBeGreaterThan(0);
    } finally {
      // The meter stops before its API closes, so it is not left polling a closed port; `finally`
      // does both even when an expectation fails.
      await meter.stop();
      await new Promise((r) => api.close(r));
    }
  });
});

describe('a proxy node that accepts and never answers', () => {
  it('probes at -1 within the bound while a working node of the same list is kept, and the next probe of it works', async () => {
    const silent = world.nodes.find((n) => n.behaviour === 'silent' && n.tls);
    const fast = world.nodes.find((n) => n.behaviour === 'fast' && n.tls);
    if (!silent || !fast) throw new Error('the stand-in fleet lacks a silent or a fast TLS node');
    const net = createNodeProbe({
      resolve: createNameResolver({ hostTable: world.hostTable }),
      boundMs: 500,
    });
    // Nodes are parsed anew from a copied descriptor, so the result of one probe does not carry
    // over into the next list.
    const region = (n: typeof silent) => new Map([['HK', [Node.parse({ ...n.descriptor })]]]);

    const alone = (await probeNodes(net, region(silent))).get('HK') ?? [];
    // When no node of a region answers, the failed one stays in the list, marked -1. Below, with a
    // working node beside it, it is dropped.
    expect(alone.map((d) => d.probeMs)).toEqual([-1]);

    const both = new Map([
      ['HK', [Node.parse({ ...silent.descriptor }), Node.parse({ ...fast.descriptor })]],
    ]);
    const kept = (await probeNodes(net, both)).get('HK') ?? [];
    expect(kept.map((d) => d.identity)).toEqual([`${fast.server}:${fast.port}`]);
    // Zero is a valid measurement on loopback; only a negative value means failure.
    expect(kept[0].probeMs).toBeGreaterThanOrEqual(0);

    expect(await net.probe({ host: fast.server, port: fast.port, tls: true })).toBeGreaterThanOrEqual(0);
  });
});
