/*
 * Runs a simulated outside world on loopback: control-plane endpoints, DNS-over-HTTPS resolvers,
 * manifest mirrors, a check server, a rule-set server, fake nodes and an admin server. The start
 * function opens the data directory, builds the HTTPS fronts, starts them, and then fills in the
 * base URLs, because ports are known only once listeners run. Handlers are therefore given
 * functions or getters instead of finished URLs. One mutable settings object is shared by the
 * control object and the control-plane and mirror handlers, which read it through closures, so a
 * changed setting needs no restart.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from './accountStore';
import { startAdminServer } from './admin';
import { LocalCertificateAuthority, type ServerCertificate } from './ca';
import { startCheckServer } from './checkServer';
import { createStandInControl, type StandInControl, type WorldSettings } from './control';
import { controlPlaneHandler } from './controlPlane';
import { STAND_IN_APPS } from './deviceApps';
import { dohHandler, type DohQuery } from './doh';
import { mirrorHandler, type MirrorMode, type MirrorSite } from './mirrors';
import { type FakeNodeInfo, NodeFleet, REFUSING_NODE_ADDRESS } from './nodeFleet';
import { PortBook } from './portBook';
import { RequestLog, type RecordedRequest } from './requestLog';
import { RULE_SET_HOST, startRuleSetServer } from './ruleSetServer';
import { loadStandInSecrets, type StandInSecrets } from './secrets';
import { ServiceFront } from './serviceFront';
import type { InstalledApp } from '../src/platform/types';

export type { AccountRef, AccountTier, StandInAccount } from './accountStore';
export type { VersionMode } from './controlPlane';
export type { DohQuery } from './doh';
export type { MirrorMode } from './mirrors';
export type { FakeNodeInfo, NodeBehaviour } from './nodeFleet';
export type { FrontMode } from './serviceFront';
export type { DirectMode } from './checkServer';
export type { NodeTarget, StandInControl, StandInState } from './control';
export type { RecordedRequest } from './requestLog';

export interface StandInWorld {
  /**
   * Certificate of the local authority that issues the fronts' serving certificates; a client has
   * to trust it before the HTTPS URLs below will work.
   */
  caPem: string;
  /** Every ".test" name the world uses, with its loopback IPv4 addresses in order. */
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
  /** Plain-HTTP admin endpoint on loopback. */
  adminUrl: string;
  control: StandInControl;
  requests: RecordedRequest[];
  /**
   * Each entry the resolvers add carries the base URL of the resolver that was asked, next to the
   * query's own fields.
   */
  dohQueries: DohQuery[];
  nodes: FakeNodeInfo[];
  /** The apps installed on the stand-in phone. */
  installedApps: readonly InstalledApp[];
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>;
}

export interface StandInWorldOptions {
  /**
   * Created with its parents when missing. Secrets, port book, accounts and the "ca" subdirectory
   * are opened from it.
   */
  dataDir: string;
  /**
   * Defaults to 0 and is wired to the control-plane endpoints; the resolver and mirror fronts are
   * built without it.
   */
  delayMs?: number;
  quiet?: boolean;
}

export const EXCLUDED_DOMAIN = 'lumorvpn.test';
/**
 * Order matters: position pairs a host with its address list, the first two become the built-in
 * endpoints and the third becomes the extra one.
 */
const ENDPOINT_HOSTS = ['edge-a.lmcp.test', 'edge-b.lmcp.test', 'edge-c.lmcp.test'];
/**
 * The resolvers get this name as the alias of the third endpoint host; the host table gives both
 * names the same address.
 */
const ENDPOINT_ALIAS = 'edge-c.lmcp-cdn.test';
const CHECK_HOST = 'check.connectivity.test';
/**
 * Positions are used elsewhere: the mirror modes line up with this order, and the release URLs
 * pick entries 0, 2 and 3. Reordering changes which mirror is down and where downloads point.
 */
