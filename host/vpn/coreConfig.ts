/*
 * Turns a configuration text into a checked CoreConfig, or throws ConfigRefused with the reason as
 * its message. readCoreConfig first walks the parsed JSON against CONFIG_SCHEMA, with checkObject
 * and checkValue calling each other down the tree, and then resolves the names that link the
 * sections: group members, rule sets, DNS servers and detours. The order of steps matters, because
 * later checks look tags up in the map and lists that earlier steps filled. The first problem
 * found ends the read, so a refusal carries a single reason.
 */
import { isObject, type JsonObject, type JsonValue } from '../../src/shared/json';
import {
  LOG_LEVELS,
  isRealityPublicKey,
  isRealityShortId,
  type LogLevel,
} from '../../src/tunnel/coreOptions';
import { CONFIG_SCHEMA, type Kind, type ObjectSchema } from './configSchema';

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
  /**
   * Tags of other outbounds, at least one; readCoreConfig makes sure each exists before it
   * returns.
   */
  members: string[];
  url: string;
  intervalMs: number;
  tolerance: number;
}

export interface PlainOutbound {
  kind: 'direct' | 'block' | 'dns';
  tag: string;
}

/**
 * Narrow on kind first: type exists on nodes and groups only, and on a node it is whatever
 * protocol name the configuration gave.
 */
export type Outbound = NodeOutbound | GroupOutbound | PlainOutbound;

export interface RouteRule {
  index: number;
  /**
   * The rule as written, less its outbound and action keys.
   */
  conditions: JsonObject;
  /** The outbound of a "route" action; null for the other actions. */
  outbound: string | null;
  action: string;
}

export interface CoreConfig {
  /**
   * Keyed by tag, in the order of the configuration; an implicit "direct" comes last when none was
   * configured.
   */
  outbounds: Map<string, Outbound>;
  rules: RouteRule[];
  /**
   * Tag of the default outbound, checked to be a key of outbounds.
   */
  final: string;
  ruleSets: string[];
  /**
   * Null when the clash_api section has no external_controller key.
   */
  localApi: { address: string; secret: string } | null;
  log: { disabled: boolean; level: LogLevel; timestamp: boolean };
  /** Notes the core logs at start (deprecated forms it still runs). */
  warnings: string[];
}

/** What the core refuses, in its own words. */
export class ConfigRefused extends Error {}

const URL_TEST_DEFAULT_URL = 'https://www.gstatic.com/generate_204';
const URL_TEST_DEFAULT_INTERVAL_MS = 3 * 60_000;

/**
 * Null and arrays are tested first because typeof answers "object" for both.
 */
function goType(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'object' : typeof v;
}

/**
 * Builds the error but leaves the throw to the caller, so TypeScript sees the branch end there and
 * narrows the value after it.
 */
function mismatch(path: string, v: JsonValue, goTarget: string): ConfigRefused {
  return new ConfigRefused(
    `decode config at config.json: ${path}: json: cannot unmarshal ${goType(v)} into Go value of type ${goTarget}`,
  );
}

/**
 * The whole text must consist of number and unit pairs with nothing between them: "1h30m" and
 * ".5s" pass, "10" and "-5s" do not.
 */
const DURATION = /^(?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|ms|s|m|h))+$/;
const UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** Go's time.ParseDuration, in milliseconds. */
export function parseDuration(text: string): number | null {
  // A bare zero is the one form accepted without a unit. Zero is a valid result, so callers must
  // compare with null to detect a bad text.
  if (text === '0') return 0;
  if (!DURATION.test(text)) return null;
  let ms = 0;
  // "ms" has to stand before "m" in the alternation, or "5ms" would be read as five minutes. For
  // "1h30m" the sum is 3,600,000 + 1,800,000 = 5,400,000.
  for (const m of text.matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/g))
    ms += Number(m[1]) * UNIT_MS[m[2]];
  return ms;
}

/**
 * Throws on the first value that does not fit and otherwise changes nothing; path serves the
 * message and grows by a key or an index at each level.
 */
