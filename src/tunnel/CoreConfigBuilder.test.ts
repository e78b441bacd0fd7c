/*
 * Checks the configuration that CoreConfigBuilder makes from candidate nodes, app rules, a mode
 * and a local API. The usual path is that `vless` or `nodes` makes descriptors, `build` turns them
 * into text and parses it back, and small readers pick out the outbounds, route rules or DNS rules
 * to compare. Many expectations address a rule by its index, so they depend on the order in which
 * the builder writes rules. The node serial is shared by the whole run, so expectations rest on
 * positions and fixed fields, not on generated addresses. The last cases compare a whole
 * configuration with a stored one and check the report of nodes left out.
 */
import { describe, expect, it } from 'vitest';
import type { AppRule } from '../shared/AppRule';
import { SMART_DNS_SUFFIXES, SMART_KEYWORDS, SMART_ROUTE_SUFFIXES } from '../shared/smartDefaults';
import { candidatesOf } from '../testing/nodeFixtures';
import { isObject, type JsonObject, type JsonValue } from '../shared/json';
import {
  CoreConfigBuilder,
  endpointHosts,
  leftOutText,
  newLocalApiSecret,
  type ConfigSettings,
} from './CoreConfigBuilder';

/**
 * The three smart lists are copies of the shared defaults, and expectations read them back from
 * here, so changing a default list does not break the rule comparisons, only the case that pins
 * the list sizes.
 */
const SETTINGS: ConfigSettings = {
  checkUrl: 'http://check.lm-probe.test/generate_204',
  dnsDirect: '223.5.5.5',
  dnsRemote: 'tls://8.8.8.8',
  ruleSetGeositeCnUrl: 'https://rules.lm-cdn.test/geosite-cn.srs',
  ruleSetGeoipCnUrl: 'https://rules.lm-cdn.test/geoip-cn.srs',
  smartRouteSuffixes: [...SMART_ROUTE_SUFFIXES],
  smartKeywords: [...SMART_KEYWORDS],
  smartDnsSuffixes: [...SMART_DNS_SUFFIXES],
};
const SECRET = '0123456789abcdef0123456789abcdef';
/** A REALITY public key as the core decodes it: 32 bytes in base64url without padding, 43 characters. */
const KEY = 'AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw';
/**
 * Fixed on purpose of comparison: the address and secret end up in the configuration, so two
 * builds of the same input are equal and the stored configuration stays the same from run to run.
 */
const LOCAL_API = { address: '127.0.0.1:19090', secret: SECRET };

function builder(hosts: string[] = ['api.lm-edge.test'], settings: ConfigSettings = SETTINGS) {
  return new CoreConfigBuilder({
    build: settings,
    // A function rather than a list, because the builder asks for the hosts again at each build.
    controlPlaneHosts: () => hosts,
  });
}

/**
 * Builds through the text and parses it again, so a test sees what the core would read: a property
 * left undefined is gone, and checks such as `'flow' in o` are reliable. Without options it builds
 * with no app rules, nodes of both pools and global mode.
 */
function build(
  candidates: Record<string, JsonObject[]>,
  opts: {
    mode?: string;
    freeOnly?: boolean;
    rules?: AppRule[];
    hosts?: string[];
    settings?: ConfigSettings;
  } = {},
): JsonObject {
  const text = builder(opts.hosts, opts.settings).build(
    opts.rules ?? [],
    opts.freeOnly ?? false,
    candidatesOf(candidates),
    opts.mode ?? 'global',
    LOCAL_API,
  );
  return JSON.parse(text) as JsonObject;
}

/**
 * Narrows by throwing instead of casting, so a missing or misshapen part stops the test where it
 * is read. It also covers `outbound`, which gives undefined for an unknown tag.
 */
const obj = (v: JsonValue | undefined): JsonObject => {
  if (!isObject(v)) throw new Error('not an object');
  return v;
};
const list = (v: JsonValue | undefined): JsonValue[] => {
  if (!Array.isArray(v)) throw new Error('not a list');
  return v;
};
const outbounds = (c: JsonObject) => list(c.outbounds).map(obj);
const tags = (c: JsonObject) => outbounds(c).map((o) => o.tag);
/**
 * Gives the first match. Where duplicate tags matter, the cases compare the tag list with its Set
 * instead.
 */
const outbound = (c: JsonObject, tag: string) => outbounds(c).find((o) => o.tag === tag);
const routeRules = (c: JsonObject) => list(obj(c.route).rules).map(obj);
const dnsRules = (c: JsonObject) => list(obj(c.dns).rules).map(obj);

/**
 * Counts across the whole file and is not reset between cases, so the numbers a node gets depend
 * on what ran before it.
 */
let serial = 0;
function vless(extra: JsonObject = {}): JsonObject {
  serial++;
  return {
    protocol: 'vless',
    security: 'reality',
    server: `10.1.0.${serial % 250}`,
    server_port: 443,
    uuid: `uuid-${serial}`,
    reality_pubkey: KEY,
    source_type: 'community_shared',
    ...extra,
  };
}
/**
 * Calls `vless` once per element, so the nodes differ in server and uuid but share the same
 * `extra` fields.
 */
const nodes = (n: number, extra: JsonObject = {}) => Array.from({ length: n }, () => vless(extra));
const rule = (packageName: string, targetRegion: string): AppRule => ({
  id: '1',
  appName: 'a',
  packageName,
  targetRegion,
});

