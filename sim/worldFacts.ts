/*
 * Picks out of a running world the plain record that is sent to the launcher once that world is
 * up, passing its values through as they are and copying just the installed app entries.
 */
import type { WorldFacts } from '../wire/worldFacts';
import type { StandInWorld } from './world';

export function worldFacts(w: StandInWorld): WorldFacts {
  return {
    caPem: w.caPem,
    hostTable: w.hostTable,
    endpoints: w.endpoints,
    extraEndpoint: w.extraEndpoint,
    dohResolvers: w.dohResolvers,
    manifestMirrors: w.manifestMirrors,
    excludedDomain: w.excludedDomain,
    passphrase: w.passphrase,
    deviceHashSalt: w.deviceHashSalt,
    checkUrl: w.checkUrl,
    ruleSetBase: w.ruleSetBase,
    dnsDirect: w.dnsDirect,
    dnsRemote: w.dnsRemote,
    adminUrl: w.adminUrl,
    sites: w.sites,
    installedApps: w.installedApps.map((a) => ({ ...a })),
  };
}
