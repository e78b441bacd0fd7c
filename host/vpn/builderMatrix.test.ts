/**
 * Every configuration shape the app's builder can write, checked by the stand-in core as strictly as sing-box
 * 1.12.12 checks it: each routing mode, with and without the free pool only, with each kind of app rule, for each
 * protocol and transport of a node descriptor.
 */
import { describe, expect, it } from 'vitest';
import type { AppRule } from '../../src/shared/AppRule';
import type { NodeDescriptor } from '../../src/nodes/descriptor';
import { CoreConfigBuilder } from '../../src/tunnel/CoreConfigBuilder';
import { readCoreConfig } from './coreConfig';

const PUBLIC_KEY = Buffer.alloc(32, 9).toString('base64url');

/** One descriptor per protocol, security and transport a node list can carry. */
const KINDS: Record<string, NodeDescriptor> = {
  'vless reality tcp vision': {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
    reality_pubkey: PUBLIC_KEY,
    reality_short_id: '0123456789abcdef',
    fingerprint: 'Firefox',
  },
  'vless reality ws': {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'ws',
    flow: 'xtls-rprx-vision',
    reality_pubkey: PUBLIC_KEY,
    reality_short_id: '',
    ws_path: '/ray',
  },
  'vless tls tcp vision': {
    protocol: 'vless',
    security: 'tls',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
  },
  'vless tls ws': {
    protocol: 'vless',
    security: 'tls',
    transport_type: 'ws',
    ws_host: ' cdn.lm.test ',
    sni: 'sni.lm.test',
  },
  'vless plain tcp': { protocol: 'vless', security: 'none', transport_type: 'tcp' },
  'trojan tcp': { protocol: 'trojan', security: 'tls', transport_type: 'tcp', fingerprint: 'opera' },
  'trojan ws': { protocol: 'trojan', transport_type: 'ws', ws_path: '' },
  'vmess plain tcp': { protocol: 'vmess', security: 'none' },
  'vmess tls tcp': { protocol: 'vmess', security: 'tls', transport_type: 'tcp' },
  'vmess ws': { protocol: 'vmess', security: 'none', transport_type: 'ws', ws_host: 'cdn.lm.test' },
  hysteria2: { protocol: 'hysteria2', security: 'tls' },
  'hy2 upper case': { protocol: 'HY2' },
};

const APP_RULES: Record<string, AppRule[]> = {
  none: [],
  direct: [{ id: '1', appName: 'WeChat', packageName: 'com.tencent.mm', targetRegion: 'direct' }],
  auto: [{ id: '2', appName: 'Chrome', packageName: 'com.android.chrome', targetRegion: 'auto' }],
  region: [
    { id: '3', appName: 'YouTube', packageName: 'com.google.android.youtube', targetRegion: 'HK' },
    { id: '4', appName: 'Game', packageName: 'Game.EXE ', targetRegion: 'JP' },
  ],
};

function candidates(kind: NodeDescriptor): Map<string, NodeDescriptor[]> {
  // A billed node and a free one of the same kind, on an IPv4 and a bracketed IPv6 server.
  const node = (i: number, source: string, server: string): NodeDescriptor => ({
    ...kind,
    server,
    server_port: String(8440 + i),
    uuid: ` 0f8e5c1a-aaaa-bbbb-cccc-00000000000${i} `,
    source_type: source,
  });
  return new Map([
    ['HK', [node(0, 'community_shared', '127.0.0.10'), node(1, 'free_scraped', '[2001:db8::11]')]],
    ['hk', [node(2, 'community_shared', 'nodes.lm.test')]],
  ]);
}

const builder = new CoreConfigBuilder({
  build: {
    checkUrl: 'http://check.connectivity.test:8080/generate_204',
    dnsDirect: '127.0.0.53',
    dnsRemote: 'https://127.0.0.5:8443/dns-query',
    ruleSetGeositeCnUrl: 'https://rules.lmcp-cdn.test/rule-set/geosite-cn.srs',
    ruleSetGeoipCnUrl: 'https://rules.lmcp-cdn.test/rule-set/geoip-cn.srs',
    smartRouteSuffixes: ['.cn', 'qq.com'],
    smartKeywords: ['baidu'],
    smartDnsSuffixes: ['.cn'],
  },
  controlPlaneHosts: () => ['edge-a.lmcp.test', '127.0.0.4', ''],
  localApi: () => ({ address: '127.0.0.1:9090', secret: '0123456789abcdef0123456789abcdef' }),
});

const cases = Object.keys(KINDS).flatMap((kind) =>
  ['smart', 'global', 'direct'].flatMap((mode) =>
    [false, true].flatMap((freeOnly) =>
      Object.keys(APP_RULES).map((rules) => ({ kind, mode, freeOnly, rules })),
    ),
  ),
);

describe('every configuration the builder writes is one sing-box 1.12.12 runs', () => {
  it.each(cases)('$kind, $mode, free only $freeOnly, app rules $rules', ({ kind, mode, freeOnly, rules }) => {
    const text = builder.build(APP_RULES[rules], freeOnly, candidates(KINDS[kind]), mode);
    const config = readCoreConfig(text);
    // Nothing the core would drop or note beyond the two legacy forms the configuration keeps on purpose.
    expect(
      config.warnings.filter((w) => !/legacy (DNS servers|special outbounds)|rule item `outbound`/.test(w)),
    ).toEqual([]);
    const nodes = [...config.outbounds.values()].filter((o) => o.kind === 'node');
    expect(nodes.length).toBe(freeOnly ? 1 : 3);
    expect(config.ruleSets.map((r) => r.tag)).toEqual(mode === 'smart' ? ['geosite-cn', 'geoip-cn'] : []);
    expect(config.final).toBe(mode === 'direct' ? 'direct' : 'outbound-auto');
  });
});