describe('CoreConfigBuilder: shape per mode', () => {
  it('direct mode with no candidates is complete and routes everything direct', () => {
    const c = build({}, { mode: 'direct' });
    expect(tags(c)).toEqual(['direct', 'block', 'dns-out']);
    expect(obj(c.route).final).toBe('direct');
    expect(obj(c.route).rule_set).toEqual([]);
    expect(obj(c.dns).final).toBe('dns-direct');
    // With no node group to go through, the remote DNS server is still written, but its detour is
    // the direct outbound. A detour naming a group that was not built would point at nothing.
    expect(list(obj(c.dns).servers)[1]).toEqual({
      tag: 'dns-remote',
      address: 'tls://8.8.8.8',
      detour: 'direct',
    });
    expect(routeRules(c).some((r) => r.network === 'udp')).toBe(false);
  });

  it('global mode with one usable shared node', () => {
    const c = build({ HK: [vless()] });
    expect(tags(c)).toEqual([
      'shared_HK_node_0',
      'outbound-hk',
      'outbound-auto',
      'direct',
      'block',
      'dns-out',
    ]);
    expect(obj(c.route).final).toBe('outbound-auto');
    // The UDP 443 block is pinned as the last rule, so the app rules and the smart rules stand
    // before it in the list. Direct mode does not write it at all.
    expect(routeRules(c).at(-1)).toEqual({ network: 'udp', port: 443, outbound: 'block' });
    expect(obj(c.dns).final).toBe('dns-remote');
    expect(outbound(c, 'outbound-hk')).toEqual({
      type: 'urltest',
      tag: 'outbound-hk',
      outbounds: ['shared_HK_node_0'],
      url: SETTINGS.checkUrl,
      interval: '3m',
      tolerance: 100,
    });
  });

  it('smart mode adds three route rules after the app rules, two DNS rules and the two rule sets', () => {
    const global = build({ HK: [vless()] }, { rules: [rule('com.x', 'auto')] });
    const smart = build({ HK: [vless()] }, { rules: [rule('com.x', 'auto')], mode: 'smart' });
    expect(routeRules(smart).length - routeRules(global).length).toBe(3);
    // Index 3 holds the single app rule, so the smart rules fill 4, 5 and 6. Their place after the
    // app rules lets a user's choice for one app stand ahead of the general lists.
    expect(routeRules(smart).slice(4, 7)).toEqual([
      { domain_suffix: SETTINGS.smartRouteSuffixes, outbound: 'direct' },
      { domain_keyword: SETTINGS.smartKeywords, outbound: 'direct' },
      { rule_set: ['geosite-cn', 'geoip-cn'], outbound: 'direct' },
    ]);
    expect(dnsRules(smart).length - dnsRules(global).length).toBe(2);
    expect(list(obj(smart.route).rule_set).map((r) => obj(r).tag)).toEqual(['geosite-cn', 'geoip-cn']);
  });

  it('an unknown mode behaves like global', () => {
    const n = vless();
    // One node is shared by both builds: a second `vless()` would bring another server and uuid,
    // and the comparison would fail for that alone.
    expect(build({ HK: [n] }, { mode: 'turbo' })).toEqual(build({ HK: [n] }, { mode: 'global' }));
  });

  it('the smart lists have their sizes and the DNS suffixes come from the route list', () => {
    expect([SMART_ROUTE_SUFFIXES.length, SMART_KEYWORDS.length, SMART_DNS_SUFFIXES.length]).toEqual([
      29, 20, 6,
    ]);
    expect(SMART_ROUTE_SUFFIXES[0]).toBe('.cn');
    expect(SMART_DNS_SUFFIXES.every((s) => SMART_ROUTE_SUFFIXES.includes(s))).toBe(true);
    // A Set as large as the list means that no suffix is in it twice.
    expect(new Set(SMART_ROUTE_SUFFIXES).size).toBe(29);
  });

  it('the control-plane hosts are read at every build, and an empty list leaves both host rules out', () => {
    const hosts = ['a.test'];
    const b = new CoreConfigBuilder({
      build: SETTINGS,
      controlPlaneHosts: () => hosts,
    });
    const first = JSON.parse(b.build([], false, new Map(), 'global', LOCAL_API)) as JsonObject;
    // Changes the very array the builder's function returns, after the first build. The second
    // build must show both hosts, which a list copied in the constructor would not.
    hosts.push('b.test');
    const second = JSON.parse(b.build([], false, new Map(), 'global', LOCAL_API)) as JsonObject;
    expect(routeRules(first)[2]).toEqual({ domain: ['a.test'], outbound: 'direct' });
    // The host rule is second among the DNS rules; the one before it is the `outbound: 'any'`
    // rule, which is the only one left when there are no hosts.
    expect(dnsRules(second)[1]).toEqual({ domain: ['a.test', 'b.test'], server: 'dns-direct' });

    const none = build({}, { hosts: [] });
    expect(routeRules(none).some((r) => 'domain' in r)).toBe(false);
    expect(dnsRules(none)).toEqual([{ outbound: 'any', server: 'dns-direct' }]);
  });

  it('empty smart lists leave their rules out instead of writing rules that match everything', () => {
    const c = build(
      {},
      {
        mode: 'smart',
        settings: { ...SETTINGS, smartRouteSuffixes: [], smartKeywords: [], smartDnsSuffixes: [] },
      },
    );
    expect(routeRules(c).some((r) => 'domain_suffix' in r || 'domain_keyword' in r)).toBe(false);
    expect(dnsRules(c).some((r) => 'domain_suffix' in r)).toBe(false);
    // The rule for the rule sets stays, since it does not depend on the three lists emptied here.
    expect(routeRules(c).some((r) => 'rule_set' in r)).toBe(true);
  });
});

