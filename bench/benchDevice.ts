/**
 * The device side of an app run in this process: a VPN plug-in that records when its methods are called and
 * reports "Started" after a fixed start time, an HTTP port that answers at once, and a probe that answers at once.
 * Nothing here opens a socket.
 */
import { Emitter, NO_DISPOSABLE, type Event } from '../src/shared/event';
import { standInBuildSettings } from '../host/config';
import type { VpnPlugin } from '../host/platform/vpnPlugin';
import type { BuildSettings } from '../src/shared/buildSettings';
import type {
  HttpExchangeRequest,
  HttpExchangeResponse,
  HttpPort,
  NetPort,
  Platform,
  StorePort,
  VpnChannel,
  VpnMethod,
  VpnPort,
} from '../src/platform/types';
import { utf8Encode } from '../src/shared/bytes';
import { quietDevice } from '../src/testing/quietDevice';

type Status = 'Stopped' | 'Starting' | 'Started' | 'Stopping';

/** A VPN plug-in whose start takes `startMs` and whose stop is immediate; the page's port and the host's form. */
export class BenchPlugin implements VpnPort, VpnPlugin {
  readonly kind = 'simulated' as const;
  status: Status = 'Stopped';
  private readonly channels: Record<VpnChannel, Emitter<Record<string, unknown>>> = {
    status: new Emitter(),
    traffic: new Emitter(),
    log: new Emitter(),
  };
  private readonly waiters: { method?: VpnMethod; status?: Status; resolve: (at: number) => void }[] = [];
  private startTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly startMs = 0) {}

  async invoke(method: VpnMethod): Promise<unknown> {
    this.settle({ method });
    switch (method) {
      case 'startVPN':
        if (this.startTimer) clearTimeout(this.startTimer);
        this.setStatus('Starting');
        this.startTimer = setTimeout(() => {
          this.startTimer = null;
          this.setStatus('Started');
        }, this.startMs);
        return true;
      case 'stopVPN':
        if (this.startTimer) clearTimeout(this.startTimer);
        this.startTimer = null;
        this.setStatus('Stopping');
        this.setStatus('Stopped');
        return true;
      case 'getLogs':
        return [];
      default:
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
    if (this.status !== 'Stopped') await this.invoke('stopVPN');
  }

  /** performance.now() of the next call of this method. */
  nextCall(method: VpnMethod): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ method, resolve }));
  }

  /** performance.now() of the next time this status is reported. */
  nextStatus(status: Status): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ status, resolve }));
  }

  private setStatus(status: Status): void {
    this.status = status;
    this.settle({ status });
    this.channels.status.emit({ status });
  }

  private settle(what: { method?: VpnMethod; status?: Status }): void {
    const at = performance.now();
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i];
      if (
        (w.method !== undefined && w.method === what.method) ||
        (w.status !== undefined && w.status === what.status)
      ) {
        this.waiters.splice(i, 1);
        w.resolve(at);
      }
    }
  }
}

/** A control plane that is up but cannot serve: every exchange is answered 503 at once (no retry waits). */
export const unavailableHttp: HttpPort = {
  exchange: async () => ({ status: 503, body: utf8Encode('{"code":503}'), headers: {} }),
};

/** An HTTP port answering some URLs itself and 503 to every other. */
export function routedHttp(answer: (req: HttpExchangeRequest) => HttpExchangeResponse | undefined): HttpPort {
  return {
    exchange: async (req) => answer(req) ?? (await unavailableHttp.exchange(req)),
  };
}

/** Every node connects in 20 ms, answered at once. */
export const instantNet: NetPort = { probe: async () => 20, freeLoopbackPort: async () => 41000 };

export function benchPlatform(opts: {
  store: StorePort;
  vpn: VpnPort;
  http?: HttpPort;
  net?: NetPort;
}): Platform {
  return {
    http: opts.http ?? unavailableHttp,
    dns: { lookupIPv4: async () => ['127.0.0.1'] },
    net: opts.net ?? instantNet,
    store: opts.store,
    device: quietDevice('bench-host', false),
    vpn: opts.vpn,
    link: { state: () => 'up', subscribe: () => NO_DISPOSABLE },
  };
}

/** The embedded default's settings with names that nothing here contacts. */
export function inProcessBuild(): BuildSettings {
  return {
    ...standInBuildSettings({
      endpoints: ['https://edge-a.lmcp.test:8443', 'https://edge-b.lmcp.test:8443'],
      dohResolvers: ['https://127.0.0.5:8443', 'https://127.0.0.6:8443'],
      manifestMirrors: ['dl', 'get', 'cdn', 'raw'].map(
        (h) => `https://${h}.lumorvpn.test:8443/client/manifest.json`,
      ),
      excludedDomain: 'lumorvpn.test',
      passphrase: 'bench-passphrase-of-thirty-seven-char',
      deviceHashSalt: 'bench-device-hash-salt:',
      checkUrl: 'http://check.connectivity.test:8080/generate_204',
      ruleSetBase: 'https://rules.lmcp-cdn.test/rule-set',
    }),
    debugLog: true,
  };
}
