/**
 * The tunnel check and the fail-over: a check through the running tunnel decides whether it shows as working;
 * two failed checks in a row move it to another node (a rotation), until no rotation is left. The user's re-pick
 * (the free-pool switch) rotates too. This room owns the check in flight, the run it last decided, and when the
 * last early check ran.
 */
import { failureText, isDeviceLayerGone } from '../shared/errors';
import type { NodeSupply } from './nodeSupply';
import type { PluginCalls } from './pluginCalls';
import type { StatusMachine } from './statusMachine';
import type { StoredTunnel } from './storedTunnel';
import {
  copyCandidates,
  hasNodes,
  Superseded,
  wait,
  type Candidates,
  type TunnelContext,
} from './tunnelContext';
import type { TunnelRun } from './tunnelRun';
import type { TunnelSession } from './TunnelSession';

/** The first check through a tunnel runs as soon as it reports "Started": until it passes, nothing shows green. */
export const FIRST_CHECK_DELAY_MS = 0;
export const CHECK_INTERVAL_MS = 120_000;
export const RECHECK_DELAY_MS = 5000;
export const CHECK_TIMEOUT_MS = 4000;
export const POOL_REFRESH_INTERVAL_MS = 30 * 60_000;
export const RESTART_PAUSE_MS = 500;
export const MAX_ROTATIONS = 3;
/** Each check goes through a node and is metered: a stalled tunnel checks early at most this often. */
export const EARLY_CHECK_GAP_MS = 60_000;

export class TunnelCheck {
  private checking: Promise<void> | null = null;
  /** The run token of the last check that decided something. */
  private checkedRun = -1;
  private lastEarlyCheckAt = -Infinity;

  constructor(
    private readonly ctx: TunnelContext,
    private readonly plugin: PluginCalls,
    private readonly run: TunnelRun,
    private readonly supply: NodeSupply,
    private readonly stored: StoredTunnel,
    private readonly status: StatusMachine,
  ) {}

  /** The session timers of a run; `firstCheck` adds the check right after "Started". */
  armSessionTimers(firstCheck = true): void {
    const { s, c } = this.ctx;
    s.cancelTimers();
    s.poolRefreshTimer = s.every(POOL_REFRESH_INTERVAL_MS, () => {
      if (c.mounted && s.state === 'connected') void this.supply.refreshNodePool();
    });
    const run = s.generation;
    // an early check that came first (a failed node connection) stands for it
    if (firstCheck)
      s.after(FIRST_CHECK_DELAY_MS, () => {
        if (this.checkedRun !== run) void this.checkTunnel();
      });
    s.tunnelCheckTimer = s.every(CHECK_INTERVAL_MS, () => {
      void this.checkTunnel();
      if (c.uidHash !== '' && c.selectedRegions.length > 0) this.supply.heartbeat(c.selectedRegions[0]);
    });
  }

  /** A sign of a dead node while traffic flows: the tunnel is checked at once, at most once a minute. */
  earlyCheck(why: string): void {
    if (this.ctx.s.state !== 'connected' || this.ctx.direct() || this.checking) return;
    if (this.ctx.now() - this.lastEarlyCheckAt < EARLY_CHECK_GAP_MS) return;
    this.lastEarlyCheckAt = this.ctx.now();
    this.ctx.log(`${why}: checking the tunnel now`);
    void this.checkTunnel();
  }