describe('CoreConfigBuilder: nodes, groups and positions', () => {
  it('takes at most 10 nodes of a region', () => {
    const c = build({ JP: nodes(15) });
    // Of 15 nodes the first ten are kept, in their order, as positions 0 to 9; the other five are
    // dropped.
    expect(obj(outbound(c, 'outbound-jp')).outbounds).toEqual(
      Array.from({ length: 10 }, (_, i) => `shared_JP_node_${i}`),
    );
  });

  it('counts skipped nodes in the positions (free-only and unusable nodes)', () => {
    // A tag carries the node's place in the candidate list, not its place among the nodes built.
    // The shared node at 0 is skipped, yet the free one behind it stays number 1. Numbering the
    // built nodes instead would change the tags whenever a neighbour became unusable.
    const freeOnly = build({ HK: [vless(), vless({ source_type: 'free_scraped' })] }, { freeOnly: true });
    expect(tags(freeOnly).slice(0, 2)).toEqual(['free_HK_node_1', 'outbound-hk']);
    const noKey = build({ HK: [vless(), vless({ reality_pubkey: '  ' }), vless()] });
    expect(tags(noKey).slice(0, 3)).toEqual(['shared_HK_node_0', 'shared_HK_node_2', 'outbound-hk']);
  });

  it('four regions of 12 nodes: 40 node outbounds, 4 groups of 10, an auto group of 3 per region', () => {
    // Each region is cut from 12 nodes to 10, which gives 4 × 10 = 40 node outbounds. The auto
    // group takes the first three of each region, 4 × 3 = 12 members, and lists the nodes
    // themselves, not the region groups.
    const c = build({ HK: nodes(12), JP: nodes(12), SG: nodes(12), US: nodes(12) });
    const all = outbounds(c);
    expect(all.filter((o) => o.type === 'vless')).toHaveLength(40);
    expect(
      all
        .filter((o) => o.type === 'urltest' && o.tag !== 'outbound-auto')
        .map((o) => list(o.outbounds).length),
    ).toEqual([10, 10, 10, 10]);
    expect(obj(outbound(c, 'outbound-auto')).outbounds).toEqual(
      ['HK', 'JP', 'SG', 'US'].flatMap((r) => [0, 1, 2].map((i) => `shared_${r}_node_${i}`)),
    );
  });

  it('thirteen regions of 3: the auto group stops at 36 members', () => {
    // 13 regions × 3 nodes would be 39 members. R0 to R11 fill the 36 places, so R12 adds nothing
    // to the auto group, but it still gets its own group with its three nodes.
    const regions = Array.from({ length: 13 }, (_, i) => `R${i}`);
    const c = build(Object.fromEntries(regions.map((r) => [r, nodes(3)])));
    const auto = list(obj(outbound(c, 'outbound-auto')).outbounds);
    expect(auto).toHaveLength(36);
    expect(auto.some((t) => String(t).startsWith('shared_R12_'))).toBe(false);
    expect(obj(outbound(c, 'outbound-r12')).outbounds).toHaveLength(3);
  });

  it('a region left without outbounds gets no group and every node left out means a direct default', () => {
    // Three different faults, a blank uuid, an empty server and an unsupported protocol, leave the
    // region empty. Its app rule then falls back to the default, which is itself direct because no
    // node is left for an auto group.
    const c = build(
      { HK: [vless({ uuid: ' ' }), vless({ server: '' }), vless({ protocol: 'ssh' })] },
      { rules: [rule('com.x', 'HK')] },
    );
    expect(tags(c)).toEqual(['direct', 'block', 'dns-out']);
    expect(obj(c.route).final).toBe('direct');
    expect(routeRules(c)[3]).toEqual({ package_name: ['com.x'], outbound: 'direct' });
  });

  // The class is the first part of the node's tag. An ip type of residential, in any letter case,
  // counts for community_shared nodes alone: a manual node with the same ip type is still `free`,
  // and so is a node without a source.
  it.each([
    ['community_shared', 'Residential', 'shared_res'],
    ['community_shared', undefined, 'shared'],
    ['community_shared', 'standard', 'shared'],
    ['manual', 'residential', 'free'],
    ['free_scraped', undefined, 'free'],
    [undefined, undefined, 'free'],
  ])('source %s with ip type %s is class %s', (source, ipType, cls) => {
    const n = vless();
    // `vless` fills in community_shared, so the field has to be removed before the case without a
    // source can be tested.
    delete n.source_type;
    if (source !== undefined) n.source_type = source;
    if (ipType !== undefined) n.ip_type = ipType;
    expect(tags(build({ HK: [n] }))[0]).toBe(`${cls}_HK_node_0`);
  });
});

