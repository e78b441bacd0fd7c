/*
 * Feeds descriptors to Node.parse and compares the fields that come out, so examples pin down the
 * normal form: defaults, trimming, ports and identities, pool and billing class. The last group
 * follows a descriptor through withProbe and toJSON to the JSON text, where keys the class does
 * not read must survive. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { Node } from './Node';

describe('a descriptor read into its normal form', () => {
  it('applies the defaults of absent fields', () => {
    // The spread copies the public fields into a plain object; the private descriptor does not
    // come along. The last two fields print what was written, hence null where port has its
    // default 443.
    expect({ ...Node.parse({ server: 'a.test' }) }).toEqual({
      identity: 'a.test:443',
      server: 'a.test',
      port: 443,
      portGiven: false,
      protocol: 'vless',
      security: 'reality',
      transport: 'tcp',
      credential: '',
      sni: '',
      fingerprint: '',
      realityPublicKey: '',
      realityShortId: '',
      vision: false,
      wsPath: '/',
      wsHost: '',
      source: '',
      free: false,
      sourceRank: 2,
      nodeClass: 'free',
      probeMs: null,
      label: 'null/null:a.test:null',
      printedAddress: 'a.test:null',
    });
  });

  it('trims and lower-cases words, hosts without brackets, texts as written', () => {
    const n = Node.parse({
      protocol: ' Trojan ',
      security: ' TLS',
      transport_type: 'WS ',
      server: ' [2001:db8::1] ',
      server_port: '08443',
      uuid: ' pw ',
      sni: ' [2001:db8::2]',
      fingerprint: ' Firefox ',
      reality_pubkey: ' k ',
      reality_short_id: ' ab ',
      flow: ' xtls-rprx-vision ',
      ws_path: ' /ray ',
      ws_host: ' cdn.test ',
    });
    expect(n).toMatchObject({
      protocol: 'trojan',
      security: 'tls',
      transport: 'ws',
      server: '2001:db8::1',
      port: 8443,
      portGiven: true,
      identity: '2001:db8::1:8443',
      credential: 'pw',
      sni: '2001:db8::2',
      fingerprint: 'firefox',
      realityPublicKey: 'k',
      realityShortId: 'ab',
      vision: true,
      wsPath: ' /ray ',
      wsHost: 'cdn.test',
    });
  });

  // A text port must consist of digits before it is converted, so '+443' and ' 443' are refused
  // although Number would accept both. An unusable port stays in the identity as written: 0 and
  // 65536 give h:0 and h:65536, two different keys.
  it.each([
    [443, 443, 'h:443'],
    ['443', 443, 'h:443'],
    [0, null, 'h:0'],
    [65536, null, 'h:65536'],
    ['+443', null, 'h:+443'],
    [' 443', null, 'h: 443'],
    [443.5, null, 'h:443.5'],
    [true, null, 'h:true'],
  ])('the port %j is %j, and the identity %s', (written, port, identity) => {
    const n = Node.parse({ server: 'h', server_port: written });
    expect([n.port, n.identity]).toEqual([port, identity]);
  });

  // ip_type is trimmed and lower-cased but source_type is compared as written, so ' free_scraped'
  // with its leading blank counts as another pool: still rank 2, but not free.
  it.each([
    [{ source_type: 'community_shared' }, 'shared', 0, false],
    [{ source_type: 'community_shared', ip_type: ' Residential ' }, 'residential', 0, false],
    [{ source_type: 'manual', ip_type: 'residential' }, 'free', 1, false],
    [{ source_type: 'free_scraped' }, 'free', 2, true],
    [{ source_type: ' free_scraped' }, 'free', 2, false],
  ])('%j is billed %s, ranks %i, free pool %s', (fields, nodeClass, rank, free) => {
    const n = Node.parse({ server: 'h', ...fields });
    expect([n.nodeClass, n.sourceRank, n.free]).toEqual([nodeClass, rank, free]);
  });

  it('refuses what is no object', () => {
    expect(() => Node.parse(['x'])).toThrow('a node is not an object');
    expect(() => Node.parse(null, 'a stored node')).toThrow('a stored node is not an object');
  });
});

describe('the stored form', () => {
  it('is the descriptor as received, every key kept, with the last probe time', () => {
    const d: JsonObject = { server: 'h', tag: 'HK-01', extra: { nested: [1] }, __proto__x: 1 };
    const n = Node.parse(d);
    expect(n.toJSON()).toBe(d);
    const probed = n.withProbe(42);
    expect([probed.probeMs, n.probeMs]).toEqual([42, null]);
    expect(JSON.parse(JSON.stringify({ HK: [probed] }))).toEqual({ HK: [{ ...d, _probe_ms: 42 }] });
    // the probe's copy is one level deep: what the descriptor nests is shared, not copied
    expect(probed.toJSON().extra).toBe(d.extra);
  });

  // JSON.parse creates an own member called __proto__, and the object spread in withProbe copies
  // it as one. Copying by plain assignment would call the prototype setter instead, losing the
  // member and changing the copy's prototype.
  it('keeps a member named "__proto__" as a member', () => {
    const d = JSON.parse('{"server":"h","__proto__":{"polluted":true}}') as JsonObject;
    const stored = Node.parse(d).withProbe(1).toJSON();
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.keys(stored)).toEqual(['server', '__proto__', '_probe_ms']);
    const text = JSON.stringify(stored);
    expect(text).toBe('{"server":"h","__proto__":{"polluted":true},"_probe_ms":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
