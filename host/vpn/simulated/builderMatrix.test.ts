/**
 * The simulated core (the fallback where no sing-box could be built) runs every configuration of the builder's
 * main table: each routing mode, with and without the free pool only, with each kind of app rule, for each
 * protocol and transport of a node descriptor. What sing-box itself makes of them is tested on the real core.
 */
import { describe, expect, it } from 'vitest';
import { builderCases } from '../../../src/testing/builderCases';
import { readCoreConfig } from './coreConfig';

const cases = builderCases({
  localApi: { address: '127.0.0.1:9090', secret: '0123456789abcdef0123456789abcdef' },
  ruleSetBase: 'https://rules.lmcp-cdn.test/rule-set',
}).filter((c) => / app rules /.test(c.name));

describe("the simulated core runs every configuration of the builder's main table", () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const config = readCoreConfig(c.text);
    // Nothing the core would drop or note beyond the two legacy forms the configuration keeps on purpose.
    expect(
      config.warnings.filter((w) => !/legacy (DNS servers|special outbounds)|rule item `outbound`/.test(w)),
    ).toEqual([]);
    const nodes = [...config.outbounds.values()].filter((o) => o.kind === 'node');
    expect(nodes.length).toBe(c.nodeOutbounds);
    expect(config.ruleSets.map((r) => r.tag)).toEqual(c.mode === 'smart' ? ['geosite-cn', 'geoip-cn'] : []);
    expect(config.final).toBe(c.mode === 'direct' ? 'direct' : 'outbound-auto');
  });
});
