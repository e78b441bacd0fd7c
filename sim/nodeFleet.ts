import { createHash } from 'node:crypto';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { ServerCertificate } from './ca';
import {
  nodeSpeaksTls,
  PROXY_BAD_REQUEST_LINE,
  PROXY_MAX_LINE_BYTES,
  PROXY_OK_LINE,
  PROXY_REQUEST_PREFIX,
} from '../wire/nodeProtocol';
import type { WorldLayout } from '../wire/worldAddresses';
import { LOOPBACK_LAYOUT } from '../wire/worldAddresses';
import { NodeServer, realityKeyPair, type NodeServerOptions } from './nodeServer';
import type { PortBook } from './portBook';
import { plannedCountries } from './regionTree';

/**
 * How a fake node behaves: "fast" answers at once; "slow" is a TLS node that delays its handshake by 300-800 ms;
 * "refusing" is a port with nothing listening; "silent" accepts the TCP connection and then never completes TLS
 * or never answers.
 */
export type NodeBehaviour = 'fast' | 'slow' | 'refusing' | 'silent';

export function isNodeBehaviour(v: unknown): v is NodeBehaviour {
  return v === 'fast' || v === 'slow' || v === 'refusing' || v === 'silent';
}

export type DescriptorValue = string | number | boolean;
export type FakeNodeDescriptor = Record<string, DescriptorValue>;

export interface FakeNodeInfo {
  region: string;
  server: string;
  port: number;
  tls: boolean;
  behaviour: NodeBehaviour;
  /** The descriptor the node list hands out for this node. */
  descriptor: FakeNodeDescriptor;
  /** A broken node still accepts connections but drops every request it reads. */
  broken: boolean;
  /** Requests this node has answered or dropped (the fake listeners' count). */
  handshakes: number;
  /** The node's IPv6 address, where it sends IPv6 traffic from (real nodes only). */
  server6?: string;
  /** How long a slow node holds its handshake back. */
  slowMs: number;
}

type Profile = FakeNodeDescriptor;

// Each profile is one kind of node the service runs; a profile's TLS-ness decides which fake listener stands behind it.
const P = {
  realityVision: {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
    fingerprint: 'chrome',
    source_type: 'community_shared',
    ip_type: 'standard',
  },
  realityResidential: {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
    fingerprint: 'Firefox',
    source_type: 'community_shared',
    ip_type: 'residential',
  },
  realityResidentialEdge: {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'tcp',
    fingerprint: 'edge',
    source_type: 'community_shared',
    ip_type: 'Residential',
  },
  realityBare: { transport_type: 'tcp', source_type: 'manual' },
  realityWs: {
    protocol: 'vless',
    security: 'reality',
    transport_type: 'ws',
    source_type: 'community_shared',
  },
  trojanTls: { protocol: 'trojan', security: 'tls', transport_type: 'tcp', source_type: 'community_shared' },
  hysteria2: { protocol: 'hysteria2', security: 'tls', source_type: 'community_shared' },
  vlessTlsWs: {
    protocol: 'vless',
    security: 'tls',
    transport_type: 'ws',
    flow: 'xtls-rprx-vision',
    fingerprint: 'safari',
    source_type: 'manual',
  },
  hy2Upper: { protocol: 'HY2', security: 'tls', source_type: 'manual' },
  hy2Residential: {
    protocol: 'hy2',
    security: 'tls',
    source_type: 'community_shared',
    ip_type: 'residential',
  },
  vmessTlsWs: { protocol: 'vmess', security: 'tls', transport_type: 'ws', source_type: 'free_scraped' },
  vlessTlsOpera: {
    protocol: 'vless',
    security: 'tls',
    transport_type: 'tcp',
    flow: 'xtls-rprx-vision',
    fingerprint: 'opera',
    source_type: 'free_scraped',
  },
  vmessPlain: { protocol: 'vmess', security: 'none', transport_type: 'tcp', source_type: 'free_scraped' },
  vlessPlainWs: {
    protocol: 'vless',
    security: 'none',
    transport_type: 'WS',
    fingerprint: 'ios',
    source_type: 'free_scraped',
  },
  trojanWs: { protocol: 'trojan', security: 'none', transport_type: 'ws', source_type: 'free_scraped' },
} satisfies Record<string, Profile>;

interface Slot {
  behaviour: NodeBehaviour;
  /** Alternatives of the same kind; regions take them in turn so that every kind appears somewhere. */
  profiles: Profile[];
}