describe('CoreConfigBuilder: app rules', () => {
  // HK is the only region with a node here. A region is matched without regard to case, and a
  // region that has no group goes to the default, which is the auto group while at least one node
  // is built.
  it.each([
    ['JP', 'outbound-auto', 'a region without nodes falls back to the default'],
    ['hk', 'outbound-hk', 'a region with nodes (any case)'],
    ['auto', 'outbound-auto', 'auto'],
    ['direct', 'direct', 'direct'],
  ])('target %s routes to %s (%s)', (target, expected) => {
    const c = build({ HK: [vless()] }, { rules: [rule('com.app', target)] });
    expect(routeRules(c)[3]).toEqual({ package_name: ['com.app'], outbound: expected });
  });

  it('a program name ending in .EXE becomes a process rule without blanks, case kept; blank names are skipped', () => {
    // No candidates are given, so the default is direct and the `auto` target of the last rule
    // comes out as direct too. The blank name writes no rule, which is why the other three stand
    // side by side at 3, 4 and 5. "exe" without a dot is a package name, not a program.
    const c = build(
      {},
      {
        rules: [
          rule('  Game.EXE ', 'direct'),
          rule('   ', 'direct'),
          rule('exe', 'direct'),
          rule('com.tencent.mm', 'auto'),
        ],
      },
    );
    expect(routeRules(c).slice(3, 6)).toEqual([
      { process_name: ['Game.EXE'], outbound: 'direct' },
      { package_name: ['exe'], outbound: 'direct' },
      { package_name: ['com.tencent.mm'], outbound: 'direct' },
    ]);
  });
});

describe('CoreConfigBuilder: node outbounds', () => {
  // Node outbounds are written first, so element 0 is the node under test. This holds only for a
  // node that is built; if it were left out, element 0 would be `direct`.
  const one = (n: JsonObject) => outbounds(build({ HK: [n] }))[0];

  // The value is trimmed and lower-cased before it is looked up, so " EDGE " becomes edge. A
  // browser name that is not accepted, like a missing one, becomes chrome.
  it.each([
    ['Firefox', 'firefox'],
    [' EDGE ', 'edge'],
    ['opera', 'chrome'],
    [undefined, 'chrome'],
  ])('fingerprint %s is written as %s', (fp, expected) => {
    const n = vless({ security: 'tls' });
    if (fp !== undefined) n.fingerprint = fp;
    expect(obj(obj(one(n).tls).utls).fingerprint).toBe(expected);
  });

  // The flow asked for is written only when the node has TLS or REALITY and runs over plain TCP.
  // In the other combinations the node is still built, but without the key.
  it.each([
    ['reality', 'tcp', true],
    ['reality', 'ws', false],
    ['tls', 'tcp', true],
    ['tls', 'ws', false],
    ['none', 'tcp', false],
  ])('vless %s over %s: vision flow %s', (security, transport, vision) => {
    const o = one(vless({ security, transport_type: transport, flow: 'xtls-rprx-vision' }));
    expect('flow' in o).toBe(vision);
  });

  it.each([
    ['a text of digits becomes the number', '8443', 8443],
    ['leading zeros do not make a text of digits unusable', '000443', 443],
    ['absent means 443', undefined, 443],
    ['a number stays', 2053, 2053],
  ])('server_port: %s', (_name, port, expected) => {
    const n = vless();
    if (port === undefined) delete n.server_port;
    else n.server_port = port;
    expect(one(n).server_port).toBe(expected);
  });

  // A port has to be a whole number from 1 to 65535, and a short id has to be hex, of even length
  // and no longer than 16 digits. Each row breaks one of these, and since the node is the only
  // candidate, just the three fixed outbounds remain.
  it.each([
    ['port 0', { server_port: 0 }],
    ['port 65536', { server_port: 65536 }],
    ['a fractional port', { server_port: 443.5 }],
    ['a port text that is no number', { server_port: 'https' }],
    ['an odd-length short id', { reality_short_id: 'abc' }],
    ['a short id of 18 digits', { reality_short_id: '0123456789abcdef01' }],
    ['a short id that is not hex', { reality_short_id: 'zz' }],
  ])('%s leaves the node out', (_name, extra) => {
    expect(tags(build({ HK: [vless(extra as JsonObject)] }))).toEqual(['direct', 'block', 'dns-out']);
  });

  it('an empty or 16-digit short id is accepted', () => {
    for (const sid of ['', '0123456789abcdef'])
      expect(obj(obj(one(vless({ reality_short_id: sid })).tls).reality).short_id).toBe(sid);
  });

  // The comparison is exact, so it also proves what is absent: the ws transport asked for and the
  // REALITY key that `vless` fills in are both dropped. The server name is taken from the server,
  // as there is no sni.
  it('HY2 in upper case is hysteria2 with the uuid as password and no transport', () => {
    expect(
      one(vless({ protocol: 'HY2', security: 'tls', transport_type: 'ws', server: 'h.test', uuid: 'pw' })),
    ).toEqual({
      type: 'hysteria2',
      tag: 'shared_HK_node_0',
      server: 'h.test',
      server_port: 443,
      password: 'pw',
      tls: { enabled: true, server_name: 'h.test' },
    });
  });

  it('vmess takes TLS only with security tls; trojan always; ws host only when non-blank', () => {
    const vm = one(vless({ protocol: 'vmess', security: 'none', transport_type: 'ws', ws_host: ' ' }));
    // This `security` is the vmess encryption setting and has nothing to do with the descriptor's
    // `security: 'none'`, which decides whether a `tls` part is written.
    expect(vm.security).toBe('auto');
    expect('tls' in vm).toBe(false);
    expect(vm.transport).toEqual({ type: 'ws', path: '/' });
    const tr = one(
      vless({
        protocol: 'trojan',
        security: 'none',
        sni: 'cdn.test',
        transport_type: 'WS',
        ws_path: '/p',
        ws_host: 'h.test',
      }),
    );
    // Trojan gets its TLS part even though the descriptor says `none`, and a given sni takes
    // precedence over the server as the server name.
    expect(tr.tls).toEqual({ enabled: true, server_name: 'cdn.test' });
    expect(tr.transport).toEqual({ type: 'ws', path: '/p', headers: { Host: 'h.test' } });
  });
});

