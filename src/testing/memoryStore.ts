import type { StorePort, StoreSetAside, StoredValue } from '../platform/types';

/** An in-memory key-value store with fault switches: the store of tests and benchmarks. */
export class MemoryStore implements StorePort {
  readonly data = new Map<string, StoredValue>();
  readonly writes: { key: string; value: StoredValue }[] = [];
  loads = 0;
  failWrites = false;
  /** What a test's store says its load kept aside. */
  keptAside: StoreSetAside[] = [];
  failLoads = false;
  /** Milliseconds each operation waits (0 = resolves on the next microtask). */
  delayMs = 0;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private wait(): Promise<void> {
    return this.delayMs > 0 ? new Promise((r) => setTimeout(r, this.delayMs)) : Promise.resolve();
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    this.loads++;
    await this.wait();
    if (this.failLoads) throw new Error('store unavailable');
    return Object.fromEntries([...this.data].map(([k, v]) => [k, structuredClone(v)]));
  }

  async setAside(): Promise<StoreSetAside[]> {
    return structuredClone(this.keptAside);
  }

  async write(key: string, value: StoredValue): Promise<boolean> {
    await this.wait();
    if (this.failWrites) return false;
    this.data.set(key, structuredClone(value));
    this.writes.push({ key, value: structuredClone(value) });
    return true;
  }
}
