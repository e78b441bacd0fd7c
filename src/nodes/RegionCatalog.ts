/*
 * Fetches the region tree from the control plane, keeps its raw JSON in the settings, and falls
 * back to a built-in tree. `fetchRegions` checks the answer, hands any endpoint list to discovery,
 * maps the data and stores it; `loadCachedRegions` later runs the stored text through the same
 * mapping. That mapping descends from continent to display node through the `...From` functions,
 * and a throw at any level rejects the whole tree. A failed fetch therefore leaves the cached copy
 * as it was.
 */
import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import { Paths } from '../control_plane/api';
import type { SettingsStore } from '../settings/SettingsStore';
import { StoredKeys } from '../settings/keys';
import { utf8Decode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException } from '../shared/errors';
import {
  asList,
  asObject,
  parseJson,
  readInt,
  readList,
  readNumber,
  readText,
  type JsonValue,
} from '../shared/json';
import type { Continent, Country, DisplayNode, SubRegion } from './regionTypes';

const DEFAULT_FLAG = '🌐';

/**
 * The id, tag and server address are read only for their type check and then dropped, so an id
 * sent as text fails the tree although no caller would see it.
 */
function displayNodeFrom(v: JsonValue): DisplayNode {
  const o = asObject(v, 'a display node');
  readInt(o, 'id', 0);
  readText(o, 'tag');
  readText(o, 'server_ip');
  return { latencyMs: readInt(o, 'latency_ms', 999) };
}

/**
 * The nested nodes are mapped before the country's own members, so with errors in both, the node's
 * error is the one reported. A missing "display_nodes" counts as an empty list.
 */
function countryFrom(v: JsonValue): Country {
  const o = asObject(v, 'a country');
  const displayNodes = readList(o, 'display_nodes').map(displayNodeFrom);
  return {
    code: readText(o, 'country_code'),
    name: readText(o, 'country_name'),
    flag: readText(o, 'flag_emoji', DEFAULT_FLAG),
    availableCount: readInt(o, 'available_count', 0),
    displayNodes,
  };
}

function subRegionFrom(v: JsonValue): SubRegion {
  const o = asObject(v, 'a sub-region');
  const countries = readList(o, 'countries').map(countryFrom);
  return { code: readText(o, 'sub_region_code'), name: readText(o, 'sub_region_name'), countries };
}

function continentFrom(v: JsonValue): Continent {
  const o = asObject(v, 'a continent');
  const subRegions = readList(o, 'sub_regions').map(subRegionFrom);
  return { code: readText(o, 'continent_code'), name: readText(o, 'continent_name'), subRegions };
}

/** A region tree from the JSON "data" array; any value of the wrong type fails the whole tree. */
export function continentsFrom(data: JsonValue | undefined): Continent[] {
  // Unlike the nested lists, which may be missing, "data" itself has to be an array, so undefined
  // throws here.
  return asList(data, '"data"').map(continentFrom);
}

/**
 * Each row is continent code and name, sub-region code and name, then the countries as code, name
 * and flag. The shape allows exactly one sub-region per continent.
 */
const DEFAULT_TREE: readonly [string, string, string, string, readonly [string, string, string][]][] = [
  [
    'AS',
    '亚洲',
    'EA',
    '东亚与东南亚',
    [
      ['HK', '中国香港', '🇭🇰'],
      ['JP', '日本', '🇯🇵'],
      ['SG', '新加坡', '🇸🇬'],
      ['TW', '中国台湾', '🇹🇼'],
      ['KR', '韩国', '🇰🇷'],
    ],
  ],
  [
    'NA',
    '北美洲',
    'NA',
    '北美地区',
    [
      ['US', '美国', '🇺🇸'],
      ['CA', '加拿大', '🇨🇦'],
    ],
  ],
  [
    'EU',
    '欧洲',
    'WE',
    '西欧地区',
    [
      ['GB', '英国', '🇬🇧'],
      ['DE', '德国', '🇩🇪'],
      ['NL', '荷兰', '🇳🇱'],
    ],
  ],
];

/** The tree of continents, sub-regions and countries: from the control plane, its cached copy, or built in. */
export class RegionCatalog {
  constructor(
    private readonly deps: {
      /**
       * Only these two methods are needed, so a plain object can stand in for the client.
       */
      client: Pick<ControlPlaneClient, 'request' | 'get'>;
      settings: SettingsStore;
      discovery: { mergeServerEndpoints(list: unknown[]): Promise<void> };
      log: DebugLog;
    },
  ) {}

  /**
   * Rejects on a bad status, a malformed body, a "code" other than 200 or a tree that does not
   * map. All of these come before the cache write, so only data that has just been mapped
   * successfully is stored.
   */
  async fetchRegions(): Promise<Continent[]> {
    const { client, settings, discovery, log } = this.deps;
    const response = await client.request((base) => client.get(base + Paths.regions));
    if (response.status !== 200) throw new AppException(`拉取地区列表失败: HTTP ${response.status}`);
    const answer = asObject(parseJson(utf8Decode(response.body)), 'the regions answer');
    // A missing "code" reads as NaN, which equals nothing, so such an answer is refused like a
    // code of 500.
    if (readNumber(answer, 'code', Number.NaN) !== 200) {
      // `||` is needed here because a missing message reads as an empty text, which `??` would let
      // through.
      throw new AppException(readText(answer, 'message') || '接口异常');
    }
    const endpoints = answer.control_plane_endpoints;
    // Not awaited, so slow discovery cannot hold back the tree; the catch keeps a rejection from
    // going unhandled. This runs before the data is mapped, so the endpoints are passed on even if
    // the tree then fails.
    if (Array.isArray(endpoints)) void discovery.mergeServerEndpoints(endpoints).catch(() => {});
    const data = answer.data;
    const continents = continentsFrom(data);
    // An empty answer does not overwrite an earlier, useful copy. A failed write is ignored, since
    // the caller already has its tree.
    if (continents.length > 0)
      void settings.put(StoredKeys.cachedRegionsJson, JSON.stringify(data)).catch(() => {});
    log.log(`Loaded ${continents.length} continents`);
    return continents;
  }

  /** The cached tree, or the built-in one when the cache is missing, unreadable or empty; never fails. */
  async loadCachedRegions(): Promise<Continent[]> {
    // The block also covers waiting for the settings, so a store that fails to load leads to the
    // built-in tree as well.
    try {
      const settings = await this.deps.settings.ready();
      const text = settings.value(StoredKeys.cachedRegionsJson) ?? '';
      if (text !== '') {
        const continents = continentsFrom(parseJson(text));
        if (continents.length > 0) return continents;
      }
    } catch {
      // A bad cache stays in the store until the next good fetch overwrites it.
    }
    return this.defaultRegionTree();
  }

  /** A new copy of the built-in tree each call. */
  defaultRegionTree(): Continent[] {
    // The nested maps build new arrays and objects at every level, so a caller may change its copy
    // freely. Each country gets a count of 1 and no display nodes.
    return DEFAULT_TREE.map(([code, name, subCode, subName, countries]) => ({
      code,
      name,
      subRegions: [
        {
          code: subCode,
          name: subName,
          countries: countries.map(([c, n, flag]) => ({
            code: c,
            name: n,
            flag,
            availableCount: 1,
            displayNodes: [],
          })),
        },
      ],
    }));
  }
}
