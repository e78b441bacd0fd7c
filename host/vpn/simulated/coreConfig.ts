import { isObject, type JsonObject, type JsonValue } from '../../../src/shared/json';
import {
  DNS_ADDRESS_SCHEMES,
  LOG_LEVELS,
  TUN_STACKS,
  UTLS_FINGERPRINTS,
  VLESS_FLOWS,
  VMESS_SECURITIES,
  isRealityPublicKey,
  isRealityShortId,
  type LogLevel,
} from '../../../src/tunnel/coreOptions';
import { CONFIG_SCHEMA } from './configSchema';
import { ConfigRefused, decodeError, decodeObject, parseDuration, stripComments } from './configDecoder';

export { ConfigRefused, parseDuration } from './configDecoder';

/** A proxy node the core dials. */
export interface NodeOutbound {
  kind: 'node';
  tag: string;
  type: string;
  server: string;
  port: number;
  /** The node is reached over TLS (REALITY nodes speak their own handshake over plain TCP). */
  tls: boolean;
  serverName: string;
  reality: boolean;
}

/** A latency-tested group ("urltest") or a fixed choice ("selector"). */
export interface GroupOutbound {
  kind: 'group';
  tag: string;
  type: 'urltest' | 'selector';
  members: string[];
  url: string;
  intervalMs: number;
  tolerance: number;
}

export interface PlainOutbound {
  kind: 'direct' | 'block' | 'dns';
  tag: string;
}

export type Outbound = NodeOutbound | GroupOutbound | PlainOutbound;

export interface RouteRule {
  index: number;
  /** The rule's condition items as the core keeps them: an empty list is gone, as if never written. */
  conditions: JsonObject;
  /** The outbound of a "route" action (it may name no outbound: such connections fail); null for the others. */
  outbound: string | null;
  action: string;
}

/** A rule set the route names, as the core loads it at start. */
export interface RuleSetEntry {
  tag: string;
  type: 'remote' | 'local' | 'inline';
  format: 'binary' | 'source';
  url: string;
  /** The outbound the download goes through; "" is the default (direct) one. */
  downloadDetour: string;
}

export interface CoreConfig {
  outbounds: Map<string, Outbound>;
  rules: RouteRule[];
  final: string;
  ruleSets: RuleSetEntry[];
  localApi: { address: string; secret: string } | null;
  /** Where downloaded rule sets are kept across starts; null without an enabled cache file. */
  cacheFile: { path: string } | null;
  log: { disabled: boolean; level: LogLevel; timestamp: boolean };
  /** Notes the core logs at start (deprecated forms it still runs, conditions it dropped). */
  warnings: string[];
}

const URL_TEST_DEFAULT_URL = 'https://www.gstatic.com/generate_204';
const URL_TEST_DEFAULT_INTERVAL_MS = 3 * 60_000;
const URL_TEST_DEFAULT_IDLE_MS = 30 * 60_000;
const CACHE_FILE_DEFAULT_PATH = 'cache.db';

// ---- readers of the decoded tree

const text = (v: JsonValue | undefined, def = ''): string => (typeof v === 'string' ? v : def);
const objectOr = (v: JsonValue | undefined): JsonObject => (isObject(v) ? v : {});
const listOf = (v: JsonValue | undefined): JsonValue[] => (Array.isArray(v) ? v : []);
const textList = (v: JsonValue | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : typeof v === 'string' ? [v] : [];
const durationMs = (v: JsonValue | undefined, def: number): number => {
  const ms = typeof v === 'string' ? parseDuration(v) : null;
  return ms !== null && ms > 0 ? ms : def;
};

const isDomainName = (host: string): boolean =>
  host !== '' && !/^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) && !host.includes(':');