function checkValue(path: string, kind: Kind, v: JsonValue): void {
  // Null fits every kind, as Go's decoder leaves a field untouched on null. The lenient readers
  // further down then supply the defaults.
  if (v === null) return;
  if (typeof kind === 'object') {
    // A kind given as an object is either a list descriptor or a nested schema, told apart by the
    // "list" key.
    if ('list' in kind) {
      if (!Array.isArray(v)) throw mismatch(path, v, '[]option');
      v.forEach((e, i) => {
        // The element kind "object" only asks for objects and leaves their keys unchecked, while a
        // schema is walked in full for each element.
        if (kind.list === 'object') {
          if (!isObject(e)) throw mismatch(`${path}[${i}]`, e, 'option');
        } else checkObject(`${path}[${i}]`, kind.list, e);
      });
      return;
    }
    checkObject(path, kind, v);
    return;
  }
  // Shared by the lone value and the list form, so a bad element is reported under its own index.
  // A null inside a list is refused here, although a null in place of the whole value has already
  // passed.
  const single = (x: JsonValue, p: string, k: 'string' | 'uint16'): void => {
    if (k === 'string' && typeof x !== 'string') throw mismatch(p, x, 'string');
    if (k === 'uint16' && (typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x > 65535))
      throw mismatch(p, x, 'uint16');
  };
  switch (kind) {
    case 'any':
      return;
    case 'string':
    case 'uint16':
      single(v, path, kind);
      return;
    case 'int':
      if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(path, v, 'int');
      return;
    case 'bool':
      if (typeof v !== 'boolean') throw mismatch(path, v, 'bool');
      return;
    case 'duration':
      if (typeof v !== 'string') throw mismatch(path, v, 'badoption.Duration');
      if (parseDuration(v) === null)
        throw new ConfigRefused(`decode config at config.json: ${path}: time: invalid duration "${v}"`);
      return;
    case 'strings':
    case 'uint16s': {
      const k = kind === 'strings' ? 'string' : 'uint16';
      // These two kinds accept one bare value as well as a list of them.
      if (Array.isArray(v)) v.forEach((x, i) => single(x, `${path}[${i}]`, k));
      else single(v, path, k);
      return;
    }
  }
}

function checkObject(path: string, schema: ObjectSchema, v: JsonValue): void {
  // The root has an empty path, so the message names it "config" instead.
  if (!isObject(v)) throw mismatch(path || 'config', v, 'option');
  let fields = schema.fields;
  if (schema.byType) {
    // A missing or non-text type is looked up as "", so it passes only if the schema has an entry
    // under that name.
    const type = typeof v.type === 'string' ? v.type : '';
    const extra = schema.byType[type];
    // Drops the index and the plural ending: "outbounds[0]" becomes "outbound", which gives
    // "unknown outbound type: ssh".
    const what = path.replace(/\[\d+\]$/, '').replace(/s$/, '');
    if (!extra)
      throw new ConfigRefused(`decode config at config.json: ${path}: unknown ${what} type: ${type}`);
    // Merged into a new object, since the schema is shared by all entries and must not pick up the
    // fields of one type.
    fields = { ...fields, ...extra };
  }
  for (const [key, value] of Object.entries(v)) {
    const kind = fields[key];
    const at = path ? `${path}.${key}` : key;
    if (kind === undefined)
      throw new ConfigRefused(`decode config at config.json: ${at}: json: unknown field "${key}"`);
    checkValue(at, kind, value);
  }
}

/**
 * These readers give a default instead of throwing, so the code after the schema walk needs no
 * null checks. An empty text is still a text and does not trigger def, hence the extra "||" at
 * several callers.
 */
const text = (v: JsonValue | undefined, def = ''): string => (typeof v === 'string' ? v : def);
const objectOr = (v: JsonValue | undefined): JsonObject => (isObject(v) ? v : {});
const listOf = (v: JsonValue | undefined): JsonValue[] => (Array.isArray(v) ? v : []);
/**
 * Takes one text or a list, as the "strings" kind does; elements that are not text are dropped.
 */
