import type { InstalledApp } from '../platform/types';
import type { Event } from '../shared/event';
import type { LocalApiAccess } from '../tunnel/LiveConnections';

/** What the screens read and call on their collaborators; the app's own objects satisfy these. */

/** The account object as the screens see it: identity, session and status. */
export interface AccountView {
  seedHex: string;
  publicKeyHex: string;
  sessionTicket: string;
  tier: string;
  vipExpiresAt: string;
  creditBalance: number;
  usedProxyMb: number;
  remainingSharedMb: number;
  verified: boolean;
  load(): Promise<void>;
  shortId(): string;
  login(countryCode: string): Promise<boolean>;
  importSeed(seedText: string, countryCode: string): Promise<void>;
  ticketHoursLeft(): number;
  subscribe: Event<void>['subscribe'];
  /** Where the old copy of a stored account that could not be read was kept, or null. */
  unreadableAccountCopy?(): string | null;
}

/** The last connection failure the error telemetry recorded. */
export interface FailureRecord {
  lastErrorCode: string;
  lastErrorTime: string;
}

/** The mask every text of the logs page passes before it is shown, copied or saved. */
export interface SecretFilter {
  mask(text: string): string;
  maskAll(texts: readonly string[]): string[];
  leaks(text: string): boolean;
}

/** What the logs page reads: the app's user log, the core's lines and its configuration. */
export interface LogsSource {
  userLog: {
    lines(): readonly { at: number; text: string }[];
    subscribe: Event<void>['subscribe'];
  };
  core: {
    getLogs(): Promise<string[]>;
    readonly logs: Event<string>;
    /** The configuration the plug-in last accepted (the running one while connected). */
    readonly savedConfig: string | null;
  };
  secrets: SecretFilter;
}

/** The pages that show the tunnel, and the device's app list for the app-routing picker. */
export interface TunnelViews {
  logs: LogsSource;
  /** The meter's way to the core's local API, for the connections page. */
  localApi: LocalApiAccess;
  installedApps(): Promise<InstalledApp[]>;
}
