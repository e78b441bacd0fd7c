/**
 * Generators of damaged answers for the property tests: a valid answer with values of the wrong type, missing and
 * extra keys, huge numbers, fractions, deep nesting; then a body that may be truncated or not UTF-8 at all.
 */
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../shared/json';

/** Number texts that no JSON value of this runtime writes back as they stand (1e400 reads as Infinity). */
const RAW_NUMBERS = [
  '1e400',
  '-1e400',
  '123456789012345678901234567890',
  '-0',
  '1E2',
  '2.0',
  '200.0',
  '9007199254740993',
];
const RAW_MARK = '\u0000raw\u0000';

/** A value that serializes as the raw number text. */
function rawNumber(text: string): string {
  return `${RAW_MARK}${text}`;
}

/** JSON text of a generated value, raw number marks written as their numbers. */
export function serialized(value: JsonValue): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(/"\\u0000raw\\u0000([^"]*)"/g, '$1');
}

function nested(depth: number, kind: 'list' | 'object'): JsonValue {
  let v: JsonValue = 1;
  for (let i = 0; i < depth; i++) v = kind === 'list' ? [v] : { a: v };
  return v;
}

/** A value of any type, with the numbers and texts that trip readers up. */
export const oddValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue> },
  { weight: 2, arbitrary: fc.constantFrom(...RAW_NUMBERS.map(rawNumber)) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<JsonValue>(
      Number.MAX_SAFE_INTEGER + 2,
      2 ** 63,
      -(2 ** 63),
      1e308,
      -1e308,
      Number.MIN_VALUE,
      -1,
      0,
      0.5,
      199.99,
      200.5,
      1e21,
      200,
    ),
  },
  { weight: 2, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<JsonValue>(
      '',
      ' ',
      '200',
      'null',
      'true',
      '\u0000',
      '\ud800',
      '\r\n',
      '127.0.0.1',
      'https://',
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>('x'.repeat(100_000), 'é'.repeat(20_000)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 50, max: 1500 }), fc.constantFrom<'list' | 'object'>('list', 'object'))
      .map(([depth, kind]) => nested(depth, kind)),
  },
  { weight: 2, arbitrary: fc.constantFrom<JsonValue>(null, true, false, [], {}) },
);

type Path = (string | number)[];

/**
 * Where a damage may land: every place in the top levels of the answer, where its readers look. Deeper places are
 * left out, so that one deeply nested damage never lands inside another: stacked, they measured only the stack of
 * the generator (a run now and then ended in "Maximum call stack size exceeded" before any case ran).
 */
const DAMAGE_DEPTH = 10;

function pathsOf(v: JsonValue, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (at.length >= DAMAGE_DEPTH) return out;
  if (Array.isArray(v)) v.forEach((e, i) => pathsOf(e, [...at, i], out));
  else if (v !== null && typeof v === 'object')
    for (const [k, e] of Object.entries(v)) pathsOf(e, [...at, k], out);
  return out;
}

interface Mutation {
  kind: 'replace' | 'delete' | 'extra' | 'wrap';
  pick: number;
  value: JsonValue;
  key: string;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom<Mutation['kind']>('replace', 'replace', 'replace', 'delete', 'extra', 'wrap'),
  pick: fc.nat(),
  value: oddValue,
  key: fc.oneof(
    fc.string({ maxLength: 6 }),
    fc.constantFrom('__proto__', 'constructor', 'code', 'data', 'payload'),
  ),
});

function childOf(v: JsonValue, key: string | number): JsonValue | undefined {
  if (Array.isArray(v)) return v[key as number];
  if (v !== null && typeof v === 'object') return (v as JsonObject)[key as string];
  return undefined;
}

