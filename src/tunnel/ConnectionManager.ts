import type { AppRule } from '../shared/AppRule';
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import type { Node } from '../nodes/Node';
import type { NodePool } from '../nodes/NodePool';
import type { ProbeRound } from '../nodes/probing';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText, isDeviceLayerGone, isOversizedAnswer } from '../shared/errors';
import type { LinkPort, LinkState } from '../platform/types';
import type { PluginSession, StatusEvent, TrafficEvent } from './CoreBridge';
import { DisposableStore, toDisposable, type Disposable, type Event } from '../shared/event';
import { leftOutText, newLocalApiSecret, type LeftOutNode, type LocalApiEndpoint } from './CoreConfigBuilder';
import { CAUSE_WORDS, noNodesCause, type FailureCause } from './failureCause';
import { CoreLogScan } from './coreLogScan';
import { startFailureKind } from './startFailure';
import { readRunningConfig, type RunningConfig } from './runningConfig';
import {
  StoredSession,
  type RecordStore,
  type SessionUsage,
  type SettingsInUse,
  type TunnelRecord,
} from './sessionRecord';
import { formatBytes, formatSpeed } from './byteFormat';
import type { MeterCheckpoint, MeterSample, MeterStart } from './TrafficMeter';
import {
  modeKey,
  TunnelSession,
  type StatusParam,
  type TunnelFailure,
  type TunnelSessionView,
} from './TunnelSession';
import { monotonicNow } from '../shared/clock';

export const QUICK_FAILURE_MS = 1500;
/** The first check through a tunnel runs as soon as it reports "Started": until it passes, nothing shows green. */
export const FIRST_CHECK_DELAY_MS = 0;
export const CHECK_INTERVAL_MS = 120_000;
export const RECHECK_DELAY_MS = 5000;
export const CHECK_TIMEOUT_MS = 4000;
export const POOL_REFRESH_INTERVAL_MS = 30 * 60_000;
export const CACHED_REFRESH_DELAY_MS = 3000;
export const OFFLINE_BACKOFF_MS = 60_000;
export const RESTART_PAUSE_MS = 500;
export const MAX_ROTATIONS = 3;
/** Each check goes through a node and is metered: a stalled tunnel checks early at most this often. */
export const EARLY_CHECK_GAP_MS = 60_000;
/** How long "Reconnect now" waits for the old tunnel to stop. */
const RECONNECT_STOP_WAIT_MS = 15_000;

type Candidates = Map<string, Node[]>;

export interface TunnelBridge {
  readonly status: Event<StatusEvent>;
  readonly traffic: Event<TrafficEvent>;
  readonly logs: Event<string>;
  saveConfig(config: string): Promise<boolean>;
  startVPN(): Promise<boolean>;
  stopVPN(): Promise<boolean>;
  setPerAppProxyMode(mode: 'exclude' | 'off'): Promise<boolean>;
  setPerAppProxyList(appList: string[]): Promise<boolean>;
  getLogs(): Promise<string[]>;
  getSession(): Promise<PluginSession>;
}

/** What the workflow reads of the settings' owner (the controller), and how it tells the screens. */
export interface TunnelSettings {
  readonly selectedRegions: readonly string[];
  readonly routingMode: string;
  readonly freePoolOnly: boolean;
  readonly appRules: readonly AppRule[];
  readonly uidHash: string;
  readonly mounted: boolean;
  notify(): void;
  showSnackbar(text: string): void;
  t(key: string, params?: Record<string, string>): string;
}

/** The traffic sink of the screens: the speeds and the session's usage texts. */
export interface TrafficView {
  uploadSpeed: string;
  downloadSpeed: string;
  sessionBilled: string;
  sessionFree: string;
}

export interface ConnectionDeps {
  bridge: TunnelBridge;
  builder: {
    /** The configuration text of one run, its local API written in, and what it says of the tunnel. */
    build(
      appRules: readonly AppRule[],
      freeOnly: boolean,
      candidates: ReadonlyMap<string, readonly Node[]>,
      mode: string,
      localApi: LocalApiEndpoint,
    ): { text: string; running: RunningConfig; leftOut?: readonly LeftOutNode[] };
  };
  meter: {
    start(how: MeterStart): void;
    stop(): Promise<boolean>;
    reportEnded(cp: MeterCheckpoint): Promise<boolean>;
    checkpoint(): MeterCheckpoint | null;
    readonly samples: Event<MeterSample>;
    readonly progress: Event<MeterCheckpoint>;
    /** Why the tunnel may be dead, as the meter sees it. */
    readonly stalls: Event<string>;
  };
  /** One region's node list from the control plane. */
  fetch: { fetchNodes(region: string, freeOnly: boolean): Promise<Node[]> };
  /** The cached candidate nodes per region, which the connect and the pool refresh keep current. */
  pool: Pick<NodePool, 'get' | 'set' | 'write'>;
  /** Probes the candidates (every node at once), leaving out the excluded identities. */
  probe: (
    candidates: ReadonlyMap<string, readonly Node[]>,
    exclude: ReadonlySet<string>,
  ) => Promise<Candidates>;
  /** The same probes, with the ranking also given as soon as more answers would change it only a little. */
  probeRound: (candidates: ReadonlyMap<string, readonly Node[]>, exclude: ReadonlySet<string>) => ProbeRound;
  /** A free TCP port on 127.0.0.1 for the next tunnel's local API. */
  freePort: () => Promise<number>;
  vault: {
    rankedNodes(region: string, freeOnly: boolean, exclude?: ReadonlySet<string>): Node[];
    recordProbeResults(region: string, probedNodes: readonly Node[]): Promise<void>;
    /** The same in memory only (the ranking follows at once); `save` stores it. */
    takeProbeResults(region: string, probedNodes: readonly Node[]): Promise<void>;
    save(): Promise<void>;
    markNodeFailure(region: string, identity: string): Promise<void>;
    markNodeSuccess(region: string, identity: string): Promise<void>;
    /** A probe's outcome for the nodes it already knows, failures included (what every screen's counts read). */
    noteProbes?(region: string, tried: readonly Node[], probed: readonly Node[]): void;
  };
  telemetry: {
    reportConnectFailure(detailText: string, regionCode: string): void;
    sendHeartbeat(countryCode: string, uidHash: string): Promise<void>;
    reportNodeUnreachable(host: string, port: number): Promise<void>;
  };
  client: Pick<ControlPlaneClient, 'sendPlain'>;
  isOfflineFailure: (text: string) => boolean;
  settings: RecordStore;
  log: DebugLog;
  build: { checkUrl: string };
  updateChecker?: { checkForUpdate(): Promise<void> };
  /** The plug-in's status as the device reported it when the page connected (before any event). */
  initialStatus?: string;
  /** The session to own, made beforehand (with the initial status) so the page shows it while this code loads. */
  session?: TunnelSession;
  /** The link to the device layer; while it is down the tunnel's state is unknown. */
  link?: LinkPort;
  now?: () => number;
  wallNow?: () => number;
}

