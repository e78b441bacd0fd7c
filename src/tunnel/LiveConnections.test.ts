import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../shared/bytes';
import type { JsonValue } from '../shared/json';
import sample from './fixtures/clash-connections.json';
import {
  filterConnections,
  LiveConnections,
  packageOf,
  readConnections,
  routeOf,
  type LocalApiAccess,
} from './LiveConnections';

const answer = sample as unknown as JsonValue;

/**
 * Adds to a deep copy, since the imported fixture is one object shared by the tests. A connection
 * whose id is absent from extra grows by 0 and so shows no activity in a later poll.
 */
function grown(extra: Record<string, number>): JsonValue {
  const copy = JSON.parse(JSON.stringify(sample)) as { connections: { id: string; download: number }[] };
  for (const c of copy.connections) c.download += extra[c.id] ?? 0;
  return copy as unknown as JsonValue;
}

describe('reading the local API connections', () => {
  it('gives app, host, route, bytes and start of each, busiest first', () => {
    const list = readConnections(answer, new Map());
    expect(list.map((c) => [c.app, c.host, c.port, c.route])).toEqual([
      [
        'com.google.android.youtube',
        'rr3---sn-i3belnls.googlevideo.com',
        '443',
        { kind: 'node', tag: 'free_JP_node_1', region: 'JP', nodeClass: 'free' },
      ],
      [
        'com.android.chrome',
        'www.google.com',
        '443',
        { kind: 'node', tag: 'shared_HK_node_0', region: 'HK', nodeClass: 'shared' },
      ],
      // no host known: the address stands for it
      ['com.google.android.gms', '192.168.1.20', '1900', { kind: 'direct' }],
    ]);
    // With no earlier totals the activity is the full count, 392105 + 25417733 = 25809838.
    expect(list[0]).toMatchObject({ upload: 392105, download: 25417733, activity: 392105 + 25417733 });
    expect(list[1].startedAt).toBe(Date.parse('2025-11-03T21:14:07.318+08:00'));
  });

  it('sorts by the bytes moved since the previous poll', () => {
    const first = readConnections(answer, new Map());
    // The same shape that poll() stores between calls: id to upload plus download.
    const previous = new Map(first.map((c) => [c.id, c.upload + c.download]));
    const second = readConnections(
      grown({ '9b3e5f70-2c1d-4a6e-b8f4-7d0a1c3e5b29': 900, '6f1c2b7e-3d4a-4b8e-9a01-5c7d2e9f4b13': 50 }),
      previous,
    );
    // Growth since the last poll outranks the totals, so the order of the first read is turned
    // round: 900, then 50, then the largest connection with 0.
    expect(second.map((c) => [c.app, c.activity])).toEqual([
      ['com.google.android.gms', 900],
      ['com.android.chrome', 50],
      ['com.google.android.youtube', 0],
    ]);
  });

  it('skips entries without an id, and reads odd members as empty', () => {
    const list = readConnections(
      {
        connections: [
          { id: '' },
          'x',
          { id: 7, chains: 'no list', upload: -4, download: 'many', metadata: null },
        ],
      },
      new Map(),
    );
    // The first two entries are dropped, one for its empty id and one for not being an object. The
    // number 7 becomes the text "7", while -4 and "many" both read as 0 bytes.
    expect(list).toEqual([
      {
        id: '7',
        app: '',
        host: '',
        port: '',
        network: '',
        route: { kind: 'other', tag: '' },
        upload: 0,
        download: 0,
        startedAt: null,
        activity: 0,
      },
    ]);
    // readConnections gives an empty list here, whereas poll() gives null for the same body.
    expect(readConnections({ connections: null }, new Map())).toEqual([]);
  });

  // The region is upper-cased ("us" gives "US") while the tag keeps its own spelling. The last row
  // has no numeric index, so it is not read as a node and falls through to "other".
  it.each([
    [
      'shared_res_HK_node_0',
      { kind: 'node', tag: 'shared_res_HK_node_0', region: 'HK', nodeClass: 'residential' },
    ],
    ['shared_JP_node_9', { kind: 'node', tag: 'shared_JP_node_9', region: 'JP', nodeClass: 'shared' }],
    ['free_us_node_2', { kind: 'node', tag: 'free_us_node_2', region: 'US', nodeClass: 'free' }],
    ['outbound-auto', { kind: 'other', tag: 'outbound-auto' }],
    ['DIRECT', { kind: 'direct' }],
    ['shared_HK_node_x', { kind: 'other', tag: 'shared_HK_node_x' }],
  ])('a connection whose leaf is %s went through %j', (tag, route) => expect(routeOf(tag)).toEqual(route));

  it('finds by app or host in any letter case', () => {
    const list = readConnections(answer, new Map());
    expect(filterConnections(list, 'YOUTUBE').map((c) => c.app)).toEqual(['com.google.android.youtube']);
    expect(filterConnections(list, ' google.com ').map((c) => c.app)).toEqual(['com.android.chrome']);
    // This entry has no host, so its address was put in the host field and can be searched like
    // one.
    expect(filterConnections(list, '192.168').map((c) => c.app)).toEqual(['com.google.android.gms']);
    // toBe checks identity: an empty query returns the same array, not a copy.
    expect(filterConnections(list, '')).toBe(list);
    expect(packageOf('com.android.chrome (10123)')).toBe('com.android.chrome');
    expect(packageOf('com.whatsapp')).toBe('com.whatsapp');
  });
});

