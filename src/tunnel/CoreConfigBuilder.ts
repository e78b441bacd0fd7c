import type { AppRule } from '../app/AppRule';
import type { BuildSettings } from '../app/buildSettings';
import { isFreePoolNode, type NodeDescriptor } from '../nodes/descriptor';
import { randomBytes, toHex } from '../shared/bytes';
import { textForm, type JsonObject, type JsonValue } from '../shared/json';

/** The address of the core's local API; the traffic meter reads the same one. */
export const LOCAL_API_ADDRESS = '127.0.0.1:19090';
/** Positions from this one on are never used. */
export const NODES_PER_REGION = 10;
export const AUTO_PER_REGION = 3;
export const AUTO_MEMBERS_MAX = 36;

const FINGERPRINTS: readonly string[] = [
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
];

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
  /** The local API secret of this run. */
  secret: string;
}

/** 32 lower-case hex digits from the secure random source; drawn once per run and shared with the meter. */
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

/** The tag class by which the meter bills a node: residential, shared, or free. */
export function nodeClass(node: NodeDescriptor): 'shared_res' | 'shared' | 'free' {
  if (textForm(node.source_type) !== 'community_shared') return 'free';
  const ipType = node.ip_type === undefined || node.ip_type === null ? 'standard' : textForm(node.ip_type);
  return ipType.toLowerCase() === 'residential' ? 'shared_res' : 'shared';
}

function lowerOr(v: JsonValue | undefined, def: string): string {
  return v === undefined || v === null ? def : textForm(v).toLowerCase();
}

/** A text value as written; other values in their text form, since the core takes only texts there. */
function textValue(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : textForm(v);
}

/** A whole port 1..65535 from a number or a text of digits; null when the node has no usable port. */
function portOf(v: JsonValue | undefined): number | null {
  if (v === undefined || v === null) return 443;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^[0-9]+$/.test(v)) n = Number(v);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function fingerprintOf(node: NodeDescriptor): string {
  const f = textForm(node.fingerprint).trim().toLowerCase();
  return FINGERPRINTS.includes(f) ? f : 'chrome';
}

function webSocket(node: NodeDescriptor): JsonObject {
  const transport: JsonObject = {
    type: 'ws',
    path: node.ws_path === undefined || node.ws_path === null ? '/' : textValue(node.ws_path),
  };
  if (textForm(node.ws_host).trim() !== '') transport.headers = { Host: textValue(node.ws_host) };
  return transport;
}

/** The outbound of one node, or null when the descriptor cannot become one. */
export function nodeOutbound(node: NodeDescriptor, tag: string): JsonObject | null {
  const protocol = lowerOr(node.protocol, 'vless');
  const security = lowerOr(node.security, 'reality');
  const transport = lowerOr(node.transport_type, 'tcp');
  const server = textForm(node.server).trim();
  if (server === '' || textForm(node.uuid).trim() === '') return null;
  const port = portOf(node.server_port);
  if (port === null) return null;
  const serverName = textForm(node.sni).trim() !== '' ? textValue(node.sni) : server;
  const credential = textValue(node.uuid);
  const ws = transport === 'ws';

  switch (protocol) {
    case 'vless': {
      const out: JsonObject = {
        type: 'vless',
        tag,
        server,
        server_port: port,
        uuid: credential,
        packet_encoding: 'xudp',
      };
      if (security === 'tls' || security === 'reality') {
        const tls: JsonObject = {
          enabled: true,
          server_name: serverName,
          utls: { enabled: true, fingerprint: fingerprintOf(node) },
        };
        if (security === 'reality') {
          const publicKey = textForm(node.reality_pubkey).trim();
          const shortId = textForm(node.reality_short_id).trim();
          if (publicKey === '') return null;
          // The core refuses a short id that is not an even number of hex digits up to 16.
          if (!/^(?:[0-9a-fA-F]{2}){0,8}$/.test(shortId)) return null;
          tls.reality = { enabled: true, public_key: publicKey, short_id: shortId };
        }
        out.tls = tls;
      }
      const vision = textForm(node.flow).trim().includes('vision');
      if (vision && (security === 'reality' || (security === 'tls' && transport === 'tcp')))
        out.flow = 'xtls-rprx-vision';
      if (ws) out.transport = webSocket(node);
      return out;
    }
    case 'trojan': {
      const out: JsonObject = {
        type: 'trojan',
        tag,
        server,
        server_port: port,
        password: credential,
        tls: { enabled: true, server_name: serverName },
      };
      if (ws) out.transport = webSocket(node);
      return out;
    }
    case 'vmess': {
      const out: JsonObject = {
        type: 'vmess',
        tag,
        server,
        server_port: port,
        uuid: credential,
        security: 'auto',
      };
      if (security === 'tls') out.tls = { enabled: true, server_name: serverName };
      if (ws) out.transport = webSocket(node);
      return out;
    }
    case 'hysteria2':
    case 'hy2':
      return {
        type: 'hysteria2',
        tag,
        server,
        server_port: port,
        password: credential,
        tls: { enabled: true, server_name: serverName },
      };
    default:
      return null;
  }
}