/** A configuration built for the next run, not yet the session's. */
interface PreparedRun {
  localApi: LocalApiEndpoint;
  text: string;
  running: RunningConfig;
  candidates: Candidates;
  /** Smart or global mode without a node outbound: everything would go direct. */
  unprotected: boolean;
  /** Why candidate nodes were left out, for a detail line. */
  leftOut: string;
}

/** A step of a run that a newer run replaced: it ends quietly. */
class Superseded extends Error {}

/** No candidate node anywhere; `cause` says why, `detail` holds what the node fetches failed with. */
class NoNodes extends AppException {
  constructor(
    message: string,
    readonly reason: FailureCause,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** Smart or global mode with no node outbound in the configuration: started, it would send everything direct. */
class NoUsableNodes extends AppException {}

function hasNodes(candidates: ReadonlyMap<string, readonly Node[]>): boolean {
  for (const list of candidates.values()) if (list.length > 0) return true;
  return false;
}

function copyCandidates(candidates: ReadonlyMap<string, readonly Node[]>): Candidates {
  return new Map([...candidates].map(([region, list]) => [region, [...list]]));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The routing mode a configuration runs, read from its shape (for a tunnel found running without its record). */
function modeOf(config: RunningConfig, text: string): string {
  if (config.tunnelTags.size === 0) return 'direct';
  return text.includes('"geosite-cn"') ? 'smart' : 'global';
}

/**
 * The connect, disconnect and fail-over workflow. It owns the tunnel session: one run at a time, each with its
 * token; plug-in calls of one run never interleave with another's; the user's stop outranks any rotation.
 */
export class ConnectionManager {
  private readonly s: TunnelSession;
  private readonly now: () => number;
  /** The wall clock: times other pages and the plug-in compare with. */
  private readonly wallNow: () => number;
  /** The plug-in's calls, one sequence after another. */
  private pluginQueue: Promise<unknown> = Promise.resolve();
  /** Whether the running run's start command was issued (a "Stopped" before it is the old run's). */
  private startIssued = false;
  private scan = new CoreLogScan(new Set());
  /** The core's last fatal line since the last start: why a start it accepted ended at once. */
  private lastFatal = '';
  private runningConfig: RunningConfig | null = null;
  /** The candidate map the running tunnel was started with: it says which region a node came from. */
  private tunnelCandidates: Candidates = new Map();
  /** How the meter begins when the run reports "Started". */
  private meterStart: Omit<MeterStart, 'localApi'> = {};
  private checking: Promise<void> | null = null;
  /** The run token of the last check that decided something. */
  private checkedRun = -1;
  private lastEarlyCheckAt = -Infinity;
  private readonly stored: StoredSession;
  private offline: number | null = null;
  private readonly idleWaiters: (() => void)[] = [];
  private traffic: TrafficView | null = null;
  /** The meter was started for a run and not stopped since. */
  private metering = false;
  /** The last meter stop: whether it had every byte acknowledged. */
  private meterStopped: Promise<boolean> = Promise.resolve(true);
  /** An ended session whose last report failed: reported once more before the next one is stored. */
  private endedTail: TunnelRecord | null = null;
  /** The running node run's usage at its last sample; the connect's earlier runs are in the session. */
  private runUsage: SessionUsage = { billed: 0, free: 0 };
  /** Regions whose node list came larger than the device carries in this connect: not asked again in it. */
  private readonly oversized = new Set<string>();

  constructor(
    private readonly c: TunnelSettings,
    private readonly deps: ConnectionDeps,
  ) {
    // ages and pauses only: a clock that never goes back, unlike the wall clock
    this.now = deps.now ?? monotonicNow;
    this.wallNow = deps.wallNow ?? (() => Date.now());
    this.stored = new StoredSession(deps.settings);
    this.s = deps.session ?? TunnelSession.atStart(deps.initialStatus, c.routingMode);
  }

  /** The session, read-only. */
  get session(): TunnelSessionView {
    return this.s;
  }

  get offlineUntil(): number | null {
    return this.offline;
  }

  private log(line: string): void {
    this.deps.log.log(line);
  }

  private setStatus(key: string, params?: Record<string, StatusParam>): void {
    this.s.status = params ? { key, params } : { key };
  }

  private show(): void {
    if (this.c.mounted) this.c.notify();
  }

  private modeParam(): Record<string, StatusParam> {
    return { mode: { key: modeKey(this.s.settingsInUse?.mode ?? this.c.routingMode) } };
  }

  /** Subscribes to the plug-in and the meter, then asks the plug-in for a tunnel already running. */
  subscribe(traffic: TrafficView): Disposable {
    const { bridge, meter } = this.deps;
    const c = this.c;
    const wiring = new DisposableStore();
    for (const subscription of [
      bridge.status.subscribe((e) => this.onCoreStatus(e)),
      // The speed figure has one writer, the plug-in's traffic events (everything through the TUN), as the graph
      // has: the meter sees only proxied connections, so in direct mode it would read 0.
      bridge.traffic.subscribe((e) => {
        if (!c.mounted) return;
        traffic.uploadSpeed = e.formattedUplinkSpeed || '0 B/s';
        traffic.downloadSpeed = e.formattedDownlinkSpeed || '0 B/s';
        c.notify();
      }),
      meter.samples.subscribe((sample) => {
        if (!c.mounted) return;
        // the meter counts one node run; the page shows the whole connect, earlier runs included
        this.runUsage = { billed: sample.billedBytes, free: sample.freeBytes };
        this.showUsage();
        c.notify();
      }),
      meter.progress.subscribe(() => this.persist()),
      meter.stalls.subscribe((why) => this.earlyCheck(why)),
      bridge.logs.subscribe((line) => {
        const failing = this.scan.failing;
        this.scan.feed(line);
        if (line.includes('FATAL')) this.lastFatal = line;
        // A connection through a node failed while traffic flows: the tunnel is checked now, not in 120 s.
        if (!failing && this.scan.failing) this.earlyCheck('a connection through a node failed');
      }),
    ])
      wiring.add(subscription);
    if (this.deps.link) wiring.add(this.deps.link.subscribe((state) => this.onLink(state)));
    wiring.add(toDisposable(() => this.s.cancelTimers()));
    this.traffic = traffic;
    void this.reattach();
    return wiring;
  }

  checkForUpdate(): Promise<void> {
    return this.deps.updateChecker ? this.deps.updateChecker.checkForUpdate() : Promise.resolve();
  }

  // ---- the plug-in's calls, one sequence at a time

  private plugin<T>(step: () => Promise<T>): Promise<T> {
    const next = this.pluginQueue.then(step, step);
    this.pluginQueue = next.catch(() => {});
    return next;
  }

  private stopPlugin(): Promise<void> {
    return this.plugin(async () => {
      // An earlier sequence's stop has already ended the tunnel: one stop is enough.
      if (this.s.coreStatus === 'Stopped' && !this.startIssued) return;
      await this.deps.bridge.stopVPN();
    });
  }

  /** Per-app mode and list, then the configuration, then the start; a refused start names the core's last line. */
  private startPlugin(
    token: number,
    appRules: readonly AppRule[],
    configJson: string,
    mode: string,
  ): Promise<void> {
    return this.plugin(async () => {
      if (!this.s.isCurrent(token)) throw new Superseded();
      const { bridge } = this.deps;
      const excluded = appRules
        .filter((r) => r.targetRegion === 'direct')
        .map((r) => r.packageName.trim())
        .filter((p) => p !== '');
      if (excluded.length > 0 && mode !== 'direct') {
        this.log(`Per-app EXCLUDE: [${excluded.join(', ')}]`);
        await bridge.setPerAppProxyMode('exclude');
        await bridge.setPerAppProxyList(excluded);
      } else {
        await bridge.setPerAppProxyMode('off');
      }
      this.log(`Saving config (${configJson.length} bytes)...`);
      this.scan = new CoreLogScan(this.runningConfig?.tunnelTags ?? new Set());
      this.lastFatal = '';
      const saved = await bridge.saveConfig(configJson);
      this.log(`saveConfig=${saved}`);
      if (!saved) throw new AppException('保存隧道配置失败');
      if (!this.s.isCurrent(token)) throw new Superseded();
      this.startIssued = true;
      const started = await bridge.startVPN();
      this.log(`startVPN=${started}`);
      if (started) return;
      this.startIssued = false;
      let lines: string[] = [];
      try {
        lines = await bridge.getLogs();
      } catch (e) {
        this.log(`getLogs failed: ${failureText(e)}`);
      }
      const last = lines.length > 0 ? lines[lines.length - 1] : '请检查节点配置或 VPN 权限';
      throw new AppException(`启动加速失败: ${last}`);
    });
  }

  /** Probes the candidates and notes every outcome in the vault, the nodes that did not answer included. */
  private async probeNoted(candidates: Candidates, exclude: ReadonlySet<string>): Promise<Candidates> {
    const probed = await this.deps.probe(candidates, exclude);
    for (const [region, list] of candidates) this.noteProbes(region, list, exclude, probed);
    return probed;
  }

  /** One region's probe outcome in the vault: the tried nodes it did not return as answered count as failed. */
  private noteProbes(
    region: string,
    tried: readonly Node[],
    exclude: ReadonlySet<string>,
    probed: ReadonlyMap<string, readonly Node[]>,
  ): void {
    this.deps.vault.noteProbes?.(
      region,
      tried.filter((n) => !exclude.has(n.identity)),
      probed.get(region) ?? [],
    );
  }

  /** A new local API for the next run: a free loopback port and a new secret. */
  private async newLocalApi(): Promise<LocalApiEndpoint> {
    const port = await this.deps.freePort();
    return { address: `127.0.0.1:${port}`, secret: newLocalApiSecret() };
  }

  /** Builds the configuration of the next run with its own local API; nothing changes until it is committed. */
  private prepareRun(
    localApi: LocalApiEndpoint,
    appRules: readonly AppRule[],
    freeOnly: boolean,
    candidates: Candidates,
    mode: string,
  ): PreparedRun {
    const {
      text,
      running,
      leftOut = [],
    } = this.deps.builder.build(appRules, freeOnly, candidates, mode, localApi);
    const unprotected = mode !== 'direct' && running.nodes.length === 0;
    return {
      localApi,
      text,
      running,
      candidates,
      unprotected,
      leftOut: leftOut.length > 0 ? leftOutText(leftOut) : 'no node outbound',
    };
  }

  /** The prepared run becomes the one the session runs: it leads with its first node. */
  private commitRun(run: PreparedRun): string {
    this.s.localApi = run.localApi;
    this.runningConfig = run.running;
    this.tunnelCandidates = run.candidates;
    this.s.currentNode = run.running.lead?.identity ?? '';
    return run.text;
  }

  private settingsNow(): SettingsInUse {
    return {
      mode: this.c.routingMode,
      regions: [...this.c.selectedRegions],
      freeOnly: this.c.freePoolOnly,
      appRules: [...this.c.appRules],
    };
  }

  // ---- the connect button

  dismissFailure(): void {
    this.s.failure = null;
    this.show();
  }

  async toggleConnection(): Promise<void> {
    if (this.s.busy) return;
    // Neither a stop nor a start can reach the plug-in: say so instead of waiting for it.
    if (this.s.deviceLayerGone) {
      this.c.showSnackbar(this.c.t(this.s.pageReplaced ? 'status_replaced' : 'status_device_gone'));
      return;
    }
    this.s.failure = null;
    switch (this.s.state) {
      case 'connecting':
      case 'stopping':
        return;
      case 'connected':
      case 'switching':
        return this.stop();
      case 'idle':
        if (this.s.coreStatus === 'Started' || this.s.coreStatus === 'Starting') return this.stop();
        return this.connect();
    }
  }

  /** The user's stop: it ends any rotation or check in flight and never lets the tunnel come back. */
  private async stop(): Promise<void> {
    const token = this.s.begin('stopping');
    this.setStatus('status_stopping');
    this.show();
    try {
      await this.stopPlugin();
    } catch (e) {
      this.log(`stopVPN failed: ${failureText(e)}`);
      // No "Stopped" will come to end the stop; the button must not stay disabled.
      if (this.s.isCurrent(token)) {
        this.s.state = this.s.coreStatus === 'Started' ? 'connected' : 'idle';
        this.show();
      }
      return;
    }
    // The plug-in had already stopped (a rotation's pause): no event will come.
    if (this.s.isCurrent(token) && this.s.state === 'stopping' && this.s.coreStatus === 'Stopped')
      this.becomeIdle('status_idle');
  }

  private async connect(): Promise<void> {
    const c = this.c;
    this.s.failedNodes.clear();
    this.s.rotationCount = 0;
    this.s.degraded = false;
    this.oversized.clear();
    const token = this.s.begin('connecting');
    this.startIssued = false;
    this.s.settingsInUse = this.settingsNow();
    this.s.connectSince = this.wallNow();
    this.setStatus('status_probing');
    this.show();
    const tail = this.endedTail;
    this.endedTail = null;
    if (tail) void this.flushEndedRecord(tail);
    try {
      await this.connectSteps(token);
    } catch (e) {
      if (e instanceof Superseded || !this.s.isCurrent(token)) return;
      const text = failureText(e);
      this.log(`connect failed: ${text}`);
      this.deps.telemetry.reportConnectFailure(text, c.selectedRegions[0] ?? '');
      if (!c.mounted) return;
      this.s.coreStatus = 'Stopped';
      this.s.state = 'idle';
      this.s.connectStartedAt = null;
      this.s.connectSince = null;
      this.s.settingsInUse = null;
      this.s.localApi = null;
      // The status line names the cause; the failure's own text goes to the detail line.
      const failure = this.connectFailure(e, text);
      this.s.failure = failure;
      const short =
        failure.kind === 'no_usable_nodes'
          ? 'cause_no_usable_nodes'
          : failure.kind === 'connect'
            ? 'cause_start'
            : CAUSE_WORDS[failure.kind as FailureCause].short;
      this.setStatus('status_fail', { err: { key: short } });
      c.notify();
      c.showSnackbar(c.t('status_fail', { err: c.t(short) }));
    }
  }

  private connectFailure(
    e: unknown,
    text: string,
  ): TunnelFailure & { kind: FailureCause | 'no_usable_nodes' | 'connect' } {
    if (e instanceof NoNodes) return { kind: e.reason, detail: e.detail };
    if (e instanceof NoUsableNodes) return { kind: 'no_usable_nodes', detail: e.message };
    return { kind: 'connect', detail: text };
  }

  private async connectSteps(token: number): Promise<void> {
    const { vault } = this.deps;
    const inUse = this.s.settingsInUse ?? this.settingsNow();
    if (inUse.mode === 'direct') {
      const localApi = await this.newLocalApi();
      if (!this.s.isCurrent(token)) throw new Superseded();
      const config = this.commitRun(
        this.prepareRun(localApi, inUse.appRules, inUse.freeOnly, new Map(), inUse.mode),
      );
      this.persist();
      await this.startPlugin(token, inUse.appRules, config, inUse.mode);
      return;
    }

    // The run's local API (a free port) is found while the fetched nodes are probed, or at once for cached ones:
    // not before the first request, whose way out it would hold up.
    let localApiFound: Promise<LocalApiEndpoint> | null = null;
    const localApi = (): Promise<LocalApiEndpoint> => {
      if (!localApiFound) {
        localApiFound = this.newLocalApi();
        localApiFound.catch(() => {});
      }
      return localApiFound;
    };
    const regions = inUse.regions;
    const freeOnly = inUse.freeOnly;
    const failed = this.s.failedNodes;
    const candidates: Candidates = new Map();
    for (const region of regions) {
      const ranked = vault.rankedNodes(region, freeOnly, failed);
      if (ranked.length > 0) {
        candidates.set(region, ranked);
        this.deps.pool.set(region, ranked);
        continue;
      }
      const cached = this.deps.pool
        .get(region)
        .filter((n) => (!freeOnly || n.free) && !failed.has(n.identity));
      if (cached.length > 0) candidates.set(region, cached);
    }

    // The probes' vault write waits for the start (or the failure), one for all regions probed by then: the
    // ranking in memory is what the start needs. A region probed later is written at once.
    let started = false;
    let unsaved = false;
    const saveVault = (): void => {
      if (started) void this.deps.vault.save();
      else unsaved = true;
    };
    try {
      await this.startWithNodes(token, inUse, candidates, localApi, saveVault);
    } finally {
      started = true;
      if (unsaved) void this.deps.vault.save();
    }
  }

  private async startWithNodes(
    token: number,
    inUse: SettingsInUse,
    candidates: Candidates,
    localApi: () => Promise<LocalApiEndpoint>,
    saveVault: () => void,
  ): Promise<void> {
    const c = this.c;
    const { vault } = this.deps;
    const { regions, freeOnly } = inUse;
    let background: Promise<unknown>;
    /** What each region fetch that failed ended with: why no node was found, when none is. */
    const fetchFailures: string[] = [];
    if (candidates.size === 0) {
      let release = (): void => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const fetches = regions.map((region) =>
        this.regionFetch(
          region,
          freeOnly,
          candidates,
          release,
          saveVault,
          () => void localApi(),
          fetchFailures,
        ),
      );
      background = Promise.allSettled(fetches);
      await Promise.race([released, background]);
    } else {
      void localApi();
      this.setStatus('status_cached');
      this.show();
      background = wait(CACHED_REFRESH_DELAY_MS).then(() => this.refreshNodePool());
    }
    if (!c.mounted || !this.s.isCurrent(token)) throw new Superseded();

    if (!hasNodes(candidates)) {
      for (const region of regions) {
        const ranked = vault.rankedNodes(region, freeOnly);
        if (ranked.length > 0) candidates.set(region, ranked);
      }
      if (!hasNodes(candidates)) {
        const cause = noNodesCause(fetchFailures, regions.length);
        const detail = fetchFailures.length > 0 ? fetchFailures.join('; ') : c.t('no_reachable_nodes');
        throw new NoNodes(c.t('no_reachable_nodes'), cause, detail);
      }
    }

    const snapshot = copyCandidates(candidates);
    const api = await localApi();
    if (!this.s.isCurrent(token)) throw new Superseded();
    const run = this.prepareRun(api, inUse.appRules, freeOnly, snapshot, inUse.mode);
    // Started without a node, smart and global mode would send everything, DNS included, around the tunnel.
    if (run.unprotected) throw new NoUsableNodes(run.leftOut);
    const config = this.commitRun(run);
    this.s.connectStartedAt = this.now();
    this.persist();
    await this.startPlugin(token, inUse.appRules, config, inUse.mode);

    void this.writePool();
    void background
      .catch(() => {})
      .then(() => {
        if (c.mounted && this.s.isCurrent(token)) void this.writePool();
      });
    const firstRegion = snapshot.keys().next().value;
    if (c.uidHash !== '' && firstRegion !== undefined) this.heartbeat(firstRegion);
  }

  /** One region's fetch, probe and ranking during a connect; any failure ends it silently. */
  private async regionFetch(
    region: string,
    freeOnly: boolean,
    candidates: Candidates,
    release: () => void,
    saveVault: () => void,
    whileProbing: () => void,
    failures: string[],
  ): Promise<void> {
    const { fetch, pool, vault } = this.deps;
    const failed = this.s.failedNodes;
    if (this.oversized.has(region)) return;
    try {
      let nodes = await fetch.fetchNodes(region, freeOnly);
      if (freeOnly) nodes = nodes.filter((n) => n.free);
      if (nodes.length === 0) return;
      const round = this.deps.probeRound(new Map([[region, nodes]]), failed);
      whileProbing();
      const settled = await round.settled;
      const probed = settled.nodes.get(region) ?? [];
      // the round's outcome, once every probe of it ended, is what the screens' counts read
      if (settled.pending === 0) this.noteProbes(region, nodes, failed, settled.nodes);
      if (probed.length === 0) return;
      // the connect goes on with the ranking; the vault's write follows once the start is under way
      await vault.takeProbeResults(region, probed);
      saveVault();
      const ranked = vault.rankedNodes(region, freeOnly, failed);
      const list = ranked.length > 0 ? ranked : probed;
      candidates.set(region, list);
      pool.set(region, list);
      release();
      if (settled.pending === 0) return;
      // The probes still running when the connect went on: their answers rank the pool for a later rotation.
      const complete = await round.complete;
      this.noteProbes(region, nodes, failed, complete);
      const all = complete.get(region) ?? [];
      await vault.takeProbeResults(region, all);
      saveVault();
      const later = vault.rankedNodes(region, freeOnly, failed);
      if (later.length > 0) pool.set(region, later);
    } catch (e) {
      const text = failureText(e);
      this.log(`${region} fetch failed: ${text}`);
      failures.push(`${region}: ${text}`);
      if (isOversizedAnswer(text)) this.oversized.add(region);
    }
  }

  private writePool(): Promise<boolean> {
    return this.deps.pool.write();
  }

  private heartbeat(region: string): void {
    void this.deps.telemetry.sendHeartbeat(region, this.c.uidHash).catch(() => {});
  }

  // ---- the plug-in's status

  onCoreStatus(event: StatusEvent): void {
    const c = this.c;
    if (!c.mounted) return;
    // Only a missing status means "Stopped"; any other text, even an empty one, only sets `coreStatus`.
    const status = typeof event.status === 'string' ? event.status : 'Stopped';
    this.log(`VPN status -> ${status}`);
    this.s.coreStatus = status;
    const state = this.s.state;
    switch (status) {
      case 'Started':
        // A tunnel nobody here started (another page, or the device itself): take it over.
        if (state === 'idle' || (state === 'connecting' && !this.s.localApi)) void this.reattach();
        else if ((state === 'connecting' || state === 'switching') && this.startIssued)
          this.becomeConnected();
        break;
      case 'Stopped':
        this.onStopped();
        break;
      case 'Starting':
        if (state === 'idle') {
          this.s.begin('connecting');
          this.startIssued = true;
        }
        if (state !== 'switching') this.setStatus('status_starting');
        break;
      case 'Stopping':
        // The plug-in stops the tunnel on its own (the system took the VPN away): the button waits for "Stopped".
        if (state === 'connected' || state === 'idle') this.s.begin('stopping');
        if (state !== 'switching') this.setStatus('status_stopping');
        break;
    }
    c.notify();
  }

  private onStopped(): void {
    const state = this.s.state;
    this.stopMeter();
    // The rotation's own stop, or the stop of a tunnel before this run's start: the run goes on.
    if ((state === 'switching' || state === 'connecting') && !this.startIssued) {
      // The node run ends, the connect goes on: its usage so far stays on the page.
      if (state === 'switching') this.foldRunUsage();
      this.zeroSpeeds();
      return;
    }
    this.zeroTraffic();
    const quick = this.s.connectStartedAt !== null && this.now() - this.s.connectStartedAt < QUICK_FAILURE_MS;
    // Smart mode cannot start without its rule sets: say so, Change region would not help.
    const kind = quick ? startFailureKind([this.lastFatal]) : null;
    this.becomeIdle(kind === 'rule_sets' ? 'status_rule_sets_err' : kind ? 'status_core_err' : 'status_idle');
    if (kind) this.s.failure = { kind, detail: '' };
  }

  /** Ends the meter's session with its last report; `meterStopped` says whether every byte was acknowledged. */
  private stopMeter(): void {
    this.metering = false;
    this.meterStopped = this.deps.meter.stop().catch(() => false);
  }

  private zeroSpeeds(): void {
    const t = this.traffic;
    if (!t) return;
    t.uploadSpeed = '0 B/s';
    t.downloadSpeed = '0 B/s';
  }

  /** Speeds and usage back to nothing: the connect ended. */
  private zeroTraffic(): void {
    this.s.usageBefore = { billed: 0, free: 0 };
    this.runUsage = { billed: 0, free: 0 };
    this.zeroSpeeds();
    this.showUsage();
  }

  /** The ended node run's usage joins the connect's earlier runs. */
  private foldRunUsage(): void {
    const before = this.s.usageBefore;
    this.s.usageBefore = {
      billed: before.billed + this.runUsage.billed,
      free: before.free + this.runUsage.free,
    };
    this.runUsage = { billed: 0, free: 0 };
    this.showUsage();
  }

  /** The session usage texts: the connect's earlier node runs and the running one. */
  private showUsage(): void {
    const t = this.traffic;
    if (!t) return;
    const before = this.s.usageBefore;
    t.sessionBilled = formatBytes(before.billed + this.runUsage.billed);
    t.sessionFree = formatBytes(before.free + this.runUsage.free);
  }

  private becomeIdle(key: string): number {
    const token = this.s.begin('idle');
    this.startIssued = false;
    this.s.connectStartedAt = null;
    this.s.connectSince = null;
    this.s.settingsInUse = null;
    this.s.localApi = null;
    this.s.degraded = false;
    this.s.verified = false;
    this.setStatus(key);
    for (const w of this.idleWaiters.splice(0)) w();
    this.show();
    // The stored session goes once its last report is acknowledged; else it stays for one more report.
    void this.meterStopped.then((settled) => {
      if (!this.s.isCurrent(token) || this.s.state !== 'idle') return;
      if (settled) this.clearRecord();
      else this.endedTail = this.stored.current();
    });
    return token;
  }

  /** "Started": the tunnel runs, not yet shown as working; its first check goes through it at once. */
  private becomeConnected(): void {
    const s = this.s;
    s.state = 'connected';
    s.connectStartedAt = null;
    s.checkFailures = 0;
    s.logCursor = 0;
    s.verified = false;
    if (s.degraded) this.noNodesLeft();
    else this.setStatus('status_checking', this.modeParam());
    const localApi = s.localApi;
    if (localApi) {
      this.deps.meter.start({ localApi, ...this.meterStart });
      this.metering = true;
    }
    this.meterStart = {};
    this.armSessionTimers();
    this.persist();
  }

  private direct(): boolean {
    return (this.s.settingsInUse?.mode ?? this.c.routingMode) === 'direct';
  }

  /** The session timers of a run; `firstCheck` adds the check right after "Started". */
  private armSessionTimers(firstCheck = true): void {
    const s = this.s;
    const c = this.c;
    s.cancelTimers();
    s.poolRefreshTimer = s.every(POOL_REFRESH_INTERVAL_MS, () => {
      if (c.mounted && s.state === 'connected') void this.refreshNodePool();
    });
    const run = s.generation;
    // an early check that came first (a failed node connection) stands for it
    if (firstCheck)
      s.after(FIRST_CHECK_DELAY_MS, () => {
        if (this.checkedRun !== run) void this.checkTunnel();
      });
    s.tunnelCheckTimer = s.every(CHECK_INTERVAL_MS, () => {
      void this.checkTunnel();
      if (c.uidHash !== '' && c.selectedRegions.length > 0) this.heartbeat(c.selectedRegions[0]);
    });
  }

  // ---- the tunnel check and the fail-over

  /** The region the node came from in the candidate map the tunnel was started with. */
  private regionOf(identity: string): string | undefined {
    for (const [region, list] of this.tunnelCandidates)
      if (list.some((n) => n.identity === identity)) return region;
    const tagged = this.runningConfig?.nodes.find((n) => n.identity === identity)?.region;
    return tagged || this.c.selectedRegions[0];
  }

  /** A sign of a dead node while traffic flows: the tunnel is checked at once, at most once a minute. */
  private earlyCheck(why: string): void {
    if (this.s.state !== 'connected' || this.direct() || this.checking) return;
    if (this.now() - this.lastEarlyCheckAt < EARLY_CHECK_GAP_MS) return;
    this.lastEarlyCheckAt = this.now();
    this.log(`${why}: checking the tunnel now`);
    void this.checkTunnel();
  }

  /** Checks the running tunnel through itself; a check already running is joined. */
  checkTunnel(): Promise<void> {
    if (this.s.state !== 'connected') return Promise.resolve();
    if (!this.checking) this.checking = this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    const s = this.s;
    const c = this.c;
    const token = s.generation;
    let reachable = false;
    try {
      const res = await this.deps.client.sendPlain('GET', this.deps.build.checkUrl, {}, undefined, {
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      reachable = res.status === 204 || res.status === 200;
    } catch (e) {
      // The device layer went away: that says nothing about the node.
      if (isDeviceLayerGone(failureText(e))) return;
    }
    // The tunnel was stopped, restarted or re-picked while the check ran: its outcome belongs to nobody.
    if (!s.isCurrent(token) || s.state !== 'connected' || s.coreStatus !== 'Started') return;
    this.checkedRun = token;
    const coreErr = this.scan.takeFailure();
    s.logCursor = this.scan.lines;
    // Direct mode's check goes direct: it says whether the tunnel passes traffic, nothing about any node.
    const direct = this.direct();

    if (reachable && !coreErr) {
      s.checkFailures = 0;
      s.verified = true;
      s.degraded = false;
      if (s.failure?.kind === 'no_reachable_node') s.failure = null;
      const region = this.regionOf(s.currentNode);
      if (!direct && s.currentNode !== '' && region !== undefined)
        void this.deps.vault.markNodeSuccess(region, s.currentNode).catch(() => {});
      this.setStatus('status_connected_ok', this.modeParam());
      this.show();
      return;
    }

    // The page never claims more than this check showed.
    s.verified = false;
    s.checkFailures++;
    if (s.checkFailures === 1) {
      this.log(
        `首次探测异常 (reachable=${reachable}, coreErr=${coreErr})，交由 sing-box 内核无感切换，5秒后复检...`,
      );
      if (!s.degraded) this.setStatus('status_recheck');
      this.show();
      s.after(RECHECK_DELAY_MS, () => {
        if (c.mounted && s.state === 'connected') void this.checkTunnel();
      });
      return;
    }

    s.checkFailures = 0;
    if (direct) {
      s.degraded = true;
      this.setStatus('status_direct_down');
      this.show();
      return;
    }
    if (s.rotationCount >= MAX_ROTATIONS) {
      this.noNodesLeft();
      this.show();
      return;
    }
    const node = s.currentNode;
    if (node !== '') {
      s.failedNodes.add(node);
      const region = this.regionOf(node);
      if (region !== undefined) void this.deps.vault.markNodeFailure(region, node).catch(() => {});
      const parts = node.split(':');
      if (parts.length === 2 && /^[0-9]+$/.test(parts[1]) && Number(parts[1]) > 0) {
        void this.deps.telemetry.reportNodeUnreachable(parts[0], Number(parts[1])).catch(() => {});
      }
    }
    this.log(
      `Proxy check failed (reachable=${reachable}, coreErr=${coreErr}), rotating away from ${node}...`,
    );
    s.rotationCount++;
    await this.rotate('failover');
  }

  /** Re-picks the node and restarts the tunnel (the free-pool switch); a rotation in flight gives way to it. */
  rotateNode(): Promise<void> {
    const state = this.s.state;
    if (state !== 'connected' && state !== 'switching') return Promise.resolve();
    return this.rotate('repick');
  }

  /**
   * One rotation at a time: a newer one takes over the token, so an older one stops at its next step. A fail-over
   * moves away from a node whose checks failed; a re-pick (the user's free-pool switch) moves a tunnel that may
   * well work, so finding nothing to move to leaves it as it was.
   */
  private async rotate(why: 'failover' | 'repick'): Promise<void> {
    const s = this.s;
    const c = this.c;
    const { fetch, pool } = this.deps;
    const before = { verified: s.verified, degraded: s.degraded, status: s.status };
    const token = s.begin('switching');
    this.setStatus(why === 'failover' ? 'status_failover' : 'status_switching');
    this.show();
    const inUse = this.settingsNow();
    const freeOnly = inUse.freeOnly;
    const candidates: Candidates = new Map();
    for (const region of inUse.regions) {
      const list = pool.get(region).filter((n) => !freeOnly || n.free);
      if (list.length > 0) candidates.set(region, list);
    }
    if (candidates.size === 0 && freeOnly) {
      for (const region of inUse.regions) {
        if (this.oversized.has(region)) continue;
        try {
          const list = (await fetch.fetchNodes(region, true)).filter((n) => n.free);
          if (list.length > 0) candidates.set(region, list);
        } catch (e) {
          if (isOversizedAnswer(failureText(e))) this.oversized.add(region);
        }
      }
    }
    const probed = await this.probeNoted(candidates, s.failedNodes);
    if (!s.isCurrent(token) || !c.mounted) return;
    const stay = (): void => {
      if (why === 'failover') this.resumeConnected(token, null);
      else this.resumeConnected(token, before);
    };
    if (!hasNodes(probed)) {
      // Nothing to move to: the tunnel stays where it is.
      stay();
      return;
    }
    let config: string;
    try {
      const localApi = await this.newLocalApi();
      if (!s.isCurrent(token)) return;
      const run = this.prepareRun(localApi, inUse.appRules, freeOnly, copyCandidates(probed), inUse.mode);
      // Nodes the configuration cannot carry are nothing to move to either: never restart unprotected.
      if (run.unprotected) {
        this.log(`no node to move to can run: ${run.leftOut}`);
        stay();
        return;
      }
      config = this.commitRun(run);
      s.settingsInUse = inUse;
      this.startIssued = false;
      await this.stopPlugin();
      await wait(RESTART_PAUSE_MS);
      if (!s.isCurrent(token)) return;
      this.persist();
      await this.startPlugin(token, inUse.appRules, config, inUse.mode);
    } catch (e) {
      if (e instanceof Superseded || !s.isCurrent(token)) return;
      this.log(`restart failed: ${failureText(e)}`);
      // No tunnel runs now, and no event will say so.
      if (s.coreStatus === 'Stopped') this.becomeIdle('status_idle');
    }
  }

  /** The tunnel stays up on its node, whose checks fail, with nothing left to move to. */
  private noNodesLeft(): void {
    this.s.degraded = true;
    this.s.verified = false;
    this.setStatus('status_no_nodes');
    this.s.failure = { kind: 'no_reachable_node', detail: '' };
  }

  /**
   * A rotation that found nothing to move to: the tunnel keeps its node and its checks. After a fail-over no node
   * is left that works; after a re-pick the tunnel is as it was before (`before`).
   */
  private resumeConnected(
    token: number,
    before: { verified: boolean; degraded: boolean; status: TunnelSession['status'] } | null,
  ): void {
    const s = this.s;
    if (!s.isCurrent(token)) return;
    s.state = 'connected';
    if (before) {
      s.verified = before.verified;
      s.degraded = before.degraded;
      s.status = before.status;
    } else this.noNodesLeft();
    this.armSessionTimers(false);
    this.show();
  }

  async refreshNodePool(): Promise<void> {
    const c = this.c;
    const { fetch, pool, vault } = this.deps;
    if (this.offline !== null && this.now() < this.offline) return;
    for (const region of [...c.selectedRegions]) {
      if (this.oversized.has(region)) continue;
      try {
        const nodes = await fetch.fetchNodes(region, c.freePoolOnly);
        if (nodes.length === 0) continue;
        const probed =
          (await this.probeNoted(new Map([[region, nodes]]), this.s.failedNodes)).get(region) ?? [];
        if (probed.length === 0) continue;
        await vault.recordProbeResults(region, probed);
        pool.set(region, vault.rankedNodes(region, c.freePoolOnly));
      } catch (e) {
        const text = failureText(e);
        if (isOversizedAnswer(text) && this.s.state !== 'idle') this.oversized.add(region);
        if (this.deps.isOfflineFailure(text)) {
          this.offline = this.now() + OFFLINE_BACKOFF_MS;
          this.log(`控制面不可达 (${text})，触发 60s 离线退避，保留本地缓存继续运行`);
          break;
        }
      }
    }
    void this.writePool();
    this.show();
  }

  /** "Reconnect now": the running tunnel stops and a new connect starts with the settings as they are now. */
  async reconnect(): Promise<void> {
    const state = this.s.state;
    if (state === 'connecting' || state === 'stopping') return;
    if (this.s.deviceLayerGone) return this.toggleConnection();
    if (state !== 'idle') {
      const idle = new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      await this.stop();
      await Promise.race([idle, wait(RECONNECT_STOP_WAIT_MS)]);
    }
    if (this.s.state === 'idle' && this.s.coreStatus === 'Stopped') await this.connect();
  }

  // ---- the device layer: while it is gone nothing is known of the tunnel

  private onLink(state: LinkState): void {
    const s = this.s;
    if (state === 'replaced') {
      // another tab holds the device layer now, for good: nothing here is live any more
      s.deviceLayerGone = true;
      s.pageReplaced = true;
      const t = this.traffic;
      if (t) {
        t.uploadSpeed = '';
        t.downloadSpeed = '';
      }
      this.show();
      return;
    }
    if (state === 'down') {
      if (s.deviceLayerGone) return;
      s.deviceLayerGone = true;
      // no traffic event can come: the last speeds would read as live
      this.zeroSpeeds();
      this.show();
    } else if (state === 'up' && s.deviceLayerGone) {
      s.deviceLayerGone = false;
      this.show();
      // the plug-in, not this page, knows what became of the tunnel meanwhile
      void this.reattach();
    }
  }

  // ---- reattach: the plug-in, not the page, knows whether a tunnel runs

  /**
   * Takes over the tunnel the plug-in runs (a reloaded page, or the device layer back), or reports what an ended
   * one left unreported.
   */
  private async reattach(): Promise<void> {
    const s = this.s;
    const token = s.generation;
    let running: PluginSession;
    let stored: TunnelRecord | null = null;
    try {
      running = await this.deps.bridge.getSession();
      stored = await this.stored.load();
    } catch (e) {
      this.log(`reattach failed: ${failureText(e)}`);
      return;
    }
    // The user acted meanwhile: that run is newer than what the plug-in said.
    if (!s.isCurrent(token) || !this.c.mounted) return;
    const live = running.status === 'Started' || running.status === 'Starting';
    // This page meters a tunnel already (the device layer came back): that session's counts are the newest.
    const metering = this.metering;
    if (!live) {
      if (metering) {
        // The tunnel ended while the device layer was gone, and no "Stopped" said so.
        this.stopMeter();
        this.zeroTraffic();
      } else if (stored) void this.flushEndedRecord(stored);
      if (running.status === 'Stopping' && s.state === 'idle') {
        s.begin('stopping');
        this.setStatus('status_stopping');
      } else if (s.state !== 'idle' && running.status === 'Stopped') {
        this.becomeIdle('status_idle');
      }
      s.coreStatus = running.status;
      this.show();
      return;
    }

    const config = readRunningConfig(running.config);
    const same =
      stored !== null &&
      config.localApi !== null &&
      stored.localApi.address === config.localApi.address &&
      stored.localApi.secret === config.localApi.secret;
    // Another tunnel than the one metered: that session ended with it.
    if (metering && !same) this.stopMeter();
    const newToken = s.begin('connecting');
    this.startIssued = true;
    this.runningConfig = config;
    this.tunnelCandidates = new Map();
    this.scan = new CoreLogScan(config.tunnelTags);
    s.coreStatus = running.status;
    s.localApi = config.localApi;
    s.failedNodes.clear();
    if (same && stored) {
      s.settingsInUse = stored.settings;
      s.currentNode = stored.node || (config.lead?.identity ?? '');
      for (const n of stored.failedNodes) s.failedNodes.add(n);
      s.rotationCount = stored.rotationCount;
      s.degraded = stored.degraded;
      s.usageBefore = stored.usageBefore;
      s.connectSince = stored.since ?? running.startedAt ?? null;
      this.meterStart = stored.meter ? { resume: stored.meter } : { baseline: true };
    } else {
      const regions = config.nodes
        .map((n) => n.region)
        .filter((r, i, all) => r !== '' && all.indexOf(r) === i);
      s.settingsInUse = {
        mode: modeOf(config, running.config),
        regions: regions.length > 0 ? regions : [...this.c.selectedRegions],
        freeOnly: this.c.freePoolOnly,
        appRules: [...this.c.appRules],
      };
      s.currentNode = config.lead?.identity ?? '';
      s.rotationCount = 0;
      s.usageBefore = { billed: 0, free: 0 };
      s.connectSince = running.startedAt ?? null;
      this.runUsage = { billed: 0, free: 0 };
      this.meterStart = { baseline: true };
    }
    this.showUsage();
    // the speeds the plug-in last reported, as the graph draws them, until its next event
    const last = running.traffic?.findLast((p) => !p.gap);
    if (last && this.traffic) {
      this.traffic.uploadSpeed = formatSpeed(last.uploadBps);
      this.traffic.downloadSpeed = formatSpeed(last.downloadBps);
    }
    this.log(`reattached to the running tunnel (${same ? 'its session goes on' : 'a new session'})`);
    if (running.status === 'Started' && s.isCurrent(newToken)) this.becomeConnected();
    else this.setStatus('status_starting');
    this.show();
  }

  // ---- the stored session

  /** Writes the running session as it stands; unchanged text is not written again. */
  private persist(): void {
    const s = this.s;
    if (s.state === 'idle' || s.state === 'stopping' || !s.localApi || !s.settingsInUse) return;
    const record: TunnelRecord = {
      localApi: s.localApi,
      settings: s.settingsInUse,
      node: s.currentNode,
      failedNodes: [...s.failedNodes],
      rotationCount: s.rotationCount,
      degraded: s.degraded,
      meter: this.deps.meter.checkpoint(),
      usageBefore: s.usageBefore,
      since: s.connectSince,
    };
    this.stored.save(record);
  }

  private clearRecord(): void {
    this.stored.clear();
  }

  /** A stored session whose tunnel has ended: its unreported bytes go out once, then the record goes. */
  private async flushEndedRecord(ended: TunnelRecord): Promise<void> {
    const token = this.s.generation;
    const settled = ended.meter ? await this.deps.meter.reportEnded(ended.meter).catch(() => false) : true;
    if (settled && this.s.isCurrent(token) && this.s.state === 'idle') this.clearRecord();
  }
}
