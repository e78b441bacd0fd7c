import type {
  AppLogPort,
  DnsPort,
  HttpPort,
  InstalledApp,
  NetPort,
  StorePort,
} from '../../src/platform/types';
import type { VpnPlugin } from './vpnPlugin';

/** What the host implements of the Platform port, device side. */
export interface HostPlatform {
  http: HttpPort;
  dns: DnsPort;
  net: NetPort;
  store: StorePort;
  device: {
    locale(): string;
    hostName(): Promise<string>;
    androidId(): Promise<string | null>;
    openExternalUrl(url: string): Promise<boolean>;
    installedApps(): Promise<InstalledApp[]>;
  };
  vpn: VpnPlugin;
  /** The app's log lines, kept for the host's run. */
  appLog?: AppLogPort;
}
