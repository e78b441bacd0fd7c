import type { Event } from '../shared/event';

/**
 * The Platform port: the only way the app reaches the device. Each operation does one named thing; the
 * device side validates the arguments, enforces the deadlines and measures the probes.
 * Failures arrive as errors whose text contains "SocketException" (connection level), "TimeoutException"
 * (every time-out) or "DeviceLayerGone" (the bridge to the device dropped).
 */

export interface HttpExchangeRequest {
  method: string;
  url: string;
  /** Header name/value pairs in the caller's order. */
  headers: [string, string][];
  body?: Uint8Array;
  /** Per-phase time-out: the connection, the opening of the request and the response head. */
  timeoutMs: number;
  /** Bound on the whole exchange, body included; the exchange and its connection end when it passes. */
  deadlineMs?: number;
  userAgent?: string;
  /** Connect to this IPv4 address instead of resolving the URL's host; TLS still checks the host name. */
  pinnedAddress?: string;
  /** The platform's defaults: no user agent of ours, every header kept as given, "connection" included. */
  plain?: boolean;
  /** Cancels the exchange and closes its connection. */
  signal?: AbortSignal;
  /** The largest answer body the caller takes (the device has a ceiling of its own); a larger one fails. */
  maxBodyBytes?: number;
  /** A large body may come as a link to fetch once (`bodyLink`), so that a reader off the page's thread takes it. */
  bodyByLink?: boolean;
}

export interface HttpExchangeResponse {
  status: number;
  /** The body; empty when it comes as `bodyLink`. */
  body: Uint8Array;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Where the body can be fetched once, for a short while (only for a request that allowed it). */
  bodyLink?: string;
}

export interface HttpPort {
  exchange(req: HttpExchangeRequest): Promise<HttpExchangeResponse>;
}

export interface DnsPort {
  /** IPv4 address texts of a host through the platform resolver; fails on a time-out or a resolver error. */
  lookupIPv4(host: string, timeoutMs: number): Promise<string[]>;
}

export interface ProbeRequest {
  host: string;
  port: number;
  tls: boolean;
  /** Server name for TLS probes (any certificate is accepted). */
  serverName?: string;
}

export interface NetPort {
  /** Whole milliseconds to connect (TCP, or TCP + TLS handshake), or -1 when it failed or timed out. */
  probe(req: ProbeRequest): Promise<number>;
  /** A TCP port on 127.0.0.1 that no program holds now: where the next tunnel's local API listens. */
  freeLoopbackPort(): Promise<number>;
}

export type StoredValue =
  | { type: 'text'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'textList'; value: string[] };

/** Something the store's load could not read and kept aside instead of using it. */
export interface StoreSetAside {
  /** "store": the whole store file; "secrets": credential values that no longer decrypt (a replaced key). */
  what: 'store' | 'secrets';
  /** The keys concerned ("secrets" only; empty for the whole store). */
  keys: string[];
  /** Where the old copy is kept. */
  path: string;
}

export interface StorePort {
  loadAll(): Promise<Record<string, StoredValue>>;
  /** Completes with the platform's success flag. */
  write(key: string, value: StoredValue): Promise<boolean>;
  /** What the load set aside as unreadable (after loading when it has not run yet); empty when nothing was. */
  setAside?(): Promise<StoreSetAside[]>;
}

/** An app installed on the device, as the app-routing picker lists it. */
export interface InstalledApp {
  packageName: string;
  /** The name the launcher shows; the package name when the device knows none. */
  label: string;
}

export interface DevicePort {
  /** The device's current locale tag (kept by the page, refreshed when the device reports a change). */
  locale(): string;
  hostName(): Promise<string>;
  /** The Android id, or null when it cannot be read. */
  androidId(): Promise<string | null>;
  /** Hands an http(s) URL to the device's opener; true when accepted. */
  openExternalUrl(url: string): Promise<boolean>;
  /** The apps installed on the device (the package manager's list on a phone). */
  installedApps(): Promise<InstalledApp[]>;
}

/** One line of the app's own log: when it was recorded (milliseconds since the Unix epoch), and its masked text. */
export interface AppLogLine {
  at: number;
  text: string;
}

/**
 * The app's log as the device keeps it for the run of its device layer, as the plug-in keeps the core's lines: a
 * page that starts (a reload, a second tab) shows what the pages before it logged.
 */
export interface AppLogPort {
  /** Adds lines, oldest first; the device keeps the newest ones up to its bound. */
  append(lines: AppLogLine[]): Promise<void>;
  /** The kept lines, oldest first. */
  recent(): Promise<AppLogLine[]>;
}

export type VpnMethod =
  | 'saveConfig'
  | 'startVPN'
  | 'stopVPN'
  | 'getLogs'
  | 'setPerAppProxyList'
  | 'setPerAppProxyMode'
  | 'getSession';

export type VpnChannel = 'status' | 'traffic' | 'log';

export interface VpnPort {
  invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown>;
  /** One event channel of the plug-in. */
  events(channel: VpnChannel): Event<unknown>;
}

/** The state of the link to the device layer; a phone's native shell is always 'up'. */
export type LinkState = 'connecting' | 'up' | 'down' | 'replaced';

/** The link's state, and each change of it. */
export interface LinkPort extends Event<LinkState> {
  state(): LinkState;
}

export interface Platform {
  http: HttpPort;
  dns: DnsPort;
  net: NetPort;
  store: StorePort;
  device: DevicePort;
  vpn: VpnPort;
  link: LinkPort;
  /** Where the app's log outlives the page; absent on a device that keeps none. */
  appLog?: AppLogPort;
}
