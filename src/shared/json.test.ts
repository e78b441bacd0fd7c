/*
 * Checks that `copyJson` gives an equal but independent value, and that an awkward member name
 * survives the copy. Inputs come from `parseJson`, so they have the shape real JSON text produces.
 */
import { describe, expect, it } from 'vitest';
import { copyJson, parseJson, type JsonObject } from './json';

describe('copyJson', () => {
  it('copies a descriptor as structuredClone does, sharing no object or array with it', () => {
    const node = parseJson(
      '{"server":"a.test","server_port":443,"tls":true,"alpn":["h2","http/1.1"],"ws":{"path":"/x","headers":{"Host":"h"}},"note":null,"_probe_ms":12.5}',
    ) as JsonObject;
    const copy = copyJson(node);
    expect(copy).toEqual(structuredClone(node));
    expect(copy.alpn).not.toBe(node.alpn);
    expect(copy.ws).not.toBe(node.ws);
    // Writing two levels down shows that the copy is deep: a copy of the top level alone would
    // share `headers` and change the source too.
    ((copy.ws as JsonObject).headers as JsonObject).Host = 'changed';
    expect(((node.ws as JsonObject).headers as JsonObject).Host).toBe('h');
  });

  it('keeps a member named "__proto__" a member, as parsed, without touching the prototype', () => {
    // `JSON.parse` makes "__proto__" an own member, while a plain assignment of that key on an
    // ordinary object would set its prototype and lose the member. An object literal here would
    // not give the same input.
    const parsed = parseJson('{"__proto__":{"polluted":true},"server":"a.test"}') as JsonObject;
    const copy = copyJson(parsed);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'server']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(copy)).toBe(JSON.stringify(parsed));
  });
});