describe('LiveConnections', () => {
  // Answers are used up in order. Once the queue is empty the async function rejects, which stands
  // for an unreachable API.
  function api(answers: (() => Promise<{ status: number; body: Uint8Array }>)[]) {
    const calls: string[] = [];
    const access: LocalApiAccess = {
      localApi: async (method, path) => {
        calls.push(`${method} ${path}`);
        const next = answers.shift();
        if (!next) throw new Error('no answer');
        return next();
      },
    };
    return { access, calls };
  }
  const ok = (v: unknown) => async () => ({ status: 200, body: utf8Encode(JSON.stringify(v)) });

  it('polls through the local API, keeps the activity across polls, and yields null when it cannot read one', async () => {
    const { access, calls } = api([
      ok(sample),
      async () => ({ status: 401, body: utf8Encode('{"message":"Unauthorized"}') }),
      async () => ({ status: 200, body: utf8Encode('{"connections":') }),
      ok({ connections: 'none' }),
      ok(grown({ 'c0a8e4d2-71f9-4e3b-8d56-0b2f6a9e1c47': 10 })),
    ]);
    const live = new LiveConnections(access);
    expect(await live.poll()).toHaveLength(3);
    // These three are a refused status, a truncated body and a "connections" that is not a list.
    // Each returns before the stored totals are replaced.
    for (let i = 0; i < 3; i++) expect(await live.poll()).toBeNull();
    // The growth of 10 is measured against the first poll, as the failures in between left its
    // totals in place.
    expect((await live.poll())?.map((c) => c.activity)).toEqual([10, 0, 0]);
    expect(await live.poll()).toBeNull();
    expect(calls.every((c) => c === 'GET /connections')).toBe(true);
  });

  it('closes one connection with DELETE on its id', async () => {
    const { access, calls } = api([
      async () => ({ status: 204, body: new Uint8Array() }),
      async () => ({ status: 401, body: new Uint8Array() }),
    ]);
    const live = new LiveConnections(access);
    expect(await live.close('6f1c2b7e-3d4a')).toBe(true);
    // Without the encoding, the slash in the id would split it into two path segments. The false
    // comes from the 401; the next call gets false from the rejection of the empty queue.
    expect(await live.close('a/b c')).toBe(false);
    expect(await live.close('gone')).toBe(false);
    expect(calls).toEqual([
      'DELETE /connections/6f1c2b7e-3d4a',
      'DELETE /connections/a%2Fb%20c',
      'DELETE /connections/gone',
    ]);
  });
});
