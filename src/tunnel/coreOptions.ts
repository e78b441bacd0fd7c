/**
 * The sing-box 1.12 configuration as this system writes it: the option shapes of the keys we use, kept apart
 * from the code that builds them and from the code that checks and runs them (the way sing-box keeps its
 * `option/` structs apart from its protocols). Key names are the core's own JSON keys; the builder produces a
 * `CoreOptions` and the JSON text is made from it only at the edge.
 */

// ---- values the core accepts (read from its decoder and start-up code)

/** Log levels the core knows; anything else is "unknown log level". */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'warning', 'error', 'fatal', 'panic'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Domain strategies of the DNS options (the empty text means the default, as_is). */
export const DOMAIN_STRATEGIES = [
  '',
  'as_is',
  'prefer_ipv4',
  'prefer_ipv6',
  'ipv4_only',
  'ipv6_only',
] as const;
export type DomainStrategy = (typeof DOMAIN_STRATEGIES)[number];

/** TUN stacks of the official builds. */
export const TUN_STACKS = ['system', 'gvisor', 'mixed'] as const;
export type TunStack = (typeof TUN_STACKS)[number];

/**
 * uTLS fingerprints the core knows ("" means chrome); the chrome_psk / chrome_pq variants fall back to chrome.
 * Anything else is "unknown uTLS fingerprint".
 */
export const UTLS_FINGERPRINTS = [
  '',
  'chrome',
  'chrome_psk',
  'chrome_psk_shuffle',
  'chrome_padding_psk_shuffle',
  'chrome_pq',
  'chrome_pq_psk',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
] as const;
export type UtlsFingerprint = (typeof UTLS_FINGERPRINTS)[number];

/** VLESS flows; anything else is "unsupported flow". */
export const VLESS_FLOWS = ['', 'xtls-rprx-vision'] as const;
export type VlessFlow = (typeof VLESS_FLOWS)[number];

/** VMess security values ("auto" over TLS becomes "zero"). */
export const VMESS_SECURITIES = [
  'auto',
  'none',
  'zero',
  'aes-128-cfb',
  'aes-128-gcm',
  'chacha20-poly1305',
] as const;
export type VmessSecurity = (typeof VMESS_SECURITIES)[number];

/** V2Ray transport types. */
export const TRANSPORT_TYPES = ['http', 'ws', 'quic', 'grpc', 'httpupgrade'] as const;

/**
 * Schemes of a legacy DNS server "address" (a bare IP address means UDP); anything else is "unsupported DNS
 * server scheme".
 */
export const DNS_ADDRESS_SCHEMES = ['udp', 'tcp', 'tls', 'quic', 'https', 'h3', 'rcode', 'dhcp'] as const;
export type DnsAddressScheme = (typeof DNS_ADDRESS_SCHEMES)[number];

/**
 * A REALITY public key as the core decodes it: base64url without padding of the 32-byte X25519 key, so exactly
 * 43 characters of [A-Za-z0-9_-] ("decode public_key: illegal base64" otherwise).
 */
