/**
 * The tunnel end to end on loopback, wired the way the host wires it: the stand-in world, the simulated core with
 * its local API on a port of its own, the Node device side, and the whole app on top. The workflow's own timers
 * run on real time here, so the tests call its operations (check, poll, report) directly instead of waiting.
 */
import { DisposableStore } from '../../../src/shared/event';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standInBuildSettings } from '../../config';
import { checkThroughCore } from '../../platform/node';
import { createNodePlatform } from '../../testing/nodePlatform';
import { nodeDirectNetwork } from './directNetwork';
import { SimulatedCore, type SimulatedCoreOptions } from './SimulatedCore';
import { startStandInWorld, type StandInWorld } from '../../../sim/world';
import { createWholeApp } from '../../../src/app/createApp';
import { Paths } from '../../../src/control_plane/api';
import type { Platform } from '../../../src/platform/types';
import { MemoryStore } from '../../../src/testing/memoryStore';
import { DeviceLayerGone } from '../../../src/shared/errors';
import { formatBytes } from '../../../src/tunnel/byteFormat';
import { isObject, parseJson, readInt, type JsonObject } from '../../../src/shared/json';

const REGIONS = ['HK', 'TW'];

let world: StandInWorld;
let dir: string;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumor-tunnel-e2e-'));
  world = await startStandInWorld({ dataDir: dir, quiet: true });
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await world.control.reset();
});
afterAll(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page's view of the device: the same device, until the page closes (its calls then fail, as a dead page's). */
function pageOf(platform: Platform): { platform: Platform; close(): void } {
  let open = true;
  const alive = <T>(call: () => Promise<T>): Promise<T> =>
    open ? call() : Promise.reject(new DeviceLayerGone());
  const subscriptions = new DisposableStore();
  return {
    platform: {
      ...platform,
      http: { exchange: (req) => alive(() => platform.http.exchange(req)) },
      store: {
        loadAll: () => alive(() => platform.store.loadAll()),
        write: (k, v) => (open ? platform.store.write(k, v) : Promise.resolve(false)),
      },
      vpn: {
        invoke: (m, a) => alive(() => platform.vpn.invoke(m, a)),
        events: (channel) => ({
          subscribe: (listener) => subscriptions.add(platform.vpn.events(channel).subscribe(listener)),
        }),
      },
    },
    close: () => {
      open = false;
      subscriptions.dispose();
    },
  };
}

/** The app on the Node device side with the simulated core, connected through the selected regions. */
async function connectedApp(coreOpts: SimulatedCoreOptions = {}, connect = true) {
  const build = standInBuildSettings(world);
  const core = new SimulatedCore({
    direct: nodeDirectNetwork({ hostTable: world.hostTable, extraCaPem: world.caPem }),
    ...coreOpts,
  });
  const startCalls: number[] = [];
  core.events('status').subscribe((e) => {
    if (e.status === 'Starting') startCalls.push(Date.now());
  });
  const store = new MemoryStore();
  const device = createNodePlatform({
    store,
    vpn: core,
    hostTable: world.hostTable,
    extraCaPem: world.caPem,
    locale: () => 'zh-CN',
    tunnel: checkThroughCore(core, build.checkUrl),
  });
  const page = pageOf(device);
  const app = await createWholeApp(page.platform, build);
  const c = app.controller;
  cleanups.push(async () => {
    c.dispose();
    await core.close();
  });
  c.initialize();
  await vi.waitFor(() => expect(c.uidHash).not.toBe(''), { timeout: 10_000 });
  await c.setSelectedRegions(REGIONS);
  if (!connect) return { app, c, core, startCalls, device, page, build };

  await c.toggleConnection();
  await started(c);
  // The group's first test has run: it has chosen its member.
  await core.testGroups();
  return { app, c, core, startCalls, device, page, build };
}

async function started(c: { coreStatus: string; tunnelState: string }): Promise<void> {
  await vi.waitFor(() => expect([c.coreStatus, c.tunnelState]).toEqual(['Started', 'connected']), {
    timeout: 10_000,
  });
}

