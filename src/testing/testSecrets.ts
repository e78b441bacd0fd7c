import { expect, inject } from 'vitest';
import type { Node } from '../nodes/Node';
import { candidatesOf } from './nodeFixtures';
import { SecretMask } from '../shared/secretMask';
import { configSecretValues } from '../tunnel/runningConfig';
import { CoreConfigBuilder } from '../tunnel/CoreConfigBuilder';
import { testBuildSettings } from './testBuildSettings';

/** A test fixture: one value of every secret kind the app masks, each long enough to be masked as bare text too. */
export const TEST_SECRETS = {
  vlessUuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  vmessUuid: '3f7c2a10-98d5-4e61-b2c4-7a0e5d9f1b26',
  trojanPassword: 'tr0jan-Pa55word!',
  hy2Password: 'hy2:sEcReT/pass+word',
  realityPublicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
  realityShortId: '6ba85179e30d4fc2',
  apiSecret: 'feedfacefeedfacefeedfacefeedface',
  ticket: 'tk.eyJ1aWQiOiJhYmMifQ.9f8e7d6c5b4a',
  seed: '4c0b5d2e8f1a3b6c9d0e2f4a6b8c1d3e5f7a9b0c2d4e6f8a1b3c5d7e9f0a2b4c',
  uid: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
};
export const ALL_SECRETS = Object.values(TEST_SECRETS);
const S = TEST_SECRETS;

function nodes(): Map<string, Node[]> {
  return candidatesOf([
    [
      'HK',
      [
        {
          protocol: 'vless',
          security: 'reality',
          server: '10.0.0.1',
          server_port: 443,
          uuid: S.vlessUuid,
          reality_pubkey: S.realityPublicKey,
          reality_short_id: S.realityShortId,
          source_type: 'community_shared',
        },
        { protocol: 'trojan', server: '10.0.0.2', server_port: 8443, uuid: S.trojanPassword },
      ],
    ],
    [
      'JP',
      [
        { protocol: 'vmess', security: 'tls', server: '10.0.0.3', server_port: 2083, uuid: S.vmessUuid },
        { protocol: 'hysteria2', server: '10.0.0.4', server_port: 8443, uuid: S.hy2Password },
      ],
    ],
  ]);
}

/** Where the fixtures' tunnel serves its local API: a loopback port chosen free for this test run. */
export function localApiAddress(): string {
  return inject('localApiAddress');
}

/** The configuration the app's own builder writes for those nodes and that local API secret. */
export function builtConfig(): string {
  const builder = new CoreConfigBuilder({
    build: testBuildSettings(),
    controlPlaneHosts: () => ['edge-a.lmcp.test'],
  });
  return builder.build([], false, nodes(), 'global', { address: localApiAddress(), secret: S.apiSecret });
}

/** A mask as the app wires it: the account's values as a source, every accepted configuration remembered. */
export function appMask(config: string): SecretMask {
  const mask = new SecretMask();
  mask.addSource(() => [S.seed, S.ticket, S.uid]);
  mask.remember(configSecretValues(config));
  return mask;
}

/** No secret in any letter case. */
export function holdsNoSecret(text: string): void {
  const lower = text.toLowerCase();
  for (const s of ALL_SECRETS) expect(lower, `${s} in ${text}`).not.toContain(s.toLowerCase());
}