/** What a node left out of the configuration gives: no outbound at all. */
const LEFT_OUT = 'left out';

describe('CoreConfigBuilder: descriptors the core would refuse or run wrong', () => {
  // Looks the node up by its tag, so a node left out gives undefined. Taking the first outbound
  // would return `direct` instead, and the rows expecting no node could not tell the difference.
  const one = (n: JsonObject) => outbounds(build({ HK: [n] })).find((o) => o.tag === 'shared_HK_node_0');
  // The same key in forms the core does not decode: it takes only base64url without padding (RawURLEncoding).
  const padded = `${KEY}=`;
  // As long as a good key, 43 characters, so it is the alphabet alone that makes it unusable and
  // not the length.
  const standard = '//r18Ovm4dzX0s3Iw765tK+qpaCblpGMh4J9eHNuaWQ';
  const v6 = '2001:db8::11';

  // [the fault, the descriptor's departure from a good node, what is built now, keys the outbound must not have]
  it.each<[string, JsonObject, typeof LEFT_OUT | JsonObject, string[]?]>([
    // REALITY keys: one undecodable key used to refuse the whole configuration ("decode public_key").
    ['a public key padded with "="', { reality_pubkey: padded }, LEFT_OUT],
    ['a public key in standard base64 ("+", "/")', { reality_pubkey: standard }, LEFT_OUT],
    ['a public key of 42 characters (31 bytes)', { reality_pubkey: KEY.slice(0, 42) }, LEFT_OUT],
    ['a public key of 44 characters (33 bytes)', { reality_pubkey: `${KEY}A` }, LEFT_OUT],
    [
      'a public key with blanks around it',
      { reality_pubkey: ` ${KEY} ` },
      { tls: { reality: { public_key: KEY } } },
    ],
    // Transports: anything but tcp and ws used to be built as plain TCP, a dead node.
    ['vless over grpc', { transport_type: 'grpc' }, LEFT_OUT],
    ['vless over httpupgrade', { transport_type: 'httpupgrade' }, LEFT_OUT],
    [
      'trojan over "websocket"',
      { protocol: 'trojan', security: 'tls', transport_type: 'websocket' },
      LEFT_OUT,
    ],
    ['vmess over quic', { protocol: 'vmess', security: 'tls', transport_type: 'quic' }, LEFT_OUT],
    ['vless over WS in capitals', { transport_type: 'WS' }, { transport: { type: 'ws', path: '/' } }],
    [
      'hysteria2, whose transport is its own',
      { protocol: 'hy2', transport_type: 'grpc' },
      { type: 'hysteria2' },
    ],
    // The vision flow needs the raw TLS stream: over a WebSocket it used to be written and could not work.
    [
      'REALITY over ws asking for vision',
      { transport_type: 'ws', flow: 'xtls-rprx-vision' },
      { transport: { type: 'ws' } },
      ['flow'],
    ],
    ['REALITY over tcp asking for vision', { flow: 'xtls-rprx-vision' }, { flow: 'xtls-rprx-vision' }],
    // Blanks and brackets used to reach the core as they were written.
    [
      'a uuid with blanks around it',
      { uuid: ' 8f0c2d1e-0000-4000-8000-000000000001 ' },
      { uuid: '8f0c2d1e-0000-4000-8000-000000000001' },
    ],
    ['a trojan password with blanks around it', { protocol: 'trojan', uuid: ' pw ' }, { password: 'pw' }],
    ['an sni with blanks around it', { sni: ' cover.test ' }, { tls: { server_name: 'cover.test' } }],
    // An address is no TLS server name (REALITY cannot use one): the sni, or none.
    ['a bracketed IPv6 server without sni', { server: `[${v6}]` }, { server: v6 }, ['tls.server_name']],
    [
      'an IPv4 server without sni',
      { server: '203.0.113.7', security: 'tls' },
      { tls: { enabled: true } },
      ['tls.server_name'],
    ],
    [
      'an IPv4 server with an sni',
      { server: '203.0.113.7', sni: 'cover.test' },
      { tls: { server_name: 'cover.test' } },
    ],
    [
      'a named server without sni',
      { server: 'n1.lm.test', security: 'tls' },
      { tls: { server_name: 'n1.lm.test' } },
    ],
    [
      'a hysteria2 server given as an address',
      { protocol: 'hysteria2', security: 'tls', server: '198.51.100.4' },
      { type: 'hysteria2', tls: { enabled: true } },
      ['tls.server_name'],
    ],
    // Protocol, security and transport used to be lower-cased but not trimmed: " tls " built VLESS without TLS.
    [
      'a security " TLS " with blanks and capitals',
      { security: ' TLS ', server: 'n1.lm.test' },
      { tls: { enabled: true, server_name: 'n1.lm.test' } },
      ['tls.reality'],
    ],
    [
      'a protocol " Trojan "',
      { protocol: ' Trojan ', security: 'tls' },
      { type: 'trojan', password: expect.any(String) },
    ],
    ['a transport " ws "', { transport_type: ' ws ' }, { transport: { type: 'ws', path: '/' } }],
    [
      'a blank security counts as absent (REALITY)',
      { security: '  ' },
      { tls: { reality: { public_key: KEY } } },
    ],
    // An unknown security fails closed: built without it, the uuid would travel in the clear.
    ['a security "xtls"', { security: 'xtls' }, LEFT_OUT],
    ['a security "tls1.3"', { protocol: 'trojan', security: 'tls1.3' }, LEFT_OUT],
    ['a bracketed IPv6 server with blanks', { server: ` [${v6}] `, sni: 'cover.test' }, { server: v6 }],
    [
      'a ws host with blanks around it',
      { protocol: 'vmess', security: 'none', transport_type: 'ws', ws_host: ' cdn.test ' },
      { transport: { type: 'ws', path: '/', headers: { Host: 'cdn.test' } } },
    ],
    // vmess takes TLS only when its security says so.
    ['vmess with security reality', { protocol: 'vmess', security: 'reality' }, { type: 'vmess' }, ['tls']],
  ])('%s', (_name, extra, expected, absent = []) => {
    const built = one(vless(extra));
    // The match is partial: a row names just the fields it is about, and other fields may be
    // present. That is why unwanted keys need their own list, checked next; a dotted entry such as
    // `tls.server_name` is a path into the outbound.
    if (expected === LEFT_OUT) expect(built).toBeUndefined();
    else expect(built).toMatchObject(expected);
    for (const key of absent) expect(built).not.toHaveProperty(key);
  });

  it('the same node written right is built, so each node above is left out for its fault alone', () => {
    expect(one(vless())).toMatchObject({ type: 'vless', tls: { reality: { public_key: KEY } } });
  });

  it('an undecodable key costs only its own node: the others keep their positions', () => {
    const c = build({ HK: [vless(), vless({ reality_pubkey: padded }), vless()] });
    expect(tags(c).slice(0, 3)).toEqual(['shared_HK_node_0', 'shared_HK_node_2', 'outbound-hk']);
  });
});

