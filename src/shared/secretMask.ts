import type { JsonValue } from './json';

/** What every secret is shown as. */
export const MASK = '***';

/**
 * Member names that carry a secret, in JSON and in "name: value" / "name=value" log text: the node credentials
 * (uuid, password), the REALITY keys, the local API secret, the session ticket, the seed and the uid.
 */
export const SECRET_FIELDS: readonly string[] = [
  'uuid',
  'password',
  'public_key',
  'private_key',
  'short_id',
  'reality_pubkey',
  'reality_short_id',
  'secret',
  'ticket',
  'session_ticket',
  'x-lumor-ticket',
  'seed',
  'seed_hex',
  'uid',
  'uid_hash',
];

/** Shorter values are masked by their member name only: as bare text they would blank ordinary words. */
export const MIN_MASKED_LENGTH = 4;
/** Secrets remembered after their owner moved on (older configurations, renewed tickets). */
const REMEMBERED = 4096;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const NAMES = [...SECRET_FIELDS]
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join('|');
// name, an optional closing quote, ":" or "=", an optional opening quote, then the value up to a delimiter
const KEYED = new RegExp(`(\\b(?:${NAMES})\\b["']?\\s*[:=]\\s*["']?)([^\\s"',;&}\\]]+)`, 'gi');
const BEARER = /(\bBearer\s+)([^\s"',;]+)/gi;

function isSecretField(key: string): boolean {
  return SECRET_FIELDS.includes(key.toLowerCase());
}

/** A copy of a JSON value with every non-empty secret member's value replaced by the mask. */
export function maskSecretFields(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskSecretFields);
  if (value === null || typeof value !== 'object') return value;
  const out: { [key: string]: JsonValue } = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = isSecretField(key) && v !== '' && v !== null ? MASK : maskSecretFields(v);
  }
  return out;
}

/** Every text value of a secret member anywhere in a JSON value. */
export function secretFieldValues(value: JsonValue, into: string[] = []): string[] {
  if (Array.isArray(value)) {
    for (const v of value) secretFieldValues(v, into);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      if (isSecretField(key) && (typeof v === 'string' || typeof v === 'number')) into.push(String(v));
      else secretFieldValues(v, into);
    }
  }
  return into;
}

/**
 * Replaces the secrets the app knows of with "***" in any text shown to the user or copied or saved: every value
 * it was told of (or read from its sources), and every value that follows a secret member name or "Bearer".
 */
/** ASCII letters in lower case, every other character kept: the same length as the text, so offsets agree. */
const foldAscii = (s: string): string => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

export class SecretMask {
  /** Remembered values, oldest first (as written). */
  private readonly known = new Set<string>();
  /** The folded values by their first characters: finding them costs one look-up per text position. */
  private readonly byPrefix = new Map<string, string[]>();
  private readonly folded = new Map<string, number>();
  private readonly sources: (() => Iterable<string>)[] = [];
  /** Values to remember that are worked out only when a text is masked next (a configuration's secrets). */
  private later: (() => Iterable<string>)[] = [];

  /** A source read before every masking (the account's current seed, ticket and uid). */
  addSource(source: () => Iterable<string>): void {
    this.sources.push(source);
  }

  /** Values to mask from now on, kept after their owner forgot them. */
  remember(values: Iterable<string>): void {
    for (const raw of values) {
      const v = raw.trim();
      if (v.length < MIN_MASKED_LENGTH || v === MASK || this.known.has(v)) continue;
      this.known.add(v);
      this.index(v, true);
      if (this.known.size > REMEMBERED) {
        const oldest = this.known.values().next().value as string;
        this.known.delete(oldest);
        this.index(oldest, false);
      }
    }
  }

  private index(value: string, add: boolean): void {
    const folded = foldAscii(value);
    // values that differ only in letter case share one entry
    const count = (this.folded.get(folded) ?? 0) + (add ? 1 : -1);
    if (count > 0) this.folded.set(folded, count);
    else this.folded.delete(folded);
    if (add ? count !== 1 : count !== 0) return;
    const key = folded.slice(0, MIN_MASKED_LENGTH);
    const list = this.byPrefix.get(key) ?? [];
    if (add) list.push(folded);
    else list.splice(list.indexOf(folded), 1);
    if (list.length > 0) this.byPrefix.set(key, list);
    else this.byPrefix.delete(key);
  }

  /**
   * Values that never change, worked out when a text is masked or checked next rather than now (reading them out
   * of a configuration costs a parse).
   */
  rememberLater(values: () => Iterable<string>): void {
    this.later.push(values);
  }

  private refresh(): void {
    if (this.later.length > 0) {
      const later = this.later;
      this.later = [];
      for (const values of later) this.remember(values());
    }
    this.noteSources();
  }

  /** Remembers what the sources hold now: their values stay masked after the sources move on. */
  noteSources(): void {
    for (const source of this.sources) {
      try {
        this.remember(source());
      } catch {
        // a source that cannot answer adds nothing; the remembered values still apply
      }
    }
  }

  /** The longest remembered value at each position, left to right, in any letter case; [start, end] pairs. */
  private findKnown(text: string, firstOnly: boolean): [number, number][] {
    const found: [number, number][] = [];
    if (this.byPrefix.size === 0) return found;
    const folded = foldAscii(text);
    for (let i = 0; i + MIN_MASKED_LENGTH <= folded.length;) {
      const candidates = this.byPrefix.get(folded.slice(i, i + MIN_MASKED_LENGTH));
      let length = 0;
      if (candidates)
        for (const v of candidates) if (v.length > length && folded.startsWith(v, i)) length = v.length;
      if (length === 0) {
        i++;
        continue;
      }
      found.push([i, i + length]);
      if (firstOnly) break;
      i += length;
    }
    return found;
  }

  mask(text: string): string {
    return this.maskAll([text])[0];
  }

  /** Masks many texts with one reading of the sources. */
  maskAll(texts: readonly string[]): string[] {
    this.refresh();
    return texts.map((text) => {
      let out = '';
      let from = 0;
      for (const [start, end] of this.findKnown(text, false)) {
        out += text.slice(from, start) + MASK;
        from = end;
      }
      out = from === 0 ? text : out + text.slice(from);
      out = out.replace(KEYED, (_m, head: string, v: string) => (v === MASK ? head + v : head + MASK));
      return out.replace(BEARER, (_m, head: string) => head + MASK);
    });
  }

  /** True when the text still holds a known secret, or a secret member or bearer token with a value unmasked. */
  leaks(text: string): boolean {
    this.refresh();
    if (this.findKnown(text, true).length > 0) return true;
    for (const pattern of [KEYED, BEARER]) {
      for (const m of text.matchAll(pattern)) if (m[2] !== MASK) return true;
    }
    return false;
  }
}