function nodeOutbound(o: JsonObject, index: number): NodeOutbound {
  const where = `initialize outbound[${index}]`;
  const tag = text(o.tag);
  const type = text(o.type);
  const tls = objectOr(o.tls);
  const utls = objectOr(tls.utls);
  const reality = objectOr(tls.reality);
  const realityOn = reality.enabled === true;
  if (tls.enabled === true && utls.enabled === true) {
    const fingerprint = text(utls.fingerprint);
    if (!(UTLS_FINGERPRINTS as readonly string[]).includes(fingerprint))
      throw new ConfigRefused(`${where}: unknown uTLS fingerprint: ${fingerprint}`);
  }
  if (realityOn) {
    if (utls.enabled !== true) throw new ConfigRefused(`${where}: uTLS is required by reality client`);
    const key = text(reality.public_key);
    if (!isRealityPublicKey(key)) {
      // Decoded as unpadded base64url: a character outside it (a "=" pad, "+" or "/") stops the decoder there;
      // a key of another length decodes but is no X25519 key.
      const bad = [...key].findIndex((c) => !/[A-Za-z0-9_-]/.test(c));
      const at = bad >= 0 ? bad : key.length % 4 === 1 ? key.length - 1 : -1;
      throw new ConfigRefused(
        at >= 0
          ? `${where}: decode public_key: illegal base64 data at input byte ${at}`
          : `${where}: invalid public_key`,
      );
    }
    const shortId = text(reality.short_id);
    if (!isRealityShortId(shortId))
      throw new ConfigRefused(`${where}: decode short_id "${shortId}": encoding/hex: invalid byte`);
  }
  if (type === 'vless') {
    const flow = text(o.flow);
    if (!(VLESS_FLOWS as readonly string[]).includes(flow))
      throw new ConfigRefused(`${where}: unsupported flow: ${flow}`);
  }
  if (type === 'vmess') {
    const security = text(o.security, 'auto') || 'auto';
    if (!(VMESS_SECURITIES as readonly string[]).includes(security))
      throw new ConfigRefused(`${where}: unknown security type: ${security}`);
  }
  if (type === 'hysteria2' && tls.enabled !== true) throw new ConfigRefused(`${where}: TLS required`);
  const server = text(o.server);
  return {
    kind: 'node',
    tag,
    type,
    server,
    port: typeof o.server_port === 'number' ? o.server_port : 0,
    tls: tls.enabled === true && !realityOn,
    serverName: text(tls.server_name) || server,
    reality: realityOn,
  };
}

function readOutbounds(cfg: JsonObject, warnings: string[]): Map<string, Outbound> {
  const outbounds = new Map<string, Outbound>();
  const pendingGroups: [GroupOutbound, number][] = [];
  listOf(cfg.outbounds).forEach((raw, index) => {
    const o = objectOr(raw);
    const type = text(o.type);
    const tag = text(o.tag) || `${type}[${index}]`;
    const where = `initialize outbound[${index}]`;
    if (outbounds.has(tag)) throw new ConfigRefused(`${where}: duplicate outbound/endpoint tag: ${tag}`);
    let out: Outbound;
    if (type === 'urltest' || type === 'selector') {
      const group: GroupOutbound = {
        kind: 'group',
        tag,
        type,
        members: textList(o.outbounds),
        url: text(o.url) || URL_TEST_DEFAULT_URL,
        intervalMs: durationMs(o.interval, URL_TEST_DEFAULT_INTERVAL_MS),
        tolerance: typeof o.tolerance === 'number' ? o.tolerance : 50,
      };
      if (group.members.length === 0) throw new ConfigRefused(`${where}: missing tags`);
      if (type === 'urltest' && group.intervalMs > durationMs(o.idle_timeout, URL_TEST_DEFAULT_IDLE_MS))
        throw new ConfigRefused(`${where}: interval must be less or equal than idle_timeout`);
      pendingGroups.push([group, index]);
      out = group;
    } else if (type === 'direct' || type === 'block' || type === 'dns') {
      // "block" was undeprecated before 1.12.12; only the DNS outbound is still noted.
      if (type === 'dns')
        warnings.push(
          'legacy special outbounds is deprecated in sing-box 1.11.0 and will be removed in sing-box 1.13.0, checkout documentation for migration.',
        );
      out = { kind: type, tag };
    } else {
      out = { ...nodeOutbound(o, index), tag };
    }
    outbounds.set(tag, out);
  });
  for (const [group, index] of pendingGroups) {
    for (const m of group.members) {
      if (!outbounds.has(m))
        throw new ConfigRefused(
          `initialize outbound[${index}]: outbound/${group.type}[${group.tag}]: outbound not found: ${m}`,
        );
    }
  }
  if (!outbounds.has('direct')) outbounds.set('direct', { kind: 'direct', tag: 'direct' });
  return outbounds;
}

const LISTABLE_CONDITIONS = [
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
  'source_ip_cidr',
  'package_name',
  'process_name',
  'rule_set',
  'port',
  'network',
  'protocol',
];

/** A rule's condition items, checked the way the core builds them. */
function ruleConditions(raw: JsonObject, where: string, ruleSets: readonly string[]): JsonObject {
  for (const key of ['domain', 'domain_suffix'])
    if (textList(raw[key]).includes(''))
      throw new ConfigRefused(`${where}: ${key}: empty item is not allowed`);
  for (const tag of textList(raw.rule_set))
    if (!ruleSets.includes(tag)) throw new ConfigRefused(`${where}: rule-set not found: ${tag}`);
  const conditions: JsonObject = { ...raw };
  for (const key of ['outbound', 'action', 'server', 'type']) delete conditions[key];
  return conditions;
}

