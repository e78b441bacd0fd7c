/**
 * The meter's poll as the page makes it: through the bridge to the host's HTTP exchange, which reads the core's
 * local API on loopback. An answer larger than the exchange's default limit crosses as bytes and is metered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ControlPlaneClient } from '../../src/control_plane/ControlPlaneClient';
import { DebugLog } from '../../src/shared/debugLog';
import { testBuildSettings } from '../../src/testing/testBuildSettings';
import { inlineDecoder, type MeterDecoder } from '../../src/tunnel/meterDecoder';
import { TrafficMeter, type MeterSample } from '../../src/tunnel/TrafficMeter';
import { createNameResolver } from '../platform/dns';
import { createNodeHttp, MAX_BODY_BYTES } from '../platform/http';
import { startBridgeServer } from './server';
import { idlePlatform } from '../testing/idlePlatform';
import { pageBridgeOn } from '../testing/bridgePage';

const TOKEN = 'm'.repeat(43);
const SECRET = 'local-api-secret';
/**
 * Each helper pushes its own teardown as soon as it has started something, so a test that fails
 * halfway still releases whatever it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the list out with splice empties it for the next test, and reverse undoes things last
  // first: the meter stops, the page closes, then the bridge, and the local API goes last, after
  // everything that reads it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The local API answering `body` to the right secret, on a loopback port of its own. */
async function localApi(body: Buffer): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${SECRET}`) return void res.writeHead(401).end();
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; without
  // this wait address() below would return null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds the whole chain a poll runs through: a bridge over the real node HTTP exchange, a page
 * connected to it, a client on the page's platform and the meter on top. Each layer registers its
 * teardown before the next one starts.
 */
async function pageMeter(log: DebugLog, decoder?: MeterDecoder): Promise<TrafficMeter> {
  const bridge = await startBridgeServer({
    platform: idlePlatform(createNodeHttp({ resolve: createNameResolver() }), 'Started'),
    token: TOKEN,
    build: {},
    staticDir: null,
  });
  cleanups.push(() => bridge.close());
  const page = pageBridgeOn(bridge.port, TOKEN);
  cleanups.push(() => page.close());
  // The server sends hello when it attaches the socket, so after this wait the page is the
  // bridge's current one and calls can cross.
  await page.hello;
  const client = new ControlPlaneClient({
    http: page.platform.http,
    dns: page.platform.dns,
    build: testBuildSettings(),
    log,
  });
  // An account whose methods do nothing, so that a poll exercises only the path to the local API.
  const account = {
    uidHash: '',
    sessionTicket: '',
    load: async () => {},
    ticketHoursLeft: () => 0,
    ensureTicket: async () => '',
    login: async () => false,
    applyUsageUpdate: async () => {},
  };
  const meter = new TrafficMeter({ client, account, log, decoder });
  cleanups.push(() => void meter.stop());
  return meter;
}

describe('the meter through the bridge', () => {
  // Both rows ask for the same totals. The server parks a body behind a link only if the page
  // asked for one and the body is large enough; otherwise the bytes follow their head in one
  // binary message.
  it.each([
    ['as bytes in the bridge message', undefined],
    ['by link, fetched once by its reader', { ...inlineDecoder(), takesLinks: true }],
  ])(
    'meters an answer larger than the exchange takes by default, %s',
    async (_how, decoder) => {
      const count = 40_000;
      const padding = 'x'.repeat(300);
      // Even entries carry 10 + 90 = 100 bytes over the shared node, odd ones 10 + 91 = 101 over
      // the free node. The sums therefore differ, 20,000 × 100 = 2,000,000 against 20,000 × 101 =
      // 2,020,000, and swapping the two kinds would fail the test.
      const connections = Array.from({ length: count }, (_, i) => ({
        id: `c${i}`,
        metadata: { host: `h${i}.example.test`, processPath: padding },
        upload: 10,
        download: 90 + (i % 2),
        chains: [i % 2 === 0 ? 'shared_HK_node_0' : 'free_US_node_1', 'outbound-auto'],
      }));
      const body = Buffer.from(JSON.stringify({ connections }));
      // Guards the premise: should the default limit grow past this body, the test would no longer
      // prove anything about larger answers.
      expect(body.length).toBeGreaterThan(MAX_BODY_BYTES);
      const address = await localApi(body);
      const log = new DebugLog(true);
      const meter = await pageMeter(log, decoder);
      const samples: MeterSample[] = [];
      meter.samples.subscribe((s) => samples.push(s));
      meter.start({ localApi: { address, secret: SECRET } });
      await meter.poll();
      // Checked before the samples, so that a failed poll shows its logged reason rather than just
      // a missing sample.
      expect(log.recent().filter((l) => l.startsWith('meter poll'))).toEqual([]);
      expect(samples).toEqual([
        expect.objectContaining({ billedBytes: (count / 2) * 100, freeBytes: (count / 2) * 101 }),
      ]);
      expect(meter.trackedConnections).toBe(count);
    },
    30_000,
  );

  it("a refused poll is counted and logged with the device's reason", async () => {
    const address = await localApi(Buffer.from('{"connections":[]}'));
    const log = new DebugLog(true);
    const meter = await pageMeter(log);
    // Only the secret is wrong; the body is valid JSON, so the failure can come from nothing but
    // the 401.
    meter.start({ localApi: { address, secret: 'wrong' } });
    await meter.poll();
    expect(meter.failedPolls).toBe(1);
    expect(log.recent()).toContain('meter poll failed (1 in a row): Exception: local API answered HTTP 401');
  });
});
