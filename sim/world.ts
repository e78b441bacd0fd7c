/*
 * Assembles the whole outside world a client talks to: control plane, resolvers, mirrors, rule
 * sets, connectivity check, nodes and admin, all built on one data directory. Listeners are
 * created first and learn their ports on starting, so handlers get functions that look up URLs at
 * request time instead of fixed strings. A single settings object is shared in the same way: the
 * control object gets it, and the handlers read it afresh. The namespace layout adds real nodes,
 * DNS servers and sites, which must be up before the fleet and the fronts. Closing shuts all of
 * these down together.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { DEVICE_LINK, LOOPBACK_LAYOUT, siteIPv6, type WorldLayout } from '../wire/worldAddresses';
import { STAND_IN_SITES } from '../wire/standInSites';
import type { WorldFacts } from '../wire/worldFacts';
import { AccountStore } from './accountStore';
import { startAdminServer } from './admin';
import { LocalCertificateAuthority, type ServerCertificate } from './ca';
import { startCheckServer } from './checkServer';
import { createStandInControl, type StandInControl, type WorldSettings } from './control';
import { controlPlaneHandler } from './controlPlane';
import { STAND_IN_APPS } from './deviceApps';
import { dohHandler, type DohQuery } from './doh';
import { mirrorHandler, type MirrorMode, type MirrorSite } from './mirrors';
import {
  type FakeNodeInfo,
  fleetAddresses,
  fleetServerNames,
  NodeFleet,
  REALITY_COVER_NAME,
} from './nodeFleet';
import { startCoverSite } from './coverSite';
import { startStandInDns, type DnsQueryRecord } from './dnsServer';
import { startStandInSites, type SiteRequestRecord } from './sites';
import { PortBook, WellKnownPorts } from './portBook';
import { startUdpEcho, type DatagramRecord } from './udpEcho';
import { addLoopbackAddresses } from './worldNetwork';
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

/**
 * The record lists are handed out by reference, the same arrays the admin server is given, so a
 * reader holding one sees the same entries as the admin. On loopback siteRequests and dnsQueries
 * stay empty, as no site or DNS server runs there.
 */
export interface StandInWorld extends Omit<WorldFacts, 'installedApps'> {
  /** The token every admin request carries ("Authorization: Bearer TOKEN"); also in `admin-token` of the data directory. */
  adminToken: string;
  /** Serves an admin connection another process accepted on the admin's socket. */
  takeAdminConnection(socket: Socket): void;
  /** Where the world sits: on loopback, or in a namespace of its own with real nodes. */
  layout: WorldLayout;
  /** Every request a site answered, with the address it came from. */
  siteRequests: SiteRequestRecord[];
  /** Every query the two DNS servers answered, with the address it came from. */
  dnsQueries: DnsQueryRecord[];
  control: StandInControl;
  requests: RecordedRequest[];
  dohQueries: DohQuery[];
  nodes: FakeNodeInfo[];
  /** The apps installed on the stand-in phone. */
  installedApps: readonly InstalledApp[];
  /**
   * May be called repeatedly: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

export interface StandInWorldOptions {
  dataDir: string;
  /**
   * Starting value of the delay setting, 0 when left out. The three control-plane fronts read it;
   * the resolvers and mirrors are built without it.
   */
  delayMs?: number;
  quiet?: boolean;
  /** Loopback by default; the namespace layout also serves the nodes with the real core, DNS and the sites. */
  layout?: WorldLayout;
  /** The sing-box binary the namespace layout's nodes run on. */
  coreBinary?: string;
  /**
   * The admin's URL where another process listens for it (on the machine's loopback) and hands its connections
   * in through `takeAdminConnection`; without it the admin listens on loopback itself.
   */
  adminUrl?: string;
  /** The admin's token; a new one when not given. */
  adminToken?: string;
}

/** The file in the world's data directory that holds the admin's token (mode 0600), for tests and scripts. */
export const ADMIN_TOKEN_FILE = 'admin-token';

export const EXCLUDED_DOMAIN = 'lumorvpn.test';
/**
 * Position carries meaning: the first two become the world's endpoints, the third its extra
 * endpoint, which also has the alias below. The address list in endpointFronts must keep this
 * order.
 */
