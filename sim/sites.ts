import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import type { ServerCertificate } from './ca';
import { listenOn } from './portBook';

/** A site of the stand-in internet and the addresses it sits at. */
export interface SiteAddress {
  domain: string;
  ipv4: string;
  ipv6?: string;
}

/** One request a stand-in site took. */
export interface SiteRequestRecord {
  /** The Host header without its port, else the TLS server name; lower case. */
  host: string;
  /** Without the query. */
  path: string;
  /** The client's address as the site saw it (a mapped IPv4 address without its "::ffff:"). */
  source: string;
  /** The site address that took it. */
  local: string;
  scheme: 'http' | 'https';
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface StandInSitesOptions {
  sites: readonly SiteAddress[];
  /** One certificate whose names cover every site's domain. */
  certificate: ServerCertificate;
  /** 80 and 443 unless given; 0 picks a free port, the same one on every address. */
  ports?: { http?: number; https?: number };
  onRequest?(r: SiteRequestRecord): void;
}

export interface StandInSites {
  /** The newest requests, oldest first. */
  readonly requests: SiteRequestRecord[];
  httpPort: number;
  httpsPort: number;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/** The largest /bytes/ download. */
export const MAX_BYTES = 64 * 1024 * 1024;
/** The longest /stream/ in seconds. */
export const MAX_STREAM_SECONDS = 3600;
/** A /stream/ sends one chunk of this many bytes every STREAM_TICK_MS: about 1.3 Mbit/s, a video playing. */
export const STREAM_CHUNK_BYTES = 32 * 1024;
export const STREAM_TICK_MS = 200;

// A long run keeps the newest requests only.
const MAX_RECORDED = 20_000;
const BYTES_CHUNK = Buffer.alloc(64 * 1024, 'lumor stand-in bytes\n');

function peerAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice('::ffff:'.length) : a;
}

/** The host a Host header names, without its port or an IPv6 literal's brackets. */
function hostOfHeader(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, Math.max(1, h.indexOf(']')));
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function* bytes(n: number): Generator<Buffer> {
  for (let left = n; left > 0; left -= BYTES_CHUNK.length)
    yield left >= BYTES_CHUNK.length ? BYTES_CHUNK : BYTES_CHUNK.subarray(0, left);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Listens on one port on every address: the wanted one, or when that is 0 the first address's free one. */
async function listenEverywhere(
  servers: { server: Server; address: string }[],
  wanted: number,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const [first, ...rest] = servers;
    const port = await listenOn(first.server, first.address, wanted);
    try {
      for (const s of rest) await listenOn(s.server, s.address, port);
      return port;
    } catch (err) {
      // The port is taken on a further address: start over on a fresh port for all of them.
      await Promise.all(servers.map((s) => closeServer(s.server)));
      if (wanted !== 0 || attempt >= 5) throw err;
    }
  }
}

/**
 * The stand-in sites the phone's apps visit: every site address serves HTTP and HTTPS on the same two ports.
 * "/" is a small page naming the site, "/bytes/N" N bytes, "/stream/SECONDS" a slow download of one chunk every
 * 200 ms, "/generate_204" an empty 204; anything else is 404. Every request is recorded with its source address.
 */
export async function startStandInSites(opts: StandInSitesOptions): Promise<StandInSites> {
  const requests: SiteRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const addresses = [...new Set(opts.sites.flatMap((s) => (s.ipv6 ? [s.ipv4, s.ipv6] : [s.ipv4])))];
  if (addresses.length === 0) throw new Error('the stand-in sites need at least one site');

  function siteName(host: string, local: string): string {
    const site =
      opts.sites.find((s) => s.domain.toLowerCase() === host) ??
      opts.sites.find((s) => s.ipv4 === local || s.ipv6 === local);
    return site?.domain ?? host;
  }

  function stream(req: IncomingMessage, res: ServerResponse, seconds: number): void {
    let owed = seconds * (1000 / STREAM_TICK_MS);
    res.writeHead(200, {
      'content-type': 'video/mp2t',
      'content-length': String(owed * STREAM_CHUNK_BYTES),
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const chunk = Buffer.alloc(STREAM_CHUNK_BYTES, 'stream ');
    const timer = setInterval(tick, STREAM_TICK_MS);
    timers.add(timer);
    res.on('close', stop);
    tick();

    function tick(): void {
      // A client that does not keep up makes the stream last longer, not the server's buffer grow.
      if (res.writableNeedDrain) return;
      owed--;
      if (owed > 0) res.write(chunk);
      else {
        res.end(chunk);
        stop();
      }
    }
    function stop(): void {
      clearInterval(timer);
      timers.delete(timer);
    }
  }

  function serve(scheme: SiteRequestRecord['scheme'], req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => {});
    const socket = req.socket;
    const sni = scheme === 'https' ? (socket as TLSSocket).servername : undefined;
    const host = req.headers.host
      ? hostOfHeader(req.headers.host)
      : typeof sni === 'string'
        ? sni.toLowerCase()
        : '';
    const path = (req.url ?? '/').split('?')[0];
    const rec: SiteRequestRecord = {
      host,
      path,
      source: peerAddress(socket.remoteAddress),
      local: peerAddress(socket.localAddress),
      scheme,
      at: Date.now(),
    };
    requests.push(rec);
    if (requests.length > MAX_RECORDED) requests.splice(0, requests.length - MAX_RECORDED);
    opts.onRequest?.(rec);

    const text = (status: number, body: string, type = 'text/plain; charset=utf-8'): void => {
      const b = Buffer.from(body, 'utf8');
      res.writeHead(status, {
        'content-type': type,
        'content-length': String(b.length),
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : b);
    };
    const sized = /^\/(bytes|stream)\/(\d{1,10})$/.exec(path);
    if (path === '/') {
      const name = escapeHtml(siteName(host, rec.local));
      text(
        200,
        `<!doctype html>\n<html><head><meta charset="utf-8"><title>${name}</title></head>` +
          `<body><h1>${name}</h1><p>A site of the stand-in internet.</p></body></html>\n`,
        'text/html; charset=utf-8',
      );
    } else if (path === '/generate_204') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
    } else if (sized?.[1] === 'bytes') {
      const n = Number(sized[2]);
      if (n > MAX_BYTES) return text(400, `at most ${MAX_BYTES} bytes\n`);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(n),
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') res.end();
      else pipeline(Readable.from(bytes(n)), res).catch(() => {});
    } else if (sized?.[1] === 'stream') {
      const seconds = Number(sized[2]);
      if (seconds < 1 || seconds > MAX_STREAM_SECONDS)
        return text(400, `from 1 to ${MAX_STREAM_SECONDS} seconds\n`);
      stream(req, res, seconds);
    } else {
      text(404, 'not found\n');
    }
  }

  function track(server: Server): Server {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('clientError', (_err: Error, socket: Socket) => socket.destroy());
    // A client that gives up mid-handshake is no failure of the site.
    server.on('tlsClientError', () => {});
    return server;
  }

  const { certPem, keyPem } = opts.certificate;
  const plain = addresses.map((address) => ({
    address,
    server: track(createHttpServer((req, res) => serve('http', req, res))),
  }));
  const secure = addresses.map((address) => ({
    address,
    server: track(
      createHttpsServer({ key: keyPem, cert: certPem, ALPNProtocols: ['http/1.1'] }, (req, res) =>
        serve('https', req, res),
      ),
    ),
  }));
  const all = [...plain, ...secure].map((s) => s.server);
  const close = async (): Promise<void> => {
    for (const t of timers) clearInterval(t);
    timers.clear();
    for (const s of sockets) s.destroy();
    await Promise.all(all.map(closeServer));
  };
  try {
    const httpPort = await listenEverywhere(plain, opts.ports?.http ?? 80);
    const httpsPort = await listenEverywhere(secure, opts.ports?.https ?? 443);
    return { requests, httpPort, httpsPort, close };
  } catch (err) {
    await close();
    throw err;
  }
}
