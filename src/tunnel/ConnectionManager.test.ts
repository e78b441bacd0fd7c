import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import type { AppRule } from '../app/AppRule';
import { Localizer } from '../i18n/Localizer';
import { nodeIdentity, type NodeDescriptor } from '../nodes/descriptor';
import type { VpnChannel, VpnMethod, VpnPort } from '../platform/types';
import { MemoryStore } from '../settings/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { DebugLog } from '../shared/debugLog';
import { DeviceLayerGone, SocketException } from '../shared/errors';
import { ConnectionManager, type ConnectionDeps } from './ConnectionManager';
import { Broadcast, CoreBridge } from './CoreBridge';
import type { MeterSample } from './TrafficMeter';

/** The VPN plug-in: records every call, answers as told, and lets the test send its events. */
class FakePlugin implements VpnPort {
  calls: { method: VpnMethod; args?: Record<string, unknown> }[] = [];
  results: Partial<Record<VpnMethod, unknown>> = {
    saveConfig: true,
    startVPN: true,
    stopVPN: true,
    getLogs: [],
  };
  private readonly listeners = new Map<VpnChannel, Set<(e: unknown) => void>>();

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const r = this.results[method];
    if (r instanceof Error) throw r;
    return r;
  }
  events(channel: VpnChannel, listener: (e: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }
  emit(channel: VpnChannel, event: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) l(event);
  }
  methods(): VpnMethod[] {
    return this.calls.map((c) => c.method);
  }
  configs(): string[] {
    return this.calls.filter((c) => c.method === 'saveConfig').map((c) => String(c.args?.config));
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const node = (server: string, extra: NodeDescriptor = {}): NodeDescriptor => ({
  server,
  server_port: 443,
  source_type: 'community_shared',
  ...extra,
});

function setup(
  opts: {
    regions?: string[];
    pool?: Record<string, NodeDescriptor[]>;
    mode?: 'smart' | 'global' | 'direct';
    rules?: AppRule[];
  } = {},
) {
  let now = 1_700_000_000_000;
  const plugin = new FakePlugin();
  const log = new DebugLog(true);
  const store = new MemoryStore();
  const settings = new SettingsStore(store);
  const localizer = new Localizer({ store: () => settings.instance(), deviceLocale: () => 'en-US' });
  const ranked = new Map<string, NodeDescriptor[]>();
  const marks: string[] = [];
  const controller = new AppController({
    settings,
    localizer,
    log,
    discovery: { loadCachedEndpoints: async () => {} },
    account: { load: async () => {}, login: async () => true, uidHash: 'uid' },
    vault: { ensureLoaded: async () => {}, rankedNodes: () => [] },
    catalog: { fetchRegions: async () => [], loadCachedRegions: async () => [], defaultRegionTree: () => [] },
  });
  controller.selectedRegions = opts.regions ?? ['HK'];
  controller.routingMode = opts.mode ?? 'global';
  controller.appRules = opts.rules ?? [];
  for (const [r, list] of Object.entries(opts.pool ?? {})) controller.nodePool.set(r, list);

  const bridge = new CoreBridge(plugin, log);
  const meterSamples = new Broadcast<MeterSample>();
  const meter = {
    starts: 0,
    stops: 0,
    samples: meterSamples,
    start() {
      this.starts++;
    },
    async stop() {
      this.stops++;
    },
  };
  const fetches: Record<string, () => Promise<NodeDescriptor[]>> = {};
  const fetched: string[] = [];
  const probed: string[][] = [];
  const heartbeats: string[][] = [];
  const failures: string[][] = [];
  const unreachable: [string, number][] = [];
  const checks: { url: string; timeoutMs?: number }[] = [];
  const checkAnswers: (() => Promise<{ status: number }>)[] = [];
  const snackbars: string[] = [];
  controller.snackbars.subscribe((t) => snackbars.push(t));

  const deps: ConnectionDeps = {
    bridge,
    builder: {
      build: (_rules, _free, candidates, mode) =>
        JSON.stringify({ mode, candidates: Object.fromEntries(candidates) }),
    },
    meter,
    pool: {
      fetchNodes: (region) => {
        fetched.push(region);
        return fetches[region] ? fetches[region]() : Promise.resolve([]);
      },
    },
    probe: async (candidates, exclude) => {
      const out = new Map<string, NodeDescriptor[]>();
      for (const [r, list] of candidates) {
        const alive = list.filter((n) => !exclude.has(nodeIdentity(n))).map((n) => ({ ...n, _probe_ms: 10 }));
        probed.push(alive.map(nodeIdentity));
        if (alive.length > 0) out.set(r, alive);
      }
      return out;
    },
    vault: {
      rankedNodes: (region, freeOnly, exclude = new Set()) =>
        (ranked.get(region) ?? []).filter(
          (n) => !exclude.has(nodeIdentity(n)) && (!freeOnly || n.source_type === 'free_scraped'),
        ),
      recordProbeResults: async (region, nodes) => void ranked.set(region, [...nodes]),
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
        return next ? next() : { status: 204 };
      },
    },
    isOfflineFailure: (t) =>
      t.includes('HTTP 5') || t.includes('SocketException') || t.includes('TimeoutException'),
    settings,
    log,
    build: { checkUrl: 'http://check.lm.test/generate_204' },
    now: () => now,
  };
  const manager = new ConnectionManager(controller, deps);
  controller.workflows = manager;
  const unsubscribe = manager.subscribe();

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
    unsubscribe,
    meterSamples,
  };
}

