import { utf8Decode } from '../shared/bytes';
import { AppException } from '../shared/errors';
import { isObject, parseJson, textForm, type JsonValue } from '../shared/json';
import { tagClass } from './nodeTag';

/** The classes of metered traffic, by their index in `MeteredConnections.cls`. */
export const CLASS_ORDER = ['shared', 'residential', 'free'] as const;

/**
 * The metered connections of one local-API answer, column by column: what the meter needs of each, and nothing
 * of the rest of the answer. Columns of numbers cross to and from a worker without a copy.
 */
export interface MeteredConnections {
  count: number;
  ids: string[];
  /** Index into `CLASS_ORDER`. */
  cls: Uint8Array;
  upload: Float64Array;
  download: Float64Array;
  /** Index into `leaves`: the text of the connection's first chain entry (its leaf outbound). */
  leaf: Uint32Array;
  leaves: string[];
  /** The connection's "start" in milliseconds; -Infinity when absent or unreadable. */
  startMs: Float64Array;
}

/** Kinds of an outbound tag, found once per tag: how it counts for the connections whose chains hold it. */
const TAG_UNMETERED = 1;
const TAG_RESIDENTIAL = 2;
const TAG_SHARED = 4;
const UNMETERED: readonly string[] = ['direct', 'block', 'dns-out'];
/** Tags come from the running configuration; a core that sends ever new ones only refills the table. */
const MAX_KNOWN_TAGS = 4096;

function tagKindOf(tag: string): number {
  if (UNMETERED.includes(tag.toLowerCase())) return TAG_UNMETERED;
  const nodeClass = tagClass(tag);
  return nodeClass === 'residential' ? TAG_RESIDENTIAL : nodeClass === 'shared' ? TAG_SHARED : 0;
}

/** An RFC 3339 time with any number of fraction digits, in milliseconds; null when it does not parse. */
export function startTime(v: JsonValue | undefined): number | null {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(ms) ? ms : null;
}

function byteCount(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AppException('byte count is not a number');
  // beyond 2^53 a count is no longer exact, and sums of such counts run to Infinity: not a real core's answer
  if (Math.abs(v) > Number.MAX_SAFE_INTEGER) throw new AppException('byte count out of range');
  return Math.max(0, Math.trunc(v));
}

/**
 * Reads local-API answers into their metered connections. A connection is metered when its chains are not empty
 * and hold none of "direct", "block" and "dns-out"; residential when a tag is of the residential class, shared when
 * one is of the shared class (the node tags' grammar says which), free otherwise. An answer that is no JSON object, whose "connections" is no list, or with an
 * entry of the wrong shape is undecodable as a whole.
 */
export class ConnectionsReader {
  private readonly tagKinds = new Map<string, number>();
  /** The start times of the last answer by their text: the same connections come back poll after poll. */
  private starts = new Map<string, number>();

  read(body: Uint8Array): MeteredConnections {
    let answer: JsonValue;
    try {
      answer = parseJson(utf8Decode(body));
    } catch (e) {
      throw new AppException(`local API answer undecodable: ${(e as Error).message}`);
    }
    if (!isObject(answer)) throw new AppException('local API answer is not an object');
    const list = answer.connections ?? [];
    if (!Array.isArray(list)) throw new AppException('local API answer: "connections" is not a list');
    return this.connections(list);
  }

  private connections(list: JsonValue[]): MeteredConnections {
    const n = list.length;
    const out: MeteredConnections = {
      count: 0,
      ids: [],
      cls: new Uint8Array(n),
      upload: new Float64Array(n),
      download: new Float64Array(n),
      leaf: new Uint32Array(n),
      leaves: [],
      startMs: new Float64Array(n),
    };
    const leafIndex = new Map<string, number>();
    const starts = new Map<string, number>();
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const chains = entry.chains ?? [];
      if (!Array.isArray(chains)) throw new AppException('local API answer: chains is not a list');
      if (chains.length === 0) continue;
      const id = typeof entry.id === 'string' ? entry.id : textForm(entry.id);
      if (id === '') continue;
      const cls = this.classOf(chains);
      if (cls < 0) continue;
      const i = out.count++;
      out.ids.push(id);
      out.cls[i] = cls;
      out.upload[i] = byteCount(entry.upload);
      out.download[i] = byteCount(entry.download);
      const leaf = typeof chains[0] === 'string' ? chains[0] : textForm(chains[0]);
      let li = leafIndex.get(leaf);
      if (li === undefined) {
        li = out.leaves.length;
        out.leaves.push(leaf);
        leafIndex.set(leaf, li);
      }
      out.leaf[i] = li;
      out.startMs[i] = this.startOf(entry.start, starts);
    }
    this.starts = starts;
    return out;
  }

  private startOf(v: JsonValue | undefined, seen: Map<string, number>): number {
    if (typeof v !== 'string') return -Infinity;
    let ms = this.starts.get(v) ?? seen.get(v);
    if (ms === undefined) ms = startTime(v) ?? -Infinity;
    seen.set(v, ms);
    return ms;
  }

  /** The class index of a connection through these chains; -1 when it is not metered. */
  private classOf(chains: readonly JsonValue[]): number {
    let kinds = 0;
    for (const c of chains) kinds |= this.tagKind(typeof c === 'string' ? c : textForm(c));
    if (kinds & TAG_UNMETERED) return -1;
    // the residential test first: those tags begin with "shared_" too
    return kinds & TAG_RESIDENTIAL ? 1 : kinds & TAG_SHARED ? 0 : 2;
  }

  private tagKind(tag: string): number {
    let kind = this.tagKinds.get(tag);
    if (kind === undefined) {
      if (this.tagKinds.size >= MAX_KNOWN_TAGS) this.tagKinds.clear();
      kind = tagKindOf(tag);
      this.tagKinds.set(tag, kind);
    }
    return kind;
  }
}
