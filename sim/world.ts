import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { type AccountRef, AccountStore, type AccountTier, type StandInAccount } from './accountStore';
import { startAdminServer } from './admin';
import { LocalCertificateAuthority } from './ca';
import { controlPlaneHandler, type VersionMode } from './controlPlane';
import { dohHandler, type DohQuery } from './doh';
import { mirrorHandler, type MirrorMode, type MirrorSite } from './mirrors';
import { type FakeNodeInfo, NodeFleet, REFUSING_NODE_ADDRESS } from './nodeFleet';
import { PortBook } from './portBook';
import { loadStandInSecrets } from './secrets';
import { type FrontMode, type FrontRequest, ServiceFront } from './serviceFront';

export type { AccountRef, AccountTier, StandInAccount } from './accountStore';
export type { VersionMode } from './controlPlane';
export type { DohQuery } from './doh';
export type { MirrorMode } from './mirrors';
export type { FakeNodeInfo, NodeBehaviour } from './nodeFleet';
export type { FrontMode } from './serviceFront';

/** One control-plane request as the service received it. */
export interface RecordedRequest {
  /** 1 for the first request of the run, counting on across `clearRequests` and the dropping of old entries. */
  seq: number;
  /** The base URL of the endpoint that took it. */
  endpoint: string;
  /** The loopback address that took it. */
  address: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed, when it is JSON. */
  json?: unknown;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export type NodeTarget = { server: string; port: number } | { region: string };

export interface StandInState {
  endpoints: { url: string; modes: Record<string, FrontMode> }[];
  resolvers: { url: string; mode: FrontMode }[];
  mirrors: { url: string; mode: MirrorMode }[];
  versionMode: VersionMode;
  delayMs: number;
  defaultTier: AccountTier;
  challengeLifetimeSec: number;
  ticketLifetimeSec: number;
  brokenNodes: string[];
  serverEndpoints: string[];
  manifestEndpoints: string[];
  recordedRequests: number;
}

/** What tests and the admin endpoint can change in the world while it runs. */
export interface StandInControl {
  /** Marks one node (server + port) or every node of a region broken or healthy; yields how many matched. */
  setNodeHealth(target: NodeTarget, healthy: boolean): number;
  /** Sets the tier of an existing account; false when there is no such account. */
  setAccountTier(ref: AccountRef, tier: AccountTier): boolean;
  /** The tier new accounts get on their first login. */
  setDefaultTier(tier: AccountTier): void;
  account(ref: AccountRef): StandInAccount | undefined;
  /** Ends the tickets of one account, or all tickets; yields how many. */
  expireTickets(ref?: AccountRef): number;
  setLifetimes(lifetimes: { challengeSec?: number; ticketSec?: number }): void;
  /** Endpoint by base URL, host name or index (0, 1 built-in, 2 the extra one); one of its addresses or all. */
  setEndpointMode(endpoint: string | number, mode: FrontMode, address?: string): Promise<void>;
  /** Resolver by base URL or index. */
  setResolverMode(resolver: string | number, mode: FrontMode): Promise<void>;
  /** Mirror by URL or index. */
  setMirrorMode(mirror: string | number, mode: MirrorMode): void;
  setVersionMode(mode: VersionMode): void;
  /** Extra wait before every control-plane answer. */
  setDelayMs(ms: number): void;
  /** The "control_plane_endpoints" of the regions answer; null restores the default. */
  setServerEndpoints(list: string[] | null): void;
  /** The "endpoints" of the sealed manifest; null restores the default. */
  setManifestEndpoints(list: string[] | null): void;
  clearRequests(): void;
  state(): StandInState;
  /** Every setting back to its start value (accounts and tickets stay). */
  reset(): Promise<void>;
}

export interface StandInWorld {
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
  /** Plain-HTTP admin endpoint on loopback. */
  adminUrl: string;
  control: StandInControl;
  requests: RecordedRequest[];
  dohQueries: DohQuery[];
  nodes: FakeNodeInfo[];
  close(): Promise<void>;
}

export interface StandInWorldOptions {
  dataDir: string;
  delayMs?: number;
  quiet?: boolean;
}

export const EXCLUDED_DOMAIN = 'lumorvpn.test';
const ENDPOINT_HOSTS = ['edge-a.lmcp.test', 'edge-b.lmcp.test', 'edge-c.lmcp.test'];
const ENDPOINT_ALIAS = 'edge-c.lmcp-cdn.test';
const CHECK_HOST = 'check.connectivity.test';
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
};
// Long benchmark runs keep the newest requests only.
const MAX_RECORDED = 20_000;
const DEFAULT_MIRROR_MODES: MirrorMode[] = ['down', 'ok', 'ok', 'ok'];
const LATEST_VERSION = '1.2.0';
const RELEASE_PATH = `/releases/lumor-${LATEST_VERSION}-android.apk`;

