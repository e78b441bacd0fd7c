/*
 * Exercises the connect workflow, its checks and its rotations on a real controller, node pool,
 * settings store and core bridge, while the harness plays the plug-in, network, vault, meter and
 * telemetry. setup() wires them and returns the levers: answers queued beforehand, events sent
 * through the plug-in, and a clock moved together with the fake timers. A typical case connects
 * from a cached pool, queues check answers before the first check runs, advances time and compares
 * the controller's state with the recorded calls. The plug-in does not report starts, so a case
 * sends "Started" itself to set the checks and the meter going.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { TrafficFigures } from '../app/TrafficFigures';
import type { AppRule } from '../shared/AppRule';
import { Localizer } from '../i18n/Localizer';
import { Node } from '../nodes/Node';
import { NodePool } from '../nodes/NodePool';
import type { LinkPort, LinkState, NetPort, VpnChannel, VpnMethod, VpnPort } from '../platform/types';
import { probeNodes, SETTLE_AFTER_ALIVE_MS, startProbes } from '../nodes/probing';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { AppException, DeviceLayerGone, SocketException, errorFromText } from '../shared/errors';
import type { JsonObject } from '../shared/json';
import {
  ConnectionManager,
  FIRST_CHECK_DELAY_MS,
  RECHECK_DELAY_MS,
  type ConnectionDeps,
} from './ConnectionManager';
import { CoreBridge } from './CoreBridge';
import { readRunningConfig } from './runningConfig';
import { Emitter, toDisposable, type Event } from '../shared/event';
import type { MeterCheckpoint, MeterSample, MeterStart } from './TrafficMeter';

/**
 * The VPN plug-in: records every call, answers as told, and lets the test send its events. A stop reports
 * "Stopping" and "Stopped" before it returns, as the plug-in does; starts are reported by the test.
 */
class FakePlugin implements VpnPort {
  calls: { method: VpnMethod; args?: Record<string, unknown> }[] = [];
  /**
   * A value is the answer, an Error is thrown, a function is called and its promise returned.
   * Cases change entries midway; a method without an entry answers undefined, except getSession,
   * which then describes the current state.
   */
  results: Partial<Record<VpnMethod, unknown>> = {
    saveConfig: true,
    startVPN: true,
    stopVPN: true,
    getLogs: [],
  };
  /** The stop reports its events itself (off: the test sends them). */
  stopReports = true;
  status = 'Stopped';
  saved = '';
  private readonly listeners = new Map<VpnChannel, Set<(e: unknown) => void>>();

  /**
   * The order of the steps counts. getSession returns before the recording, so counts cover
   * commands. A command is recorded before its Error is thrown, so a failed one still shows in
   * `calls`. A function answer returns before the stop events, so a case that holds a command open
   * also decides what is reported.
   */
  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    const r = this.results[method];
    if (method === 'getSession') {
      const running = this.status !== 'Stopped';
      return r ?? { running, status: this.status, config: running ? this.saved : '' };
    }
    this.calls.push({ method, args });
    if (r instanceof Error) throw r;
    if (method === 'saveConfig') this.saved = String(args?.config);
    if (typeof r === 'function') return (r as () => Promise<unknown>)();
    // The emitted "Stopped" arrives before the stop command's own answer. With stopReports off,
    // the tunnel stays in the state between the command and the events, which the disconnect case
    // looks at. An already stopped tunnel reports nothing.
    if (method === 'stopVPN' && this.stopReports && this.status !== 'Stopped') {
      this.emit('status', { status: 'Stopping' });
      this.emit('status', { status: 'Stopped' });
    }
    return r;
  }
  events(channel: VpnChannel): Event<unknown> {
    return {
      subscribe: (listener) => {
        const set = this.listeners.get(channel) ?? new Set();
        set.add(listener);
        this.listeners.set(channel, set);
        return toDisposable(() => set.delete(listener));
      },
    };
  }
  /**
   * `??` replaces a status that is absent, not an empty one: {} is stored as 'Stopped' and {
   * status: '' } as ''. The value is stored before the listeners run, so a session read from a
   * handler agrees with the event.
   */
  emit(channel: VpnChannel, event: unknown): void {
    if (channel === 'status') this.status = String((event as { status?: unknown }).status ?? 'Stopped');
    for (const l of this.listeners.get(channel) ?? []) l(event);
  }
  methods(): VpnMethod[] {
    return this.calls.map((c) => c.method);
  }
  configs(): string[] {
    return this.calls.filter((c) => c.method === 'saveConfig').map((c) => String(c.args?.config));
  }
  /** The node outbounds of the last saved configuration, in order. */
  nodesOf(config = this.configs().at(-1) ?? '{}'): string[] {
    const outbounds = (JSON.parse(config) as { outbounds?: JsonObject[] }).outbounds ?? [];
    return outbounds
      .filter((o) => o.type === 'vless')
      .map((o) => `${String(o.server)}:${String(o.server_port)}`);
  }
}

/**
 * A promise settled from outside, to hold a fetch, probe or start open at a chosen point. The
 * executor runs synchronously, so both functions are assigned before they are returned, which is
 * what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A shared node on port 443, so node('a') has the identity 'a:443'. `extra` overrides the
 * defaults: a port of 'https' gives a node without a usable port, and '08443' one known as
 * 'a:8443'.
 */
const node = (server: string, extra: JsonObject = {}): Node =>
  Node.parse({ server, server_port: 443, source_type: 'community_shared', ...extra });

/**
 * The builder's shape, small: the candidate map as given, and the outbounds a core runs: every usable node (the
 * free-pool switch and an unusable port leave nodes out, as the real builder does) in one group the route leads to.
 */
