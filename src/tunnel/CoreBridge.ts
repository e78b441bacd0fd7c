import type { VpnMethod, VpnPort } from '../platform/types';
import type { DebugLog } from '../shared/debugLog';
import { DisposableStore, Emitter } from '../shared/event';
import { isObject } from '../shared/json';

export interface StatusEvent {
  /** "Stopped", "Starting", "Started" or "Stopping"; kept as the plug-in's text, which a newer plug-in may extend. */
  status: string;
}
/**
 * What the plug-in says of the tunnel it runs ("getSession"): its status and the configuration it was started
 * with. The plug-in outlives the page, so a page that starts learns from it whether a tunnel runs.
 */
export interface PluginSession {
  status: string;
  /** The configuration text the running tunnel was started with; "" when none runs. */
  config: string;
  /** When the running tunnel reached "Started" (milliseconds since the Unix epoch); absent when unknown. */
  startedAt?: number | null;
}

export interface TrafficEvent {
  formattedUplinkSpeed: string;
  formattedDownlinkSpeed: string;
}

/** The only way to the VPN plug-in: its methods and its status, traffic and log events. */
export class CoreBridge {
  readonly status = new Emitter<StatusEvent>();
  readonly traffic = new Emitter<TrafficEvent>();
  readonly logs = new Emitter<string>();
  /** Every answer of "getSession": what a page that starts finds running. */
  readonly sessions = new Emitter<PluginSession>();
  /** Every configuration the plug-in accepted, as it accepted it. */
  readonly configs = new Emitter<string>();
  /** The configuration the plug-in last accepted: the one the core runs while the tunnel is up. */
  savedConfig: string | null = null;
  private readonly plugin = new DisposableStore();

  constructor(
    private readonly vpn: VpnPort,
    private readonly log: DebugLog,
  ) {
    this.plugin.add(
      vpn.events('status').subscribe((e) => {
        if (!isObject(e)) return;
        const s = e.status;
        this.status.emit({ status: typeof s === 'string' ? s : 'Stopped' });
      }),
    );
    this.plugin.add(
      vpn.events('traffic').subscribe((e) => {
        if (!isObject(e)) return;
        const up = e.formattedUplinkSpeed;
        const down = e.formattedDownlinkSpeed;
        this.traffic.emit({
          formattedUplinkSpeed: typeof up === 'string' ? up : '0 B/s',
          formattedDownlinkSpeed: typeof down === 'string' ? down : '0 B/s',
        });
      }),
    );
    this.plugin.add(
      vpn.events('log').subscribe((e) => {
        if (!isObject(e)) return;
        const line = typeof e.message === 'string' ? e.message : JSON.stringify(e);
        this.log.coreLine(line);
        this.logs.emit(line);
      }),
    );
  }

  private async call(method: VpnMethod, args?: Record<string, unknown>): Promise<boolean> {
    return (await this.vpn.invoke(method, args)) === true;
  }

  async saveConfig(config: string): Promise<boolean> {
    const saved = await this.call('saveConfig', { config });
    if (saved) {
      this.savedConfig = config;
      this.configs.emit(config);
    }
    return saved;
  }
  startVPN(): Promise<boolean> {
    return this.call('startVPN');
  }
  stopVPN(): Promise<boolean> {
    return this.call('stopVPN');
  }
  setPerAppProxyMode(mode: 'exclude' | 'off'): Promise<boolean> {
    return this.call('setPerAppProxyMode', { mode });
  }
  setPerAppProxyList(appList: string[]): Promise<boolean> {
    return this.call('setPerAppProxyList', { appList });
  }
  /** The running tunnel as the plug-in knows it; an answer that is not a map means no tunnel. */
  async getSession(): Promise<PluginSession> {
    const r = await this.vpn.invoke('getSession');
    if (!isObject(r)) return { status: 'Stopped', config: '' };
    const session: PluginSession = {
      status: typeof r.status === 'string' ? r.status : 'Stopped',
      config: typeof r.config === 'string' ? r.config : '',
      startedAt: typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) ? r.startedAt : null,
    };
    // a page that finds a tunnel running learns its configuration here, as if it had saved it
    if (session.config !== '' && this.savedConfig === null) {
      this.savedConfig = session.config;
      this.configs.emit(session.config);
    }
    this.sessions.emit(session);
    return session;
  }
  async getLogs(): Promise<string[]> {
    try {
      const r = await this.vpn.invoke('getLogs');
      return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  dispose(): void {
    this.plugin.dispose();
  }
}