const textList = (v: JsonValue | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : typeof v === 'string' ? [v] : [];

function nodeOutbound(o: JsonObject, index: number): NodeOutbound {
  const tag = text(o.tag);
  const type = text(o.type);
  const tls = objectOr(o.tls);
  const reality = objectOr(tls.reality);
  // Only a literal true switches REALITY on; otherwise the key and short id are not looked at.
  const realityOn = reality.enabled === true;
  if (realityOn) {
    const where = `initialize outbound[${index}]`;
    if (objectOr(tls.utls).enabled !== true)
      throw new ConfigRefused(`${where}: uTLS is required by reality client`);
    const key = text(reality.public_key);
    if (!isRealityPublicKey(key))
      throw new ConfigRefused(`${where}: decode public_key: invalid public_key "${key}"`);
    const shortId = text(reality.short_id);
    if (!isRealityShortId(shortId))
      throw new ConfigRefused(`${where}: decode short_id "${shortId}": encoding/hex: invalid short id`);
  }
  const server = text(o.server);
  const serverName = text(tls.server_name) || server;
  // tls and reality are never both true: with REALITY on, tls is false even if the block enables
  // it. A missing port becomes 0.
  return {
    kind: 'node',
    tag,
    type,
    server,
    port: typeof o.server_port === 'number' ? o.server_port : 0,
    tls: tls.enabled === true && !realityOn,
    serverName,
    reality: realityOn,
  };
}

/** Decodes and checks a configuration the way sing-box 1.12 does before it starts; throws ConfigRefused. */
export function readCoreConfig(configText: string): CoreConfig {
  let root: JsonValue;
  try {
    root = JSON.parse(configText) as JsonValue;
  } catch (e) {
    throw new ConfigRefused(`decode config at config.json: ${(e as Error).message}`);
  }
  // Has to run before the cast below, because it is what proves that root is an object.
  checkObject('', CONFIG_SCHEMA, root);
  const cfg = root as JsonObject;
  const warnings: string[] = [];

  const outbounds = new Map<string, Outbound>();
  // A group may name members that are defined after it, so membership is checked once the whole
  // list has been read.
  const pendingGroups: [GroupOutbound, number][] = [];
  listOf(cfg.outbounds).forEach((raw, index) => {
    const o = objectOr(raw);
    const type = text(o.type);
    // An outbound without a tag is named after its type and position, for example "vless[2]".
    const tag = text(o.tag) || `${type}[${index}]`;
    if (outbounds.has(tag))
      throw new ConfigRefused(`initialize outbound[${index}]: duplicate outbound/endpoint tag: ${tag}`);
    let out: Outbound;
    if (type === 'urltest' || type === 'selector') {
      // A selector has no test interval, so it gets null here and the default of 180,000 ms below;
      // a zero interval ends in the same default.
      const interval =
        type === 'urltest' && typeof o.interval === 'string' ? parseDuration(o.interval) : null;
      const group: GroupOutbound = {
        kind: 'group',
        tag,
        type,
        members: textList(o.outbounds),
        url: text(o.url, URL_TEST_DEFAULT_URL) || URL_TEST_DEFAULT_URL,
        intervalMs: interval && interval > 0 ? interval : URL_TEST_DEFAULT_INTERVAL_MS,
        tolerance: typeof o.tolerance === 'number' ? o.tolerance : 50,
      };
      if (group.members.length === 0) throw new ConfigRefused(`initialize outbound[${index}]: missing tags`);
      pendingGroups.push([group, index]);
      out = group;
    } else if (type === 'direct' || type === 'block' || type === 'dns') {
      if (type !== 'direct')
        warnings.push(
          'legacy special outbounds will be removed in sing-box 1.13.0, checkout documentation for migration.',
        );
      out = { kind: type, tag };
    } else {
      out = nodeOutbound(o, index);
      // nodeOutbound reads the raw tag, which may be empty; this keeps out.tag equal to its key in
      // the map.
      out.tag = tag;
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
  // Added after the member check, so a group cannot name an undefined "direct", while rules, final
  // and DNS detours can.
  if (!outbounds.has('direct')) outbounds.set('direct', { kind: 'direct', tag: 'direct' });

  const route = objectOr(cfg.route);
  const ruleSets: string[] = [];
  listOf(route.rule_set).forEach((raw, i) => {
    const tag = text(objectOr(raw).tag);
    if (tag === '') throw new ConfigRefused(`initialize rule-set[${i}]: missing tag`);
    if (ruleSets.includes(tag))
      throw new ConfigRefused(`initialize rule-set[${i}]: duplicate rule-set tag: ${tag}`);
    ruleSets.push(tag);
  });
  // Used by route rules and DNS rules alike; ruleSets must be complete before the first call.
  const needRuleSets = (list: string[], where: string): void => {
    for (const tag of list)
      if (!ruleSets.includes(tag)) throw new ConfigRefused(`${where}: rule-set not found: ${tag}`);
  };

  const rules: RouteRule[] = listOf(route.rules).map((raw, index) => {
    const r = objectOr(raw);
    const action = text(r.action, 'route') || 'route';
    const where = `initialize route rule[${index}]`;
    needRuleSets(textList(r.rule_set), where);
    let outbound: string | null = null;
    // Only "route", also the default action, needs an outbound; every other action keeps null.
    if (action === 'route') {
      outbound = text(r.outbound);
      if (outbound === '') throw new ConfigRefused(`${where}: missing outbound`);
      if (!outbounds.has(outbound)) throw new ConfigRefused(`${where}: outbound not found: ${outbound}`);
    }
    // A shallow copy, so the two deletions leave the parsed configuration as it was.
    const conditions: JsonObject = { ...r };
    delete conditions.outbound;
    delete conditions.action;
    return { index, conditions, outbound, action };
  });
  // A Map keeps insertion order, so its first key is the first configured outbound.
  const firstOutbound = listOf(cfg.outbounds).length > 0 ? [...outbounds.keys()][0] : 'direct';
  const final = text(route.final) || firstOutbound;
  if (!outbounds.has(final))
    throw new ConfigRefused(`initialize router: default outbound not found: ${final}`);

  const dns = objectOr(cfg.dns);
  const servers: string[] = [];
  listOf(dns.servers).forEach((raw, i) => {
    const s = objectOr(raw);
    const tag = text(s.tag) || `dns[${i}]`;
    if (servers.includes(tag))
      throw new ConfigRefused(`initialize dns server[${i}]: duplicate dns server tag: ${tag}`);
    // The mere presence of "address" marks the older form of a server entry; it brings a warning,
    // and an empty value is refused.
    if ('address' in s) {
      warnings.push(
        'legacy DNS servers is deprecated in sing-box 1.12.0 and will be removed in sing-box 1.14.0, checkout documentation for migration.',
      );
      if (text(s.address) === '') throw new ConfigRefused(`initialize dns server[${i}]: missing address`);
    }
    const detour = text(s.detour);
    if (detour !== '' && !outbounds.has(detour))
      throw new ConfigRefused(`initialize dns server[${i}]: detour outbound not found: ${detour}`);
    servers.push(tag);
  });
  listOf(dns.rules).forEach((raw, i) => {
    const r = objectOr(raw);
    needRuleSets(textList(r.rule_set), `initialize dns rule[${i}]`);
    const server = text(r.server);
    const action = text(r.action, 'route') || 'route';
    // A missing server reads as "" and can never match, because each server has a tag, if need be
    // a made-up one such as "dns[0]".
    if (action === 'route' && !servers.includes(server))
      throw new ConfigRefused(`initialize dns rule[${i}]: server not found: ${server}`);
  });
  const dnsFinal = text(dns.final);
  if (dnsFinal !== '' && !servers.includes(dnsFinal))
    throw new ConfigRefused(`initialize dns: default server not found: ${dnsFinal}`);

  const tags = new Set<string>();
  listOf(cfg.inbounds).forEach((raw, i) => {
    const tag = text(objectOr(raw).tag);
    // Inbounds without a tag may repeat; only named ones must be unique.
    if (tag !== '' && tags.has(tag))
      throw new ConfigRefused(`initialize inbound[${i}]: duplicate inbound tag: ${tag}`);
    tags.add(tag);
  });

  const clash = objectOr(objectOr(cfg.experimental).clash_api);
  let localApi: CoreConfig['localApi'] = null;
  // The key alone asks for the API, so a null or empty address is refused by the pattern below
  // rather than taken as "off".
  if ('external_controller' in clash) {
    const address = text(clash.external_controller);
    if (!/^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]*):\d{1,5}$/.test(address)) {
      throw new ConfigRefused(`start service: start clash-server: invalid external_controller: ${address}`);
    }
    localApi = { address, secret: text(clash.secret) };
  }

  const log = objectOr(cfg.log);
  const levelText = text(log.level, 'info') || 'info';
  const level = LOG_LEVELS.find((l) => l === levelText);
  if (level === undefined)
    throw new ConfigRefused(`create service: create log factory: unknown log level: ${levelText}`);
  // The Set folds equal warnings, so several "block" or "dns" outbounds lead to one note.
  return {
    outbounds,
    rules,
    final,
    ruleSets,
    localApi,
    log: { disabled: log.disabled === true, level, timestamp: log.timestamp === true },
    warnings: [...new Set(warnings)],
  };
}
