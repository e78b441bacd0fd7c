import { version } from '../../package.json';
/** Values fixed per build. The embedded default builds them from the running stand-ins; a production build
 * reads the operator's values from its build configuration, every key checked at start-up against its rule
 * (host/operatorConfig.ts). Secrets never come from source. */
export interface BuildSettings {
  profile: 'standin' | 'production';
  /** Two built-in control-plane base URLs, in their fixed order. */
  endpoints: string[];
  /** DNS-over-HTTPS resolvers (JSON form), addressed by IP literal, tried in order. */
  dohResolvers: string[];
  /** Four manifest mirror URLs. */
  manifestMirrors: string[];
  /** The service's own web domain, never accepted as a control-plane endpoint. */
  excludedDomain: string;
  /** Pass-phrase of the sealed payloads (37 ASCII characters). */
  payloadPassphrase: string;
  /** Salt of the device hash (23 characters, the last one ":"). */
  deviceHashSalt: string;
  /** Connectivity-check URL through the tunnel (answers 204). */
  checkUrl: string;
  /** DNS servers of the core configuration. */
  dnsRemote: string;
  dnsDirect: string;
  /** Remote rule sets of smart mode. */
  ruleSetGeoipCnUrl: string;
  ruleSetGeositeCnUrl: string;
  /** Smart-mode lists: 29 route suffixes, 20 keywords, 6 DNS suffixes. */
  smartRouteSuffixes: string[];
  smartKeywords: string[];
  smartDnsSuffixes: string[];
  /** Development builds and tests emit the debug log; release builds drop it. */
  debugLog: boolean;
}

/** The version the package declares: one place to change it. */
export const APP_VERSION: string = version;
export const BUILD_NUMBER = 79;
export const APP_PLATFORM = 'android';
export const RELEASE_CHANNEL = 'REL';
