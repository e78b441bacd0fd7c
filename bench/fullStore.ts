/**
 * The store of a phone that has been used for a while, in the forms the modules write: an identity with a valid
 * ticket, a health vault and a node pool of 12 regions of 10 nodes, a cached region tree of 250 countries and
 * 100 app rules. Node addresses are loopback ones, so nothing can leave the machine even by mistake.
 */
import { appRuleToJson, type AppRule } from '../src/shared/AppRule';
import { SMART_DNS_SUFFIXES, SMART_KEYWORDS, SMART_ROUTE_SUFFIXES } from '../src/shared/smartDefaults';
import { identityOf } from '../src/account/identity';
import { Node } from '../src/nodes/Node';
import type { StoredValue } from '../src/platform/types';
import { Keys } from '../src/settings/keys';
import { fromHex, toHex } from '../src/shared/bytes';
import type { JsonObject } from '../src/shared/json';
import { CoreConfigBuilder } from '../src/tunnel/CoreConfigBuilder';

export const REGIONS = ['HK', 'JP', 'SG', 'TW', 'KR', 'US', 'CA', 'GB', 'DE', 'NL', 'FR', 'AU'];
const NODES_PER_REGION = 10;
const COUNTRIES = 250;
const APP_RULES = 100;

const PROFILES: JsonObject[] = [
  {
    protocol: 'vless',
    security: 'reality',
    reality_pubkey: 'k'.repeat(43),
    reality_short_id: '0a1b2c3d',
    flow: 'xtls-rprx-vision',
    fingerprint: 'chrome',
  },
  { protocol: 'trojan', security: 'tls', transport_type: 'ws', ws_path: '/ws', ws_host: 'cdn.lm.test' },
  { protocol: 'vmess', security: 'tls', transport_type: 'ws' },
  { protocol: 'hysteria2', security: 'tls' },
  { protocol: 'vless', security: 'tls', fingerprint: 'firefox', flow: 'xtls-rprx-vision' },
];
const SOURCES = ['community_shared', 'manual', 'free_scraped'];

export function regionNodes(region: string, r: number): JsonObject[] {
  return Array.from({ length: NODES_PER_REGION }, (_, i) => ({
    ...PROFILES[i % PROFILES.length],
    id: r * 100 + i,
    tag: `${region}-${String(i + 1).padStart(2, '0')}`,
    country_code: region,
    server: `127.1.${r}.${i + 1}`,
    server_port: i % 4 === 3 ? String(20000 + i) : 443,
    uuid: `0000${String(r).padStart(2, '0')}${i}0-0000-4000-8000-000000000000`,
    sni: `n${i}.${region.toLowerCase()}.lm.test`,
    source_type: SOURCES[i % SOURCES.length],
    ip_type: i % 5 === 0 ? 'residential' : 'standard',
    _probe_ms: 20 + 7 * i,
  }));
}

function pool(): Record<string, JsonObject[]> {
  return Object.fromEntries(REGIONS.map((region, r) => [region, regionNodes(region, r)]));
}

function vault(nodes: Record<string, JsonObject[]>, nowMs: number): JsonObject {
  return Object.fromEntries(
    Object.entries(nodes).map(([region, list]) => [
      region,
      list.map((node, i) => ({
        node,
        last_success_at: i % 3 === 0 ? nowMs - i * 3_600_000 : 0,
        success_count: i % 3 === 0 ? 10 - i : 0,
        fail_streak: i === 9 ? 1 : 0,
        last_rtt_ms: 20 + 7 * i,
        cooldown_until: 0,
      })),
    ]),
  );
}

function countryCodes(): string[] {
  const codes = [...REGIONS];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  for (const a of letters) {
    for (const b of letters) {
      if (codes.length >= COUNTRIES) return codes;
      const code = a + b;
      if (!codes.includes(code)) codes.push(code);
    }
  }
  return codes;
}

/** The regions answer's "data": 5 continents of 5 sub-regions of 10 countries, each with two display nodes. */
function regionTree(): JsonObject[] {
  const codes = countryCodes();
  return Array.from({ length: 5 }, (_, ci) => ({
    continent_code: `C${ci}`,
    continent_name: `Continent ${ci}`,
    sub_regions: Array.from({ length: 5 }, (_, si) => ({
      sub_region_code: `S${ci}${si}`,
      sub_region_name: `Sub-region ${ci}.${si}`,
      countries: codes.slice((ci * 5 + si) * 10, (ci * 5 + si + 1) * 10).map((code, k) => ({
        country_code: code,
        country_name: `Country ${code}`,
        flag_emoji: '🏳️',
        available_count: k + 1,
        display_nodes: [
          { id: k, tag: `${code}-01`, server_ip: '127.2.0.1', latency_ms: 40 + k },
          { id: k + 1000, tag: `${code}-02`, server_ip: '127.2.0.2', latency_ms: 90 + k },
        ],
      })),
    })),
  }));
}

