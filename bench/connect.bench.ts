/**
 * Connect: the time from the tap (toggleConnection) to the plug-in's "startVPN".
 * With a cached pool: the real workflow on a used phone's store (vault and pool of 12 regions of 10 nodes, all 12
 * selected, 100 app rules), in-process with a plug-in that records its calls.
 * From an empty cache: against the stand-in world on loopback, which holds every control-plane answer back by a
 * fixed delay, in two regions: one whose nodes all end their probes (TW: one slow, one refusing), and the default
 * region of a fresh install (HK), where one node accepts TCP and never completes TLS. With no ticket the critical
 * path is the login (challenge, verify), the node fetch and the probe of the fetched nodes, which lets the connect
 * go on when every probe has ended or a set while after the first alive answer. Its floor, measured in the same
 * run in turn with it: the same exchanges made with bare Node networking and the crypto they need, its probes
 * ending by the same rule (bench/bareConnect.ts); the figure is what the app adds on top of that. Each path is
 * also set against the waits it saw itself (the held answers and its own probe span, first probe out to the
 * moment the probes let it go on), so that the slow stand-in nodes, whose answer time varies, weigh on neither.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { standInBuildSettings } from '../host/config';
import { createNodePlatform } from '../host/testing/nodePlatform';
import { startStandInWorld, type StandInWorld } from '../sim/world';
import type { NetPort, Platform } from '../src/platform/types';
import { MemoryStore } from '../src/testing/memoryStore';
import { CACHED_REFRESH_DELAY_MS } from '../src/tunnel/ConnectionManager';
import { startBenchApp } from './benchApp';
import { benchPlatform, BenchPlugin, inProcessBuild } from './benchDevice';
import { pause, settle, within } from './waits';
import { quantile, round, summary, type BenchResult } from './figure';
import { BENCH_SEED_HEX, fullStoreContents, identityOnlyContents } from './fullStore';
import { bareConnect } from './bareConnect';
import { ALIVE_LIMIT_MS, SETTLE_AFTER_ALIVE_MS } from '../src/nodes/probing';

const CACHED_RUNS = 60;
const CACHED_WARM_UP = 10;
// Each exchange of the stand-in varies by a few milliseconds, so a pair varies by tens: enough pairs for a median
// that moves by about a millisecond from run to run.
const EMPTY_RUNS = 100;
const EMPTY_WARM_UP = 3;
const ANSWER_DELAY_MS = 100;
/** Control-plane answers on the critical path: challenge, verify, node list. */
const ANSWERS_ON_PATH = 3;
// The first selected region of a fresh install; one of its stand-in nodes accepts TCP and never completes TLS.
const DEFAULT_REGION = 'HK';
// Each run of the default region leaves its silent probe open until the device's bound: fewer runs.
const SILENT_RUNS = 30;
// What the app may add to the bare exchanges and the crypto they need.
const ABOVE_FLOOR_ALLOWANCE_MS = 5;
// RAIL's response budget: a result inside it reads as immediate.
const RESPONSE_BUDGET_MS = 100;

async function benchCached(): Promise<BenchResult[]> {
  const plugin = new BenchPlugin();
  const platform = benchPlatform({ store: new MemoryStore(fullStoreContents()), vpn: plugin });
  const { app, close } = await startBenchApp(platform, inProcessBuild());
  const c = app.controller;
  const times: number[] = [];
  try {
    await settle(5);
    for (let i = 0; i < CACHED_WARM_UP + CACHED_RUNS; i++) {
      const called = plugin.nextCall('startVPN');
      const started = plugin.nextStatus('Started');
      const tapped = performance.now();
      void c.toggleConnection();
      const at = await called;
      if (i >= CACHED_WARM_UP) times.push(at - tapped);
      await started;
      await settle();
      await c.toggleConnection();
      if (c.coreStatus !== 'Stopped') throw new Error(`disconnect left ${c.coreStatus}`);
      await settle();
    }
    // The pool refresh each cached connect starts in the background ends before the next benchmark.
    await pause(CACHED_REFRESH_DELAY_MS + 200);
  } finally {
    await close();
  }
  const s = summary(times, 3);
  return [
    {
      name: 'connect, cached pool (12 regions × 10 nodes, 100 rules): tap to "startVPN", median',
      ...s,
      unit: 'ms',
      reference: 'RAIL response budget',
      referenceValue: RESPONSE_BUDGET_MS,
    },
    {
      name: 'connect, cached pool: tap to "startVPN", p95',
      value: round(quantile(times, 0.95), 3),
      unit: 'ms',
      reference: 'RAIL response budget',
      referenceValue: RESPONSE_BUDGET_MS,
      runs: s.runs,
    },
  ];
}

