import { describe, expect, it } from 'vitest';
import { testBuildSettings } from '../testing/testBuildSettings';
import { candidatesOf } from '../testing/nodeFixtures';
import { CoreConfigBuilder } from './CoreConfigBuilder';
import type { JsonObject, JsonValue } from '../shared/json';
import { readRunningConfig, runningConfigOf } from './runningConfig';

const API = { address: '127.0.0.1:40123', secret: 'f'.repeat(32) };
const builder = new CoreConfigBuilder({
  build: testBuildSettings({ dnsDirect: '223.5.5.5', dnsRemote: '1.1.1.1' }),
  controlPlaneHosts: () => ['api.lm.test'],
});
const node = (server: string, extra: JsonObject = {}): JsonObject => ({
  protocol: 'trojan',
  server,
  server_port: 443,
  uuid: 'pw',
  source_type: 'community_shared',
  ...extra,
});

describe('readRunningConfig', () => {
  it('finds the local API, the node the configuration leads with, and the outbounds through nodes', () => {
    const candidates = candidatesOf([
      // The first candidate has no credential: the builder leaves it out, so the configuration leads with "b".
      ['HK', [node('a', { uuid: '' }), node('b', { server_port: '08443' }), node('c')]],
      ['JP', [node('[2001:db8::7]', { source_type: 'free_scraped' })]],
    ]);
    const read = readRunningConfig(builder.build([], false, candidates, 'global', API));
    // the options as built say the same as their text
    const options = builder.buildOptions([], false, candidates, 'global', API) as unknown as JsonValue;
    expect(runningConfigOf(options)).toEqual(read);
    expect(read.localApi).toEqual(API);
    expect(read.lead).toEqual({ tag: 'shared_HK_node_1', identity: 'b:8443', region: 'HK' });
    // The identities the configuration gives are the descriptors' own, in their normal form.
    expect(read.nodes.map((n) => n.identity)).toEqual(['b:8443', 'c:443', '2001:db8::7:443']);
    expect(read.nodes.map((n) => n.identity)).toEqual(
      [...candidates.values()]
        .flat()
        .slice(1)
        .map((n) => n.identity),
    );
    expect([...read.tunnelTags].sort()).toEqual(
      [
        'free_JP_node_0',
        'outbound-auto',
        'outbound-hk',
        'outbound-jp',
        'shared_HK_node_1',
        'shared_HK_node_2',
      ].sort(),
    );
  });

  it.each([
    ['a direct-mode configuration', builder.build([], false, new Map(), 'direct', API)],
    ['a text that is no configuration', '{"outbounds": 5'],
  ])('leads with no node in %s', (_name, text) => {
    const read = readRunningConfig(text);
    expect([read.lead, read.tunnelTags.size]).toEqual([null, 0]);
  });
});
