/**
 * The node pool: the candidate nodes per region that the app keeps between connects (at most 10 a region, best
 * first), and its stored copy, from which the app connects at once after a restart. The connection workflow
 * changes it; the controller restores it at start-up and the screens read it.
 */
import type { SettingsStore } from '../settings/SettingsStore';
import { StoredKeys } from '../settings/keys';
import { isObject, parseJson, type JsonValue } from '../shared/json';
import { Node } from './Node';

export const POOL_NODES_PER_REGION = 10;

/** What the pool reads and writes of the store. */
export type PoolStore = Pick<SettingsStore, 'put' | 'valueOr'>;

/** What the pool asks the vault for when it restores: the region's nodes in the vault's order. */
export interface PoolRanking {
  rankedNodes(region: string, freeOnly: boolean): Node[];
}

/** What a reader sees of the pool. */
export interface PoolView {
  readonly size: number;
  /** The region's nodes, best first; empty for a region the pool does not hold. */
  get(region: string): readonly Node[];
  has(region: string): boolean;
  /** Region and nodes, regions in the order the pool took them in. */
  [Symbol.iterator](): IterableIterator<[string, readonly Node[]]>;
}

export class NodePool implements PoolView {
  private readonly regions = new Map<string, readonly Node[]>();
  /** The stored pool was read: only then is it written over (this run's regions alone would replace it). */
  private storedRead = false;

  constructor(private readonly deps: { settings: PoolStore; vault: PoolRanking }) {}

  get size(): number {
    return this.regions.size;
  }

  get(region: string): readonly Node[] {
    return this.regions.get(region) ?? [];
  }

  has(region: string): boolean {
    return this.regions.has(region);
  }

  [Symbol.iterator](): IterableIterator<[string, readonly Node[]]> {
    return this.regions.entries();
  }

  get loaded(): boolean {
    return this.storedRead;
  }

  /** The region's list becomes `nodes` (the connect's ranking, a refresh's probe results). */
  set(region: string, nodes: readonly Node[]): void {
    this.regions.set(region, nodes);
  }

  /**
   * The start-up restore: each stored region ranked by the vault (the stored order when the vault knows none of
   * it), cut to its size; a stored region that was longer is written back cut. `storeRead`: the store's load
   * succeeded, so what it holds is the stored pool.
   */
  restore(freeOnly: boolean, storeRead: boolean): void {
    const { trimmed } = this.readStored(freeOnly, (region, nodes) => this.regions.set(region, nodes));
    this.storedRead = storeRead;
    if (trimmed) void this.write();
  }

  /** The store could be read again (the device layer came back): stored regions this run did not fetch join in. */
  reread(freeOnly: boolean): void {
    if (this.storedRead) return;
    this.readStored(freeOnly, (region, nodes) => {
      if (!this.regions.has(region)) this.regions.set(region, nodes);
    });
    this.storedRead = true;
  }

  /** Stores the whole pool once the stored one was read; false when it was not written. */
  write(): Promise<boolean> {
    if (!this.storedRead) return Promise.resolve(false);
    return this.deps.settings.put(StoredKeys.cachedNodesPool, this.json()).catch(() => false);
  }

  /** The stored form: region → the nodes' descriptors as the control plane sent them. */
  json(): string {
    return JSON.stringify(Object.fromEntries(this.regions));
  }

  private readStored(
    freeOnly: boolean,
    take: (region: string, nodes: readonly Node[]) => void,
  ): { trimmed: boolean } {
    const text = this.deps.settings.valueOr(StoredKeys.cachedNodesPool);
    let trimmed = false;
    if (!text) return { trimmed };
    let decoded: JsonValue;
    try {
      decoded = parseJson(text);
    } catch {
      return { trimmed };
    }
    if (!isObject(decoded)) return { trimmed };
    for (const [region, list] of Object.entries(decoded)) {
      if (!Array.isArray(list)) continue;
      if (list.length > POOL_NODES_PER_REGION) trimmed = true;
      const ranked = this.deps.vault.rankedNodes(region, freeOnly);
      // the stored descriptors are read by the same parser as the control plane's
      const stored = () => list.filter(isObject).map((d) => Node.parse(d));
      take(region, (ranked.length > 0 ? ranked : stored()).slice(0, POOL_NODES_PER_REGION));
    }
    return { trimmed };
  }
}
