import type { AppRule } from '../shared/AppRule';
import type { BuildSettings } from '../shared/buildSettings';
import type { Node } from '../nodes/Node';
import { randomBytes, toHex } from '../shared/bytes';
import { isIPv4Text, isIPv6Text, unbracketedHost } from '../shared/ipAddress';
import {
  isRealityPublicKey,
  isRealityShortId,
  UTLS_FINGERPRINTS,
  type CoreOptions,
  type DnsRule,
  type NodeOutboundOptions,
  type OutboundOptions,
  type OutboundTlsOptions,
  type RemoteRuleSetOptions,
  type RouteRule,
  type UrlTestOutboundOptions,
  type UtlsFingerprint,
  type WebSocketTransportOptions,
} from './coreOptions';
import { nodeTag } from './nodeTag';

/** Positions from this one on are never used. */
export const NODES_PER_REGION = 10;
export const AUTO_PER_REGION = 3;
export const AUTO_MEMBERS_MAX = 36;
/** The tun's addresses: IPv4 and a unique-local IPv6 /126, so that IPv6 traffic is taken over as well. */
export const TUN_ADDRESSES: readonly string[] = ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'];
/** The core's cache file, in its working directory: rule sets downloaded once serve later starts. */
export const CACHE_FILE_PATH = 'cache.db';

/** The fingerprints a descriptor may name: the core's, but for "" and the chrome variants it takes as chrome. */
const FINGERPRINTS: readonly UtlsFingerprint[] = UTLS_FINGERPRINTS.filter(
  (f) => f !== '' && !f.startsWith('chrome_'),
);
/** Tags the builder always writes or reserves; a region group never takes one of them. */
const FIXED_TAGS: readonly string[] = ['outbound-auto', 'direct', 'block', 'dns-out'];
/** The security values a descriptor may name; any other leaves the node out rather than build it without one. */
const SECURITIES: readonly string[] = ['none', 'tls', 'reality'];

export type ConfigSettings = Pick<
  BuildSettings,
  | 'checkUrl'
  | 'dnsDirect'
  | 'dnsRemote'
  | 'ruleSetGeositeCnUrl'
  | 'ruleSetGeoipCnUrl'
  | 'smartRouteSuffixes'
  | 'smartKeywords'
  | 'smartDnsSuffixes'
>;

export interface CoreConfigDeps {
  build: ConfigSettings;
  /** Host names of the control-plane endpoints in use, read at every build. */
  controlPlaneHosts: () => readonly string[];
}

/** The core's local API of one tunnel run: "127.0.0.1:PORT" and the secret the meter sends. */
export interface LocalApiEndpoint {
  address: string;
  secret: string;
}

/** 32 lower-case hex digits from the secure random source; drawn for each tunnel run and shared with the meter. */
export function newLocalApiSecret(): string {
  return toHex(randomBytes(16));
}

