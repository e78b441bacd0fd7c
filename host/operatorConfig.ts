/**
 * The operator's configuration file of a production build: every key, what its value must be, and how it becomes
 * a build setting, in one table. A file that breaks any rule stops the host at start-up with one line per key;
 * nothing of it reaches the app unchecked.
 */
import type { BuildSettings } from '../src/shared/buildSettings';
import { SMART_DNS_SUFFIXES, SMART_KEYWORDS, SMART_ROUTE_SUFFIXES } from '../src/shared/smartDefaults';
import { normalizeBaseUrl } from '../src/control_plane/EndpointDiscovery';
import { isIPv4Text, isIPv6Text } from '../src/shared/ipAddress';

type SmartListKey = 'smartRouteSuffixes' | 'smartKeywords' | 'smartDnsSuffixes';

/** What the operator's configuration file holds (JSON). */
export type OperatorConfig = Omit<BuildSettings, 'profile' | 'debugLog' | SmartListKey> &
  Partial<Pick<BuildSettings, SmartListKey>> & {
    /** PEM file of an extra certificate authority trusted besides the platform's roots. */
    extraCaFile?: string;
  };

/** The build settings the file gives, smart lists filled in with the build's own where the file has none. */
export type OperatorValues = Omit<BuildSettings, 'profile' | 'debugLog'> & { extraCaFile?: string };