/**
 * The device's probe, noting when the first probe of a run began and when the probes let the connect go on: when
 * the last one ended, or the settle time after the first alive answer, whichever came first.
 */
class TimedNet implements NetPort {
  first = Number.POSITIVE_INFINITY;
  private firstAlive = Number.POSITIVE_INFINITY;
  private allEnded = Number.POSITIVE_INFINITY;
  private running = 0;
  constructor(private readonly inner: NetPort) {}
  /** When the probes let the connect go on. */
  get settled(): number {
    return Math.min(this.allEnded, this.firstAlive + SETTLE_AFTER_ALIVE_MS);
  }
  freeLoopbackPort(): Promise<number> {
    return this.inner.freeLoopbackPort();
  }
  async probe(req: Parameters<NetPort['probe']>[0]): Promise<number> {
    this.first = Math.min(this.first, performance.now());
    this.running++;
    let ms = -1;
    try {
      ms = await this.inner.probe(req);
      return ms;
    } finally {
      const at = performance.now();
      if (ms >= 0 && ms <= ALIVE_LIMIT_MS) this.firstAlive = Math.min(this.firstAlive, at);
      if (--this.running === 0 && this.allEnded === Number.POSITIVE_INFINITY) this.allEnded = at;
    }
  }
}

/** How much earlier than this clock says a timer of the app may fire (see emptyOnce). */
const TIMER_SLACK_MS = 15;

async function emptyOnce(
  world: StandInWorld,
  region: string,
): Promise<{ total: number; probe: number; afterSettled: number }> {
  const plugin = new BenchPlugin();
  const device = createNodePlatform({
    store: new MemoryStore(identityOnlyContents()),
    vpn: plugin,
    hostTable: world.hostTable,
    extraCaPem: world.caPem,
  });
  const net = new TimedNet(device.net);
  const platform: Platform = { ...device, net };
  const build = standInBuildSettings(world);
  // As after start-up on a phone whose caches are empty: the identity is there, no ticket, no pool, no vault.
  const { app, close } = await startBenchApp(platform, build, { restore: false });
  const c = app.controller;
  try {
    await app.account.load();
    await app.vault.ensureLoaded();
    c.selectedRegions = [region];
    const called = plugin.nextCall('startVPN');
    const started = plugin.nextStatus('Started');
    const tapped = performance.now();
    void c.toggleConnection();
    const at = await within(called, 20_000, () => `no "startVPN": ${c.statusLine}`);
    await started;
    const settled = net.settled;
    // Node's timers count from the event loop's time at the start of its turn: the app's settle timer, set late
    // in a long turn, may fire up to that turn's length before this clock says 300 ms have passed
    if (!(settled > net.first && settled <= at + TIMER_SLACK_MS))
      throw new Error(
        `the connect went on before its probes: "startVPN" ${(settled - at).toFixed(1)} ms before they settled`,
      );
    return { total: at - tapped, probe: settled - net.first, afterSettled: at - settled };
  } finally {
    if (plugin.status !== 'Stopped') await c.toggleConnection();
    await close();
  }
}

interface EmptyCase {
  region: string;
  /** What the region's stand-in nodes do, for the figures' names. */
  nodes: string;
  runs: number;
  /** Whether the figures of the time above the waits are printed for this case. */
  aboveWaits: boolean;
}

const EMPTY_CASES: EmptyCase[] = [
  { region: 'TW', nodes: 'one slow node, one refusing, none silent', runs: EMPTY_RUNS, aboveWaits: true },
  {
    region: DEFAULT_REGION,
    nodes: 'the default region: a silent node, two slow, two refusing',
    runs: SILENT_RUNS,
    aboveWaits: false,
  },
];

