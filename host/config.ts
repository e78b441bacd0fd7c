import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildSettings } from '../src/app/buildSettings';
import { SMART_DNS_SUFFIXES, SMART_KEYWORDS, SMART_ROUTE_SUFFIXES } from '../src/app/smartDefaults';

/** The data directory: LUMOR_DATA_DIR, else the XDG data directory. */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUMOR_DATA_DIR) return path.resolve(env.LUMOR_DATA_DIR);
  const xdg = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(xdg, 'lumor');
}

export interface StandInValues {
  endpoints: string[];
  dohResolvers: string[];
  manifestMirrors: string[];
  excludedDomain: string;
  passphrase: string;
  deviceHashSalt: string;
  checkUrl: string;
  /** Where the smart mode's rule sets would be downloaded from (the simulated core does not fetch them). */
  ruleSetBase?: string;
}

const STAND_IN_RULE_SET_BASE = 'https://rules.lmcp-cdn.test/rule-set';

/** The embedded default: every value from the running stand-ins (a StandInWorld serves as it is). */
export function standInBuildSettings(v: StandInValues): BuildSettings {
  const ruleSetBase = v.ruleSetBase ?? STAND_IN_RULE_SET_BASE;
  return {
    profile: 'standin',
    endpoints: v.endpoints,
    dohResolvers: v.dohResolvers,
    manifestMirrors: v.manifestMirrors,
    excludedDomain: v.excludedDomain,
    payloadPassphrase: v.passphrase,
    deviceHashSalt: v.deviceHashSalt,
    checkUrl: v.checkUrl,
    dnsRemote: `${v.dohResolvers[0]}/dns-query`,
    dnsDirect: '127.0.0.53',
    ruleSetGeoipCnUrl: `${ruleSetBase}/geoip-cn.srs`,
    ruleSetGeositeCnUrl: `${ruleSetBase}/geosite-cn.srs`,
    smartRouteSuffixes: [...SMART_ROUTE_SUFFIXES],
    smartKeywords: [...SMART_KEYWORDS],
    smartDnsSuffixes: [...SMART_DNS_SUFFIXES],
    debugLog: true,
  };
}

/** What the operator's configuration file holds for a production build (JSON). */
export type OperatorConfig = Omit<
  BuildSettings,
  'profile' | 'debugLog' | 'smartRouteSuffixes' | 'smartKeywords' | 'smartDnsSuffixes'
> &
  Partial<Pick<BuildSettings, 'smartRouteSuffixes' | 'smartKeywords' | 'smartDnsSuffixes'>> & {
    /** PEM file of an extra certificate authority trusted besides the platform's roots. */
    extraCaFile?: string;
  };

const REQUIRED_TEXTS = [
  'excludedDomain',
  'payloadPassphrase',
  'deviceHashSalt',
  'checkUrl',
  'dnsRemote',
  'dnsDirect',
  'ruleSetGeoipCnUrl',
  'ruleSetGeositeCnUrl',
] as const;

/** A production build: the operator's values from the configuration file; secrets never come from source. */
export async function productionBuildSettings(
  file: string,
): Promise<{ build: BuildSettings; extraCaPem?: string }> {
  const raw = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<OperatorConfig>;
  for (const k of REQUIRED_TEXTS) {
    if (typeof raw[k] !== 'string' || raw[k] === '')
      throw new Error(`configuration ${file}: "${k}" is missing`);
  }
  for (const k of ['endpoints', 'dohResolvers', 'manifestMirrors'] as const) {
    const v = raw[k];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
      throw new Error(`configuration ${file}: "${k}" must be a list of texts`);
  }
  const c = raw as OperatorConfig;
  const extraCaPem = c.extraCaFile
    ? await fs.readFile(path.resolve(path.dirname(file), c.extraCaFile), 'utf8')
    : undefined;
  return {
    extraCaPem,
    build: {
      profile: 'production',
      endpoints: c.endpoints,
      dohResolvers: c.dohResolvers,
      manifestMirrors: c.manifestMirrors,
      excludedDomain: c.excludedDomain,
      payloadPassphrase: c.payloadPassphrase,
      deviceHashSalt: c.deviceHashSalt,
      checkUrl: c.checkUrl,
      dnsRemote: c.dnsRemote,
      dnsDirect: c.dnsDirect,
      ruleSetGeoipCnUrl: c.ruleSetGeoipCnUrl,
      ruleSetGeositeCnUrl: c.ruleSetGeositeCnUrl,
      smartRouteSuffixes: c.smartRouteSuffixes ?? [...SMART_ROUTE_SUFFIXES],
      smartKeywords: c.smartKeywords ?? [...SMART_KEYWORDS],
      smartDnsSuffixes: c.smartDnsSuffixes ?? [...SMART_DNS_SUFFIXES],
      debugLog: process.env.LUMOR_DEBUG_LOG === '1',
    },
  };
}