function apply(root: JsonValue, mutation: Mutation): JsonValue {
  // The generated value may be shared with other cases (constants, shrinking): insert a copy.
  const m = { ...mutation, value: structuredClone(mutation.value) };
  const paths = pathsOf(root);
  const path = paths[m.pick % paths.length];
  if (path.length === 0) {
    if (m.kind === 'replace') return m.value;
    if (m.kind === 'wrap') return [root];
  }
  let parent: JsonValue = root;
  for (const step of path.slice(0, -1)) parent = childOf(parent, step) as JsonValue;
  const last = path[path.length - 1];
  const target = path.length === 0 ? root : childOf(parent, last);
  const set = (v: JsonValue): void => {
    if (Array.isArray(parent)) parent[last as number] = v;
    else
      Object.defineProperty(parent, last, { value: v, enumerable: true, writable: true, configurable: true });
  };
  switch (m.kind) {
    case 'replace':
      set(m.value);
      break;
    case 'wrap':
      set(m.pick % 2 === 0 ? [target as JsonValue] : { v: target as JsonValue });
      break;
    case 'delete':
      if (path.length === 0) break;
      if (Array.isArray(parent)) parent.splice(last as number, 1);
      else delete (parent as JsonObject)[last as string];
      break;
    case 'extra':
      if (Array.isArray(target)) target.push(m.value);
      else if (target !== null && typeof target === 'object')
        Object.defineProperty(target, m.key, {
          value: m.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      break;
  }
  return root;
}

/** The valid value itself, or with one to four damages applied, or any JSON value at all. */
export function damagedValue(valid: JsonValue): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(valid).map((v) => structuredClone(v)) },
    {
      weight: 6,
      arbitrary: fc.array(mutation, { minLength: 1, maxLength: 4 }).map((ms) => {
        let v = structuredClone(valid);
        for (const m of ms) v = apply(v, m);
        return v;
      }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue> },
  );
}

const BAD_UTF8: readonly number[][] = [
  [0xff],
  [0xc3],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0x80],
  [0xc0, 0xaf],
];

/** Bytes that print as their text in a counterexample. */
export function printable(bytes: Uint8Array): Uint8Array {
  Object.defineProperty(bytes, fc.toStringMethod, {
    value: () => `bytes(${JSON.stringify(new TextDecoder().decode(bytes))})`,
    configurable: true,
  });
  return bytes;
}

/** The bytes of a body: the JSON text, or that text cut short, with bytes that are not UTF-8, or other bytes. */
export function damagedBody(value: fc.Arbitrary<JsonValue>): fc.Arbitrary<Uint8Array> {
  const encode = (v: JsonValue): Uint8Array => new TextEncoder().encode(serialized(v));
  return fc
    .oneof(
      { weight: 6, arbitrary: value.map(encode) },
      {
        weight: 1,
        arbitrary: fc.tuple(value, fc.nat()).map(([v, at]) => {
          const bytes = encode(v);
          return bytes.subarray(0, bytes.length === 0 ? 0 : at % bytes.length);
        }),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(value, fc.nat(), fc.constantFrom(...BAD_UTF8)).map(([v, at, bad]) => {
          const bytes = encode(v);
          const cut = bytes.length === 0 ? 0 : at % bytes.length;
          return new Uint8Array([...bytes.subarray(0, cut), ...bad, ...bytes.subarray(cut)]);
        }),
      },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          new Uint8Array(0),
          new TextEncoder().encode('null'),
          new TextEncoder().encode('[]'),
        ),
      },
    )
    .map(printable);
}

/** HTTP statuses of an answer: mostly 200, else anything a server or a broken proxy sends. */
export const answerStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 5, arbitrary: fc.constant(200) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(0, 201, 204, 301, 400, 401, 403, 404, 429, 500, 502, 503, 599, 999),
  },
);

/** What a strict reader makes of a body: the JSON value, or undefined when it is not UTF-8 JSON. */
export function readBack(bytes: Uint8Array): { value: JsonValue } | undefined {
  try {
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue };
  } catch {
    return undefined;
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