/** The app against its floor, one after the other in turn, so that both see the same load of the machine. */
async function benchEmpty(
  world: StandInWorld,
  how: EmptyCase,
  log: (line: string) => void,
): Promise<BenchResult[]> {
  const { region } = how;
  const seed = new Uint8Array(Buffer.from(BENCH_SEED_HEX, 'hex'));
  const deviceHash = createHash('sha256').update('bench-device').digest('hex');
  const totals: number[] = [];
  const floors: number[] = [];
  const above: number[] = [];
  const waits: number[] = [];
  const crypto: number[] = [];
  const afterSettled: number[] = [];
  const floorOverWaits: number[] = [];
  const appOverWaits: number[] = [];
  for (let i = 0; i < EMPTY_WARM_UP + how.runs; i++) {
    // Each path is followed by the same quiet time, so that the next one starts on an idle event loop: what the
    // app sends after its tap (the heartbeat, the report at its stop) is held like every answer, and the
    // floor's sockets are still closing when it returns. Without it the path that came right after another
    // ran about 1.5 ms slower, and the order of a pair weighed on its difference.
    const settled = async <T>(path: () => Promise<T>): Promise<T> => {
      const r = await path();
      await pause(2 * ANSWER_DELAY_MS);
      return r;
    };
    const floorRun = () =>
      settled(() =>
        bareConnect(world, { seed, region, deviceHash, settleAfterAliveMs: SETTLE_AFTER_ALIVE_MS }),
      );
    const appRun = () => settled(() => emptyOnce(world, region));
    let floor: Awaited<ReturnType<typeof floorRun>>;
    let app: Awaited<ReturnType<typeof emptyOnce>>;
    if (i % 2 === 0) {
      floor = await floorRun();
      app = await appRun();
    } else {
      app = await appRun();
      floor = await floorRun();
    }
    if (i < EMPTY_WARM_UP) continue;
    totals.push(app.total);
    floors.push(floor.total);
    // Each path set against the waits it saw itself: the slow node's answer time differs from run to run
    // and from path to path, and is nobody's work.
    const floorOver = floor.total - ANSWERS_ON_PATH * ANSWER_DELAY_MS - floor.probe;
    const appOver = app.total - ANSWERS_ON_PATH * ANSWER_DELAY_MS - app.probe;
    floorOverWaits.push(floorOver);
    appOverWaits.push(appOver);
    above.push(appOver - floorOver);
    waits.push(ANSWERS_ON_PATH * ANSWER_DELAY_MS + app.probe);
    crypto.push(floor.crypto);
    afterSettled.push(app.afterSettled);
  }
  log(`${region}: the floor's signature and opening: median ${round(quantile(crypto, 0.5), 2)} ms`);
  log(`${region}: "startVPN" after the probes settled: at least ${round(Math.min(...afterSettled), 1)} ms`);
  const floor = summary(floors, 1);
  const floorOver = summary(floorOverWaits, 1);
  const results: BenchResult[] = [
    {
      name: `connect floor (${region}: ${how.nodes}): challenge, verify, node list and the probe of its nodes over bare node:https/node:tls, with one Ed25519 signature and one AES-GCM opening`,
      ...floor,
      unit: 'ms',
      reference: `the stand-in's waits (${ANSWERS_ON_PATH} answers held ${ANSWER_DELAY_MS} ms + the probe)`,
      referenceValue: round(quantile(waits, 0.5), 1),
    },
    {
      name: `connect, empty cache, no ticket (${region}, every answer held ${ANSWER_DELAY_MS} ms): tap to "startVPN"`,
      ...summary(totals, 1),
      unit: 'ms',
      reference: 'the connect floor',
      referenceValue: floor.value,
    },
  ];
  if (!how.aboveWaits) return results;
  return [
    ...results,
    {
      name: `connect floor (${region}): time above the stand-in's waits (3 answers held, its own probe span)`,
      ...floorOver,
      unit: 'ms',
      reference: "the floor's signature and opening",
      referenceValue: round(quantile(crypto, 0.5), 2),
    },
    {
      name: `connect, empty cache (${region}): time above the stand-in's waits (3 answers held, its own probe span)`,
      ...summary(appOverWaits, 1),
      unit: 'ms',
      reference: `the floor's + ${ABOVE_FLOOR_ALLOWANCE_MS} ms`,
      referenceValue: round(floorOver.value + ABOVE_FLOOR_ALLOWANCE_MS, 1),
    },
    {
      name: `connect, empty cache (${region}): above the connect floor, run by run (time above the waits, the same run)`,
      ...summary(above, 1),
      unit: 'ms',
      reference: 'allowance above the floor',
      referenceValue: ABOVE_FLOOR_ALLOWANCE_MS,
    },
  ];
}

async function benchEmptyCases(log: (line: string) => void): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumor-bench-connect-'));
  const world = await startStandInWorld({ dataDir: dir, quiet: true });
  try {
    world.control.setDelayMs(ANSWER_DELAY_MS);
    const results: BenchResult[] = [];
    for (const how of EMPTY_CASES) results.push(...(await benchEmpty(world, how, log)));
    return results;
  } finally {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  return [...(await benchCached()), ...(await benchEmptyCases(log))];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run((line) => console.error(line)).then((results) => console.log(JSON.stringify(results, null, 2)));
}