/** A file that breaks the rules: one line per key, each naming the key and what its value must be. */
export class OperatorConfigError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`configuration ${file}:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'OperatorConfigError';
  }
}

/** A value that breaks its key's rule; the detail says which part when the rule alone does not. */
class Refused extends Error {}

interface KeyRule<T> {
  /** What the value must be, as the start-up message says it. */
  must: string;
  /** The value when the key is absent; a key without one is required. */
  absent?: () => T;
  /** The value as the build uses it; throws Refused when it breaks the rule. */
  read(value: unknown, file: Readonly<Record<string, unknown>>): T;
}

// ---- readers

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return 'a text';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

function text(v: unknown): string {
  if (typeof v !== 'string') throw new Refused(`it is ${kindOf(v)}`);
  return v;
}

function texts(v: unknown, count?: number): string[] {
  if (!Array.isArray(v)) throw new Refused(`it is ${kindOf(v)}`);
  if (count !== undefined && v.length !== count)
    throw new Refused(`it has ${v.length} item${v.length === 1 ? '' : 's'}`);
  return v.map((x, i) => {
    if (typeof x !== 'string') throw new Refused(`item ${i + 1} is not a text`);
    return x;
  });
}

/** Each item through `check`, the item's position in the refusal. */
function eachItem<T>(list: string[], check: (item: string) => T): T[] {
  return list.map((item, i) => {
    try {
      return check(item);
    } catch (e) {
      throw e instanceof Refused ? new Refused(`item ${i + 1}, ${JSON.stringify(item)}: ${e.message}`) : e;
    }
  });
}

function noBlanks(s: string): string {
  if (s.trim() !== s) throw new Refused('has blanks around it');
  if (s === '') throw new Refused('is empty');
  return s;
}

/** An absolute URL of one of the schemes, exactly as written (the URL parser would drop blanks). */
function url(s: string, schemes: readonly string[]): URL {
  noBlanks(s);
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new Refused('is no URL');
  }
  if (!schemes.includes(u.protocol.slice(0, -1)))
    throw new Refused(`its scheme is "${u.protocol.slice(0, -1)}"`);
  if (u.hostname === '') throw new Refused('has no host');
  // The parser rewrites some hosts ("192.0.2" is 192.0.0.2): the host must be the one written.
  const written = /^[^:]+:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/.exec(s)?.[1] ?? '';
  if (written.toLowerCase() !== u.hostname.toLowerCase())
    throw new Refused(`its host ${JSON.stringify(written)} reads as ${u.hostname}`);
  if (u.username !== '' || u.password !== '') throw new Refused('holds a user name');
  return u;
}

function isIpHost(hostname: string): boolean {
  const m = /^\[(.*)\]$/.exec(hostname);
  return m ? isIPv6Text(m[1]) : isIPv4Text(hostname);
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A smart-mode list as the core takes it: an empty item is "empty item is not allowed". */
function smartList(defaults: readonly string[]): KeyRule<string[]> {
  return {
    must: 'a non-empty list of texts, none of them empty or with blanks around it',
    absent: () => [...defaults],
    read: (v) => {
      const list = texts(v);
      if (list.length === 0) throw new Refused('is empty');
      return eachItem(list, noBlanks);
    },
  };
}

function ruleSetUrl(tag: string): KeyRule<string> {
  return {
    must: `an "https://" URL of the binary ${tag} rule set`,
    read: (v) => {
      const s = text(v);
      url(s, ['https']);
      return s;
    },
  };
}

/** The legacy DNS address schemes that reach a resolver through a node (a bare address means UDP). */
const REMOTE_DNS_SCHEMES = ['tls', 'https', 'h3', 'quic', 'tcp', 'udp'] as const;

// ---- the rules, key by key

export const OPERATOR_CONFIG_RULES: { [K in keyof Required<OperatorConfig>]: KeyRule<OperatorValues[K]> } = {
  endpoints: {
    must: 'a list of 2 different control-plane base URLs, each "https://" + host (and port) without a path, not on the excluded domain',
    // Normalised as a discovered endpoint is (blanks and trailing "/" dropped), so the two never appear twice.
    read: (v, file) => {
      const excluded = typeof file.excludedDomain === 'string' ? file.excludedDomain : '';
      const accepted: string[] = [];
      eachItem(texts(v, 2), (item) => {
        const base = normalizeBaseUrl(item, [], excluded);
        if (base === null)
          throw new Refused(
            item.trim().startsWith('https://') ? 'is on the excluded domain' : 'is not "https://"',
          );
        url(base, ['https']);
        if (!/^https:\/\/[^/?#]+$/.test(base)) throw new Refused('has a path, a query or a fragment');
        if (accepted.includes(base)) throw new Refused('is the other one again');
        accepted.push(base);
      });
      return accepted;
    },
  },
  dohResolvers: {
    must: 'a list of 2 DNS-over-HTTPS base URLs, each "https://" + an IP address (and port, and path)',
    read: (v) =>
      eachItem(texts(v, 2), (item) => {
        const u = url(item, ['https']);
        if (!isIpHost(u.hostname)) throw new Refused('is not addressed by an IP address');
        if (u.search !== '' || u.hash !== '') throw new Refused('has a query or a fragment');
        // The resolver's paths are appended to it.
        return item.replace(/\/+$/, '');
      }),
  },
  manifestMirrors: {
    must: 'a list of 4 "https://" URLs of the endpoint manifest',
    read: (v) =>
      eachItem(texts(v, 4), (item) => {
        url(item, ['https']);
        return item;
      }),
  },
  excludedDomain: {
    must: 'the service\'s own web domain, a lower-case host name such as "example.net"',
    read: (v) => {
      const s = text(v);
      if (!HOST_NAME.test(s)) throw new Refused(`${JSON.stringify(s)} is not one`);
      return s;
    },
  },
  payloadPassphrase: {
    must: 'the pass-phrase of the sealed payloads, 37 printable ASCII characters',
    read: (v) => {
      const s = text(v);
      if (!/^[\x20-\x7e]*$/.test(s)) throw new Refused('holds a character outside printable ASCII');
      if (s.length !== 37) throw new Refused(`it has ${s.length}`);
      return s;
    },
  },
  deviceHashSalt: {
    must: 'the device-hash salt, 23 characters of which the last is ":"',
    read: (v) => {
      const s = text(v);
      const length = Array.from(s).length;
      if (length !== 23) throw new Refused(`it has ${length}`);
      if (!s.endsWith(':')) throw new Refused('does not end in ":"');
      return s;
    },
  },
  checkUrl: {
    must: 'an "http://" or "https://" URL that answers 204 through the tunnel',
    read: (v) => {
      const s = text(v);
      url(s, ['http', 'https']);
      return s;
    },
  },
  dnsRemote: {
    must: `a DNS server the core reaches through a node: ${REMOTE_DNS_SCHEMES.map((s) => `"${s}://"`).join(', ')} + an IP address (and port)`,
    read: (v) => {
      const s = text(v);
      const u = url(s, REMOTE_DNS_SCHEMES);
      // A server given by name would need a resolver of its own, which the configuration does not have.
      if (!isIpHost(u.hostname)) throw new Refused('is not addressed by an IP address');
      const httpLike = u.protocol === 'https:' || u.protocol === 'h3:';
      if (!httpLike && u.pathname !== '' && u.pathname !== '/') throw new Refused('has a path');
      if (u.search !== '' || u.hash !== '') throw new Refused('has a query or a fragment');
      return s;
    },
  },
  dnsDirect: {
    must: 'the IP address of a plain DNS resolver reached without the tunnel, such as "223.5.5.5"',
    read: (v) => {
      const s = text(v);
      if (!isIPv4Text(s) && !isIPv6Text(s)) throw new Refused(`${JSON.stringify(s)} is not one`);
      return s;
    },
  },
  // The rule sets decide which traffic leaves the tunnel: they are fetched over HTTPS only.
  ruleSetGeoipCnUrl: ruleSetUrl('geoip-cn'),
  ruleSetGeositeCnUrl: ruleSetUrl('geosite-cn'),
  smartRouteSuffixes: smartList(SMART_ROUTE_SUFFIXES),
  smartKeywords: smartList(SMART_KEYWORDS),
  smartDnsSuffixes: smartList(SMART_DNS_SUFFIXES),
  extraCaFile: {
    must: 'the name of a PEM certificate file, relative to this file',
    absent: () => undefined,
    read: (v) => noBlanks(text(v)),
  },
};

const KEYS = Object.keys(OPERATOR_CONFIG_RULES) as (keyof OperatorConfig)[];

function problem(key: string, rule: KeyRule<unknown>, detail: string): string {
  return `"${key}" must be ${rule.must}${detail ? ` (${detail})` : ''}`;
}

/** Every problem of the values against the rules, one line per key; empty when all pass. */
function check(raw: Readonly<Record<string, unknown>>): {
  values: Partial<OperatorValues>;
  problems: string[];
} {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(raw))
    if (!(KEYS as string[]).includes(key)) problems.push(`"${key}" is not a key of this file`);
  for (const key of KEYS) {
    const rule = OPERATOR_CONFIG_RULES[key] as KeyRule<unknown>;
    if (!(key in raw) || raw[key] === undefined) {
      if (rule.absent) values[key] = rule.absent();
      else problems.push(`"${key}" is missing: it must be ${rule.must}`);
      continue;
    }
    try {
      values[key] = rule.read(raw[key], raw);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      problems.push(problem(key, rule, e.message));
    }
  }
  return { values: values as Partial<OperatorValues>, problems };
}

/** The operator's values from the file's text; throws OperatorConfigError naming every key that breaks a rule. */
export function readOperatorConfig(textOfFile: string, file: string): OperatorValues {
  let raw: unknown;
  try {
    raw = JSON.parse(textOfFile);
  } catch (e) {
    throw new OperatorConfigError(file, [`is not JSON: ${(e as Error).message}`]);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new OperatorConfigError(file, [
      'must be a JSON object of the keys of config/operator.example.json',
    ]);
  const { values, problems } = check(raw as Record<string, unknown>);
  if (problems.length > 0) throw new OperatorConfigError(file, problems);
  return values as OperatorValues;
}

/** What the build settings break of the same rules (the stand-in profile is held to them as well). */
export function buildSettingsProblems(build: BuildSettings): string[] {
  const { profile: _profile, debugLog: _debugLog, ...values } = build;
  return check(values).problems;
}
