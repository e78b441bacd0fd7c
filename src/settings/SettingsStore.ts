import type { StorePort, StoreSetAside, StoredValue } from '../platform/types';
import type { Kind, KindValue, StoredKey } from './keys';

export class WrongTypeError extends Error {
  constructor(key: string, wanted: Kind, actual: Kind) {
    super(`"${key}" holds a ${actual}, not a ${wanted}`);
    this.name = 'WrongTypeError';
  }
}

/**
 * A typed view over the platform's key-value store: one in-memory copy, loaded once, read synchronously;
 * writes update the copy first and then write through.
 */
export class SettingsStore {
  private values = new Map<string, StoredValue>();
  private loading: Promise<SettingsStore> | null = null;
  private loaded = false;
  /** Keys written since the last (re-)read began: a read that was already on its way must not undo them. */
  private readonly writtenSinceRead = new Set<string>();
  /** What the platform store set aside as unreadable when it loaded (a damaged file, secrets under a lost key). */
  keptAside: StoreSetAside[] = [];

  constructor(private readonly port: StorePort) {}

  /** Loads on the first call; concurrent callers share the load; a failed load is retried by the next call. */
  ready(): Promise<SettingsStore> {
    if (this.loaded) return Promise.resolve(this);
    if (!this.loading) {
      this.loading = this.port.loadAll().then(
        async (all) => {
          for (const [k, v] of Object.entries(all))
            if (isStoredValue(v) && !this.values.has(k)) this.values.set(k, v);
          this.keptAside = await this.readKeptAside();
          this.loaded = true;
          return this;
        },
        (e: unknown) => {
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }

  private async readKeptAside(): Promise<StoreSetAside[]> {
    try {
      return (await this.port.setAside?.()) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * Reads the platform store again and makes the in-memory copy what it holds (after the device layer came back,
   * values whose writes failed meanwhile are not there). Keys written while the read runs keep their new values.
   * Fails, changing nothing, when the store cannot be read.
   */
  async reread(): Promise<void> {
    this.writtenSinceRead.clear();
    const all = await this.port.loadAll();
    const fresh = new Map<string, StoredValue>();
    for (const [k, v] of Object.entries(all)) if (isStoredValue(v)) fresh.set(k, v);
    for (const k of this.writtenSinceRead) {
      const mine = this.values.get(k);
      if (mine) fresh.set(k, mine);
    }
    this.values = fresh;
    this.loaded = true;
  }

  private read(key: string, kind: Kind): StoredValue['value'] | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (v.type !== kind) throw new WrongTypeError(key, kind, v.type);
    return v.value;
  }

  getText(key: string): string | undefined {
    return this.read(key, 'text') as string | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }
  getTextList(key: string): string[] | undefined {
    const v = this.read(key, 'textList') as string[] | undefined;
    return v === undefined ? undefined : [...v];
  }

  private write(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    this.writtenSinceRead.add(key);
    return this.port.write(key, value).catch(() => false);
  }

  setText(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'text', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'int', value: Math.trunc(value) });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'double', value });
  }
  setTextList(key: string, values: readonly string[]): Promise<boolean> {
    return this.write(key, { type: 'textList', value: [...values] });
  }

  /** Start-up readers: a value of another type counts as absent, so one bad value never stops a restore. */
  textOr(key: string): string | undefined {
    return this.lenient(() => this.getText(key));
  }
  boolOr(key: string, def: boolean): boolean {
    return this.lenient(() => this.getBool(key)) ?? def;
  }
  intOr(key: string, def: number): number {
    const v = this.lenient(() => this.getInt(key));
    return v !== undefined && Number.isSafeInteger(v) ? v : def;
  }
  doubleOr(key: string, def: number): number {
    const v = this.lenient(() => this.getDouble(key));
    return v !== undefined && Number.isFinite(v) ? v : def;
  }
  textListOr(key: string): string[] | undefined {
    const v = this.lenient(() => this.getTextList(key));
    return v && v.every((s) => typeof s === 'string') ? v : undefined;
  }

  /** The key's value; throws a WrongTypeError when the store holds one of another kind. */
  value<K extends Kind>(key: StoredKey<K, KindValue[K] | undefined>): KindValue[K] | undefined {
    const v = this.read(key.name, key.kind) as KindValue[K] | undefined;
    return Array.isArray(v) ? ([...v] as KindValue[K]) : v;
  }

  /** Start-up reader of a key: its value, or its default when the store holds none, one of another kind or out of range. */
  valueOr<K extends Kind, D extends KindValue[K] | undefined>(key: StoredKey<K, D>): KindValue[K] | D {
    const { name } = key;
    let v: KindValue[Kind] | undefined;
    switch (key.kind) {
      case 'text':
        v = this.textOr(name);
        break;
      case 'bool':
        v = this.lenient(() => this.getBool(name));
        break;
      case 'int': {
        const n = this.lenient(() => this.getInt(name));
        v = n !== undefined && Number.isSafeInteger(n) ? n : undefined;
        break;
      }
      case 'double': {
        const n = this.lenient(() => this.getDouble(name));
        v = n !== undefined && Number.isFinite(n) ? n : undefined;
        break;
      }
      case 'textList':
        v = this.textListOr(name);
        break;
    }
    return v === undefined ? key.fallback : (v as KindValue[K]);
  }

  /** Writes a key's value (an int key keeps the whole part). */
  put<K extends Kind>(key: StoredKey<K, KindValue[K] | undefined>, value: KindValue[K]): Promise<boolean> {
    const v = value as KindValue[Kind];
    switch (key.kind) {
      case 'text':
        return this.setText(key.name, v as string);
      case 'bool':
        return this.setBool(key.name, v as boolean);
      case 'int':
        return this.setInt(key.name, v as number);
      case 'double':
        return this.setDouble(key.name, v as number);
      case 'textList':
        return this.setTextList(key.name, v as string[]);
    }
    throw new TypeError(`"${key.name}" has no kind`);
  }

  private lenient<T>(read: () => T | undefined): T | undefined {
    try {
      return read();
    } catch {
      return undefined;
    }
  }
}

export function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'textList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}