/** Turns the system's state into the core's configuration text. */
export class CoreConfigBuilder {
  constructor(private readonly deps: CoreConfigDeps) {}

  build(
    appRules: readonly AppRule[],
    freeOnly: boolean,
    candidates: ReadonlyMap<string, readonly NodeDescriptor[]>,
    mode: string,
  ): string {
    const s = this.deps.build;
    const smart = mode === 'smart';
    const direct = mode === 'direct';
    const hosts = [...new Set(this.deps.controlPlaneHosts().filter((h) => h !== ''))];

    const outbounds: JsonObject[] = [];
    const groupTags: string[] = [];
    const autoMembers: string[] = [];
    for (const [region, list] of candidates) {
      if (list.length === 0) continue;
      const members: string[] = [];
      let taken = 0;
      for (let i = 0; i < Math.min(list.length, NODES_PER_REGION); i++) {
        const node = list[i];
        if (freeOnly && !isFreePoolNode(node)) continue;
        const tag = `${nodeClass(node)}_${region}_node_${i}`;
        const outbound = nodeOutbound(node, tag);
        if (!outbound) continue;
        members.push(tag);
        outbounds.push(outbound);
        if (taken < AUTO_PER_REGION && autoMembers.length < AUTO_MEMBERS_MAX) {
          autoMembers.push(tag);
          taken++;
        }
      }
      if (members.length > 0) {
        const groupTag = `outbound-${region.toLowerCase()}`;
        groupTags.push(groupTag);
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

    // A rule with an empty match list would match everything, so such rules are left out.
    const withList = (key: string, list: readonly string[], rest: JsonObject): JsonObject[] =>
      list.length > 0 ? [{ [key]: [...list], ...rest }] : [];

    const dnsRules: JsonObject[] = [
      { outbound: 'any', server: 'dns-direct' },
      ...withList('domain', hosts, { server: 'dns-direct' }),
    ];
    if (smart) {
      dnsRules.push(...withList('domain_suffix', s.smartDnsSuffixes, { server: 'dns-direct' }));
      dnsRules.push({ rule_set: ['geosite-cn'], server: 'dns-direct' });
    }

    const routeRules: JsonObject[] = [
      { protocol: 'dns', outbound: 'dns-out' },
      { ip_is_private: true, outbound: 'direct' },
      ...withList('domain', hosts, { outbound: 'direct' }),
    ];
    for (const rule of appRules) {
      const pkg = rule.packageName.trim();
      if (pkg === '') continue;
      let target: string;
      if (rule.targetRegion === 'direct') target = 'direct';
      else if (rule.targetRegion === 'auto') target = defaultOutbound;
      else {
        const t = `outbound-${rule.targetRegion.toLowerCase()}`;
        target = groupTags.includes(t) ? t : defaultOutbound;
      }
      const key = pkg.toLowerCase().endsWith('.exe') ? 'process_name' : 'package_name';
      routeRules.push({ [key]: [pkg], outbound: target });
    }
    if (smart) {
      routeRules.push(...withList('domain_suffix', s.smartRouteSuffixes, { outbound: 'direct' }));
      routeRules.push(...withList('domain_keyword', s.smartKeywords, { outbound: 'direct' }));
      routeRules.push({ rule_set: ['geosite-cn', 'geoip-cn'], outbound: 'direct' });
    }
    if (!direct) routeRules.push({ network: 'udp', port: 443, outbound: 'block' });

    const ruleSets: JsonObject[] = smart
      ? [
          {
            tag: 'geosite-cn',
            type: 'remote',
            format: 'binary',
            url: s.ruleSetGeositeCnUrl,
            download_detour: 'direct',
          },
          {
            tag: 'geoip-cn',
            type: 'remote',
            format: 'binary',
            url: s.ruleSetGeoipCnUrl,
            download_detour: 'direct',
          },
        ]
      : [];

    const config: JsonObject = {
      log: { level: 'debug', timestamp: true },
      experimental: { clash_api: { external_controller: LOCAL_API_ADDRESS, secret: this.deps.secret } },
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
          address: ['172.19.0.1/30'],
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
    return JSON.stringify(config, null, 2);
  }

  private group(tag: string, members: string[]): JsonObject {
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