function fakeBuild(
  _rules: readonly AppRule[],
  freeOnly: boolean,
  candidates: ReadonlyMap<string, readonly Node[]>,
  mode: string,
  localApi: { address: string; secret: string },
): string {
  const outbounds: JsonObject[] = [];
  const members: string[] = [];
  for (const [region, list] of candidates) {
    // The index counts the nodes left out too, so tags match positions in the candidate list. With
    // 'a' on port 'https' and 'b' on 443, 'a' is skipped and 'b' becomes shared_HK_node_1, the
    // single member of the group.
    list.forEach((n, i) => {
      const port = n.port;
      if ((freeOnly && !n.free) || port === null) return;
      const tag = `shared_${region}_node_${i}`;
      outbounds.push({ type: 'vless', tag, server: String(n.server), server_port: port });
      members.push(tag);
    });
  }
  // Without a member there is no group, and the route's `final` falls to 'direct'. That is the
  // configuration which the workflow has to refuse in global and smart mode instead of starting
  // it.
  if (members.length > 0) outbounds.push({ type: 'urltest', tag: 'outbound-auto', outbounds: members });
  outbounds.push({ type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' });
  // `mode` and `candidates` are there for the cases to read back: they show what the workflow
  // passed in, including nodes that the outbounds leave out. A Map has no useful JSON form, so the
  // candidates become a plain object first.
  return JSON.stringify({
    mode,
    candidates: Object.fromEntries(candidates),
    experimental: { clash_api: { external_controller: localApi.address, secret: localApi.secret } },
    outbounds,
    route: { final: members.length > 0 ? 'outbound-auto' : 'direct' },
  });
}

/**
 * Builds one harness with its own plug-in, store, pool and clock, so cases share nothing unless
 * they pass a plug-in or store in. By default it selects HK in global mode with an empty pool,
 * which means a connect has to fetch first; a pool given in `opts` lets it start from cached
 * nodes.
 */
function setup(
  opts: {
    regions?: string[];
    pool?: Record<string, Node[]>;
    mode?: 'smart' | 'global' | 'direct';
    rules?: AppRule[];
    plugin?: FakePlugin;
    store?: MemoryStore;
    /** The stored pool could not be read: the pool is not written. */
    storedPoolUnread?: boolean;
    /** The device's probe under the app's own probing, in place of a probe that answers every node in 10 ms. */
    net?: Pick<NetPort, 'probe'>;
  } = {},
) {
  // The clock handed to the workflow as `now`. It is separate from the fake timers and moves in
  // advance() alone, so a case that moved just the timers would leave it standing still.
  let now = 1_700_000_000_000;
  const plugin = opts.plugin ?? new FakePlugin();
  const log = new DebugLog(true);
  const store = opts.store ?? new MemoryStore();
  const settings = new SettingsStore(store);
  const localizer = new Localizer({ store: () => settings.ready(), deviceLocale: () => 'en-US' });
  const ranked = new Map<string, Node[]>();
  const marks: string[] = [];
  const pool = new NodePool({ settings, vault: { rankedNodes: () => [] } });
  pool.restore(false, !opts.storedPoolUnread);
  for (const [r, list] of Object.entries(opts.pool ?? {})) pool.set(r, list);
  const bridge = new CoreBridge(plugin, log);
  const meter = {
    starts: 0,
    stops: 0,
    started: [] as MeterStart[],
    samples: new Emitter<MeterSample>(),
    progress: new Emitter<MeterCheckpoint>(),
    stalls: new Emitter<string>(),
    start(how: MeterStart) {
      this.starts++;
      this.started.push(how);
    },
    async stop() {
      this.stops++;
      return true;
    },
    async reportEnded() {
      return true;
    },
    checkpoint: (): MeterCheckpoint | null => null,
  };
  const fetches: Record<string, () => Promise<Node[]>> = {};
  const fetched: string[] = [];
  const probed: string[][] = [];
  const heartbeats: string[][] = [];
  const failures: string[][] = [];
  const unreachable: [string, number][] = [];
  const checks: { url: string; timeoutMs?: number }[] = [];
  // One function is taken for each check and called when the check runs, so a rejection is not
  // created before something awaits it. An empty queue answers 204, a pass; cases queue just the
  // answers that differ.
  const checkAnswers: (() => Promise<{ status: number }>)[] = [];
  const snackbars: string[] = [];
  /** Each probe waits for the next of these, when there is one. */
  const probeHolds: Promise<void>[] = [];
  let nextPort = 40_000;
  /** The order of the node fetches, probes and free-port look-ups. */
  const order: string[] = [];
  /** The vault's writes: done at once, or held from `holdVaultWrites()` on. */
  const vaultWrites: (() => void)[] = [];
  let holdVaultWrites = false;
  // Once held, a write's promise stays open and its resolver is kept in the list. The length of
  // `vaultWrites` then counts writes that were begun, and a workflow step that waited for one
  // would hang the case.
  const vaultWrite = () =>
    holdVaultWrites ? new Promise<void>((resolve) => vaultWrites.push(resolve)) : Promise.resolve();

  // Probes without a network. It notes its turn in `order` before it waits for a hold, so a case
  // can see that the probe began while its answer is still out. Excluded nodes are not probed, the
  // rest answer in 10 ms, and a region with nobody left is absent from the result.
  const probe: ConnectionDeps['probe'] = async (candidates, exclude) => {
    order.push('probe');
    if (opts.net) return probeNodes(opts.net, candidates, exclude, log);
    const hold = probeHolds.shift();
    if (hold) await hold;
    const out = new Map<string, Node[]>();
    for (const [r, list] of candidates) {
      const alive = list.filter((n) => !exclude.has(n.identity)).map((n) => n.withProbe(10));
      probed.push(alive.map((n) => n.identity));
      if (alive.length > 0) out.set(r, alive);
    }
    return out;
  };
  const deps: ConnectionDeps = {
    bridge,
    builder: {
      // The running description is read back from the built text, so the leading node and "no node
      // outbound" follow what a core would be given, not the candidate list.
      build: (...args: Parameters<typeof fakeBuild>) => {
        const text = fakeBuild(...args);
        return { text, running: readRunningConfig(text) };
      },
    },
    meter,
    pool,
    fetch: {
      fetchNodes: (region) => {
        fetched.push(region);
        order.push(`fetch ${region}`);
        return fetches[region] ? fetches[region]() : Promise.resolve([]);
      },
    },
    probe,
    // Without a device probe the round settles as a whole, with nothing pending. A late answer
    // after the start needs opts.net, where startProbes can settle before a silent node has
    // answered.
    probeRound: (candidates, exclude) => {
      if (opts.net) return startProbes(opts.net, candidates, exclude, log);
      const complete = probe(candidates, exclude);
      return { settled: complete.then((nodes) => ({ nodes, pending: 0 })), complete };
    },
    freePort: async () => {
      order.push('free port');
      return ++nextPort;
    },
    vault: {
      // Leaves out failed nodes by identity, and shared ones when the free pool alone is wanted.
      // An unranked region gives an empty list, and the workflow then turns to the cached pool.
      rankedNodes: (region, freeOnly, exclude = new Set()) =>
        (ranked.get(region) ?? []).filter((n) => !exclude.has(n.identity) && (!freeOnly || n.free)),
      // The ranking is stored before the write is awaited, so it can be read at once even while
      // the write is held back.
      recordProbeResults: async (region, nodes) => {
        ranked.set(region, [...nodes]);
        await vaultWrite();
      },
      takeProbeResults: async (region, nodes) => void ranked.set(region, [...nodes]),
      save: () => vaultWrite(),
      markNodeFailure: async (region, id) => void marks.push(`fail ${region} ${id}`),
      markNodeSuccess: async (region, id) => void marks.push(`ok ${region} ${id}`),
    },
    telemetry: {
      reportConnectFailure: (text, region) => void failures.push([text, region]),
      sendHeartbeat: async (cc, uid) => void heartbeats.push([cc, uid]),
      reportNodeUnreachable: async (host, port) => void unreachable.push([host, port]),
    },
    client: {
      sendPlain: async (_m, url, _h, _b, o) => {
        checks.push({ url, timeoutMs: o?.timeoutMs });
        const next = checkAnswers.shift();
        return { body: new Uint8Array(), headers: {}, ...(next ? await next() : { status: 204 }) };
      },
    },
    // A text match decides what counts as being offline: 'HTTP 502' contains 'HTTP 5' and does,
    // 'HTTP 404' and 'HTTP 401' do not and are taken as an answer from the control plane.
    isOfflineFailure: (t) =>
      t.includes('HTTP 5') || t.includes('SocketException') || t.includes('TimeoutException'),
    settings,
    log,
    build: { checkUrl: 'http://check.lm.test/generate_204' },
    now: () => now,
  };
  const link = fakeLink();
  deps.link = link;
  let manager!: ConnectionManager;
  const traffic = new TrafficFigures();
  const controller = new AppController({
    settings,
    localizer,
    log,
    discovery: { loadCachedEndpoints: async () => {} },
    account: { load: async () => {}, login: async () => true, uidHash: 'uid' },
    vault: { ensureLoaded: async () => {}, rankedNodes: () => [] },
    pool,
    catalog: { fetchRegions: async () => [], loadCachedRegions: async () => [], defaultRegionTree: () => [] },
    // The controller calls this with itself, which resolves the circle between the two: the
    // manager needs the controller, and the controller the manager. It has to have run by the time
    // manager.subscribe() is reached below.
    workflows: (c) => (manager = new ConnectionManager(c, deps)),
    traffic,
  });
  controller.selectedRegions = opts.regions ?? ['HK'];
  controller.routingMode = opts.mode ?? 'global';
  controller.appRules = opts.rules ?? [];
  controller.snackbars.subscribe((t) => snackbars.push(t));
  const wiring = manager.subscribe(traffic);

  const status = (s: string) => plugin.emit('status', { status: s });
  const poolWrites = () => store.writes.filter((w) => w.key === 'lumor_cached_nodes_pool').length;
  // Moves the clock first and the timers after it, so a timer that fires halfway through a long
  // step already reads the time at the step's end. Cases pin a limit by splitting the step right
  // before it: 2999 and 1, or 59,999 and 1.
  const advance = async (ms: number) => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  const t = (k: string, p?: Record<string, string>) => controller.t(k, p);
  return {
    controller,
    manager,
    pool,
    plugin,
    meter,
    ranked,
    marks,
    fetches,
    fetched,
    probed,
    heartbeats,
    failures,
    unreachable,
    checks,
    checkAnswers,
    snackbars,
    log,
    status,
    poolWrites,
    advance,
    t,
    unsubscribe: () => wiring.dispose(),
    store,
    localizer,
    /** The next probe waits until the returned release is called. */
    holdProbe: () => {
      // Taken by the next probe alone; a probe after that answers at once unless it is held too.
      const d = deferred<void>();
      probeHolds.push(d.promise);
      return () => d.resolve();
    },
    count: (method: VpnMethod) => plugin.methods().filter((m) => m === method).length,
    vaultWrites,
    holdVaultWrites: () => void (holdVaultWrites = true),
    order,
    link,
  };
}

/** The link to the device layer, which a test takes down and brings back. */
function fakeLink(): LinkPort & { go(state: LinkState): void } {
  // As with the plug-in's status, the new state is in place before the listeners hear of it, and
  // they are called from a copy, so one that unsubscribes in its handler does not disturb the
  // round.
  let state: LinkState = 'up';
  const listeners = new Set<(s: LinkState) => void>();
  return {
    state: () => state,
    subscribe: (l) => (listeners.add(l), toDisposable(() => listeners.delete(l))),
    go(next) {
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

type Harness = ReturnType<typeof setup>;

/** Connects from the cached pool and lets the core report "Started". */
async function connected(h: Harness) {
  // Returns with the first check due but not yet run, because no timer has been advanced. Answers
  // pushed onto checkAnswers right after it are therefore used by that first check; advance(0)
  // lets the check run.
  await h.controller.toggleConnection();
  h.status('Starting');
  h.status('Started');
}

const failing = () => Promise.resolve({ status: 502 });
/** From "Started" to the end of the first check's failing pair (it runs at once, the recheck 5 s later). */
const PAIR_MS = FIRST_CHECK_DELAY_MS + RECHECK_DELAY_MS;
/** ... and to the end of the rotation's restart pause that follows. */
const PAIR_AND_RESTART_MS = PAIR_MS + 500;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toggleConnection', () => {
  it('ignores a tap while busy', async () => {
    const h = setup();
    // The open fetch keeps the first tap in progress. The second must leave no trace: the same
    // generation, a single fetch and no plug-in call.
    const fetch = deferred<Node[]>();
    h.fetches.HK = () => fetch.promise;
    void h.controller.toggleConnection();
    const generation = h.controller.generation;
    expect(h.controller.busy).toBe(true);
    await h.controller.toggleConnection();
    expect([h.plugin.methods(), h.controller.generation, h.fetched]).toEqual([[], generation, ['HK']]);
  });

  it('direct mode: no fetch, probe, start time, pool write or heartbeat, and per-app mode off', async () => {
    const h = setup({
      mode: 'direct',
      pool: { HK: [node('a')] },
      rules: [{ id: '1', appName: 'x', packageName: 'com.x', targetRegion: 'direct' }],
    });
    await h.controller.toggleConnection();
    expect(h.plugin.methods()).toEqual(['setPerAppProxyMode', 'saveConfig', 'startVPN']);
    // The rule names an app for the direct route, yet with everything direct there is nothing to
    // exclude, so the per-app mode is 'off' and no list is sent.
    expect(h.plugin.calls[0].args).toEqual({ mode: 'off' });
    expect(JSON.parse(h.plugin.configs()[0])).toMatchObject({ mode: 'direct', candidates: {} });
    expect(h.controller.connectStartedAt).toBeNull();
    await h.advance(5000);
    expect([h.fetched, h.probed, h.heartbeats, h.poolWrites()]).toEqual([[], [], [], 0]);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t('status_idle'));
  });

  it('cached nodes: "status_cached", the start at once, the pool refreshed 3 s later and written after each step', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    h.fetches.HK = async () => [node('c')];
    const lines: string[] = [];
    h.controller.subscribe(() => lines.push(h.controller.statusLine));
    await h.controller.toggleConnection();
    expect(lines).toContain(h.t('status_cached'));
    expect(h.plugin.methods()).toContain('startVPN');
    expect(h.fetched).toEqual([]);
    expect(h.poolWrites()).toBe(1);
    expect(h.heartbeats).toEqual([['HK', 'uid']]);
    // One millisecond short of the delay nothing is fetched, then the refresh runs: the fetched
    // 'c' replaces 'a' and 'b' in the pool. The writes go from one at the start to three, the
    // refresh adding two.
    await h.advance(2999);
    expect(h.fetched).toEqual([]);
    await h.advance(1);
    expect(h.fetched).toEqual(['HK']);
    expect(h.controller.nodePool.get('HK')?.map((n) => n.identity)).toEqual(['c:443']);
    expect(h.poolWrites()).toBe(3);
  });

  it("writes no pool while the stored one is unread: this run's regions would replace it", async () => {
    const h = setup({ pool: { HK: [node('a')] }, storedPoolUnread: true });
    h.fetches.HK = async () => [node('c')];
    await h.controller.toggleConnection();
    await h.advance(3000);
    expect([h.count('startVPN'), h.fetched, h.poolWrites()]).toEqual([1, ['HK'], 0]);
  });

  it('prefers the vault ranking, drops failed nodes and keeps only free-pool nodes when asked', async () => {
    const h = setup({
      regions: ['HK', 'JP'],
      pool: { JP: [node('j1'), node('j2', { source_type: 'free_scraped' })] },
    });
    h.ranked.set('HK', [node('h1', { source_type: 'free_scraped' }), node('h2')]);
    h.controller.freePoolOnly = true;
    await h.controller.toggleConnection();
    // 'h2' and 'j1' are shared nodes and fall out. HK comes from the vault's ranking and JP, which
    // has none, from the pool. Neither carries a probe time, since a start from cached nodes does
    // not probe first.
    expect(JSON.parse(h.plugin.configs()[0]).candidates).toEqual({
      HK: [node('h1', { source_type: 'free_scraped' }).toJSON()],
      JP: [node('j2', { source_type: 'free_scraped' }).toJSON()],
    });
    expect(h.controller.currentNode).toBe('h1:443');
  });

  it('an empty cache with three regions starts as soon as the first region yields, the others still fill the pool', async () => {
    const h = setup({ regions: ['HK', 'JP', 'SG'] });
    const d = {
      HK: deferred<Node[]>(),
      JP: deferred<Node[]>(),
      SG: deferred<Node[]>(),
    };
    for (const r of ['HK', 'JP', 'SG'] as const) h.fetches[r] = () => d[r].promise;
    const toggled = h.controller.toggleConnection();
    await h.advance(0);
    expect(h.fetched).toEqual(['HK', 'JP', 'SG']);
    // JP answers first and the connect finishes on it while HK and SG are still open, so the tap's
    // promise resolves here. HK's later answer joins the pool behind JP, in order of arrival, and
    // SG's failure is absorbed without touching the start.
    d.JP.resolve([node('j1')]);
    await toggled;
    expect(JSON.parse(h.plugin.configs()[0]).candidates).toEqual({ JP: [node('j1').withProbe(10).toJSON()] });
    expect(h.heartbeats).toEqual([['JP', 'uid']]);
    expect(h.poolWrites()).toBe(1);
    d.HK.resolve([node('h1')]);
    d.SG.reject(new SocketException('refused'));
    await h.advance(0);
    expect([...h.pool].map(([region]) => region)).toEqual(['JP', 'HK']);
    expect(h.poolWrites()).toBe(2);
  });

  it("an empty cache starts with the probed nodes' ranking while the vault's write is still on its way", async () => {
    const h = setup();
    // The write will not finish in this case. If the connect waited for it, the tap's promise
    // below would stay open and no start would be counted.
    h.holdVaultWrites();
    h.fetches.HK = async () => [node('h1')];
    await h.controller.toggleConnection();
    expect(h.count('startVPN')).toBe(1);
    expect(h.vaultWrites).toHaveLength(1);
  });

  it('an empty cache starts on the nodes that answered while a silent one is still probed; its late answer reaches the vault and the pool', async () => {
    const silent = deferred<number>();
    const times: Record<string, number> = { h1: 12, h2: 40 };
    const h = setup({
      net: { probe: (req) => (req.host === 'mute' ? silent.promise : Promise.resolve(times[req.host])) },
    });
    h.holdVaultWrites();
    h.fetches.HK = async () => [node('mute'), node('h1'), node('h2', { source_type: 'manual' })];
    const connecting = h.controller.toggleConnection();
    // 'h1' and 'h2' answer at once and 'mute' stays open. The settling time runs from the living
    // nodes' answers: one millisecond before its end nothing has started, and at its end the start
    // goes out without 'mute'.
    await h.advance(SETTLE_AFTER_ALIVE_MS - 1);
    expect(h.count('startVPN')).toBe(0);
    await h.advance(1);
    await connecting;
    expect(h.count('startVPN')).toBe(1);
    expect(h.plugin.nodesOf()).toEqual(['h1:443', 'h2:443']);
    expect(h.vaultWrites).toHaveLength(1);

    silent.resolve(900);
    await h.advance(0);
    // The late node ranks by its source and time among the others, in the vault and in the pool a rotation uses.
    const late = ['h1:443', 'mute:443', 'h2:443'];
    // Source weighs more than time: 'mute' with 900 ms is a shared node and goes ahead of 'h2', a
    // manual one with 40 ms, but behind 'h1', shared with 12 ms. The late answer costs a second
    // vault write and a second pool write, and no second start.
    expect(h.ranked.get('HK')!.map((n) => n.identity)).toEqual(late);
    expect(h.ranked.get('HK')![1].probeMs).toBe(900);
    expect(h.vaultWrites).toHaveLength(2);
    expect(h.controller.nodePool.get('HK')!.map((n) => n.identity)).toEqual(late);
    expect(h.poolWrites()).toBe(2);
    // the tunnel runs on what it started with
    expect(h.count('startVPN')).toBe(1);
  });

  it('an empty cache looks for the local API port while the fetched nodes are probed, not before the fetch', async () => {
    const h = setup();
    h.fetches.HK = async () => [node('h1')];
    const releaseProbe = h.holdProbe();
    const connecting = h.controller.toggleConnection();
    await h.advance(0);
    // With the probe still held the port look-up has already been made, so the two run side by
    // side and the start does not pay for them one after the other.
    expect(h.order).toEqual(['fetch HK', 'probe', 'free port']);
    expect(h.count('startVPN')).toBe(0);
    releaseProbe();
    await connecting;
    expect(h.count('startVPN')).toBe(1);
  });

  it.each([
    ['the start is refused', { startVPN: false, saveConfig: true }],
    ['the configuration cannot be saved', { startVPN: true, saveConfig: false }],
  ])("the probes' results are written to the vault when %s", async (_case, results) => {
    const h = setup();
    h.holdVaultWrites();
    h.fetches.HK = async () => [node('h1')];
    Object.assign(h.plugin.results, results);
    await h.controller.toggleConnection();
    // A refused save ends the connect before the start command, a refused start after it. In both
    // cases the single vault write has been begun, so what the probes learned outlives the failed
    // connect.
    expect(h.count('startVPN')).toBe(results.saveConfig ? 1 : 0);
    expect(h.vaultWrites).toHaveLength(1);
  });

  it('with no node anywhere it fails as "no reachable node": telemetry, status line, snackbar, idle', async () => {
    // KZ has no fetch entry, so its fetch succeeds with an empty list. That separates this failure
    // from an unreachable control plane, which gets a kind of its own.
    const h = setup({ regions: ['KZ'] });
    await h.controller.toggleConnection();
    const text = `Exception: ${h.t('no_reachable_nodes')}`;
    expect(h.failures).toEqual([[text, 'KZ']]);
    const line = h.t('status_fail', { err: h.t('cause_no_node') });
    expect(h.controller.statusLine).toBe(line);
    expect(h.snackbars).toEqual([line]);
    expect([h.controller.busy, h.controller.coreStatus]).toEqual([false, 'Stopped']);
    expect(h.plugin.calls).toEqual([]);
    expect(h.controller.failure).toEqual({ kind: 'no_reachable_node', detail: h.t('no_reachable_nodes') });
  });

  it('keeps the failure of a connect for the home page until the next tap, which clears it', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    h.plugin.results.saveConfig = false;
    await h.controller.toggleConnection();
    expect(h.controller.failure).toEqual({ kind: 'connect', detail: 'Exception: 保存隧道配置失败' });
    h.plugin.results.saveConfig = true;
    const tap = h.controller.toggleConnection();
    // Read before the tap is awaited: the old failure has to go in the synchronous part of the
    // tap, so the page does not show it beside the new attempt.
    expect(h.controller.failure).toBeNull();
    await tap;
    h.status('Started');
    expect(h.controller.failure).toBeNull();
  });

  it('a refused start names the last core log line, or the default text; a refused save its own text', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    const detail = () => h.controller.failure?.detail;
    // False is a refusal the plug-in answers, not an exception. The workflow then asks for the
    // core's log and puts its last line after the prefix; when the log cannot be read either, as
    // further down, a default text takes its place.
    h.plugin.results.startVPN = false;
    h.plugin.results.getLogs = ['INFO start', 'FATAL start service: bad config'];
    await h.controller.toggleConnection();
    expect(detail()).toBe('Exception: 启动加速失败: FATAL start service: bad config');
    // the status line and the snackbar keep their key; the failure's own text is the detail
    expect(h.controller.statusLine).toBe(h.t('status_fail', { err: h.t('cause_start') }));
    expect(h.snackbars.at(-1)).toBe(h.controller.statusLine);
    h.plugin.results.getLogs = new Error('gone');
    await h.controller.toggleConnection();
    expect(detail()).toBe('Exception: 启动加速失败: 请检查节点配置或 VPN 权限');
    h.plugin.results.saveConfig = false;
    h.plugin.calls = [];
    await h.controller.toggleConnection();
    expect(detail()).toBe('Exception: 保存隧道配置失败');
    expect(h.failures.at(-1)).toEqual(['Exception: 保存隧道配置失败', 'HK']);
    expect(h.plugin.methods()).toEqual(['setPerAppProxyMode', 'saveConfig']);
  });

  it('excludes the direct apps before saving and starting, in rule order', async () => {
    // Of the four rules two give a package: ' com.a ' after trimming, and 'com.d'. 'com.b' goes to
    // a region and so stays in the tunnel, and the blank name is dropped.
    const rules: AppRule[] = [
      { id: '1', appName: 'a', packageName: ' com.a ', targetRegion: 'direct' },
      { id: '2', appName: 'b', packageName: 'com.b', targetRegion: 'JP' },
      { id: '3', appName: 'c', packageName: '  ', targetRegion: 'direct' },
      { id: '4', appName: 'd', packageName: 'com.d', targetRegion: 'direct' },
    ];
    const h = setup({ pool: { HK: [node('a')] }, rules });
    await h.controller.toggleConnection();
    expect(h.plugin.calls.slice(0, 2)).toEqual([
      { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
      { method: 'setPerAppProxyList', args: { appList: ['com.a', 'com.d'] } },
    ]);
    expect(h.plugin.methods().slice(2)).toEqual(['saveConfig', 'startVPN']);
  });

  it('a tap while connected disconnects; "Stopped" clears busy', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    // The events are sent by hand to see the time between them: after the command the button
    // waits, and it is "Stopped" that frees it. The generation rises by one with the tap, unlike a
    // tap that is ignored while busy.
    h.plugin.stopReports = false;
    await connected(h);
    const generation = h.controller.generation;
    h.plugin.calls = [];
    await h.controller.toggleConnection();
    expect(h.plugin.methods()).toEqual(['stopVPN']);
    expect([h.controller.busy, h.controller.statusLine, h.controller.generation]).toEqual([
      true,
      h.t('status_stopping'),
      generation + 1,
    ]);
    h.status('Stopping');
    h.status('Stopped');
    expect(h.controller.busy).toBe(false);
    expect(h.meter.stops).toBe(1);
  });

  it('a disconnect whose stop command fails does not leave the button disabled', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // The stop throws, so no "Stopped" will come to clear `busy`; the workflow has to clear it on
    // the failure itself.
    h.plugin.results.stopVPN = new DeviceLayerGone();
    await h.controller.toggleConnection();
    expect(h.controller.busy).toBe(false);
  });
});

