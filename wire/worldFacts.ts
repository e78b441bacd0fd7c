import type { InstalledApp } from '../src/platform/types';

/** What the device side needs to know of a world that runs elsewhere (a plain value, sent between processes). */
export interface WorldFacts {
  caPem: string;
  hostTable: Record<string, string[]>;
  endpoints: string[];
  extraEndpoint: string;
  dohResolvers: string[];
  manifestMirrors: string[];
  excludedDomain: string;
  passphrase: string;
  deviceHashSalt: string;
  checkUrl: string;
  ruleSetBase: string;
  dnsDirect: string;
  dnsRemote: string;
  adminUrl: string;
  sites: { domain: string; ipv4: string; ipv6?: string }[];
  installedApps: InstalledApp[];
}
