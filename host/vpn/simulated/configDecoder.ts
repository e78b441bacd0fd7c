import { isObject, type JsonObject, type JsonValue } from '../../../src/shared/json';
import { STRATEGIES, type Kind, type ObjectSchema } from './configSchema';

/**
 * The core's JSON decoder as far as a configuration goes: comments stripped, every key checked against the option
 * schema (in any letter case, polymorphic objects rid of their empty values first), every value of its kind.
 */

/** What the core refuses, in its own words. */
export class ConfigRefused extends Error {}

export const decodeError = (path: string, message: string) =>
  new ConfigRefused(`decode config at config.json: ${path ? `${path}: ` : ''}${message}`);

function goType(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'object' : typeof v;
}

function mismatch(path: string, v: JsonValue, goTarget: string): ConfigRefused {
  return decodeError(path, `json: cannot unmarshal ${goType(v)} into Go value of type ${goTarget}`);
}

// ---- the text: comments, durations

/** The configuration text without its comments ("//", "/* *\/" and "#" outside strings), as the core reads it. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === '#' || (c === '/' && text[i + 1] === '/')) {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      out += ' ';
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};
const DURATION = /^[-+]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|ms|s|m|h|d))+$/;

/** The core's duration text (Go's time.ParseDuration plus days), in milliseconds; null when it is not one. */
export function parseDuration(text: string): number | null {
  if (/^[-+]?0$/.test(text)) return 0;
  if (!DURATION.test(text)) return null;
  let ms = 0;
  for (const m of text.matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h|d)/g))
    ms += Number(m[1]) * UNIT_MS[m[2]];
  return text.startsWith('-') ? -ms : ms;
}

// ---- decoding by the schema

/** Inside a polymorphic object the core drops every key whose value is an empty object or list (or holds only such). */
function withoutEmpties(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(withoutEmpties);
  if (!isObject(v)) return v;
  const out: JsonObject = {};
  for (const [k, x] of Object.entries(v)) {
    const y = withoutEmpties(x);
    if ((Array.isArray(y) && y.length === 0) || (isObject(y) && Object.keys(y).length === 0)) continue;
    out[k] = y;
  }
  return out;
}

const DISCRIMINATORS = new Set(['type', 'tag', 'action']);

function checkPrefix(path: string, text: string): void {
  const m = /^([^/]+)\/(\d+)$/.exec(text);
  const fail = (why: string) => decodeError(path, `netip.ParsePrefix("${text}"): ${why}`);
  if (!m) throw fail("no '/'");
  const v6 = m[1].includes(':');
  if (!(v6 ? /^[0-9a-fA-F:.]+$/.test(m[1]) : /^\d{1,3}(?:\.\d{1,3}){3}$/.test(m[1])))
    throw fail(`ParseAddr("${m[1]}"): unable to parse IP`);
  if (Number(m[2]) > (v6 ? 128 : 32)) throw fail('prefix length out of range');
}