describe('CoreConfigBuilder: a configuration the core starts and that covers the device', () => {
  it('merges region codes that differ only in letter case: one group, the first spelling kept', () => {
    // JP stands between the two spellings to show the order: the nodes of `hk` join the region
    // where it first appeared, and their positions go on from there as 1 and 2. Node tags keep the
    // first spelling, while the group tag is in lower case.
    const c = build(
      { HK: [vless()], JP: [vless()], hk: [vless(), vless()] },
      { rules: [rule('com.x', 'hk')] },
    );
    expect(tags(c)).toEqual([
      'shared_HK_node_0',
      'shared_HK_node_1',
      'shared_HK_node_2',
      'outbound-hk',
      'shared_JP_node_0',
      'outbound-jp',
      'outbound-auto',
      'direct',
      'block',
      'dns-out',
    ]);
    // Tags are how groups and rules refer to outbounds, so two outbounds with one tag would make a
    // reference ambiguous.
    expect(new Set(tags(c)).size).toBe(tags(c).length);
    expect(routeRules(c)[3]).toEqual({ package_name: ['com.x'], outbound: 'outbound-hk' });
  });

  it('a merged region still takes at most 10 nodes', () => {
    // The limit applies after merging: 6 + 6 = 12 nodes are cut to 10. Counting each spelling by
    // itself would let all 12 through.
    const c = build({ SG: nodes(6), sg: nodes(6) });
    expect(list(obj(outbound(c, 'outbound-sg')).outbounds)).toHaveLength(10);
  });

  // Group tags are lower-cased, so all three spellings would lead to `outbound-auto`, the tag of
  // the automatic group. The region's group gets `region-` put in front instead, while its node
  // tags keep the spelling they came with.
  it.each(['auto', 'AUTO', 'Auto'])(
    'a region coded %s keeps its nodes under a group of its own, beside the one "outbound-auto"',
    (region) => {
      const c = build({ HK: [vless()], [region]: [vless()] }, { rules: [rule('com.x', 'auto')] });
      expect(tags(c)).toEqual([
        'shared_HK_node_0',
        'outbound-hk',
        `shared_${region}_node_0`,
        'outbound-region-auto',
        'outbound-auto',
        'direct',
        'block',
        'dns-out',
      ]);
      expect(obj(outbound(c, 'outbound-region-auto')).outbounds).toEqual([`shared_${region}_node_0`]);
      expect(obj(outbound(c, 'outbound-auto')).outbounds).toEqual([
        'shared_HK_node_0',
        `shared_${region}_node_0`,
      ]);
      // "auto" as a rule's target is the automatic choice, whatever the regions are called
      expect(routeRules(c)[3]).toEqual({ package_name: ['com.x'], outbound: 'outbound-auto' });
    },
  );

  it('a region whose group tag another region took gets one of its own', () => {
    // The region `auto` cannot have `outbound-auto` and takes `outbound-region-auto`. That is the
    // tag `region-auto` would normally get, so this second region has to move on to
    // `outbound-region-region-auto`. JP is there to show that a region without a clash keeps its
    // plain tag.
    const c = build(
      { auto: [vless()], 'region-auto': [vless()], JP: [vless()] },
      { rules: [rule('com.x', 'JP')] },
    );
    const groups = outbounds(c)
      .filter((o) => o.type === 'urltest')
      .map((o) => o.tag);
    expect(groups).toEqual([
      'outbound-region-auto',
      'outbound-region-region-auto',
      'outbound-jp',
      'outbound-auto',
    ]);
    expect(new Set(tags(c)).size).toBe(tags(c).length);
    expect(routeRules(c)[3]).toEqual({ package_name: ['com.x'], outbound: 'outbound-jp' });
  });

  it('control-plane endpoints given as IP literals go direct by address, names by domain', () => {
    const c = build({ HK: [vless()] }, { hosts: ['api.lm-edge.test', '203.0.113.9', '[2001:db8::53]'] });
    // Names and addresses share one rule. An address becomes a range of exactly one host, /32 for
    // IPv4 and /128 for IPv6, with the URL brackets removed.
    expect(routeRules(c)[2]).toEqual({
      domain: ['api.lm-edge.test'],
      ip_cidr: ['203.0.113.9/32', '2001:db8::53/128'],
      outbound: 'direct',
    });
    // The DNS rule lists the name alone, because an address needs no lookup. With addresses only,
    // as in the build that follows, no DNS rule for hosts is written.
    expect(dnsRules(c)[1]).toEqual({ domain: ['api.lm-edge.test'], server: 'dns-direct' });

    const onlyAddresses = build({}, { hosts: ['203.0.113.9'] });
    expect(routeRules(onlyAddresses)[2]).toEqual({ ip_cidr: ['203.0.113.9/32'], outbound: 'direct' });
    expect(dnsRules(onlyAddresses).some((r) => 'domain' in r)).toBe(false);
  });

  it('the tun takes IPv6 as well (a unique-local /126 beside the IPv4 /30), with the DNS strategy kept', () => {
    const c = build({ HK: [vless()] });
    const address = list(obj(list(c.inbounds)[0]).address).map(String);
    expect(address[0]).toBe('172.19.0.1/30');
    // Pins the kind of address, not its value: unique-local addresses begin with fc or fd, and a
    // /126 holds four addresses, as the IPv4 /30 does.
    expect(address[1]).toMatch(/^f[cd][0-9a-f]{2}:[0-9a-f:]*\/126$/);
    expect(obj(c.dns).strategy).toBe('prefer_ipv4');
  });

  it.each(['smart', 'global', 'direct'])(
    'in %s mode the core keeps a cache file in its working directory, so a rule set downloaded once serves later starts',
    (mode) => {
      const cache = obj(obj(build({ HK: [vless()] }, { mode }).experimental).cache_file);
      expect(cache.enabled).toBe(true);
      // The path has to be relative and must not climb with "..", otherwise the file would end up
      // outside the core's working directory.
      expect(String(cache.path)).not.toMatch(/^\/|\.\./);
    },
  );

  it('buildOptions is the typed configuration the text is made from', () => {
    const b = builder();
    // Both calls get the same candidates and the same local API, so nothing but the step through
    // text can differ. `toEqual` ignores undefined properties, which the text does not carry.
    const candidates = candidatesOf({ HK: [vless()] });
    expect(JSON.parse(b.build([], false, candidates, 'smart', LOCAL_API))).toEqual(
      b.buildOptions([], false, candidates, 'smart', LOCAL_API),
    );
  });
});