/** Rules that wrote a list and lost it: the core dropped the empty list, so the rule matches more than it says. */
function droppedLists(raw: JsonObject, decoded: JsonObject, where: string): string[] {
  const left = Object.keys(decoded).filter((k) => !['outbound', 'action', 'server', 'type'].includes(k));
  const all = left.length === 0 ? ': the rule now matches everything' : '';
  return LISTABLE_CONDITIONS.filter((k) => Array.isArray(raw[k]) && !(k in decoded)).map(
    (k) => `${where}: the empty "${k}" list is dropped by the core${all}`,
  );
}

function readRuleSets(route: JsonObject): RuleSetEntry[] {
  const entries: RuleSetEntry[] = [];
  listOf(route.rule_set).forEach((raw, i) => {
    const r = objectOr(raw);
    const at = `route.rule_set[${i}]`;
    const tag = text(r.tag);
    if (tag === '') throw decodeError(at, 'missing tag');
    const typeText = text(r.type) || 'inline';
    if (typeText !== 'remote' && typeText !== 'local' && typeText !== 'inline')
      throw decodeError(at, `unknown rule-set type: ${typeText}`);
    let format = text(r.format);
    const url = text(r.url);
    if (typeText !== 'inline' && format === '') {
      // The format may be left out when the file name says it.
      const name = (typeText === 'remote' ? url.split(/[?#]/)[0] : text(r.path)).toLowerCase();
      format = name.endsWith('.srs') ? 'binary' : name.endsWith('.json') ? 'source' : '';
      if (format === '') throw decodeError(at, 'missing format');
    }
    if (typeText !== 'inline' && format !== 'binary' && format !== 'source')
      throw decodeError(at, `unknown rule-set format: ${format}`);
    if (entries.some((e) => e.tag === tag))
      throw new ConfigRefused(`initialize rule-set[${i}]: duplicate rule-set tag: ${tag}`);
    entries.push({
      tag,
      type: typeText,
      format: format === 'source' ? 'source' : 'binary',
      url,
      downloadDetour: text(r.download_detour),
    });
  });
  return entries;
}

function readDns(
  cfg: JsonObject,
  outbounds: Map<string, Outbound>,
  ruleSets: string[],
  warnings: string[],
): void {
  const dns = objectOr(cfg.dns);
  const servers: string[] = [];
  listOf(dns.servers).forEach((raw, i) => {
    const s = objectOr(raw);
    const where = `initialize dns server[${i}]`;
    const tag = text(s.tag) || `dns[${i}]`;
    if (servers.includes(tag)) throw new ConfigRefused(`${where}: duplicate dns server tag: ${tag}`);
    const detour = text(s.detour);
    if ('address' in s && !('type' in s)) {
      warnings.push(
        'legacy DNS servers is deprecated in sing-box 1.12.0 and will be removed in sing-box 1.14.0, checkout documentation for migration.',
      );
      const address = text(s.address);
      if (address === '') throw new ConfigRefused(`${where}: missing address`);
      const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]*)/.exec(address);
      const scheme = m ? m[1].toLowerCase() : 'udp';
      if (
        !(DNS_ADDRESS_SCHEMES as readonly string[]).includes(scheme) &&
        address !== 'local' &&
        address !== 'fakeip'
      )
        throw decodeError(`dns.servers[${i}]`, `unsupported DNS server scheme: ${scheme}`);
      const host = (m ? m[2] : address).replace(/^\[|\](?::\d+)?$/g, '').replace(/:\d+$/, '');
      // Without a detour the server is dialled by the default dialer, which cannot resolve a name by itself.
      if (
        scheme !== 'rcode' &&
        scheme !== 'dhcp' &&
        detour === '' &&
        text(s.address_resolver) === '' &&
        isDomainName(host)
      )
        throw new ConfigRefused(`${where}: missing address resolver for server: ${host}`);
    } else if (detour !== '') {
      const out = outbounds.get(detour);
      if (out?.kind === 'direct')
        throw new ConfigRefused(`${where}: detour to an empty direct outbound makes no sense`);
    }
    if (detour !== '' && !outbounds.has(detour))
      throw new ConfigRefused(`${where}: outbound detour not found: ${detour}`);
    servers.push(tag);
  });
  listOf(dns.rules).forEach((raw, i) => {
    const r = objectOr(raw);
    const where = `initialize dns rule[${i}]`;
    ruleConditions(r, where, ruleSets);
    const action = text(r.action) || 'route';
    if (action === 'route' && text(r.server) === '')
      throw new ConfigRefused(`${where}: missing server field`);
    if ('outbound' in r)
      warnings.push(
        'rule item `outbound` is deprecated in sing-box 1.12.0 and will be removed in sing-box 1.14.0, checkout documentation for migration.',
      );
  });
  const dnsFinal = text(dns.final);
  if (dnsFinal !== '' && !servers.includes(dnsFinal))
    throw new ConfigRefused(`initialize dns: default DNS server not found: ${dnsFinal}`);
}

/** Decodes and checks a configuration the way sing-box 1.12 does before it starts; throws ConfigRefused. */
export function readCoreConfig(configText: string): CoreConfig {
  let root: JsonValue;
  try {
    root = JSON.parse(stripComments(configText)) as JsonValue;
  } catch (e) {
    throw decodeError('', (e as Error).message);
  }
  const cfg = decodeObject('', CONFIG_SCHEMA, root);
  const warnings: string[] = [];
  const outbounds = readOutbounds(cfg, warnings);

  const route = objectOr(cfg.route);
  const ruleSets = readRuleSets(route);
  const ruleSetTags = ruleSets.map((r) => r.tag);
  const rawRules = listOf(objectOr(isObject(root) ? root.route : undefined).rules);
  const rules: RouteRule[] = listOf(route.rules).map((raw, index) => {
    const r = objectOr(raw);
    const where = `initialize route rule[${index}]`;
    const conditions = ruleConditions(r, where, ruleSetTags);
    warnings.push(...droppedLists(objectOr(rawRules[index]), r, `route rule[${index}]`));
    const action = text(r.action) || 'route';
    let outbound: string | null = null;
    if (action === 'route') {
      outbound = text(r.outbound);
      if (outbound === '') throw new ConfigRefused(`${where}: missing outbound`);
    }
    return { index, conditions, outbound, action };
  });
  const firstOutbound = listOf(cfg.outbounds).length > 0 ? [...outbounds.keys()][0] : 'direct';
  const final = text(route.final) || firstOutbound;
  if (!outbounds.has(final))
    throw new ConfigRefused(`initialize router: default outbound not found: ${final}`);

  readDns(cfg, outbounds, ruleSetTags, warnings);
  const rawDnsRules = listOf(objectOr(isObject(root) ? root.dns : undefined).rules);
  listOf(objectOr(cfg.dns).rules).forEach((r, i) =>
    warnings.push(...droppedLists(objectOr(rawDnsRules[i]), objectOr(r), `dns rule[${i}]`)),
  );

  const tags = new Set<string>();
  listOf(cfg.inbounds).forEach((raw, i) => {
    const inbound = objectOr(raw);
    const tag = text(inbound.tag);
    if (tag !== '' && tags.has(tag))
      throw new ConfigRefused(`initialize inbound[${i}]: duplicate inbound tag: ${tag}`);
    tags.add(tag);
    const stack = text(inbound.stack);
    if (inbound.type === 'tun' && stack !== '' && !(TUN_STACKS as readonly string[]).includes(stack))
      throw new ConfigRefused(`initialize inbound[${i}]: unknown stack: ${stack}`);
  });

  const experimental = objectOr(cfg.experimental);
  const clash = objectOr(experimental.clash_api);
  let localApi: CoreConfig['localApi'] = null;
  if ('external_controller' in clash) {
    const address = text(clash.external_controller);
    if (!/^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]*):\d{1,5}$/.test(address))
      throw new ConfigRefused(`start service: start clash-server: invalid external_controller: ${address}`);
    localApi = { address, secret: text(clash.secret) };
  }
  const cache = objectOr(experimental.cache_file);
  const cacheFile = cache.enabled === true ? { path: text(cache.path) || CACHE_FILE_DEFAULT_PATH } : null;

  const log = objectOr(cfg.log);
  const levelText = text(log.level, 'info') || 'info';
  const level = LOG_LEVELS.find((l) => l === levelText);
  if (level === undefined)
    throw new ConfigRefused(`create service: create log factory: unknown log level: ${levelText}`);
  return {
    outbounds,
    rules,
    final,
    ruleSets,
    localApi,
    cacheFile,
    log: { disabled: log.disabled === true, level, timestamp: log.timestamp === true },
    warnings: [...new Set(warnings)],
  };
}
