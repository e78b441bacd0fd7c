import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildSettings } from '../src/shared/buildSettings';
import { SMART_DNS_SUFFIXES, SMART_KEYWORDS, SMART_ROUTE_SUFFIXES } from '../src/shared/smartDefaults';
import { OPERATOR_CONFIG_RULES, OperatorConfigError, readOperatorConfig } from './operatorConfig';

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
  /** Where the smart mode's rule sets are downloaded from (the world's rule-set host). */
  ruleSetBase?: string;
  /** The configuration's DNS servers, where the world serves them (a world of its own). */
  dnsDirect?: string;
  dnsRemote?: string;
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
    dnsRemote: v.dnsRemote ?? `${v.dohResolvers[0]}/dns-query`,
    dnsDirect: v.dnsDirect ?? '127.0.0.53',
    ruleSetGeoipCnUrl: `${ruleSetBase}/geoip-cn.srs`,
    ruleSetGeositeCnUrl: `${ruleSetBase}/geosite-cn.srs`,
    smartRouteSuffixes: [...SMART_ROUTE_SUFFIXES],
    smartKeywords: [...SMART_KEYWORDS],
    smartDnsSuffixes: [...SMART_DNS_SUFFIXES],
    debugLog: true,
  };
}

/** A production build: the operator's values from the configuration file, every key checked; secrets never come
 * from source. Throws OperatorConfigError naming each key that breaks its rule. */
export async function productionBuildSettings(
  file: string,
): Promise<{ build: BuildSettings; extraCaPem?: string }> {
  let content: string;
  try {
    content = await fs.readFile(file, 'utf8');
  } catch (e) {
    throw new OperatorConfigError(file, [`cannot be read: ${(e as Error).message}`]);
  }
  const { extraCaFile, ...values } = readOperatorConfig(content, file);
  let extraCaPem: string | undefined;
  if (extraCaFile !== undefined) {
    const where = path.resolve(path.dirname(file), extraCaFile);
    const problem = (why: string) =>
      new OperatorConfigError(file, [
        `"extraCaFile" must be ${OPERATOR_CONFIG_RULES.extraCaFile.must} (${why})`,
      ]);
    try {
      extraCaPem = await fs.readFile(where, 'utf8');
    } catch (e) {
      throw problem(`${where} cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
    if (!extraCaPem.includes('-----BEGIN CERTIFICATE-----'))
      throw problem(`${where} holds no PEM certificate`);
  }
  return {
    extraCaPem,
    build: { profile: 'production', ...values, debugLog: process.env.LUMOR_DEBUG_LOG === '1' },
  };
}
