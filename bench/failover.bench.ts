/**
 * Fail-over, two ways.
 *
 * The user's path: the app against the stand-in world through the device layer and the VPN plug-in (the simulated
 * core now; the real core's plug-in takes its place once it runs), connected in HK, with TW selected later and its
 * nodes in the pool. Every HK node then breaks (it accepts connections and drops what it reads), and the clock runs
 * from the first tunnel check after that to the first exchange carried through the tunnel by the new node: the
 * first failed check, the 5-second recheck, the second, the rotation's real probes of the pool, the stop, the pause,
 * the plug-in's start and its group's choice of a working member. Its floor, from the same run: the waits on that
 * path (each check's own time, the recheck delay, the probe span, the pause, the plug-in's start, and the time from
 * "Started" to the first exchange that went through); what lies above it is the app's own work.
 *
 * In process: the second failed check called directly with a device whose every answer comes at once, from that
 * call to the new "Started", against the pause between stop and start and the plug-in's fixed start time;
 * everything above them is the app's work (ranking, probing 119 nodes, the new configuration, the restart).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInBuildSettings } from '../host/config';
import { checkThroughCore, type TunnelRoute } from '../host/platform/node';
import { createNodePlatform } from '../host/testing/nodePlatform';
import type { VpnPlugin } from '../host/platform/vpnPlugin';
import { SimulatedCore } from '../host/vpn/simulated/SimulatedCore';
import { startStandInWorld, type StandInWorld } from '../sim/world';
import { createWholeApp } from '../src/app/createApp';
import type { NetPort } from '../src/platform/types';
import { MemoryStore } from '../src/testing/memoryStore';
import { RECHECK_DELAY_MS, RESTART_PAUSE_MS } from '../src/tunnel/ConnectionManager';
import { pause } from './waits';
import { startBenchApp } from './benchApp';
import { benchPlatform, BenchPlugin, inProcessBuild } from './benchDevice';
import { settle, within } from './waits';
import { round, summary, type BenchResult } from './figure';
import { fullStoreContents } from './fullStore';

const RUNS = 15;
const WARM_UP = 2;
/** How long the plug-in takes from "startVPN" to "Started". */
const PLUGIN_START_MS = 200;

async function failoverOnce(): Promise<{ total: number; started: number }> {
  const plugin = new BenchPlugin(PLUGIN_START_MS);
  // Every control-plane exchange, the connectivity check included, is answered 503: the check fails.
  const platform = benchPlatform({ store: new MemoryStore(fullStoreContents()), vpn: plugin });
  const { app, close } = await startBenchApp(platform, inProcessBuild());
  const c = app.controller;
  try {
    const connected = plugin.nextStatus('Started');
    await c.toggleConnection();
    await within(connected, 5000, () => `not connected: ${c.statusLine}`);
    const failedNode = c.currentNode;
    await app.connection.checkTunnel();
    if (c.checkFailures !== 1) throw new Error(`first check: ${c.checkFailures} failures counted`);

    const restartCalled = plugin.nextCall('startVPN');
    const restarted = plugin.nextStatus('Started');
    const secondCheck = performance.now();
    void app.connection.checkTunnel();
    const startCall = await within(restartCalled, 10_000, () => `no restart: ${c.statusLine}`);
    const at = await restarted;
    if (c.currentNode === failedNode || !c.failedNodes.has(failedNode))
      throw new Error(`fail-over kept ${failedNode}`);
    return { total: at - secondCheck, started: at - startCall };
  } finally {
    await settle();
    if (plugin.status !== 'Stopped') await c.toggleConnection();
    await close();
  }
}

const USER_RUNS = 5;
const REGION = 'HK';
const SPARE_REGION = 'TW';

