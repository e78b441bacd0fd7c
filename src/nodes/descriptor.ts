import { unbracketedHost } from '../shared/ipAddress';
import type { JsonObject, JsonValue } from '../shared/json';

/** A node as the control plane sends it, every key kept, plus the local "_probe_ms". */
export type NodeDescriptor = JsonObject;

function text(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function nodeServer(node: NodeDescriptor): string {
  return text(node.server).trim();
}

/** The port as written: an integer, a text of digits, or 443 when absent. */
export function nodePortText(node: NodeDescriptor): string {
  const p = node.server_port;
  return p === undefined || p === null ? '443' : text(p);
}

/** The port the core dials: an integer or a text of digits in 1..65535, 443 when absent; null when unusable. */
export function nodePort(node: NodeDescriptor): number | null {
  const p = node.server_port;
  if (p === undefined || p === null) return 443;
  let n: number;
  if (typeof p === 'number') n = p;
  else if (typeof p === 'string' && /^[0-9]+$/.test(p)) n = Number(p);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/**
 * "server" + ":" + the port: the key of the failed-node set, the vault, the exclusions and the reports. Host and
 * port are written in their one normal form, the one the configuration gives the core ("08443" and 8443 are one
 * node, "[2001:db8::1]" and "2001:db8::1" too); an unusable port as it was written.
 */
export function nodeIdentity(node: NodeDescriptor): string {
  const port = nodePort(node);
  return `${unbracketedHost(nodeServer(node))}:${port ?? nodePortText(node)}`;
}

export function isFreePoolNode(node: NodeDescriptor): boolean {
  return text(node.source_type) === 'free_scraped';
}

/** A raw member as the log lines print it: texts as they are, other values as JSON, absent as null. */
export function printedValue(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
