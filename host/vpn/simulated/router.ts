import { isIP } from 'node:net';
import type { JsonObject, JsonValue } from '../../../src/shared/json';
import type { ReadRule } from '../../../wire/ruleSetBinary';
import type { CoreConfig, RouteRule } from './coreConfig';

/** The rule sets the core loaded at start, by tag. */
export type RuleSetLibrary = ReadonlyMap<string, readonly ReadRule[]>;

/** What the core knows of a connection when it routes it. */
export interface ConnectionMeta {
  /** The sniffed domain, or "" when the connection went to an address. */
  domain: string;
  /** The destination address, or "" when only the domain is known. */
  ip: string;
  port: number;
  network: 'tcp' | 'udp';
  /** The sniffed protocol: "dns", "http", "tls", "quic" or "". */
  protocol: string;
  packageName: string;
  processName: string;
}

export interface RouteDecision {
  /** The outbound tag, or "" when a non-route action took the connection (reject, hijack-dns): never listed. */
  outbound: string;
  /** The rule's text as the local API lists it, "final" for the final outbound. */
  rule: string;
  rulePayload: string;
  /** The position of the matched rule, -1 for the route's "final". */
  ruleIndex: number;
}

const listOf = (v: JsonValue | undefined): string[] =>
  Array.isArray(v) ? v.map((x) => String(x)) : v === undefined || v === null ? [] : [String(v)];

function ipv4(ip: string): number[] | null {
  if (isIP(ip) !== 4) return null;
  return ip.split('.').map(Number);
}

/** Private, loopback, link-local and shared address ranges, as the core's "ip_is_private" means them. */
export function isPrivateAddress(ip: string): boolean {
  const v4 = ipv4(ip);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127) ||
      a === 0
    );
  }
  if (isIP(ip) !== 6) return false;
  const lower = ip.toLowerCase();
  return lower === '::1' || lower === '::' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

function inCidr(ip: string, cidr: string): boolean {
  const [base, bitsText] = cidr.split('/');
  const a = ipv4(ip);
  const b = ipv4(base);
  if (!a || !b) return ip === base;
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  const toInt = (x: number[]) => ((x[0] << 24) | (x[1] << 16) | (x[2] << 8) | x[3]) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (toInt(a) & mask) === (toInt(b) & mask);
}

function suffixMatches(domain: string, suffix: string): boolean {
  const s = suffix.toLowerCase();
  return s.startsWith('.') ? domain.endsWith(s) : domain === s || domain.endsWith(`.${s}`);
}

function portInRanges(port: number, ranges: readonly string[]): boolean {
  return ranges.some((r) => {
    const [lo, hi] = r.split(':');
    return (
      port >= (lo === '' ? 0 : Number(lo)) && port <= (hi === '' || hi === undefined ? 65535 : Number(hi))
    );
  });
}

/** A rule of a loaded rule set, grouped the way the core groups a default rule's items. */
export function headlessRuleMatches(rule: ReadRule, m: ConnectionMeta): boolean {
  if (rule.type === 'logical') {
    const results = rule.rules.map((r) => headlessRuleMatches(r, m));
    const matched = rule.mode === 'and' ? results.every(Boolean) : results.some(Boolean);
    return rule.invert ? !matched : matched;
  }
  const domain = m.domain.toLowerCase();
  const l = rule.lists;
  const groups: boolean[] = [];
  const address: boolean[] = [];
  if (rule.domain) address.push(domain !== '' && rule.domain.match(domain));
  if (l.domain_keyword) address.push(domain !== '' && l.domain_keyword.some((k) => domain.includes(k)));
  if (l.domain_regex) address.push(domain !== '' && l.domain_regex.some((r) => new RegExp(r).test(domain)));
  if (rule.ipCidr) address.push(m.ip !== '' && rule.ipCidr.contains(m.ip));
  if (address.length > 0) groups.push(address.some(Boolean));
  const ports: boolean[] = [];
  if (rule.numbers.port) ports.push(rule.numbers.port.includes(m.port));
  if (l.port_range) ports.push(portInRanges(m.port, l.port_range));
  if (ports.length > 0) groups.push(ports.some(Boolean));
  if (l.network) groups.push(l.network.includes(m.network));
  if (l.package_name) groups.push(m.packageName !== '' && l.package_name.includes(m.packageName));
  if (l.process_name) groups.push(m.processName !== '' && l.process_name.includes(m.processName));
  const matched = groups.every(Boolean);
  return rule.invert ? !matched : matched;
}

