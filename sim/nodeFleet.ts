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
import type { PortBook } from './portBook';
import { plannedCountries } from './regionTree';

/**
 * How a fake node behaves: "fast" answers at once; "slow" is a TLS node that delays its handshake by 300-800 ms;
 * "refusing" is a port with nothing listening; "silent" accepts the TCP connection and then never completes TLS
 * or never answers.
 */
export type NodeBehaviour = 'fast' | 'slow' | 'refusing' | 'silent';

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
  /** Requests this node has answered or dropped. */
  handshakes: number;
}

/** Nodes that refuse connections all sit on this address, where nothing of the world listens. */
export const REFUSING_NODE_ADDRESS = '127.0.0.9';
const FIRST_NODE_ADDRESS_OCTET = 10;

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
  { behaviour: 'fast', profiles: [P.realityVision, P.realityResidentialEdge, P.realityBare] },
  { behaviour: 'fast', profiles: [P.trojanTls, P.hysteria2] },
  { behaviour: 'slow', profiles: [P.vlessTlsWs, P.hy2Upper] },
  { behaviour: 'fast', profiles: [P.vmessTlsWs, P.vlessTlsOpera] },
  { behaviour: 'refusing', profiles: [P.realityResidential, P.vlessPlainWs] },
  { behaviour: 'fast', profiles: [P.vmessPlain, P.vlessPlainWs] },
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

function planNodes(): Plan[] {
  const plans: Plan[] = [];
  let ordinal = 0;
  for (const country of plannedCountries()) {
    if (country.nodes === 0) continue;
    const slots = REGION_OVERRIDES[country.code] ?? SLOTS.slice(0, country.nodes);
    const address = `127.0.0.${FIRST_NODE_ADDRESS_OCTET + ordinal}`;
    slots.forEach((slot, index) => {
      const behaviour = slot.behaviour;
      plans.push({
        region: country.code,
        index,
        behaviour,
        profile: slot.profiles[ordinal % slot.profiles.length],
        address: behaviour === 'refusing' ? REFUSING_NODE_ADDRESS : address,
      });
    });
    ordinal++;
  }
  return plans;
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
    d.sni = 'www.lm-cover.test';
    d.reality_pubkey = digest(seed, `reality|${key}`).toString('base64url');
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

/** The fake proxy nodes behind the node lists: TCP and TLS listeners on loopback. */
export class NodeFleet {
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(readonly nodes: FakeNodeInfo[]) {}

  static async start(opts: {
    certificate: ServerCertificate;
    ports: PortBook;
    seed: string;
  }): Promise<NodeFleet> {
    const fleet = new NodeFleet([]);
    const plans = planNodes();
    const infos = await Promise.all(plans.map((plan, i) => fleet.startNode(plan, 1001 + i, opts)));
    fleet.nodes.push(...infos);
    return fleet;
  }

  forRegion(region: string): FakeNodeInfo[] {
    return this.nodes.filter((n) => n.region === region);
  }

  find(server: string, port: number): FakeNodeInfo | undefined {
    return this.nodes.find((n) => n.server === server && n.port === port);
  }

  /** Marks nodes broken or healthy; yields how many nodes matched. */
  setHealth(target: { server: string; port: number } | { region: string }, healthy: boolean): number {
    const matched =
      'region' in target
        ? this.forRegion(target.region)
        : this.nodes.filter((n) => n.server === target.server && n.port === target.port);
    for (const n of matched) n.broken = !healthy;
    return matched.length;
  }

  async close(): Promise<void> {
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
    const delayMs = 300 + ((id * 137) % 501);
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
    const tls = nodeSpeaksTls(plan.profile);
    const key = `node:${plan.region}:${plan.index}`;
    const node: FakeNodeInfo = {
      region: plan.region,
      server: plan.address,
      port: 0,
      tls,
      behaviour: plan.behaviour,
      descriptor: {},
      broken: false,
      handshakes: 0,
    };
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