/** The host names of base URLs, in order, each once; a URL that does not parse or has no host adds nothing. */
export function endpointHosts(urls: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const url of urls) {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      continue;
    }
    if (host !== '' && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

function fingerprintOf(node: Node): UtlsFingerprint {
  return FINGERPRINTS.find((x) => x === node.fingerprint) ?? 'chrome';
}

function webSocket(node: Node): WebSocketTransportOptions {
  const transport: WebSocketTransportOptions = { type: 'ws', path: node.wsPath };
  if (node.wsHost !== '') transport.headers = { Host: node.wsHost };
  return transport;
}

/** Why a descriptor did not become an outbound. */
export type LeftOutReason =
  'server' | 'credential' | 'port' | 'transport' | 'security' | 'key' | 'protocol' | 'not_free';

/** A candidate node the configuration does not carry, and why. */
export interface LeftOutNode {
  region: string;
  /** "server:port", the node's identity. */
  identity: string;
  reason: LeftOutReason;
  /** The descriptor's word that was not understood (transport, security, protocol), when there is one. */
  value?: string;
}

const REASON_TEXT: Record<LeftOutReason, string> = {
  server: 'no server',
  credential: 'no uuid or password',
  port: 'unusable port',
  transport: 'transport',
  security: 'security',
  key: 'REALITY key or short id not usable',
  protocol: 'protocol',
  not_free: 'not a free-pool node',
};
/** How many left-out nodes a text names one by one. */
const NAMED_LEFT_OUT = 6;

/** Why nodes were left out, for a detail line: `HK 10.0.0.1:443: transport "grpc"; ...`, the rest counted. */
export function leftOutText(leftOut: readonly LeftOutNode[]): string {
  const named = leftOut.slice(0, NAMED_LEFT_OUT).map((n) => {
    const why = REASON_TEXT[n.reason];
    return `${n.region} ${n.identity}: ${n.value === undefined ? why : `${why} "${n.value}"`}`;
  });
  const more = leftOut.length - named.length;
  return named.join('; ') + (more > 0 ? `; ${more} more` : '');
}

type NodeBuild = { outbound: NodeOutboundOptions } | { reason: LeftOutReason; value?: string };

/** The outbound of one node, or null when the descriptor cannot become one. */
export function nodeOutbound(node: Node, tag: string): NodeOutboundOptions | null {
  const built = buildNode(node, tag);
  return 'outbound' in built ? built.outbound : null;
}

function buildNode(node: Node, tag: string): NodeBuild {
  const { protocol, security, transport, server, credential, port } = node;
  if (server === '') return { reason: 'server' };
  if (credential === '') return { reason: 'credential' };
  if (port === null) return { reason: 'port' };
  // A security this code does not know could be one the node needs: built without it, the credential would
  // travel in the clear.
  if (!SECURITIES.includes(security)) return { reason: 'security', value: security };
  const sni = node.sni;
  // An address is no server name (REALITY cannot use one): the descriptor's sni, or none at all.
  const serverName = sni !== '' ? sni : isIPv4Text(server) || isIPv6Text(server) ? '' : server;
  const named = (tls: OutboundTlsOptions): OutboundTlsOptions => {
    if (serverName !== '') tls.server_name = serverName;
    return tls;
  };
  // A node descriptor knows only raw TCP and WebSocket; built as anything else the node would be dead.
  if (transport !== 'tcp' && transport !== 'ws' && protocol !== 'hysteria2' && protocol !== 'hy2')
    return { reason: 'transport', value: transport };
  const ws = transport === 'ws';

  switch (protocol) {
    case 'vless': {
      const out: NodeOutboundOptions = {
        type: 'vless',
        tag,
        server,
        server_port: port,
        uuid: credential,
        packet_encoding: 'xudp',
      };
      if (security === 'tls' || security === 'reality') {
        const tls = named({ enabled: true });
        tls.utls = { enabled: true, fingerprint: fingerprintOf(node) };
        if (security === 'reality') {
          const publicKey = node.realityPublicKey;
          const shortId = node.realityShortId;
          // One key the core cannot decode refuses the whole configuration, so such a node is left out.
          if (!isRealityPublicKey(publicKey) || !isRealityShortId(shortId)) return { reason: 'key' };
          tls.reality = { enabled: true, public_key: publicKey, short_id: shortId };
        }
        out.tls = tls;
      }
      // Vision splices the inner TLS stream on the raw connection: it cannot work inside a WebSocket.
      if (node.vision && transport === 'tcp' && (security === 'reality' || security === 'tls'))
        out.flow = 'xtls-rprx-vision';
      if (ws) out.transport = webSocket(node);
      return { outbound: out };
    }
    case 'trojan': {
      const out: NodeOutboundOptions = {
        type: 'trojan',
        tag,
        server,
        server_port: port,
        password: credential,
        tls: named({ enabled: true }),
      };
      if (ws) out.transport = webSocket(node);
      return { outbound: out };
    }
    case 'vmess': {
      const out: NodeOutboundOptions = {
        type: 'vmess',
        tag,
        server,
        server_port: port,
        uuid: credential,
        security: 'auto',
      };
      if (security === 'tls') out.tls = named({ enabled: true });
      if (ws) out.transport = webSocket(node);
      return { outbound: out };
    }
    case 'hysteria2':
    case 'hy2':
      return {
        outbound: {
          type: 'hysteria2',
          tag,
          server,
          server_port: port,
          password: credential,
          tls: named({ enabled: true }),
        },
      };
    default:
      return { reason: 'protocol', value: protocol };
  }
}

/**
 * The candidates with region codes that differ only in letter case merged into one region (the first spelling
 * and position kept, lists joined in order): the core refuses two groups of the same tag.
 */
function mergedRegions(candidates: ReadonlyMap<string, readonly Node[]>): [string, Node[]][] {
  const byKey = new Map<string, [string, Node[]]>();
  for (const [region, list] of candidates) {
    const key = region.toLowerCase();
    const entry = byKey.get(key);
    if (entry) entry[1].push(...list);
    else byKey.set(key, [region, [...list]]);
  }
  return [...byKey.values()];
}

/** Control-plane hosts split into names and address ranges: an IP literal never matches a "domain" item. */
function hostRules(hosts: readonly string[]): { domain: string[]; ipCidr: string[] } {
  const domain: string[] = [];
  const ipCidr: string[] = [];
  for (const raw of hosts) {
    const host = unbracketedHost(raw);
    if (isIPv4Text(host)) ipCidr.push(`${host}/32`);
    else if (isIPv6Text(host)) ipCidr.push(`${host}/128`);
    else domain.push(host);
  }
  return { domain, ipCidr };
}

/** `base`, or the first of `base`-2, `base`-3, ... that no outbound has taken. */
function freeTag(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  let k = 2;
  while (taken.has(`${base}-${k}`)) k++;
  return `${base}-${k}`;
}

/** The JSON text the plug-in takes for these options (two-space indentation). */
export function configText(options: CoreOptions): string {
  return JSON.stringify(options, null, 2);
}

/** Turns the system's state into the core's configuration. */
export class CoreConfigBuilder {
  constructor(private readonly deps: CoreConfigDeps) {}

  /** The configuration as the JSON text the plug-in takes (two-space indentation). */
  build(
    appRules: readonly AppRule[],
    freeOnly: boolean,
    candidates: ReadonlyMap<string, readonly Node[]>,
    mode: string,
    localApi: LocalApiEndpoint,
  ): string {
    return configText(this.buildOptions(appRules, freeOnly, candidates, mode, localApi));
  }

  /** The configuration as the core's typed options. */
  buildOptions(
    appRules: readonly AppRule[],
    freeOnly: boolean,
    candidates: ReadonlyMap<string, readonly Node[]>,
    mode: string,
    localApi: LocalApiEndpoint,
  ): CoreOptions {
    return this.assemble(appRules, freeOnly, candidates, mode, localApi).options;
  }

  /**
   * The configuration as the core's typed options, with the candidate nodes it does not carry and why. `localApi`
   * is where the tunnel being built serves its local API, and its secret: each run has its own.
   */
  assemble(
    appRules: readonly AppRule[],
    freeOnly: boolean,
    candidates: ReadonlyMap<string, readonly Node[]>,
    mode: string,
    localApi: LocalApiEndpoint,
  ): { options: CoreOptions; leftOut: LeftOutNode[] } {
    const s = this.deps.build;
    const smart = mode === 'smart';
    const direct = mode === 'direct';
    const hosts = hostRules([...new Set(this.deps.controlPlaneHosts().filter((h) => h !== ''))]);

    const outbounds: OutboundOptions[] = [];
    /** Lower-cased region code → the tag of its group. */
    const groupOf = new Map<string, string>();
    const autoMembers: string[] = [];
    const leftOut: LeftOutNode[] = [];
    // The core refuses a configuration in which two outbounds share a tag.
    const taken = new Set<string>(FIXED_TAGS);
    for (const [region, list] of mergedRegions(candidates)) {
      if (list.length === 0) continue;
      const key = region.toLowerCase();
      // A region coded like a fixed tag ("auto") keeps its nodes under a group tag of its own.
      let groupTag = `outbound-${key}`;
      if (taken.has(groupTag)) groupTag = freeTag(`outbound-region-${key}`, taken);
      const members: string[] = [];
      let inAuto = 0;
      for (let i = 0; i < Math.min(list.length, NODES_PER_REGION); i++) {
        const node = list[i];
        const leave = (reason: LeftOutReason, value?: string): void =>
          void leftOut.push({ region, identity: node.identity, reason, ...(value ? { value } : {}) });
        if (freeOnly && !node.free) {
          leave('not_free');
          continue;
        }
        const tag = nodeTag(node.nodeClass, region, i);
        if (taken.has(tag)) continue;
        const built = buildNode(node, tag);
        if (!('outbound' in built)) {
          leave(built.reason, built.value);
          continue;
        }
        taken.add(tag);
        members.push(tag);
        outbounds.push(built.outbound);
        if (inAuto < AUTO_PER_REGION && autoMembers.length < AUTO_MEMBERS_MAX) {
          autoMembers.push(tag);
          inAuto++;
        }
      }
      if (members.length > 0) {
        taken.add(groupTag);
        groupOf.set(key, groupTag);
        outbounds.push(this.group(groupTag, members));
      }
    }
    if (autoMembers.length > 0) outbounds.push(this.group('outbound-auto', autoMembers));
    const defaultOutbound = autoMembers.length > 0 ? 'outbound-auto' : 'direct';
    outbounds.push(
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    );

    // The core drops an empty match list, and a rule left without conditions matches everything.
    const dnsRules: DnsRule[] = [{ outbound: 'any', server: 'dns-direct' }];
    if (hosts.domain.length > 0) dnsRules.push({ domain: hosts.domain, server: 'dns-direct' });
    if (smart) {
      if (s.smartDnsSuffixes.length > 0)
        dnsRules.push({ domain_suffix: [...s.smartDnsSuffixes], server: 'dns-direct' });
      dnsRules.push({ rule_set: ['geosite-cn'], server: 'dns-direct' });
    }

    const routeRules: RouteRule[] = [
      { protocol: 'dns', outbound: 'dns-out' },
      { ip_is_private: true, outbound: 'direct' },
    ];
    if (hosts.domain.length > 0 || hosts.ipCidr.length > 0) {
      // One rule: the core matches a rule whose domain or address items match, any of them.
      routeRules.push({
        ...(hosts.domain.length > 0 ? { domain: hosts.domain } : {}),
        ...(hosts.ipCidr.length > 0 ? { ip_cidr: hosts.ipCidr } : {}),
        outbound: 'direct',
      });
    }
    for (const rule of appRules) {
      const pkg = rule.packageName.trim();
      if (pkg === '') continue;
      let target: string;
      if (rule.targetRegion === 'direct') target = 'direct';
      else if (rule.targetRegion === 'auto') target = defaultOutbound;
      else target = groupOf.get(rule.targetRegion.toLowerCase()) ?? defaultOutbound;
      routeRules.push(
        pkg.toLowerCase().endsWith('.exe')
          ? { process_name: [pkg], outbound: target }
          : { package_name: [pkg], outbound: target },
      );
    }
    if (smart) {
      if (s.smartRouteSuffixes.length > 0)
        routeRules.push({ domain_suffix: [...s.smartRouteSuffixes], outbound: 'direct' });
      if (s.smartKeywords.length > 0)
        routeRules.push({ domain_keyword: [...s.smartKeywords], outbound: 'direct' });
      routeRules.push({ rule_set: ['geosite-cn', 'geoip-cn'], outbound: 'direct' });
    }
    if (!direct) routeRules.push({ network: 'udp', port: 443, outbound: 'block' });

    const ruleSet = (tag: string, url: string): RemoteRuleSetOptions => ({
      tag,
      type: 'remote',
      format: 'binary',
      url,
      download_detour: 'direct',
    });
    const ruleSets = smart
      ? [ruleSet('geosite-cn', s.ruleSetGeositeCnUrl), ruleSet('geoip-cn', s.ruleSetGeoipCnUrl)]
      : [];

    const options: CoreOptions = {
      log: { level: 'debug', timestamp: true },
      experimental: {
        clash_api: { external_controller: localApi.address, secret: localApi.secret },
        // Without it a failed rule-set download ends every start ("initial rule-set"); with it the copy of
        // the last good download serves.
        cache_file: { enabled: true, path: CACHE_FILE_PATH },
      },
      dns: {
        servers: [
          { tag: 'dns-direct', address: s.dnsDirect, detour: 'direct' },
          { tag: 'dns-remote', address: s.dnsRemote, detour: defaultOutbound },
        ],
        rules: dnsRules,
        final: direct ? 'dns-direct' : 'dns-remote',
        strategy: 'prefer_ipv4',
      },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          address: [...TUN_ADDRESSES],
          mtu: 1500,
          stack: 'gvisor',
          auto_route: true,
          strict_route: false,
          sniff: true,
        },
      ],
      outbounds,
      route: {
        rule_set: ruleSets,
        rules: routeRules,
        final: direct ? 'direct' : defaultOutbound,
        auto_detect_interface: true,
      },
    };
    return { options, leftOut };
  }

  private group(tag: string, members: string[]): UrlTestOutboundOptions {
    return {
      type: 'urltest',
      tag,
      outbounds: members,
      url: this.deps.build.checkUrl,
      interval: '3m',
      tolerance: 100,
    };
  }
}