/**
 * A default rule's conditions the way the core groups them: the destination address items (domains and IP
 * ranges) match if any of them does, the port items likewise, and every other condition must hold as well. A
 * "rule_set" item holds when a rule of any of its sets matches.
 */
export function ruleMatches(c: JsonObject, m: ConnectionMeta, ruleSets: RuleSetLibrary = new Map()): boolean {
  const domain = m.domain.toLowerCase();
  const groups: boolean[] = [];

  const address: boolean[] = [];
  if ('domain' in c) address.push(domain !== '' && listOf(c.domain).some((d) => d.toLowerCase() === domain));
  if ('domain_suffix' in c)
    address.push(domain !== '' && listOf(c.domain_suffix).some((s) => suffixMatches(domain, s)));
  if ('domain_keyword' in c)
    address.push(domain !== '' && listOf(c.domain_keyword).some((k) => domain.includes(k.toLowerCase())));
  if ('domain_regex' in c)
    address.push(domain !== '' && listOf(c.domain_regex).some((r) => new RegExp(r).test(domain)));
  if ('ip_cidr' in c) address.push(m.ip !== '' && listOf(c.ip_cidr).some((r) => inCidr(m.ip, r)));
  if (c.ip_is_private === true) address.push(m.ip !== '' && isPrivateAddress(m.ip));
  if (address.length > 0) groups.push(address.some(Boolean));

  const ports: boolean[] = [];
  if ('port' in c) ports.push(listOf(c.port).some((p) => Number(p) === m.port));
  if ('port_range' in c) ports.push(portInRanges(m.port, listOf(c.port_range)));
  if (ports.length > 0) groups.push(ports.some(Boolean));

  if ('network' in c) groups.push(listOf(c.network).includes(m.network));
  if ('protocol' in c) groups.push(m.protocol !== '' && listOf(c.protocol).includes(m.protocol));
  if ('package_name' in c)
    groups.push(m.packageName !== '' && listOf(c.package_name).includes(m.packageName));
  if ('process_name' in c)
    groups.push(m.processName !== '' && listOf(c.process_name).includes(m.processName));
  if ('rule_set' in c)
    groups.push(
      listOf(c.rule_set).some((tag) => (ruleSets.get(tag) ?? []).some((r) => headlessRuleMatches(r, m))),
    );
  if ('inbound' in c) groups.push(listOf(c.inbound).includes('tun-in'));

  const matched = groups.every(Boolean);
  return c.invert === true ? !matched : matched;
}

function describeRule(rule: RouteRule): string {
  const parts = Object.entries(rule.conditions).map(([k, v]) => {
    const values = listOf(v);
    return values.length === 1 ? `${k}=${values[0]}` : `${k}=[${values.join(' ')}]`;
  });
  const action = rule.action === 'route' ? `route(${rule.outbound})` : rule.action;
  return `${parts.join(' ')} => ${action}`;
}

/** The route rules in order, then the route "final". */
export function routeConnection(
  config: CoreConfig,
  m: ConnectionMeta,
  ruleSets: RuleSetLibrary = new Map(),
): RouteDecision {
  for (const [ruleIndex, rule] of config.rules.entries()) {
    if (!ruleMatches(rule.conditions, m, ruleSets)) continue;
    if (rule.action === 'route' && rule.outbound !== null)
      return { outbound: rule.outbound, rule: describeRule(rule), rulePayload: '', ruleIndex };
    if (rule.action === 'reject' || rule.action === 'hijack-dns')
      return { outbound: '', rule: describeRule(rule), rulePayload: '', ruleIndex };
  }
  return { outbound: config.final, rule: 'final', rulePayload: '', ruleIndex: -1 };
}
