/**
 * The connect button: the user's connect (the nodes from the vault's ranking, the cached pool or fresh fetches,
 * probed, then the configuration built and started) and the user's stop, which ends any rotation or check in
 * flight and never lets the tunnel come back; "Reconnect now" is a stop and a connect.
 */
import { AppException, failureText } from '../shared/errors';
import { CAUSE_WORDS, noNodesCause, type FailureCause } from './failureCause';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import type { NodeSupply } from './nodeSupply';
import type { PluginCalls } from './pluginCalls';
import type { SettingsInUse } from './sessionRecord';
import type { StatusMachine } from './statusMachine';
import type { StoredTunnel } from './storedTunnel';
import {
  copyCandidates,
  hasNodes,
  Superseded,
  wait,
  type Candidates,
  type TunnelContext,
  type TunnelSettings,
} from './tunnelContext';
import type { TunnelRun } from './tunnelRun';
import type { TunnelFailure, TunnelSession } from './TunnelSession';

export const CACHED_REFRESH_DELAY_MS = 3000;
/** How long "Reconnect now" waits for the old tunnel to stop. */
const RECONNECT_STOP_WAIT_MS = 15_000;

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

export class ConnectFlow {
  constructor(
    private readonly ctx: TunnelContext,
    private readonly plugin: PluginCalls,
    private readonly run: TunnelRun,
    private readonly supply: NodeSupply,
    private readonly stored: StoredTunnel,
    private readonly status: StatusMachine,
  ) {}

  private get s(): TunnelSession {
    return this.ctx.s;
  }

  private get c(): TunnelSettings {
    return this.ctx.c;
  }

  dismissFailure(): void {
    this.s.failure = null;
    this.ctx.show();
  }

  async toggleConnection(): Promise<void> {
    // Neither a stop nor a start can reach the plug-in: say so instead of waiting for it (a stop or a connect
    // it was in when the layer went included).
    if (this.s.deviceLayerGone) {
      this.c.showSnackbar(this.c.t(this.s.pageReplaced ? 'status_replaced' : 'status_device_gone'));
      return;
    }
    if (this.s.busy) return;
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
    this.ctx.setStatus('status_stopping');
    this.ctx.show();
    try {
      await this.plugin.stop();
    } catch (e) {
      this.ctx.log(`stopVPN failed: ${failureText(e)}`);
      // No "Stopped" will come to end the stop; the button must not stay disabled.
      if (this.s.isCurrent(token)) {
        this.s.state = this.s.coreStatus === 'Started' ? 'connected' : 'idle';
        this.ctx.show();
      }
      return;
    }
    // The plug-in had already stopped (a rotation's pause): no event will come.
    if (this.s.isCurrent(token) && this.s.state === 'stopping' && this.s.coreStatus === 'Stopped')
      this.status.becomeIdle('status_idle');
  }

  private async connect(): Promise<void> {
    const c = this.c;
    this.s.failedNodes.clear();
    this.s.rotationCount = 0;
    this.s.degraded = false;
    this.supply.newConnect();
    const token = this.s.begin('connecting');
    this.plugin.setStartIssued(false);
    this.s.settingsInUse = this.ctx.settingsNow();
    this.s.connectSince = this.ctx.wallNow();
    this.ctx.setStatus('status_probing');
    this.ctx.show();
    this.stored.reportEndedTail();
    try {
      await this.connectSteps(token);
    } catch (e) {
      if (e instanceof Superseded || !this.s.isCurrent(token)) return;
      const text = failureText(e);
      this.ctx.log(`connect failed: ${text}`);
      this.ctx.deps.telemetry.reportConnectFailure(text, c.selectedRegions[0] ?? '');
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
      this.ctx.setStatus('status_fail', { err: { key: short } });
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
    const inUse = this.s.settingsInUse ?? this.ctx.settingsNow();
    if (inUse.mode === 'direct') {
      const localApi = await this.run.newLocalApi();
      if (!this.s.isCurrent(token)) throw new Superseded();
      const config = this.run.commit(
        this.run.prepare(localApi, inUse.appRules, inUse.freeOnly, new Map(), inUse.mode),
      );
      this.stored.persist();
      await this.plugin.start(token, inUse.appRules, config, inUse.mode);
      return;
    }

    // The run's local API (a free port) is found while the fetched nodes are probed, or at once for cached ones:
    // not before the first request, whose way out it would hold up.
    let localApiFound: Promise<LocalApiEndpoint> | null = null;
    const localApi = (): Promise<LocalApiEndpoint> => {
      if (!localApiFound) {
        localApiFound = this.run.newLocalApi();
        localApiFound.catch(() => {});
      }
      return localApiFound;
    };
    const regions = inUse.regions;
    const freeOnly = inUse.freeOnly;
    const candidates = this.supply.cachedCandidates(regions, freeOnly);
    const { vault } = this.ctx.deps;

    // The probes' vault write waits for the start (or the failure), one for all regions probed by then: the
    // ranking in memory is what the start needs. A region probed later is written at once.
    let started = false;
    let unsaved = false;
    const saveVault = (): void => {
      if (started) void vault.save();
      else unsaved = true;
    };
    try {
      await this.startWithNodes(token, inUse, candidates, localApi, saveVault);
    } finally {
      started = true;
      if (unsaved) void vault.save();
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
    const { vault } = this.ctx.deps;
    const { regions, freeOnly } = inUse;
    let background: Promise<unknown>;
    /** What each region fetch that failed ended with: why no node was found, when none is. */
    const fetchFailures: string[] = [];
    if (candidates.size === 0) {
      let release = (): void => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const fetches = regions.map((region) =>
        this.supply.connectFetch(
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
      this.ctx.setStatus('status_cached');
      this.ctx.show();
      background = wait(CACHED_REFRESH_DELAY_MS).then(() => this.supply.refreshNodePool());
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
    const run = this.run.prepare(api, inUse.appRules, freeOnly, snapshot, inUse.mode);
    // Started without a node, smart and global mode would send everything, DNS included, around the tunnel.
    if (run.unprotected) throw new NoUsableNodes(run.leftOut);
    const config = this.run.commit(run);
    this.s.connectStartedAt = this.ctx.now();
    this.stored.persist();
    await this.plugin.start(token, inUse.appRules, config, inUse.mode);

    void this.supply.writePool();
    void background
      .catch(() => {})
      .then(() => {
        if (c.mounted && this.s.isCurrent(token)) void this.supply.writePool();
      });
    const firstRegion = snapshot.keys().next().value;
    if (c.uidHash !== '' && firstRegion !== undefined) this.supply.heartbeat(firstRegion);
  }

  /** "Reconnect now": the running tunnel stops and a new connect starts with the settings as they are now. */
  async reconnect(): Promise<void> {
    const state = this.s.state;
    if (state === 'connecting' || state === 'stopping') return;
    if (this.s.deviceLayerGone) return this.toggleConnection();
    if (state !== 'idle') {
      const idle = this.status.whenIdle();
      await this.stop();
      await Promise.race([idle, wait(RECONNECT_STOP_WAIT_MS)]);
    }
    if (this.s.state === 'idle' && this.s.coreStatus === 'Stopped') await this.connect();
  }
}