export function isRealityPublicKey(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** A REALITY short id: an even number of hex digits, at most 16 (it is decoded into 8 bytes). */
export function isRealityShortId(text: string): boolean {
  return /^(?:[0-9a-fA-F]{2}){0,8}$/.test(text);
}

// ---- log and experimental

export interface LogOptions {
  disabled?: boolean;
  level: LogLevel;
  output?: string;
  timestamp: boolean;
}

export interface ClashApiOptions {
  /** host:port the local API listens on. */
  external_controller: string;
  /** Bearer secret of the local API; empty means no check. */
  secret: string;
}

/** Keeps downloaded rule sets (and the selected outbounds) across starts. */
export interface CacheFileOptions {
  enabled: boolean;
  /** Relative paths are in the core's working directory. */
  path?: string;
  cache_id?: string;
  store_fakeip?: boolean;
  store_rdrc?: boolean;
}

export interface ExperimentalOptions {
  cache_file?: CacheFileOptions;
  clash_api?: ClashApiOptions;
}

// ---- DNS

/** A legacy DNS server: one "address" text whose scheme picks the transport. */
export interface LegacyDnsServerOptions {
  tag: string;
  address: string;
  address_resolver?: string;
  detour?: string;
}

/** The listable condition items of a DNS rule we write, with the route action's "server". */
export interface DnsRule {
  outbound?: string | string[];
  domain?: string[];
  domain_suffix?: string[];
  rule_set?: string[];
  server: string;
}

export interface DnsOptions {
  servers: LegacyDnsServerOptions[];
  rules: DnsRule[];
  final: string;
  strategy: DomainStrategy;
}

// ---- inbounds

export interface TunInboundOptions {
  type: 'tun';
  tag: string;
  /** Interface prefixes, IPv4 and IPv6. */
  address: string[];
  mtu: number;
  stack: TunStack;
  auto_route: boolean;
  strict_route: boolean;
  sniff: boolean;
}

export type InboundOptions = TunInboundOptions;

// ---- outbounds

export interface UtlsOptions {
  enabled: boolean;
  fingerprint: UtlsFingerprint;
}

export interface RealityOptions {
  enabled: boolean;
  public_key: string;
  short_id: string;
}

export interface OutboundTlsOptions {
  enabled: boolean;
  /** Absent for a server given as an address without an sni: an address is no server name. */
  server_name?: string;
  utls?: UtlsOptions;
  reality?: RealityOptions;
}

export interface WebSocketTransportOptions {
  type: 'ws';
  path: string;
  headers?: Record<string, string | string[]>;
}

export type TransportOptions = WebSocketTransportOptions;

interface ServerOptions {
  tag: string;
  server: string;
  server_port: number;
}

export interface VlessOutboundOptions extends ServerOptions {
  type: 'vless';
  uuid: string;
  packet_encoding: '' | 'packetaddr' | 'xudp';
  tls?: OutboundTlsOptions;
  flow?: VlessFlow;
  transport?: TransportOptions;
}

export interface TrojanOutboundOptions extends ServerOptions {
  type: 'trojan';
  password: string;
  tls: OutboundTlsOptions;
  transport?: TransportOptions;
}

export interface VmessOutboundOptions extends ServerOptions {
  type: 'vmess';
  uuid: string;
  security: VmessSecurity;
  tls?: OutboundTlsOptions;
  transport?: TransportOptions;
}

export interface Hysteria2OutboundOptions extends ServerOptions {
  type: 'hysteria2';
  password: string;
  /** Hysteria2 runs over QUIC: TLS is required. */
  tls: OutboundTlsOptions;
}

export type NodeOutboundOptions =
  VlessOutboundOptions | TrojanOutboundOptions | VmessOutboundOptions | Hysteria2OutboundOptions;

export interface UrlTestOutboundOptions {
  type: 'urltest';
  tag: string;
  /** Member tags; an array, never empty ("missing tags"). */
  outbounds: string[];
  url: string;
  /** A Go duration text such as "3m". */
  interval: string;
  tolerance: number;
}

export interface DirectOutboundOptions {
  type: 'direct';
  tag: string;
}

export interface BlockOutboundOptions {
  type: 'block';
  tag: string;
}

/** The legacy DNS outbound (only a note under the embedded core; the command-line build needs it enabled). */
export interface DnsOutboundOptions {
  type: 'dns';
  tag: string;
}

export type OutboundOptions =
  | NodeOutboundOptions
  | UrlTestOutboundOptions
  | DirectOutboundOptions
  | BlockOutboundOptions
  | DnsOutboundOptions;

// ---- route

export interface RemoteRuleSetOptions {
  tag: string;
  type: 'remote';
  format: 'binary' | 'source';
  url: string;
  download_detour: string;
}

/** The condition items of a route rule we write; an "outbound" with no "action" is the route action. */
export interface RouteRule {
  protocol?: string | string[];
  network?: string | string[];
  ip_is_private?: boolean;
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  ip_cidr?: string[];
  port?: number | number[];
  package_name?: string[];
  process_name?: string[];
  rule_set?: string[];
  outbound: string;
}

export interface RouteOptions {
  rule_set: RemoteRuleSetOptions[];
  rules: RouteRule[];
  final: string;
  auto_detect_interface: boolean;
}

// ---- the whole configuration

export interface CoreOptions {
  log: LogOptions;
  experimental: ExperimentalOptions;
  dns: DnsOptions;
  inbounds: InboundOptions[];
  outbounds: OutboundOptions[];
  route: RouteOptions;
}
