/**
 * The running tunnel's session as the page keeps it in the store ("lumor_tunnel_session", sealed at rest because
 * it holds the local-API secret): what a page that starts while the tunnel runs needs to go on with the same
 * session (its local API, what it was started with, its meter counts), written again after every poll.
 */
import { appRuleToJson, appRulesFromJson, type AppRule } from '../shared/AppRule';
import {
  asList,
  asObject,
  JsonShapeError,
  parseJson,
  readBool,
  readInt,
  readList,
  readText,
  type JsonObject,
  type JsonValue,
} from '../shared/json';
import { StoredKeys } from '../settings/keys';
import type { SettingsStore } from '../settings/SettingsStore';
import type { LocalApiEndpoint } from './CoreConfigBuilder';
import { CLASSES, zeros, type MeterCheckpoint, type PerClass } from './TrafficMeter';

/** Bytes of a connect's usage as the home page shows them: billed (shared and residential) and free. */
export interface SessionUsage {
  billed: number;
  free: number;
}

/** What a tunnel run was started with; the home page shows these while it runs. */
export interface SettingsInUse {
  mode: string;
  regions: string[];
  freeOnly: boolean;
  appRules: AppRule[];
}

export interface TunnelRecord {
  localApi: LocalApiEndpoint;
  settings: SettingsInUse;
  /** The node the configuration leads with. */
  node: string;
  failedNodes: string[];
  rotationCount: number;
  /** Its checks fail with no rotation left. */
  degraded: boolean;
  meter: MeterCheckpoint | null;
  /** What the connect's earlier node runs used (absent in a record of an older page: none). */
  usageBefore: SessionUsage;
  /** When the user's connect began (wall clock, milliseconds); null in a record of an older page. */
  since: number | null;
}

function perClassJson(p: PerClass): JsonObject {
  return { shared: p.shared, residential: p.residential, free: p.free };
}

export function recordToJson(r: TunnelRecord): string {
  const meter: JsonValue = r.meter
    ? {
        session_id: r.meter.sessionId,
        live: {
          shared: r.meter.live.shared,
          residential: r.meter.live.residential,
          free: r.meter.live.free,
        },
        closed: perClassJson(r.meter.closed),
        reported: perClassJson(r.meter.reported),
      }
    : null;
  return JSON.stringify({
    local_api: { address: r.localApi.address, secret: r.localApi.secret },
    mode: r.settings.mode,
    regions: r.settings.regions,
    free_only: r.settings.freeOnly,
    app_rules: r.settings.appRules.map(appRuleToJson),
    node: r.node,
    failed_nodes: r.failedNodes,
    rotation_count: r.rotationCount,
    degraded: r.degraded,
    meter,
    usage_before: { billed: r.usageBefore.billed, free: r.usageBefore.free },
    since: r.since,
  });
}

function count(o: JsonObject, key: string): number {
  const n = readInt(o, key);
  if (n < 0 || !Number.isSafeInteger(n)) throw new JsonShapeError(`"${key}" is not a byte count`);
  return n;
}

function perClass(v: JsonValue | undefined): PerClass {
  const o = asObject(v, 'counts');
  const p = zeros();
  for (const k of CLASSES) p[k] = count(o, k);
  return p;
}

function texts(o: JsonObject, key: string): string[] {
  return readList(o, key).map((x) => {
    if (typeof x !== 'string') throw new JsonShapeError(`"${key}" holds a non-text`);
    return x;
  });
}

function checkpointFrom(v: JsonValue | undefined): MeterCheckpoint | null {
  if (v === undefined || v === null) return null;
  const o = asObject(v, 'meter');
  const sessionId = readText(o, 'session_id');
  if (!/^[0-9a-f]{12}$/.test(sessionId)) throw new JsonShapeError('bad session id');
  const liveJson = asObject(o.live, 'live');
  const live = { shared: [], residential: [], free: [] } as MeterCheckpoint['live'];
  for (const k of CLASSES) {
    live[k] = asList(liveJson[k] ?? [], k).map((pair) => {
      const [id, bytes] = asList(pair, 'connection');
      if (typeof id !== 'string' || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)
        throw new JsonShapeError('bad connection count');
      return [id, bytes] as [string, number];
    });
  }
  return { sessionId, live, closed: perClass(o.closed), reported: perClass(o.reported) };
}

function usageFrom(v: JsonValue | undefined): SessionUsage {
  if (v === undefined || v === null) return { billed: 0, free: 0 };
  const o = asObject(v, 'usage_before');
  return { billed: count(o, 'billed'), free: count(o, 'free') };
}

/** The stored record, or null when there is none or it cannot be read. */
export function recordFromJson(text: string): TunnelRecord | null {
  if (text === '') return null;
  try {
    const o = asObject(parseJson(text), 'record');
    const api = asObject(o.local_api, 'local_api');
    const address = readText(api, 'address');
    if (!/^127\.0\.0\.1:\d{1,5}$/.test(address)) return null;
    const appRules = appRulesFromJson(o.app_rules ?? []);
    if (!appRules) return null;
    return {
      localApi: { address, secret: readText(api, 'secret') },
      settings: {
        mode: readText(o, 'mode'),
        regions: texts(o, 'regions'),
        freeOnly: readBool(o, 'free_only'),
        appRules,
      },
      node: readText(o, 'node'),
      failedNodes: texts(o, 'failed_nodes'),
      rotationCount: Math.max(0, readInt(o, 'rotation_count')),
      degraded: readBool(o, 'degraded'),
      meter: checkpointFrom(o.meter),
      usageBefore: usageFrom(o.usage_before),
      since: typeof o.since === 'number' && Number.isFinite(o.since) ? o.since : null,
    };
  } catch {
    return null;
  }
}

/** The settings store as the stored session needs it. */
export type RecordStore = Pick<SettingsStore, 'put' | 'valueOr' | 'ready'>;

/** The session's one place in the store: read once at start, written when it changed, emptied when it ends. */
export class StoredSession {
  /** The text last read or written; null before the first read. */
  private last: string | null = null;

  constructor(private readonly store: RecordStore) {}

  /** The stored record (a page that starts); null when there is none or it cannot be read. */
  async load(): Promise<TunnelRecord | null> {
    await this.store.ready();
    this.last = this.store.valueOr(StoredKeys.tunnelSession);
    return recordFromJson(this.last);
  }

  /** The record as last read or written. */
  current(): TunnelRecord | null {
    return recordFromJson(this.last ?? '');
  }

  save(record: TunnelRecord): void {
    const text = recordToJson(record);
    if (text === this.last) return;
    this.last = text;
    void this.store.put(StoredKeys.tunnelSession, text).catch(() => false);
  }

  clear(): void {
    if (this.last === '') return;
    this.last = '';
    void this.store.put(StoredKeys.tunnelSession, '').catch(() => false);
  }
}
