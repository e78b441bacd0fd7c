/*
 * Checks how a RegionCatalog turns a control plane answer into a tree of continents, sub-regions
 * and countries, what it caches, and what it gives when the cache holds no usable tree. setup
 * wires the catalog to a stub client with one prepared answer, an in-memory store and a discovery
 * stub, and returns the recorded URLs, endpoint lists and cache writes. The fetching cases compare
 * the tree or the failure text with those records. The later cases seed the cache, or leave it
 * empty, and expect the built-in tree.
 */
import type { HttpExchangeResponse } from '../platform/types';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { SettingsStore } from '../settings/SettingsStore';
import { Keys } from '../settings/keys';
import { utf8Encode } from '../shared/bytes';
import { DebugLog } from '../shared/debugLog';
import { failureText } from '../shared/errors';
import type { Continent } from './regionTypes';
import { RegionCatalog } from './RegionCatalog';

/**
 * `answer` is either a whole HTTP response or just the payload; `cached` is the text already in
 * the store, and leaving it out means the key is absent.
 */
function setup(answer: HttpExchangeResponse | object, cached?: string) {
  const store = new MemoryStore(
    cached === undefined ? {} : { [Keys.cachedRegionsJson]: { type: 'text', value: cached } },
  );
  const urls: string[] = [];
  const merged: unknown[][] = [];
  const log = new DebugLog(true);
  // Only an object with both `status` and `body` counts as a response. `{ code: 500 }` and `[1]`
  // lack them, so they are sent as JSON under HTTP 200, and a failure then comes from the content
  // rather than the status.
  const response: HttpExchangeResponse =
    'status' in answer && 'body' in answer
      ? (answer as HttpExchangeResponse)
      : { status: 200, body: utf8Encode(JSON.stringify(answer)), headers: {} };
  const catalog = new RegionCatalog({
    client: {
      // Calls the builder once with a fixed base and does not retry, so `urls` shows exactly what
      // the catalog built.
      request: (builder) => builder('https://cp.test'),
      get: async (url) => {
        urls.push(url);
        return response;
      },
    },
    settings: new SettingsStore(store),
    // Never settles: the fetch must not wait for discovery.
    discovery: { mergeServerEndpoints: (list) => (merged.push(list), new Promise(() => {})) },
    log,
  });
  // what the catalog asked the store to keep: asked before the fetch settles, written in the background
  const writes = vi.spyOn(store, 'write');
  // Gives the value of the latest write under the regions key, or undefined when there was none,
  // which is how the cases prove that nothing was cached.
  const cachedText = async () =>
    writes.mock.calls.filter(([key]) => key === Keys.cachedRegionsJson).at(-1)?.[1].value;
  return { catalog, urls, merged, log, cachedText };
}

const counts = (tree: Continent[]) => [
  tree.length,
  tree.flatMap((c) => c.subRegions).length,
  tree.flatMap((c) => c.subRegions.flatMap((s) => s.countries)).length,
];