  /** Checks the running tunnel through itself; a check already running is joined. */
  checkTunnel(): Promise<void> {
    if (this.ctx.s.state !== 'connected') return Promise.resolve();
    if (!this.checking) this.checking = this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    const ctx = this.ctx;
    const { s, c } = ctx;
    const token = s.generation;
    let reachable = false;
    try {
      const res = await ctx.deps.client.sendPlain('GET', ctx.deps.build.checkUrl, {}, undefined, {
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
    const { failed: coreErr, lines } = this.plugin.takeLogFailure();
    s.logCursor = lines;
    // Direct mode's check goes direct: it says whether the tunnel passes traffic, nothing about any node.
    const direct = ctx.direct();

    if (reachable && !coreErr) {
      s.checkFailures = 0;
      s.verified = true;
      s.degraded = false;
      if (s.failure?.kind === 'no_reachable_node') s.failure = null;
      const region = this.run.regionOf(s.currentNode);
      if (!direct && s.currentNode !== '' && region !== undefined)
        void ctx.deps.vault.markNodeSuccess(region, s.currentNode).catch(() => {});
      ctx.setStatus('status_connected_ok', ctx.modeParam());
      ctx.show();
      return;
    }

    // The page never claims more than this check showed.
    s.verified = false;
    s.checkFailures++;
    if (s.checkFailures === 1) {
      ctx.log(
        `首次探测异常 (reachable=${reachable}, coreErr=${coreErr})，交由 sing-box 内核无感切换，5秒后复检...`,
      );
      if (!s.degraded) ctx.setStatus('status_recheck');
      ctx.show();
      s.after(RECHECK_DELAY_MS, () => {
        if (c.mounted && s.state === 'connected') void this.checkTunnel();
      });
      return;
    }

    s.checkFailures = 0;
    if (direct) {
      s.degraded = true;
      ctx.setStatus('status_direct_down');
      ctx.show();
      return;
    }
    if (s.rotationCount >= MAX_ROTATIONS) {
      ctx.noNodesLeft();
      ctx.show();
      return;
    }
    const node = s.currentNode;
    if (node !== '') {
      s.failedNodes.add(node);
      const region = this.run.regionOf(node);
      if (region !== undefined) void ctx.deps.vault.markNodeFailure(region, node).catch(() => {});
      const parts = node.split(':');
      if (parts.length === 2 && /^[0-9]+$/.test(parts[1]) && Number(parts[1]) > 0) {
        void ctx.deps.telemetry.reportNodeUnreachable(parts[0], Number(parts[1])).catch(() => {});
      }
    }
    ctx.log(`Proxy check failed (reachable=${reachable}, coreErr=${coreErr}), rotating away from ${node}...`);
    s.rotationCount++;
    await this.rotate('failover');
  }

  /** Re-picks the node and restarts the tunnel (the free-pool switch); a rotation in flight gives way to it. */
  rotateNode(): Promise<void> {
    const state = this.ctx.s.state;
    if (state !== 'connected' && state !== 'switching') return Promise.resolve();
    return this.rotate('repick');
  }

  /**
   * One rotation at a time: a newer one takes over the token, so an older one stops at its next step. A fail-over
   * moves away from a node whose checks failed; a re-pick (the user's free-pool switch) moves a tunnel that may
   * well work, so finding nothing to move to leaves it as it was.
   */
  private async rotate(why: 'failover' | 'repick'): Promise<void> {
    const ctx = this.ctx;
    const { s, c } = ctx;
    const before = { verified: s.verified, degraded: s.degraded, status: s.status };
    const token = s.begin('switching');
    ctx.setStatus(why === 'failover' ? 'status_failover' : 'status_switching');
    ctx.show();
    const inUse = ctx.settingsNow();
    const freeOnly = inUse.freeOnly;
    let candidates: Candidates = new Map();
    for (const region of inUse.regions) {
      const list = ctx.deps.pool.get(region).filter((n) => !freeOnly || n.free);
      if (list.length > 0) candidates.set(region, list);
    }
    if (candidates.size === 0 && freeOnly) candidates = await this.supply.fetchFree(inUse.regions);
    const probed = await this.supply.probeNoted(candidates, s.failedNodes);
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
      const localApi = await this.run.newLocalApi();
      if (!s.isCurrent(token)) return;
      const next = this.run.prepare(localApi, inUse.appRules, freeOnly, copyCandidates(probed), inUse.mode);
      // Nodes the configuration cannot carry are nothing to move to either: never restart unprotected.
      if (next.unprotected) {
        ctx.log(`no node to move to can run: ${next.leftOut}`);
        stay();
        return;
      }
      config = this.run.commit(next);
      s.settingsInUse = inUse;
      this.plugin.setStartIssued(false);
      await this.plugin.stop();
      await wait(RESTART_PAUSE_MS);
      if (!s.isCurrent(token)) return;
      this.stored.persist();
      await this.plugin.start(token, inUse.appRules, config, inUse.mode);
    } catch (e) {
      if (e instanceof Superseded || !s.isCurrent(token)) return;
      ctx.log(`restart failed: ${failureText(e)}`);
      // No tunnel runs now, and no event will say so.
      if (s.coreStatus === 'Stopped') this.status.becomeIdle('status_idle');
    }
  }

  /**
   * A rotation that found nothing to move to: the tunnel keeps its node and its checks. After a fail-over no node
   * is left that works; after a re-pick the tunnel is as it was before (`before`).
   */
  private resumeConnected(
    token: number,
    before: { verified: boolean; degraded: boolean; status: TunnelSession['status'] } | null,
  ): void {
    const s = this.ctx.s;
    if (!s.isCurrent(token)) return;
    s.state = 'connected';
    if (before) {
      s.verified = before.verified;
      s.degraded = before.degraded;
      s.status = before.status;
    } else this.ctx.noNodesLeft();
    this.armSessionTimers(false);
    this.ctx.show();
  }
}
