/**
 * Every configuration shape the builder can write, as named cases: each routing mode with and without the free
 * pool only and with each kind of app rule, for each protocol, security and transport a node descriptor can
 * carry; each descriptor fault the builder leaves out; and the operator's values at the edges of what they may
 * be. The builder's own tests read the shapes; the core's tests run every case through sing-box itself.
 */
import type { AppRule } from '../shared/AppRule';
import type { JsonObject } from '../shared/json';
import { candidatesOf } from './nodeFixtures';
import { CoreConfigBuilder, type ConfigSettings } from '../tunnel/CoreConfigBuilder';

/** A REALITY public key as the core decodes it: 32 bytes in base64url without padding, 43 characters. */
export const CASE_PUBLIC_KEY = 'AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw';

/** One descriptor per protocol, security and transport a node list can carry. */
export const NODE_KINDS: Record<string, JsonObject> = {
  'vless reality tcp vision': {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
    reality_pubkey: CASE_PUBLIC_KEY,
    reality_short_id: '0123456789abcdef',
    fingerprint: 'Firefox',
  },
  'vless reality ws': {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'ws',
    flow: 'xtls-rprx-vision',
    reality_pubkey: CASE_PUBLIC_KEY,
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

export const APP_RULE_SETS: Record<string, AppRule[]> = {
  none: [],
  direct: [{ id: '1', appName: 'WeChat', packageName: 'com.tencent.mm', targetRegion: 'direct' }],
  auto: [{ id: '2', appName: 'Chrome', packageName: 'com.android.chrome', targetRegion: 'auto' }],
  region: [
    { id: '3', appName: 'YouTube', packageName: 'com.google.android.youtube', targetRegion: 'HK' },
    { id: '4', appName: 'Game', packageName: 'Game.EXE ', targetRegion: 'JP' },
  ],
};

/** Descriptor faults the builder leaves a node out for, each beside a good node that must still be built. */
export const LEFT_OUT_FAULTS: Record<string, JsonObject> = {
  'a public key padded with "="': { reality_pubkey: `${CASE_PUBLIC_KEY}=` },
  'a public key in standard base64': { reality_pubkey: '//r18Ovm4dzX0s3Iw765tK+qpaCblpGMh4J9eHNuaWQ' },
  'a public key of 31 bytes': { reality_pubkey: CASE_PUBLIC_KEY.slice(0, 42) },
  'a public key of 33 bytes': { reality_pubkey: `${CASE_PUBLIC_KEY}A` },
  'a short id of 17 hex digits': { reality_short_id: '0123456789abcdef0' },
  'a short id of odd length': { reality_short_id: 'abc' },
  'no public key': { reality_pubkey: '' },
  'vless over grpc': { transport_type: 'grpc' },
  'vless over httpupgrade': { transport_type: 'httpupgrade' },
  'trojan over "websocket"': { protocol: 'trojan', security: 'tls', transport_type: 'websocket' },
  'vmess over quic': { protocol: 'vmess', security: 'tls', transport_type: 'quic' },
  'an unknown protocol': { protocol: 'shadowsocks' },
  'no server': { server: '  ' },
  'no credential': { uuid: ' ' },
  'a port as a fraction': { server_port: 443.5 },
  'a port above 65535': { server_port: 70000 },
  'a port as a text of letters': { server_port: 'https' },
};

/** The operator's values at the edges of what each may be, each a departure from the stand-in settings. */
export const OPERATOR_VALUE_EDGES: Record<string, Partial<ConfigSettings>> = {
  'remote DNS over TLS with a port': { dnsRemote: 'tls://192.0.2.53:853' },
  'remote DNS over HTTPS with a path': { dnsRemote: 'https://192.0.2.53/dns-query' },
  'remote DNS over HTTP/3': { dnsRemote: 'h3://192.0.2.53/dns-query' },
  'remote DNS over QUIC': { dnsRemote: 'quic://192.0.2.53' },
  'remote DNS over TCP': { dnsRemote: 'tcp://192.0.2.53:5353' },
  'remote DNS over UDP': { dnsRemote: 'udp://192.0.2.53' },
  'remote DNS at an IPv6 address': { dnsRemote: 'tls://[2001:db8::53]:853' },
  'direct DNS at an IPv6 address': { dnsDirect: '2001:db8::35' },
  'a check URL over HTTPS with a port and a query': { checkUrl: 'https://192.0.2.204:8443/gen_204?x=1' },
  'one-item smart lists': { smartRouteSuffixes: ['cn'], smartKeywords: ['x'], smartDnsSuffixes: ['.cn'] },
};

/** Settings of the cases' configurations: addresses of the documentation ranges, which nothing here routes. */
export function caseSettings(ruleSetBase: string): ConfigSettings {
  return {
    checkUrl: 'http://192.0.2.204/generate_204',
    dnsDirect: '192.0.2.35',
    dnsRemote: 'tls://192.0.2.53',
    ruleSetGeositeCnUrl: `${ruleSetBase}/geosite-cn.srs`,
    ruleSetGeoipCnUrl: `${ruleSetBase}/geoip-cn.srs`,
    smartRouteSuffixes: ['.cn', 'qq.com', 'taobao.com'],
    smartKeywords: ['baidu', 'alipay'],
    smartDnsSuffixes: ['.cn', 'qq.com'],
  };
}

export interface BuilderCase {
  name: string;
  /** The number of node outbounds the configuration must hold. */
  nodeOutbounds: number;
  mode: string;
  text: string;
}

function node(kind: JsonObject, i: number, source: string, server: string): JsonObject {
  return {
    ...kind,
    server,
    server_port: 8440 + i,
    uuid: ` 0f8e5c1a-aaaa-bbbb-cccc-00000000000${i} `,
    source_type: source,
  };
}

/** Every case, built with a local API at `localApi` and the rule sets under `ruleSetBase`. */
export function builderCases(opts: {
  localApi: { address: string; secret: string };
  ruleSetBase: string;
}): BuilderCase[] {
  const make = (settings: ConfigSettings) =>
    new CoreConfigBuilder({
      build: settings,
      controlPlaneHosts: () => ['edge-a.lmcp.test', '192.0.2.10', '[2001:db8::10]', ''],
    });
  const settings = caseSettings(opts.ruleSetBase);
  const builder = make(settings);
  const cases: BuilderCase[] = [];
  const add = (
    name: string,
    b: CoreConfigBuilder,
    nodeOutbounds: number,
    candidates: [string, JsonObject[]][],
    mode: string,
    rules: AppRule[] = [],
    freeOnly = false,
  ) =>
    cases.push({
      name,
      nodeOutbounds,
      mode,
      text: b.build(rules, freeOnly, candidatesOf(candidates), mode, opts.localApi),
    });

  for (const [kind, d] of Object.entries(NODE_KINDS))
    for (const mode of ['smart', 'global', 'direct'])
      for (const freeOnly of [false, true])
        for (const [rules, list] of Object.entries(APP_RULE_SETS))
          // A billed node and a free one of the same kind, on an IPv4 and a bracketed IPv6 server; a second
          // spelling of the region code.
          add(
            `${kind}, ${mode}, free only ${freeOnly}, app rules ${rules}`,
            builder,
            freeOnly ? 1 : 3,
            [
              [
                'HK',
                [
                  node(d, 0, 'community_shared', '203.0.113.10'),
                  node(d, 1, 'free_scraped', '[2001:db8::11]'),
                ],
              ],
              ['hk', [node(d, 2, 'community_shared', 'nodes.lm.test')]],
            ],
            mode,
            list,
            freeOnly,
          );
  const good = node(NODE_KINDS['vless reality tcp vision'], 0, 'community_shared', '203.0.113.20');
  for (const [fault, departure] of Object.entries(LEFT_OUT_FAULTS))
    add(
      `left out: ${fault}`,
      builder,
      1,
      [
        [
          'HK',
          [
            { ...good, ...departure },
            { ...good, server_port: 8441 },
          ],
        ],
      ],
      'global',
    );
  add('every node left out', builder, 0, [['HK', [{ ...good, transport_type: 'grpc' }]]], 'global');
  add('direct mode with no candidates', builder, 0, [], 'direct');
  add(
    'thirteen regions of three nodes',
    builder,
    39,
    Array.from({ length: 13 }, (_, r): [string, JsonObject[]] => [
      `R${String.fromCharCode(65 + r)}`,
      [0, 1, 2].map((i) => ({ ...good, server: `203.0.113.${r * 3 + i + 1}` })),
    ]),
    'smart',
  );
  for (const [edge, departure] of Object.entries(OPERATOR_VALUE_EDGES))
    for (const mode of ['smart', 'global'])
      add(`operator value: ${edge}, ${mode}`, make({ ...settings, ...departure }), 1, [['HK', [good]]], mode);
  return cases;
}
