/**
 * The stand-in core's verdict on configurations, row by row beside sing-box 1.12.12's: what the real decoder and
 * start-up accept or refuse, and in which words. The base is a configuration the app's builder writes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject as NodeDescriptor } from '../../../src/shared/json';
import { candidatesOf } from '../../../src/testing/nodeFixtures';
import { CoreConfigBuilder } from '../../../src/tunnel/CoreConfigBuilder';
import { ConfigRefused, parseDuration, readCoreConfig } from './coreConfig';
import { routeConnection, type ConnectionMeta } from './router';

const PUBLIC_KEY = Buffer.alloc(32, 7).toString('base64url');

const NODES: NodeDescriptor[] = [
  {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
    server: '127.0.0.10',
    server_port: 443,
    uuid: 'u',
    reality_pubkey: PUBLIC_KEY,
    reality_short_id: 'ab12',
    source_type: 'community_shared',
  },
  {
    protocol: 'vmess',
    security: 'tls',
    transport_type: 'ws',
    ws_host: 'cdn.lm.test',
    server: '127.0.0.11',
    server_port: 443,
    uuid: 'u',
  },
  { protocol: 'hysteria2', server: '127.0.0.12', server_port: 8443, uuid: 'p' },
  { protocol: 'trojan', server: '127.0.0.13', server_port: 443, uuid: 'p' },
];

type Config = Record<string, unknown> & {
  outbounds: Record<string, unknown>[];
  dns: { servers: Record<string, unknown>[]; rules: Record<string, unknown>[]; strategy: string };
  inbounds: Record<string, unknown>[];
  route: { rules: Record<string, unknown>[]; rule_set: Record<string, unknown>[]; final: string };
};

function base(mode = 'smart'): Config {
  const builder = new CoreConfigBuilder({
    build: {
      checkUrl: 'http://check.connectivity.test/generate_204',
      dnsDirect: '223.5.5.5',
      dnsRemote: 'tls://8.8.8.8',
      ruleSetGeositeCnUrl: 'https://rules.lm.test/geosite-cn.srs',
      ruleSetGeoipCnUrl: 'https://rules.lm.test/geoip-cn.srs',
      smartRouteSuffixes: ['.cn'],
      smartKeywords: ['baidu'],
      smartDnsSuffixes: ['.cn'],
    },
    controlPlaneHosts: () => ['api.lm.test'],
  });
  const localApi = { address: '127.0.0.1:9090', secret: 's' };
  return JSON.parse(builder.build([], false, candidatesOf({ HK: NODES }), mode, localApi)) as Config;
}

const out = (c: Config, type: string) => c.outbounds.find((o) => o.type === type)!;
const edited = (f: (c: Config) => void, mode?: string): string => {
  const c = base(mode);
  f(c);
  return JSON.stringify(c, null, 2);
};

function verdict(
  text: string,
): { accepted: true; warnings: string[] } | { accepted: false; message: string } {
  try {
    return { accepted: true, warnings: readCoreConfig(text).warnings };
  } catch (e) {
    if (!(e instanceof ConfigRefused)) throw e;
    return { accepted: false, message: e.message };
  }
}

describe('the stand-in core refuses what sing-box 1.12.12 refuses', () => {
  it.each<[string, string, string]>([
    [
      'an empty item in a route rule\'s "domain_suffix"',
      edited((c) => c.route.rules.push({ domain_suffix: ['.cn', ''], outbound: 'direct' })),
      'domain_suffix: empty item is not allowed',
    ],
    [
      'an empty item in a DNS rule\'s "domain"',
      edited((c) => c.dns.rules.push({ domain: [''], server: 'dns-direct' })),
      'domain: empty item is not allowed',
    ],
    [
      'a remote rule set with no "format" and a URL that does not say it',
      edited((c) => {
        delete c.route.rule_set[0].format;
        c.route.rule_set[0].url = 'https://rules.lm.test/geosite-cn';
      }),
      'route.rule_set[0]: missing format',
    ],
    [
      'a uTLS fingerprint outside its list',
      edited((c) => ((out(c, 'vless').tls as { utls: Record<string, unknown> }).utls.fingerprint = 'opera')),
      'unknown uTLS fingerprint: opera',
    ],
    [
      'the transport type "websocket"',
      edited((c) => ((out(c, 'vmess').transport as Record<string, unknown>).type = 'websocket')),
      'unknown transport type: websocket',
    ],
    [
      'transport headers that are not texts or lists of texts',
      edited((c) => ((out(c, 'vmess').transport as Record<string, unknown>).headers = { Host: 8080 })),
      'transport.headers.Host: json: cannot unmarshal number into Go value of type string',
    ],
    [
      'a VMess security outside its list',
      edited((c) => (out(c, 'vmess').security = 'aes-256-gcm')),
      'unknown security type: aes-256-gcm',
    ],
    ['hysteria2 without TLS', edited((c) => delete out(c, 'hysteria2').tls), 'TLS required'],
    [
      'a VLESS flow other than "" and xtls-rprx-vision',
      edited((c) => (out(c, 'vless').flow = 'xtls-rprx-direct')),
      'unsupported flow: xtls-rprx-direct',
    ],
    [
      'an unknown key inside a nested option object',
      edited((c) => (out(c, 'trojan').multiplex = { enabled: true, colour: 'red' })),
      'multiplex.colour: json: unknown field "colour"',
    ],
    [
      "a group's outbounds given as one text",
      edited((c) => (out(c, 'urltest').outbounds = 'shared_HK_node_0')),
      'cannot unmarshal string into Go value of type []string',
    ],
    ['a duration null', edited((c) => (out(c, 'urltest').interval = null)), 'time: invalid duration ""'],
    [
      'a url-test interval longer than its idle_timeout (30 minutes by default)',
      edited((c) => (out(c, 'urltest').interval = '1h')),
      'interval must be less or equal than idle_timeout',
    ],
    [
      'a tun address with a prefix above /32',
      edited((c) => (c.inbounds[0].address = ['172.19.0.1/33'])),
      'netip.ParsePrefix("172.19.0.1/33"): prefix length out of range',
    ],
    [
      'a tun stack sing-box does not have',
      edited((c) => (c.inbounds[0].stack = 'lwip')),
      'unknown stack: lwip',
    ],
    [
      'a DNS strategy outside its list',
      edited((c) => (c.dns.strategy = 'prefer_v4')),
      'unknown domain strategy: prefer_v4',
    ],
    [
      'a DNS address with a scheme it does not know',
      edited((c) => (c.dns.servers[1].address = 'doh://dns.google/dns-query')),
      'unsupported DNS server scheme: doh',
    ],
    [
      'a DNS-over-TLS server given by a domain, with no detour and no resolver',
      edited((c) => {
        c.dns.servers[1].address = 'tls://dns.google';
        delete c.dns.servers[1].detour;
      }),
      'missing address resolver for server: dns.google',
    ],
    [
      'a new-format DNS server whose detour is the plain direct outbound',
      edited(
        (c) => (c.dns.servers[0] = { type: 'udp', tag: 'dns-direct', server: '223.5.5.5', detour: 'direct' }),
      ),
      'detour to an empty direct outbound makes no sense',
    ],
    [
      'an unknown key whose value is not empty, at the top level',
      edited((c) => (c.colour = 'red')),
      'colour: json: unknown field "colour"',
    ],
    [
      'a discriminator key in another letter case',
      edited((c) => {
        const o = out(c, 'trojan');
        o.Tag = o.tag;
        delete o.tag;
      }),
      'json: unknown field "Tag"',
    ],
  ])('%s', (_name, text, message) => {
    const v = verdict(text);
    expect(v.accepted).toBe(false);
    if (!v.accepted) expect(v.message).toContain(message);
  });
});

describe('the stand-in core accepts what sing-box 1.12.12 accepts', () => {
  it.each<[string, string]>([
    ['the configuration the builder writes', JSON.stringify(base())],
    ['a top-level "$schema"', edited((c) => (c.$schema = 'https://sing-box.sagernet.org/schema.json'))],
    [
      'comments in the JSON',
      `// written by the app\n${edited(() => {})
        .replace('"log": {', '"log": { /* verbose */')
        .replace('"outbounds": [', '"outbounds": [ # nodes first')}`,
    ],
    [
      'an unknown key whose value is an empty object or list',
      edited((c) => {
        out(c, 'vless').colour = {};
        out(c, 'trojan').shades = [];
        c.route.rules[0].unknown = { nested: [] };
      }),
    ],
    [
      'durations in days',
      edited((c) => {
        c.route.rule_set[0].update_interval = '1d';
        out(c, 'urltest').idle_timeout = '2d';
        out(c, 'urltest').interval = '1d12h';
      }),
    ],
    [
      'option keys in another letter case',
      edited((c) => {
        const o = out(c, 'vless');
        o.Server_Port = o.server_port;
        delete o.server_port;
        c.Log = c.log;
        delete c.log;
      }),
    ],
    [
      'a route rule naming an outbound that does not exist',
      edited((c) => c.route.rules.push({ domain: ['x.test'], outbound: 'outbound-jp' })),
    ],
    [
      'a DNS rule naming a server that does not exist',
      edited((c) => c.dns.rules.push({ domain: ['x.test'], server: 'dns-jp' })),
    ],
    ['the format left out where the URL ends in .srs', edited((c) => delete c.route.rule_set[0].format)],
    [
      'a new-format DNS server with no detour',
      edited((c) => (c.dns.servers[0] = { type: 'udp', tag: 'dns-direct', server: '223.5.5.5' })),
    ],
  ])('%s', (_name, text) => {
    expect(verdict(text)).toMatchObject({ accepted: true });
  });

  it('takes "block" as it is, with no deprecation note; only the DNS outbound is noted', () => {
    const v = verdict(JSON.stringify(base('global')));
    expect(v.accepted).toBe(true);
    if (!v.accepted) return;
    expect(v.warnings.some((w) => /block/.test(w))).toBe(false);
    expect(v.warnings).toContain(
      'legacy special outbounds is deprecated in sing-box 1.11.0 and will be removed in sing-box 1.13.0, checkout documentation for migration.',
    );
  });
});

describe('an empty list in a rule', () => {
  const meta = (domain: string): ConnectionMeta => ({
    domain,
    ip: '192.0.2.10',
    port: 443,
    network: 'tcp',
    protocol: 'tls',
    packageName: 'com.android.chrome',
    processName: '',
  });

  it('drops the condition, as the core does: the rule then matches every connection, and the core says so', () => {
    const text = edited((c) => c.route.rules.splice(1, 0, { domain: [], outbound: 'direct' }), 'global');
    const config = readCoreConfig(text);
    expect(config.warnings).toContain(
      'route rule[1]: the empty "domain" list is dropped by the core: the rule now matches everything',
    );
    for (const host of ['www.youtube.com', 'api.github.com', ''])
      expect(routeConnection(config, meta(host)).outbound).toBe('direct');
  });

  it('keeps the other conditions of the rule: only the empty list goes', () => {
    const text = edited((c) =>
      c.route.rules.splice(1, 0, { package_name: [], domain_suffix: ['youtube.com'], outbound: 'block' }),
    );
    const config = readCoreConfig(text);
    expect(routeConnection(config, meta('www.youtube.com')).outbound).toBe('block');
    expect(routeConnection(config, meta('api.github.com')).outbound).not.toBe('block');
  });
});

describe('durations', () => {
  it.each<[string, number | null]>([
    ['3m', 180_000],
    ['1d', 86_400_000],
    ['1h30m', 5_400_000],
    ['1.5s', 1500],
    ['0', 0],
    ['', null],
    ['3', null],
    ['1w', null],
  ])('%s', (text, ms) => expect(parseDuration(text)).toBe(ms));
});