describe('onCoreStatus', () => {
  it.each([
    [1000, 'status_core_err', { kind: 'core', detail: '' }],
    [2000, 'status_idle', null],
  ])('"Stopped" %d ms after the start command shows %s', async (ms, key, failure) => {
    const h = setup({ pool: { HK: [node('a')] } });
    await h.controller.toggleConnection();
    h.status('Starting');
    expect(h.controller.statusLine).toBe(h.t('status_starting'));
    // How soon "Stopped" follows the start command decides its meaning: after 1000 ms it is a core
    // that failed to start, after 2000 ms an ordinary end with no failure. Either way the start
    // time is cleared.
    await h.advance(ms);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t(key));
    expect([h.controller.busy, h.controller.connectStartedAt]).toEqual([false, null]);
    expect(h.controller.failure).toEqual(failure);
  });

  it('a start that ends because the rule sets could not be loaded says so, with Retry in place of Change region', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await h.controller.toggleConnection();
    h.status('Starting');
    // The log line arrives before "Stopped" and makes the cause specific. At 300 ms the end would
    // otherwise fall into the early range that gives 'status_core_err'.
    h.plugin.emit('log', {
      message: 'FATAL[0000] start service: initial rule-set: geosite-cn: unexpected status: 502 Bad Gateway',
    });
    await h.advance(300);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t('status_rule_sets_err'));
    expect(h.controller.failure).toEqual({ kind: 'rule_sets', detail: '' });
  });

  it('"Started" starts the meter and says the tunnel is checked; the speeds follow the plug-in alone, the usage the meter; "Stopped" resets both', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    expect(h.meter.starts).toBe(1);
    expect([h.controller.statusLine, h.controller.verified]).toEqual([
      h.t('status_checking', { mode: h.t('mode_global') }),
      false,
    ]);
    h.plugin.emit('traffic', { formattedUplinkSpeed: '1.0 KB/s' });
    expect([h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual(['1.0 KB/s', '0 B/s']);
    // The sample's speeds differ from the plug-in's and must not appear on the controller. Its
    // bytes do: 1536 / 1024 gives '1.5 KB', and 1023, one short of a kilobyte, stays '1023 B'.
    h.meter.samples.emit({
      uploadSpeed: '2.0 KB/s',
      downloadSpeed: '3.0 KB/s',
      billedBytes: 1536,
      freeBytes: 1023,
    });
    expect([
      h.controller.uploadSpeed,
      h.controller.downloadSpeed,
      h.controller.sessionBilled,
      h.controller.sessionFree,
    ]).toEqual(['1.0 KB/s', '0 B/s', '1.5 KB', '1023 B']);
    h.plugin.emit('traffic', { formattedUplinkSpeed: '12 B/s', formattedDownlinkSpeed: '619.0 KB/s' });
    expect([h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual(['12 B/s', '619.0 KB/s']);
    h.status('Stopped');
    expect([
      h.controller.uploadSpeed,
      h.controller.downloadSpeed,
      h.controller.sessionBilled,
      h.controller.sessionFree,
    ]).toEqual(['0 B/s', '0 B/s', '0 B', '0 B']);
  });

  it('an empty status text only sets the status; a missing one counts as "Stopped"', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    const line = h.controller.statusLine;
    // An empty status ends nothing: the meter runs on and the check timer stays. The event without
    // a status below is taken as "Stopped" and ends both.
    h.status('');
    expect([h.controller.coreStatus, h.controller.statusLine, h.meter.stops]).toEqual(['', line, 0]);
    expect(h.controller.tunnelCheckTimer).not.toBeNull();
    h.plugin.emit('status', {});
    expect([h.controller.coreStatus, h.controller.statusLine, h.meter.stops]).toEqual([
      'Stopped',
      h.t('status_idle'),
      1,
    ]);
    expect(h.controller.tunnelCheckTimer).toBeNull();
  });

  it('does nothing once the page is gone', async () => {
    const h = setup();
    h.controller.mounted = false;
    h.status('Started');
    expect(h.controller.coreStatus).toBe('Stopped');
  });
});

