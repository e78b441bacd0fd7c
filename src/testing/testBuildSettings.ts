import type { BuildSettings } from '../shared/buildSettings';

/** Build settings for tests: nothing set beyond what a case names (a test fixture, not a profile). */
export function testBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    profile: 'standin',
    endpoints: [],
    dohResolvers: [],
    manifestMirrors: [],
    excludedDomain: 'lumorvpn.test',
    payloadPassphrase: 'p'.repeat(37),
    deviceHashSalt: 's',
    checkUrl: 'http://check.connectivity.test/generate_204',
    dnsRemote: '',
    dnsDirect: '',
    ruleSetGeoipCnUrl: '',
    ruleSetGeositeCnUrl: '',
    smartRouteSuffixes: [],
    smartKeywords: [],
    smartDnsSuffixes: [],
    debugLog: true,
    ...overrides,
  };
}