const MIRROR_SITES: MirrorSite[] = [
  { host: `dl.${EXCLUDED_DOMAIN}`, path: '/client/manifest.json' },
  { host: `get.${EXCLUDED_DOMAIN}`, path: '/dl/manifest.json' },
  { host: 'cdn.gitmirror.test', path: '/gh/lumor-net/edge-manifest@main/manifest.json' },
  { host: 'raw.codehost.test', path: '/lumor-net/edge-manifest/main/manifest.json' },
];
const ADDRESS = {
  edgeA: ['127.0.0.1', '127.0.0.2'],
  edgeB: ['127.0.0.3'],
  edgeC: ['127.0.0.4'],
  doh: ['127.0.0.5', '127.0.0.6'],
  mirrors: '127.0.0.7',
  check: '127.0.0.8',
  admin: '127.0.0.1',
  // 127.0.0.10 and up hold the fake nodes.
  ruleSets: '127.0.1.1',
};
const DEFAULT_MIRROR_MODES: MirrorMode[] = ['down', 'ok', 'ok', 'ok'];
const LATEST_VERSION = '1.2.0';
const RELEASE_PATH = `/releases/lumor-${LATEST_VERSION}-android.apk`;

/**
 * Has to stay deterministic: it is called once for the advertised SHA-256 and once for the bytes
 * the mirrors serve, and the two must match.
 */
function releasePackage(): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < 256; i++) lines.push(`Lumor ${LATEST_VERSION} stand-in package, block ${i}`);
  return Buffer.from(lines.join('\n'), 'utf8');
}

/** What every stand-in is built on: the data directory's secrets, ports, CA and accounts. */
interface Ground {
  secrets: StandInSecrets;
  ports: PortBook;
  ca: LocalCertificateAuthority;
  wrong: ServerCertificate;
  accounts: AccountStore;
  requests: RequestLog;
  log: (line: string) => void;
}

/**
 * The directory is made first, because the CA, secrets, ports and accounts are all opened beneath
 * it.
 */
function openGround(opts: StandInWorldOptions): Ground {
  mkdirSync(opts.dataDir, { recursive: true });
  const log = (line: string): void => {
    if (!opts.quiet) console.log(`[sim] ${line}`);
  };
  const ca = LocalCertificateAuthority.open(join(opts.dataDir, 'ca'));
  return {
    secrets: loadStandInSecrets(opts.dataDir),
    ports: new PortBook(opts.dataDir),
    ca,
    wrong: ca.wrongHostCertificate(),
    accounts: new AccountStore(opts.dataDir),
    requests: new RequestLog(log),
    log,
  };
}

/**
 * Gives a fresh object with its own copy of the mirror modes, so changing one world's settings
 * leaves the defaults intact. The control object also gets this function as its source of initial
 * values.
 */
function initialSettings(opts: StandInWorldOptions): WorldSettings {
  return {
    delayMs: opts.delayMs ?? 0,
    versionMode: 'none',
    mirrorModes: [...DEFAULT_MIRROR_MODES],
    serverEndpointsOverride: null,
    manifestEndpointsOverride: null,
  };
}

/** The base URLs the control plane and the mirrors hand out, known once the listeners have their ports. */
class Addresses {
  endpoints: string[] = [];
  extraEndpoint = '';
  mirrorPort = 0;
  /**
   * An arrow property keeps its "this", so the function can be handed to the control object on its
   * own. It builds a new array per call from the current URLs.
   */
  serverEndpoints = (): string[] => [...this.endpoints, this.extraEndpoint];
  manifestEndpoints = (): string[] => [
    this.endpoints[0],
    `${this.extraEndpoint}/`,
    `https://www.${EXCLUDED_DOMAIN}`,
    this.extraEndpoint.replace(/^https:/, 'http:'),
  ];
  mirrorUrl = (host: string, path: string): string => `https://${host}:${this.mirrorPort}${path}`;
}

/**
 * The URL fields are getters because this object is built before the mirrors listen. Plain
 * properties would freeze port 0 into the download links.
 */
function releaseInfo(at: Addresses, pkg: Buffer) {
  return {
    latestVersion: LATEST_VERSION,
    get downloadUrl() {
      return at.mirrorUrl(MIRROR_SITES[0].host, RELEASE_PATH);
    },
    get mirrorUrls() {
      return [
        at.mirrorUrl(MIRROR_SITES[2].host, RELEASE_PATH),
        at.mirrorUrl(MIRROR_SITES[3].host, RELEASE_PATH),
      ];
    },
    changelog: '新增智能分流规则\n修复切换节点时偶发的断流\nFaster start-up on cached nodes',
    sha256: createHash('sha256').update(pkg).digest('hex'),
  };
}