describe('checkTunnel', () => {
  it('checks at once after "Started" with a 4-second time-out, marks the node a success and only then shows it working', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    expect([h.checks, h.controller.verified]).toEqual([[], false]);
    await h.advance(0);
    expect(h.checks).toEqual([{ url: 'http://check.lm.test/generate_204', timeoutMs: 4000 }]);
    expect(h.marks).toEqual(['ok HK a:443']);
    expect(h.controller.statusLine).toBe(h.t('status_connected_ok', { mode: h.t('mode_global') }));
    expect(h.controller.verified).toBe(true);
  });

  it('the first check of an earlier run does not check a tunnel restarted before it ran', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // No time passes between the two runs, so the first run's check is still due when the second
    // sets its own. One check in all, also after ten more seconds, shows that the earlier one was
    // dropped.
    h.status('Stopped');
    h.status('Starting');
    h.status('Started');
    await h.advance(0);
    expect(h.checks).toHaveLength(1);
    await h.advance(10_000);
    expect(h.checks).toHaveLength(1);
  });

  it('one failed check and a passing recheck keep the node; two in a row rotate', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    h.checkAnswers.push(failing, () => Promise.resolve({ status: 200 }));
    await h.advance(FIRST_CHECK_DELAY_MS);
    expect([h.controller.checkFailures, h.controller.verified]).toEqual([1, false]);
    expect(h.controller.statusLine).toBe(h.t('status_recheck'));
    await h.advance(RECHECK_DELAY_MS);
    expect([h.controller.checkFailures, h.controller.rotationCount, h.controller.failedNodes.size]).toEqual([
      0, 0, 0,
    ]);
    expect(h.controller.verified).toBe(true);

    h.checkAnswers.push(failing, () => Promise.reject(new Error('TimeoutException: check')));
    // The recheck ended 5 s after "Started", so 115 s more reach the 120-second check, which
    // fails, and another 5 s its recheck, which throws. A time-out counts like a bad status, and
    // the pair rotates.
    await h.advance(120_000 - 5000);
    await h.advance(5000);
    expect(h.controller.rotationCount).toBe(1);
    expect([...h.controller.failedNodes]).toEqual(['a:443']);
    expect(h.marks).toContain('fail HK a:443');
    expect(h.unreachable).toEqual([['a', 443]]);
    expect(h.controller.statusLine).toBe(h.t('status_failover'));
    await h.advance(500);
    expect(h.plugin.methods().slice(-4)).toEqual(['stopVPN', 'setPerAppProxyMode', 'saveConfig', 'startVPN']);
    expect(h.controller.currentNode).toBe('b:443');
    // 'a' is excluded as failed, and 'b' carries a probe time of 10 because the rotation probes
    // before it picks, unlike the start from the cache.
    expect(JSON.parse(h.plugin.configs().at(-1) ?? '').candidates).toEqual({
      HK: [node('b').withProbe(10).toJSON()],
    });
  });

  /** Three failing pairs, each answered by a rotation and the new run's "Started". */
  async function rotateThrice(h: Harness) {
    // Has to be called with the first check of a run still due, as connected() leaves it. A pass
    // takes 5 s for the pair and 0.5 s for the restart; without the "Started" at its end the next
    // pass would have no check to fail.
    for (let i = 0; i < 3; i++) {
      h.checkAnswers.push(failing, failing);
      await h.advance(PAIR_AND_RESTART_MS);
      expect(h.controller.tunnelState).toBe('switching');
      h.status('Starting');
      h.status('Started');
    }
  }

  it('after three rotations a fourth failing pair only shows "status_no_nodes", and a passing check clears it', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b'), node('c'), node('d'), node('e')] } });
    await connected(h);
    await rotateThrice(h);
    h.checkAnswers.push(failing, failing);
    // The failed ones are 'a', 'b' and 'c', the tunnel is on 'd' and 'e' was not tried: the limit
    // of three rotations ends the search, not an empty pool. The tunnel is left running, which
    // allows the 120-second check to clear the state once it passes.
    await h.advance(PAIR_MS);
    expect([h.controller.statusLine, h.controller.degraded]).toEqual([h.t('status_no_nodes'), true]);
    expect(h.controller.failure).toEqual({ kind: 'no_reachable_node', detail: '' });
    expect([h.controller.rotationCount, h.controller.failedNodes.size]).toEqual([3, 3]);
    expect(h.plugin.methods().filter((m) => m === 'stopVPN')).toHaveLength(3);
    await h.advance(120_000 - 5000);
    expect([h.controller.statusLine, h.controller.degraded]).toEqual([
      h.t('status_connected_ok', { mode: h.t('mode_global') }),
      false,
    ]);
  });

  it('three real rotations, then the tunnel stays on its node', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b'), node('c'), node('d'), node('e')] } });
    await connected(h);
    await rotateThrice(h);
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    expect(h.controller.rotationCount).toBe(3);
    expect([...h.controller.failedNodes]).toEqual(['a:443', 'b:443', 'c:443']);
    expect([h.controller.currentNode, h.controller.tunnelState]).toEqual(['d:443', 'connected']);
    expect(h.plugin.methods().filter((m) => m === 'stopVPN')).toHaveLength(3);
  });

  it('blames the node the configuration leads with, not a candidate it left out', async () => {
    // "a" has a port that is no number: the configuration leaves it out and leads with "b".
    const h = setup({ pool: { HK: [node('a', { server_port: 'https' }), node('b')] } });
    await connected(h);
    expect(h.controller.currentNode).toBe('b:443');
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_MS);
    expect([...h.controller.failedNodes]).toEqual(['b:443']);
    expect(h.marks).toEqual(['fail HK b:443']);
    expect(h.unreachable).toEqual([['b', 443]]);
  });

  it('marks a node of the second region in its own region', async () => {
    // HK is selected first but has no node, so the tunnel runs on JP. The marks must name the
    // region the node belongs to, not the first selected one.
    const h = setup({ regions: ['HK', 'JP'], pool: { JP: [node('j1')] } });
    await connected(h);
    await h.advance(15_000);
    h.checkAnswers.push(failing, failing);
    await h.advance(120_000 + 5000);
    expect(h.marks).toEqual(['ok JP j1:443', 'fail JP j1:443']);
  });

  it('fails a reachable check when the core logged a node failure since the last check', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    h.plugin.emit('log', {
      message: 'ERROR [123 0ms] outbound/vless[shared_HK_node_0]: reality verification failed',
    });
    // The check's request itself is answered with 204; the node error logged before it turns the
    // result into a failure. The error counts once, so the recheck, with nothing new in the log,
    // passes.
    await h.advance(FIRST_CHECK_DELAY_MS);
    expect(h.controller.checkFailures).toBe(1);
    expect(h.log.recent().some((l) => l.includes('reachable=true, coreErr=true'))).toBe(true);
    await h.advance(RECHECK_DELAY_MS);
    expect(h.controller.checkFailures).toBe(0);
    // Tied together by the connection id 9: this line names the node outbound, the next reports
    // the time-out without naming one. Without this line the time-out could not be put down to the
    // node.
    h.plugin.emit('log', {
      message: 'INFO [9 0ms] outbound/vless[shared_HK_node_0]: outbound connection to x.test:443',
    });
    h.plugin.emit('log', {
      message: 'ERROR [9 3000ms] connection: open outbound connection: dial tcp 10.0.0.1:443: i/o timeout',
    });
    await h.advance(120_000 - RECHECK_DELAY_MS);
    expect(h.controller.checkFailures).toBe(1);
  });

  it.each([
    [
      'a DNS exchange',
      'DEBUG [5 0ms] router: match[0] protocol=dns => route(dns-out)',
      'dns: exchange failed for x.test. IN A: i/o timeout',
    ],
    [
      'a direct connection',
      'INFO [6 0ms] outbound/direct[direct]: outbound connection to 10.0.0.9:443',
      'connection: open outbound connection: dial tcp 10.0.0.9:443: i/o timeout',
    ],
    [
      'a connection no earlier line names',
      '',
      'connection: open outbound connection: dial tcp 10.0.0.1:443: i/o timeout',
    ],
  ])('an "i/o timeout" of %s says nothing about the node', async (_what, named, failure) => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // The failure reuses the id of the line before it, '5' or '6', so it can be traced to the DNS
    // or direct outbound. The third case uses '7', which no earlier line has named, and then
    // nothing ties it to a node.
    const id = named === '' ? '7' : /\[(\d+) /.exec(named)![1];
    if (named !== '') h.plugin.emit('log', { message: named });
    h.plugin.emit('log', { message: `ERROR [${id} 5000ms] ${failure}` });
    await h.advance(15_000);
    expect([h.controller.checkFailures, h.marks]).toEqual([0, ['ok HK a:443']]);
  });

  it('a connection the core could not open through a node has the tunnel checked now, without failing the check', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // the first check, at "Started", has passed
    await h.advance(0);
    const checksBefore = h.marks.length;
    expect(checksBefore).toBe(1);
    // sing-box 1.12.12's own lines for a connection whose node dropped it
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 02:46:47 INFO [1103761730 4ms] outbound/vless[shared_HK_node_0]: outbound connection to 192.0.2.15:443',
    });
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 02:46:47 ERROR [1103761730 5ms] connection: open connection to 192.0.2.15:443 using outbound/urltest[outbound-auto]: EOF',
    });
    // The EOF brings the next check forward but does not count against the node: the check passes,
    // the marks go from one to two and the failure count stays 0.
    await h.advance(0);
    expect(h.marks.length).toBe(checksBefore + 1);
    expect(h.controller.checkFailures).toBe(0);
    // the same through the direct outbound says nothing about a node
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 02:46:48 ERROR [7 5ms] connection: open connection to 192.0.2.13:443 using outbound/direct[direct]: EOF',
    });
    await h.advance(0);
    expect(h.marks.length).toBe(checksBefore + 1);
  });

  it('a remote DNS exchange that failed through the node group has the tunnel checked now', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    await h.advance(0);
    const checksBefore = h.marks.length;
    // sing-box 1.12.12's own lines for a name asked of the remote server while every node of the group is dead
    h.plugin.emit('log', {
      message: '+0000 2027-01-03 03:07:02 ERROR [3832632785 1ms] outbound/urltest[outbound-auto]: EOF',
    });
    // It shares its id with the line before, which names the node group. That is the difference
    // from a DNS exchange routed to 'dns-out', which has no bearing on the node.
    h.plugin.emit('log', {
      message:
        '+0000 2027-01-03 03:07:02 ERROR [3832632785 1ms] dns: exchange failed for i.ytimg.com. IN A: EOF',
    });
    await h.advance(0);
    expect(h.marks.length).toBe(checksBefore + 1);
  });

  it('does not count a group test of a spare member against the tunnel', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    // The time-out belongs to the group's own test of a member, free_HK_node_6, which does not
    // carry the tunnel; 'a' is the node in use and is marked 'ok'.
    h.plugin.emit('log', {
      message:
        'DEBUG outbound/urltest[outbound-hk]: outbound free_HK_node_6 unavailable: dial tcp 10.0.0.6:443: i/o timeout',
    });
    await h.advance(15_000);
    expect(h.controller.checkFailures).toBe(0);
    expect(h.marks).toEqual(['ok HK a:443']);
  });

  it('drops a check that ends after the tunnel stopped, and one that failed because the device layer went away', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    h.checkAnswers.push(
      () => Promise.reject(new DeviceLayerGone()),
      () => Promise.reject(new DeviceLayerGone()),
    );
    await h.advance(15_000);
    expect(h.controller.checkFailures).toBe(0);
    const slow = deferred<{ status: number }>();
    h.checkAnswers.push(() => slow.promise, failing);
    // Not awaited, because the check has to be open while "Stopping" arrives. Its 502 comes in
    // afterwards and belongs to a tunnel that is no longer judged.
    void h.manager.checkTunnel();
    h.status('Stopping');
    slow.resolve({ status: 502 });
    await h.advance(0);
    expect(h.controller.checkFailures).toBe(0);
  });

  it("sends a heartbeat with every 120-second check, with the current identity's uid hash", async () => {
    const h = setup({ regions: ['SG', 'HK'], pool: { HK: [node('a')] } });
    await connected(h);
    // The connect's heartbeat names HK, whose node it uses; the timer's names SG, the first
    // selected region. The hash is read when a heartbeat is sent, so the import shows in the next
    // one without a reconnect.
    expect(h.heartbeats).toEqual([['HK', 'uid']]);
    // a seed imported while connected: the next heartbeat speaks for the new account
    (h.controller.deps.account as { uidHash: string }).uidHash = 'uid-imported';
    await h.advance(120_000);
    expect(h.heartbeats).toEqual([
      ['HK', 'uid'],
      ['SG', 'uid-imported'],
    ]);
    h.status('Stopped');
    await h.advance(120_000);
    expect(h.heartbeats).toHaveLength(2);
  });
});

