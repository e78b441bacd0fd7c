/*
 * Checks what a reading of a sing-box configuration reports, mostly on texts a real
 * `CoreConfigBuilder` makes from small candidate pools, so that builder and reader are held to the
 * same tags, identities and modes. Hand-written JSON covers shapes given directly to the reader,
 * such as foreign tags and a top-level array. Every text goes through the module's single
 * remembered reading, which outlives a test, so the last test depends on which text was read just
 * before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBuildSettings } from '../testing/testBuildSettings';
import { candidatesOf } from '../testing/nodeFixtures';
import { CoreConfigBuilder } from './CoreConfigBuilder';
import type { JsonObject, JsonValue } from '../shared/json';
import { SecretMask } from '../shared/secretMask';
import { configSecretValues, maskedConfigText, readRunningConfig, runningConfigOf } from './runningConfig';
import { configNodes } from './TunnelActivity';

const API = { address: '127.0.0.1:40123', secret: 'f'.repeat(32) };
const builder = new CoreConfigBuilder({
  build: testBuildSettings({ dnsDirect: '223.5.5.5', dnsRemote: '1.1.1.1' }),
  controlPlaneHosts: () => ['api.lm.test'],
});
/**
 * `extra` is spread last, so a test can override any default. The default `uuid` "pw" is the
 * credential that later turns up among the secrets.
 */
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
    // Port "08443" is given as text with a leading zero, yet must come out as the number 8443, so
    // the identity is "b:8443".
    const read = readRunningConfig(builder.build([], false, candidates, 'global', API));
    // the options as built say the same as their text
    const options = builder.buildOptions([], false, candidates, 'global', API) as unknown as JsonValue;
    expect(runningConfigOf(options)).toEqual(read);
    expect(read.localApi).toEqual(API);
    expect(read.lead).toEqual({
      tag: 'shared_HK_node_1',
      identity: 'b:8443',
      server: 'b',
      port: 8443,
      region: 'HK',
      nodeClass: 'shared',
    });
    // The identities the configuration gives are the descriptors' own, in their normal form.
    expect(read.nodes.map((n) => n.identity)).toEqual(['b:8443', 'c:443', '2001:db8::7:443']);
    // `slice(1)` drops "a", the candidate left out for its empty credential; the rest must match
    // in order, region by region.
    expect(read.nodes.map((n) => n.identity)).toEqual(
      [...candidates.values()]
        .flat()
        .slice(1)
        .map((n) => n.identity),
    );
    // The number in a tag is the candidate's place in its region's list, and a left-out candidate
    // still uses up its place: "b" is 1 and "c" is 2, with no 0 in HK.
    expect(read.nodes.map((n) => [n.tag, n.nodeClass])).toEqual([
      ['shared_HK_node_1', 'shared'],
      ['shared_HK_node_2', 'shared'],
      ['free_JP_node_0', 'free'],
    ]);
    // what a shown text must not hold: the nodes' credentials and the local API secret
    expect([...read.secrets].sort()).toEqual(['pw', 'pw', 'pw', API.secret].sort());
    // Three nodes and the three groups over them; "direct" is missing because local outbound types
    // are skipped before a tag is added.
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

  // The two rows reach the same result differently: the first parses but has no candidates to lead
  // with, the second fails to parse and gets the empty reading.
  it.each([
    ['a direct-mode configuration', builder.build([], false, new Map(), 'direct', API)],
    ['a text that is no configuration', '{"outbounds": 5'],
  ])('leads with no node in %s', (_name, text) => {
    const read = readRunningConfig(text);
    expect([read.lead, read.tunnelTags.size]).toEqual([null, 0]);
  });

  it('a node outbound under a tag of another form is a node of no class; secrets are read from any JSON', () => {
    // The route ends at the node itself, so the lead is found without passing through a group. The
    // server is trimmed and the port text "443" becomes a number before the identity is joined.
    const read = readRunningConfig(
      JSON.stringify({
        outbounds: [
          { type: 'trojan', tag: 'edge-7', server: ' 10.0.0.7 ', server_port: '443', password: 'p4ss' },
        ],
        route: { final: 'edge-7' },
      }),
    );
    expect(read.lead).toEqual({
      tag: 'edge-7',
      identity: '10.0.0.7:443',
      server: '10.0.0.7',
      port: 443,
      region: '',
      nodeClass: null,
    });
    expect(read.secrets).toEqual(['p4ss']);
    // Secrets are collected before the root is checked to be an object, so an array still yields
    // them, with the number 7 turned into the text "7".
    expect(readRunningConfig('[{"uuid":"u-1"},{"secret":7}]')).toMatchObject({
      nodes: [],
      secrets: ['u-1', '7'],
    });
  });

  it.each(['smart', 'global', 'direct'] as const)(
    'knows the routing mode a %s configuration was built for (a tunnel found running without its record)',
    (mode) => {
      const text = builder.build([], false, candidatesOf([['SG', [node('10.9.8.7')]]]), mode, API);
      expect(readRunningConfig(text).mode).toBe(mode);
    },
  );

  it('reads the running text once for all who ask: the workflow, the panel, the configuration tab and the mask', () => {
    const text = builder.build([], false, candidatesOf([['SG', [node('10.9.8.7')]]]), 'global', API);
    // The spy starts after the build, so only parsing done by the readers is counted. The previous
    // test ended on the direct-mode text, so this global one is not the remembered text and is
    // parsed once; were it still remembered, the count would be 0.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const read = readRunningConfig(text);
      // `toBe` asks for the very same array, which holds only when both calls share one reading;
      // the secrets below are handed out as a copy, so they are compared by value.
      expect(configNodes(text)).toBe(read.nodes);
      expect(configSecretValues(text)).toEqual(read.secrets);
      expect(maskedConfigText(text, new SecretMask())).not.toContain(API.secret);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });
});
