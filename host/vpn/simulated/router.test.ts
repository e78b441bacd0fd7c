/*
 * Runs a configuration made by CoreConfigBuilder through readCoreConfig and checks which outbound
 * and rule text routeConnection gives for sample connections. The configuration and the decoded
 * rule sets are built once when the module loads, and the tests only read them. The cases tell
 * apart a match by suffix, a match by rule set and the fall through to the final outbound.
 */
import { describe, expect, it } from 'vitest';
import { standInRuleSets } from '../../../sim/ruleSetServer';
import { candidatesOf } from '../../../src/testing/nodeFixtures';
import { CoreConfigBuilder } from '../../../src/tunnel/CoreConfigBuilder';
import { readRuleSet } from '../../../wire/ruleSetBinary';
import { standInAddress } from '../../../wire/standInSites';
import { readCoreConfig } from './coreConfig';
import { routeConnection, type ConnectionMeta, type RuleSetLibrary } from './router';

const builder = new CoreConfigBuilder({
  build: {
    checkUrl: 'http://check.connectivity.test/generate_204',
    dnsDirect: '127.0.0.53',
    dnsRemote: 'https://127.0.0.5/dns-query',
    ruleSetGeositeCnUrl: 'https://rules.lmcp-cdn.test/rule-set/geosite-cn.srs',
    ruleSetGeoipCnUrl: 'https://rules.lmcp-cdn.test/rule-set/geoip-cn.srs',
    smartRouteSuffixes: ['.cn', 'baidu.com'],
    smartKeywords: ['taobao'],
    smartDnsSuffixes: ['.cn'],
  },
  controlPlaneHosts: () => ['edge-a.lmcp.test'],
});
const node = { protocol: 'trojan', server: '127.0.0.10', server_port: 443, uuid: 'p' };
const localApi = { address: '127.0.0.1:9090', secret: 's' };
const config = readCoreConfig(builder.build([], false, candidatesOf({ HK: [node] }), 'smart', localApi));
const files = standInRuleSets();
/**
 * The keys must equal the tags named in the rule's rule_set condition: ruleMatches treats a tag it
 * can't find as no match, not as an error.
 */
const loaded: RuleSetLibrary = new Map([
  ['geosite-cn', readRuleSet(files['geosite-cn.srs']).rules],
  ['geoip-cn', readRuleSet(files['geoip-cn.srs']).rules],
]);

const to = (domain: string, ip = domain === '' ? '' : standInAddress(domain)): ConnectionMeta => ({
  domain,
  ip,
  port: 443,
  network: 'tcp',
  protocol: 'tls',
  packageName: 'com.android.chrome',
  processName: '',
});

describe('smart mode with the stand-in rule sets loaded', () => {
  it.each<[string, ConnectionMeta, string, string]>([
    [
      'a Chinese site only the geosite set names',
      to('img.alicdn.com'),
      'direct',
      'rule_set=[geosite-cn geoip-cn] => route(direct)',
    ],
    [
      'a Chinese address only the geoip set holds',
      to('', '203.0.113.7'),
      'direct',
      'rule_set=[geosite-cn geoip-cn] => route(direct)',
    ],
    [
      'an unknown name on a Chinese address',
      to('cdn.example.test', '203.0.113.99'),
      'direct',
      'rule_set=[geosite-cn geoip-cn] => route(direct)',
    ],
    [
      'a Chinese site of the smart list',
      to('www.baidu.com'),
      'direct',
      'domain_suffix=[.cn baidu.com] => route(direct)',
    ],
    ['a foreign site', to('www.youtube.com'), 'outbound-auto', 'final'],
    ['a foreign address', to('', '192.0.2.99'), 'outbound-auto', 'final'],
  ])('%s', (_name, meta, outbound, rule) => {
    expect(routeConnection(config, meta, loaded)).toMatchObject({ outbound, rule });
  });

  // With the third argument left out the library is an empty map, so the rule_set condition is
  // false and the connection falls to the final outbound.
  it('sends the rule-set-only Chinese sites through the node when no rule set is loaded', () => {
    expect(routeConnection(config, to('img.alicdn.com')).outbound).toBe('outbound-auto');
  });
});