// Position i of every region's list; a region with n nodes uses the first n positions.
const SLOTS: Slot[] = [
  { behaviour: 'fast', profiles: [P.realityVision, P.realityResidentialEdge, P.realityBare, P.realityWs] },
  { behaviour: 'fast', profiles: [P.trojanTls, P.hysteria2] },
  { behaviour: 'slow', profiles: [P.vlessTlsWs, P.hy2Upper] },
  { behaviour: 'fast', profiles: [P.vmessTlsWs, P.vlessTlsOpera] },
  { behaviour: 'refusing', profiles: [P.realityResidential, P.vlessPlainWs] },
  { behaviour: 'fast', profiles: [P.vmessPlain, P.vlessPlainWs, P.trojanWs] },
  { behaviour: 'silent', profiles: [P.hy2Upper, P.vmessPlain] },
  { behaviour: 'fast', profiles: [P.realityResidential, P.hysteria2, P.hy2Residential] },
  { behaviour: 'slow', profiles: [P.vlessTlsOpera, P.trojanTls] },
  { behaviour: 'refusing', profiles: [P.trojanWs, P.realityVision] },
];

// Regions whose whole list fails in one way or another.
const REGION_OVERRIDES: Record<string, Slot[]> = {
  KZ: [
    { behaviour: 'refusing', profiles: [P.realityVision] },
    { behaviour: 'refusing', profiles: [P.trojanTls] },
  ],
  EG: [
    { behaviour: 'silent', profiles: [P.vmessPlain] },
    { behaviour: 'refusing', profiles: [P.hysteria2] },
  ],
};

interface Plan {
  region: string;
  index: number;
  behaviour: NodeBehaviour;
  profile: Profile;
  address: string;
}

/** The fleet's plan: on loopback the nodes of a region share an address; in a namespace each has its own. */
function planNodes(layout: WorldLayout): Plan[] {
  const plans: Plan[] = [];
  let ordinal = 0;
  let listening = 0;
  for (const country of plannedCountries()) {
    if (country.nodes === 0) continue;
    const slots = REGION_OVERRIDES[country.code] ?? SLOTS.slice(0, country.nodes);
    const regionAddress = layout.node(ordinal);
    slots.forEach((slot, index) => {
      const behaviour = slot.behaviour;
      const own = behaviour === 'refusing' ? layout.refusing : layout.node(listening++);
      plans.push({
        region: country.code,
        index,
        behaviour,
        profile: slot.profiles[ordinal % slot.profiles.length],
        address:
          behaviour === 'refusing' ? layout.refusing : layout.kind === 'loopback' ? regionAddress : own,
      });
    });
    ordinal++;
  }
  return plans;
}

/** The IPv6 address of a node of the namespace layout, from its IPv4 one (198.51.100.N -> 2001:db8:2::N). */
export function nodeIPv6(ipv4: string): string {
  return `2001:db8:2::${ipv4.split('.')[3]}`;
}

/** Every address the fleet's nodes sit on (IPv6 ones too in a namespace), the refusing one included. */
export function fleetAddresses(layout: WorldLayout): string[] {
  const plans = planNodes(layout);
  const v4 = [...new Set(plans.map((p) => p.address))];
  return layout.kind === 'namespace' ? [...v4, ...v4.filter((a) => a !== layout.refusing).map(nodeIPv6)] : v4;
}

/** The TLS server names the fleet's descriptors may give (its nodes' certificate covers them all). */
export function fleetServerNames(): string[] {
  return planNodes(LOOPBACK_LAYOUT).map(
    (p) => `${p.region.toLowerCase()}-${String(p.index + 1).padStart(2, '0')}.nodes.lmcdn.test`,
  );
}

/** The REALITY key pair of a node, from the world's seed. */
function nodeRealityKeys(seed: string, key: string): { privateKey: string; publicKey: string } {
  return realityKeyPair(digest(seed, `reality|${key}`));
}

function digest(seed: string, what: string): Buffer {
  return createHash('sha256').update(`${seed}|${what}`).digest();
}