/** The three control-plane endpoints, each on its own loopback addresses. */
function endpointFronts(g: Ground, fleet: NodeFleet, settings: WorldSettings, at: Addresses): ServiceFront[] {
  // One handler serves the three endpoints, so they share accounts, nodes and settings, and a
  // client may switch endpoint between requests.
  const controlPlane = controlPlaneHandler({
    accounts: g.accounts,
    fleet,
    passphrase: g.secrets.passphrase,
    // Only null falls back to the default list; an empty override stays in force and hands out no
    // endpoints.
    serverEndpoints: () => settings.serverEndpointsOverride ?? at.serverEndpoints(),
    versionMode: () => settings.versionMode,
    release: releaseInfo(at, releasePackage()),
  });
  const addresses = [ADDRESS.edgeA, ADDRESS.edgeB, ADDRESS.edgeC];
  return ENDPOINT_HOSTS.map((host, i) => {
    const front: ServiceFront = new ServiceFront({
      name: `endpoint:${host}`,
      addresses: addresses[i],
      certificate: g.ca.serverCertificate({ dnsNames: [host] }),
      wrongCertificate: g.wrong,
      handler: controlPlane,
      // The port is read when a request arrives. While the front is being constructed it has not
      // been started yet.
      onRequest: (req) => g.requests.record(`https://${host}:${front.port}`, host, req),
      delayMs: () => settings.delayMs,
    });
    return front;
  });
}

function dohFronts(g: Ground, hostTable: Record<string, string[]>): ServiceFront[] {
  const fronts: ServiceFront[] = ADDRESS.doh.map(
    (address, i) =>
      new ServiceFront({
        name: `doh:${i}`,
        addresses: [address],
        certificate: g.ca.serverCertificate({ ipAddresses: ADDRESS.doh }),
        wrongCertificate: g.wrong,
        handler: dohHandler({
          hostTable: () => hostTable,
          aliases: { [ENDPOINT_HOSTS[2]]: ENDPOINT_ALIAS },
          // Looking up fronts[i] here works because queries arrive after the map has finished and
          // the listeners have started.
          onQuery: (q) =>
            g.requests.dohQueries.push({ resolver: `https://${address}:${fronts[i].port}`, ...q }),
        }),
      }),
  );
  return fronts;
}

/**
 * The four sites share one listener and one certificate naming them all, which is why mirror URLs
 * differ in host and path but not in port.
 */
function mirrorFront(g: Ground, settings: WorldSettings, at: Addresses): ServiceFront {
  return new ServiceFront({
    name: 'mirrors',
    addresses: [ADDRESS.mirrors],
    certificate: g.ca.serverCertificate({ dnsNames: MIRROR_SITES.map((s) => s.host) }),
    wrongCertificate: g.wrong,
    handler: mirrorHandler({
      sites: MIRROR_SITES,
      modes: () => settings.mirrorModes,
      // As with the server list, null means the default; the function form lets the handler see
      // the URLs that are filled in after start.
      manifestEndpoints: () => settings.manifestEndpointsOverride ?? at.manifestEndpoints(),
      passphrase: g.secrets.passphrase,
      files: { [RELEASE_PATH]: releasePackage() },
    }),
  });
}

/**
 * The alias must keep the same addresses as the third endpoint host, or following the alias would
 * lead a client elsewhere.
 */
function standInHostTable(): Record<string, string[]> {
  return {
    [ENDPOINT_HOSTS[0]]: ADDRESS.edgeA,
    // The first address of this name refuses connections: clients must go on to the second.
    [ENDPOINT_HOSTS[1]]: [REFUSING_NODE_ADDRESS, ...ADDRESS.edgeB],
    [ENDPOINT_HOSTS[2]]: ADDRESS.edgeC,
    [ENDPOINT_ALIAS]: ADDRESS.edgeC,
    [CHECK_HOST]: [ADDRESS.check],
    [RULE_SET_HOST]: [ADDRESS.ruleSets],
    ...Object.fromEntries(MIRROR_SITES.map((s) => [s.host, [ADDRESS.mirrors]])),
  };
}

