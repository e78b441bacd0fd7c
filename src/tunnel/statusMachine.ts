/**
 * The plug-in's status, and what it makes of the session: "Started" makes the run connected (not yet shown as
 * working), "Stopped" ends it (or only a node run of a rotation), "Starting" and "Stopping" the plug-in reports on
 * its own move the button. This room owns those who wait for the tunnel to be idle.
 */
import type { StatusEvent } from './CoreBridge';
import type { PluginCalls } from './pluginCalls';
import { startFailureKind } from './startFailure';
import type { StoredTunnel } from './storedTunnel';
import type { TunnelContext } from './tunnelContext';
import type { TunnelTraffic } from './tunnelTraffic';

export const QUICK_FAILURE_MS = 1500;

/** What the status machine asks of the rooms above it. */
export interface StatusHooks {
  /** Takes over a tunnel nobody here started. */
  reattach(): void;
  /** The session timers of a connected run, its first check included. */
  armSessionTimers(): void;
}

export class StatusMachine {
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly ctx: TunnelContext,
    private readonly plugin: PluginCalls,
    private readonly traffic: TunnelTraffic,
    private readonly stored: StoredTunnel,
    private readonly hooks: StatusHooks,
  ) {}

  /** Resolves when the session next becomes idle. */
  whenIdle(): Promise<void> {
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  onCoreStatus(event: StatusEvent): void {
    const { c, s } = this.ctx;
    if (!c.mounted) return;
    // Only a missing status means "Stopped"; any other text, even an empty one, only sets `coreStatus`.
    const status = typeof event.status === 'string' ? event.status : 'Stopped';
    this.ctx.log(`VPN status -> ${status}`);
    s.coreStatus = status;
    const state = s.state;
    switch (status) {
      case 'Started':
        // A tunnel nobody here started (another page, or the device itself): take it over.
        if (state === 'idle' || (state === 'connecting' && !s.localApi)) this.hooks.reattach();
        else if ((state === 'connecting' || state === 'switching') && this.plugin.startIssued)
          this.becomeConnected();
        break;
      case 'Stopped':
        this.onStopped();
        break;
      case 'Starting':
        if (state === 'idle') {
          s.begin('connecting');
          this.plugin.setStartIssued(true);
        }
        if (state !== 'switching') this.ctx.setStatus('status_starting');
        break;
      case 'Stopping':
        // The plug-in stops the tunnel on its own (the system took the VPN away): the button waits for "Stopped".
        if (state === 'connected' || state === 'idle') s.begin('stopping');
        if (state !== 'switching') this.ctx.setStatus('status_stopping');
        break;
    }
    c.notify();
  }

  private onStopped(): void {
    const s = this.ctx.s;
    const state = s.state;
    this.traffic.stopMeter();
    // The rotation's own stop, or the stop of a tunnel before this run's start: the run goes on.
    if ((state === 'switching' || state === 'connecting') && !this.plugin.startIssued) {
      // The node run ends, the connect goes on: its usage so far stays on the page.
      if (state === 'switching') this.traffic.foldRunUsage();
      this.traffic.zeroSpeeds();
      return;
    }
    this.traffic.zeroTraffic();
    const quick = s.connectStartedAt !== null && this.ctx.now() - s.connectStartedAt < QUICK_FAILURE_MS;
    // Smart mode cannot start without its rule sets: say so, Change region would not help.
    const kind = quick ? startFailureKind([this.plugin.lastFatal]) : null;
    this.becomeIdle(kind === 'rule_sets' ? 'status_rule_sets_err' : kind ? 'status_core_err' : 'status_idle');
    if (kind) s.failure = { kind, detail: '' };
  }

  becomeIdle(key: string): number {
    const s = this.ctx.s;
    const token = s.begin('idle');
    this.plugin.setStartIssued(false);
    s.connectStartedAt = null;
    s.connectSince = null;
    s.settingsInUse = null;
    s.localApi = null;
    s.degraded = false;
    s.verified = false;
    this.ctx.setStatus(key);
    for (const w of this.idleWaiters.splice(0)) w();
    this.ctx.show();
    // The stored session goes once its last report is acknowledged; else it stays for one more report.
    void this.traffic.lastStop().then((settled) => this.stored.ended(token, settled));
    return token;
  }

  /** "Started": the tunnel runs, not yet shown as working; its first check goes through it at once. */
  becomeConnected(): void {
    const s = this.ctx.s;
    s.state = 'connected';
    s.connectStartedAt = null;
    s.checkFailures = 0;
    s.logCursor = 0;
    s.verified = false;
    if (s.degraded) this.ctx.noNodesLeft();
    else this.ctx.setStatus('status_checking', this.ctx.modeParam());
    this.traffic.startMeter(s.localApi);
    this.hooks.armSessionTimers();
    this.stored.persist();
  }
}