function releasePackage(): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < 256; i++) lines.push(`Lumor ${LATEST_VERSION} stand-in package, block ${i}`);
  return Buffer.from(lines.join('\n'), 'utf8');
}

function parsedJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function startCheckServer(ports: PortBook): Promise<{ server: HttpServer; port: number }> {
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/generate_204') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  return ports.listen(server, 'check', ADDRESS.check).then((port) => ({ server, port }));
}

/** Starts every stand-in of the outside world on loopback. */
export async function startStandInWorld(opts: StandInWorldOptions): Promise<StandInWorld> {
  const dataDir = opts.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const log = (line: string): void => {
    if (!opts.quiet) console.log(`[sim] ${line}`);
  };
  const secrets = loadStandInSecrets(dataDir);
  const ports = new PortBook(dataDir);
  const ca = LocalCertificateAuthority.open(join(dataDir, 'ca'));
  const accounts = new AccountStore(dataDir);
  const wrong = ca.wrongHostCertificate();

  const requests: RecordedRequest[] = [];
  let requestSeq = 0;
  const dohQueries: DohQuery[] = [];
  let delayMs = opts.delayMs ?? 0;
  let versionMode: VersionMode = 'none';
  let mirrorModes = [...DEFAULT_MIRROR_MODES];
  let serverEndpointsOverride: string[] | null = null;
  let manifestEndpointsOverride: string[] | null = null;

  const fleet = await NodeFleet.start({
    certificate: ca.serverCertificate({ dnsNames: ['nodes.lmcdn.test'] }),
    ports,
    seed: createHash('sha256').update(`nodes|${secrets.passphrase}`).digest('hex'),
  });

  // Filled once the listeners know their ports; the handlers read them per request.
  let endpoints: string[] = [];
  let extraEndpoint = '';
  let mirrorPort = 0;
  const defaultServerEndpoints = (): string[] => [...endpoints, extraEndpoint];
  const defaultManifestEndpoints = (): string[] => [
    endpoints[0],
    `${extraEndpoint}/`,
    `https://www.${EXCLUDED_DOMAIN}`,
    extraEndpoint.replace(/^https:/, 'http:'),
  ];
  const mirrorUrl = (host: string, path: string): string => `https://${host}:${mirrorPort}${path}`;
  const pkg = releasePackage();
  const release = {
    latestVersion: LATEST_VERSION,
    get downloadUrl() {
      return mirrorUrl(MIRROR_SITES[0].host, RELEASE_PATH);
    },
    get mirrorUrls() {
      return [mirrorUrl(MIRROR_SITES[2].host, RELEASE_PATH), mirrorUrl(MIRROR_SITES[3].host, RELEASE_PATH)];
    },
    changelog: '新增智能分流规则\n修复切换节点时偶发的断流\nFaster start-up on cached nodes',
    sha256: createHash('sha256').update(pkg).digest('hex'),
  };

  const controlPlane = controlPlaneHandler({
    accounts,
    fleet,
    passphrase: secrets.passphrase,
    serverEndpoints: () => serverEndpointsOverride ?? defaultServerEndpoints(),
    versionMode: () => versionMode,
    release,
  });
  const recordFor =
    (front: () => ServiceFront, host: string) =>
    (req: FrontRequest): void => {
      const endpoint = `https://${host}:${front().port}`;
      const json = parsedJson(req.body);
      if (requests.length >= MAX_RECORDED) requests.splice(0, MAX_RECORDED / 10);
      requests.push({
        seq: ++requestSeq,
        endpoint,
        address: req.address,
        method: req.method,
        path: req.path,
        query: req.query,
        headers: req.headers,
        body: req.body,
        ...(json === undefined ? {} : { json }),
        at: Date.now(),
      });
      log(`${req.method} ${host} (${req.address}) ${req.path}`);
    };
  const endpointAddresses = [ADDRESS.edgeA, ADDRESS.edgeB, ADDRESS.edgeC];
  const endpointFronts: ServiceFront[] = ENDPOINT_HOSTS.map((host, i) => {
    const front: ServiceFront = new ServiceFront({
      name: `endpoint:${host}`,
      addresses: endpointAddresses[i],
      certificate: ca.serverCertificate({ dnsNames: [host] }),
      wrongCertificate: wrong,
      handler: controlPlane,
      onRequest: recordFor(() => front, host),
      delayMs: () => delayMs,
    });
    return front;
  });

  const hostTable: Record<string, string[]> = {
    [ENDPOINT_HOSTS[0]]: ADDRESS.edgeA,
    // The first address of this name refuses connections: clients must go on to the second.
    [ENDPOINT_HOSTS[1]]: [REFUSING_NODE_ADDRESS, ...ADDRESS.edgeB],
    [ENDPOINT_HOSTS[2]]: ADDRESS.edgeC,
    [ENDPOINT_ALIAS]: ADDRESS.edgeC,
    [CHECK_HOST]: [ADDRESS.check],
    ...Object.fromEntries(MIRROR_SITES.map((s) => [s.host, [ADDRESS.mirrors]])),
  };

  const dohFronts = ADDRESS.doh.map(
    (address, i) =>
      new ServiceFront({
        name: `doh:${i}`,
        addresses: [address],
        certificate: ca.serverCertificate({ ipAddresses: ADDRESS.doh }),
        wrongCertificate: wrong,
        handler: dohHandler({
          hostTable: () => hostTable,
          aliases: { [ENDPOINT_HOSTS[2]]: ENDPOINT_ALIAS },
          onQuery: (q) => dohQueries.push({ resolver: `https://${address}:${dohFronts[i].port}`, ...q }),
        }),
      }),
  );

  const mirrorFront = new ServiceFront({
    name: 'mirrors',
    addresses: [ADDRESS.mirrors],
    certificate: ca.serverCertificate({ dnsNames: MIRROR_SITES.map((s) => s.host) }),
    wrongCertificate: wrong,
    handler: mirrorHandler({
      sites: MIRROR_SITES,
      modes: () => mirrorModes,
      manifestEndpoints: () => manifestEndpointsOverride ?? defaultManifestEndpoints(),
      passphrase: secrets.passphrase,
      files: { [RELEASE_PATH]: pkg },
    }),
  });

  const fronts = [...endpointFronts, ...dohFronts, mirrorFront];
  const [check] = await Promise.all([startCheckServer(ports), ...fronts.map((f) => f.start(ports))]);
  endpoints = endpointFronts.slice(0, 2).map((f, i) => `https://${ENDPOINT_HOSTS[i]}:${f.port}`);
  extraEndpoint = `https://${ENDPOINT_HOSTS[2]}:${endpointFronts[2].port}`;
  mirrorPort = mirrorFront.port;
  const endpointUrls = [...endpoints, extraEndpoint];
  const dohResolvers = dohFronts.map((f, i) => `https://${ADDRESS.doh[i]}:${f.port}`);
  const manifestMirrors = MIRROR_SITES.map((s) => mirrorUrl(s.host, s.path));

  // A listener named by index, by base URL (a trailing "/" allowed) or by host name.
  const pick = <T>(
    list: T[],
    urls: string[],
    which: string | number,
    what: string,
    hosts: string[] = [],
  ): T => {
    const i =
      typeof which === 'number'
        ? which
        : Math.max(urls.indexOf(which.replace(/\/+$/, '')), hosts.indexOf(which));
    if (!(i >= 0 && i < list.length)) throw new Error(`no ${what} ${String(which)}`);
    return list[i];
  };

  const control: StandInControl = {
    setNodeHealth: (target, healthy) => fleet.setHealth(target, healthy),
    setAccountTier: (ref, tier) => accounts.setTier(ref, tier) !== undefined,
    setDefaultTier: (tier) => {
      accounts.defaultTier = tier;
    },
    account: (ref) => accounts.account(ref),
    expireTickets: (ref) => accounts.expireTickets(ref),
    setLifetimes: ({ challengeSec, ticketSec }) => {
      if (challengeSec !== undefined) accounts.challengeLifetimeSec = challengeSec;
      if (ticketSec !== undefined) accounts.ticketLifetimeSec = ticketSec;
    },
    setEndpointMode: async (endpoint, mode, address) => {
      await pick(endpointFronts, endpointUrls, endpoint, 'endpoint', ENDPOINT_HOSTS).setMode(mode, address);
      log(`endpoint ${String(endpoint)}${address ? ` at ${address}` : ''} -> ${mode}`);
    },
    setResolverMode: async (resolver, mode) => {
      await pick(dohFronts, dohResolvers, resolver, 'resolver').setMode(mode);
      log(`resolver ${String(resolver)} -> ${mode}`);
    },
    setMirrorMode: (mirror, mode) => {
      const i = typeof mirror === 'number' ? mirror : manifestMirrors.indexOf(mirror);
      if (!(i >= 0 && i < mirrorModes.length)) throw new Error(`no mirror ${String(mirror)}`);
      mirrorModes[i] = mode;
    },
    setVersionMode: (mode) => {
      versionMode = mode;
    },
    setDelayMs: (ms) => {
      delayMs = Math.max(0, ms);
    },
    setServerEndpoints: (list) => {
      serverEndpointsOverride = list ? [...list] : null;
    },
    setManifestEndpoints: (list) => {
      manifestEndpointsOverride = list ? [...list] : null;
    },
    clearRequests: () => {
      requests.length = 0;
      dohQueries.length = 0;
    },
    state: () => ({
      endpoints: endpointFronts.map((f, i) => ({
        url: endpointUrls[i],
        modes: Object.fromEntries(f.addresses.map((a) => [a, f.mode(a)])),
      })),
      resolvers: dohFronts.map((f, i) => ({ url: dohResolvers[i], mode: f.mode() })),
      mirrors: manifestMirrors.map((url, i) => ({ url, mode: mirrorModes[i] })),
      versionMode,
      delayMs,
      defaultTier: accounts.defaultTier,
      challengeLifetimeSec: accounts.challengeLifetimeSec,
      ticketLifetimeSec: accounts.ticketLifetimeSec,
      brokenNodes: fleet.nodes.filter((n) => n.broken).map((n) => `${n.server}:${n.port}`),
      serverEndpoints: serverEndpointsOverride ?? defaultServerEndpoints(),
      manifestEndpoints: manifestEndpointsOverride ?? defaultManifestEndpoints(),
      recordedRequests: requests.length,
    }),
    reset: async () => {
      await Promise.all([...endpointFronts, ...dohFronts].map((f) => f.setMode('ok')));
      for (const n of fleet.nodes) n.broken = false;
      mirrorModes = [...DEFAULT_MIRROR_MODES];
      versionMode = 'none';
      delayMs = opts.delayMs ?? 0;
      serverEndpointsOverride = null;
      manifestEndpointsOverride = null;
      accounts.challengeLifetimeSec = 120;
      accounts.ticketLifetimeSec = 24 * 3600;
    },
  };

  const admin = await startAdminServer({
    control,
    requests,
    dohQueries,
    nodes: fleet.nodes,
    ports,
    address: ADDRESS.admin,
  });
  ports.save();

  const checkUrl = `http://${CHECK_HOST}:${check.port}/generate_204`;
  log(`control plane ${endpointUrls.join(' ')}; admin ${admin.url}`);

  let closing: Promise<void> | undefined;
  return {
    caPem: ca.caPem,
    hostTable,
    endpoints,
    extraEndpoint,
    dohResolvers,
    manifestMirrors,
    excludedDomain: EXCLUDED_DOMAIN,
    passphrase: secrets.passphrase,
    deviceHashSalt: secrets.deviceHashSalt,
    checkUrl,
    adminUrl: admin.url,
    control,
    requests,
    dohQueries,
    nodes: fleet.nodes,
    close: () => {
      closing ??= (async () => {
        check.server.closeAllConnections();
        await Promise.all([
          ...fronts.map((f) => f.close()),
          fleet.close(),
          admin.close(),
          new Promise<void>((resolve) => check.server.close(() => resolve())),
        ]);
      })();
      return closing;
    },
  };
}
