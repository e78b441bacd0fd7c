import type { AppController, Workflows } from '../app/AppController';
import { poolToJson } from '../app/AppController';
import type { AppRule } from '../app/AppRule';
import { isFreePoolNode, nodeIdentity, type NodeDescriptor } from '../nodes/descriptor';
import { Keys } from '../settings/keys';
import type { DebugLog } from '../shared/debugLog';
import { AppException, failureText, isDeviceLayerGone } from '../shared/errors';
import type { Broadcast, StatusEvent, TrafficEvent } from './CoreBridge';
import { formatBytes, type MeterSample } from './TrafficMeter';

export const QUICK_FAILURE_MS = 1500;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 120_000;
export const RECHECK_DELAY_MS = 5000;
export const CHECK_TIMEOUT_MS = 4000;
export const POOL_REFRESH_INTERVAL_MS = 30 * 60_000;
export const CACHED_REFRESH_DELAY_MS = 3000;
export const OFFLINE_BACKOFF_MS = 60_000;
export const RESTART_PAUSE_MS = 500;
export const MAX_ROTATIONS = 3;
/** Core log lines kept for the core-error scan. */
export const CORE_LINES_KEPT = 1000;
const CORE_ERROR_MARKS: readonly string[] = ['reality verification failed', 'i/o timeout'];
/** A group's test of its members: a spare member that is down is the group's business, not a failing tunnel. */
const MEMBER_TEST_MARK = 'outbound/urltest[';

type Candidates = Map<string, NodeDescriptor[]>;

export interface TunnelBridge {
  readonly status: Broadcast<StatusEvent>;
  readonly traffic: Broadcast<TrafficEvent>;
  readonly logs: Broadcast<string>;
  saveConfig(config: string): Promise<boolean>;
  startVPN(): Promise<boolean>;
  stopVPN(): Promise<boolean>;
  setPerAppProxyMode(mode: 'exclude' | 'off'): Promise<boolean>;
  setPerAppProxyList(appList: string[]): Promise<boolean>;
  getLogs(): Promise<string[]>;
}

export interface ConnectionDeps {
  bridge: TunnelBridge;
  builder: {
    build(
      appRules: readonly AppRule[],
      freeOnly: boolean,
      candidates: ReadonlyMap<string, readonly NodeDescriptor[]>,
      mode: string,
    ): string;
  };
  meter: { start(): void; stop(): Promise<void>; readonly samples: Broadcast<MeterSample> };
  pool: { fetchNodes(region: string, freeOnly: boolean): Promise<NodeDescriptor[]> };
  /** Probes the candidates (every node at once), leaving out the excluded identities. */
  probe: (
    candidates: ReadonlyMap<string, readonly NodeDescriptor[]>,
    exclude: ReadonlySet<string>,
  ) => Promise<Candidates>;
  vault: {
    rankedNodes(region: string, freeOnly: boolean, exclude?: ReadonlySet<string>): NodeDescriptor[];
    recordProbeResults(region: string, probedNodes: readonly NodeDescriptor[]): Promise<void>;
    markNodeFailure(region: string, identity: string): Promise<void>;
    markNodeSuccess(region: string, identity: string): Promise<void>;
  };
  telemetry: {
    reportConnectFailure(detailText: string, regionCode: string): void;
    sendHeartbeat(countryCode: string, uidHash: string): Promise<void>;
    reportNodeUnreachable(host: string, port: number): Promise<void>;
  };
  client: {
    sendPlain(
      method: string,
      url: string,
      headers: Record<string, string>,
      body?: string,
      opts?: { timeoutMs?: number; signal?: AbortSignal },
    ): Promise<{ status: number }>;
  };
  isOfflineFailure: (text: string) => boolean;
  settings: { setText(key: string, value: string): Promise<boolean> };
  log: DebugLog;
  build: { checkUrl: string };
  updateChecker?: { checkForUpdate(): Promise<void> };
  now?: () => number;
}

function hasNodes(candidates: ReadonlyMap<string, readonly NodeDescriptor[]>): boolean {
  for (const list of candidates.values()) if (list.length > 0) return true;
  return false;
}

function firstNode(candidates: ReadonlyMap<string, readonly NodeDescriptor[]>): NodeDescriptor | undefined {
  for (const list of candidates.values()) if (list.length > 0) return list[0];
  return undefined;
}

