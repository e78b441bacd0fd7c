import type { VpnMethod, VpnPort } from '../platform/types';
import type { DebugLog } from '../shared/debugLog';
import { isObject } from '../shared/json';
import type { ConnectionStatus } from './status';

export interface StatusEvent {
  status: ConnectionStatus | string;
}
/**
 * What the plug-in says of the tunnel it runs ("getSession"): its status and the configuration it was started
 * with. The plug-in outlives the page, so a page that starts learns from it whether a tunnel runs.
 */
export interface PluginSession {
  status: ConnectionStatus | string;
  /** The configuration text the running tunnel was started with; "" when none runs. */
  config: string;
  /** When the running tunnel reached "Started" (milliseconds since the Unix epoch); absent when unknown. */
  startedAt?: number | null;
}

export interface TrafficEvent {
  formattedUplinkSpeed: string;
  formattedDownlinkSpeed: string;
}

/** A broadcast stream: any number of listeners, nothing buffered for late ones. */
export class Broadcast<T> {
  private readonly listeners = new Set<(v: T) => void>();
  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(v: T): void {
    for (const l of [...this.listeners]) l(v);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/** The only way to the VPN plug-in: its methods and its status, traffic and log events. */
export class CoreBridge {
  readonly status = new Broadcast<StatusEvent>();
  readonly traffic = new Broadcast<TrafficEvent>();
  readonly logs = new Broadcast<string>();
  /** Every answer of "getSession": what a page that starts finds running. */
  readonly sessions = new Broadcast<PluginSession>();
  /** Every configuration the plug-in accepted, as it accepted it. */
  readonly configs = new Broadcast<string>();
  /** The configuration the plug-in last accepted: the one the core runs while the tunnel is up. */
  savedConfig: string | null = null;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly vpn: VpnPort,
    private readonly log: DebugLog,
  ) {
    this.unsubscribe = [
      vpn.events('status', (e) => {
        if (!isObject(e)) return;
        const s = e.status;
        this.status.emit({ status: typeof s === 'string' ? s : 'Stopped' });
      }),
      vpn.events('traffic', (e) => {
        if (!isObject(e)) return;
        const up = e.formattedUplinkSpeed;
        const down = e.formattedDownlinkSpeed;
        this.traffic.emit({
          formattedUplinkSpeed: typeof up === 'string' ? up : '0 B/s',
          formattedDownlinkSpeed: typeof down === 'string' ? down : '0 B/s',
        });
      }),
      vpn.events('log', (e) => {
        if (!isObject(e)) return;
        const line = typeof e.message === 'string' ? e.message : JSON.stringify(e);
        this.log.coreLine(line);
        this.logs.emit(line);
      }),
    ];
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
    for (const u of this.unsubscribe) u();
  }
}
