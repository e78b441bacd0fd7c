import type { HttpExchangeResponse } from '../platform/types';
import { utf8Decode } from '../shared/bytes';
import { isObject, parseJson, textForm, type JsonValue } from '../shared/json';
import type { NodeClass } from '../nodes/Node';
import { readNodeTag } from './nodeTag';
import { startTime } from './meteredConnections';

/** The meter's way to the core's local API (same client, same address, same secret). */
export interface LocalApiAccess {
  localApi(
    method: 'GET' | 'DELETE',
    path: string,
    timeoutMs?: number,
  ): Promise<Pick<HttpExchangeResponse, 'status' | 'body'>>;
}

/** The outbound a connection left through: a node of a region, the direct path, or another outbound. */
export type ConnectionRoute =
  | { kind: 'node'; tag: string; region: string; nodeClass: NodeClass }
  | { kind: 'direct' }
  | { kind: 'other'; tag: string };

export interface LiveConnection {
  id: string;
  /** The Android package (the process path without its uid), "" when the core knows none. */
  app: string;
  /** The sniffed or requested host, or the address when no host is known. */
  host: string;
  port: string;
  network: string;
  route: ConnectionRoute;
  upload: number;
  download: number;
  /** Milliseconds since the Unix epoch; null when the core gave no readable time. */
  startedAt: number | null;
  /** Bytes moved since the previous poll (all of them for a connection new in this poll). */
  activity: number;
}

export function routeOf(leaf: string): ConnectionRoute {
  const node = readNodeTag(leaf);
  // the screens key regions in upper case, as the region tree does
  if (node) return { kind: 'node', tag: leaf, region: node.region.toUpperCase(), nodeClass: node.nodeClass };
  if (leaf.toLowerCase() === 'direct') return { kind: 'direct' };
  return { kind: 'other', tag: leaf };
}

/** "com.android.chrome (10123)" -> "com.android.chrome". */
export function packageOf(processPath: string): string {
  return processPath.replace(/\s*\(\d+\)\s*$/, '').trim();
}

const text = (v: JsonValue | undefined): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : textForm(v);
const bytes = (v: JsonValue | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;

/** Busiest first: bytes of the last interval, then bytes in all, then the newest, then by id. */
export function byActivity(a: LiveConnection, b: LiveConnection): number {
  return (
    b.activity - a.activity ||
    b.upload + b.download - (a.upload + a.download) ||
    (b.startedAt ?? 0) - (a.startedAt ?? 0) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** The connections of one "/connections" answer, with their activity against the previous byte counts. */
export function readConnections(answer: JsonValue, previous: ReadonlyMap<string, number>): LiveConnection[] {
  if (!isObject(answer) || !Array.isArray(answer.connections)) return [];
  const out: LiveConnection[] = [];
  for (const entry of answer.connections) {
    if (!isObject(entry)) continue;
    const id = text(entry.id);
    if (id === '') continue;
    const meta = isObject(entry.metadata) ? entry.metadata : {};
    const chains = Array.isArray(entry.chains) ? entry.chains.map(text) : [];
    const upload = bytes(entry.upload);
    const download = bytes(entry.download);
    const before = previous.get(id);
    out.push({
      id,
      app: packageOf(text(meta.processPath)),
      host: text(meta.host) || text(meta.destinationIP),
      port: text(meta.destinationPort),
      network: text(meta.network),
      route: chains.length > 0 ? routeOf(chains[0]) : { kind: 'other', tag: '' },
      upload,
      download,
      startedAt: startTime(entry.start),
      activity: Math.max(0, upload + download - (before ?? 0)),
    });
  }
  return out.sort(byActivity);
}

/** Keeps the connections whose app or host holds the query, in any letter case; a blank query keeps all. */
export function filterConnections(list: readonly LiveConnection[], query: string): readonly LiveConnection[] {
  const q = query.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((c) => c.app.toLowerCase().includes(q) || c.host.toLowerCase().includes(q));
}

/** The core's open connections, read through the meter's client while the connections page is open. */
export class LiveConnections {
  private previous = new Map<string, number>();

  constructor(private readonly api: LocalApiAccess) {}

  /** One poll; null when the local API did not answer with a list (the page keeps what it shows). */
  async poll(): Promise<LiveConnection[] | null> {
    let answer: JsonValue;
    try {
      const res = await this.api.localApi('GET', '/connections');
      if (res.status !== 200) return null;
      answer = parseJson(utf8Decode(res.body));
    } catch {
      return null;
    }
    if (!isObject(answer) || !Array.isArray(answer.connections)) return null;
    const list = readConnections(answer, this.previous);
    this.previous = new Map(list.map((c) => [c.id, c.upload + c.download]));
    return list;
  }

  /** Asks the core to close one connection; true when it took the request (it answers 204 for any id). */
  async close(id: string): Promise<boolean> {
    try {
      const res = await this.api.localApi('DELETE', `/connections/${encodeURIComponent(id)}`);
      return res.status === 204 || res.status === 200;
    } catch {
      return false;
    }
  }
}