function copyCandidates(candidates: ReadonlyMap<string, readonly NodeDescriptor[]>): Candidates {
  return new Map([...candidates].map(([region, list]) => [region, [...list]]));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The connect, disconnect and fail-over workflow of the controller. */
export class ConnectionManager implements Workflows {
  private readonly now: () => number;
  /** The core's log lines of the current tunnel run, read by the core-error scan from `logCursor`. */
  private coreLines: string[] = [];
  /** The candidate map the running tunnel was started with: it says which region a node came from. */
  private tunnelCandidates: Candidates = new Map();
  /** Counts the tunnel runs ("Started" events), so a one-shot timer of an older run can tell it is stale. */
  private tunnelRuns = 0;

  constructor(
    private readonly c: AppController,
    private readonly deps: ConnectionDeps,
  ) {
    this.now = deps.now ?? (() => Date.now());
  }

  private t(key: string, params?: Record<string, string>): string {
    return this.c.t(key, params);
  }

  private modeName(): string {
    const mode = this.c.routingMode;
    return this.t(mode === 'global' ? 'mode_global' : mode === 'direct' ? 'mode_direct' : 'mode_smart');
  }

  private log(line: string): void {
    this.deps.log.log(line);
  }

  subscribe(): () => void {
    const { bridge, meter } = this.deps;
    const c = this.c;
    const off = [
      bridge.status.subscribe((e) => this.onCoreStatus(e)),
      bridge.traffic.subscribe((e) => {
        if (!c.mounted) return;
        c.uploadSpeed = e.formattedUplinkSpeed || '0 B/s';
        c.downloadSpeed = e.formattedDownlinkSpeed || '0 B/s';
        c.notify();
      }),
      meter.samples.subscribe((s) => {
        if (!c.mounted) return;
        c.uploadSpeed = s.uploadSpeed;
        c.downloadSpeed = s.downloadSpeed;
        c.sessionBilled = formatBytes(s.billedBytes);
        c.sessionFree = formatBytes(s.freeBytes);
        c.notify();
      }),
      bridge.logs.subscribe((line) => this.collectCoreLine(line)),
    ];
    return () => {
      for (const u of off) u();
      this.cancelSessionTimers();
    };
  }

  checkForUpdate(): Promise<void> {
    return this.deps.updateChecker ? this.deps.updateChecker.checkForUpdate() : Promise.resolve();
  }

  async toggleConnection(): Promise<void> {
    const c = this.c;
    if (c.busy) return;
    c.failure = null;
    if (c.coreStatus === 'Started' || c.coreStatus === 'Starting') {
      c.generation++;
      c.busy = true;
      c.statusLine = this.t('status_stopping');
      c.notify();
      try {
        await this.stopTunnel();
      } catch (e) {
        // No "Stopped" will come to clear the flag; the button must not stay disabled.
        this.log(`stopVPN failed: ${failureText(e)}`);
        if (c.mounted) {
          c.busy = false;
          c.notify();
        }
      }
      return;
    }

    c.failedNodes.clear();
    c.rotationCount = 0;
    const generation = ++c.generation;
    c.busy = true;
    c.statusLine = this.t('status_probing');
    c.notify();
    try {
      await this.connect(generation);
    } catch (e) {
      const text = failureText(e);
      this.deps.telemetry.reportConnectFailure(text, c.selectedRegions[0] ?? '');
      if (c.mounted) {
        c.busy = false;
        c.coreStatus = 'Stopped';
        c.statusLine = this.t('status_fail', { err: text });
        c.failure = { kind: text.includes(this.t('no_reachable_nodes')) ? 'no_nodes' : 'connect', detail: text };
        c.notify();
        c.showSnackbar(text);
      }
    }
  }

  private async connect(generation: number): Promise<void> {
    const c = this.c;
    const { vault, builder } = this.deps;
    if (c.routingMode === 'direct') {
      this.tunnelCandidates = new Map();
      c.currentNode = '';
      const config = builder.build(c.appRules, c.freePoolOnly, new Map(), c.routingMode);
      await this.startTunnel(c.appRules, config, c.routingMode);
      return;
    }

    const regions = [...c.selectedRegions];
    const freeOnly = c.freePoolOnly;
    const candidates: Candidates = new Map();
    for (const region of regions) {
      const ranked = vault.rankedNodes(region, freeOnly, c.failedNodes);
      if (ranked.length > 0) {
        candidates.set(region, ranked);
        c.nodePool.set(region, ranked);
        continue;
      }
      const cached = (c.nodePool.get(region) ?? []).filter(
        (n) => (!freeOnly || isFreePoolNode(n)) && !c.failedNodes.has(nodeIdentity(n)),
      );
      if (cached.length > 0) candidates.set(region, cached);
    }

    let background: Promise<unknown>;
    if (candidates.size === 0) {
      let release = (): void => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const fetches = regions.map((region) => this.regionFetch(region, freeOnly, candidates, release));
      background = Promise.allSettled(fetches);
      await Promise.race([released, background]);
    } else {
      c.statusLine = this.t('status_cached');
      c.notify();
      background = wait(CACHED_REFRESH_DELAY_MS).then(() => this.refreshNodePool());
    }
    if (!c.mounted || c.generation !== generation) return;

    if (!hasNodes(candidates)) {
      for (const region of regions) {
        const ranked = vault.rankedNodes(region, freeOnly);
        if (ranked.length > 0) candidates.set(region, ranked);
      }
      if (!hasNodes(candidates)) throw new AppException(this.t('no_reachable_nodes'));
    }

    const snapshot = copyCandidates(candidates);
    const first = firstNode(snapshot);
    if (first) c.currentNode = nodeIdentity(first);
    this.tunnelCandidates = snapshot;
    const config = builder.build(c.appRules, freeOnly, snapshot, c.routingMode);
    c.connectStartedAt = this.now();
    await this.startTunnel(c.appRules, config, c.routingMode);

    void this.writePool();
    void background
      .catch(() => {})
      .then(() => {
        if (c.mounted && c.generation === generation) void this.writePool();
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
  ): Promise<void> {
    const c = this.c;
    const { pool, vault } = this.deps;
    try {
      let nodes = await pool.fetchNodes(region, freeOnly);
      if (freeOnly) nodes = nodes.filter(isFreePoolNode);
      if (nodes.length === 0) return;
      const probed = (await this.deps.probe(new Map([[region, nodes]]), c.failedNodes)).get(region) ?? [];
      if (probed.length === 0) return;
      await vault.recordProbeResults(region, probed);
      const ranked = vault.rankedNodes(region, freeOnly, c.failedNodes);
      const list = ranked.length > 0 ? ranked : probed;
      candidates.set(region, list);
      c.nodePool.set(region, list);
      release();
    } catch (e) {
      this.log(`${region} fetch failed: ${failureText(e)}`);
    }
  }

  private writePool(): Promise<boolean> {
    return this.deps.settings.setText(Keys.cachedNodesPool, poolToJson(this.c.nodePool)).catch(() => false);
  }

  private heartbeat(region: string): void {
    void this.deps.telemetry.sendHeartbeat(region, this.c.uidHash).catch(() => {});
  }

  async startTunnel(appRules: readonly AppRule[], configJson: string, mode: string): Promise<boolean> {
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
    this.coreLines = [];
    this.c.logCursor = 0;
    const saved = await bridge.saveConfig(configJson);
    this.log(`saveConfig=${saved}`);
    if (!saved) throw new AppException('保存隧道配置失败');
    const started = await bridge.startVPN();
    this.log(`startVPN=${started}`);
    if (started) return true;
    let lines: string[] = [];
    try {
      lines = await bridge.getLogs();
    } catch (e) {
      this.log(`getLogs failed: ${failureText(e)}`);
    }
    const last = lines.length > 0 ? lines[lines.length - 1] : '请检查节点配置或 VPN 权限';
    throw new AppException(`启动加速失败: ${last}`);
  }

  async stopTunnel(): Promise<void> {
    await this.deps.bridge.stopVPN();
  }

  onCoreStatus(event: StatusEvent): void {
    const c = this.c;
    if (!c.mounted) return;
    // Only a missing status means "Stopped"; any other text, even an empty one, only sets `coreStatus`.
    const status = typeof event.status === 'string' ? event.status : 'Stopped';
    this.log(`VPN status -> ${status}`);
    c.coreStatus = status;
    switch (status) {
      case 'Started':
        c.busy = false;
        c.connectStartedAt = null;
        c.statusLine = this.t('status_connected_detail', { mode: this.modeName() });
        c.failure = null;
        this.deps.meter.start();
        this.armSessionTimers();
        break;
      case 'Stopped': {
        c.busy = false;
        const quick = c.connectStartedAt !== null && this.now() - c.connectStartedAt < QUICK_FAILURE_MS;
        c.connectStartedAt = null;
        this.cancelSessionTimers();
        void this.deps.meter.stop().catch(() => {});
        c.uploadSpeed = '0 B/s';
        c.downloadSpeed = '0 B/s';
        c.sessionBilled = '0 B';
        c.sessionFree = '0 B';
        c.statusLine = this.t(quick ? 'status_core_err' : 'status_idle');
        if (quick) c.failure = { kind: 'core', detail: '' };
        break;
      }
      case 'Starting':
        c.statusLine = this.t('status_starting');
        break;
      case 'Stopping':
        c.statusLine = this.t('status_stopping');
        break;
    }
    c.notify();
  }

  private cancelSessionTimers(): void {
    const c = this.c;
    if (c.tunnelCheckTimer) clearInterval(c.tunnelCheckTimer);
    if (c.poolRefreshTimer) clearInterval(c.poolRefreshTimer);
    c.tunnelCheckTimer = null;
    c.poolRefreshTimer = null;
  }

  private armSessionTimers(): void {
    const c = this.c;
    this.cancelSessionTimers();
    c.poolRefreshTimer = setInterval(() => {
      if (c.mounted && c.coreStatus === 'Started' && !c.busy) void this.refreshNodePool();
    }, POOL_REFRESH_INTERVAL_MS);
    c.checkFailures = 0;
    c.logCursor = 0;
    // Not cancelled by "Stopped"; but after a quick reconnect it belongs to an older run and checks nothing.
    const run = ++this.tunnelRuns;
    setTimeout(() => {
      if (c.mounted && c.coreStatus === 'Started' && run === this.tunnelRuns) void this.checkTunnel();
    }, FIRST_CHECK_DELAY_MS);
    c.tunnelCheckTimer = setInterval(() => {
      void this.checkTunnel();
      if (c.uidHash !== '' && c.selectedRegions.length > 0) this.heartbeat(c.selectedRegions[0]);
    }, CHECK_INTERVAL_MS);
  }

  private collectCoreLine(line: string): void {
    this.coreLines.push(line);
    const excess = this.coreLines.length - CORE_LINES_KEPT;
    if (excess > 0) {
      this.coreLines.splice(0, excess);
      this.c.logCursor = Math.max(0, this.c.logCursor - excess);
    }
  }

  /** Whether a connection through the tunnel failed in the core's log since the last check; moves the cursor to the end. */
  private coreErrorSinceLastCheck(): boolean {
    const c = this.c;
    const fresh = this.coreLines.slice(Math.min(c.logCursor, this.coreLines.length));
    c.logCursor = this.coreLines.length;
    return fresh.some(
      (line) => !line.includes(MEMBER_TEST_MARK) && CORE_ERROR_MARKS.some((mark) => line.includes(mark)),
    );
  }

  /** The region the node came from in the candidate map the tunnel was started with. */
  private regionOf(identity: string): string | undefined {
    for (const [region, list] of this.tunnelCandidates)
      if (list.some((n) => nodeIdentity(n) === identity)) return region;
    return this.c.selectedRegions[0];
  }

  async checkTunnel(): Promise<void> {
    const c = this.c;
    if (c.coreStatus !== 'Started' || c.busy) return;
    const generation = c.generation;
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
    // The tunnel was stopped or restarted while the check ran: its outcome belongs to nobody.
    if (c.coreStatus !== 'Started' || c.busy || c.generation !== generation) return;
    const coreErr = this.coreErrorSinceLastCheck();

    if (reachable && !coreErr) {
      c.checkFailures = 0;
      const region = this.regionOf(c.currentNode);
      if (c.currentNode !== '' && c.selectedRegions.length > 0 && region !== undefined) {
        void this.deps.vault.markNodeSuccess(region, c.currentNode).catch(() => {});
      }
      if (c.mounted) {
        c.statusLine = this.t('status_connected_ok', { mode: this.modeName() });
        c.notify();
      }
      return;
    }

    c.checkFailures++;
    if (c.checkFailures === 1) {
      this.log(
        `首次探测异常 (reachable=${reachable}, coreErr=${coreErr})，交由 sing-box 内核无感切换，5秒后复检...`,
      );
      setTimeout(() => {
        if (c.mounted && c.coreStatus === 'Started' && !c.busy) void this.checkTunnel();
      }, RECHECK_DELAY_MS);
      return;
    }

    c.checkFailures = 0;
    if (c.rotationCount >= MAX_ROTATIONS) {
      if (c.mounted) {
        c.statusLine = this.t('status_no_nodes');
        c.failure = { kind: 'no_nodes', detail: '' };
        c.notify();
      }
      return;
    }
    const node = c.currentNode;
    if (node !== '') {
      c.failedNodes.add(node);
      const region = this.regionOf(node);
      if (c.selectedRegions.length > 0 && region !== undefined)
        void this.deps.vault.markNodeFailure(region, node).catch(() => {});
      const parts = node.split(':');
      if (parts.length === 2 && /^[0-9]+$/.test(parts[1]) && Number(parts[1]) > 0) {
        void this.deps.telemetry.reportNodeUnreachable(parts[0], Number(parts[1])).catch(() => {});
      }
    }
    this.log(
      `Proxy check failed (reachable=${reachable}, coreErr=${coreErr}), rotating away from ${node}...`,
    );
    c.rotationCount++;
    if (c.mounted) {
      c.statusLine = this.t('status_failover');
      c.notify();
    }
    await this.rotateNode();
  }

  async rotateNode(): Promise<void> {
    const c = this.c;
    const { pool, builder } = this.deps;
    const freeOnly = c.freePoolOnly;
    // A tap during the rotation (a disconnect, or a connect of its own) outranks it: it must not restart the tunnel.
    const generation = c.generation;
    const overtaken = (): boolean => !c.mounted || c.generation !== generation;
    const candidates: Candidates = new Map();
    for (const region of c.selectedRegions) {
      const list = (c.nodePool.get(region) ?? []).filter((n) => !freeOnly || isFreePoolNode(n));
      if (list.length > 0) candidates.set(region, list);
    }
    if (candidates.size === 0 && freeOnly) {
      for (const region of c.selectedRegions) {
        try {
          const list = (await pool.fetchNodes(region, true)).filter(isFreePoolNode);
          if (list.length > 0) candidates.set(region, list);
        } catch {}
      }
    }
    const probed = await this.deps.probe(candidates, c.failedNodes);
    const first = firstNode(probed);
    if (!first || overtaken()) return;
    c.currentNode = nodeIdentity(first);
    this.tunnelCandidates = copyCandidates(probed);
    const config = builder.build(c.appRules, freeOnly, probed, c.routingMode);
    try {
      await this.stopTunnel();
      await wait(RESTART_PAUSE_MS);
      if (overtaken()) return;
      await this.startTunnel(c.appRules, config, c.routingMode);
    } catch (e) {
      this.log(`restart failed: ${failureText(e)}`);
    }
  }

  async refreshNodePool(): Promise<void> {
    const c = this.c;
    const { pool, vault } = this.deps;
    if (c.offlineUntil !== null && this.now() < c.offlineUntil) return;
    for (const region of [...c.selectedRegions]) {
      try {
        const nodes = await pool.fetchNodes(region, c.freePoolOnly);
        if (nodes.length === 0) continue;
        const probed = (await this.deps.probe(new Map([[region, nodes]]), c.failedNodes)).get(region) ?? [];
        if (probed.length === 0) continue;
        await vault.recordProbeResults(region, probed);
        c.nodePool.set(region, vault.rankedNodes(region, c.freePoolOnly));
      } catch (e) {
        const text = failureText(e);
        if (this.deps.isOfflineFailure(text)) {
          c.offlineUntil = this.now() + OFFLINE_BACKOFF_MS;
          this.log(`控制面不可达 (${text})，触发 60s 离线退避，保留本地缓存继续运行`);
          break;
        }
      }
    }
    void this.writePool();
    if (c.mounted) c.notify();
  }
}
