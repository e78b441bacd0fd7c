import type { HttpExchangeRequest, HttpPort, InstalledApp, StorePort } from '../../src/platform/types';
import type { HostPlatform } from './hostPlatform';
import type { VpnPlugin } from './vpnPlugin';
import { androidId, environmentLocale, hostName, packageManagerApps, UrlOpener } from './device';
import { createNameResolver, createNodeDns } from './dns';
import type { HostTable } from './hostTable';
import { createNodeHttp } from './http';
import { createNodeProbe } from './probe';
import { AppLogKeeper } from './appLog';

/** Hands the exchanges for one host name to the running tunnel (the connectivity check goes through it). */
export interface TunnelRoute {
  /** The host names that, while the tunnel is up, go through it. */
  hosts: () => string[];
  isUp(): boolean;
  exchange(
    req: HttpExchangeRequest,
  ): Promise<{ status: number; body: Uint8Array; headers: Record<string, string> }>;
}

/** The connectivity check's route through a core that carries exchanges itself (the simulated core). */
export function checkThroughCore(
  core: { currentStatus(): string; exchangeThroughTunnel(url: string): Promise<{ status: number }> },
  checkUrl: string,
): TunnelRoute {
  const checkHost = new URL(checkUrl).hostname.toLowerCase();
  return {
    hosts: () => [checkHost],
    isUp: () => core.currentStatus() === 'Started',
    exchange: async (req) => ({
      ...(await core.exchangeThroughTunnel(req.url)),
      body: new Uint8Array(),
      headers: {},
    }),
  };
}

export interface NodePlatformOptions {
  store: StorePort;
  vpn: VpnPlugin;
  /** The stand-in profile's ".test" names; absent in production. */
  hostTable?: HostTable;
  extraCaPem?: string;
  tunnel?: TunnelRoute;
  urlOpener?: UrlOpener;
  locale?: () => string;
  /** The device's installed apps; the stand-in device's list in the stand-in profile, else the package manager's. */
  installedApps?: () => Promise<InstalledApp[]>;
}

function routedHttp(direct: HttpPort, tunnel: TunnelRoute | undefined): HttpPort {
  if (!tunnel) return direct;
  return {
    exchange: (req) => {
      let host = '';
      try {
        host = new URL(req.url).hostname.toLowerCase();
      } catch {}
      return tunnel.isUp() && tunnel.hosts().includes(host) ? tunnel.exchange(req) : direct.exchange(req);
    },
  };
}

/** The device side on Linux: Node networking, the file store, device facts and the VPN plug-in. */
export function createHostPlatform(opts: NodePlatformOptions): HostPlatform {
  const resolve = createNameResolver({ hostTable: opts.hostTable });
  const opener = opts.urlOpener ?? new UrlOpener();
  return {
    http: routedHttp(createNodeHttp({ resolve, extraCaPem: opts.extraCaPem }), opts.tunnel),
    dns: createNodeDns(resolve),
    net: createNodeProbe({ resolve }),
    store: opts.store,
    device: {
      locale: opts.locale ?? (() => environmentLocale()),
      hostName: async () => hostName(),
      androidId,
      openExternalUrl: (url) => opener.open(url),
      installedApps: opts.installedApps ?? packageManagerApps,
    },
    vpn: opts.vpn,
    appLog: new AppLogKeeper(),
  };
}