describe('refreshNodePool and rotateNode', () => {
  it('backs off for 60 s after a network failure of the control plane and keeps the cached pool', async () => {
    const h = setup({ regions: ['HK', 'JP'], pool: { HK: [node('a')] } });
    h.fetches.HK = () => Promise.reject(new SocketException('unreachable'));
    await h.manager.refreshNodePool();
    // The first failure that means offline ends the round, so JP is not asked at all and the
    // cached node stays.
    expect(h.fetched).toEqual(['HK']);
    expect(h.controller.offlineUntil).not.toBeNull();
    expect(h.controller.nodePool.get('HK')).toEqual([node('a')]);
    await h.advance(59_999);
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK']);
    await h.advance(1);
    // A 404 is an answer, so the control plane is there: the loop goes on to JP and no back-off
    // stands in its way.
    h.fetches.HK = () => Promise.reject(new Error('Exception: 拉取节点失败: HTTP 404'));
    h.fetches.JP = async () => [node('j')];
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK', 'HK', 'JP']);
    expect(h.controller.nodePool.get('JP')?.map((n) => n.identity)).toEqual(['j:443']);
  });

  it('re-picks from free-pool fetches when the pool has no free node and the switch is on', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.controller.freePoolOnly = true;
    h.fetches.HK = async () => [node('p'), node('f', { source_type: 'free_scraped' })];
    // Not awaited yet: the re-pick waits in its 500 ms restart pause, which passes only when the
    // timers are advanced, so awaiting it here would hang. Of the fetched nodes 'p' is shared and
    // falls out, which leaves 'f'.
    const repicked = h.controller.setFreePoolOnly(true);
    await h.advance(500);
    await repicked;
    expect(h.controller.currentNode).toBe('f:443');
    expect(h.plugin.methods().slice(-4)).toEqual(['stopVPN', 'setPerAppProxyMode', 'saveConfig', 'startVPN']);
  });

  it('the unsubscribe cancels the session timers and stops listening', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.unsubscribe();
    expect(h.controller.tunnelCheckTimer).toBeNull();
    h.status('Stopped');
    expect(h.controller.coreStatus).toBe('Started');
  });
});

