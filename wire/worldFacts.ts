import type { InstalledApp } from '../src/platform/types';

/** What the device side needs to know of a world that runs elsewhere (a plain value, sent between processes). */
export interface WorldFacts {
  caPem: string;
  /** Every ".test" name the world uses, with its IPv4 addresses in order. */
  hostTable: Record<string, string[]>;
  /** The two built-in control-plane base URLs. */
  endpoints: string[];
  /** A third base URL, learnt only from the regions answer or the manifest. */
  extraEndpoint: string;
  /** Two DNS-over-HTTPS base URLs (IP literals). */
  dohResolvers: string[];
  /** Four manifest URLs; the first is down at start. */
  manifestMirrors: string[];
  /** The service's primary web domain; no endpoint URL contains it. */
  excludedDomain: string;
  passphrase: string;
  deviceHashSalt: string;
  /** Plain-HTTP URL answering 204, on a name that is not a private address. */
  checkUrl: string;
  /** Where the smart mode's rule sets are served ("geosite-cn.srs", "geoip-cn.srs" below it). */
  ruleSetBase: string;
  /** The configuration's DNS servers: the plain one reached directly, the DNS-over-TLS one through a node. */
  dnsDirect: string;
  dnsRemote: string;
  /** Plain-HTTP admin endpoint on the machine's loopback. */
  adminUrl: string;
  /** The stand-in sites the phone's apps visit (a world of its own; empty on loopback). */
  sites: { domain: string; ipv4: string; ipv6?: string }[];
  /** The apps installed on the stand-in phone. */
  installedApps: InstalledApp[];
}