type Harness = ReturnType<typeof setup>;

/** Connects from the cached pool and lets the core report "Started". */
async function connected(h: Harness) {
  await h.controller.toggleConnection();
  h.status('Starting');
  h.status('Started');
}

const failing = () => Promise.resolve({ status: 502 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toggleConnection', () => {
  it('ignores a tap while busy', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    h.controller.busy = true;
    await h.controller.toggleConnection();
    expect(h.plugin.calls).toEqual([]);
    expect(h.controller.generation).toBe(0);
  });

  it('direct mode: no fetch, probe, start time, pool write or heartbeat, and per-app mode off', async () => {
    const h = setup({
      mode: 'direct',
      pool: { HK: [node('a')] },
      rules: [{ id: '1', appName: 'x', packageName: 'com.x', targetRegion: 'direct' }],
    });
    await h.controller.toggleConnection();
    expect(h.plugin.methods()).toEqual(['setPerAppProxyMode', 'saveConfig', 'startVPN']);
    expect(h.plugin.calls[0].args).toEqual({ mode: 'off' });
    expect(JSON.parse(h.plugin.configs()[0])).toEqual({ mode: 'direct', candidates: {} });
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
    await h.advance(2999);
    expect(h.fetched).toEqual([]);
    await h.advance(1);
    expect(h.fetched).toEqual(['HK']);
    expect(h.controller.nodePool.get('HK')?.map(nodeIdentity)).toEqual(['c:443']);
    expect(h.poolWrites()).toBe(3);
  });

  it('prefers the vault ranking, drops failed nodes and keeps only free-pool nodes when asked', async () => {
    const h = setup({
      regions: ['HK', 'JP'],
      pool: { JP: [node('j1'), node('j2', { source_type: 'free_scraped' })] },
    });
    h.ranked.set('HK', [node('h1', { source_type: 'free_scraped' }), node('h2')]);
    h.controller.freePoolOnly = true;
    await h.controller.toggleConnection();
    expect(JSON.parse(h.plugin.configs()[0]).candidates).toEqual({
      HK: [node('h1', { source_type: 'free_scraped' })],
      JP: [node('j2', { source_type: 'free_scraped' })],
    });
    expect(h.controller.currentNode).toBe('h1:443');
  });

  it('an empty cache with three regions starts as soon as the first region yields, the others still fill the pool', async () => {
    const h = setup({ regions: ['HK', 'JP', 'SG'] });
    const d = {
      HK: deferred<NodeDescriptor[]>(),
      JP: deferred<NodeDescriptor[]>(),
      SG: deferred<NodeDescriptor[]>(),
    };
    for (const r of ['HK', 'JP', 'SG'] as const) h.fetches[r] = () => d[r].promise;
    const toggled = h.controller.toggleConnection();
    await h.advance(0);
    expect(h.fetched).toEqual(['HK', 'JP', 'SG']);
    d.JP.resolve([node('j1')]);
    await toggled;
    expect(JSON.parse(h.plugin.configs()[0]).candidates).toEqual({ JP: [{ ...node('j1'), _probe_ms: 10 }] });
    expect(h.heartbeats).toEqual([['JP', 'uid']]);
    expect(h.poolWrites()).toBe(1);
    d.HK.resolve([node('h1')]);
    d.SG.reject(new SocketException('refused'));
    await h.advance(0);
    expect([...h.controller.nodePool.keys()]).toEqual(['JP', 'HK']);
    expect(h.poolWrites()).toBe(2);
  });

  it('with no node anywhere it fails with "no_reachable_nodes": telemetry, status line, snackbar, idle', async () => {
    const h = setup({ regions: ['KZ'] });
    await h.controller.toggleConnection();
    const text = `Exception: ${h.t('no_reachable_nodes')}`;
    expect(h.failures).toEqual([[text, 'KZ']]);
    expect(h.controller.statusLine).toBe(h.t('status_fail', { err: text }));
    expect(h.snackbars).toEqual([text]);
    expect([h.controller.busy, h.controller.coreStatus]).toEqual([false, 'Stopped']);
    expect(h.plugin.calls).toEqual([]);
    expect(h.controller.failure).toEqual({ kind: 'no_nodes', detail: text });
  });

  it('keeps the failure of a connect for the home page until the next tap, which clears it', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    h.plugin.results.saveConfig = false;
    await h.controller.toggleConnection();
    expect(h.controller.failure).toEqual({ kind: 'connect', detail: 'Exception: 保存隧道配置失败' });
    h.plugin.results.saveConfig = true;
    const tap = h.controller.toggleConnection();
    expect(h.controller.failure).toBeNull();
    await tap;
    h.status('Started');
    expect(h.controller.failure).toBeNull();
  });

  it('a refused start names the last core log line, or the default text; a refused save its own text', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    h.plugin.results.startVPN = false;
    h.plugin.results.getLogs = ['INFO start', 'FATAL start service: bad config'];
    await h.controller.toggleConnection();
    expect(h.snackbars.at(-1)).toBe('Exception: 启动加速失败: FATAL start service: bad config');
    h.plugin.results.getLogs = new Error('gone');
    await h.controller.toggleConnection();
    expect(h.snackbars.at(-1)).toBe('Exception: 启动加速失败: 请检查节点配置或 VPN 权限');
    h.plugin.results.saveConfig = false;
    h.plugin.calls = [];
    await h.controller.toggleConnection();
    expect(h.snackbars.at(-1)).toBe('Exception: 保存隧道配置失败');
    expect(h.plugin.methods()).toEqual(['setPerAppProxyMode', 'saveConfig']);
  });

  it('excludes the direct apps before saving and starting, in rule order', async () => {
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
    await h.advance(ms);
    h.status('Stopped');
    expect(h.controller.statusLine).toBe(h.t(key));
    expect([h.controller.busy, h.controller.connectStartedAt]).toEqual([false, null]);
    expect(h.controller.failure).toEqual(failure);
  });

  it('"Started" starts the meter and shows the mode; "Stopped" resets the speeds and the session counts', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    expect(h.meter.starts).toBe(1);
    expect(h.controller.statusLine).toBe(h.t('status_connected_detail', { mode: h.t('mode_global') }));
    h.plugin.emit('traffic', { formattedUplinkSpeed: '1.0 KB/s' });
    expect([h.controller.uploadSpeed, h.controller.downloadSpeed]).toEqual(['1.0 KB/s', '0 B/s']);
    h.meterSamples.emit({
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
    ]).toEqual(['2.0 KB/s', '3.0 KB/s', '1.5 KB', '1023 B']);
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
  it('checks 15 s after "Started" with a 4-second time-out and marks the node a success', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(14_999);
    expect(h.checks).toEqual([]);
    await h.advance(1);
    expect(h.checks).toEqual([{ url: 'http://check.lm.test/generate_204', timeoutMs: 4000 }]);
    expect(h.marks).toEqual(['ok HK a:443']);
    expect(h.controller.statusLine).toBe(h.t('status_connected_ok', { mode: h.t('mode_global') }));
  });

  it('a first check of an earlier run does not check a tunnel restarted within 15 seconds', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    await h.advance(10_000);
    h.status('Stopped');
    h.status('Starting');
    h.status('Started');
    await h.advance(5000);
    expect(h.checks).toEqual([]);
    await h.advance(10_000);
    expect(h.checks).toHaveLength(1);
  });

  it('one failed check and a passing recheck keep the node; two in a row rotate', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b')] } });
    await connected(h);
    h.checkAnswers.push(failing, () => Promise.resolve({ status: 200 }));
    await h.advance(15_000);
    expect(h.controller.checkFailures).toBe(1);
    await h.advance(5000);
    expect([h.controller.checkFailures, h.controller.rotationCount, h.controller.failedNodes.size]).toEqual([
      0, 0, 0,
    ]);

    h.checkAnswers.push(failing, () => Promise.reject(new Error('TimeoutException: check')));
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
    expect(JSON.parse(h.plugin.configs().at(-1) ?? '').candidates).toEqual({
      HK: [{ ...node('b'), _probe_ms: 10 }],
    });
  });

  it('after three rotations a fourth failing pair only shows "status_no_nodes"', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b'), node('c'), node('d'), node('e')] } });
    await connected(h);
    h.controller.rotationCount = 3;
    h.checkAnswers.push(failing, failing);
    await h.advance(20_000);
    expect(h.controller.statusLine).toBe(h.t('status_no_nodes'));
    expect(h.controller.failure).toEqual({ kind: 'no_nodes', detail: '' });
    expect(h.controller.rotationCount).toBe(3);
    expect(h.controller.failedNodes.size).toBe(0);
    expect(h.plugin.methods()).not.toContain('stopVPN');
  });

  it('three real rotations, then the tunnel stays on its node', async () => {
    const h = setup({ pool: { HK: [node('a'), node('b'), node('c'), node('d'), node('e')] } });
    await connected(h);
    for (let i = 0; i < 4; i++) {
      h.checkAnswers.push(failing, failing);
      await h.advance(20_500);
      h.status('Stopped');
      h.status('Started');
    }
    expect(h.controller.rotationCount).toBe(3);
    expect([...h.controller.failedNodes]).toEqual(['a:443', 'b:443', 'c:443']);
    expect(h.plugin.methods().filter((m) => m === 'stopVPN')).toHaveLength(3);
  });

  it('a node identity whose port is not a number is marked failed without a node report', async () => {
    const h = setup({ pool: { HK: [node('a', { server_port: 'https' }), node('b')] } });
    await connected(h);
    h.checkAnswers.push(failing, failing);
    await h.advance(20_000);
    expect([...h.controller.failedNodes]).toEqual(['a:https']);
    expect(h.unreachable).toEqual([]);
  });

  it('marks a node of the second region in its own region', async () => {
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
    await h.advance(15_000);
    expect(h.controller.checkFailures).toBe(1);
    expect(h.log.recent().some((l) => l.includes('reachable=true, coreErr=true'))).toBe(true);
    await h.advance(5000);
    expect(h.controller.checkFailures).toBe(0);
    h.plugin.emit('log', {
      message: 'ERROR [9 3000ms] connection: open outbound connection: dial tcp 10.0.0.1:443: i/o timeout',
    });
    await h.advance(100_000);
    expect(h.controller.checkFailures).toBe(1);
  });

  it('does not count a group test of a spare member against the tunnel', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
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
    void h.manager.checkTunnel();
    h.status('Stopping');
    slow.resolve({ status: 502 });
    await h.advance(0);
    expect(h.controller.checkFailures).toBe(0);
  });

  it("sends a heartbeat with every 120-second check, with the current identity's uid hash", async () => {
    const h = setup({ regions: ['SG', 'HK'], pool: { HK: [node('a')] } });
    await connected(h);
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
    expect(h.fetched).toEqual(['HK']);
    expect(h.controller.offlineUntil).not.toBeNull();
    expect(h.controller.nodePool.get('HK')).toEqual([node('a')]);
    await h.advance(59_999);
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK']);
    await h.advance(1);
    h.fetches.HK = () => Promise.reject(new Error('Exception: 拉取节点失败: HTTP 404'));
    h.fetches.JP = async () => [node('j')];
    await h.manager.refreshNodePool();
    expect(h.fetched).toEqual(['HK', 'HK', 'JP']);
    expect(h.controller.nodePool.get('JP')?.map(nodeIdentity)).toEqual(['j:443']);
  });

  it('re-picks from free-pool fetches when the pool has no free node and the switch is on', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    await connected(h);
    h.controller.freePoolOnly = true;
    h.fetches.HK = async () => [node('p'), node('f', { source_type: 'free_scraped' })];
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
