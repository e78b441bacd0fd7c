/**
 * What a sing-box configuration says about the tunnel it runs: where its local API listens, which node it leads
 * with, its nodes with their classes, which outbounds carry traffic through a node, and the secrets it holds. The
 * one reading of a configuration: the workflow derives it from the options it built, and whoever has only the text
 * the plug-in runs (a reattached page, the tunnel panel, the configuration tab, the log's mask) reads it here.
 */
import type { NodeClass } from '../nodes/Node';
import { isObject, parseJson, textForm, type JsonObject, type JsonValue } from '../shared/json';
import { maskSecretFields, secretFieldValues, type SecretMask } from '../shared/secretMask';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import { readNodeTag } from './nodeTag';

/** Outbound types that never go through a node. */
const LOCAL_TYPES: readonly string[] = ['direct', 'block', 'dns'];
const GROUP_TYPES: readonly string[] = ['urltest', 'selector'];

export interface ConfigNode {
  readonly tag: string;
  /** "server:port", the node's identity in its normal form. */
  readonly identity: string;
  readonly server: string;
  readonly port: number;
  /** The region the tag names, or "" for a tag of another form. */
  readonly region: string;
  /** The class the tag names, or null for a tag of another form. */
  readonly nodeClass: NodeClass | null;
}

export interface RunningConfig {
  readonly localApi: LocalApiEndpoint | null;
  /** The node the route's final outbound reaches first (through its groups' first members); null when none. */
  readonly lead: ConfigNode | null;
  /** Every node outbound, in configuration order. */
  readonly nodes: readonly ConfigNode[];
  /** Tags of the outbounds that carry traffic through a node: the nodes and the groups of nodes. */
  readonly tunnelTags: ReadonlySet<string>;
  /**
   * The value of every secret member anywhere in it (node credentials, REALITY keys, the local API secret): what a
   * text shown to the user must never hold.
   */
  readonly secrets: readonly string[];
  /**
   * The routing mode it was built for: "direct" when its route ends there (or it has no node), "smart" when it
   * routes by the Chinese rule sets, "global" otherwise.
   */
  readonly mode: 'direct' | 'smart' | 'global';
}

const NOTHING: RunningConfig = {
  localApi: null,
  lead: null,
  nodes: [],
  tunnelTags: new Set(),
  secrets: [],
  mode: 'direct',
};

function text(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/** A configuration text as read: its JSON value (undefined when it does not parse) and what it says. */
interface TextReading {
  readonly text: string;
  readonly root: JsonValue | undefined;
  readonly config: RunningConfig;
}

/**
 * The text read last: the running text reaches the workflow, the panel, the configuration tab and the mask, and
 * is read once for them all.
 */
let lastReading: TextReading | null = null;

function readText(configText: string): TextReading {
  if (lastReading?.text === configText) return lastReading;
  let root: JsonValue | undefined;
  try {
    root = parseJson(configText);
  } catch {
    root = undefined;
  }
  lastReading = { text: configText, root, config: root === undefined ? NOTHING : runningConfigOf(root) };
  return lastReading;
}

/** Reads a configuration text; one that does not parse says nothing. */
export function readRunningConfig(configText: string): RunningConfig {
  return readText(configText).config;
}

/** The secret values of a configuration text (every secret member's value); none when it is not JSON. */
export function configSecretValues(configText: string): string[] {
  return [...readRunningConfig(configText).secrets];
}

/** A configuration text pretty-printed with every secret masked; a text that is not JSON is masked as text. */
export function maskedConfigText(configText: string, secrets: Pick<SecretMask, 'mask'>): string {
  const { root } = readText(configText);
  if (root === undefined) return secrets.mask(configText);
  return secrets.mask(JSON.stringify(maskSecretFields(root), null, 2));
}

/** Reads a configuration as a JSON value (as parsed, or as built before it is written as text). */
export function runningConfigOf(root: JsonValue): RunningConfig {
  const secrets = secretFieldValues(root);
  if (!isObject(root)) return { ...NOTHING, secrets };

  const clash = isObject(root.experimental) ? root.experimental.clash_api : undefined;
  const localApi =
    isObject(clash) && typeof clash.external_controller === 'string'
      ? { address: clash.external_controller, secret: text(clash.secret) }
      : null;

  const byTag = new Map<string, JsonObject>();
  const nodes: ConfigNode[] = [];
  const tunnelTags = new Set<string>();
  for (const out of Array.isArray(root.outbounds) ? root.outbounds : []) {
    if (!isObject(out)) continue;
    const tag = text(out.tag);
    const type = text(out.type).toLowerCase();
    if (tag === '' || byTag.has(tag)) continue;
    byTag.set(tag, out);
    if (LOCAL_TYPES.includes(type)) continue;
    tunnelTags.add(tag);
    if (GROUP_TYPES.includes(type)) continue;
    const server = text(out.server).trim();
    const port = typeof out.server_port === 'number' ? out.server_port : Number(text(out.server_port));
    const named = readNodeTag(tag);
    nodes.push({
      tag,
      identity: `${server}:${port}`,
      server,
      port,
      region: named?.region ?? '',
      nodeClass: named?.nodeClass ?? null,
    });
  }

  const route = isObject(root.route) ? root.route : {};
  const ruleSets = Array.isArray(route.rule_set) ? route.rule_set : [];
  const smart = ruleSets.some((r) => isObject(r) && text(r.tag) === 'geosite-cn');
  // direct mode sends what no app rule claims to "direct", though its app rules may still name nodes
  const mode =
    tunnelTags.size === 0 || text(route.final) === 'direct' ? 'direct' : smart ? 'smart' : 'global';
  let tag = text(route.final);
  let lead: ConfigNode | null = null;
  for (let depth = 0; depth < 8 && tag !== ''; depth++) {
    const out = byTag.get(tag);
    if (!out) break;
    const type = text(out.type).toLowerCase();
    if (!GROUP_TYPES.includes(type)) {
      lead = nodes.find((n) => n.tag === tag) ?? null;
      break;
    }
    const members = Array.isArray(out.outbounds) ? out.outbounds : [];
    tag = members.length > 0 ? text(members[0]) : '';
  }
  return { localApi, lead, nodes, tunnelTags, secrets, mode };
}
