import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createTcpServer, isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { ServerCertificate } from './ca';
import {
  asksInternet,
  DNS_TYPE_A,
  DNS_TYPE_AAAA,
  dnsTypeName,
  MalformedDnsMessage,
  readDnsQuery,
  udpAnswerLimit,
  writeDnsAnswer,
  type DnsAnswer,
  type DnsQuery,
  type DnsRcode,
} from './dnsMessage';
import { listenOn } from './portBook';

/** One query a stand-in DNS server answered. */
export interface DnsQueryRecord {
  server: 'plain' | 'tls';
  /** How it came: UDP or TCP to the plain server; DNS-over-TLS is TCP too. */
  protocol: 'udp' | 'tcp';
  /** In lower case, without the final dot. */
  name: string;
  /** 'A', 'AAAA', 'HTTPS', ... or the type's number as text. */
  type: string;
  /** The client's address as the socket saw it (a mapped IPv4 address without its "::ffff:"). */
  source: string;
  rcode: DnsRcode;
  /** The addresses answered. */
  addresses: string[];
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface StandInDnsOptions {
  /** The addresses of a name: undefined when the name does not exist (NXDOMAIN), [] when it has none of the type. */
  lookup(name: string, type: 'A' | 'AAAA'): string[] | undefined;
  /** For DNS-over-TLS; a client that asks by address (sing-box's "tls://IP") checks the address's own name. */
  certificate: ServerCertificate;
  /** UDP and TCP on one port, 53 unless given (0 picks a free one). */
  plain: { address: string; port?: number };
  /** DNS-over-TLS: TCP with a 2-byte length before every message, several per connection; 853 unless given. */
  tls: { address: string; port?: number };
  onQuery?(q: DnsQueryRecord): void;
}

export interface StandInDns {
  /** The newest answered queries, oldest first. */
  readonly queries: DnsQueryRecord[];
  plainPort: number;
  tlsPort: number;
  close(): Promise<void>;
}

// A long run keeps the newest queries only.
const MAX_RECORDED = 20_000;
// A stream client that sends nothing for this long is let go, as resolvers do (RFC 7766 asks for a limit).
const IDLE_STREAM_MS = 120_000;

function socketAddressText(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice('::ffff:'.length) : a;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function bindUdp(socket: UdpSocket, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    socket.once('error', onError);
    socket.bind({ address, port, exclusive: true }, () => {
      socket.off('error', onError);
      resolve(socket.address().port);
    });
  });
}

/**
 * The stand-in world's DNS servers: a plain one (UDP and TCP) and a DNS-over-TLS one, answering A and AAAA
 * queries from `lookup` with TTL 60, every other type with no records. Both record each query they answer.
 */
export async function startStandInDns(opts: StandInDnsOptions): Promise<StandInDns> {
  const queries: DnsQueryRecord[] = [];
  const sockets = new Set<Socket>();

  function answer(msg: Buffer, server: DnsQueryRecord['server'], protocol: 'udp' | 'tcp', source: string) {
    let q: DnsQuery;
    try {
      q = readDnsQuery(msg);
    } catch (err) {
      if (err instanceof MalformedDnsMessage) return undefined;
      throw err;
    }
    const result = resolve(q);
    const reply = writeDnsAnswer(q, result, protocol === 'udp' ? udpAnswerLimit(q) : undefined);
    const rec: DnsQueryRecord = {
      server,
      protocol,
      name: q.name,
      type: dnsTypeName(q.type),
      source: socketAddressText(source),
      rcode: result.rcode,
      addresses: [...result.addresses],
      at: Date.now(),
    };
    queries.push(rec);
    if (queries.length > MAX_RECORDED) queries.splice(0, queries.length - MAX_RECORDED);
    opts.onQuery?.(rec);
    return reply;
  }

  function resolve(q: DnsQuery): DnsAnswer {
    try {
      const family = q.type === DNS_TYPE_A ? 'A' : q.type === DNS_TYPE_AAAA ? 'AAAA' : undefined;
      if (family && asksInternet(q)) {
        const found = opts.lookup(q.name, family);
        if (found === undefined) return { rcode: 'NXDOMAIN', addresses: [] };
        const addresses = found.filter((a) => (family === 'A' ? isIPv4(a) : isIPv6(a)));
        return { rcode: 'NOERROR', addresses };
      }
      const exists = opts.lookup(q.name, 'A') !== undefined || opts.lookup(q.name, 'AAAA') !== undefined;
      return { rcode: exists ? 'NOERROR' : 'NXDOMAIN', addresses: [] };
    } catch {
      return { rcode: 'SERVFAIL', addresses: [] };
    }
  }

  // DNS over a stream: each message behind its 2-byte length; answers in order; a bad message ends the stream.
  function serveStream(socket: Socket, server: DnsQueryRecord['server']): void {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setTimeout(IDLE_STREAM_MS, () => socket.destroy());
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const len = pending.readUInt16BE(0);
        if (pending.length < 2 + len) return;
        const msg = pending.subarray(2, 2 + len);
        pending = pending.subarray(2 + len);
        const reply = answer(msg, server, 'tcp', socket.remoteAddress ?? '');
        if (!reply) {
          socket.destroy();
          return;
        }
        const framed = Buffer.alloc(2 + reply.length);
        framed.writeUInt16BE(reply.length, 0);
        reply.copy(framed, 2);
        socket.write(framed);
      }
    });
  }

  const tcp = createTcpServer((s) => serveStream(s, 'plain'));
  const tls = createTlsServer(
    { key: opts.certificate.keyPem, cert: opts.certificate.certPem, ALPNProtocols: ['dot'] },
    (s) => serveStream(s, 'tls'),
  );
  // A client that gives up mid-handshake is no failure of the server.
  tls.on('tlsClientError', () => {});
  tls.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const family = isIPv6(opts.plain.address) ? 'udp6' : 'udp4';
  let udp = createSocket({ type: family });
  const wanted = opts.plain.port ?? 53;
  let plainPort = 0;
  // UDP and TCP share one port: a fresh port taken on the second of them starts both over.
  for (let attempt = 0; ; attempt++) {
    plainPort = await listenOn(tcp, opts.plain.address, wanted);
    try {
      await bindUdp(udp, opts.plain.address, plainPort);
      break;
    } catch (err) {
      await closeServer(tcp);
      udp.close();
      udp = createSocket({ type: family });
      if (wanted !== 0 || attempt >= 5) throw err;
    }
  }
  udp.on('message', (msg, rinfo) => {
    const reply = answer(msg, 'plain', 'udp', rinfo.address);
    if (reply) udp.send(reply, rinfo.port, rinfo.address);
  });
  udp.on('error', () => {});

  let tlsPort: number;
  try {
    tlsPort = await listenOn(tls, opts.tls.address, opts.tls.port ?? 853);
  } catch (err) {
    udp.close();
    await closeServer(tcp);
    throw err;
  }

  return {
    queries,
    plainPort,
    tlsPort,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([
        closeServer(tcp),
        closeServer(tls),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]);
    },
  };
}
