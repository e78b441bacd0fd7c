/**
 * What a sing-box configuration text says about the tunnel it runs: where its local API listens, which node it
 * leads with, and which outbounds carry traffic through a node. Read from the text the plug-in runs, so that it
 * holds for a configuration built now and for one a reattached page finds running.
 */
import { isObject, parseJson, textForm, type JsonObject, type JsonValue } from '../shared/json';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import { readNodeTag } from './nodeTag';

/** Outbound types that never go through a node. */
const LOCAL_TYPES: readonly string[] = ['direct', 'block', 'dns'];
const GROUP_TYPES: readonly string[] = ['urltest', 'selector'];

export interface ConfigNode {
  tag: string;
  /** "server:port", the node's identity in its normal form. */
  identity: string;
  /** The region the tag names, or "" for a tag of another form. */
  region: string;
}

export interface RunningConfig {
  localApi: LocalApiEndpoint | null;
  /** The node the route's final outbound reaches first (through its groups' first members); null when none. */
  lead: ConfigNode | null;
  /** Every node outbound, in configuration order. */
  nodes: ConfigNode[];
  /** Tags of the outbounds that carry traffic through a node: the nodes and the groups of nodes. */
  tunnelTags: ReadonlySet<string>;
}

const EMPTY: RunningConfig = { localApi: null, lead: null, nodes: [], tunnelTags: new Set() };

function text(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/** Reads a configuration text; one that does not parse says nothing. */
export function readRunningConfig(configText: string): RunningConfig {
  let root: JsonValue;
  try {
    root = parseJson(configText);
  } catch {
    return EMPTY;
  }
  return runningConfigOf(root);
}

/** Reads a configuration as a JSON value (as parsed, or as built before it is written as text). */
export function runningConfigOf(root: JsonValue): RunningConfig {
  if (!isObject(root)) return EMPTY;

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
    const port = typeof out.server_port === 'number' ? out.server_port : Number(text(out.server_port));
    nodes.push({
      tag,
      identity: `${text(out.server).trim()}:${port}`,
      region: readNodeTag(tag)?.region ?? '',
    });
  }

  const route = isObject(root.route) ? root.route : {};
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
  return { localApi, lead, nodes, tunnelTags };
}
