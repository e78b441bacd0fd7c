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

/** "server" + ":" + "server_port": the key of the failed-node set, the vault and the exclusions. */
export function nodeIdentity(node: NodeDescriptor): string {
  return `${nodeServer(node)}:${nodePortText(node)}`;
}

export function isFreePoolNode(node: NodeDescriptor): boolean {
  return text(node.source_type) === 'free_scraped';
}

/** A raw member as the log lines print it: texts as they are, other values as JSON, absent as null. */
export function printedValue(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