describe('the local API, its secret and the endpoint hosts', () => {
  it('writes the local API of the tunnel being built, the one each build is handed', () => {
    // One builder makes both configurations with different ports and secrets, so a value
    // remembered from the first build would show up in the second.
    const b = new CoreConfigBuilder({ build: SETTINGS, controlPlaneHosts: () => [] });
    const api = (address: string, secret: string) => ({ address, secret });
    const first = JSON.parse(b.build([], false, new Map(), 'global', api('127.0.0.1:40001', 'a'.repeat(32))))
      .experimental.clash_api;
    const second = JSON.parse(b.build([], false, new Map(), 'global', api('127.0.0.1:40002', 'b'.repeat(32))))
      .experimental.clash_api;
    expect([first, second]).toEqual([
      { external_controller: '127.0.0.1:40001', secret: 'a'.repeat(32) },
      { external_controller: '127.0.0.1:40002', secret: 'b'.repeat(32) },
    ]);
  });

  it('draws 32 lower-case hex digits, new every time', () => {
    const a = newLocalApiSecret();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // Two draws in a row catch a secret that is constant or kept after the first call; the pattern
    // above could not.
    expect(newLocalApiSecret()).not.toBe(a);
  });

  it('takes each host once, in order, and skips what does not parse', () => {
    expect(
      endpointHosts(['https://a.test/', 'not a url', 'https://b.test:8443', 'https://a.test/x', 'file:///x']),
    ).toEqual(['a.test', 'b.test']);
  });
});