/** Starts every stand-in of the outside world on loopback. */
export async function startStandInWorld(opts: StandInWorldOptions): Promise<StandInWorld> {
  const g = openGround(opts);
  const settings = initialSettings(opts);
  const at = new Addresses();
  const hostTable = standInHostTable();
  // The seed is derived from the stored passphrase, so it stays the same for as long as the data
  // directory keeps that passphrase.
  const fleet = await NodeFleet.start({
    certificate: g.ca.serverCertificate({ dnsNames: ['nodes.lmcdn.test'] }),
    ports: g.ports,
    seed: createHash('sha256').update(`nodes|${g.secrets.passphrase}`).digest('hex'),
  });
  const endpoints = endpointFronts(g, fleet, settings, at);
  const resolvers = dohFronts(g, hostTable);
  const mirrors = mirrorFront(g, settings, at);
  const fronts = [...endpoints, ...resolvers, mirrors];
  // The check and rule-set servers come first in the list so that the destructuring picks them;
  // the fronts' start promises follow and their results are ignored.
  const [check, ruleSets] = await Promise.all([
    startCheckServer(g.ports, ADDRESS.check),
    startRuleSetServer({
      address: ADDRESS.ruleSets,
      certificate: g.ca.serverCertificate({ dnsNames: [RULE_SET_HOST] }),
      wrongCertificate: g.wrong,
      ports: g.ports,
    }),
    ...fronts.map((f) => f.start(g.ports)),
  ]);
  // From here on the late-bound URLs are valid. These assignments must stay after the fronts have
  // started, since they read the actual ports.
  at.endpoints = endpoints.slice(0, 2).map((f, i) => `https://${ENDPOINT_HOSTS[i]}:${f.port}`);
  at.extraEndpoint = `https://${ENDPOINT_HOSTS[2]}:${endpoints[2].port}`;
  at.mirrorPort = mirrors.port;
  // Same order as the endpoint fronts and hosts, which go to the control object as parallel lists.
  const endpointUrls = [...at.endpoints, at.extraEndpoint];
  const dohResolvers = resolvers.map((f, i) => `https://${ADDRESS.doh[i]}:${f.port}`);
  const manifestMirrors = MIRROR_SITES.map((s) => at.mirrorUrl(s.host, s.path));

  const control = createStandInControl({
    settings,
    initial: () => initialSettings(opts),
    fleet,
    accounts: g.accounts,
    endpoints: { fronts: endpoints, urls: endpointUrls, hosts: ENDPOINT_HOSTS },
    resolvers: { fronts: resolvers, urls: dohResolvers },
    manifestMirrors,
    ruleSets,
    check,
    requests: g.requests,
    defaultServerEndpoints: at.serverEndpoints,
    defaultManifestEndpoints: at.manifestEndpoints,
    log: g.log,
  });
  // Started after the control object exists, because it takes that object as its input.
  const admin = await startAdminServer({
    control,
    requests: g.requests.requests,
    dohQueries: g.requests.dohQueries,
    nodes: fleet.nodes,
    ports: g.ports,
    address: ADDRESS.admin,
  });
  // Saved after the last server that was handed the port book has started, so no later port is
  // left out.
  g.ports.save();
  g.log(`control plane ${endpointUrls.join(' ')}; admin ${admin.url}`);

  let closing: Promise<void> | undefined;
  return {
    caPem: g.ca.caPem,
    hostTable,
    endpoints: at.endpoints,
    extraEndpoint: at.extraEndpoint,
    dohResolvers,
    manifestMirrors,
    excludedDomain: EXCLUDED_DOMAIN,
    passphrase: g.secrets.passphrase,
    deviceHashSalt: g.secrets.deviceHashSalt,
    checkUrl: `http://${CHECK_HOST}:${check.port}/generate_204`,
    ruleSetBase: ruleSets.base,
    adminUrl: admin.url,
    control,
    requests: g.requests.requests,
    dohQueries: g.requests.dohQueries,
    nodes: fleet.nodes,
    installedApps: STAND_IN_APPS,
    close: () => {
      // The first call creates the promise and later calls reuse it, so no listener is closed
      // twice.
      closing ??= (async () => {
        await Promise.all([
          ...fronts.map((f) => f.close()),
          ruleSets.front.close(),
          fleet.close(),
          admin.close(),
          check.close(),
        ]);
      })();
      return closing;
    },
  };
}