const ENDPOINT_HOSTS = ['edge-a.lmcp.test', 'edge-b.lmcp.test', 'edge-c.lmcp.test'];
const ENDPOINT_ALIAS = 'edge-c.lmcp-cdn.test';
const CHECK_HOST = 'check.connectivity.test';
/**
 * Other code picks entries by index: releaseInfo takes its download URL from entry 0 and its
 * mirror URLs from entries 2 and 3. Reordering the list changes those links, and the mode list
 * below has to move with it.
 */
const MIRROR_SITES: MirrorSite[] = [
  { host: `dl.${EXCLUDED_DOMAIN}`, path: '/client/manifest.json' },
  { host: `get.${EXCLUDED_DOMAIN}`, path: '/dl/manifest.json' },
  { host: 'cdn.gitmirror.test', path: '/gh/lumor-net/edge-manifest@main/manifest.json' },
  { host: 'raw.codehost.test', path: '/lumor-net/edge-manifest/main/manifest.json' },
];
/**
 * Holds as many modes as there are mirror sites. It is copied before use, so changes at run time
 * leave it alone.
 */
const DEFAULT_MIRROR_MODES: MirrorMode[] = ['down', 'ok', 'ok', 'ok'];
const LATEST_VERSION = '1.2.0';
const RELEASE_PATH = `/releases/lumor-${LATEST_VERSION}-android.apk`;

/**
 * Must give the same bytes on each call: one call feeds the published sha256, another the file the
 * mirrors serve, and a download would fail its check if they differed. The content is 256 lines,
 * block 0 to block 255, with no newline at the end.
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
  /**
   * One certificate for a wrong host, shared by the fronts to present when they are set to
   * "wronghost".
   */
  wrong: ServerCertificate;
  accounts: AccountStore;
  requests: RequestLog;
  log: (line: string) => void;
}

function openGround(opts: StandInWorldOptions, layout: WorldLayout): Ground {
  // Comes first because the CA, secrets, ports and accounts below all work inside this directory.
  mkdirSync(opts.dataDir, { recursive: true });
  const log = (line: string): void => {
    if (!opts.quiet) console.log(`[sim] ${line}`);
  };
  const ca = LocalCertificateAuthority.open(join(opts.dataDir, 'ca'));
  return {
    secrets: loadStandInSecrets(opts.dataDir),
    // In a namespace every listener has an address of its own: the well-known ports serve.
    ports: layout.kind === 'namespace' ? new WellKnownPorts(opts.dataDir) : new PortBook(opts.dataDir),
    ca,
    wrong: ca.wrongHostCertificate(),
    accounts: new AccountStore(opts.dataDir),
    requests: new RequestLog(log),
    log,
  };
}

/**
 * Builds a fresh object each time, since the control object calls it again for the initial state.
 * The mirror modes are spread into a new array so that editing one does not alter the defaults. A
 * null override means the computed endpoint list applies.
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
  /**
   * These fields hold placeholders until the listeners have started; a list built earlier would
   * contain empty strings. The methods are arrow functions because they are passed on without
   * their object and still need this.
   */
  endpoints: string[] = [];
  extraEndpoint = '';
  mirrorPort = 0;
  serverEndpoints = (): string[] => [...this.endpoints, this.extraEndpoint];
  manifestEndpoints = (): string[] => [
    this.endpoints[0],
    `${this.extraEndpoint}/`,
    `https://www.${EXCLUDED_DOMAIN}`,
    this.extraEndpoint.replace(/^https:/, 'http:'),
  ];
  /**
   * One port is enough for all mirror hosts, as a single front serves them.
   */
  mirrorUrl = (host: string, path: string): string => `https://${host}:${this.mirrorPort}${path}`;
}