function appRules(): AppRule[] {
  const targets = ['direct', 'auto', ...REGIONS, 'BR'];
  return Array.from({ length: APP_RULES }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    appName: `App ${i}`,
    packageName: i % 10 === 9 ? `Game${i}.exe` : `com.example.app${i}`,
    targetRegion: targets[i % targets.length],
  }));
}

const text = (value: string): StoredValue => ({ type: 'text', value });

/** A fixed seed: every run restores the same identity. */
export const BENCH_SEED_HEX = toHex(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff));

const BENCH_IDENTITY = await identityOf(fromHex(BENCH_SEED_HEX));

/** Every key of a used phone's store. */
export function fullStoreContents(nowMs = Date.now()): Record<string, StoredValue> {
  const identity = BENCH_IDENTITY;
  const nodes = pool();
  return {
    [Keys.seedHex]: text(BENCH_SEED_HEX),
    [Keys.pubHex]: text(identity.publicKeyHex),
    [Keys.uidHash]: text(identity.uidHash),
    [Keys.sessionTicket]: text('bench-ticket-' + 'a'.repeat(48)),
    [Keys.ticketExp]: { type: 'int', value: Math.floor(nowMs / 1000) + 20 * 3600 },
    [Keys.accountTier]: text('pro'),
    [Keys.creditBalance]: { type: 'double', value: 12.5 },
    [Keys.usedProxyMb]: { type: 'double', value: 321.5 },
    [Keys.remainingSharedMb]: { type: 'double', value: 178.5 },
    [Keys.selectedRegions]: { type: 'textList', value: [...REGIONS] },
    [Keys.routingMode]: text('smart'),
    [Keys.appLocale]: text('en'),
    [Keys.dynamicApiEndpoints]: {
      type: 'textList',
      value: [
        'https://edge-c.lmcp.test:8443',
        'https://edge-a.lmcp.test:8443',
        'https://edge-b.lmcp.test:8443',
      ],
    },
    [Keys.appRules]: text(JSON.stringify(appRules().map(appRuleToJson))),
    [Keys.cachedNodesPool]: text(JSON.stringify(nodes)),
    [Keys.nodeHealthVault]: text(JSON.stringify(vault(nodes, nowMs))),
    [Keys.cachedRegionsJson]: text(JSON.stringify(regionTree())),
  };
}

/** Only the identity: a phone whose caches are empty and which holds no ticket. */
export function identityOnlyContents(): Record<string, StoredValue> {
  return { [Keys.seedHex]: text(BENCH_SEED_HEX) };
}

/** The used phone's pool as the builder takes it: 12 regions of 10 nodes of every protocol. */
export function usedPhoneCandidates(): Map<string, Node[]> {
  return new Map(REGIONS.map((region, r) => [region, regionNodes(region, r).map((d) => Node.parse(d))]));
}

/** 50 app rules of every kind: direct, auto, each region, a region without nodes, program files. */
export function usedPhoneAppRules(): AppRule[] {
  const targets = ['direct', 'auto', ...REGIONS, 'BR'];
  return Array.from({ length: 50 }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    appName: `App ${i}`,
    packageName: i % 10 === 9 ? `Game${i}.exe` : `com.example.app${i}`,
    targetRegion: targets[i % targets.length],
  }));
}

/** The builder with the build's smart lists and stand-in addresses. */
export function usedPhoneBuilder(): CoreConfigBuilder {
  return new CoreConfigBuilder({
    build: {
      checkUrl: 'http://check.lm.test/generate_204',
      dnsDirect: '223.5.5.5',
      dnsRemote: 'tls://8.8.8.8',
      ruleSetGeositeCnUrl: 'https://rules.lm.test/geosite-cn.srs',
      ruleSetGeoipCnUrl: 'https://rules.lm.test/geoip-cn.srs',
      smartRouteSuffixes: [...SMART_ROUTE_SUFFIXES],
      smartKeywords: [...SMART_KEYWORDS],
      smartDnsSuffixes: [...SMART_DNS_SUFFIXES],
    },
    controlPlaneHosts: () => ['api.lm.test', 'api2.lm.test'],
  });
}
