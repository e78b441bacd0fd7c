import type { VpnMethod, VpnPort } from '../platform/types';
import type { DebugLog } from '../shared/debugLog';
import { DisposableStore, Emitter, type Event } from '../shared/event';
import { isObject, type JsonValue } from '../shared/json';
import { parseSpeed } from './byteFormat';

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
  /** The plug-in's traffic of the last minute, oldest first, with a gap where a tunnel stopped. */
  traffic?: TrafficPoint[];
}

/** One traffic event of the plug-in as the speed graph keeps it, or (`gap`) the moment a tunnel stopped. */
export interface TrafficPoint {
  /** Milliseconds since the Unix epoch. */
  at: number;
  uploadBps: number;
  downloadBps: number;
  gap?: true;
}

export interface TrafficEvent {
  formattedUplinkSpeed: string;
  formattedDownlinkSpeed: string;
  /** The same speeds as numbers: the event's own ("uplink", "downlink"), else read from its texts. */
  uplinkBps: number;
  downlinkBps: number;
}

const finite = (v: JsonValue | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The plug-in's traffic history as it crossed the bridge; entries it cannot read are left out. */
export function readTrafficPoints(v: JsonValue | undefined): TrafficPoint[] {
  if (!Array.isArray(v)) return [];
  const points: TrafficPoint[] = [];
  for (const e of v) {
    if (!isObject(e) || !finite(e.at)) continue;
    if (e.gap === true) points.push({ at: e.at, uploadBps: 0, downloadBps: 0, gap: true });
    else if (finite(e.up) && finite(e.down))
      points.push({ at: e.at, uploadBps: Math.max(0, e.up), downloadBps: Math.max(0, e.down) });
  }
  return points;
}

/** What others see of one of the bridge's emitters: they subscribe and count the subscriptions; only it emits. */
export interface BridgeEvent<T> extends Event<T> {
  readonly size: number;
}

function listenOnly<T>(emitter: Emitter<T>): BridgeEvent<T> {
  return {
    subscribe: (listener) => emitter.subscribe(listener),
    get size() {
      return emitter.size;
    },
  };
}

/**
 * The only way to the VPN plug-in: its methods and its status, traffic and log events. Its events carry what the
 * plug-in said and what it accepted; nothing else emits them.
 */
export class CoreBridge {
  private readonly statusEvents = new Emitter<StatusEvent>();
  private readonly trafficEvents = new Emitter<TrafficEvent>();
  private readonly logLines = new Emitter<string>();
  private readonly sessionAnswers = new Emitter<PluginSession>();
  private readonly acceptedConfigs = new Emitter<string>();
  private saved: string | null = null;
  private readonly plugin = new DisposableStore();

  readonly status: BridgeEvent<StatusEvent> = listenOnly(this.statusEvents);
  readonly traffic: BridgeEvent<TrafficEvent> = listenOnly(this.trafficEvents);
  readonly logs: BridgeEvent<string> = listenOnly(this.logLines);
  /** Every answer of "getSession": what a page that starts finds running. */
  readonly sessions: BridgeEvent<PluginSession> = listenOnly(this.sessionAnswers);
  /** Every configuration the plug-in accepted, as it accepted it. */
  readonly configs: BridgeEvent<string> = listenOnly(this.acceptedConfigs);

  constructor(
    private readonly vpn: VpnPort,
    private readonly log: DebugLog,
  ) {
    this.plugin.add(
      vpn.events('status').subscribe((e) => {
        if (!isObject(e)) return;
        const s = e.status;
        this.statusEvents.emit({ status: typeof s === 'string' ? s : 'Stopped' });
      }),
    );
    this.plugin.add(
      vpn.events('traffic').subscribe((e) => {
        if (!isObject(e)) return;
        const up = typeof e.formattedUplinkSpeed === 'string' ? e.formattedUplinkSpeed : '0 B/s';
        const down = typeof e.formattedDownlinkSpeed === 'string' ? e.formattedDownlinkSpeed : '0 B/s';
        this.trafficEvents.emit({
          formattedUplinkSpeed: up,
          formattedDownlinkSpeed: down,
          uplinkBps: finite(e.uplink) ? Math.max(0, e.uplink) : parseSpeed(up),
          downlinkBps: finite(e.downlink) ? Math.max(0, e.downlink) : parseSpeed(down),
        });
      }),
    );
    this.plugin.add(
      vpn.events('log').subscribe((e) => {
        if (!isObject(e)) return;
        const line = typeof e.message === 'string' ? e.message : JSON.stringify(e);
        this.log.coreLine(line);
        this.logLines.emit(line);
      }),
    );
  }

  /** The configuration the plug-in last accepted: the one the core runs while the tunnel is up. */
  get savedConfig(): string | null {
    return this.saved;
  }

  /** Takes `config` as the one the core runs, and tells the listeners. */
  private accepted(config: string): void {
    this.saved = config;
    this.acceptedConfigs.emit(config);
  }

  private async call(method: VpnMethod, args?: Record<string, unknown>): Promise<boolean> {
    return (await this.vpn.invoke(method, args)) === true;
  }

  async saveConfig(config: string): Promise<boolean> {
    const saved = await this.call('saveConfig', { config });
    if (saved) this.accepted(config);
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
      traffic: readTrafficPoints(r.traffic),
    };
    // a page that finds a tunnel running learns its configuration here, as if it had saved it
    if (session.config !== '' && this.saved === null) this.accepted(session.config);
    this.sessionAnswers.emit(session);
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