function releaseInfo(at: Addresses, pkg: Buffer) {
  return {
    latestVersion: LATEST_VERSION,
    // A getter, because this object is built while mirrorPort is still 0. A plain field, or a
    // spread copy taken early, would fix port 0 in the URL.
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
function endpointFronts(
  g: Ground,
  fleet: NodeFleet,
  settings: WorldSettings,
  at: Addresses,
  ADDRESS: WorldLayout,
): ServiceFront[] {
  // One handler serves all three fronts, so an account or a setting looks the same whichever
  // endpoint a client asks.
  const controlPlane = controlPlaneHandler({
    accounts: g.accounts,
    fleet,
    passphrase: g.secrets.passphrase,
    // Evaluated when called, so an override takes effect without a restart. Only null falls
    // through to the computed list; an empty array counts as an override and is passed on.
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
      // The port is read when a request arrives, by which time the front is listening. The
      // resulting string must equal the endpoint's public URL, since requests are matched to
      // endpoints by it.
      onRequest: (req) => g.requests.record(`https://${host}:${front.port}`, host, req),
      delayMs: () => settings.delayMs,
    });
    return front;
  });
}

function dohFronts(g: Ground, hostTable: Record<string, string[]>, ADDRESS: WorldLayout): ServiceFront[] {
  // Each resolver has its own address and front, but its certificate lists all resolver addresses.
  // Clients connect by IP, so the certificate needs IP entries in place of names.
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
          // Runs after fronts has been assigned and the ports are known, which is why the callback
          // may refer to the array it is being built into.
          onQuery: (q) =>
            g.requests.dohQueries.push({ resolver: `https://${address}:${fronts[i].port}`, ...q }),
        }),
      }),
  );
  return fronts;
}

function mirrorFront(g: Ground, settings: WorldSettings, at: Addresses, ADDRESS: WorldLayout): ServiceFront {
  return new ServiceFront({
    name: 'mirrors',
    addresses: [ADDRESS.mirrors],
    certificate: g.ca.serverCertificate({ dnsNames: MIRROR_SITES.map((s) => s.host) }),
    wrongCertificate: g.wrong,
    handler: mirrorHandler({
      sites: MIRROR_SITES,
      modes: () => settings.mirrorModes,
      manifestEndpoints: () => settings.manifestEndpointsOverride ?? at.manifestEndpoints(),
      passphrase: g.secrets.passphrase,
      files: { [RELEASE_PATH]: releasePackage() },
    }),
  });
}

/**
 * The order within each list matters, because a client such as standInRequest takes the first
 * address. The third endpoint and its alias share one list, and all mirror hosts point to the same
 * address.
 */
function standInHostTable(ADDRESS: WorldLayout): Record<string, string[]> {
  return {
    [ENDPOINT_HOSTS[0]]: ADDRESS.edgeA,
    // The first address of this name refuses connections: clients must go on to the second.
    [ENDPOINT_HOSTS[1]]: [ADDRESS.refusing, ...ADDRESS.edgeB],
    [ENDPOINT_HOSTS[2]]: ADDRESS.edgeC,
    [ENDPOINT_ALIAS]: ADDRESS.edgeC,
    [CHECK_HOST]: [ADDRESS.check],
    [RULE_SET_HOST]: [ADDRESS.ruleSets],
    ...Object.fromEntries(MIRROR_SITES.map((s) => [s.host, [ADDRESS.mirrors]])),
  };
}

/** What the world's DNS servers answer: its host table, its sites and the REALITY nodes' cover site. */
function worldLookup(
  hostTable: Record<string, string[]>,
  sites: { domain: string; ipv4: string; ipv6?: string }[],
  layout: WorldLayout,
): (name: string, type: 'A' | 'AAAA') => string[] | undefined {
  // Later entries win: a site whose domain is already in the host table replaces that entry.
  const v4 = new Map<string, string[]>(Object.entries(hostTable));
  const v6 = new Map<string, string[]>();
  for (const s of sites) {
    v4.set(s.domain, [s.ipv4]);
    if (s.ipv6) v6.set(s.domain, [s.ipv6]);
  }
  v4.set(REALITY_COVER_NAME, [layout.cover]);
  return (name, type) => {
    // Brings a query into the form of the keys: "Edge-A.lmcp.test." becomes "edge-a.lmcp.test".
    // Names in the tables must therefore be lower case and have no final dot.
    const n = name.toLowerCase().replace(/\.$/, '');
    // Checking the IPv4 map is enough, since each name with an IPv6 address is also there.
    // Undefined means the name is unknown; an empty list means it exists but has no AAAA record.
    if (!v4.has(n)) return undefined;
    return type === 'A' ? v4.get(n) : (v6.get(n) ?? []);
  };
}

