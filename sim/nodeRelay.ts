/**
 * The small relay in front of each node's sing-box inbound: it takes the node's public address and port and
 * passes connections (and, for hysteria2, datagrams) on to the inbound, or plays the node's fault: a node that is
 * not healthy takes connections and drops what it reads, a slow one holds its handshake back, a silent one never
 * answers, a refusing one does not listen.
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { ServerCertificate } from './ca';
import { listenOn } from './portBook';

export type RelayBehaviour = 'fast' | 'slow' | 'refusing' | 'silent';

/** What the relay reads of its node at every connection, so the admin's changes act at once. */
export interface RelayedNode {
  server: string;
  port: number;
  behaviour: RelayBehaviour;
  /** A broken node accepts connections and drops every request it reads. */
  broken: boolean;
  /** How long a slow node holds the handshake back. */
  slowMs: number;
}

export interface RelayTarget {
  /** The inbound's own address and port (TCP), or null for a node no client can use (it still answers probes). */
  tcp: { host: string; port: number } | null;
  /** For a hysteria2 node: the inbound's UDP address and port. Its TCP side then only answers TLS probes. */
  udp?: { host: string; port: number };
  /** Answers TLS on TCP itself (a hysteria2 node, or a TLS node no client can use). */
  tlsCertificate?: ServerCertificate;
}

const UDP_IDLE_MS = 60_000;

export class NodeRelay {
  private tcp: Server | null = null;
  private udp: UdpSocket | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Map<string, { socket: UdpSocket; last: number; ready: Promise<void> }>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private sweep: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly node: RelayedNode,
    private readonly target: RelayTarget,
  ) {}

  /** Listens as the node's behaviour says (a refusing node does not). */
  async start(): Promise<void> {
    if (this.node.behaviour === 'refusing' || this.closed) return;
    const tls = this.target.tlsCertificate;
    const terminator = tls
      ? createTlsServer({ key: tls.keyPem, cert: tls.certPem }, (s) => (this.track(s), s.resume()))
      : null;
    terminator?.on('tlsClientError', () => {});
    this.tcp = createServer({ pauseOnConnect: true }, (client) => this.take(client, terminator));
    await listenOn(this.tcp, this.node.server, this.node.port);
    if (this.target.udp) {
      const udp = createSocket(this.node.server.includes(':') ? 'udp6' : 'udp4');
      udp.on('message', (msg, from) => this.datagram(udp, msg, from));
      udp.on('error', () => {});
      await new Promise<void>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind(this.node.port, this.node.server, () => (udp.off('error', reject), resolve()));
      });
      this.udp = udp;
      this.sweep = setInterval(() => this.sweepSessions(), UDP_IDLE_MS / 2);
      this.sweep.unref();
    }
  }

  /**
   * Takes a changed behaviour or health: a node that becomes refusing stops listening, one that stops refusing
   * listens, and one that breaks drops what it carries now, as a node that dies does.
   */
  async update(): Promise<void> {
    if (this.node.broken || this.node.behaviour === 'silent') this.dropConnections();
    if (this.node.behaviour === 'refusing') await this.stopListening();
    else if (!this.tcp) await this.start();
  }

  private dropConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    for (const s of this.sessions.values()) s.socket.close();
    this.sessions.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopListening();
  }

  private async stopListening(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    for (const s of this.sessions.values()) s.socket.close();
    this.sessions.clear();
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
    const tcp = this.tcp;
    this.tcp = null;
    this.udp?.close();
    this.udp = null;
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => {});
  }

  private later(ms: number, work: () => void): void {
    const t = setTimeout(() => (this.timers.delete(t), work()), ms);
    this.timers.add(t);
  }

  private take(client: Socket, terminator: Server | null): void {
    this.track(client);
    const n = this.node;
    if (n.behaviour === 'silent') return;
    if (n.broken) {
      client.resume();
      client.once('data', () => client.destroy());
      return;
    }
    const go = (): void => {
      if (client.destroyed) return;
      if (terminator || !this.target.tcp) {
        if (terminator) terminator.emit('connection', client);
        else client.resume();
        return;
      }
      const upstream = connect({ host: this.target.tcp.host, port: this.target.tcp.port });
      this.track(upstream);
      upstream.once('connect', () => {
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    if (n.behaviour === 'slow') this.later(n.slowMs, go);
    else go();
  }

  private datagram(udp: UdpSocket, msg: Buffer, from: RemoteInfo): void {
    const n = this.node;
    const target = this.target.udp;
    if (!target || n.broken || n.behaviour === 'silent') return;
    const key = `${from.address}|${from.port}`;
    let session = this.sessions.get(key);
    if (!session) {
      const socket = createSocket(target.host.includes(':') ? 'udp6' : 'udp4');
      socket.on('error', () => {});
      socket.on('message', (reply) => {
        if (!this.node.broken && this.node.behaviour !== 'silent') udp.send(reply, from.port, from.address);
      });
      const ready = new Promise<void>((resolve) => {
        const open = (): void => socket.connect(target.port, target.host, () => resolve());
        if (n.behaviour === 'slow') this.later(n.slowMs, open);
        else open();
      });
      session = { socket, last: Date.now(), ready };
      this.sessions.set(key, session);
    }
    session.last = Date.now();
    const s = session;
    void s.ready.then(() => {
      if (this.sessions.get(key) === s) s.socket.send(msg);
    });
  }

  private sweepSessions(): void {
    const now = Date.now();
    for (const [key, s] of this.sessions)
      if (now - s.last > UDP_IDLE_MS) {
        s.socket.close();
        this.sessions.delete(key);
      }
  }
}