/** Checks one value against its kind; yields the value with its keys in the schema's spelling. */
function decodeValue(path: string, kind: Kind, v: JsonValue): JsonValue {
  if (v === null) {
    // A null leaves a plain field at its zero value; a duration's zero text is not a duration.
    if (kind === 'duration') throw decodeError(path, 'time: invalid duration ""');
    return v;
  }
  if (typeof kind === 'object') {
    if ('list' in kind) {
      if (!Array.isArray(v)) throw mismatch(path, v, '[]option');
      return v.map((e, i) => {
        if (kind.list !== 'object') return decodeObject(`${path}[${i}]`, kind.list, e);
        if (!isObject(e)) throw mismatch(`${path}[${i}]`, e, 'option');
        return e;
      });
    }
    return decodeObject(path, kind, v);
  }
  const single = (x: JsonValue, p: string, k: 'string' | 'uint16' | 'prefix'): void => {
    if (k !== 'uint16' && typeof x !== 'string')
      throw mismatch(p, x, k === 'prefix' ? 'netip.Prefix' : 'string');
    if (k === 'prefix') checkPrefix(p, x as string);
    if (k === 'uint16' && (typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x > 65535))
      throw mismatch(p, x, 'uint16');
  };
  const listable = (k: 'string' | 'uint16' | 'prefix'): void => {
    if (Array.isArray(v)) v.forEach((x, i) => single(x, `${path}[${i}]`, k));
    else single(v, path, k);
  };
  switch (kind) {
    case 'any':
      return v;
    case 'string':
    case 'uint16':
      single(v, path, kind);
      return v;
    case 'int':
    case 'uint32':
      if (typeof v !== 'number' || !Number.isInteger(v) || (kind === 'uint32' && (v < 0 || v > 2 ** 32 - 1)))
        throw mismatch(path, v, kind);
      return v;
    case 'bool':
      if (typeof v !== 'boolean') throw mismatch(path, v, 'bool');
      return v;
    case 'duration':
      if (typeof v !== 'string') throw mismatch(path, v, 'badoption.Duration');
      if (parseDuration(v) === null) throw decodeError(path, `time: invalid duration "${v}"`);
      return v;
    case 'strategy':
      if (typeof v !== 'string') throw mismatch(path, v, 'string');
      if (!STRATEGIES.includes(v)) throw decodeError(path, `unknown domain strategy: ${v}`);
      return v;
    case 'strings':
      listable('string');
      return v;
    case 'uint16s':
      listable('uint16');
      return v;
    case 'prefixes':
      listable('prefix');
      return v;
    case 'texts':
      if (!Array.isArray(v)) throw mismatch(path, v, '[]string');
      v.forEach((x, i) => single(x, `${path}[${i}]`, 'string'));
      return v;
    case 'headers':
      if (!isObject(v)) throw mismatch(path, v, 'badoption.HTTPHeader');
      for (const [name, value] of Object.entries(v)) {
        if (Array.isArray(value)) value.forEach((x, i) => single(x, `${path}.${name}[${i}]`, 'string'));
        else single(value, `${path}.${name}`, 'string');
      }
      return v;
  }
}

type FieldSet = { fields: Record<string, Kind>; byLower: Map<string, string> };
/** An object kind's fields (with those of its "type") and their names by lower case, made once per kind. */
const fieldSets = new WeakMap<ObjectSchema, Map<string, FieldSet>>();

function fieldsOf(schema: ObjectSchema, type: string): FieldSet {
  let perType = fieldSets.get(schema);
  if (!perType) fieldSets.set(schema, (perType = new Map()));
  let set = perType.get(type);
  if (!set) {
    const fields = schema.byType ? { ...schema.fields, ...schema.byType[type] } : schema.fields;
    set = {
      fields,
      byLower: new Map(Object.keys(fields).map((n): [string, string] => [n.toLowerCase(), n])),
    };
    perType.set(type, set);
  }
  return set;
}

export function decodeObject(path: string, schema: ObjectSchema, raw: JsonValue): JsonObject {
  if (!isObject(raw)) throw mismatch(path || 'config', raw, 'option');
  const v = schema.polymorphic ? (withoutEmpties(raw) as JsonObject) : raw;
  const type = schema.byType ? (typeof v.type === 'string' ? v.type : '') : '';
  if (schema.byType && !schema.byType[type]) {
    const what = path
      .replace(/\[\d+\]$/, '')
      .replace(/^.*\./, '')
      .replace(/s$/, '');
    throw decodeError(path, `unknown ${what} type: ${type}`);
  }
  const { fields, byLower } = fieldsOf(schema, type);
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(v)) {
    // Struct fields match in any letter case; the keys that pick a polymorphic object's kind match exactly.
    let name = fields[key] !== undefined ? key : byLower.get(key.toLowerCase());
    if (name !== undefined && schema.polymorphic && DISCRIMINATORS.has(name) && name !== key)
      name = undefined;
    const at = path ? `${path}.${key}` : key;
    if (name === undefined) throw decodeError(at, `json: unknown field "${key}"`);
    out[name] = decodeValue(at, fields[name], value);
  }
  return out;
}