describe('the tunnel session', () => {
  it('each run serves its local API on a free loopback port of its own, and the meter polls that one', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // Reads the local API part of the i-th saved configuration; run 0 is the connect, run 1 the
    // rotation. Address and secret both change between the two, so the meter has to be started
    // anew with the pair of the current run.
    const api = (i: number) => JSON.parse(h.plugin.configs()[i]).experimental.clash_api;
    expect(api(0).external_controller).toBe('127.0.0.1:40001');
    expect(h.meter.started[0].localApi).toEqual({ address: '127.0.0.1:40001', secret: api(0).secret });
    h.checkAnswers.push(failing, failing);
    await h.advance(20_500);
    h.status('Starting');
    h.status('Started');
    expect(api(1).external_controller).toBe('127.0.0.1:40002');
    expect(api(1).secret).not.toBe(api(0).secret);
    expect(h.meter.started[1].localApi).toEqual({ address: '127.0.0.1:40002', secret: api(1).secret });
  });

  it('direct mode checks the tunnel but no node: a failing pair says so and rotates, reports and marks nothing', async () => {
    const h = setup({ mode: 'direct', pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // More failures than the case needs, so a check too many would show in the count of two.
    // Setting the length to 0 further down drops the rest, and the 120-second check then passes.
    h.checkAnswers.push(...Array<typeof failing>(10).fill(failing));
    await h.advance(PAIR_MS);
    expect([h.checks.length, h.marks, h.unreachable, h.count('stopVPN')]).toEqual([2, [], [], 0]);
    expect([h.controller.rotationCount, h.controller.failedNodes.size, h.controller.tunnelState]).toEqual([
      0,
      0,
      'connected',
    ]);
    expect([h.controller.verified, h.controller.degraded, h.controller.statusLine]).toEqual([
      false,
      true,
      h.t('status_direct_down'),
    ]);
    // The heartbeat still goes with the 120-second timer, and the check with it, which turns green when it passes.
    h.checkAnswers.length = 0;
    await h.advance(120_000);
    expect(h.heartbeats).toEqual([['HK', 'uid']]);
    expect([h.controller.verified, h.controller.degraded, h.controller.statusLine]).toEqual([
      true,
      false,
      h.t('status_connected_ok', { mode: h.t('mode_direct') }),
    ]);
    expect(h.marks).toEqual([]);
  });

  it('one form for a node key: a node failed as "08443" is reported as 8443 and not picked again', async () => {
    // The port is written with a leading zero and used as the number 8443 in the identity. The
    // failed set, the mark and the report share that one form; with two forms the exclusion would
    // not match and 'a' could be picked again.
    const h = setup({ pool: { HK: [node('a', { server_port: '08443' }), node('b')] } });
    await connected(h);
    expect(h.controller.currentNode).toBe('a:8443');
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    expect([[...h.controller.failedNodes], h.unreachable, h.marks]).toEqual([
      ['a:8443'],
      [['a', 8443]],
      ['fail HK a:8443'],
    ]);
    expect(h.plugin.nodesOf()).toEqual(['b:443']);
  });

  it('a recheck of an earlier run does not fire into the next one', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.checkAnswers.push(failing);
    // Stops 1 s after the failure, with the recheck due in 4 s. The new run makes its own first
    // check, which brings the total to two; the full 5 s after that cover the old recheck's time
    // and add none.
    await h.advance(FIRST_CHECK_DELAY_MS + 1000);
    expect([h.checks.length, h.controller.checkFailures]).toEqual([1, 1]);
    await h.controller.toggleConnection();
    await connected(h);
    await h.advance(0);
    expect([h.checks.length, h.controller.checkFailures]).toEqual([2, 0]);
    // the earlier run's recheck was due now
    await h.advance(RECHECK_DELAY_MS);
    expect(h.checks).toHaveLength(2);
  });

  it('a rotation shows "switching" throughout, never "Stopped" or the idle text', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    const seen = new Set<string>();
    // A set keeps each pair of state and line once, however often the controller changes. Left
    // after the 'connected' pairs are removed is one entry, so no idle or stopped moment was
    // published in between.
    h.controller.subscribe(() => seen.add(`${h.controller.tunnelState}|${h.controller.statusLine}`));
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    h.status('Starting');
    h.status('Started');
    const failover = h.t('status_failover');
    const checking = h.t('status_checking', { mode: h.t('mode_global') });
    expect([...seen].filter((x) => !x.startsWith('connected|'))).toEqual([`switching|${failover}`]);
    expect(seen.has(`connected|${checking}`)).toBe(true);
  });

  it.each([
    ['while it probes', 'probe'],
    ['in its restart pause', 'pause'],
    ['while its start is in flight', 'start'],
  ] as const)(
    'a tap during a fail-over, %s, stops the tunnel and nothing starts again',
    async (_when, at) => {
      const h = setup({ pool: { HK: [node('a'), node('b')] } });
      await connected(h);
      const started = deferred<boolean>();
      const release = at === 'probe' ? h.holdProbe() : () => {};
      if (at === 'start') h.plugin.results.startVPN = () => started.promise;
      h.checkAnswers.push(failing, failing);
      await h.advance(at === 'probe' ? PAIR_MS : at === 'pause' ? PAIR_MS + 100 : PAIR_AND_RESTART_MS);
      expect(h.controller.tunnelState).toBe('switching');
      // The tap comes first, and then the held steps are let go, so the rotation resumes after it
      // has been overtaken and must notice that before it goes on.
      const tap = h.controller.toggleConnection();
      release();
      started.resolve(true);
      await tap;
      await h.advance(2000);
      if (h.plugin.status !== 'Stopped') h.status('Stopped');
      // Counts of saves, starts and stops. During the probe or the pause the rotation has saved
      // nothing, so there is the connect's save and start and one stop. During the start the
      // rotation has stopped, saved and started already, and the tap's own stop makes two.
      const expected = { probe: [1, 1, 1], pause: [1, 1, 1], start: [2, 2, 2] }[at];
      expect([h.count('saveConfig'), h.count('startVPN'), h.count('stopVPN')]).toEqual(expected);
      expect([h.controller.tunnelState, h.controller.statusLine]).toEqual(['idle', h.t('status_idle')]);
    },
  );

  it('a free-pool flip during a fail-over takes the rotation over: one restart, on free nodes only', async () => {
    const free = node('f', { source_type: 'free_scraped' });
    const h = setup({ pool: { HK: [node('a'), node('b'), free] } });
    await connected(h);
    // The fail-over's probe answers late, after the flip's own rotation has restarted the tunnel.
    const release = h.holdProbe();
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_MS);
    expect(h.controller.tunnelState).toBe('switching');
    // The flip starts while the fail-over's probe is open and finishes within 600 ms, which covers
    // its restart pause. The late probe is released after that and must not restart the tunnel
    // again: one stop, and two starts with the connect's.
    const flipped = h.controller.setFreePoolOnly(true);
    await h.advance(600);
    await flipped;
    release();
    await h.advance(2000);
    expect([h.count('stopVPN'), h.count('startVPN')]).toEqual([1, 2]);
    expect(h.plugin.nodesOf()).toEqual(['f:443']);
  });

  it('the status line follows a language change', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    expect(h.controller.statusLine).toBe('sing-box VPN Active (Global Proxy · Healthy)');
    // No status event follows, so the line must be worked out from the current language and not
    // kept as finished text.
    await h.localizer.setLanguage('ja');
    expect(h.controller.statusLine).toBe('sing-box VPN 稼働中（グローバルプロキシ · 正常）');
  });

  it('a connection through a node that fails while traffic flows has the tunnel checked at once', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    await h.advance(30_000);
    expect(h.checks).toHaveLength(1);
    h.plugin.emit('log', {
      message: 'INFO [7 0ms] outbound/vless[shared_HK_node_0]: outbound connection to x.test:443',
    });
    h.plugin.emit('log', {
      message: 'ERROR [7 9ms] connection: open connection to x.test:443: reality verification failed',
    });
    await h.advance(0);
    expect([h.checks.length, h.controller.checkFailures, h.controller.verified]).toEqual([2, 1, false]);
    // a direct connection that fails says nothing about the node
    h.plugin.emit('log', {
      message: 'INFO [8 0ms] outbound/direct[direct]: outbound connection to y.test:443',
    });
    h.plugin.emit('log', { message: 'ERROR [8 3000ms] connection: dial tcp 10.0.0.9:443: i/o timeout' });
    await h.advance(0);
    expect(h.checks).toHaveLength(2);
  });

  it('a stalled tunnel is checked at once, at most once a minute', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(1000);
    // the first check ran at once after "Started"
    expect(h.checks).toHaveLength(1);
    h.meter.stalls.emit('upload without download for 10 s');
    await h.advance(0);
    expect(h.checks).toHaveLength(2);
    expect(h.log.recent()).toContain('upload without download for 10 s: checking the tunnel now');
    await h.advance(30_000);
    h.meter.stalls.emit('no poll answered for 10 s (5 failed)');
    await h.advance(0);
    // the second stall came too soon for a check of its own
    expect(h.checks).toHaveLength(2);
    // 30 s after the check for the first stall the second one was ignored. Another 31 s make 61,
    // past the minute, and the third gets its check.
    await h.advance(31_000);
    h.meter.stalls.emit('no poll answered for 10 s (5 failed)');
    await h.advance(0);
    expect(h.checks).toHaveLength(3);
  });

  it('settings changed while connected show as pending; "Reconnect now" applies them', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    expect(h.controller.settingsPending).toBe(false);
    await h.controller.setRoutingMode('smart');
    expect(h.controller.settingsPending).toBe(true);
    // The page goes on showing the mode the tunnel runs with, 'global', until a start has used the
    // new one; the setting itself is 'smart' already.
    expect(h.controller.shownRouting).toEqual({ routingMode: 'global', selectedRegions: ['HK'] });
    await h.controller.reconnect();
    expect(h.count('stopVPN')).toBe(1);
    expect(JSON.parse(h.plugin.configs().at(-1) ?? '{}').mode).toBe('smart');
    h.status('Starting');
    h.status('Started');
    expect([h.controller.settingsPending, h.controller.shownRouting.routingMode]).toEqual([false, 'smart']);
  });
});