function uuidFrom(bytes: Buffer): string {
  const b = Buffer.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function describe(plan: Plan, port: number, id: number, seed: string): FakeNodeDescriptor {
  const { region, index, profile } = plan;
  const key = `${region}:${index}`;
  const lower = region.toLowerCase();
  const number = String(index + 1).padStart(2, '0');
  const d: FakeNodeDescriptor = {
    id,
    tag: `${region}-${number}`,
    name: `${region} ${number}`,
    country_code: region,
  };
  Object.assign(d, profile);
  d.server = plan.address;
  // The fourth node of a region writes its port as a text of digits, as some panels do.
  d.server_port = index === 3 ? String(port) : port;
  d.uuid = uuidFrom(digest(seed, `uuid|${key}`));
  const security = typeof profile.security === 'string' ? profile.security : 'reality';
  if (security === 'reality') {
    d.sni = REALITY_COVER_NAME;
    d.reality_pubkey = nodeRealityKeys(seed, key).publicKey;
    d.reality_short_id = digest(seed, `sid|${key}`).subarray(0, 4).toString('hex');
  } else if (security === 'tls' && index % 2 === 1) {
    d.sni = `${lower}-${number}.nodes.lmcdn.test`;
  }
  if (String(profile.transport_type ?? '').toLowerCase() === 'ws') {
    d.ws_path = `/lm-ws/${lower}${number}`;
    if (index % 2 === 0) d.ws_host = `cdn-${lower}.lmcdn.test`;
  }
  d.load = Number(((digest(seed, `load|${key}`)[0] / 255) * 0.9).toFixed(2));
  return d;
}

/** The nodes whose descriptor departs from its kind on purpose, to show how clients treat such nodes. */
function applyQuirks(node: FakeNodeInfo): void {
  // A REALITY node whose public key the panel lost: it answers probes, but no client can use it.
  if (node.descriptor.tag === 'KR-01') delete node.descriptor.reality_pubkey;
  // A node without a port: clients take 443, where nothing listens.
  if (node.region === 'DE' && node.behaviour === 'refusing') {
    delete node.descriptor.server_port;
    node.port = 443;
  }
}

function newNode(plan: Plan, port: number): FakeNodeInfo {
  return {
    region: plan.region,
    server: plan.address,
    port,
    tls: nodeSpeaksTls(plan.profile),
    behaviour: plan.behaviour,
    descriptor: {},
    broken: false,
    handshakes: 0,
    slowMs: 0,
  };
}

/** How long a slow node holds its handshake back: 300 to 800 ms, by the node's id. */
function slowDelay(id: number): number {
  return 300 + ((id * 137) % 501);
}

function readLine(socket: Socket, onLine: (line: string | undefined) => void): void {
  let buffered = '';
  let done = false;
  const finish = (line: string | undefined): void => {
    if (done) return;
    done = true;
    socket.removeAllListeners('data');
    onLine(line);
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end >= 0) finish(buffered.slice(0, end));
    else if (buffered.length > PROXY_MAX_LINE_BYTES) finish(undefined);
  });
  socket.on('end', () => finish(undefined));
}

/** The server name of the REALITY nodes: a TLS 1.3 site of the world answers their handshakes. */
export const REALITY_COVER_NAME = 'www.lm-cover.test';

/** What the fleet needs to serve its nodes with real sing-box inbounds (the namespace layout). */
export type RealFleetOptions = Omit<NodeServerOptions, 'nodes' | 'realityKeys' | 'certificate'>;

/**
 * The proxy nodes behind the node lists. On loopback: fake TCP and TLS listeners speaking a line protocol of
 * our own. In a namespace: real sing-box server inbounds behind relays that play the nodes' faults.
 */
export class NodeFleet {
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private real: NodeServer | null = null;

  private constructor(readonly nodes: FakeNodeInfo[]) {}

  static async start(opts: {
    certificate: ServerCertificate;
    ports: PortBook;
    seed: string;
    layout?: WorldLayout;
    real?: RealFleetOptions;
  }): Promise<NodeFleet> {
    const fleet = new NodeFleet([]);
    const plans = planNodes(opts.layout ?? LOOPBACK_LAYOUT);
    if (opts.real) {
      const realityKeys = new Map<string, string>();
      plans.forEach((plan, i) => {
        // Ports that stay the same from run to run: a client's stored nodes stay valid.
        const port = 20000 + i;
        const node = newNode(plan, plan.behaviour === 'refusing' ? port : port);
        node.server6 = plan.behaviour === 'refusing' ? undefined : nodeIPv6(plan.address);
        node.descriptor = describe(plan, port, 1001 + i, opts.seed);
        applyQuirks(node);
        node.slowMs = slowDelay(1001 + i);
        realityKeys.set(
          String(node.descriptor.tag),
          nodeRealityKeys(opts.seed, `${plan.region}:${plan.index}`).privateKey,
        );
        fleet.nodes.push(node);
      });
      fleet.real = await NodeServer.start({
        ...opts.real,
        nodes: fleet.nodes,
        realityKeys,
        certificate: opts.certificate,
      });
      return fleet;
    }
    const infos = await Promise.all(plans.map((plan, i) => fleet.startNode(plan, 1001 + i, opts)));
    fleet.nodes.push(...infos);
    return fleet;
  }

