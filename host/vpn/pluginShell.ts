import type { VpnChannel, VpnMethod } from '../../src/platform/types';
import { Emitter, type Event } from '../../src/shared/event';
import { SerialQueue } from '../../src/shared/serialQueue';
import type { VpnPlugin } from '../platform/vpnPlugin';
import { CoreLog } from './coreLog';
import { PerAppRules } from './perAppRules';
import { TrafficHistory } from './trafficHistory';

export type CoreStatus = 'Stopped' | 'Starting' | 'Started' | 'Stopping';

/** The traffic event that says no tunnel carries anything now. */
export const NO_TRAFFIC = {
  formattedUplinkSpeed: '0 B/s',
  formattedDownlinkSpeed: '0 B/s',
  uplink: 0,
  downlink: 0,
};

/**
 * What both VPN plug-ins are to the bridge, whatever core runs the tunnel: the seven methods, the three channels,
 * the status, the log, the last minute of traffic, the per-app rules and the queue that runs start and stop one
 * at a time. A plug-in supplies how it saves, starts and stops, and the run it reports.
 */
export abstract class PluginShell implements VpnPlugin {
  abstract readonly kind: VpnPlugin['kind'];
  protected status: CoreStatus = 'Stopped';
  protected savedConfig: string | null = null;
  protected readonly perAppRules = new PerAppRules();
  protected readonly channels: Record<VpnChannel, Emitter<Record<string, unknown>>> = {
    status: new Emitter(),
    traffic: new Emitter(),
    log: new Emitter(),
  };
  protected readonly log: CoreLog;
  /** The last minute of traffic events, for a page that starts. */
  protected readonly trafficHistory = new TrafficHistory();
  protected readonly queue = new SerialQueue();

  constructor(logCapacity: number) {
    this.log = new CoreLog(logCapacity);
    this.log.subscribe((message) => this.channels.log.emit({ message }));
  }

  /** "saveConfig" with a configuration text. */
  protected abstract saveConfig(config: string): Promise<boolean>;
  protected abstract start(): Promise<boolean>;
  protected abstract stop(): Promise<boolean>;
  /** The run getSession tells of: what it was started with, and since when it is up. */
  protected abstract currentRun(): { configText: string; startedAt: number | null } | null;
  /** Whether a stop at the host's shutdown has anything to end. */
  protected abstract needsStop(): boolean;
  /** After "setPerAppProxyMode" or "setPerAppProxyList" was taken. */
  protected perAppTaken(_method: 'setPerAppProxyMode' | 'setPerAppProxyList'): void {}

  async invoke(method: VpnMethod, args: Record<string, unknown> | undefined): Promise<unknown> {
    switch (method) {
      case 'saveConfig': {
        const config = args?.config;
        if (typeof config !== 'string') return false;
        return this.saveConfig(config);
      }
      case 'startVPN':
        return this.queue.run(() => this.start());
      case 'stopVPN':
        return this.queue.run(() => this.stop());
      case 'getLogs':
        return this.log.recent();
      case 'getSession': {
        // What a phone's VPN service knows of its tunnel: whether one runs, its status, what it was started with.
        const run = this.currentRun();
        return {
          running: this.status !== 'Stopped',
          status: this.status,
          config: run?.configText ?? '',
          startedAt: run?.startedAt ?? null,
          traffic: this.trafficHistory.snapshot(),
          ...this.perAppRules.session(),
        };
      }
      case 'setPerAppProxyMode':
      case 'setPerAppProxyList':
        if (!this.perAppRules.take(method, args)) return false;
        this.perAppTaken(method);
        return true;
    }
  }

  events(channel: VpnChannel): Event<Record<string, unknown>> {
    return this.channels[channel];
  }

  currentStatus(): string {
    return this.status;
  }

  async close(): Promise<void> {
    await this.queue.run(async () => {
      if (this.needsStop()) await this.stop();
    });
  }

  protected setStatus(status: CoreStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.channels.status.emit({ status });
  }
}