/** Starts every stand-in of the outside world, on loopback or in the namespace it runs in. */
export async function startStandInWorld(opts: StandInWorldOptions): Promise<StandInWorld> {
  const ADDRESS = opts.layout ?? LOOPBACK_LAYOUT;
  const inNamespace = ADDRESS.kind === 'namespace';
  const g = openGround(opts, ADDRESS);
  const settings = initialSettings(opts);
  const at = new Addresses();
  const hostTable = standInHostTable(ADDRESS);
  const sites = inNamespace
    ? STAND_IN_SITES.map((s) => ({ domain: s.domain, ipv4: s.ip, ipv6: siteIPv6(s.ip) }))
    : [];
  // Derived from the passphrase, so the same secrets give the same fleet seed.
  const seed = createHash('sha256').update(`nodes|${g.secrets.passphrase}`).digest('hex');
  const closers: (() => Promise<void>)[] = [];
  // These lists stay empty on loopback, so the admin server and the returned world have arrays in
  // either layout.
  let siteRequests: SiteRequestRecord[] = [];
  let dnsQueries: DnsQueryRecord[] = [];
  let datagrams: DatagramRecord[] = [];
  let fleet: NodeFleet;
  if (inNamespace) {
    // Checked before the first server of this branch starts, so a missing binary leaves none of
    // them running.
    if (!opts.coreBinary) throw new Error('the namespace layout needs the sing-box binary for its nodes');
    const nodeAddresses = fleetAddresses(ADDRESS);
    // The addresses have to exist on the interface before a listener can bind to them. One address
    // may appear several times, such as the mirrors' address, listed once per mirror host.
    await addLoopbackAddresses([
      ...Object.values(hostTable).flat(),
      ...ADDRESS.doh,
      ADDRESS.dnsDirect,
      ADDRESS.dnsRemote,
      ADDRESS.cover,
      ...sites.flatMap((s) => [s.ipv4, s.ipv6]),
      ...nodeAddresses,
    ]);
    // Started ahead of the nodes because its port is part of their configuration.
    const cover = await startCoverSite({
      address: ADDRESS.cover,
      certificate: g.ca.serverCertificate({ dnsNames: [REALITY_COVER_NAME] }),
    });
    closers.push(() => cover.close());
    const lookup = worldLookup(hostTable, sites, ADDRESS);
    const dns = await startStandInDns({
      lookup,
      certificate: g.ca.serverCertificate({ ipAddresses: [ADDRESS.dnsRemote] }),
      plain: { address: ADDRESS.dnsDirect },
      tls: { address: ADDRESS.dnsRemote },
    });
    // Swaps the placeholder for the server's own array. This has to happen before the admin server
    // is started with it.
    dnsQueries = dns.queries;
    closers.push(() => dns.close());
    const siteServers = await startStandInSites({
      sites,
      certificate: g.ca.serverCertificate({ dnsNames: sites.map((s) => s.domain) }),
    });
    siteRequests = siteServers.requests;
    closers.push(() => siteServers.close());
    // The echo runs only when this site is in the list, and only on its IPv4 address, at UDP ports
    // 443 and 8443.
    const quic = sites.find((x) => x.domain === 'quic.youtube.com');
    if (quic) {
      const echo = await startUdpEcho({ addresses: [quic.ipv4], ports: [443, 8443] });
      datagrams = echo.datagrams;
      closers.push(() => echo.close());
    }
    fleet = await NodeFleet.start({
      certificate: g.ca.serverCertificate({
        dnsNames: ['nodes.lmcdn.test', ...fleetServerNames()],
        ipAddresses: nodeAddresses.filter((a) => !a.includes(':')),
      }),
      ports: g.ports,
      seed,
      layout: ADDRESS,
      real: {
        binary: opts.coreBinary,
        dir: join(opts.dataDir, 'nodes'),
        cover: { address: ADDRESS.cover, port: cover.port },
        dns: ADDRESS.dnsDirect,
        log: g.log,
      },
    });
  } else {
    // Without the real option the fleet needs neither the core binary nor the cover site.
    fleet = await NodeFleet.start({
      certificate: g.ca.serverCertificate({ dnsNames: ['nodes.lmcdn.test'] }),
      ports: g.ports,
      seed,
    });
  }
  const endpoints = endpointFronts(g, fleet, settings, at, ADDRESS);
  const resolvers = dohFronts(g, hostTable, ADDRESS);
  const mirrors = mirrorFront(g, settings, at, ADDRESS);
  const fronts = [...endpoints, ...resolvers, mirrors];
  // The listeners start side by side. Only the first two results are kept; the fronts' are
  // dropped, but waiting for them guarantees that each port is known below.
  const [check, ruleSets] = await Promise.all([
    startCheckServer(g.ports, ADDRESS.check, inNamespace ? [DEVICE_LINK.device, DEVICE_LINK.device6] : []),
    startRuleSetServer({
      address: ADDRESS.ruleSets,
      certificate: g.ca.serverCertificate({ dnsNames: [RULE_SET_HOST] }),
      wrongCertificate: g.wrong,
      ports: g.ports,
    }),
    ...fronts.map((f) => f.start(g.ports)),
  ]);
  // From here on the URL functions given to the handlers return real values.
  at.endpoints = endpoints.slice(0, 2).map((f, i) => `https://${ENDPOINT_HOSTS[i]}:${f.port}`);
  at.extraEndpoint = `https://${ENDPOINT_HOSTS[2]}:${endpoints[2].port}`;
  at.mirrorPort = mirrors.port;
  const endpointUrls = [...at.endpoints, at.extraEndpoint];
  const dohResolvers = resolvers.map((f, i) => `https://${ADDRESS.doh[i]}:${f.port}`);
  const manifestMirrors = MIRROR_SITES.map((s) => at.mirrorUrl(s.host, s.path));

  const control = createStandInControl({
    settings,
    // Lets the control object obtain untouched settings built from the same options, including the
    // caller's delay.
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
  // Comes after the control object and the record lists, which it exposes. When adminUrl is given,
  // connections arrive through takeAdminConnection.
  const admin = await startAdminServer({
    control,
    requests: g.requests.requests,
    dohQueries: g.requests.dohQueries,
    siteRequests,
    dnsQueries,
    datagrams,
    nodes: fleet.nodes,
    ports: g.ports,
    address: ADDRESS.admin,
    acceptedElsewhere: opts.adminUrl,
    token: opts.adminToken,
  });
  const tokenFile = join(opts.dataDir, ADMIN_TOKEN_FILE);
  writeFileSync(tokenFile, `${admin.token}\n`, { mode: 0o600 });
  // The mode passed to writeFileSync applies only when the file is created. This call also narrows
  // a file left from an earlier run.
  chmodSync(tokenFile, 0o600);
  // Saved once the admin, the last user of the port book, has its port.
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
    checkUrl: `http://${CHECK_HOST}${check.port === 80 ? '' : `:${check.port}`}/generate_204`,
    ruleSetBase: ruleSets.base,
    adminUrl: admin.url,
    adminToken: admin.token,
    takeAdminConnection: (socket) => admin.take(socket),
    layout: ADDRESS,
    dnsDirect: ADDRESS.dnsDirect,
    dnsRemote: `tls://${ADDRESS.dnsRemote}`,
    sites,
    siteRequests,
    dnsQueries,
    control,
    requests: g.requests.requests,
    dohQueries: g.requests.dohQueries,
    nodes: fleet.nodes,
    installedApps: STAND_IN_APPS,
    close: () => {
      // The first call stores the promise before any close has finished, so overlapping calls
      // share one shutdown and no server is closed twice.
      closing ??= (async () => {
        await Promise.all([
          ...fronts.map((f) => f.close()),
          ruleSets.front.close(),
          fleet.close(),
          admin.close(),
          check.close(),
          ...closers.map((c) => c()),
        ]);
      })();
      return closing;
    },
  };
}
