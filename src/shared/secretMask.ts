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
const keyedPattern = (): RegExp =>
  new RegExp(`(\\b(?:${NAMES})\\b["']?\\s*[:=]\\s*["']?)([^\\s"',;&}\\]]+)`, 'gi');
const bearerPattern = (): RegExp => /(\bBearer\s+)([^\s"',;]+)/gi;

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
export class SecretMask {
  private readonly known = new Set<string>();
  private readonly sources: (() => Iterable<string>)[] = [];
  private pattern: RegExp | null = null;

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
      this.pattern = null;
      if (this.known.size > REMEMBERED) this.known.delete(this.known.values().next().value as string);
    }
  }

  private refresh(): RegExp | null {
    for (const source of this.sources) {
      try {
        this.remember(source());
      } catch {
        // a source that cannot answer adds nothing; the remembered values still apply
      }
    }
    if (this.known.size === 0) return null;
    if (!this.pattern) {
      // longest first, so a secret that contains another is masked whole
      const values = [...this.known].sort((a, b) => b.length - a.length).map(escapeRegExp);
      this.pattern = new RegExp(values.join('|'), 'gi');
    }
    return this.pattern;
  }

  mask(text: string): string {
    return this.maskAll([text])[0];
  }

  /** Masks many texts with one reading of the sources. */
  maskAll(texts: readonly string[]): string[] {
    const known = this.refresh();
    return texts.map((text) => {
      let out = known ? text.replace(known, MASK) : text;
      out = out.replace(keyedPattern(), (_m, head: string, v: string) =>
        v === MASK ? head + v : head + MASK,
      );
      return out.replace(bearerPattern(), (_m, head: string) => head + MASK);
    });
  }

  /** True when the text still holds a known secret, or a secret member or bearer token with a value unmasked. */
  leaks(text: string): boolean {
    const known = this.refresh();
    if (known) {
      known.lastIndex = 0;
      if (known.test(text)) return true;
    }
    for (const pattern of [keyedPattern(), bearerPattern()]) {
      for (const m of text.matchAll(pattern)) if (m[2] !== MASK) return true;
    }
    return false;
  }
}

/** The secret values of a configuration text (every secret member's value); none when it is not JSON. */
export function configSecretValues(configText: string): string[] {
  try {
    return secretFieldValues(JSON.parse(configText) as JsonValue);
  } catch {
    return [];
  }
}

/** A configuration text pretty-printed with every secret masked; a text that is not JSON is masked as text. */
export function maskedConfigText(configText: string, secrets: Pick<SecretMask, 'mask'>): string {
  let value: JsonValue;
  try {
    value = JSON.parse(configText) as JsonValue;
  } catch {
    return secrets.mask(configText);
  }
  return secrets.mask(JSON.stringify(maskSecretFields(value), null, 2));
}