describe('fetching the region tree', () => {
  it('returns an empty list for empty data and caches nothing', async () => {
    const { catalog, urls, log, cachedText } = setup({ code: 200, data: [] });
    expect(await catalog.fetchRegions()).toEqual([]);
    expect(urls).toEqual(['https://cp.test/api/v1/regions']);
    expect(await cachedText()).toBeUndefined();
    expect(log.recent()).toContain('Loaded 0 continents');
  });

  it('fills defaults, hands the endpoints over without waiting, and caches the data as received', async () => {
    const data = [
      {
        continent_code: 'AS',
        sub_regions: [
          {
            sub_region_code: 'EA',
            countries: [
              { country_code: 'HK' },
              {
                country_code: 'JP',
                country_name: null,
                flag_emoji: '🇯🇵',
                available_count: 4,
                display_nodes: [{ id: 1, tag: 't', server_ip: '127.0.0.1' }, { latency_ms: 35 }],
              },
            ],
          },
        ],
      },
    ];
    const { catalog, merged, cachedText } = setup({
      code: 200,
      data,
      control_plane_endpoints: ['https://a.test'],
    });
    const tree = await catalog.fetchRegions();
    // HK carries only its code and so shows every default. JP's null name ends up as an empty
    // string just like a missing one, and its first display node, having no latency, gets 999.
    const [hk, jp] = tree[0].subRegions[0].countries;
    expect(tree[0]).toMatchObject({ code: 'AS', name: '', subRegions: [{ code: 'EA', name: '' }] });
    expect(hk).toEqual({ code: 'HK', name: '', flag: '🌐', availableCount: 0, displayNodes: [] });
    expect(jp).toEqual({
      code: 'JP',
      name: '',
      flag: '🇯🇵',
      availableCount: 4,
      displayNodes: [{ latencyMs: 999 }, { latencyMs: 35 }],
    });
    expect(merged).toEqual([['https://a.test']]);
    // The cache holds the `data` array alone, without the filled defaults or the endpoints;
    // loading it must therefore fill the same defaults again to equal the fetched tree.
    expect(await cachedText()).toBe(JSON.stringify(data));
    expect(await catalog.loadCachedRegions()).toEqual(tree);
  });

  it('ignores a "control_plane_endpoints" that is not an array', async () => {
    const { catalog, merged } = setup({
      code: 200,
      data: [{ continent_code: 'EU' }],
      control_plane_endpoints: 'https://a.test',
    });
    expect((await catalog.fetchRegions()).map((c) => c.code)).toEqual(['EU']);
    // The malformed field is skipped without a call to discovery, and the fetch still returns its
    // tree.
    expect(merged).toEqual([]);
  });

  // Wraps one HK country with the field under test, so a row differs from a plain answer in that
  // field only.
  const country = (extra: object) => ({
    code: 200,
    data: [{ sub_regions: [{ countries: [{ country_code: 'HK', ...extra }] }] }],
  });
  // A string must occur in the failure text and a pattern must match it, so a rejection for
  // another reason does not pass. The 404 row carries a well-formed body, leaving the status as
  // the only cause, and the byte 0xff can't occur in UTF-8.
  it.each<[string, HttpExchangeResponse | object, string | RegExp]>([
    ['"code" 500 with a message', { code: 500, message: '维护中' }, 'Exception: 维护中'],
    ['"code" 500 without a message', { code: 500 }, 'Exception: 接口异常'],
    [
      'HTTP 404',
      { status: 404, body: utf8Encode('{"code":200,"data":[]}') },
      'Exception: 拉取地区列表失败: HTTP 404',
    ],
    ['a count as text', country({ available_count: '3' }), /available_count/],
    ['a count with a fraction', country({ available_count: 1.5 }), /available_count/],
    ['a display node id as text', country({ display_nodes: [{ id: '1' }] }), /"id"/],
    [
      'a country code as a number',
      { code: 200, data: [{ sub_regions: [{ countries: [{ country_code: 5 }] }] }] },
      /country_code/,
    ],
    ['an element that is not an object', { code: 200, data: [{ sub_regions: [7] }] }, /not an object/],
    ['a missing data array', { code: 200 }, /"data"/],
    ['a body that is not UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, /utf-8/i],
    ['a body that is not JSON', { status: 200, body: utf8Encode('<html>') }, /FormatException/],
    ['an answer that is not an object', [1], /not an object/],
  ])('fails on %s and caches nothing', async (_name, answer, text) => {
    const { catalog, cachedText } = setup(answer);
    // Both outcomes become text: an unexpected success yields 'resolved', which matches none of
    // the expected texts and fails the case.
    const failure = await catalog.fetchRegions().then(
      () => 'resolved',
      (e: unknown) => failureText(e),
    );
    expect(failure).toMatch(text);
    expect(await cachedText()).toBeUndefined();
  });
});

describe('the cached and the built-in tree', () => {
  // The last row is valid JSON with a number where the continent code should be text, so it parses
  // and is still refused.
  it.each([
    ['an empty store', undefined],
    ['a cached "[]"', '[]'],
    ['an unreadable cache', '[{"continent_code":1}]'],
  ])('gives the built-in tree for %s', async (_name, cached) => {
    const tree = await setup({ code: 200, data: [] }, cached).catalog.loadCachedRegions();
    expect(counts(tree)).toEqual([3, 3, 10]);
    const countries = tree.flatMap((c) => c.subRegions.flatMap((s) => s.countries));
    expect(countries.every((c) => c.availableCount === 1 && c.displayNodes.length === 0)).toBe(true);
    expect(countries.map((c) => c.code)).toEqual([
      'HK',
      'JP',
      'SG',
      'TW',
      'KR',
      'US',
      'CA',
      'GB',
      'DE',
      'NL',
    ]);
  });

  it('hands out a new copy of the built-in tree each time', () => {
    const { catalog } = setup({});
    const first = catalog.defaultRegionTree();
    // Removes a country from the first copy; if the two calls shared a tree, the second count
    // would be [3, 3, 9].
    first[0].subRegions[0].countries.pop();
    expect(counts(catalog.defaultRegionTree())).toEqual([3, 3, 10]);
  });
});