function trafficReports(uidHash: string): JsonObject[] {
  return world.requests
    .filter((r) => r.path === Paths.traffic && r.method === 'POST')
    .map((r) => parseJson(r.body))
    .filter(isObject)
    .filter((b) => b.uid_hash === uidHash);
}

describe('the tunnel end to end through the simulated core and the stand-ins', () => {
  it('one tap connects, the speeds and the session bytes grow, the usage reaches the stand-in, a second tap disconnects', async () => {
    const { app, c, core } = await connectedApp();
    // shown working once the first check through the tunnel, made at once, passed
    await vi.waitFor(() =>
      expect(c.statusLine).toBe(c.t('status_connected_ok', { mode: c.t('mode_smart') })),
    );
    expect(c.verified).toBe(true);
    // The local API listens where this run's configuration says: a free port of its own, polled by the meter.
    expect(`127.0.0.1:${core.localApiPort()}`).toBe(c.session.localApi?.address);
    // The connect fetched both regions through the control plane and kept them.
    expect(world.requests.some((r) => r.path === Paths.nodes && r.query.region === 'HK')).toBe(true);

    await app.connection.checkTunnel();
    expect(c.statusLine).toBe(c.t('status_connected_ok', { mode: c.t('mode_smart') }));

    const samples: { billed: number; free: number; down: string }[] = [];
    app.meter.samples.subscribe((s) =>
      samples.push({ billed: s.billedBytes, free: s.freeBytes, down: s.downloadSpeed }),
    );
    await app.meter.poll();
    const total = (i: number) => samples[i].billed + samples[i].free;
    // The core's synthetic traffic opens connections at random moments and grows them every second; on a loaded
    // machine its ticks come late, so the wait is for the growth, however long it takes to show.
    await vi.waitFor(
      async () => {
        await app.meter.poll();
        expect(total(samples.length - 1)).toBeGreaterThan(total(samples.length - 2));
      },
      { timeout: 30_000, interval: 400 },
    );
    const first = samples[0];
    const last = samples[samples.length - 1];
    expect(total(samples.length - 1)).toBeGreaterThan(first.billed + first.free);
    expect(last.down).not.toBe('0 B/s');
    expect([c.sessionBilled, c.sessionFree]).toEqual([formatBytes(last.billed), formatBytes(last.free)]);

    const accountBefore = world.control.account({ uidHash: c.uidHash });
    // The report sends what the newest sample shows.
    const due = samples[samples.length - 1];
    await app.meter.report();
    const reports = trafficReports(c.uidHash);
    expect(reports).toHaveLength(1);
    const r = reports[0];
    // Exactly what the meter counted up to its last poll, under the session's id.
    expect(readInt(r, 'delta_shared_bytes') + readInt(r, 'delta_residential_bytes')).toBe(due.billed);
    expect(readInt(r, 'delta_free_bytes')).toBe(due.free);
    expect(r.session_id).toBe(app.meter.sessionId);
    const accountAfter = world.control.account({ uidHash: c.uidHash });
    // The stand-in bills the shared and residential bytes in MB to three decimals, and residential bytes in credits.
    const mb = 1048576;
    const thousandths = (x: number) => Math.round(x * 1000) / 1000;
    expect(accountAfter!.usedProxyMb).toBe(thousandths(accountBefore!.usedProxyMb + due.billed / mb));
    const residential = readInt(r, 'delta_residential_bytes');
    expect(accountAfter!.creditBalance).toBe(
      thousandths(Math.max(0, accountBefore!.creditBalance - (residential / mb) * 0.01)),
    );
    expect(app.account.usedProxyMb).toBe(accountAfter!.usedProxyMb);
    // Nothing new since: the next report sends nothing.
    await app.meter.report();
    expect(trafficReports(c.uidHash)).toHaveLength(1);

    await c.toggleConnection();
    await vi.waitFor(() => expect([c.coreStatus, c.busy]).toEqual(['Stopped', false]), { timeout: 5000 });
    expect(c.statusLine).toBe(c.t('status_idle'));
    expect(core.localApiPort()).toBeNull();
    expect([c.sessionBilled, c.downloadSpeed]).toEqual(['0 B', '0 B/s']);
  }, 60_000);

  it('a broken node chosen by the group is replaced inside the tunnel: the check stays healthy and nothing rotates', async () => {
    const { app, c, core } = await connectedApp();
    const chosen = core.nodeAddress('outbound-auto');
    expect(chosen).not.toBeNull();
    const [server, port] = chosen!.split(':');
    expect(world.control.setNodeHealth({ server, port: Number(port) }, false)).toBe(1);
    const broken = world.nodes.find((n) => n.server === server && n.port === Number(port))!;
    const handshakesBefore = broken.handshakes;
    const nodeBefore = c.currentNode;

    await app.connection.checkTunnel();
    expect(broken.handshakes).toBeGreaterThan(handshakesBefore);
    expect(core.nodeAddress('outbound-auto')).not.toBe(chosen);
    expect(c.statusLine).toBe(c.t('status_connected_ok', { mode: c.t('mode_smart') }));
    expect([c.checkFailures, c.rotationCount, c.failedNodes.size]).toEqual([0, 0, 0]);
    expect([c.coreStatus, c.currentNode]).toEqual(['Started', nodeBefore]);
  });

  it('every node of the selected regions broken: three rotations, then the no-nodes text', async () => {
    const { app, c, startCalls } = await connectedApp();
    for (const region of REGIONS) expect(world.control.setNodeHealth({ region }, false)).toBeGreaterThan(0);
    const noNodes = c.t('status_no_nodes');
    const seenNodes = [c.currentNode];
    // Real-time rechecks of the workflow may run in between; the count of rotations is bounded all the same.
    for (let i = 0; i < 12 && c.statusLine !== noNodes; i++) {
      await started(c);
      await app.connection.checkTunnel();
      if (!seenNodes.includes(c.currentNode)) seenNodes.push(c.currentNode);
    }
    expect(c.statusLine).toBe(noNodes);
    expect(c.rotationCount).toBe(3);
    expect(c.failedNodes.size).toBe(3);
    // The first start and one restart per rotation, each on another node.
    expect(startCalls).toHaveLength(4);
    expect(seenNodes).toHaveLength(4);
    const reported = world.requests.filter((r) => r.path === Paths.nodesReport);
    expect(reported.length).toBeGreaterThan(0);

    // A further failing pair only repeats the text: no restart.
    await app.connection.checkTunnel();
    await app.connection.checkTunnel();
    expect(c.statusLine).toBe(noNodes);
    expect(startCalls).toHaveLength(4);
    expect(c.coreStatus).toBe('Started');
  });

  it('a new page takes the running tunnel over: same session, its usage keeps reaching the stand-in, one tap stops it', async () => {
    const { app, c, core, device, page, build } = await connectedApp();
    const sessionId = app.meter.sessionId;
    page.close();
    c.dispose();

    const next = pageOf(device);
    const app2 = await createWholeApp(next.platform, build, { pluginStatus: core.currentStatus() });
    const d = app2.controller;
    cleanups.push(async () => d.dispose());
    expect(d.tunnelState).toBe('connected');
    d.initialize();
    await vi.waitFor(() => expect(app2.meter.running).toBe(true), { timeout: 10_000 });
    expect([app2.meter.sessionId, d.currentNode]).toEqual([sessionId, c.currentNode]);
    const usage = (): string => `${d.sessionBilled} ${d.sessionFree}`;
    await app2.meter.poll();
    const before = usage();
    await vi.waitFor(
      async () => {
        await app2.meter.poll();
        expect(usage()).not.toBe(before);
      },
      { timeout: 10_000, interval: 500 },
    );
    await d.toggleConnection();
    await vi.waitFor(() => expect([d.tunnelState, core.currentStatus()]).toEqual(['idle', 'Stopped']), {
      timeout: 5000,
    });
    console.log(
      app.log
        .recent()
        .filter((l) => /traffic|对账|report|Saving|status/.test(l))
        .join('\n'),
      '\n----\n',
      app2.log
        .recent()
        .filter((l) => /traffic|对账|report|reattach|status/.test(l))
        .join('\n'),
    );
    // The stop's last report goes out under the session the first page began.
    await vi.waitFor(() => expect(trafficReports(c.uidHash).length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(new Set(trafficReports(c.uidHash).map((r) => r.session_id))).toEqual(new Set([sessionId]));
  });
});

describe('smart mode end to end: the rule sets from the stand-in rule-set host', () => {
  const coreDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'lumor-core-'));
    cleanups.push(async () => rmSync(d, { recursive: true, force: true }));
    return d;
  };
  const stopped = (c: { coreStatus: string; tunnelState: string }) =>
    vi.waitFor(() => expect([c.coreStatus, c.tunnelState]).toEqual(['Stopped', 'idle']), { timeout: 10_000 });

  it('a Chinese site only the rule sets know goes direct and is not billed; a foreign one goes through a node and is billed', async () => {
    // Only billed nodes answer, so the group's node is one the meter bills.
    for (const n of world.nodes)
      if (REGIONS.includes(n.region) && n.descriptor.source_type !== 'community_shared')
        world.control.setNodeHealth({ server: n.server, port: n.port }, false);
    const { app, c, core } = await connectedApp({
      syntheticTraffic: false,
      tickMs: 600_000,
      workingDir: coreDir(),
    });
    expect(c.routingMode).toBe('smart');
    const app1 = { port: 443, network: 'tcp' as const, protocol: 'tls' };
    const chinese = await core.openConnection(
      { ...app1, domain: 'img.alicdn.com', ip: '', packageName: 'com.taobao.taobao' },
      { up: 4_000, down: 400_000 },
    );
    const foreign = await core.openConnection(
      { ...app1, domain: 'www.youtube.com', ip: '', packageName: 'com.google.android.youtube' },
      { up: 3_000, down: 300_000 },
    );
    expect(chinese).not.toBeNull();
    expect(foreign).not.toBeNull();

    const samples: { billed: number; free: number }[] = [];
    app.meter.samples.subscribe((x) => samples.push({ billed: x.billedBytes, free: x.freeBytes }));
    await app.meter.poll();
    const last = samples.at(-1)!;
    // The foreign site's bytes are billed (with the check's few bytes through the node); the Chinese site's are not.
    expect(last.billed).toBeGreaterThanOrEqual(303_000);
    expect(last.billed + last.free).toBeLessThan(303_000 + 10_000);
    await app.meter.report();
    const [report] = trafficReports(c.uidHash);
    expect(readInt(report, 'delta_shared_bytes') + readInt(report, 'delta_residential_bytes')).toBe(
      last.billed,
    );
    expect(world.control.state().ruleSets.downloads['geosite-cn.srs']).toBeGreaterThanOrEqual(1);
  });

  it('with the rule-set host down a first start fails with a clear status; after one good start, later starts come from the cache', async () => {
    await world.control.setRuleSetMode('refuse');
    const { c, core } = await connectedApp({ workingDir: coreDir() }, false);
    await c.toggleConnection();
    await stopped(c);
    expect(c.statusLine).toBe(c.t('status_rule_sets_err'));
    expect(c.failure).toEqual({ kind: 'rule_sets', detail: '' });
    const logs = (await core.invoke('getLogs', undefined)) as string[];
    expect(logs.at(-1)).toMatch(
      /^FATAL\[0000\] start service: initial rule-set: geosite-cn: Get "https:\/\/rules\.lmcp-cdn\.test:\d+\/rule-set\/geosite-cn\.srs": /,
    );

    await world.control.setRuleSetMode('ok');
    await c.toggleConnection();
    await started(c);
    await c.toggleConnection();
    await stopped(c);

    // The host down again: the second connect in smart mode starts, from the copy in the cache file.
    await world.control.setRuleSetMode('refuse');
    await c.toggleConnection();
    await started(c);
    await vi.waitFor(() =>
      expect(c.statusLine).toBe(c.t('status_connected_ok', { mode: c.t('mode_smart') })),
    );
  });
});
