import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { StorePort, StoreSetAside, StoredValue } from '../../src/platform/types';
import { SECRET_KEYS } from '../../src/settings/keys';
import { isStoredValue } from '../../src/settings/SettingsStore';

const STORE_FILE = 'store.json';
const KEY_FILE = 'keystore.key';
/** The largest value kept (its JSON text, UTF-8): one huge value would make every later write slow. */
export const MAX_VALUE_BYTES = 1024 * 1024;

/** A value refused for its size; the store and every other value stay as they were. */
export class StoreValueTooLarge extends Error {
  constructor(key: string, bytes: number) {
    super(
      `the value of ${key} is ${bytes} bytes; the store keeps values of at most ${MAX_VALUE_BYTES} bytes`,
    );
    this.name = 'StoreValueTooLarge';
  }
}

type SealedValue = { type: StoredValue['type']; sealed: string };
type FileEntry = StoredValue | SealedValue;
interface StoreFile {
  format: 1;
  values: Record<string, FileEntry>;
}

export interface FileStoreOptions {
  dir: string;
  log?: (line: string) => void;
  /** Keys kept encrypted at rest. */
  secretKeys?: readonly string[];
}

/**
 * The device's key-value store: one JSON file, written crash-safe (temp file, fsync, rename), with the
 * credential keys sealed with AES-256-GCM under a random key kept in its own 0600 file (this platform's key store).
 * Writes that queue up while the file is being written go out together in the next write of the file, the latest
 * value of each key only; each caller learns whether the write that carried its value reached the disk.
 */
export class FileStore implements StorePort {
  private readonly dir: string;
  private readonly log: (line: string) => void;
  private readonly secretKeys: ReadonlySet<string>;
  /**
   * Holds just what was loaded or has reached the disk, so a queued or failed write does not show
   * in loadAll.
   */
  private values = new Map<string, StoredValue>();
  private key: Buffer | null = null;
  private loaded: Promise<void> | null = null;
  private readonly keptAside: StoreSetAside[] = [];
  /**
   * Queued values and their callers are swapped out together by flush. A key written twice in one
   * round has one entry here but two waiters, and both get the same result.
   */
  private pending = new Map<string, StoredValue>();
  private waiting: { resolve(ok: boolean): void; reject(e: unknown): void }[] = [];
  private flushing = false;
  /** How many times the file was written (coalescing shows here). */
  fileWrites = 0;

  constructor(opts: FileStoreOptions) {
    this.dir = opts.dir;
    this.log = opts.log ?? (() => {});
    this.secretKeys = new Set(opts.secretKeys ?? SECRET_KEYS);
  }

  get storePath(): string {
    return path.join(this.dir, STORE_FILE);
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    await this.ensureLoaded();
    return Object.fromEntries([...this.values].map(([k, v]) => [k, structuredClone(v)]));
  }

  async setAside(): Promise<StoreSetAside[]> {
    await this.ensureLoaded();
    return structuredClone(this.keptAside);
  }

