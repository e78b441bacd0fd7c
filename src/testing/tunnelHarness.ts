/**
 * The tunnel workflow's test bench: a fake VPN plug-in, a meter that records its starts, and node fetches, probes,
 * a vault, telemetry and tunnel checks that answer as a test tells them, wired to a real controller and its
 * ConnectionManager the way the app wires them.
 */
import { vi } from 'vitest';
import { AppController } from '../app/AppController';
import { TrafficFigures } from '../app/TrafficFigures';
import type { AppRule } from '../shared/AppRule';
import { Localizer } from '../i18n/Localizer';
import { Node } from '../nodes/Node';
import { NodePool } from '../nodes/NodePool';
import type { LinkPort, LinkState, NetPort, VpnChannel, VpnMethod, VpnPort } from '../platform/types';
import { probeNodes, startProbes } from '../nodes/probing';
import { MemoryStore } from './memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import type { JsonObject } from '../shared/json';
import { ConnectionManager, type ConnectionDeps } from '../tunnel/ConnectionManager';
import { TunnelContext, type TunnelSettings } from '../tunnel/tunnelContext';
import { FIRST_CHECK_DELAY_MS, RECHECK_DELAY_MS } from '../tunnel/tunnelCheck';
import { CoreBridge } from '../tunnel/CoreBridge';
import { readRunningConfig } from '../tunnel/runningConfig';
import { Emitter, toDisposable, type Event } from '../shared/event';
import type { MeterCheckpoint, MeterSample, MeterStart } from '../tunnel/TrafficMeter';

/**
 * The VPN plug-in: records every call, answers as told, and lets the test send its events. A stop reports
 * "Stopping" and "Stopped" before it returns, as the plug-in does; starts are reported by the test.
 */
export class FakePlugin implements VpnPort {
  calls: { method: VpnMethod; args?: Record<string, unknown> }[] = [];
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

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export const node = (server: string, extra: JsonObject = {}): Node =>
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
    list.forEach((n, i) => {
      const port = n.port;
      if ((freeOnly && !n.free) || port === null) return;
      const tag = `shared_${region}_node_${i}`;
      outbounds.push({ type: 'vless', tag, server: String(n.server), server_port: port });
      members.push(tag);
    });
  }
  if (members.length > 0) outbounds.push({ type: 'urltest', tag: 'outbound-auto', outbounds: members });
  outbounds.push({ type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' });
  return JSON.stringify({
    mode,
    candidates: Object.fromEntries(candidates),
    experimental: { clash_api: { external_controller: localApi.address, secret: localApi.secret } },
    outbounds,
    route: { final: members.length > 0 ? 'outbound-auto' : 'direct' },
  });
}

export function setup(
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
  const vaultWrite = () =>
    holdVaultWrites ? new Promise<void>((resolve) => vaultWrites.push(resolve)) : Promise.resolve();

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
      rankedNodes: (region, freeOnly, exclude = new Set()) =>
        (ranked.get(region) ?? []).filter((n) => !exclude.has(n.identity) && (!freeOnly || n.free)),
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

export type Harness = ReturnType<typeof setup>;

/** Connects from the cached pool and lets the core report "Started". */
export async function connected(h: Harness) {
  await h.controller.toggleConnection();
  h.status('Starting');
  h.status('Started');
}

export const failing = () => Promise.resolve({ status: 502 });
/** From "Started" to the end of the first check's failing pair (it runs at once, the recheck 5 s later). */
export const PAIR_MS = FIRST_CHECK_DELAY_MS + RECHECK_DELAY_MS;
/** ... and to the end of the rotation's restart pause that follows. */
export const PAIR_AND_RESTART_MS = PAIR_MS + 500;

/**
 * The context of one room alone: the dependencies and settings a test names (the rest left out: a room that
 * reaches for one fails), a debug log and a store, and a session that starts idle.
 */
export function roomContext(
  deps: Partial<ConnectionDeps> = {},
  settings: Partial<TunnelSettings> = {},
): TunnelContext {
  const c: TunnelSettings = {
    selectedRegions: ['HK'],
    routingMode: 'global',
    freePoolOnly: false,
    appRules: [],
    uidHash: '',
    mounted: true,
    notify: () => {},
    showSnackbar: () => {},
    t: (key) => key,
    ...settings,
  };
  const all = { log: new DebugLog(true), settings: new SettingsStore(new MemoryStore()), ...deps };
  return new TunnelContext(c, all as ConnectionDeps);
}