describe('the page claims no more than the tunnel does', () => {
  it("a user's re-pick that finds no free node leaves a working tunnel as it was, green", async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    // one fail-over first: its failed node stays in the connect's list
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    h.status('Starting');
    h.status('Started');
    await h.advance(0);
    expect([h.controller.currentNode, h.controller.verified]).toEqual(['b:443', true]);
    // The one node fetched is shared, so the free pool stays empty. The user's wish cannot be met,
    // but the tunnel works: no restart, no failure and no loss of the green state. The single stop
    // counted is the fail-over's.
    h.fetches.HK = async () => [node('p')];
    await h.controller.setFreePoolOnly(true);
    await h.advance(0);
    expect([h.controller.tunnelState, h.controller.verified, h.controller.degraded]).toEqual([
      'connected',
      true,
      false,
    ]);
    expect(h.controller.statusLine).toBe(h.t('status_connected_ok', { mode: h.t('mode_global') }));
    expect([h.controller.failure, h.count('stopVPN')]).toEqual([null, 1]);
  });

  it('a "Stopping" from the plug-in makes the button wait; the "Stopped" after it ends the tunnel', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    h.status('Stopping');
    expect([h.controller.tunnelState, h.controller.busy, h.controller.statusLine]).toEqual([
      'stopping',
      true,
      h.t('status_stopping'),
    ]);
    // The plug-in is already stopping, so the tap is ignored like other taps while busy and sends
    // no stop command of its own.
    await h.controller.toggleConnection();
    expect(h.count('stopVPN')).toBe(0);
    h.status('Stopped');
    expect([h.controller.tunnelState, h.controller.busy]).toEqual(['idle', false]);
  });

  it.each(['global', 'smart'] as const)(
    'in %s mode a configuration without a node outbound is never started: a failure of its own names why',
    async (mode) => {
      // the port is no number: the configuration leaves the only node out
      const h = setup({ mode, pool: { HK: [node('a', { server_port: 'https' })] } });
      await h.controller.toggleConnection();
      // Refused before the save, so a configuration that would send everything direct does not
      // even reach the plug-in.
      expect([h.count('saveConfig'), h.count('startVPN')]).toEqual([0, 0]);
      expect(h.controller.failure).toEqual({ kind: 'no_usable_nodes', detail: 'no node outbound' });
      expect(h.controller.statusLine).toBe(h.t('status_fail', { err: h.t('cause_no_usable_nodes') }));
      expect([h.controller.tunnelState, h.controller.coreStatus]).toEqual(['idle', 'Stopped']);
    },
  );

  it('a fail-over whose remaining nodes the configuration cannot carry keeps the tunnel: no working node', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b', { server_port: 'https' })] } });
    await connected(h);
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    // 'b' answers the probe but the configuration leaves it out for its port. The rotation finds
    // this out before it stops the tunnel, so the single save is the connect's and the tunnel
    // keeps running on 'a', shown as degraded.
    expect([h.count('stopVPN'), h.count('saveConfig')]).toEqual([0, 1]);
    expect([h.controller.tunnelState, h.controller.degraded, h.controller.verified]).toEqual([
      'connected',
      true,
      false,
    ]);
    expect(h.controller.statusLine).toBe(h.t('status_no_nodes'));
  });

  it.each([
    [
      'every region fetch could not reach the control plane',
      () => Promise.reject(new SocketException('Connection refused, address = 127.0.0.2, port = 443')),
      'control_plane_unreachable',
      'cause_control_plane',
      'HK: SocketException: Connection refused, address = 127.0.0.2, port = 443',
    ],
    [
      'the control plane refused the fetch',
      () => Promise.reject(new AppException('拉取节点失败: HTTP 401')),
      'refused',
      'cause_refused',
      'HK: Exception: 拉取节点失败: HTTP 401',
    ],
    [
      'the node list was larger than the device carries',
      () =>
        Promise.reject(errorFromText('HttpException: Answer body larger than 12582912 bytes, port = 443')),
      'refused',
      'cause_refused',
      'HK: HttpException: Answer body larger than 12582912 bytes, port = 443',
    ],
  ] as const)('a connect that found no node because %s says so', async (_why, fetch, kind, short, detail) => {
    const h = setup({ regions: ['HK'] });
    // The kind follows from the error: a SocketException means the control plane was not reached,
    // while an HTTP 401 or a too large body is an answer and counts as 'refused'. The detail puts
    // the region before the error's own text.
    h.fetches.HK = fetch;
    await h.controller.toggleConnection();
    expect(h.controller.failure).toEqual({ kind, detail });
    expect(h.controller.statusLine).toBe(h.t('status_fail', { err: h.t(short) }));
    expect(h.snackbars).toEqual([h.controller.statusLine]);
  });

  it('a region whose node list came too large is not asked for again in the same connect', async () => {
    const h = setup({ regions: ['HK', 'JP'] });
    h.fetches.HK = () =>
      Promise.reject(errorFromText('HttpException: Answer body larger than 12582912 bytes'));
    h.fetches.JP = async () => [node('j1')];
    await h.controller.toggleConnection();
    expect(h.count('startVPN')).toBe(1);
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK', 'JP', 'JP']);
    // the next connect asks again
    await h.controller.toggleConnection();
    h.status('Stopped');
    // Both sources of cached nodes are emptied, or the next connect would start from them without
    // fetching first. The region list is copied because the loop writes to the pool it walks over.
    for (const [region] of [...h.pool]) h.pool.set(region, []);
    h.ranked.clear();
    await h.controller.toggleConnection();
    expect(h.fetched.slice(3)).toEqual(['HK', 'JP']);
  });

  it("the session usage counts the whole connect, across a rotation's node runs; a stop ends it", async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    const sample = (billed: number, free: number) =>
      h.meter.samples.emit({
        uploadSpeed: '1 B/s',
        downloadSpeed: '2 B/s',
        billedBytes: billed,
        freeBytes: free,
      });
    // 754 * 1024 bytes show as '754.0 KB'. The rotation's new run counts from 0 again, and the
    // page adds it to the earlier sum: 754 + 10 gives '764.0 KB' billed, 2 + 1 gives '3.0 KB'
    // free.
    sample(754 * 1024, 2048);
    expect([h.controller.sessionBilled, h.controller.sessionFree]).toEqual(['754.0 KB', '2.0 KB']);
    h.checkAnswers.push(failing, failing);
    await h.advance(PAIR_AND_RESTART_MS);
    // the rotation's stop: the meter's session of the first node ends, its figures stay on the page
    expect([h.controller.sessionBilled, h.controller.uploadSpeed]).toEqual(['754.0 KB', '0 B/s']);
    h.status('Starting');
    h.status('Started');
    sample(0, 0);
    expect(h.controller.sessionBilled).toBe('754.0 KB');
    sample(10 * 1024, 1024);
    expect([h.controller.sessionBilled, h.controller.sessionFree]).toEqual(['764.0 KB', '3.0 KB']);
    await h.controller.toggleConnection();
    expect([h.controller.sessionBilled, h.controller.sessionFree]).toEqual(['0 B', '0 B']);
  });

  it('while the device layer is gone the tunnel is unknown and a tap says so; back, it shows what the plug-in says', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    h.plugin.emit('traffic', { formattedUplinkSpeed: '5.0 KB/s', formattedDownlinkSpeed: '50.0 KB/s' });
    h.link.go('down');
    expect([h.controller.deviceLayerGone, h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual([
      true,
      '0 B/s',
      '0 B/s',
    ]);
    expect(h.controller.statusLine).toBe(h.t('status_device_gone'));
    await h.controller.toggleConnection();
    expect(h.snackbars).toEqual([h.t('status_device_gone')]);
    expect([h.count('stopVPN'), h.controller.busy]).toEqual([0, false]);

    // the host came back without the tunnel (it was killed), and no "Stopped" came
    h.plugin.status = 'Stopped';
    h.link.go('up');
    await h.advance(0);
    expect([h.controller.deviceLayerGone, h.controller.tunnelState, h.controller.statusLine]).toEqual([
      false,
      'idle',
      h.t('status_idle'),
    ]);
    expect(h.meter.stops).toBe(1);
  });

  it('back from a device layer that kept the tunnel, the tunnel is checked again before it is green', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(0);
    h.link.go('down');
    // Queued while the link is down, so it goes to the check made on the return. `verified` was
    // true before the loss and must not survive it: the failed check shows 'status_recheck', and
    // the recheck 5 s later turns it green.
    h.checkAnswers.push(failing);
    h.link.go('up');
    await h.advance(0);
    expect([h.controller.tunnelState, h.controller.verified, h.controller.statusLine]).toEqual([
      'connected',
      false,
      h.t('status_recheck'),
    ]);
    await h.advance(RECHECK_DELAY_MS);
    expect(h.controller.verified).toBe(true);
  });
});
