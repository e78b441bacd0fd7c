/** Typed readers for JSON that comes from outside: documented defaults for missing values, a failure on a wrong type. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
  /** The failure's text form, which callers classify: a "FormatException". */
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses JSON text; a syntax error surfaces as a FormatException. */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new JsonShapeError(`invalid JSON: ${(e as Error).message}`);
  }
}

export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isObject(v)) throw new JsonShapeError(`${what} is not an object`);
  return v;
}

export function asList(v: unknown, what = 'value'): JsonValue[] {
  if (!Array.isArray(v)) throw new JsonShapeError(`${what} is not an array`);
  return v as JsonValue[];
}

/** A text member; missing or null gives the default, any other type fails. */
export function readText(o: JsonObject, key: string, def = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'string') throw new JsonShapeError(`"${key}" is not a text`);
  return v;
}

/** A whole-number member; missing or null gives the default, a fraction or another type fails. */
export function readInt(o: JsonObject, key: string, def = 0): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonShapeError(`"${key}" is not an integer`);
  return v;
}

/** A number member (integer or fraction). */
export function readNumber(o: JsonObject, key: string, def = 0): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonShapeError(`"${key}" is not a number`);
  return v;
}

export function readBool(o: JsonObject, key: string, def = false): boolean {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'boolean') throw new JsonShapeError(`"${key}" is not a boolean`);
  return v;
}

/** An array member; missing or null gives an empty list, another type fails. */
export function readList(o: JsonObject, key: string): JsonValue[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonShapeError(`"${key}" is not an array`);
  return v as JsonValue[];
}

/** The text form of any JSON value, the way a loosely typed reader shows it (a number as its digits). */
export function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