  /**
   * Changes how nodes behave (real nodes: their relays act on it at once; the fake listeners keep the behaviour
   * they were started with); yields how many nodes matched.
   */
  async setBehaviour(
    target: { server: string; port: number } | { region: string },
    behaviour: NodeBehaviour,
  ): Promise<number> {
    const matched = this.matching(target);
    for (const n of matched) {
      n.behaviour = behaviour;
      await this.real?.update(n);
    }
    return matched.length;
  }

  private matching(target: { server: string; port: number } | { region: string }): FakeNodeInfo[] {
    return 'region' in target
      ? this.forRegion(target.region)
      : this.nodes.filter((n) => n.server === target.server && n.port === target.port);
  }

  forRegion(region: string): FakeNodeInfo[] {
    return this.nodes.filter((n) => n.region === region);
  }

  find(server: string, port: number): FakeNodeInfo | undefined {
    return this.nodes.find((n) => n.server === server && n.port === port);
  }

  /** Marks nodes broken or healthy; yields how many nodes matched. */
  setHealth(target: { server: string; port: number } | { region: string }, healthy: boolean): number {
    const matched = this.matching(target);
    for (const n of matched) {
      n.broken = !healthy;
      // A real node that dies drops what it carries now.
      void this.real?.update(n);
    }
    return matched.length;
  }

  async close(): Promise<void> {
    await this.real?.close();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await Promise.all(this.servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
  }

  private serveRequest(node: FakeNodeInfo, socket: Socket | TLSSocket): void {
    this.track(socket);
    readLine(socket, (line) => {
      if (line === undefined || !line.startsWith(PROXY_REQUEST_PREFIX)) {
        socket.end(PROXY_BAD_REQUEST_LINE);
        return;
      }
      node.handshakes++;
      if (node.broken) socket.end();
      else socket.end(PROXY_OK_LINE);
    });
  }

  private listenerFor(
    node: FakeNodeInfo,
    behaviour: Exclude<NodeBehaviour, 'refusing'>,
    id: number,
    certificate: ServerCertificate,
  ): Server {
    const tlsOptions = { key: certificate.keyPem, cert: certificate.certPem };
    if (behaviour === 'silent') return createTcpServer(() => {});
    if (behaviour === 'fast' && !node.tls)
      return createTcpServer((socket) => this.serveRequest(node, socket));
    const handshakes = createTlsServer(tlsOptions, (socket) => this.serveRequest(node, socket));
    handshakes.on('tlsClientError', () => {});
    if (behaviour === 'fast') return handshakes;
    // Slow: the TCP connection is taken at once, the TLS handshake only after the delay.
    const delayMs = slowDelay(id);
    return createTcpServer({ pauseOnConnect: true }, (socket) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (!socket.destroyed) handshakes.emit('connection', socket);
      }, delayMs);
      this.timers.add(t);
    });
  }

  private async startNode(
    plan: Plan,
    id: number,
    opts: { certificate: ServerCertificate; ports: PortBook; seed: string },
  ): Promise<FakeNodeInfo> {
    const key = `node:${plan.region}:${plan.index}`;
    const node = newNode(plan, 0);
    node.slowMs = slowDelay(id);
    if (plan.behaviour === 'refusing') {
      // Find a free port, then leave it free.
      const probe = createTcpServer();
      node.port = await opts.ports.listen(probe, key, plan.address);
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    } else {
      const server = this.listenerFor(node, plan.behaviour, id, opts.certificate);
      server.on('connection', (socket: Socket) => this.track(socket));
      this.servers.push(server);
      node.port = await opts.ports.listen(server, key, plan.address);
    }
    node.descriptor = describe(plan, node.port, id, opts.seed);
    applyQuirks(node);
    return node;
  }
}