describe('CoreConfigBuilder: a rich configuration', () => {
  it('matches the golden configuration', async () => {
    // The nodes are written out instead of made with `vless`, whose serial depends on the cases
    // run before and would change the text. The regions come as a list of pairs, one of them
    // empty, and the nodes mix protocols, transports, pools and untidy values.
    const candidates = candidatesOf([
      [
        'HK',
        [
          {
            protocol: 'vless',
            security: 'reality',
            server: ' 10.0.0.1 ',
            server_port: 443,
            uuid: 'u1',
            sni: 'cover.test',
            reality_pubkey: KEY,
            reality_short_id: '0a1b',
            flow: 'xtls-rprx-vision',
            fingerprint: 'Firefox',
            source_type: 'community_shared',
            ip_type: 'residential',
            _probe_ms: 40,
          },
          {
            protocol: 'trojan',
            security: 'tls',
            server: '10.0.0.2',
            server_port: '8443',
            uuid: 'pw2',
            source_type: 'community_shared',
          },
          { protocol: 'vless', security: 'reality', server: '10.0.0.3', uuid: 'u3', source_type: 'manual' },
          {
            protocol: 'vmess',
            security: 'tls',
            transport_type: 'ws',
            server: '10.0.0.4',
            server_port: 2083,
            uuid: 'u4',
            ws_path: '/ws',
            ws_host: 'cdn.test',
            source_type: 'free_scraped',
          },
        ],
      ],
      ['JP', []],
      [
        'US',
        [
          {
            protocol: 'hy2',
            server: 'us.test',
            server_port: 443,
            uuid: 'pw5',
            sni: ' ',
            source_type: 'manual',
          },
          {
            protocol: 'vless',
            security: 'tls',
            transport_type: 'ws',
            server: 'us2.test',
            server_port: 443,
            uuid: 'u6',
            flow: 'xtls-rprx-vision',
            fingerprint: 'opera',
            source_type: 'free_scraped',
          },
        ],
      ],
    ]);
    // The targets cover the different outcomes: direct, a region with nodes, the automatic choice,
    // JP, which has no nodes and so falls back to the default, and a blank name that writes no
    // rule. " Steam.exe " becomes a process rule with its blanks removed.
    const rules: AppRule[] = [
      rule('com.android.chrome', 'direct'),
      rule(' Steam.exe ', 'US'),
      rule('com.whatsapp', 'auto'),
      rule('jp.naver.line.android', 'JP'),
      rule('', 'HK'),
    ];
    const text = builder(['api.lm-edge.test', 'api2.lm-edge.test', '198.51.100.7']).build(
      rules,
      false,
      candidates,
      'smart',
      LOCAL_API,
    );
    // Compares the text itself, so key order and spacing count as well as the values. The file is
    // read asynchronously; without `await` a mismatch could be missed by this test.
    await expect(text).toMatchFileSnapshot('./fixtures/rich-config.json');
  });
});

describe('CoreConfigBuilder: the nodes a configuration does not carry', () => {
  // Uses `assemble`, which returns the typed options together with the list of nodes that did not
  // get in; `build` gives only the text.
  const assemble = (candidates: Record<string, JsonObject[]>, freeOnly = false) =>
    builder().assemble([], freeOnly, candidatesOf(candidates), 'global', LOCAL_API);

  it('names each node left out with its reason and the word it did not understand', () => {
    const { options, leftOut } = assemble({
      HK: [
        vless({ server: 'a.test', transport_type: 'grpc' }),
        vless({ server: 'b.test', reality_pubkey: `${KEY}=` }),
        vless({ server: 'c.test', protocol: 'WireGuard' }),
        vless({ server: 'd.test', security: 'xtls' }),
        vless({ server: 'e.test' }),
      ],
      JP: [vless({ server: 'f.test', uuid: ' ' }), vless({ server: 'g.test', source_type: 'manual' })],
    });
    // The list follows the order of regions and nodes, and a node is identified by server and
    // port. `value` is present when a word was not understood, in its lower-cased form, so
    // "WireGuard" is reported as "wireguard". The key and credential reasons carry no value, which
    // keeps the contents of those fields out of the report.
    expect(leftOut).toEqual([
      { region: 'HK', identity: 'a.test:443', reason: 'transport', value: 'grpc' },
      { region: 'HK', identity: 'b.test:443', reason: 'key' },
      { region: 'HK', identity: 'c.test:443', reason: 'protocol', value: 'wireguard' },
      { region: 'HK', identity: 'd.test:443', reason: 'security', value: 'xtls' },
      { region: 'JP', identity: 'f.test:443', reason: 'credential' },
    ]);
    // Reporting a node does not shift the others: e.test is the fifth of HK and keeps position 4,
    // and g.test keeps position 1 behind the node that was left out.
    expect(options.outbounds.filter((o) => 'server' in o).map((o) => o.tag)).toEqual([
      'shared_HK_node_4',
      'free_JP_node_1',
    ]);
    expect(leftOutText(leftOut)).toBe(
      'HK a.test:443: transport "grpc"; HK b.test:443: REALITY key or short id not usable; ' +
        'HK c.test:443: protocol "wireguard"; HK d.test:443: security "xtls"; JP f.test:443: no uuid or password',
    );
  });

  it('the free-pool switch leaves the other nodes out; a long list is counted past the sixth', () => {
    // All eight nodes are shared ones, so the switch rejects each of them. The list itself stays
    // complete with eight entries; only its text is shortened, to six nodes and then "2 more",
    // since 8 − 6 = 2.
    const { leftOut } = assemble({ HK: nodes(8) }, true);
    expect(leftOut.map((n) => n.reason)).toEqual(Array(8).fill('not_free'));
    expect(leftOutText(leftOut)).toMatch(/: not a free-pool node; 2 more$/);
  });
});