  write(key: string, value: StoredValue): Promise<boolean> {
    // An invalid value resolves to false without touching the queue, while an oversized one
    // rejects.
    if (!isStoredValue(value)) return Promise.resolve(false);
    const bytes = Buffer.byteLength(JSON.stringify(value.value), 'utf8');
    // The limit is inclusive and counts JSON text: an ASCII string of 1,048,574 characters needing
    // no escapes becomes 1,048,576 bytes with its quotes and passes; one more character is
    // refused.
    if (bytes > MAX_VALUE_BYTES) {
      const refused = new StoreValueTooLarge(key, bytes);
      this.log(`store write refused: ${refused.message}`);
      return Promise.reject(refused);
    }
    // Cloning fixes the value at the time of the call, so the caller may go on changing its object
    // while the write waits.
    this.pending.set(key, structuredClone(value));
    // The waiter must be queued before flush is called, because flush takes both queues
    // synchronously, before its first await.
    const done = new Promise<boolean>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.flushing) void this.flush();
    return done;
  }

  /** Writes the file until nothing is pending; each round carries every value that queued during the one before. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      // If A is written first and B and C arrive while A is being persisted, A goes out alone and
      // B and C share the second round: two file writes for three calls.
      while (this.pending.size > 0) {
        const batch = this.pending;
        const waiting = this.waiting;
        this.pending = new Map();
        this.waiting = [];
        try {
          await this.ensureLoaded();
        } catch (e) {
          for (const w of waiting) w.reject(e);
          // The values of this round are dropped with their callers told. Later rounds try the
          // load again, since ensureLoaded forgets a failed one.
          continue;
        }
        // Working on a copy means a failed persist leaves the current values unchanged, and the
        // failed batch does not slip into the next round.
        const next = new Map(this.values);
        for (const [k, v] of batch) next.set(k, v);
        let ok = true;
        try {
          await this.persist(next);
          this.values = next;
        } catch (e) {
          ok = false;
          this.log(`store write of ${[...batch.keys()].join(', ')} failed: ${(e as Error).message}`);
        }
        for (const w of waiting) w.resolve(ok);
      }
    } finally {
      this.flushing = false;
    }
  }

  private ensureLoaded(): Promise<void> {
    // Concurrent callers share one load. A failure clears the field, so the next caller starts
    // afresh instead of getting the old error for good.
    this.loaded ??= this.load().catch((e: unknown) => {
      this.loaded = null;
      throw e;
    });
    return this.loaded;
  }

  private async load(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.cleanTempFiles();
    let raw: string | null = null;
    try {
      raw = await fs.readFile(this.storePath, 'utf8');
    } catch (e) {
      // Only a missing file counts as an empty store. Any other read error fails the load, which
      // keeps a later write from replacing a file that exists but could not be read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (raw === null) return;
    let parsed: StoreFile | null = null;
    try {
      parsed = JSON.parse(raw) as StoreFile;
      if (
        typeof parsed !== 'object' ||
        parsed === null ||
        typeof parsed.values !== 'object' ||
        parsed.values === null
      ) {
        parsed = null;
      }
    } catch {
      parsed = null;
    }
    if (!parsed) {
      const aside = `${this.storePath}.unreadable-${Date.now()}`;
      // The file must leave its name now, because the next persist renames a new file over it.
      await fs.rename(this.storePath, aside);
      this.keptAside.push({ what: 'store', keys: [], path: aside });
      this.log(`store file could not be read; kept aside as ${path.basename(aside)}; starting with defaults`);
      return;
    }
    const undecryptable: Record<string, SealedValue> = {};
    for (const [k, entry] of Object.entries(parsed.values)) {
      // A plain entry is accepted even under a secret key; the next persist seals it, as it picks
      // by key name and rewrites every value.
      if (isStoredValue(entry)) {
        this.values.set(k, entry);
      } else if (isSealed(entry)) {
        const opened = await this.open(k, entry);
        if (opened) this.values.set(k, opened);
        else undecryptable[k] = entry;
      }
    }
    const lost = Object.keys(undecryptable);
    if (lost.length > 0) {
      const aside = path.join(this.dir, `secrets-aside-${Date.now()}.json`);
      // These entries are absent from the values map, so the next persist would drop them. They
      // are copied still sealed.
      await writeFileDurably(aside, JSON.stringify({ format: 1, values: undecryptable }), 0o600);
      this.keptAside.push({ what: 'secrets', keys: lost, path: aside });
      this.log(
        `secrets that could not be decrypted (${lost.join(', ')}) kept aside as ${path.basename(aside)}`,
      );
    }
  }

  private async cleanTempFiles(): Promise<void> {
    for (const name of await fs.readdir(this.dir).catch(() => [] as string[])) {
      // Temp files remain when a write is cut short before its rename. Flush awaits the load
      // before persisting, so this instance has no store write under way here.
      if (name.startsWith(`${STORE_FILE}.tmp-`)) await fs.rm(path.join(this.dir, name), { force: true });
    }
  }

  private async persist(values: Map<string, StoredValue>): Promise<void> {
    const out: StoreFile = { format: 1, values: {} };
    for (const [k, v] of values) out.values[k] = this.secretKeys.has(k) ? await this.seal(k, v) : v;
    await writeFileDurably(this.storePath, JSON.stringify(out), 0o600);
    this.fileWrites++;
  }

  /**
   * Sealing passes true and may make a new key; opening passes false, since a new key could not
   * open old data.
   */
  private async keyMaterial(create: boolean): Promise<Buffer | null> {
    if (this.key) return this.key;
    const file = path.join(this.dir, KEY_FILE);
    try {
      const hex = (await fs.readFile(file, 'utf8')).trim();
      if (/^[0-9a-f]{64}$/.test(hex)) return (this.key = Buffer.from(hex, 'hex'));
      if (!create) return null;
      // never overwrite a key file we cannot read: whatever it sealed may still be recovered from it
      await fs.rename(file, `${file}.unreadable-${Date.now()}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      if (!create) return null;
    }
    const key = randomBytes(32);
    // Exclusive mode fails if a key file has appeared meanwhile, rather than replacing it. The key
    // is cached only after it is on disk, so nothing is sealed with a key that was not saved.
    await writeFileDurably(file, key.toString('hex'), 0o600, true);
    return (this.key = key);
  }

  private async seal(name: string, v: StoredValue): Promise<SealedValue> {
    const key = await this.keyMaterial(true);
    if (!key) throw new Error('no key store');
    // GCM needs a different nonce for each encryption under one key, so every seal draws a new
    // one, even for an unchanged value.
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // Binding the entry's name means a sealed text moved under another key fails authentication in
    // open.
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const ct = Buffer.concat([cipher.update(JSON.stringify(v.value), 'utf8'), cipher.final()]);
    // The layout is nonce, ciphertext, tag: a value whose JSON is 4 bytes long gives 12 + 4 + 16 =
    // 32 bytes before Base64.
    return { type: v.type, sealed: Buffer.concat([nonce, ct, cipher.getAuthTag()]).toString('base64') };
  }

  /**
   * Every failure becomes null, a wrong key or an altered text included, so one bad entry does not
   * stop the load of the others.
   */
  private async open(name: string, s: SealedValue): Promise<StoredValue | null> {
    try {
      const key = await this.keyMaterial(false);
      if (!key) return null;
      const bytes = Buffer.from(s.sealed, 'base64');
      // The nonce and the tag alone take 12 + 16 = 28 bytes; anything shorter cannot be cut into
      // its parts.
      if (bytes.length < 28) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
      const value = { type: s.type, value: JSON.parse(plain.toString('utf8')) as unknown };
      return isStoredValue(value) ? value : null;
    } catch {
      return null;
    }
  }
}

function isSealed(v: unknown): v is SealedValue {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as SealedValue).sealed === 'string' &&
    typeof (v as SealedValue).type === 'string'
  );
}

/** Temp file, fsync, rename, fsync of the folder: a crash leaves the old or the new contents. */
export async function writeFileDurably(
  file: string,
  text: string,
  mode: number,
  exclusive = false,
): Promise<void> {
  const tmp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const handle = await fs.open(tmp, fsConstants.O_CREAT | fsConstants.O_WRONLY | fsConstants.O_EXCL, mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (exclusive) await fs.link(tmp, file);
    else await fs.rename(tmp, file);
  } finally {
    // renamed into place, or a write that failed (a full disk): no temporary file stays behind
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
  const dir = await fs.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
