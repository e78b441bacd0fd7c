import type { SettingsStore } from '../settings/SettingsStore';
import { StoredKeys } from '../settings/keys';
import type { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import { JsonShapeError, isObject, parseJson, type JsonObject } from '../shared/json';
import { Node } from './Node';
import { regionFigures, workingLatencyMs, type RegionFigures } from './nodeFigures';

/** How one node of one region has fared across connections and restarts. */
export interface NodeHealthRecord {
  node: Node;
  lastSuccessAt: number;
  successCount: number;
  failStreak: number;
  lastRttMs: number;
  cooldownUntil: number;
}

export const RECORDS_PER_REGION = 10;
export const NOT_MEASURED_MS = 9999;
const COOLDOWN_MS = 600_000;
// A free-pool node that never worked is dropped once it has failed more than this many times in a row.
const FREE_NODE_FAIL_LIMIT = 5;

/** Ranking and trimming order; equal records keep their vault order under a stable sort. */
export function compareRecords(a: NodeHealthRecord, b: NodeHealthRecord): number {
  return (
    a.node.sourceRank - b.node.sourceRank ||
    Number(a.failStreak !== 0) - Number(b.failStreak !== 0) ||
    b.successCount - a.successCount ||
    b.lastSuccessAt - a.lastSuccessAt ||
    a.lastRttMs - b.lastRttMs
  );
}

/** A probe time the vault keeps: any whole number of milliseconds from 0 up (-1 marks a failed probe). */
function usableRtt(ms: number | null | undefined): number | undefined {
  return ms !== null && ms !== undefined && ms >= 0 ? Math.round(ms) : undefined;
}

function newRecord(node: Node, lastRttMs: number): NodeHealthRecord {
  return { node, lastSuccessAt: 0, successCount: 0, failStreak: 0, lastRttMs, cooldownUntil: 0 };
}

function storedWhole(o: JsonObject, key: string, def: number): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonShapeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function recordFromStored(o: JsonObject): NodeHealthRecord {
  const node = o.node;
  if (node !== undefined && node !== null && !isObject(node))
    throw new JsonShapeError('"node" is not an object');
  return {
    node: Node.parse(node ?? {}),
    lastSuccessAt: storedWhole(o, 'last_success_at', 0),
    successCount: storedWhole(o, 'success_count', 0),
    failStreak: storedWhole(o, 'fail_streak', 0),
    lastRttMs: storedWhole(o, 'last_rtt_ms', NOT_MEASURED_MS),
    cooldownUntil: storedWhole(o, 'cooldown_until', 0),
  };
}

function recordToStored(r: NodeHealthRecord): JsonObject {
  return {
    node: r.node.toJSON(),
    last_success_at: r.lastSuccessAt,
    success_count: r.successCount,
    fail_streak: r.failStreak,
    last_rtt_ms: r.lastRttMs,
    cooldown_until: r.cooldownUntil,
  };
}

/** Reads the stored vault's text into `into`, region by region; a bad value stops the reading where it is. */
function readStoredVault(text: string, into: Map<string, Map<string, NodeHealthRecord>>): void {
  if (text === '') return;
  const decoded = parseJson(text);
  if (!isObject(decoded)) throw new JsonShapeError('the stored vault is not an object');
  for (const [region, list] of Object.entries(decoded)) {
    if (!Array.isArray(list)) continue;
    let map = new Map<string, NodeHealthRecord>();
    for (const element of list) {
      if (!isObject(element)) continue;
      const record = recordFromStored(element);
      if (record.node.server === '') continue;
      // A later record under the same identity replaces the earlier one in its place.
      map.set(record.node.identity, record);
    }
    map = trimmed(map);
    if (map.size > 0) into.set(region, map);
  }
}

function trimmed(region: Map<string, NodeHealthRecord>): Map<string, NodeHealthRecord> {
  if (region.size <= RECORDS_PER_REGION) return region;
  const kept = [...region].sort(([, a], [, b]) => compareRecords(a, b)).slice(0, RECORDS_PER_REGION);
  return new Map(kept);
}

/** The persisted per-region health of nodes, which decides the order in which nodes are tried. */
export class NodeHealthVault {
  /** Region code → node identity → record; both levels keep insertion order. */
  readonly records = new Map<string, Map<string, NodeHealthRecord>>();
  loaded = false;
  private loading: Promise<void> | null = null;
  /** The stored vault was read: until then a save would write what memory holds over the node history. */
  private storedRead = false;
  private readonly now: () => number;

  constructor(private readonly deps: { settings: SettingsStore; log: DebugLog; now?: () => number }) {
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * Loads the stored vault once per run; every caller, early ones included, waits for that one load. A load the
   * store could not serve is tried again by the next call.
   */
  ensureLoaded(): Promise<void> {
    if (!this.loading) {
      this.loaded = true;
      this.loading = this.load();
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    let settings: SettingsStore;
    try {
      settings = await this.deps.settings.ready();
    } catch (e) {
      this.loading = null;
      this.deps.log.log(`node health vault not loaded, its saves wait for a load: ${failureText(e)}`);
      return;
    }
    const stored = new Map<string, Map<string, NodeHealthRecord>>();
    try {
      readStoredVault(settings.value(StoredKeys.nodeHealthVault) ?? '', stored);
    } catch {
      // Regions completed before the bad value stay.
    }
    this.storedRead = true;
    // What this run recorded while the store could not be read is newer than the stored history.
    const fresh = this.records.size > 0;
    for (const [region, map] of stored) {
      const mine = this.records.get(region);
      if (mine) for (const [identity, record] of map) if (!mine.has(identity)) mine.set(identity, record);
      this.records.set(region, trimmed(mine ?? map));
    }
    if (fresh) return this.save();
    if (this.records.size > 0) return;
    try {
      this.takeOverStoredPool(settings.value(StoredKeys.cachedNodesPool) ?? '');
    } catch {
      return;
    }
    if (this.records.size > 0) await this.save();
  }

  private takeOverStoredPool(text: string): void {
    if (text === '') return;
    const decoded = parseJson(text);
    if (!isObject(decoded)) return;
    const taken = new Map<string, Map<string, NodeHealthRecord>>();
    for (const [region, list] of Object.entries(decoded)) {
      if (!Array.isArray(list)) continue;
      const map = new Map<string, NodeHealthRecord>();
      for (const element of list) {
        if (!isObject(element)) continue;
        const node = Node.parse(element);
        map.set(node.identity, newRecord(node, usableRtt(node.probeMs) ?? NOT_MEASURED_MS));
      }
      if (map.size > 0) taken.set(region, map);
    }
    for (const [region, map] of taken) this.records.set(region, map);
  }

  /** Writes the whole vault once the stored one was read; a failing store is ignored and memory stays as it is. */
  async save(): Promise<void> {
    if (!this.storedRead) return;
    // No prototype: a region named "__proto__" is a key like any other.
    const stored = Object.create(null) as JsonObject;
    for (const [region, map] of this.records) stored[region] = [...map.values()].map(recordToStored);
    try {
      await this.deps.settings.put(StoredKeys.nodeHealthVault, JSON.stringify(stored));
    } catch {
      // The records in memory stay.
    }
  }

  /** The region's best nodes (10 at most); cooling nodes are left out unless every candidate cools. */
  rankedNodes(region: string, freeOnly: boolean, exclude: ReadonlySet<string> = new Set()): Node[] {
    const map = this.records.get(region);
    if (!map || map.size === 0) return [];
    const now = this.now();
    const candidates = [...map]
      .filter(([identity, r]) => (!freeOnly || r.node.free) && !exclude.has(identity))
      .map(([, r]) => r);
    if (candidates.length === 0) return [];
    const ready = candidates.filter((r) => now >= r.cooldownUntil);
    return (ready.length > 0 ? ready : candidates)
      .sort(compareRecords)
      .slice(0, RECORDS_PER_REGION)
      .map((r) => r.node);
  }

  /**
   * What the device knows of the region's nodes now (free-pool ones only when `freeOnly`; `exclude` counts as not
   * working); null when the vault holds nothing of the region.
   */
  regionFigures(
    region: string,
    freeOnly: boolean,
    exclude: ReadonlySet<string> = new Set(),
  ): RegionFigures | null {
    const map = this.records.get(region);
    if (!map || map.size === 0) return null;
    return regionFigures(
      [...map]
        .filter(([identity, r]) => (!freeOnly || r.node.free) && !exclude.has(identity))
        .map(([, r]) => r),
    );
  }

  /** The connect time by its last probe of the node at this server and port while it works, in any region. */
  nodeLatencyMs(server: string, port: number): number | null {
    for (const map of this.records.values())
      for (const r of map.values())
        if (r.node.server === server && r.node.port === port) return workingLatencyMs(r);
    return null;
  }

  /**
   * The outcome of a probe the caller made without recording it (a rotation's): the probed nodes' times, and the
   * tried ones it did not return as failed. Known nodes only, in memory; the next save stores it.
   */
  noteProbes(region: string, tried: readonly Node[], probed: readonly Node[]): void {
    const map = this.records.get(region);
    if (!map) return;
    const answered = new Map(probed.map((n) => [n.identity, n.probeMs]));
    for (const node of tried) {
      const identity = node.identity;
      const record = map.get(identity);
      if (!record) continue;
      const ms = answered.has(identity) ? usableRtt(answered.get(identity)) : undefined;
      record.node = record.node.withProbe(ms ?? -1);
      if (ms !== undefined) record.lastRttMs = ms;
    }
  }

  /** Takes in a region's probed nodes and stores the vault. */
  async recordProbeResults(region: string, probedNodes: readonly Node[]): Promise<void> {
    await this.takeProbeResults(region, probedNodes);
    await this.save();
  }

  /**
   * Takes in a region's probed nodes, in memory: new records for new nodes, fresh descriptors and times for known
   * ones. The ranking follows at once; `save` stores them (a connect does not wait for that write).
   */
  async takeProbeResults(region: string, probedNodes: readonly Node[]): Promise<void> {
    await this.ensureLoaded();
    const map = this.records.get(region) ?? new Map<string, NodeHealthRecord>();
    for (const node of probedNodes) {
      if (node.server === '' || !node.portGiven) continue;
      const identity = node.identity;
      const rtt = usableRtt(node.probeMs) ?? NOT_MEASURED_MS;
      const record = map.get(identity);
      if (!record) {
        map.set(identity, newRecord(node, rtt));
      } else {
        record.node = node;
        if (rtt < NOT_MEASURED_MS) record.lastRttMs = rtt;
      }
    }
    this.records.set(region, trimmed(map));
  }

  /** A tunnel check through this node failed. */
  async markNodeFailure(region: string, identity: string): Promise<void> {
    if (identity === '') return;
    await this.ensureLoaded();
    const now = this.now();
    const map = this.records.get(region);
    const record = map?.get(identity);
    if (!map || !record) return;
    record.failStreak += 1;
    if (record.failStreak >= 2) record.cooldownUntil = now + COOLDOWN_MS;
    if (record.node.free && record.successCount === 0 && record.failStreak > FREE_NODE_FAIL_LIMIT) {
      map.delete(identity);
    }
    await this.save();
    this.deps.log.log(`节点异常降权: ${identity} (连败=${record.failStreak})`);
  }

  /** A tunnel check through this node passed. */
  async markNodeSuccess(region: string, identity: string): Promise<void> {
    if (identity === '') return;
    await this.ensureLoaded();
    const now = this.now();
    const record = this.records.get(region)?.get(identity);
    if (!record) return;
    record.failStreak = 0;
    record.cooldownUntil = 0;
    record.successCount += 1;
    record.lastSuccessAt = now;
    await this.save();
    this.deps.log.log(`记录节点健康成功: ${identity} (累计=${record.successCount})`);
  }
}
