import { standInBuildSettings } from '../config';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNameResolver, createNodeDns } from './dns';
import { createNodeHttp } from './http';
import { startStandInWorld, type StandInWorld } from '../../sim/world';
import type { BuildSettings } from '../../src/shared/buildSettings';
import { MemoryStore } from '../../src/testing/memoryStore';
import { SettingsStore } from '../../src/settings/SettingsStore';
import { DebugLog } from '../../src/shared/debugLog';
import { failureText } from '../../src/shared/errors';
import { Paths } from '../../src/control_plane/api';
import { ControlPlaneClient, discoveryMadeLater } from '../../src/control_plane/ControlPlaneClient';
import { EndpointDiscovery } from '../../src/control_plane/EndpointDiscovery';

let world: StandInWorld;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-cp-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
// The world is shared: a mode left on an endpoint would reach the next test, and lookups with find
// would return an earlier test's request first.
afterEach(async () => {
  await world.control.reset();
  world.control.clearRequests();
});
afterAll(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because world is assigned only in beforeAll; it must not be called while the file
 * loads.
 */
function build(): BuildSettings {
  return standInBuildSettings(world);
}

/**
 * Client and discovery refer to each other. The client gets a callback that reads the discovery
 * constant later; running it before that constant is initialised would throw a ReferenceError.
 */
function app() {
  const resolve = createNameResolver({ hostTable: world.hostTable });
  const http = createNodeHttp({ extraCaPem: world.caPem, resolve });
  const log = new DebugLog(true);
  const client = new ControlPlaneClient({
    http,
    dns: createNodeDns(resolve),
    build: build(),
    log,
    discovery: discoveryMadeLater(() => discovery),
  });
  const discovery: EndpointDiscovery = new EndpointDiscovery({
    client,
    settings: new SettingsStore(new MemoryStore()),
    build: build(),
    log,
    uidHash: () => 'f00d',
  });
  return { client, log };
}

const versionPath = `${Paths.version}?platform=android&current=1.1.72`;

/**
 * The final throw stands outside the try, so a promise that unexpectedly succeeds fails the test
 * instead of coming back as a failure text.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return failureText(e);
  }
  throw new Error('did not fail');
}

describe('the walk over real TLS on loopback', () => {
  it('passes over a refusing endpoint, answers from the next and reports the failure there', async () => {
    const { client } = app();
    await world.control.setEndpointMode(0, 'refuse');
    const r = await client.request((base) => client.send('GET', base + versionPath, {}, 2));
    expect(r.status).toBe(200);
    expect(client.activeIndex).toBe(1);
    // The answer can return before the failure report has arrived, so the report is polled for.
    await vi.waitFor(() => expect(world.requests.some((q) => q.path === Paths.endpointsReport)).toBe(true));
    const report = world.requests.find((q) => q.path === Paths.endpointsReport);
    expect(report?.endpoint).toBe(world.endpoints[1]);
    expect(report?.json).toMatchObject({
      failed_endpoint: world.endpoints[0],
      active_endpoint: world.endpoints[1],
      uid_hash: 'f00d',
    });
    expect((report?.json as { reason: string }).reason).toMatch(/^SocketException: Connection refused/);
    // The second endpoint's first address refuses: its answer came over the second one.
    expect(world.requests.find((q) => q.path === Paths.version)?.address).toBe(
      world.hostTable[new URL(world.endpoints[1]).hostname][1],
    );
  });

  it('with every endpoint failing, learns a new one from the sealed manifest and answers from it', async () => {
    const { client, log } = app();
    world.control.setMirrorMode(1, 'badseal');
    await world.control.setEndpointMode(0, '5xx');
    await world.control.setEndpointMode(1, '5xx');
    const r = await client.request((base) => client.get(base + versionPath));
    expect(r.status).toBe(200);
    // The learned endpoint is appended after the two built-in ones, at indexes 0 and 1, hence the
    // active index of 2.
    expect(client.endpoints).toEqual([...world.endpoints, world.extraEndpoint]);
    expect(client.activeIndex).toBe(2);
    expect(log.recent()).toContain(`已通过加密死信箱动态发现控制面: [${world.extraEndpoint}]`);
    // The first mirror answers 503 and is passed over quietly; the second's seal does not open.
    expect(log.recent().filter((l) => l.startsWith('Dead-Drop'))).toEqual([
      `Dead-Drop ${world.manifestMirrors[1]} failed: Exception: SecretBox has wrong message authentication code (MAC)`,
    ]);
  });
});

describe('headers and bounds on real connections', () => {
  it('drops a caller’s "Connection" header in send and keeps it in sendPlain', async () => {
    const { client } = app();
    await client.send('GET', world.endpoints[0] + versionPath, { Connection: 'keep-alive' }, 2);
    await client.sendPlain('GET', world.endpoints[0] + versionPath, { Connection: 'keep-alive' }, undefined, {
      timeoutMs: 2000,
    });
    // The calls were awaited one after the other, so the first entry belongs to send and the
    // second to sendPlain.
    const seen = world.requests.filter((q) => q.path === Paths.version);
    expect(seen.map((q) => q.headers.connection)).toEqual(['close', 'keep-alive']);
    expect(seen.map((q) => q.headers['user-agent'] !== undefined)).toEqual([true, false]);
  });

  it('a body that trickles for ever ends every route with a TimeoutException', async () => {
    const { client } = app();
    await world.control.setEndpointMode(0, 'trickle');
    const text = await failureOf(client.send('GET', world.endpoints[0] + versionPath, {}, 0.2));
    expect(text).toMatch(/^TimeoutException: Answer body not complete/);
  });

  it('timed-out and cancelled plain exchanges leave no connection open', async () => {
    const open = new Set<Socket>();
    let accepted = 0;
    // Never answers, so only the client can end an exchange. Resuming reads the input away;
    // without it the socket would not see the client's end and "close" might never fire.
    const server = createServer((s) => {
      accepted++;
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {});
      s.resume();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/connections`;
      const { client } = app();
      // The 25 even calls run into their 150 ms limit; the 25 odd ones are aborted at 100 ms, far
      // ahead of their 60 s limit.
      const calls = Array.from({ length: 50 }, (_, i) => {
        if (i % 2 === 0) return failureOf(client.sendPlain('GET', url, {}, undefined, { timeoutMs: 150 }));
        const abort = new AbortController();
        setTimeout(() => abort.abort(), 100);
        return failureOf(
          client.sendPlain('GET', url, {}, undefined, { timeoutMs: 60_000, signal: abort.signal }),
        );
      });
      const texts = await Promise.all(calls);
      expect(texts.every((t) => t.startsWith('TimeoutException'))).toBe(true);
      // The listener takes the connections in its own time on a loaded machine: wait for all of them, then for
      // every one of them to be closed again.
      await vi.waitFor(() => expect(accepted).toBe(50), { timeout: 10_000 });
      // The set is also empty before the first connection, so this check means something only
      // after all 50 were accepted.
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 10_000 });
    } finally {
      // The server's close callback waits for open connections; after a failed assertion,
      // leftovers would hang it.
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
