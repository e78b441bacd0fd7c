/**
 * Reattach: the plug-in, not the page, knows whether a tunnel runs. A page that starts, or the device layer back,
 * takes over the tunnel the plug-in runs (its stored session going on when it is the same tunnel), or reports
 * what an ended one left unreported. While the device layer is gone nothing is known of the tunnel.
 */
import { failureText } from '../shared/errors';
import type { LinkState } from '../platform/types';
import type { PluginSession } from './CoreBridge';
import type { PluginCalls } from './pluginCalls';
import { readRunningConfig } from './runningConfig';
import type { TunnelRecord } from './sessionRecord';
import type { StatusMachine } from './statusMachine';
import type { StoredTunnel } from './storedTunnel';
import type { TunnelContext } from './tunnelContext';
import type { TunnelRun } from './tunnelRun';
import type { TunnelTraffic } from './tunnelTraffic';

export class TunnelReattach {
  constructor(
    private readonly ctx: TunnelContext,
    private readonly plugin: PluginCalls,
    private readonly run: TunnelRun,
    private readonly traffic: TunnelTraffic,
    private readonly stored: StoredTunnel,
    private readonly status: StatusMachine,
  ) {}

  onLink(state: LinkState): void {
    const s = this.ctx.s;
    if (state === 'replaced') {
      // another tab holds the device layer now, for good: nothing here is live any more
      s.deviceLayerGone = true;
      s.pageReplaced = true;
      this.traffic.blankSpeeds();
      this.ctx.show();
      return;
    }
    if (state === 'down') {
      if (s.deviceLayerGone) return;
      s.deviceLayerGone = true;
      // no traffic event can come: the last speeds would read as live
      this.traffic.zeroSpeeds();
      this.ctx.show();
    } else if (state === 'up' && s.deviceLayerGone) {
      s.deviceLayerGone = false;
      this.ctx.show();
      // the plug-in, not this page, knows what became of the tunnel meanwhile
      void this.reattach();
    }
  }

  /**
   * Takes over the tunnel the plug-in runs (a reloaded page, or the device layer back), or reports what an ended
   * one left unreported.
   */
  async reattach(): Promise<void> {
    const s = this.ctx.s;
    const token = s.generation;
    let running: PluginSession;
    let stored: TunnelRecord | null = null;
    try {
      running = await this.ctx.deps.bridge.getSession();
      stored = await this.stored.load();
    } catch (e) {
      this.ctx.log(`reattach failed: ${failureText(e)}`);
      return;
    }
    // The user acted meanwhile: that run is newer than what the plug-in said.
    if (!s.isCurrent(token) || !this.ctx.c.mounted) return;
    const live = running.status === 'Started' || running.status === 'Starting';
    // This page meters a tunnel already (the device layer came back): that session's counts are the newest.
    const metering = this.traffic.metering;
    if (!live) {
      if (metering) {
        // The tunnel ended while the device layer was gone, and no "Stopped" said so.
        this.traffic.stopMeter();
        this.traffic.zeroTraffic();
      } else if (stored) void this.stored.flushEnded(stored);
      if (running.status === 'Stopping' && s.state === 'idle') {
        s.begin('stopping');
        this.ctx.setStatus('status_stopping');
      } else if (s.state !== 'idle' && running.status === 'Stopped') {
        this.status.becomeIdle('status_idle');
      }
      s.coreStatus = running.status;
      this.ctx.show();
      return;
    }

    const config = readRunningConfig(running.config);
    const same =
      stored !== null &&
      config.localApi !== null &&
      stored.localApi.address === config.localApi.address &&
      stored.localApi.secret === config.localApi.secret;
    // Another tunnel than the one metered: that session ended with it.
    if (metering && !same) this.traffic.stopMeter();
    const newToken = s.begin('connecting');
    this.plugin.setStartIssued(true);
    this.run.adopt(config);
    this.plugin.watch(config.tunnelTags);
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
      this.traffic.meterFrom(stored.meter ? { resume: stored.meter } : { baseline: true });
    } else {
      const regions = config.nodes
        .map((n) => n.region)
        .filter((r, i, all) => r !== '' && all.indexOf(r) === i);
      s.settingsInUse = {
        mode: config.mode,
        regions: regions.length > 0 ? regions : [...this.ctx.c.selectedRegions],
        freeOnly: this.ctx.c.freePoolOnly,
        appRules: [...this.ctx.c.appRules],
      };
      s.currentNode = config.lead?.identity ?? '';
      s.rotationCount = 0;
      s.usageBefore = { billed: 0, free: 0 };
      s.connectSince = running.startedAt ?? null;
      this.traffic.newRunUsage();
      this.traffic.meterFrom({ baseline: true });
    }
    this.traffic.showUsage();
    // the speeds the plug-in last reported, as the graph draws them, until its next event
    const last = running.traffic?.findLast((p) => !p.gap);
    if (last) this.traffic.showSpeeds(last.uploadBps, last.downloadBps);
    this.ctx.log(`reattached to the running tunnel (${same ? 'its session goes on' : 'a new session'})`);
    if (running.status === 'Started' && s.isCurrent(newToken)) this.status.becomeConnected();
    else this.ctx.setStatus('status_starting');
    this.ctx.show();
  }
}