/** Resolves with performance.now() once the condition holds, checked every 5 ms; fails after `ms`. */
async function until(what: string, ms: number, holds: () => boolean): Promise<number> {
  const end = performance.now() + ms;
  while (!holds()) {
    if (performance.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await pause(5);
  }
  return performance.now();
}

/** When things happened on the device side, in performance.now() milliseconds. */
class Timeline {
  checks: { start: number; end: number }[] = [];
  probes: { start: number; end: number }[] = [];
  startCalls: number[] = [];
  started: number[] = [];
  since(t: number) {
    const after = <T extends { start: number }>(list: T[]) => list.filter((x) => x.start >= t);
    return {
      checks: after(this.checks),
      probes: after(this.probes),
      startCalls: this.startCalls.filter((x) => x >= t),
      started: this.started.filter((x) => x >= t),
    };
  }
}

function timedRoute(inner: TunnelRoute, line: Timeline): TunnelRoute {
  return {
    hosts: () => inner.hosts(),
    isUp: () => inner.isUp(),
    exchange: async (req) => {
      const start = performance.now();
      try {
        return await inner.exchange(req);
      } finally {
        line.checks.push({ start, end: performance.now() });
      }
    },
  };
}

function timedPlugin(core: SimulatedCore, line: Timeline): VpnPlugin {
  core.events('status').subscribe((e) => {
    if (e.status === 'Started') line.started.push(performance.now());
  });
  return {
    kind: core.kind,
    invoke: (method, args) => {
      if (method === 'startVPN') line.startCalls.push(performance.now());
      return core.invoke(method, args);
    },
    events: (channel) => core.events(channel),
    currentStatus: () => core.currentStatus(),
    close: () => core.close(),
  };
}

function timedNet(inner: NetPort, line: Timeline): NetPort {
  return {
    freeLoopbackPort: () => inner.freeLoopbackPort(),
    probe: async (req) => {
      const start = performance.now();
      try {
        return await inner.probe(req);
      } finally {
        line.probes.push({ start, end: performance.now() });
      }
    },
  };
}

interface UserPath {
  total: number;
  floor: number;
  probeSpan: number;
}

async function userPathOnce(world: StandInWorld): Promise<UserPath> {
  const build = standInBuildSettings(world);
  const line = new Timeline();
  const core = new SimulatedCore();
  const device = createNodePlatform({
    store: new MemoryStore(),
    vpn: timedPlugin(core, line),
    hostTable: world.hostTable,
    extraCaPem: world.caPem,
    locale: () => 'en-US',
    tunnel: timedRoute(checkThroughCore(core, build.checkUrl), line),
  });
  const app = await createWholeApp({ ...device, net: timedNet(device.net, line) }, build);
  const c = app.controller;
  try {
    c.initialize();
    await until('login', 15_000, () => c.uidHash !== '');
    await c.setSelectedRegions([REGION]);
    await c.setRoutingMode('global');
    await c.toggleConnection();
    await until('connected', 15_000, () => c.tunnelState === 'connected');
    // A second region joins the selection and the pool: the rotation has somewhere to go.
    await c.setSelectedRegions([REGION, SPARE_REGION]);
    await app.connection.refreshNodePool();
    if (!c.nodePool.get(SPARE_REGION)?.length) throw new Error(`no ${SPARE_REGION} nodes in the pool`);
    await app.connection.checkTunnel();
    if (c.checkFailures !== 0) throw new Error(`the first check failed: ${c.statusLine}`);
    await until('pool refresh settled', 5000, () => !c.busy);
    world.control.setNodeHealth({ region: REGION }, false);
    const spare = new Set(
      world.nodes.filter((n) => n.region === SPARE_REGION).map((n) => `${n.server}:${n.port}`),
    );

    const t0 = performance.now();
    void app.connection.checkTunnel();
    await until('rotation', 30_000, () => line.since(t0).started.length > 0);
    let through = 0;
    for (;;) {
      try {
        if ((await core.exchangeThroughTunnel(build.checkUrl)).status === 204) break;
      } catch {}
      if (performance.now() - t0 > 60_000) throw new Error('no exchange went through the new node');
      await pause(5);
    }
    through = performance.now();
    const node = core.nodeAddress('outbound-auto');
    if (!node || !spare.has(node))
      throw new Error(`traffic flows through ${node}, not a ${SPARE_REGION} node`);

    const seen = line.since(t0);
    const [first, second] = seen.checks;
    if (!first || !second) throw new Error(`${seen.checks.length} checks after the break`);
    const rotationProbes = seen.probes.filter((p) => p.start >= second.end);
    const probeSpan =
      rotationProbes.length === 0
        ? 0
        : Math.max(...rotationProbes.map((p) => p.end)) - Math.min(...rotationProbes.map((p) => p.start));
    const startCall = seen.startCalls[0];
    const started = seen.started[0];
    const floor =
      first.end -
      first.start +
      RECHECK_DELAY_MS +
      (second.end - second.start) +
      probeSpan +
      RESTART_PAUSE_MS +
      (started - startCall) +
      (through - started);
    return { total: through - t0, floor, probeSpan };
  } finally {
    c.dispose();
    app.coreBridge.dispose();
    await app.meter.stop();
    await core.close();
    await world.control.reset();
  }
}

async function benchUserPath(log: (line: string) => void): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumor-bench-failover-'));
  const world = await startStandInWorld({ dataDir: dir, quiet: true });
  const totals: number[] = [];
  const floors: number[] = [];
  const above: number[] = [];
  try {
    for (let i = 0; i < USER_RUNS; i++) {
      const r = await userPathOnce(world);
      log(
        `user path ${i + 1}: ${Math.round(r.total)} ms, floor ${Math.round(r.floor)} ms (probes ${Math.round(r.probeSpan)} ms)`,
      );
      totals.push(r.total / 1000);
      floors.push(r.floor / 1000);
      above.push(r.total - r.floor);
    }
  } finally {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const floor = summary(floors, 2);
  return [
    {
      name: `fail-over on the user's path (simulated core, real probes): first failed check to traffic through the new node`,
      ...summary(totals, 2),
      unit: 's',
      reference: 'its waits, the same run (checks, 5 s recheck, probes, pause, start, first exchange)',
      referenceValue: floor.value,
    },
    {
      name: "fail-over on the user's path: the app's own work (total − its waits)",
      ...summary(above, 1),
      unit: 'ms',
      reference: 'the pause between stop and start',
      referenceValue: RESTART_PAUSE_MS,
    },
  ];
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  return [...(await benchInProcess()), ...(await benchUserPath(log))];
}

async function benchInProcess(): Promise<BenchResult[]> {
  const totals: number[] = [];
  const overheads: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const r = await failoverOnce();
    if (i < WARM_UP) continue;
    totals.push(r.total);
    overheads.push(r.total - RESTART_PAUSE_MS - r.started);
  }
  const waits = RESTART_PAUSE_MS + PLUGIN_START_MS;
  return [
    {
      name: 'fail-over in process: second failed tunnel check (called directly) to the new "Started"',
      ...summary(totals, 1),
      unit: 'ms',
      reference: `the workflow's waits (${RESTART_PAUSE_MS} ms pause + ${PLUGIN_START_MS} ms plug-in start)`,
      referenceValue: waits,
    },
    {
      name: "fail-over in process: the app's own work on that path (total − pause − plug-in start)",
      ...summary(overheads, 2),
      unit: 'ms',
      reference: "the workflow's waits",
      referenceValue: round(waits, 2),
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run((line) => console.error(line)).then((results) => {
    console.log(JSON.stringify(results, null, 2));
    process.exit(0);
  });
}
